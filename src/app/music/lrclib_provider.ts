/*
 * Looks up a song's lyrics in a web catalogue and returns them as parsed lines. Title and artist
 * are stripped of special characters and sent as a first query; if that finds nothing, a second
 * one uses the title alone. Each answer is filtered to objects, the candidate most like the song
 * is picked by score, and its text goes through parseLrc. Failures come back as result values,
 * since searchLyrics catches what the steps below it throw.
 */
import { errorText } from '../base/error_text.ts';
import { Log } from '../log/log_manager.ts';
import { createHttpClient } from '../shell/http_client.ts';
import { parseLrc } from './lrc_parser.ts';
import type { LyricsProvider, LyricsSearchResult } from './lyrics_provider.ts';
import { lyricsFailure, lyricsSuccess } from './lyrics_provider.ts';
import type { Song } from './music_models.ts';
import { serviceEndpoint } from './service_endpoint.ts';

/** The catalogue's address: a setting, by default the public service. */
export const LRCLIB_ENDPOINT_KEY = 'music.lrclibEndpoint';
export const DEFAULT_LRCLIB_ENDPOINT = 'https://lrclib.net';
const HEADERS: ReadonlyArray<readonly [string, string]> = [
  ['User-Agent', 'VeltaMarin Music Player/1.0'],
  ['Accept', 'application/json'],
];

type Kind = 'primary' | 'fallback';
type Candidate = Record<string, unknown>;

/**
 * Matches the characters to remove; those listed after the caret stay. Accented letters and kana
 * are not listed, so "Beyoncé (Live)" becomes "Beyonc Live".
 */
const KEEP = /[^A-Za-z0-9_\s\u4e00-\u9fff.\-&']/g;

export function cleanForSearch(text: string): string {
  return text.replace(KEEP, '').replace(/\s+/g, ' ').trim();
}

function levenshtein(a: string, b: string): number {
  // Cell [i][j] holds the fewest edits that turn the first i characters of a into the first j of
  // b. Column 0 is i deletions and row 0, filled next, is j insertions.
  const rows = Array.from({ length: a.length + 1 }, (_, i) => [i, ...new Array<number>(b.length).fill(0)]);
  for (let j = 1; j <= b.length; j++) rows[0]![j] = j;
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      rows[i]![j] = Math.min(rows[i - 1]![j]! + 1, rows[i]![j - 1]! + 1, rows[i - 1]![j - 1]! + cost);
    }
  }
  return rows[a.length]![b.length]!;
}

/** Similarity of two lower-cased texts, 0 to 1. */
export function similarity(a: string, b: string): number {
  if (a === '' && b === '') return 1;
  if (a === '' || b === '') return 0;
  if (a === b) return 1;
  const x = cleanForSearch(a.toLowerCase());
  const y = cleanForSearch(b.toLowerCase());
  // Also covers two texts that both clean to nothing, which would otherwise divide by a longer
  // length of 0.
  if (x === y) return 1;
  const longer = Math.max(x.length, y.length);
  // Containment scores by length share, capped below an exact match: "hello" in "hello world"
  // gives 5 / 11 * 0.9, about 0.41. If just one text cleaned to nothing, this gives 0.
  if (x.includes(y) || y.includes(x)) return (Math.min(x.length, y.length) / longer) * 0.9;
  // "kitten" and "sitting" differ by 3 edits over 7 characters, giving about 0.57.
  return 1 - levenshtein(x, y) / longer;
}

/**
 * Accepts a finite number or a string of digits, so "215" gives 215 while "3:35" gives null and
 * leaves duration out of the score.
 */
function wholeSeconds(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.round(value);
  if (typeof value === 'string' && /^-?\d+$/.test(value.trim())) return Number(value.trim());
  return null;
}

const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Artist and title 0.4 each, duration 0.1, a bonus for synced (0.05) or plain (0.02) lyrics. */
export function scoreCandidate(candidate: Candidate, song: Song): number {
  let score = 0;
  score += similarity(textOf(candidate.artistName).toLowerCase(), song.artist.toLowerCase()) * 0.4;
  score += similarity(textOf(candidate.trackName).toLowerCase(), song.title.toLowerCase()) * 0.4;
  const songSeconds = Math.floor(song.duration.inMicroseconds / 1_000_000);
  const seconds = wholeSeconds(candidate.duration);
  if (songSeconds > 0 && seconds !== null && seconds > 0) {
    const d = Math.abs(seconds - songSeconds);
    // Full marks up to 10 seconds apart, then falling evenly to 0 at 60: a gap of 35 gives 0.5 and
    // adds 0.05.
    score += (d <= 10 ? 1 : d <= 60 ? 1 - (d - 10) / 50 : 0) * 0.1;
  }
  if (nonEmpty(candidate.syncedLyrics)) score += 0.05;
  else if (nonEmpty(candidate.plainLyrics)) score += 0.02;
  return score;
}

/**
 * The list must not be empty. A single candidate is taken unscored, and there is no minimum score.
 * On a tie the earlier one stays, because only a higher score replaces it.
 */
function bestCandidate(candidates: Candidate[], song: Song): Candidate {
  if (candidates.length === 1) return candidates[0]!;
  let best = candidates[0]!;
  let bestScore = -1;
  for (const candidate of candidates) {
    const score = scoreCandidate(candidate, song);
    Log.d(`[LRCLIB] score ${score.toFixed(3)} for ${textOf(candidate.trackName)}`);
    if (score > bestScore) {
      best = candidate;
      bestScore = score;
    }
  }
  return best;
}

/** Synchronised lyrics from the LRCLIB catalogue. */
export class LrcLibProvider implements LyricsProvider {
  readonly name = 'LRCLIB';

  /**
   * The endpoint is a function called at each search, so its address may change during the
   * provider's life.
   */
  constructor(
    private readonly endpoint: () => string = storedEndpoint,
    private readonly timeouts = { primaryMs: 10_000, fallbackMs: 8_000 },
  ) {}

  async searchLyrics(song: Song): Promise<LyricsSearchResult> {
    try {
      const title = cleanForSearch(song.title);
      const artist = cleanForSearch(song.artist);
      Log.d(`[${this.name}] searching ${artist} - ${title}`);
      const primary = await this.search(
        { artist_name: artist, track_name: title },
        this.timeouts.primaryMs,
        'primary',
        song,
      );
      // Only a returned failure, such as a 404 or no lyrics, leads to the fallback. A thrown
      // error, such as a body that is not JSON, goes straight to the catch.
      if (primary.isSuccess) return primary;
      if (title.trim().length < 2) return lyricsFailure('Query too short for fallback search', this.name);
      return await this.search({ q: title }, this.timeouts.fallbackMs, 'fallback', song);
    } catch (error) {
      return lyricsFailure(errorText(error), this.name);
    }
  }

  private async search(
    query: Record<string, string>,
    timeoutMs: number,
    kind: Kind,
    song: Song,
  ): Promise<LyricsSearchResult> {
    // Trailing slashes are cut so that an address ending in "/" does not produce "//api/search".
    const url = `${this.endpoint().replace(/\/+$/, '')}/api/search?${new URLSearchParams(query).toString()}`;
    Log.d(`[${this.name}] ${kind} search`);
    const response = await createHttpClient().request({
      url,
      headers: HEADERS,
      timeoutMs,
      responseType: 'text',
    });
    if (response.status === 404) return lyricsFailure(`${kind} search: 404 not found`, this.name);
    if (response.status !== 200) {
      Log.e(`[${this.name}] ${kind} search answered ${response.status}: ${response.body.slice(0, 200)}`);
      return lyricsFailure(`${kind} search API error: ${response.status}`, this.name);
    }
    const candidates: unknown = JSON.parse(response.body);
    if (!Array.isArray(candidates)) throw new TypeError('the search answer is not a list');
    const usable = candidates.filter((item): item is Candidate => typeof item === 'object' && item !== null);
    Log.d(`[${this.name}] ${usable.length} candidates`);
    if (usable.length > 0) {
      const best = bestCandidate(usable, song);
      // Synced text wins over plain text. Plain lines without time tags come out of parseLrc at 0
      // ms. Only the best candidate is looked at, so if it has neither text this search reports a
      // failure.
      const text = nonEmpty(best.syncedLyrics) ? best.syncedLyrics : best.plainLyrics;
      if (nonEmpty(text)) {
        return lyricsSuccess(parseLrc(text), `${this.name} (${kind})`, {
          songTitle: best.trackName === undefined || best.trackName === null ? null : String(best.trackName),
          artistName:
            best.artistName === undefined || best.artistName === null ? null : String(best.artistName),
        });
      }
    }
    return lyricsFailure(`No lyrics found in ${kind} search`, this.name);
  }
}

function storedEndpoint(): string {
  return serviceEndpoint(LRCLIB_ENDPOINT_KEY, DEFAULT_LRCLIB_ENDPOINT);
}
