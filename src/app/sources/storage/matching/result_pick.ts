import { Log } from '../../../log/log_manager.ts';
import { isJsonObject, type JsonObject } from '../../../online/tmdb_api.ts';
import type { MediaInfo } from '../file_names/media_info.ts';

const DATE =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ]\d{2}(?::\d{2}(?::\d{2}(?:\.\d+)?)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** The year of a date text such as "2019-10-04"; absent when the text is no date. */
function yearOfDate(text: string): number | undefined {
  const match = DATE.exec(text);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1 || day > 31) return undefined;
  return year;
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * The results released in `year` ("release_date", else "first_air_date"); every object result when
 * the year is unknown or none was released then.
 */
export function filterJsonByYear(results: readonly unknown[], year: number | undefined): JsonObject[] {
  const objects = results.filter(isJsonObject);
  if (year === undefined) return objects;
  const kept = objects.filter((result) => {
    const date = textOf(result.release_date) ?? textOf(result.first_air_date);
    if (date === null || date === '') return false;
    const released = yearOfDate(date);
    if (released === undefined) {
      Log.d(`Invalid date string: ${date} `);
      return false;
    }
    return released === year;
  });
  return kept.length > 0 ? kept : objects;
}

/**
 * With a season the first series (a file marked S01E02 is no movie), otherwise the first result
 * that is not a series; the first result when none is of the kind wanted.
 */
export function pickBest(results: readonly JsonObject[], info: MediaInfo): JsonObject | undefined {
  const wanted =
    info.season !== undefined
      ? results.find((result) => result.media_type === 'tv')
      : results.find((result) => result.media_type !== 'tv');
  return wanted ?? results[0];
}

/** The result of a search answer that the file is taken to be; absent when it has none. */
export function pickMovieResult(
  answer: JsonObject | null | undefined,
  info: MediaInfo,
): JsonObject | undefined {
  const results = answer?.results;
  if (!Array.isArray(results) || results.length === 0) return undefined;
  return pickBest(filterJsonByYear(results, info.year), info);
}
