/*
 * Holds the state behind the favourites page. Opening it loads the local favourites, pages them
 * into the grid from memory, then adds a row for each remote repository, whose fetch runs on its
 * own, and at last starts the timer that rotates the hero. The hero shown is computed from two
 * sources, the title last focused and the rotating index, and focusing a title stops the rotation.
 * Closing the page stops the timer, and the loading steps check for a close after each wait.
 */
import { computed, signal } from '@preact/signals-core';
import { DatabaseManager } from '../../database/database_manager.ts';
import type { MediaRepositoryConfig, MediaRepositoryServer } from '../../database/repository_records.ts';
import { MediaRepositoryServerHomeExt as Ext } from '../../database/repository_server_ext.ts';
import { Log } from '../../log/log_manager.ts';
import { VmMovie } from '../../model/movie.ts';
import { type Clock, systemClock } from '../../online/clock.ts';
import { PrivacyModeService } from '../../privacy/privacy_mode_service.ts';
import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import { BasePageController } from '../../sources/paging/base_page_controller.ts';
import { GridScrollHolder } from '../../ui/media/grid_scroll_holder.ts';
import { getReposFavoriteMovies } from '../home/vavureztv_controller.ts';
import { atEndPager } from '../library/grid_scroll_paging.ts';

export const HERO_PERIOD_MS = 5000;
export const HERO_COUNT = 4;

/** One media-server repository's row: its favourites, fetched live. */
export class FavoriteSection {
  readonly movies = signal<readonly VmMovie[]>([]);
  /**
   * True from the start, so a row added before its fetch has begun already shows as loading.
   */
  readonly isLoading = signal(true);

  constructor(
    readonly sectionTitle: string,
    readonly config: MediaRepositoryConfig,
    readonly libraries: readonly MediaRepositoryServer[],
  ) {}

  /**
   * Errors are logged and not passed on, so callers may leave the promise alone. After a failure
   * `movies` keeps what it had, at first the empty list, and the row leaves its loading state.
   */
  async fetch(): Promise<void> {
    this.isLoading.value = true;
    try {
      this.movies.value = await getReposFavoriteMovies(this.libraries);
    } catch (error) {
      Log.e(`FavoriteSection[${this.sectionTitle}] fetch error`, error);
    } finally {
      this.isLoading.value = false;
    }
  }
}

/**
 * The controller of "/favorites": the local favourites, newest first, as a grid 24 a page and the
 * newest four as a rotating hero, and one row per media-server repository of the active profile.
 */
export class FavoritesController extends BasePageController<VmMovie> {
  readonly heroMovies = signal<readonly VmMovie[]>([]);
  readonly heroIndex = signal(0);
  readonly focusedMovie = signal<VmMovie | null>(null);
  localFavorites: VmMovie[] = [];
  readonly sections = signal<readonly FavoriteSection[]>([]);
  readonly scroll = new GridScrollHolder();
  /**
   * A focused title wins over the rotation. With no heroes the index finds nothing and the value
   * is null.
   */
  readonly currentDisplayedHeroSignal = computed(
    () => this.focusedMovie.value ?? this.heroMovies.value[this.heroIndex.value] ?? null,
  );
  ready: Promise<void> = Promise.resolve();
  /** Every section's fetch, for tests. */
  sectionFetches: Promise<void>[] = [];
  /**
   * Cancels the pending tick; null means that the rotation is stopped.
   */
  private cancelTimer: (() => void) | null = null;
  /**
   * Reaching the end of the scroll asks for the next page only if there is one and no load is
   * running.
   */
  private readonly scrollListener = atEndPager(this.scroll, () => {
    if (this.hasMore.value && !this.loading.value) this.loadData();
  });

  constructor(private readonly clock: Clock = systemClock) {
    super();
  }

  get currentDisplayedHero(): VmMovie | null {
    return this.currentDisplayedHeroSignal.value;
  }

  override onInit(): void {
    this.scroll.addListener(this.scrollListener);
    this.ready = this.init();
  }

  private async init(): Promise<void> {
    // Must finish before loadData, since getData cuts its pages out of `localFavorites`.
    await this._loadLocalFavorites();
    if (this.isClosed) return;
    this.loadData();
    await this._loadRemoteSections();
    // Without this check a page closed during the wait would start a timer that onClose has
    // already had its chance to cancel.
    if (this.isClosed) return;
    this._startAutoPlay();
  }

  async _loadLocalFavorites(): Promise<void> {
    try {
      const records = await DatabaseManager._getInstance().getFavoritesVideos();
      const visible = VmMovie.toList(await PrivacyModeService.visibleMovies(records));
      visible.sort((a, b) => b.addedAt.millisecondsSinceEpoch - a.addedAt.millisecondsSinceEpoch);
      this.localFavorites = visible;
      this.heroMovies.value = visible.slice(0, HERO_COUNT);
    } catch (error) {
      Log.e('FavoritesController: load local error', error);
    }
  }

  override async getData(page: number): Promise<readonly VmMovie[]> {
    // Pages count from 1. With 30 favourites and 24 a page, page 2 starts at 24 and gives the last
    // 6; page 3 starts at 48 and gives none.
    const start = (page - 1) * this.pageSize;
    if (start >= this.localFavorites.length) return [];
    return this.localFavorites.slice(start, Math.min(start + this.pageSize, this.localFavorites.length));
  }

  async _loadRemoteSections(): Promise<void> {
    try {
      const db = DatabaseManager._getInstance();
      const configs = await PrivacyModeService.visibleConfigs(await db.getMediaTypeRepositories(2));
      for (const config of configs) {
        // Music is left out twice, here by the repository's arguments and below library by
        // library. A repository with no library left gets no row.
        if (config.argments.includes('music')) continue;
        const libraries = (await db.getAssocRepositoryId(config.key as number)).filter(
          (library) => PrivacyModeService.canAccessRepository(library) && !Ext.isMusicRepository(library),
        );
        if (libraries.length === 0) continue;
        const section = new FavoriteSection(config.title, config, libraries);
        // A new array each time, because the signal tells its readers only when the value itself
        // is replaced.
        this.sections.value = [...this.sections.value, section];
        // Not awaited, so a slow server does not hold up the rows after it.
        this.sectionFetches.push(section.fetch());
      }
    } catch (error) {
      Log.e('FavoritesController: load remote error', error);
    }
  }

  _startAutoPlay(): void {
    // Drops the pending tick first, so that two chains of timers never run side by side.
    this.cancelTimer?.();
    const tick = () => {
      const count = this.heroMovies.value.length;
      // Wraps round: with 4 heroes, index 3 goes to (3 + 1) % 4 = 0. With none the index stays,
      // but the timer is still set again.
      if (count > 0) this.heroIndex.value = (this.heroIndex.value + 1) % count;
      this.cancelTimer = this.clock.setTimer(HERO_PERIOD_MS, tick);
    };
    this.cancelTimer = this.clock.setTimer(HERO_PERIOD_MS, tick);
  }

  get autoPlayRunning(): boolean {
    return this.cancelTimer !== null;
  }

  private stopAutoPlay(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
  }

  selectHero(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.heroMovies.value.length) return;
    this.heroIndex.value = index;
    // Clearing the focused title lets the chosen hero show, and the restart gives it a full period
    // before the next change.
    this.focusedMovie.value = null;
    this._startAutoPlay();
  }

  setFocusedMovie(title: VmMovie): void {
    if (this.focusedMovie.value?.id === title.id) return;
    this.focusedMovie.value = title;
    // The hero now follows the focus, so the rotation stays off until something starts it again,
    // as selectHero does.
    this.stopAutoPlay();
  }

  /** Back: scrolled more than 10 px, back to the top over 300 ms; else leave the page. */
  backToOrPop(): void {
    if (this.scroll.hasClients && this.scroll.pixels > 10) {
      void this.scroll.animateTo(0, 300);
      return;
    }
    if (AppNavigation.isReady) AppNavigation.current.pop();
  }

  override onClose(): void {
    this.scroll.removeListener(this.scrollListener);
    this.scroll.dispose();
    this.stopAutoPlay();
    super.onClose();
  }
}
