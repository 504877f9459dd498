import { Log } from '../../../log/log_manager.ts';
import { type Clock, systemClock, withinLimit } from '../../../online/clock.ts';
import type { JsonObject, TMDB } from '../../../online/tmdb_api.ts';
import { MediaInfo } from '../file_names/media_info.ts';
import { pickMovieResult } from './result_pick.ts';
import { matchingTimeout } from './time_limit.ts';

/** The limit of one search request. */
export const SEARCH_LIMIT_MS = 8000;

const described = (title: string, year: number | undefined) => `"${title}" (${year ?? 'null'})`;

/** One multi search; absent, after a log line, when it fails, answers nothing or runs out of time. */
async function searchOnce(
  tmdb: TMDB,
  query: MediaInfo,
  info: MediaInfo,
  clock: Clock,
): Promise<JsonObject | null> {
  try {
    const answer = await withinLimit(
      tmdb.searchMulti(query.title, query.year === undefined ? {} : { year: query.year }),
      SEARCH_LIMIT_MS,
      clock,
      matchingTimeout('TMDB search', SEARCH_LIMIT_MS),
    );
    if (answer === null) throw new Error('TMDB answered nothing');
    return answer;
  } catch (error) {
    Log.e(`TMDB search failed for ${info}`, error);
    return null;
  }
}

/**
 * Searches TMDB for a parsed name: the normalised title and year are written back into `info`; a
 * title ending in a year is tried whole first, then without that number as the year. Answers the
 * search answer that holds a pick, else the last answer that came, else absent.
 */
export async function searchTmdb(
  tmdb: TMDB,
  info: MediaInfo,
  clock: Clock = systemClock,
): Promise<JsonObject | null> {
  const normalized = info.normalizedForTmdbSearch();
  if (normalized.title !== info.title || normalized.year !== info.year) {
    Log.i(
      `[syncTmdbItem] normalized TMDB query: ${described(info.title, info.year)} -> ` +
        described(normalized.title, normalized.year),
    );
    info.title = normalized.title;
    info.year = normalized.year;
  }
  const split = normalized.separateTrailingSuspectedYear();
  const primary = split
    ? new MediaInfo(normalized.title, normalized.season, normalized.episode, undefined)
    : normalized;
  if (split) {
    Log.i(
      `[syncTmdbItem] suspected trailing year: primary title="${primary.title}" (year omitted), ` +
        `fallback title="${split.title}" year=${split.year}`,
    );
  }
  let answer = await searchOnce(tmdb, primary, info, clock);
  if (pickMovieResult(answer, primary)) return answer;
  if (split) {
    Log.i(
      `[syncTmdbItem] retry TMDB search: title="${split.title}" year=${split.year} ` +
        `after primary title="${primary.title}"`,
    );
    const retried = await searchOnce(tmdb, split, info, clock);
    if (pickMovieResult(retried, split)) {
      info.title = split.title;
      info.year = split.year;
      return retried;
    }
    if (retried !== null) answer = retried;
  }
  Log.i(`${info.title} movie not found`);
  return answer;
}
