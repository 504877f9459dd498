/*
 * Puts a `libraryKit` object on `window` through which a browser test drives the library, search
 * and grid screens. `mount` comes first: it opens the store, registers one scripted source under
 * two type names, writes configs and titles, then draws a navigator wired to the page's keys.
 * Module variables carry the options from `mount` to the source, and the source's log back to the
 * test. The timing methods act through the navigator or a page's controller, then check frame by
 * frame until the DOM shows the outcome.
 */
import { useEffect } from 'preact/hooks';
import '../../../src/web/styles.css';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import { DateTime } from '../../../src/app/base/date_time.ts';
import { DatabaseLoader } from '../../../src/app/database/database_loader.ts';
import { DatabaseManager } from '../../../src/app/database/database_manager.ts';
import {
  MediaRepositoryConfig,
  MediaRepositoryServer,
} from '../../../src/app/database/repository_records.ts';
import { MediaFileItem } from '../../../src/app/database/title_records.ts';
import { VmCacheImage } from '../../../src/app/model/cached_image.ts';
import { VmMovie } from '../../../src/app/model/movie.ts';
import { AppPages } from '../../../src/app/root/app_pages.ts';
import { MediaRepositoryController } from '../../../src/app/screens/library/media_repository_controller.ts';
import { MovieSearchController } from '../../../src/app/screens/search/movie_search_controller.ts';
import { GlobalController } from '../../../src/app/settings/global_controller.ts';
import { Controllers } from '../../../src/app/shell/controller.ts';
import { GlobalKeyEventGate } from '../../../src/app/shell/key_event_gate.ts';
import { AppNavigation, AppNavigator } from '../../../src/app/shell/routes/app_navigator.ts';
import type { PageProps } from '../../../src/app/shell/routes/route_entry.ts';
import { MyRouteObserver } from '../../../src/app/shell/routes/route_observer.ts';
import { ScreenUtil } from '../../../src/app/shell/screen_util.ts';
import { DummyMediaServer } from '../../../src/app/sources/dummy_media_server.ts';
import { MediaServerFactory } from '../../../src/app/sources/media_server_factory.ts';
import { TvMessageOverlay } from '../../../src/app/ui/dialogs/tv_message_overlay.tsx';
import { FocusManager } from '../../../src/app/ui/focus/focus_manager.ts';
import { createDomKeySource } from '../../../src/web/key_stream.ts';
import { isTextFieldInput } from '../../../src/web/text_field/index.ts';
import { installChangeSampler, installKeySampler } from './key_sampler.ts';
import { renderKitRoot } from './kit_stage.tsx';
import type { TestWindow } from './test_window.ts';

/**
 * A missing number counts as 0, but `serverFavourites: 0` is not the same as leaving it out: the
 * Jellyfin config and library are then still stored, and answer an empty list.
 */
export interface LibraryKitOptions {
  /** Titles the library's source answers, 24 a page. */
  readonly titles?: number;
  /** Stored titles for the search and favourites pages (every third one a favourite). */
  readonly stored?: number;
  /** Favourites each Jellyfin library answers; without it there is no server. */
  readonly serverFavourites?: number;
}

/** The library screens over a real store in the page, a scripted source and a stub detail page. */
export interface LibraryKit {
  /**
   * Resolves with the stored library's key once the push of "/settings" has been started, not
   * finished, so a test still has to wait for what it wants to see.
   */
  mount(
    databaseFolder: string,
    imageBase: string,
    options: LibraryKitOptions,
  ): Promise<{ libraryKey: number }>;
  open(name: string, args: Record<string, unknown>): void;
  /** Holds the source's page answers until `release`. */
  hold(): void;
  release(): void;
  focused(): string | null;
  /** The open routes and the top one's arguments as text. */
  routes(): { names: string[]; top: Record<string, string> };
  /** The start offsets the source was asked for. */
  starts(): number[];
  /** The arguments "/video/details" opened with, as text. */
  details(): string[];
  dialogs(): number;
  toast(): string | null;
  /**
   * Reads the interval back from the store rather than from a screen; -1 when no library is found
   * for the key.
   */
  storedInterval(libraryKey: number): Promise<number>;
  /** Stores `count` titles of the store bench's kind over 20 libraries. */
  fill(count: number): Promise<void>;
  /** From pushing "/search" to the frame that shows its first grid card, ms; the page is left again. */
  timeOpenSearch(): Promise<number>;
  /** From selecting the genre chip `index` (or unselecting it) to the frame of the new first page, ms. */
  timeGenre(index: number, select: boolean): Promise<number>;
  /** From submitting `text` to the frame of the channel page's first card, ms; the page is left again. */
  timeSearch(text: string): Promise<number>;
  /** Closes the page on top (what the explorer's own Back would do). */
  popPage(): void;
  /** Pages the open library grid in until it holds `count` titles or its source has no more. */
  loadGrid(count: number): Promise<number>;
}

/** The focus moves of the grids, sampled as the focus benchmark does. */
export const libraryKeys = installKeySampler(
  (node) => node.element?.querySelector('.card-body.focused, .focused') !== null,
);
/** Typing in the search field: drawn when the field shows the new text at the first frame. */
export const searchKeys = installChangeSampler(
  () => document.querySelector<HTMLInputElement>('.search-input')?.value ?? '',
  (before) => (document.querySelector<HTMLInputElement>('.search-input')?.value ?? '') !== before,
);

/**
 * `fill` picks genres with `i % 16`, so this list must keep at least its 16 words.
 */
const WORDS = 'the of night river house last winter city dark star road home blue secret long way'.split(' ');
/**
 * Picks words by stepping 13 places from `seed * 7`, wrapping at the list's end: seed 1 with count
 * 3 takes indexes 7, 4 and 1, "city house of". Seeds 16 apart give the same words, which is why
 * `fill` adds the index to each name.
 */
const words = (seed: number, count: number) =>
  Array.from({ length: count }, (_, i) => WORDS[(seed * 7 + i * 13) % WORDS.length]).join(' ');

/** Resolves at the first frame after `ready` holds, with the time from `started`. */
function frameWhen(ready: () => boolean, started: number): Promise<number> {
  // Time runs from `started`, which callers take before the action they measure, so the action's
  // own synchronous work is included.
  return new Promise((resolve, reject) => {
    const limit = started + 10_000;
    // `ready` is asked before the limit, so a page that shows in a frame later than 10 s still
    // resolves; the error comes only from a frame where it is not ready.
    const check = () => {
      if (ready()) resolve(performance.now() - started);
      else if (performance.now() > limit) reject(new Error('the page did not show in 10 s'));
      else requestAnimationFrame(check);
    };
    // Even when `ready` already holds, the first check waits for a frame, so the result is never
    // taken in the middle of the caller's own step.
    requestAnimationFrame(check);
  });
}

/**
 * Both logs only grow while the page lives; nothing empties them, so a test compares against what
 * was there before its step.
 */
const starts: number[] = [];
const details: string[] = [];
/**
 * While this is set, page requests wait on it; null lets them answer at once.
 */
let held: Promise<void> | null = null;
let releaseHeld = () => {};
/**
 * `mount` fills these three before it stores titles or draws, because the stored image paths and
 * the source's answers are built from them.
 */
let base = '';
let pageTitles = 0;
let serverFavourites = 0;

/**
 * The same index gives the same title each time, so a page can be asked for again. Index 0 with
 * prefix "t" is "Film 1" of 1990 rated 6.5; with "s" the name starts with the library's title
 * instead. Ids repeat between libraries, and `repositoryId` tells them apart.
 */
function movie(library: MediaRepositoryServer, index: number, prefix: string): VmMovie {
  // Each title is a minute older than the one before it, so newest first is the same as index
  // order.
  const when = DateTime.fromDate(new Date(Date.UTC(2026, 0, 1) - index * 60_000));
  return new VmMovie({
    id: `${prefix}${index}`,
    name: `${prefix === 's' ? library.title : 'Film'} ${index + 1}`,
    year: String(1990 + (index % 30)),
    type: 'movie',
    repositoryId: library.key as number,
    currentEpisode: 0,
    privateMid: `${prefix}${index}`,
    posterImg: new VmCacheImage(`${base}/p${index % 20}.jpg`, `poster-${prefix}-${index}`),
    backdropImg: new VmCacheImage(`${base}/b${index % 4}.jpg`, `backdrop-${prefix}-${index % 4}`),
    overview: 'A heist goes wrong and a crew scatters across a city that will not let them go.',
    genres: [],
    keywords: [],
    actors: [],
    voteAverage: 6.5 + (index % 3),
    addedAt: when,
    syncTime: when,
  });
}

/**
 * Answers for both registered types from the module variables. The overrides take untyped
 * arguments and read them by position, the library at 0 and the start offset at 3, so a change in
 * the base class's argument order would not show up as a type error here.
 */
class ScriptedLibrary extends DummyMediaServer {
  override async getMovieListImpl(...args: unknown[]): Promise<VmMovie[] | null> {
    const library = args[0] as MediaRepositoryServer;
    const start = args[3] as number;
    // Logged before the wait, so a test can see a request that is still held.
    starts.push(start);
    // A request looks at `held` once, as it arrives; a later `hold` does not stop one that has
    // already passed.
    if (held) await held;
    // With 30 titles, start 0 gives 24, start 24 gives the last 6, and start 48 gives 0 rather
    // than a negative count.
    const count = Math.max(0, Math.min(24, pageTitles - start));
    return Array.from({ length: count }, (_, i) => movie(library, start + i, 't'));
  }

  /**
   * Favourites are not paged and not held: each call answers the whole list from index 0.
   */
  override async getMostFrequentlyImpl(...args: unknown[]): Promise<VmMovie[] | null> {
    const library = args[0] as MediaRepositoryServer;
    return Array.from({ length: serverFavourites }, (_, i) => movie(library, i, 's'));
  }
}

/** Stands in for the title page: shows the title it was given. */
function StubDetails({ route }: PageProps) {
  const given = route.arguments.movie;
  // The empty dependency list logs one entry per opening of the page, not one per redraw.
  useEffect(() => {
    details.push(
      JSON.stringify({
        mediaType: route.arguments.mediaType,
        movie: given instanceof VmMovie ? given.name : null,
      }),
    );
  }, []);
  return <div class="stub-details">{given instanceof VmMovie ? given.name : 'none'}</div>;
}

/**
 * The last entry is the first with spaces around it, so the store holds that genre in two
 * spellings.
 */
const GENRES = ['Drama', 'Crime', 'Comedy', ' Drama '];

/**
 * The remainders spread the traits over the titles. Of 12 titles, 0, 3, 6 and 9 carry the flag, 0,
 * 4 and 8 are episodes, and 0, 5 and 10 are named "Heat". `addedAt` moves on an hour per title, so
 * here the last one is the newest, the reverse of `movie`.
 */
async function storeTitles(libraryKey: number, count: number): Promise<void> {
  const db = DatabaseManager._getInstance();
  // One add at a time keeps the order of storing equal to the index order.
  for (let i = 0; i < count; i++)
    await db.addTvShow(
      new MediaFileItem({
        name: i % 5 === 0 ? `Heat ${i}` : `Title ${i}`,
        season: 1,
        backdropImg: `${base}/b${i % 4}.jpg`,
        repositoryId: libraryKey,
        year: String(2000 + (i % 6)),
        genres: [GENRES[i % GENRES.length]!],
        type: i % 4 === 0 ? 'episodes' : 'movie',
        privateMid: `stored-${i}`,
        tmdbId: null,
        addedAt: DateTime.fromDate(new Date(Date.UTC(2026, 0, 1, i))),
        posterImg: `${base}/p${i % 20}.jpg`,
        actors: [],
        voteAverage: 7,
        overview: 'A detective takes one last case in a city that never sleeps.',
        originalName: null,
        keywords: [],
        childCount: 0,
        Trailer: null,
        flags: i % 3 === 0 ? 1 : 0,
      }),
    );
}

const kit: LibraryKit = {
  async mount(databaseFolder, imageBase, options) {
    const testWindow = window as unknown as TestWindow;
    // The page's boot sets `platform` only after its connection is up and its late kits are
    // loaded, so this looks again every 10 ms.
    while (!testWindow.platform) await new Promise((resolve) => setTimeout(resolve, 10));
    setAppPlatform(testWindow.platform);
    base = imageBase;
    pageTitles = options.titles ?? 0;
    serverFavourites = options.serverFavourites ?? 0;
    // Stored before the drawing step, since `renderKitRoot` writes the design and text units into
    // the root's style once.
    ScreenUtil.size.value = { width: window.innerWidth, height: window.innerHeight };
    await DatabaseLoader._getInstance().initialseDatabase(databaseFolder);
    if (!GlobalController.isCreated) GlobalController.create();
    // Both types get the scripted class before any library is stored or page drawn, so sources
    // made for these configs answer from memory.
    MediaServerFactory.register('webdav', (config) => new ScriptedLibrary(config));
    MediaServerFactory.register('jellyfin', (config) => new ScriptedLibrary(config));
    const db = DatabaseManager._getInstance();
    // The config goes in first because the library record has to carry the key it returns.
    const configKey = await db.addRepositoryConfig(
      new MediaRepositoryConfig({
        argments: '',
        hasRepositories: true,
        id: 'nas',
        mediaType: 1,
        title: 'NAS',
        type: 'webdav',
        url: 'https://nas.invalid/',
        username: '',
      }),
    );
    const library = new MediaRepositoryServer({
      assocConfigId: configKey,
      feature: 'movies',
      flags: 0,
      privateRid: 'films',
      syncInterval: 5,
      title: 'Films',
    });
    library.syncTime = DateTime.fromDate(new Date(Date.UTC(2026, 0, 2, 9, 30)));
    const libraryKey = await db.addRepository(library);
    await storeTitles(libraryKey, options.stored ?? 0);
    // Tests for undefined, not for zero, so that a server without favourites can be set up too.
    if (options.serverFavourites !== undefined) {
      const server = await db.addRepositoryConfig(
        new MediaRepositoryConfig({
          argments: '',
          hasRepositories: true,
          id: 'den',
          mediaType: 2,
          title: 'Den',
          type: 'jellyfin',
          url: 'http://127.0.0.1:9/',
          username: '',
        }),
      );
      await db.addRepository(
        new MediaRepositoryServer({
          assocConfigId: server,
          feature: 'online,movies',
          flags: 0,
          privateRid: 'den-films',
          syncInterval: 0,
          title: 'Den films',
        }),
      );
    }
    // Spreads the detail route into a new object, leaving `AppPages.routes` as it was. The binding
    // is dropped along with the page, as the stub needs nothing but its route arguments.
    const routes = AppPages.routes.map((route) =>
      route.name === '/video/details'
        ? { ...route, page: StubDetails, binding: undefined, built: true }
        : route,
    );
    const navigator = new AppNavigator(routes, new MyRouteObserver().install());
    AppNavigation.install(navigator);
    // An unclaimed Back reaches the navigator only while background input is not blocked.
    FocusManager.instance.navigator = {
      pop: () => {
        if (!GlobalKeyEventGate.instance.backgroundInputBlocked) navigator.maybePop();
      },
    };
    // As the page does: digits, Space and Backspace stay with a text input.
    FocusManager.instance.listenTo(createDomKeySource(window, { editsText: isTextFieldInput }));
    renderKitRoot(navigator, { palette: 'surface' });
    // A plain page below, so no home shelf asks the scripted source.
    void navigator.push('/settings');
    return { libraryKey };
  },
  open(name, args) {
    void AppNavigation.current.push(name, args);
  },
  // Pair each call with a `release`: a second `hold` replaces the resolver, and requests waiting
  // on the first promise could then no longer be let go.
  hold() {
    held = new Promise((resolve) => {
      releaseHeld = resolve;
    });
  },
  // Clears `held` so new requests answer at once, then resolves the promise the waiting ones
  // already have. Without an earlier `hold` the resolver is an empty function.
  release() {
    held = null;
    releaseHeld();
  },
  focused: () => FocusManager.instance.primaryFocus?.debugLabel ?? null,
  // A title argument is shown by its name, as in "VmMovie:Film 1"; other values go through
  // `String`, so null reads "null".
  routes() {
    const navigator = AppNavigation.current;
    const args = navigator.current?.arguments ?? {};
    const top: Record<string, string> = {};
    for (const [key, value] of Object.entries(args))
      top[key] = value instanceof VmMovie ? `VmMovie:${value.name}` : String(value);
    return { names: navigator.stack.map((route) => route.name), top };
  },
  // Hands out a copy, so an array a test keeps does not grow with later requests.
  starts: () => [...starts],
  details: () => [...details],
  // `items` counts dialogs as well as routes while `stack` has the routes alone: 3 items over 2
  // routes means 1 dialog.
  dialogs: () => AppNavigation.current.items.length - AppNavigation.current.stack.length,
  toast: () => TvMessageOverlay.shown?.message ?? null,
  async storedInterval(libraryKey) {
    return (await DatabaseManager._getInstance().getRepositoryId(libraryKey))?.syncInterval ?? -1;
  },
  async fill(count) {
    const db = DatabaseManager._getInstance();
    // The new libraries hang on the first stored config, so `mount` has to have run.
    const config = (await db.getMediaRepositoryConfigList())[0]!;
    const keys: number[] = [];
    for (let i = 0; i < 20; i++)
      keys.push(
        await db.addRepository(
          new MediaRepositoryServer({
            assocConfigId: config.key as number,
            feature: 'movies',
            flags: 0,
            privateRid: `bench-${i}`,
            syncInterval: 0,
            title: `Library ${i + 1}`,
          }),
        ),
      );
    // Goes to the title box directly instead of through `addTvShow`; the cast is needed because
    // the manager's type does not offer `movieBox`.
    const box = await (db as unknown as { movieBox: Promise<{ add(value: MediaFileItem): Promise<number> }> })
      .movieBox;
    // Writes 500 at a time: a count of 1200 makes batches of 500, 500 and 200. Awaiting each batch
    // bounds the number of adds under way.
    for (let start = 0; start < count; start += 500) {
      const batch: Promise<number>[] = [];
      for (let i = start; i < Math.min(count, start + 500); i++)
        batch.push(
          box.add(
            new MediaFileItem({
              name: `${words(i, 3)} ${i}`,
              season: 1,
              backdropImg: null,
              repositoryId: keys[i % 20]!,
              year: `${1990 + (i % 35)}-05-01`,
              genres: [WORDS[i % 16]!, 'Drama'],
              type: i % 3 === 0 ? 'movie' : 'episodes',
              privateMid: `/media/shows/${words(i, 3)} ${i}`,
              tmdbId: 10_000 + i,
              addedAt: new DateTime(1_700_000_000_000 + i * 1000),
              posterImg: null,
              actors: [],
              voteAverage: 7,
              overview: null,
              originalName: null,
              keywords: [],
              childCount: 0,
              Trailer: null,
            }),
          ),
        );
      await Promise.all(batch);
    }
  },
  async timeOpenSearch() {
    const navigator = AppNavigation.current;
    // The clock starts before the push, so building the page is part of the result.
    const started = performance.now();
    void navigator.push('/search');
    const ms = await frameWhen(() => document.querySelector('.search-right .grid-cell') !== null, started);
    navigator.pop();
    // Waits until the page is gone, outside the measured time, so that a following run cannot take
    // the old cards for its own.
    await frameWhen(() => document.querySelector('.movie-search-page') === null, performance.now());
    return ms;
  },
  // Works on the open search page, whose controller it looks up; call it after that page is shown.
  async timeGenre(index, select) {
    const controller = Controllers.find(MovieSearchController);
    // Kept to compare by identity: the wait ends only if the controller puts a new array in place
    // of this one.
    const before = controller.items.value;
    const started = performance.now();
    if (select) controller.onGenreSelected(index);
    else controller.onGenreUnselected(index);
    // The new first page is in the list and drawn in the frame after it.
    return frameWhen(() => {
      // The list changes before the cards do, so both must hold: a new array, and its first
      // title's card in the DOM. A genre without titles has no first one and ends in the 10 s
      // error.
      const now = controller.items.value;
      const first = now[0];
      return (
        now !== before &&
        first !== undefined &&
        document.querySelector(`.search-right .card-body[data-movie="${first.id}"]`) !== null
      );
    }, started);
  },
  // Removes the top route by its id without going through `maybePop` or the key gate; with no
  // route open it does nothing.
  popPage() {
    const navigator = AppNavigation.current;
    const top = navigator.current;
    if (top) navigator.removeRoute(top.id);
  },
  async loadGrid(count) {
    const controller = Controllers.find(MediaRepositoryController);
    // At most 200 rounds of 10 ms or more, so a stuck source ends the loop and the smaller number
    // is returned. Pages arrive whole: asking for 50 in pages of 24 can end at 72.
    for (let round = 0; round < 200 && controller.items.value.length < count; round++) {
      controller.loadData();
      await new Promise((resolve) => setTimeout(resolve, 10));
      // "No more" counts only once something is in the list, so the loop does not stop before the
      // first page has arrived.
      if (!controller.hasMore.value && controller.items.value.length > 0) break;
    }
    return controller.items.value.length;
  },
  async timeSearch(text) {
    const navigator = AppNavigation.current;
    const controller = Controllers.find(MovieSearchController);
    const started = performance.now();
    controller.performSearch(text);
    // The route is checked along with the card, so a grid seen while another route is current does
    // not end the timing.
    const ms = await frameWhen(
      () =>
        document.querySelector('.media-grid-page .grid-cell') !== null &&
        navigator.currentRoute === '/media/server',
      started,
    );
    navigator.pop();
    await frameWhen(() => document.querySelector('.media-grid-page') === null, performance.now());
    return ms;
  },
};

(window as unknown as { libraryKit: LibraryKit }).libraryKit = kit;
(window as unknown as Record<string, unknown>).libraryKeys = libraryKeys;
(window as unknown as Record<string, unknown>).searchKeys = searchKeys;
