import { Log } from '../log/log_manager.ts';
import type { LyricLine, Song } from './music_models.ts';

/** The answer of an online lyrics search. */
export interface LyricsSearchResult {
  readonly isSuccess: boolean;
  readonly lyrics: LyricLine[];
  readonly source: string;
  readonly songTitle: string | null;
  readonly artistName: string | null;
  readonly error: string | null;
}

export interface LyricsSearch {
  searchLyrics(song: Song): Promise<LyricsSearchResult>;
}

/** Until the online search is installed, a search finds nothing and says so in the log. */
const noSearch: LyricsSearch = {
  async searchLyrics() {
    Log.d('The online lyrics search is not available in this version');
    return {
      isSuccess: false,
      lyrics: [],
      source: '',
      songTitle: null,
      artistName: null,
      error: 'unavailable',
    };
  },
};

let installed: LyricsSearch = noSearch;

export const LyricsService = {
  searchLyrics: (song: Song) => installed.searchLyrics(song),
  use(search: LyricsSearch | null): void {
    installed = search ?? noSearch;
  },
};
