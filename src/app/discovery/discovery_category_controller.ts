/*
 * Loads the home row's categories on demand and publishes their items to registered listeners.
 * Nothing loads until `configure` has given a language; it starts the selected category, and
 * `select` switches to another and loads that. Items travel from a forked service through the text
 * filter into the category's state object, first from the cached callback and then from the final
 * answer. `stop` pauses this until the next `configure`, while `dispose` is final.
 */
import { DatabaseLoader } from '../database/database_loader.ts';
import { Log } from '../log/log_manager.ts';
import type { DiscoveryItem } from './discovery_item.ts';
import { DiscoveryListingTextFilter } from './discovery_listing_text_filter.ts';
import type { DiscoveryService } from './discovery_service.ts';
import { DiscoveryMode, DiscoverySettings, type DiscoverySettingsStore } from './discovery_settings.ts';

/** The three categories of the home row, in their order. */
export interface DiscoveryCategory {
  readonly name: 'popularMovies' | 'weeklyTv' | 'topRatedMovies';
  readonly key: string;
  readonly path: string;
  readonly mediaType: string;
  readonly labelKey: string;
}

export const DiscoveryCategories: readonly DiscoveryCategory[] = [
  {
    name: 'popularMovies',
    key: 'tmdb_popular_movies',
    path: '/movie/popular',
    mediaType: 'movie',
    labelKey: 'discovery_category_popular_movies',
  },
  {
    name: 'weeklyTv',
    key: 'tmdb_weekly_tv',
    path: '/trending/tv/week',
    mediaType: 'tv',
    labelKey: 'discovery_category_weekly_tv',
  },
  {
    name: 'topRatedMovies',
    key: 'tmdb_top_rated_movies',
    path: '/movie/top_rated',
    mediaType: 'movie',
    labelKey: 'discovery_category_top_rated_movies',
  },
];

export const CATEGORY_SETTING = 'tv_discovery_category';
/** A finished category loads again only after this long. */
export const CATEGORY_RELOAD_MS = 300_000;

/** One category's loading state; changed in place. */
export class DiscoveryCategoryState {
  items: DiscoveryItem[] = [];
  loading = false;
  loaded = false;
  loadedAt: number | null = null;
}

/** One row's worth of items and the mode whose header a row without a title shows. */
export class DiscoveryResult {
  constructor(
    readonly items: readonly DiscoveryItem[],
    readonly mode: DiscoveryMode,
  ) {}

  static readonly placeholder = new DiscoveryResult([], DiscoveryMode.global);
}

export interface DiscoveryCategoryControllerOptions {
  readonly settings?: DiscoverySettingsStore;
  readonly write?: (key: string, value: string) => Promise<void>;
  readonly now?: () => number;
}

/**
 * Keeps the home row's three categories loaded, one service and one state each; remembers the
 * selected category across restarts and tells its listeners of every change. Loads that `stop`,
 * a language change or `dispose` overtook are recognised by `generation` and dropped.
 */
export class DiscoveryCategoryController {
  readonly settings: DiscoverySettingsStore;
  readonly storageKey = CATEGORY_SETTING;
  private readonly write: (key: string, value: string) => Promise<void>;
  private readonly now: () => number;
  private readonly services = new Map<DiscoveryCategory, DiscoveryService>();
  private readonly states = new Map<DiscoveryCategory, DiscoveryCategoryState>();
  private readonly listeners = new Set<() => void>();
  private _selected: DiscoveryCategory;
  language: string | null = null;
  /**
   * Rises by one on each `stop` and each language change and never goes back. A load remembers the
   * value it started with, so a later mismatch tells it that its results are out of date.
   */
  private generation = 0;
  private disposed = false;
  private active = false;
  private pendingWrite: Promise<void> = Promise.resolve();

  constructor(
    private readonly service: DiscoveryService,
    options: DiscoveryCategoryControllerOptions = {},
  ) {
    this.settings = options.settings ?? DiscoverySettings;
    this.write = options.write ?? ((key, value) => DatabaseLoader.set(key, value));
    this.now = options.now ?? (() => Date.now());
    let stored: unknown = null;
    try {
      stored = DatabaseLoader.get(CATEGORY_SETTING);
    } catch {
      stored = null;
    }
    // The stored value counts only if it equals a known category key. A missing, unknown or
    // unreadable value falls back to the first category, popular movies.
    this._selected =
      DiscoveryCategories.find((category) => category.key === stored) ?? DiscoveryCategories[0]!;
  }

  get selected(): DiscoveryCategory {
    return this._selected;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    // Iterates over a copy, so a listener may add or remove listeners while being called without
    // changing who is reached in this pass.
    for (const listener of [...this.listeners]) listener();
  }

  state(category: DiscoveryCategory): DiscoveryCategoryState {
    let state = this.states.get(category);
    if (!state) {
      state = new DiscoveryCategoryState();
      this.states.set(category, state);
    }
    return state;
  }

  visibleItems(category: DiscoveryCategory): DiscoveryItem[] {
    // Dismissed titles stay in the state's items and are filtered at each call, so a changed
    // dismissal shows without a new load.
    const dismissed = this.settings.dismissed;
    return this.state(category).items.filter((item) => !this.settings.isDismissed(item, dismissed));
  }

  /**
   * Calling this again with the same language keeps the states, so the final `load` does nothing
   * while the selected category is loading or still fresh.
   */
  configure(language: string): void {
    if (this.disposed) return;
    this.active = true;
    if (language !== this.language) {
      this.generation += 1;
      for (const service of this.services.values()) service.cancel();
      // Dropping the states makes each category count as never loaded in the new language. A load
      // still running holds its old state object, which nothing reads any more.
      this.states.clear();
      this.language = language;
    }
    void this.load(this._selected);
  }

  async load(category: DiscoveryCategory): Promise<void> {
    const language = this.language;
    if (this.disposed || !this.active || language === null) return;
    const state = this.state(category);
    if (state.loading) return;
    if (state.loaded && state.loadedAt !== null) {
      // With `loadedAt` at 1,000,000, a call at 1,299,999 gives 299,999 and returns; at 1,300,000
      // the difference reaches 300,000 and the category loads again.
      const since = this.now() - state.loadedAt;
      // A clock set back keeps the category from reloading until it passes `loadedAt` again.
      if (since < 0 || since < CATEGORY_RELOAD_MS) return;
    }
    state.loading = true;
    this.notify();
    const token = this.generation;
    const current = () => !this.disposed && this.generation === token;
    try {
      // The fork is made on a category's first load and kept, also across language changes, so
      // each category's requests can run and be cancelled apart from the others.
      let service = this.services.get(category);
      if (!service) {
        service = this.service.fork();
        this.services.set(category, service);
      }
      const items = await service.listing(language, category.mediaType, category.path, (cached) => {
        if (!current()) return;
        state.items = DiscoveryListingTextFilter.items(cached);
        this.notify();
      });
      if (current()) {
        state.items = DiscoveryListingTextFilter.items(items);
        this.notify();
      }
    } catch (error) {
      Log.w(`discovery category ${category.key} failed`, error);
    }
    // Reached after success and failure alike. A failed load therefore also counts as loaded,
    // keeps the items it had, and is not tried again until the reload time has passed.
    if (current()) {
      state.loading = false;
      state.loaded = true;
      state.loadedAt = this.now();
      this.notify();
    }
  }

  select(category: DiscoveryCategory): void {
    if (this.disposed || !this.active) return;
    if (category !== this._selected) {
      this._selected = category;
      // Each write waits for the one before, so after quick selections the last one is also stored
      // last. The `catch` keeps the chain resolved; without it one failed write would block all
      // later ones.
      this.pendingWrite = this.pendingWrite
        .then(() => this.write(CATEGORY_SETTING, category.key))
        .catch((error: unknown) => Log.w('storing the discovery category failed', error));
      this.notify();
    }
    void this.load(category);
  }

  stop(): void {
    this.active = false;
    this.generation += 1;
    for (const service of this.services.values()) service.cancel();
    for (const state of this.states.values()) {
      // An overtaken load no longer clears its own flag, and a flag left set would make `load`
      // return early for good. Clearing `loaded` as well lets the next `configure` load the
      // category at once.
      if (state.loading) {
        state.loading = false;
        state.loaded = false;
      }
    }
  }

  dispose(): void {
    // Set before anything else, as `configure`, `select` and `load` return early on it and a
    // running load checks it before touching its state.
    this.disposed = true;
    this.stop();
    this.listeners.clear();
  }
}
