import { type Signal, signal } from '@preact/signals-core';
import { stackOf } from '../../base/error_text.ts';
import { ObservableListCache } from '../../database/list_cache.ts';
import type { MediaRepositoryConfig, MediaRepositoryServer } from '../../database/repository_records.ts';
import { Log } from '../../log/log_manager.ts';
import { VmMovie } from '../../model/movie.ts';
import { type Clock, systemClock } from '../../online/clock.ts';
import type { MediaLibraryChangedEvent } from '../../scanner/scanning_events.ts';
import { VmSortOption } from '../../sources/media_commands.ts';
import { MediaServerFactory } from '../../sources/media_server_factory.ts';

/** Titles on a shelf, newest-modified first. */
export const SHELF_SIZE = 15;
/** Waits before the retries of a refresh that found no source. */
export const REFRESH_RETRY_MS = [3000, 5000, 9000] as const;

/** A title id as a whole number, or null when it is not one. */
function wholeId(id: string): number | null {
  return /^-?\d+$/.test(id.trim()) ? Number(id) : null;
}

/**
 * The loader and cache behind one library's shelf. Online-server libraries show their stored copy
 * at once and refresh it from the server; storage libraries are read from their source each time.
 */
export class RepositoryView {
  readonly isLoading: Signal<boolean> = signal(true);
  readonly isOnline: Signal<boolean> = signal(false);
  private _loadStarted = false;
  private _isFetching = false;
  private _hasLoaded = false;
  private _refreshFuture: Promise<number> | null = null;
  private readonly _removedIds = new Set<number>();
  private readonly _replacedMovies = new Map<number, VmMovie>();
  readonly movies = new ObservableListCache<VmMovie>((json) => VmMovie.fromJson(json));
  /**
   * The library and configuration as they were stored when the shelf was made: the records are
   * shared with the store and change in place, so a reload compares these texts.
   */
  readonly definition: string;

  constructor(
    readonly config: MediaRepositoryConfig,
    readonly repository: MediaRepositoryServer,
    private readonly clock: Clock = systemClock,
  ) {
    this.isOnline.value = repository.feature.includes('online');
    this.definition = JSON.stringify([
      repository.enabled,
      repository.syncPending,
      repository.toJson(),
      config.toJson(),
    ]);
  }

  get libraryId(): number {
    return Number(this.repository.key);
  }

  get _cacheKey(): string {
    return `last_mov_${this.repository.key}_v1`;
  }

  /** The shelf's titles. */
  get list(): readonly VmMovie[] {
    return this.movies.list.value;
  }

  get hasLoaded(): boolean {
    return this._hasLoaded;
  }

  private _applyLocalMediaChanges(list: readonly VmMovie[]): VmMovie[] {
    const kept: VmMovie[] = [];
    for (const movie of list) {
      const id = wholeId(movie.id);
      if (id !== null && this._removedIds.has(id)) continue;
      kept.push((id !== null && this._replacedMovies.get(id)) || movie);
    }
    return kept;
  }

  /** The full load; the number of titles now on the shelf, or -1 when it failed. */
  async fetchMovies(): Promise<number> {
    this._loadStarted = true;
    if (this._isFetching) return this.list.length;
    this._isFetching = true;
    let online: boolean | null = null;
    try {
      if (this.list.length === 0) this.isLoading.value = true;
      online = await MediaServerFactory.isMediaRepository(this.repository);
      if (online === true) {
        const stored = await this.movies.Load(this._cacheKey);
        if (stored) {
          this._hasLoaded = true;
          this.isLoading.value = false;
        }
        this._isFetching = false;
        this.refreshMoviesNow().catch((error: unknown) =>
          Log.e('refreshMoviesNow failed', error, stackOf(error)),
        );
        return this.list.length;
      }
      const list = await MediaServerFactory.GetMovieList(this.repository, SHELF_SIZE, 0, {
        sortType: VmSortOption.dateModified,
      });
      if (list) {
        Log.d(`Fetched movies count: ${list.length} for repo ${this.repository.title}`);
        this.setMovies(list);
        this._isFetching = false;
        return list.length;
      }
      // An unreachable source keeps the shelf loading until a later load.
      this._loadStarted = false;
      this._isFetching = false;
      return -1;
    } catch (error) {
      Log.e(`Error loading movies for ${this.repository.title}: ${String(error)}`, error, stackOf(error));
      if (online === true) await this.movies.remove(this._cacheKey);
      this._hasLoaded = true;
      this.isLoading.value = false;
      this._loadStarted = false;
      this._isFetching = false;
      return -1;
    }
  }

  /**
   * Shows the titles of this library's earlier shelf until this one's own load replaces them: a
   * changed record (a sync stamps its time) makes a new shelf, whose cards, and a focus on one,
   * would otherwise go while it loads.
   */
  showEarlier(earlier: RepositoryView): void {
    if (earlier.list.length === 0 || this.list.length > 0) return;
    this.movies.updateMemoryOnly([...earlier.list]);
    this.isLoading.value = false;
  }

  setMovies(list: readonly VmMovie[]): void {
    this.movies.updateMemoryOnly(this._applyLocalMediaChanges(list));
    this._hasLoaded = true;
    this.isLoading.value = false;
    Log.d(`Set movies count: ${list.length} for repo ${this.repository.title}`);
  }

  /** One refresh from the source, shared by every caller while it runs. */
  async refreshMoviesNow(): Promise<number> {
    if (this._refreshFuture) return this._refreshFuture;
    const refresh = this._refreshMoviesNow();
    this._refreshFuture = refresh;
    try {
      return await refresh;
    } finally {
      if (this._refreshFuture === refresh) this._refreshFuture = null;
    }
  }

  async refetchMovies(): Promise<void> {
    if (this.isOnline.value) await this.refreshMoviesNow();
  }

  loadMoviesIfNeeded(): void {
    if (this._loadStarted) return;
    this._loadStarted = true;
    void this.fetchMovies();
  }

  /** Loads an empty shelf again; answers whether it did. */
  updateViewCheck(): boolean {
    if (this.list.length > 0) return false;
    void this.fetchMovies();
    return true;
  }

  private async _refreshMoviesNow(): Promise<number> {
    this._loadStarted = true;
    this._isFetching = true;
    if (this.list.length === 0 && !this._hasLoaded) this.isLoading.value = true;
    try {
      const result = await this._loadMovies();
      if (result < 0) this._loadStarted = false;
      this._isFetching = false;
      this._hasLoaded = true;
      this.isLoading.value = false;
      return result;
    } catch (error) {
      this._loadStarted = false;
      Log.e(
        `Error immediately refreshing movies for ${this.repository.title}: ${String(error)}`,
        error,
        stackOf(error),
      );
      this._isFetching = false;
      this._hasLoaded = true;
      this.isLoading.value = false;
      return -1;
    }
  }

  private async _loadMovies(): Promise<number> {
    let result = await this._fetchForNetworkRepo();
    for (const wait of REFRESH_RETRY_MS) {
      if (result >= 0) break;
      await this.clock.sleep(wait);
      result = await this._fetchForNetworkRepo();
    }
    return result;
  }

  private async _fetchForNetworkRepo(): Promise<number> {
    const answer = await MediaServerFactory.GetMovieList(this.repository, SHELF_SIZE, 0, {
      sortType: VmSortOption.dateModified,
    });
    if (!answer) return -1;
    const list = this._applyLocalMediaChanges(answer);
    const changed = await this.movies.setList(this._cacheKey, list, { apply: false });
    if (changed) {
      this.movies.updateMemoryOnly(list);
      Log.d(`Loaded cached movies count: ${list.length} for repo ${this.repository.title}`);
    } else if (this.list.length === 0) this.movies.updateMemoryOnly(list);
    return list.length;
  }

  /** Applies a metadata-editor change of this library to the shelf and to every later load. */
  applyMediaLibraryChange(event: MediaLibraryChangedEvent): void {
    if (event.repoId !== this.libraryId) return;
    const edited = VmMovie.fromHive(event.item);
    for (const id of event.mergedIds) this._removedIds.add(id);
    const editedId = wholeId(edited.id);
    if (editedId !== null) this._replacedMovies.set(editedId, edited);
    let touched = false;
    const next: VmMovie[] = [];
    for (const movie of this.list) {
      const id = wholeId(movie.id);
      if (id !== null && event.mergedIds.has(id)) {
        touched = true;
        continue;
      }
      if (movie.id === edited.id) {
        touched = true;
        next.push(edited);
      } else next.push(movie);
    }
    if (!touched) return;
    this.movies.updateMemoryOnly(next);
    void this.movies.setList(this._cacheKey, next, { apply: false });
  }
}
