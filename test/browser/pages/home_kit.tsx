import { signal } from '@preact/signals-core';
import { render } from 'preact';
import { useEffect, useMemo } from 'preact/hooks';
import { SYSTEM_NAVIGATOR_CHANNEL } from '../../../src/app/shell/system_navigator.ts';
import '../../../src/web/styles.css';
import { appPlatform, setAppPlatform } from '../../../src/app/base/app_platform.ts';
import { DateTime } from '../../../src/app/base/date_time.ts';
import { CoverImageSource } from '../../../src/app/cache/cover_image_source.ts';
import { CustomCacheManager } from '../../../src/app/cache/custom_cache_manager.ts';
import { HANDSHAKE_BYPASS } from '../../../src/app/cache/providers.ts';
import { DatabaseLoader } from '../../../src/app/database/database_loader.ts';
import { DatabaseManager } from '../../../src/app/database/database_manager.ts';
import { Duration } from '../../../src/app/database/duration.ts';
import {
  LibraryFlag,
  MediaRepositoryConfig,
  MediaRepositoryServer,
} from '../../../src/app/database/repository_records.ts';
import { EpisodeItem, MediaFileItem } from '../../../src/app/database/title_records.ts';
import { WatchHistoryItem } from '../../../src/app/database/watch_history_record.ts';
import { DiscoveryItem } from '../../../src/app/discovery/discovery_item.ts';
import { DiscoverySettings } from '../../../src/app/discovery/discovery_settings.ts';
import { VmCacheImage } from '../../../src/app/model/cached_image.ts';
import { VmMediaRating } from '../../../src/app/model/media_metadata.ts';
import { VmMovie } from '../../../src/app/model/movie.ts';
import { AppPages } from '../../../src/app/root/app_pages.ts';
import { ScannerController } from '../../../src/app/scanner/scanner_controller.ts';
import { ScanningCommandType } from '../../../src/app/scanner/scanning_events.ts';
import { VavurezTvController } from '../../../src/app/screens/home/vavureztv_controller.ts';
import { type HomeSection, HomeSectionSettings } from '../../../src/app/settings/home_preferences.ts';
import { Controllers } from '../../../src/app/shell/controller.ts';
import { GlobalKeyEventGate } from '../../../src/app/shell/key_event_gate.ts';
import {
  getVeltaMarinDocumentsDirectory,
  joinPath,
  TV_CHANNEL_FOLDER,
  tvChannelScreenShotName,
} from '../../../src/app/shell/paths.ts';
import { AppNavigation, AppNavigator } from '../../../src/app/shell/routes/app_navigator.ts';
import type { PageProps } from '../../../src/app/shell/routes/route_entry.ts';
import { MyRouteObserver } from '../../../src/app/shell/routes/route_observer.ts';
import { ScreenUtil } from '../../../src/app/shell/screen_util.ts';
import { DummyMediaServer } from '../../../src/app/sources/dummy_media_server.ts';
import { MediaServerFactory } from '../../../src/app/sources/media_server_factory.ts';
import { AppFocusNode } from '../../../src/app/ui/focus/app_focus_node.ts';
import { FocusManager } from '../../../src/app/ui/focus/focus_manager.ts';
import { FocusScopeNode, traversalDescendants } from '../../../src/app/ui/focus/focus_node.ts';
import { Focus, FocusLayer } from '../../../src/app/ui/focus/focus_view.tsx';
import { useSignalValue } from '../../../src/app/ui/focus/use_signal_value.ts';
import { AppCachedVideoImage } from '../../../src/app/ui/image/app_cached_image.tsx';
import { PaletteNetworkImage } from '../../../src/app/ui/image/palette_network_image.tsx';
import {
  diskCachePixelReader,
  getColorsFromProvider,
  PaletteImages,
  PosterAmbientColor,
} from '../../../src/app/ui/media/poster_colors.ts';
import { HomeRenderCounter } from '../../../src/app/ui/media/vavurez_tv_hero.tsx';
import { RouteStack } from '../../../src/app/ui/routes/route_stack_view.tsx';
import { PlatformError } from '../../../src/platform/errors.ts';
import { createDomKeySource } from '../../../src/web/key_stream.ts';
import { pagePixelDecoder } from '../../../src/web/pixel_decoder.ts';
import { installKeySampler, type KeySampling } from './key_sampler.ts';
import type { TestWindow } from './test_window.ts';

export interface HomeKitOptions {
  /** Three stored history entries (30 %, 70 % and no progress) of a stored series. */
  readonly history?: boolean;
  /** The home load waits until `releaseLoad`, or fails. */
  readonly load?: 'held' | 'failed';
  /** The hero section's setting (shown by default). */
  readonly hero?: boolean;
  /** Stored unwatched titles of the first library, with the unwatched row's setting on. */
  readonly unwatched?: number;
  /** The discovery row stays on (it is switched off otherwise, so no test asks TMDB unawares). */
  readonly discovery?: boolean;
  /**
   * A video source whose library list answers this refusal (a server switched off while its
   * connection was kept), with the weekly re-scan due: the home's 10 s check runs it for real.
   */
  readonly libraryListRefused?: string;
}

export interface HomeKitLibrary {
  readonly title: string;
  /** "webdav" libraries answer `count` titles; "jellyfin" ones are online and answer none. */
  readonly type: 'webdav' | 'jellyfin';
  readonly count: number;
}

/** The real "/home" route over a store of scripted libraries whose posters come from `imageBase`. */
export interface HomeKit extends KeySampling {
  mount(
    databaseFolder: string,
    imageBase: string,
    libraries: readonly HomeKitLibrary[],
    options?: HomeKitOptions,
  ): Promise<void>;
  /** Renders of the home's views since the last reset. */
  renderCounts(): Record<string, number>;
  resetRenderCounts(): void;
  heroIndex(): number;
  /** The nodes directional moves choose from, with their vertical extents. */
  candidates(): string[];
  /** The current episode of the stored series behind the history entries. */
  seriesEpisode(): Promise<number | null>;
  focused(): string | null;
  /**
   * From now on, after each change of the primary focus, the node a key would meet there is kept,
   * by label, in `focusTrail()` (a repeat of the last one is not).
   */
  startFocusTrail(): void;
  focusTrail(): string[];
  /** The open routes and the arguments of the top one, as text. */
  routes(): { names: string[]; top: Record<string, string> };
  /** How often each library's source was asked for its shelf. */
  requests(): Record<string, number>;
  /** What the page asked of the window and the process: "close" the application, "exit N" the host. */
  closeRequests(): string[];
  /** Switches the discovery row's setting. */
  setDiscovery(on: boolean): Promise<void>;
  /** The titles of the home's discovery cards, in order. */
  discoveryCards(): string[];
  /** The recommendations the home handed its hero, by name. */
  discoveryHero(): string[];
  /** Says a library scan runs, or ended. */
  setScanning(scanning: boolean): void;
  /** Whether a scan may start now (it is started and finished at once). */
  scanStarts(): boolean;
  /** Switches a home section on or off, as the section settings do. */
  setSection(key: HomeSection, visible: boolean): Promise<void>;
  /** Stores `count` more unwatched titles, newer than those before, numbered from `from`. */
  storeUnwatched(from: number, count: number): Promise<void>;
  /** The scan's counts (files found, processed, stored) and the item being scanned. */
  setScanProgress(total: number, consumed: number, name: string, stored: number): void;
  /** Takes the library off the home (marks it private) and reloads the home's shelves. */
  trashLibrary(title: string): Promise<void>;
  /** Stamps the library's sync time, as the end of a sync does, and reloads the home's shelves. */
  stampLibrarySync(title: string): Promise<void>;
  /**
   * Has the library's source answer `count` newer titles before its own (ids "new1", …), then
   * stamps its sync time and reloads the home's shelves, as a sync that found them does.
   */
  syncNewerTitles(title: string, count: number): Promise<void>;
  /**
   * Ends a scan as the sync service does: the library's source answers `count` newer titles, its
   * sync time is stamped, the sync is announced on the scanner's bus and the scanning flag drops at
   * once. The home reloads its shelves itself, a moment later.
   */
  endScanWithNewerTitles(title: string, count: number): Promise<void>;
  /** Stores another library and reloads the home's shelves, as a scan's end does. */
  addLibrary(library: HomeKitLibrary): Promise<void>;
  /** While held, shelves' answers wait. */
  holdShelves(held: boolean): void;
  /** Lets a held home load read the library store. */
  releaseLoad(): void;
  /** The heading of the shelf that holds focus; none outside a shelf. */
  focusedShelf(): string | null;
  /**
   * Lays a palette picture of `palettePath` and channel logos of `logoPaths` over the page (a
   * blank path is a channel without a logo address).
   */
  showImages(palettePath: string, logoPaths: readonly string[]): void;
  /** Stores a still picture (Base64 bytes) for the channel of the `index`th logo. */
  storeChannelStill(index: number, base64: string): Promise<void>;
  /** Shows another picture in the palette view. */
  switchPalette(path: string): void;
  /** While held, the palette's decoding waits. */
  holdPaletteDecodes(held: boolean): void;
  /** The palettes the picture reported, as #RRGGBB texts. */
  palettes(): string[][];
  /** Each request of a library's shelf by the page's clock, in order. */
  requestLog(): { title: string; at: number }[];
  /** Image preloads queued since the last call, by path, with their priority and the page's clock. */
  takePreloads(): { path: string; priority: number; at: number }[];
  /** Of the first shelf's cards, the indexes at least partly inside its line. */
  visibleCards(): number[];
  /**
   * Times, in ms each, the ambient colours of `count` posters already in the disk cache and the
   * palettes of `count` pictures already downloaded, all distinct, from `imageBase`.
   */
  timeColors(count: number): Promise<{ ambientMs: number[]; paletteMs: number[] }>;
}

// Installed before the key stream, so it sees each key first and last.
const sampler = installKeySampler(
  (node) => node.element?.querySelector('.focused, .tv-floating-focus-focused') !== null,
);

const requests: Record<string, number> = {};
const palettes: string[][] = [];
const requestLog: { title: string; at: number }[] = [];
let preloads: { path: string; priority: number; at: number }[] = [];
const palettePath = signal('');
let decodesHeld = false;

function KitPalette() {
  const path = useSignalValue(() => palettePath.value);
  return (
    <PaletteNetworkImage
      image={new VmCacheImage(`${base}${path}`, path)}
      width={200}
      height={300}
      onColors={(colors) =>
        void palettes.push(colors.map((color) => `#${(color & 0xffffff).toString(16).padStart(6, '0')}`))
      }
    />
  );
}
let base = '';

/** By library title, how many titles newer than its own its source answers first. */
const newerTitles: Record<string, number> = {};

/** While set, shelves' answers wait for it. */
let shelvesHeld: Promise<void> | null = null;
let releaseShelves = () => {};
let releaseLoad = () => {};

class ScriptedShelf extends DummyMediaServer {
  override async getMovieListImpl(...args: unknown[]): Promise<VmMovie[] | null> {
    await shelvesHeld;
    const library = args[0] as MediaRepositoryServer;
    requests[library.title] = (requests[library.title] ?? 0) + 1;
    requestLog.push({ title: library.title, at: Date.now() });
    if (this.config.type === 'jellyfin') return [];
    // The newer titles a sync found come first, numbered -1, -2, … before the library's own.
    const newer = newerTitles[library.title] ?? 0;
    const count = newer + Number(library.privateRid.split(':')[1]);
    // A page of the library, as a source answers one: `pageSize` titles from `start`.
    const pageSize = typeof args[1] === 'number' ? args[1] : count;
    const start = typeof args[3] === 'number' ? args[3] : 0;
    return Array.from(
      { length: Math.max(0, Math.min(count - start, pageSize)) },
      (_, at) => at + start - newer,
    ).map(
      (i) =>
        new VmMovie({
          id: i < 0 ? `new${-i}` : String(i + 1),
          name:
            i < 0
              ? `${library.title} new ${-i}`
              : i === 2
                ? 'A title far too long to fit on one poster card line'
                : `${library.title} ${i + 1}`,
          backdropImg: new VmCacheImage(`${base}/backdrop${i}.jpg`, `backdrop-${library.title}-${i}`),
          posterImg: new VmCacheImage(`${base}/p${Math.abs(i) % 20}.jpg`, `poster-${library.title}-${i}`),
          repositoryId: library.key as number,
          year: String(2000 + i),
          genres: [],
          type: 'movie',
          privateMid: `m${i}`,
          addedAt: DateTime.fromDate(
            new Date(Date.UTC(2026, 0, 1) - i * 3_600_000 - (library.title === 'Films' ? 0 : 1800_000)),
          ),
          actors: [],
          voteAverage: i === 1 ? null : 6 + (i % 4) * 0.7,
          ...(i === 0 && library.title === 'Films' ? richTitle() : {}),
          currentEpisode: 0,
          keywords: [],
          syncTime: DateTime.now(),
        }),
    );
  }
}

/** The facts the hero shows of its first title: a logo, a content rating, genres, ratings, an overview. */
function richTitle() {
  return {
    titleLogoUrl: `${base}/title-logo.png`,
    contentRating: 'PG-13',
    contentRatingCountry: 'US',
    genres: ['Drama', '', 'Crime', ' ', 'Thriller', 'Mystery', 'War'],
    overview:
      'A detective with a past he cannot shake takes one last case in a city that never sleeps, and the trail leads him back to the night everything changed. '.repeat(
        3,
      ),
    ratings: [
      new VmMediaRating({ source: 'tmdb', kind: 'community', value: 7.8 }),
      new VmMediaRating({ source: 'imdb', kind: 'community', value: 8.1 }),
      new VmMediaRating({ source: 'rottentomatoes', kind: 'critic', value: 91, maxValue: 100 }),
    ],
  };
}

let seriesKey: number | null = null;

/**
 * Stands in for the video player: takes focus in a layer of its own, as the player does, and closes
 * at once with the result a series episode 4 gives.
 */
function StubPlayer({ route }: PageProps) {
  const [scope, node] = useMemo(
    () => [
      new FocusScopeNode({ debugLabel: 'stub.player.page' }),
      new AppFocusNode({ debugLabel: 'stub-player' }),
    ],
    [],
  );
  useEffect(() => {
    playerRuns.push(JSON.stringify(Object.keys(route.arguments).sort()));
    const timer = setTimeout(() => AppNavigation.current.pop(`episodes 4 ${seriesKey} finished`), 50);
    return () => {
      clearTimeout(timer);
      node.dispose();
      scope.dispose();
    };
  }, []);
  return (
    <FocusLayer scope={scope} class="stub-player">
      <Focus node={node} autofocus>
        player
      </Focus>
    </FocusLayer>
  );
}
const playerRuns: string[] = [];
const focusTrail: string[] = [];
let stopFocusTrail: (() => void) | null = null;
const closes: string[] = [];

let unwatchedLibrary: number | null = null;

/** Stores `library` with its config, synced `hours` hours into 2026; answers its key. */
async function storeLibrary(library: HomeKitLibrary, hours: number): Promise<number> {
  const db = DatabaseManager._getInstance();
  const configKey = await db.addRepositoryConfig(
    new MediaRepositoryConfig({
      argments: '',
      hasRepositories: true,
      id: library.title,
      mediaType: 1,
      title: library.title,
      type: library.type,
      url: `https://${library.type}.invalid/`,
      username: '',
    }),
  );
  const record = new MediaRepositoryServer({
    assocConfigId: configKey,
    feature: library.type === 'jellyfin' ? 'online,movies' : 'movies',
    flags: 0,
    privateRid: `${library.title}:${library.count}`,
    syncInterval: 0,
    title: library.title,
  });
  record.syncTime = DateTime.fromDate(new Date(Date.UTC(2026, 0, 1, hours)));
  return (await db.addRepository(record)) as number;
}

/** A video configuration of a source whose library list answers `refusal`, as a switched-off server does. */
async function storeRefusingSource(refusal: string): Promise<void> {
  MediaServerFactory.register(
    'emby',
    (config) =>
      new (class extends DummyMediaServer {
        override async fetchMediaLibraries(): Promise<MediaRepositoryServer[]> {
          throw new PlatformError('refused', refusal, 'ECONNREFUSED');
        }
      })(config),
  );
  await DatabaseManager._getInstance().addRepositoryConfig(
    new MediaRepositoryConfig({
      argments: '',
      hasRepositories: true,
      id: 'switched-off',
      mediaType: 2,
      title: 'Den server',
      type: 'emby',
      url: 'http://192.168.1.20:8096/',
      username: '',
    }),
  );
}

async function storeUnwatched(libraryKey: number, count: number, from = 0): Promise<void> {
  const db = DatabaseManager._getInstance();
  for (let i = from; i < from + count; i++)
    await db.addTvShow(
      new MediaFileItem({
        name: `Unwatched ${i}`,
        season: 1,
        backdropImg: null,
        repositoryId: libraryKey,
        year: '2021',
        genres: [],
        type: 'movie',
        privateMid: `unwatched-${i}`,
        tmdbId: null,
        addedAt: DateTime.fromDate(new Date(Date.UTC(2026, 0, 1, i))),
        posterImg: `${base}/p${i % 20}.jpg`,
        actors: [],
        voteAverage: null,
        overview: null,
        originalName: null,
        keywords: [],
        childCount: 0,
        Trailer: null,
      }),
    );
}

async function storeHistory(libraryKey: number): Promise<void> {
  const db = DatabaseManager._getInstance();
  const series = (name: string) =>
    new MediaFileItem({
      name,
      season: 1,
      backdropImg: `${base}/backdrop3.jpg`,
      repositoryId: libraryKey,
      year: '2020',
      genres: [],
      type: 'episodes',
      privateMid: name,
      tmdbId: null,
      addedAt: DateTime.now(),
      posterImg: null,
      actors: [],
      voteAverage: null,
      overview: null,
      originalName: null,
      keywords: [],
      childCount: 3,
      Trailer: null,
    });
  seriesKey = await db.addTvShow(series('The Long Night'));
  for (const index of [0, 1, 2]) {
    const privateEid = `/Shows/S01E0${index + 1}.mkv`;
    await db.addEpisode(
      new EpisodeItem({
        name: `Episode ${index + 1}`,
        episodeNumber: index + 1,
        url: null,
        backdropImg: null,
        overview: null,
        duration: Duration.fromSeconds(2700),
        size: 1000,
        mediaFileKey: seriesKey,
        privateEid,
        path: privateEid,
        parentDir: '/Shows',
        tmdbId: null,
        repositoryId: libraryKey,
      }),
    );
    // Stored one after another: the last is the newest.
    await db.addWatchHistoryItem(
      new WatchHistoryItem({
        name: `The Long Night · Episode ${3 - index}`,
        resId: `/Shows/S01E0${3 - index}.mkv`,
        resType: 'episodes',
        url: null,
        backdropImg: `${base}/backdrop${4 + index}.jpg`,
        localImage: null,
        watchedAt: DateTime.now(),
        percentage: [null, 0.7, 0.3][index] ?? null,
        repoId: libraryKey,
        tmdbId: null,
        isMediaRepo: false,
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const kit: HomeKit = {
  async mount(databaseFolder, imageBase, libraries, options = {}) {
    const testWindow = window as unknown as TestWindow;
    while (!testWindow.platform) await new Promise((resolve) => setTimeout(resolve, 10));
    setAppPlatform(testWindow.platform);
    // The test page has no standby screen and its host owns no process: the page's requests to
    // close the application or end the host are only recorded.
    const channels = testWindow.platform.channels;
    const invoke = channels.invoke.bind(channels);
    channels.invoke = (channel, method, args) => {
      if (channel === SYSTEM_NAVIGATOR_CHANNEL && method === 'pop') {
        closes.push('close');
        return Promise.resolve(null);
      }
      if (method === 'exit' && args && typeof args === 'object' && 'status' in args) {
        closes.push(`exit ${Number(args.status)}`);
        return Promise.resolve(null);
      }
      return invoke(channel, method, args);
    };
    // The detail pages these tests open show no one-shot menu hint over them.
    await testWindow.platform.prefs.set('guide_hint.disabled.movie_detail_menu_v1', true);
    base = imageBase;
    const cache = CustomCacheManager.instance;
    const preloadImage = cache.preloadImage.bind(cache);
    cache.preloadImage = (url, cacheId, options = {}) => {
      preloads.push({ path: new URL(url).pathname, priority: options.priority ?? 2, at: Date.now() });
      return preloadImage(url, cacheId, options);
    };
    ScreenUtil.size.value = { width: window.innerWidth, height: window.innerHeight };
    await DatabaseLoader._getInstance().initialseDatabase(databaseFolder);
    // The weekly re-scan ran just now: the home's 10 s check leaves the scripted libraries alone.
    if (options.libraryListRefused === undefined) await DatabaseLoader.set('lastSyncRepos', Date.now());
    else await storeRefusingSource(options.libraryListRefused);
    if (!options.discovery) await DiscoverySettings.setEnabled(false);
    MediaServerFactory.register('webdav', (config) => new ScriptedShelf(config));
    MediaServerFactory.register('jellyfin', (config) => new ScriptedShelf(config));
    const db = DatabaseManager._getInstance();
    HomeRenderCounter.counts = new Map();
    let firstLibrary: number | null = null;
    let hours = libraries.length;
    for (const library of libraries) {
      const key = await storeLibrary(library, hours--);
      firstLibrary ??= key;
    }
    if (options.history && firstLibrary !== null) await storeHistory(firstLibrary);
    if (options.hero === false) await HomeSectionSettings.setVisible('hero', false);
    if (options.unwatched && firstLibrary !== null) {
      await storeUnwatched(firstLibrary, options.unwatched);
      await HomeSectionSettings.setVisible('unwatchedMovies', true);
    }
    unwatchedLibrary = firstLibrary;
    if (options.load === 'held') {
      const read = db.getRepositoryLibrarys.bind(db);
      const loadHeld = new Promise<void>((resolve) => {
        releaseLoad = resolve;
      });
      db.getRepositoryLibrarys = (...args) => loadHeld.then(() => read(...args));
    } else if (options.load === 'failed') {
      db.getRepositoryLibrarys = () => Promise.reject(new Error('the library store is unreadable'));
    }
    const routes = AppPages.routes.map((route) =>
      route.name === '/video/player'
        ? { ...route, page: StubPlayer, binding: undefined, built: true }
        : route,
    );
    const navigator = new AppNavigator(routes, new MyRouteObserver().install());
    AppNavigation.install(navigator);
    FocusManager.instance.navigator = {
      pop: () => {
        if (!GlobalKeyEventGate.instance.backgroundInputBlocked) navigator.pop();
      },
    };
    FocusManager.instance.listenTo(createDomKeySource(window));
    const root = document.createElement('div');
    root.className = 'app-root';
    root.style.cssText =
      'position: fixed; inset: 0; background: #101114; color: #f5f7fa; font-family: Inter, sans-serif;' +
      `--design-unit: ${ScreenUtil.w(1)}px; --text-unit: ${ScreenUtil.sp(1)}px;` +
      '--color-on-surface: #f5f7fa; --color-on-surface-variant: #a9afba; --color-outline: #6d7380';
    document.body.append(root);
    render(<RouteStack navigator={navigator} />, root);
    void navigator.push('/home');
  },
  focused: () => FocusManager.instance.primaryFocus?.debugLabel ?? null,
  startFocusTrail() {
    focusTrail.length = 0;
    stopFocusTrail?.();
    // Read in the task after each change, where the next key would be handled.
    stopFocusTrail = FocusManager.instance.addPrimaryFocusListener(() =>
      setTimeout(() => {
        const label = FocusManager.instance.primaryFocus?.debugLabel ?? '(none)';
        if (focusTrail.at(-1) !== label) focusTrail.push(label);
      }),
    );
  },
  focusTrail: () => [...focusTrail],
  routes() {
    const navigator = AppNavigation.current;
    const args = navigator.current?.arguments ?? {};
    const top: Record<string, string> = {};
    for (const [key, value] of Object.entries(args))
      top[key] =
        value instanceof VmMovie
          ? `VmMovie:${value.name}`
          : value instanceof DiscoveryItem
            ? `DiscoveryItem:${value.identity}`
            : String(value);
    return { names: navigator.stack.map((route) => route.name), top };
  },
  requests: () => ({ ...requests }),
  closeRequests: () => [...closes],
  async trashLibrary(title) {
    // Marked private, the library leaves the normal profile's home.
    const db = DatabaseManager._getInstance();
    const library = (await db.getRepositoryLibrarys()).find((each) => each.title === title);
    if (library) await db.updateRepositoryFlags(library.key as number, library.flags | LibraryFlag.hidden);
    await Controllers.find(VavurezTvController).refreshRepositoryViews();
  },
  async stampLibrarySync(title) {
    const db = DatabaseManager._getInstance();
    const library = (await db.getRepositoryLibrarys()).find((each) => each.title === title);
    if (library) await db.updateRepositorySyncTime(library.key as number, DateTime.now());
    await Controllers.find(VavurezTvController).refreshRepositoryViews();
  },
  async syncNewerTitles(title, count) {
    newerTitles[title] = count;
    await kit.stampLibrarySync(title);
  },
  async endScanWithNewerTitles(title, count) {
    newerTitles[title] = count;
    const db = DatabaseManager._getInstance();
    const library = (await db.getRepositoryLibrarys()).find((each) => each.title === title);
    if (!library) throw new Error(`No library ${title}`);
    await db.updateRepositorySyncTime(library.key as number, DateTime.now());
    const scanner = ScannerController.instance;
    scanner.onUpdate(ScanningCommandType.RepositorySynced, library.key as number);
    scanner.onUpdate(ScanningCommandType.RepositoryConfig);
    scanner.isScanning.value = false;
  },
  async addLibrary(library) {
    await storeLibrary(library, 0);
    await Controllers.find(VavurezTvController).refreshRepositoryViews();
  },
  releaseLoad: () => releaseLoad(),
  holdShelves(held) {
    if (held) shelvesHeld ??= new Promise((resolve) => (releaseShelves = resolve));
    else {
      releaseShelves();
      shelvesHeld = null;
    }
  },
  focusedShelf() {
    const element = FocusManager.instance.primaryFocus?.element;
    const shelf = element?.closest('.repo-last-videos');
    return shelf?.querySelector('.subtitle-header h2')?.textContent ?? null;
  },
  setDiscovery: (on) => DiscoverySettings.setEnabled(on),
  discoveryCards: () =>
    [...document.querySelectorAll('.home-discovery-section .discovery-card .card-title')].map(
      (title) => title.textContent ?? '',
    ),
  discoveryHero: () => Controllers.find(VavurezTvController).discoveryMovies.value.map((movie) => movie.name),
  setScanning(scanning) {
    ScannerController.instance.isScanning.value = scanning;
  },
  scanStarts() {
    const scanner = ScannerController.instance;
    if (!scanner.startMovieScanning()) return false;
    scanner.finishScanning();
    return true;
  },
  setSection: (key, visible) => HomeSectionSettings.setVisible(key, visible),
  async storeUnwatched(from, count) {
    if (unwatchedLibrary !== null) await storeUnwatched(unwatchedLibrary, count, from);
  },
  setScanProgress(total, consumed, name, stored) {
    const scanner = ScannerController.instance;
    scanner.total.value = total;
    scanner.consumed.value = consumed;
    scanner.storedKinds.value = { movie: stored, episode: 0, other: 0 };
    scanner.currentFile.value = name;
  },
  showImages(path, logoPaths) {
    palettePath.value = path;
    PaletteImages.decoder = async (bytes, target) => {
      while (decodesHeld) await new Promise((resolve) => setTimeout(resolve, 10));
      return pagePixelDecoder(bytes, target);
    };
    const layer = document.createElement('div');
    layer.className = 'kit-images';
    layer.style.cssText = 'position: fixed; right: 40px; top: 40px; display: flex; gap: 20px; z-index: 10';
    // Inside the root view, whose units the views read.
    document.querySelector('.app-root')!.append(layer);
    render(
      <>
        <KitPalette />
        {logoPaths.map((logo, index) => (
          <div key={logo} class="kit-logo" style={{ width: '160px', height: '90px', background: '#222' }}>
            <AppCachedVideoImage
              image={new VmCacheImage(logo === '' ? '' : `${base}${logo}`, null)}
              channelId={`channel-${index}`}
            />
          </div>
        ))}
      </>,
      layer,
    );
  },
  palettes: () => palettes.map((palette) => [...palette]),
  renderCounts: () => Object.fromEntries(HomeRenderCounter.counts ?? []),
  resetRenderCounts() {
    HomeRenderCounter.counts = new Map();
  },
  candidates() {
    const primary = FocusManager.instance.primaryFocus;
    const scope = primary?.nearestScope;
    if (!primary || !scope) return [];
    return traversalDescendants(scope).map((node) => {
      const rect = node.rect;
      return `${node.debugLabel} ${rect ? `${Math.round(rect.top)}-${Math.round(rect.bottom)}` : 'none'}`;
    });
  },
  heroIndex: () => Controllers.find(VavurezTvController).heroIndex.value,
  async seriesEpisode() {
    if (seriesKey === null) return null;
    return (await DatabaseManager._getInstance().getMediaFileWithId(seriesKey))?.currentEpisode ?? null;
  },
  switchPalette(path) {
    palettePath.value = path;
  },
  holdPaletteDecodes(held) {
    decodesHeld = held;
  },
  async storeChannelStill(index, base64) {
    const documents = await getVeltaMarinDocumentsDirectory();
    await appPlatform().fs.mkdir(joinPath(documents, TV_CHANNEL_FOLDER), { recursive: true });
    const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
    await appPlatform().fs.write(joinPath(documents, tvChannelScreenShotName(`channel-${index}`)), bytes);
  },
  ...sampler,
  async timeColors(count) {
    PaletteImages.decoder = pagePixelDecoder;
    PosterAmbientColor.reader = diskCachePixelReader(pagePixelDecoder);
    const cache = CustomCacheManager.instance.cacheManager;
    const ambientMs: number[] = [];
    const paletteMs: number[] = [];
    for (let i = 0; i < count; i++) {
      const poster = new VmCacheImage(`${base}/p${i % 20}.jpg?ambient=${i}`, `bench-ambient-${i}`);
      await cache.getSingleFile(poster.url, poster.cacheId);
      let started = performance.now();
      await PosterAmbientColor.load(poster.url, poster.cacheId);
      ambientMs.push(performance.now() - started);
      const picture = new VmCacheImage(`${base}/p${i % 20}.jpg?palette=${i}`, `bench-palette-${i}`);
      const provider = CoverImageSource.provider(picture, 1024, { headers: HANDSHAKE_BYPASS });
      await provider.resolve();
      started = performance.now();
      await getColorsFromProvider(provider);
      paletteMs.push(performance.now() - started);
    }
    return { ambientMs, paletteMs };
  },
  requestLog: () => requestLog.map((entry) => ({ ...entry })),
  takePreloads() {
    const taken = preloads;
    preloads = [];
    return taken;
  },
  visibleCards() {
    const line = document.querySelector('.shelf-line')!.getBoundingClientRect();
    return [...document.querySelector('.shelf-line')!.querySelectorAll('.vertical-video-card')].flatMap(
      (card, index) => {
        const box = card.getBoundingClientRect();
        return box.right > line.left + 1 && box.left < line.right - 1 ? [index] : [];
      },
    );
  },
};

(window as unknown as { homeKit: HomeKit }).homeKit = kit;
