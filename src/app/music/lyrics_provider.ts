/*
 * Defines what a lyrics source must offer and the one result shape for hits and misses, with two
 * builders that keep its fields consistent.
 */
import type { LyricLine, Song } from './music_models.ts';

/** The answer of an online lyrics search. */
export interface LyricsSearchResult {
  readonly lyrics: LyricLine[];
  readonly source: string;
  readonly isSuccess: boolean;
  readonly errorMessage: string | null;
  readonly songTitle: string | null;
  readonly artistName: string | null;
}

/**
 * Does not look at the lyrics: an empty list still makes a success, which LyricsService then
 * treats as a miss.
 */
export function lyricsSuccess(
  lyrics: LyricLine[],
  source: string,
  names: { songTitle?: string | null; artistName?: string | null } = {},
): LyricsSearchResult {
  return {
    lyrics,
    source,
    isSuccess: true,
    errorMessage: null,
    songTitle: names.songTitle ?? null,
    artistName: names.artistName ?? null,
  };
}

/**
 * The lyrics are an empty list, not null, so callers can read them without a check.
 */
export function lyricsFailure(errorMessage: string, source: string): LyricsSearchResult {
  return { lyrics: [], source, isSuccess: false, errorMessage, songTitle: null, artistName: null };
}

export interface LyricsProvider {
  readonly name: string;
  searchLyrics(song: Song): Promise<LyricsSearchResult>;
}
