import { signal } from '@preact/signals-core';
import { DatabaseManager } from '../../database/database_manager.ts';
import type { MediaFileItem } from '../../database/title_records.ts';
import { Log } from '../../log/log_manager.ts';
import { VmMovie } from '../../model/movie.ts';
import { PrivacyModeService } from '../../privacy/privacy_mode_service.ts';
import { sortedNewestFirst } from './home_content.ts';

/** The bit of a title's flags that says it was watched. */
export const WATCHED_FLAG = 8;
/** The unwatched row holds at most this many titles. */
export const UNWATCHED_LIMIT = 30;

/** Where the unwatched titles come from: every stored title, and the active profile's filter. */
export interface UnwatchedSources {
  allTitles(): Promise<readonly MediaFileItem[]>;
  visible(items: readonly MediaFileItem[]): Promise<readonly MediaFileItem[]>;
}

const storedSources: UnwatchedSources = {
  allTitles: () => DatabaseManager._getInstance().getAllMoviesList(),
  visible: (items) => PrivacyModeService.visibleMovies(items),
};

/**
 * The newest unwatched titles of the profile's libraries. Loads overlap (start-up, library changes,
 * a closed detail page); each takes a generation and applies only while it is the newest, so a slow
 * older load never brings back a title that was just marked watched.
 */
export class UnwatchedTitles {
  readonly movies = signal<readonly VmMovie[]>([]);
  private generation = 0;
  private disposed = false;

  constructor(private readonly sources: UnwatchedSources = storedSources) {}

  async load(): Promise<void> {
    const generation = ++this.generation;
    try {
      const visible = await this.sources.visible(await this.sources.allTitles());
      const titles = visible
        .map((record) => VmMovie.fromHive(record))
        .filter((movie) => (movie.flags & WATCHED_FLAG) === 0);
      if (this.disposed || generation !== this.generation) return;
      this.movies.value = sortedNewestFirst(titles).slice(0, UNWATCHED_LIMIT);
    } catch (error) {
      Log.e('load unwatched movies failed', error);
    }
  }

  dispose(): void {
    this.disposed = true;
  }
}
