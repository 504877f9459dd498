import {
  FIRST_NAMED_YEAR,
  LAST_NAMED_YEAR,
  RELEASE_TAG,
  readsAsInteger,
  TRAILING_YEAR,
} from './file_name_patterns.ts';
import { _decodeMediaTitleEntities } from './media_title_entities.ts';

/** How far past the current year a release may lie and still be searched for. */
const YEARS_AHEAD = 2;
const WORDS_THAT_KEEP_A_NUMBER = new Set(['of', 'in']);

/** A year is searched for when it lies after 1887 and at most two years ahead. */
function _isPlausibleReleaseYear(year: number): boolean {
  return year > FIRST_NAMED_YEAR - 1 && year <= new Date().getFullYear() + YEARS_AHEAD;
}

/** An integer, or a text that reads as one; absent otherwise. */
function integerOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value !== 'string' && typeof value !== 'bigint') return undefined;
  const text = String(value).trim();
  if (!readsAsInteger(text)) return undefined;
  const parsed = Number.parseInt(text, 10);
  return Number.isSafeInteger(parsed) ? parsed : undefined;
}

/** A positive number of the metadata, else the fallback's. */
function positiveOr(value: unknown, fallback: number | undefined): number | undefined {
  const parsed = integerOf(value);
  return parsed !== undefined && parsed > 0 ? parsed : fallback;
}

/** What a file name tells about its title: the text to search for and, where shown, season, episode and year. */
export class MediaInfo {
  static readonly _releaseTagPattern = RELEASE_TAG;

  constructor(
    public title: string,
    public season?: number,
    public episode?: number,
    public year?: number,
  ) {}

  toString(): string {
    let text = `Title: ${this.title}`;
    if (this.season !== undefined) text += `,Season: ${this.season}`;
    if (this.episode !== undefined) text += `,Episode: ${this.episode}`;
    if (this.year !== undefined) text += `,Year: ${this.year}`;
    return text;
  }

  /** The title as a search text: entities decoded, release tags and a year among them cut off. */
  normalizedForTmdbSearch(): MediaInfo {
    const text = _decodeMediaTitleEntities(this.title).trim().replace(/[._]+/g, ' ').replace(/\s+/g, ' ');
    const tokens = text
      .split(' ')
      .map((token) => token.trim())
      .filter((token) => token !== '');
    if (tokens.length === 0) return new MediaInfo('Unknown', this.season, this.episode, this.year);

    let year = this.year !== undefined && _isPlausibleReleaseYear(this.year) ? this.year : undefined;
    const tag = tokens.findIndex((token) => MediaInfo._releaseTagPattern.test(token));
    const cut = tag < 0 ? tokens.length : tag;
    let picked: number | undefined;
    if (tag >= 0) {
      const candidates: number[] = [];
      for (let index = 1; index < cut; index++) {
        const token = tokens[index] ?? '';
        if (readsAsInteger(token) && _isPlausibleReleaseYear(Number.parseInt(token, 10)))
          candidates.push(index);
      }
      if (candidates.length > 0) {
        const wanted = year === undefined ? undefined : String(year);
        const choice =
          candidates.findLast((index) => tokens[index] === wanted) ?? (candidates.at(-1) as number);
        const number = Number.parseInt(tokens[choice] ?? '', 10);
        const before = (tokens[choice - 1] ?? '').toLowerCase();
        // "Summer of 1984": a lone number after "of" or "in" is part of the title.
        if (candidates.length === 1 && WORDS_THAT_KEEP_A_NUMBER.has(before)) {
          if (year === number) year = undefined;
        } else {
          picked = choice;
          year ??= number;
        }
      }
    }
    const title = tokens
      .slice(0, picked ?? cut)
      .join(' ')
      .trim();
    return new MediaInfo(title === '' ? text : title, this.season, this.episode, year);
  }

  /** The title without a year that ends it, with that year; absent when it ends in none or in another year. */
  separateTrailingSuspectedYear(): MediaInfo | undefined {
    const match = TRAILING_YEAR.exec(this.title.trim());
    if (!match) return undefined;
    const title = (match[1] ?? '').trim();
    const year = Number.parseInt(match[2] ?? '', 10);
    if (title === '' || (this.year !== undefined && this.year !== year)) return undefined;
    return new MediaInfo(title, this.season, this.episode, year);
  }

  /** The values of a file's embedded metadata over the parsed ones; absent without a usable title. */
  static fromNativeMetadata(
    metadata: Readonly<Record<string, unknown>> | null | undefined,
    fallback: MediaInfo,
  ): MediaInfo | undefined {
    if (!metadata) return undefined;
    const stored = metadata.title;
    const text = typeof stored === 'string' || typeof stored === 'number' ? String(stored).trim() : '';
    const title = text !== '' ? text : fallback.title;
    if (title === '' || title === 'Unknown') return undefined;
    let year = positiveOr(metadata.year, fallback.year);
    if (year !== undefined && (year < FIRST_NAMED_YEAR || year > LAST_NAMED_YEAR)) year = fallback.year;
    if (year !== undefined && title === String(year)) year = undefined;
    const season = positiveOr(metadata.season_number, fallback.season);
    const episode = positiveOr(metadata.episode_number, fallback.episode);
    return new MediaInfo(title, season, episode, year);
  }
}
