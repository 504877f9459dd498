/*
 * Keeps one ten-episode page of a series, with its page number, current episode and load state, as
 * signals a view can follow. Opening an episode or page first moves the index and page, then
 * starts a numbered load. Online libraries look in the local database before asking the media
 * source; others ask the source directly. A load compares its number with the newest one after its
 * waits, so an overtaken load changes nothing. An arriving page replaces the list first, and only
 * then is the current episode looked up in it and the callback told.
 */
import { signal } from '@preact/signals-core';
import { stackOf } from '../../base/error_text.ts';
import { DatabaseManager } from '../../database/database_manager.ts';
import type { MediaRepositoryServer } from '../../database/repository_records.ts';
import { MediaRepositoryServerHomeExt } from '../../database/repository_server_ext.ts';
import { Log } from '../../log/log_manager.ts';
import { VmEpisode } from '../../model/episode.ts';
import type { VmMovie } from '../../model/movie.ts';
import { type Clock, systemClock } from '../../online/clock.ts';
import { MediaServerFactory } from '../../sources/media_server_factory.ts';

/** Episodes a page holds. */
export const EPISODE_PAGE_SIZE = 10;
/**
 * Covers a load as a whole: the storage read, the fetches and the pauses between them, of which
 * the two retries take 8 s.
 */
const LOAD_LIMIT_MS = 30_000;
/**
 * The pause before each repeated fetch; the number of entries is also the number of retries.
 */
const ONLINE_RETRY_MS = [3000, 5000] as const;

export enum EpisodePageLoadState {
  loading = 'loading',
  ready = 'ready',
  retry = 'retry',
}

/** One entry of the page selector. */
export interface EpisodePageEntry {
  readonly label: string;
  readonly selected: boolean;
}

/**
 * The episode index is the episode number throughout (0 meaning none): number n lies on page
 * max(n − 1, 0) ÷ 10, and within its page resolves by number, else by position max(n − 1, 0) mod 10.
 */
export const episodePageOf = (index: number): number =>
  Math.floor(Math.max(index - 1, 0) / EPISODE_PAGE_SIZE);

/** The position of episode number `index` in a loaded page. */
export function episodePosition(episodes: readonly VmEpisode[], index: number): number {
  // Matching by number comes first because a page may have gaps: in a page of 11, 13 and 14,
  // number 13 is at position 1.
  const found = episodes.findIndex((episode) => episode.episodeNumber === index);
  // Without a match, number 13 gives (13 − 1) mod 10 = 2. That can lie past the end of a short
  // page, so the caller has to check the range.
  return found >= 0 ? found : Math.max(index - 1, 0) % EPISODE_PAGE_SIZE;
}

/** The page selector's entries: none for a series of one page. */
export function episodePageEntries(total: number, page: number): EpisodePageEntry[] {
  if (total <= EPISODE_PAGE_SIZE) return [];
  const entries: EpisodePageEntry[] = [];
  // A total of 23 gives E1-E10, E11-E20 and E21-E23; the last label stops at the total.
  for (let start = 0, p = 0; start < total; start += EPISODE_PAGE_SIZE, p++) {
    const end = Math.min(start + EPISODE_PAGE_SIZE, total);
    entries.push({ label: `E${start + 1}-E${end}`, selected: p === page });
  }
  return entries;
}

class LoadTimeout extends Error {
  override readonly name = 'LoadTimeout';
}

/**
 * One page of a series' episodes, its current page and episode, and how the newest page load went.
 * Loads are numbered: one that is no longer the newest writes nothing, and one still running after
 * 30 s is abandoned. Online libraries show the stored page first and retry after 3 and 5 s.
 */
export class EpisodeListData {
  private readonly _episodes = signal<readonly VmEpisode[]>([]);
  /**
   * Starts true because the constructor begins a load at once.
   */
  private readonly _isLoading = signal(true);
  readonly isOnline = signal(false);
  private readonly _episodeIndex = signal(0);
  /**
   * Moves as soon as a page is asked for, so until the load delivers, `_episodes` can still hold
   * the previous page.
   */
  private readonly _episodesZone = signal(0);
  readonly currentEpisode = signal<VmEpisode | null>(null);
  private readonly _pageLoadState = signal(EpisodePageLoadState.loading);
  private _episodeTotal: number;
  /**
   * The number of the newest load. Raising it is what makes the loads before it outdated.
   */
  private _pageLoadGeneration = 0;

  constructor(
    public movie: VmMovie,
    private readonly onEpisodesLoaded: (episodes: readonly VmEpisode[]) => void,
    readonly repository: MediaRepositoryServer,
    private readonly clock: Clock = systemClock,
  ) {
    // This and the total must be set before the load starts: the first decides whether storage is
    // tried, the second which indexes are accepted.
    this.isOnline.value = MediaRepositoryServerHomeExt.isOnlineRepository(repository);
    this._episodeTotal = movie.childCount;
    // The callback cannot fire before the constructor returns, since both loading paths wait at
    // least once before they set an episode. A failure ends as `false` and a logged error, so the
    // promise can be dropped.
    void this._initCurrentEpisode(movie.currentEpisode, this.isOnline.value);
  }

  get episodes(): readonly VmEpisode[] {
    return this._episodes.value;
  }
  get isLoading(): boolean {
    return this._isLoading.value;
  }
  get pageLoadState(): EpisodePageLoadState {
    return this._pageLoadState.value;
  }
  get episodesZone(): number {
    return this._episodesZone.value;
  }
  get episodeTotal(): number {
    return this._episodeTotal;
  }
  /** None for a movie. */
  get episodeIndex(): number | null {
    return this.movie.type === 'movie' ? null : this._episodeIndex.value;
  }
  get episodesTracks(): EpisodePageEntry[] {
    return episodePageEntries(this._episodeTotal, this._episodesZone.value);
  }

  setEpisodes(list: readonly VmEpisode[]): void {
    this._episodes.value = list;
    this._isLoading.value = false;
  }

  /** Opens page `page` at its first episode; a page outside the series, or the one loading, is ignored. */
  setEpisodesZone(page: number): void {
    if (page < 0) return;
    // The page already open passes once its load has ended, which is how choosing it again after a
    // failure starts a new attempt.
    if (page === this._episodesZone.value && this._pageLoadState.value === EpisodePageLoadState.loading)
      return;
    const start = page * EPISODE_PAGE_SIZE;
    if (start >= this._episodeTotal) {
      Log.d(`setEpisodesZone ignored invalid page: ${page}, start=${start}, total=${this._episodeTotal}`);
      return;
    }
    Log.d(`setEpisodesZone pageNr: ${page}, total ${this._episodeTotal}`);
    // Page 2 starts at 20 and so opens episode number 21, which `episodePageOf` maps back to page
    // 2.
    void this._initCurrentEpisode(start + 1, this.isOnline.value);
  }

  /** Loads the page of episode number `index` and makes it current there; answers whether it did. */
  openAt(index: number): Promise<boolean> {
    return this._initCurrentEpisode(index, this.isOnline.value);
  }

  /** Makes episode number `index` of the loaded page current; another page's number answers false. */
  setEpisode(index: number): boolean {
    // The index moves only after the episode was found, so a refused number leaves both the index
    // and the current episode as they were.
    if (this._setCurrentEpisode(index)) {
      this._episodeIndex.value = index;
      return true;
    }
    Log.d(`videoOverview.value --> bad ${index}`);
    return false;
  }

  reloadFromStorage(): Promise<boolean> {
    // The loading state is shown only when there are no episodes to keep on screen meanwhile.
    return this._runPageLoad((g) =>
      this._reloadFromStorage(g, this._episodes.value.length === 0, { stopLoadingOnMiss: true }),
    );
  }

  async refetchEpisodes(): Promise<void> {
    if (!this.isOnline.value) return;
    await this._runPageLoad((g) => this._loadEpisodes(g, this._episodes.value.length === 0));
  }

  /** Re-emits the current episode, so views that show it draw it again. */
  refreshCurrentEpisode(): void {
    // The copy is shallow and keeps the prototype. The loaded page still holds the old object, so
    // compare the two by episode number, not by identity.
    const episode = this.currentEpisode.value;
    if (!episode) return;
    // A new reference, so the observable tells its listeners.
    this.currentEpisode.value = Object.assign(Object.create(Object.getPrototypeOf(episode)), episode);
  }

  private isCurrent(g: number): boolean {
    return g === this._pageLoadGeneration;
  }

  private _initCurrentEpisode(index: number, online: boolean): Promise<boolean> {
    // The total itself is a valid index because numbers start at 1; anything outside 0 to the
    // total falls back to 0, the first page.
    if (index >= 0 && index <= this._episodeTotal) {
      Log.d(`_initCurrentEpisode to ${index}`);
      this._setCurrentEpisodeIndex(index);
    } else {
      Log.d(`_initCurrentEpisode reset to ${index} / ${this._episodeTotal}`);
      this._setCurrentEpisodeIndex(0);
    }
    return this._runPageLoad(async (g) => {
      let showLoading = this._episodes.value.length === 0;
      if (online) {
        // A stored page is only a first picture: the fetch below runs whether or not storage had
        // one, so the callback can fire once for each.
        const ok = await this._reloadFromStorage(g, showLoading, { stopLoadingOnMiss: false });
        if (!this.isCurrent(g)) return false;
        showLoading = ok ? false : this._episodes.value.length === 0;
      }
      return this._loadEpisodes(g, showLoading);
    });
  }

  private _setCurrentEpisodeIndex(index: number): void {
    this._episodesZone.value = episodePageOf(index);
    this._episodeIndex.value = index;
  }

  private async _runPageLoad(loader: (g: number) => Promise<boolean>): Promise<boolean> {
    // Taking a new number outdates any load still running; that one is not stopped, but its later
    // writes are skipped.
    const g = ++this._pageLoadGeneration;
    this._pageLoadState.value = EpisodePageLoadState.loading;
    // The promise's executor runs at once, so this placeholder is replaced before the race begins.
    let cancelLimit: () => void = () => {};
    const limit = new Promise<never>((_, reject) => {
      cancelLimit = this.clock.setTimer(LOAD_LIMIT_MS, () =>
        reject(new LoadTimeout(`The episode page did not load within ${LOAD_LIMIT_MS / 1000} s`)),
      );
    });
    try {
      // The race only stops waiting for the loader; after a timeout the loader itself goes on
      // running.
      const result = await Promise.race([loader(g), limit]);
      if (!this.isCurrent(g)) return false;
      this._pageLoadState.value = result ? EpisodePageLoadState.ready : EpisodePageLoadState.retry;
      this._isLoading.value = false;
      return result;
    } catch (error) {
      if (this.isCurrent(g)) {
        // Outdates the abandoned loader too. Without this step a late answer would still count as
        // current and overwrite the retry state.
        this._pageLoadGeneration++;
        this._pageLoadState.value = EpisodePageLoadState.retry;
        this._isLoading.value = false;
      }
      Log.e('Episode page load failed', error, stackOf(error));
      return false;
    } finally {
      cancelLimit();
    }
  }

  private async _loadEpisodes(g: number, showLoading: boolean): Promise<boolean> {
    try {
      if (await this._loadCurrentEpisode(g, showLoading)) return this.isCurrent(g);
      if (!this.isCurrent(g) || !this.isOnline.value) return false;
      // Only online libraries get here. The page stays in its loading state through the pauses,
      // because the flag is cleared in `finally`, after the last attempt.
      for (const delay of ONLINE_RETRY_MS) {
        await this.clock.sleep(delay);
        if (!this.isCurrent(g)) return false;
        if (await this._loadCurrentEpisode(g, false)) return this.isCurrent(g);
      }
      return false;
    } finally {
      if (this.isCurrent(g)) this._isLoading.value = false;
    }
  }

  private async _loadCurrentEpisode(g: number, showLoading: boolean): Promise<boolean> {
    try {
      const count = await this._fetchEpisodes(g, showLoading);
      if (this.isCurrent(g)) {
        if (count > 0) {
          Log.d(`load ${count} Episodes success..`);
          // Reads the index afresh: `setEpisode` may have changed it during the fetch without
          // starting a new load.
          return this._setCurrentEpisode(this._episodeIndex.value);
        }
        Log.e('load Episodes failed..');
      }
      return false;
    } catch (error) {
      Log.e('load Episodes exception', error, stackOf(error));
      return false;
    }
  }

  /**
   * Answers the number of episodes stored, 0 also for an outdated load, −1 when the source answers
   * null and −2 on an error. The caller takes only a positive count as success.
   */
  private async _fetchEpisodes(g: number, showLoading: boolean): Promise<number> {
    try {
      if (showLoading) this._isLoading.value = true;
      const start = this._episodesZone.value * EPISODE_PAGE_SIZE;
      let list = await MediaServerFactory.fetchMediaEpisodes(
        this.repository,
        this.movie,
        EPISODE_PAGE_SIZE,
        start,
      );
      if (!this.isCurrent(g)) return 0;
      if (list === null) return -1;
      // A source that answers the whole series.
      if (list.length > EPISODE_PAGE_SIZE) list = list.slice(start, start + EPISODE_PAGE_SIZE);
      this.setEpisodes(list);
      return list.length;
    } catch (error) {
      Log.e(`Error loading episodes for ${this.repository.title}`, error, stackOf(error));
      return -2;
    }
  }

  private _setCurrentEpisode(index: number): boolean {
    const page = this._episodes.value;
    Log.d(`set episode ${index}, total is ${page.length}`);
    const position = episodePosition(page, index);
    // A number of another page must not land on this page's position.
    if (episodePageOf(index) === this._episodesZone.value && position >= 0 && position < page.length) {
      this.currentEpisode.value = page[position]!;
      this.onEpisodesLoaded(page);
      return true;
    }
    Log.e(`bad episodes e_number ${index} / ${page.length}`);
    return false;
  }

  private async _reloadFromStorage(
    g: number,
    showLoading: boolean,
    { stopLoadingOnMiss }: { readonly stopLoadingOnMiss: boolean },
  ): Promise<boolean> {
    // The pattern admits plain decimal digits only, since `Number` would also read '1e3' as 1000.
    // Ids beyond the safe integer range are refused because rounding could make them match another
    // record.
    const id = /^-?\d+$/.test(this.movie.id) ? Number(this.movie.id) : Number.NaN;
    if (!Number.isSafeInteger(id)) return false;
    try {
      if (showLoading) this._isLoading.value = true;
      const db = DatabaseManager._getInstance();
      const record = await db.getMediaFileWithId(id);
      if (!this.isCurrent(g) || !record) return false;
      const index = this._episodeIndex.value;
      const page = this._episodesZone.value;
      // Page 2 takes the keys at positions 20 to 29; on the last page the slice is simply shorter.
      const keys = record.episodeKeys.slice(
        page * EPISODE_PAGE_SIZE,
        page * EPISODE_PAGE_SIZE + EPISODE_PAGE_SIZE,
      );
      if (keys.length === 0) return false;
      const records = await Promise.all(keys.map((key) => db.getEpisodeWithId(key)));
      if (!this.isCurrent(g)) return false;
      // Missing records are dropped, so later episodes move up a position; the lookup by number
      // still finds them.
      const list = records.flatMap((each) => (each ? [VmEpisode.fromHive(each)] : []));
      if (list.length === 0) return false;
      // Set before the list, because it is no signal: whoever reacts to the new episodes then
      // reads the matching total.
      this._episodeTotal = record.childCount;
      this.setEpisodes(list);
      this._setCurrentEpisode(index);
      Log.d(`load ${list.length} Episodes from storage success, page=${page}`);
      return true;
    } catch (error) {
      Log.e('Reload episodes from storage failed', error, stackOf(error));
      return false;
    } finally {
      // For a storage-only load a miss is the end. In the online path the flag stays up, since a
      // fetch follows.
      if (stopLoadingOnMiss && this.isCurrent(g) && this._episodes.value.length === 0)
        this._isLoading.value = false;
    }
  }
}
