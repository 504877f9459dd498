/*
 * Stores a series with its source, library and episodes, opens the real detail route over it and
 * puts the functions that drive and measure the page on the window. `mount` comes first, because
 * it sets the keys and the picture address the other functions rely on. The page gets its episodes
 * and tracks from `StoredEpisodes`, which reads the database for the former and the current track
 * script for the latter. The player route is replaced by a stub that keeps what it was opened
 * with, and `closePlayer` sends a result back to the page.
 */
import { PlatformEngines } from '../../../src/app/player/engine_choice.ts';
import { installPlatformEngine } from '../../../src/app/player/fvp_engine_slot.ts';
import '../../../src/web/styles.css';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import { DateTime } from '../../../src/app/base/date_time.ts';
import { DatabaseLoader } from '../../../src/app/database/database_loader.ts';
import { DatabaseManager } from '../../../src/app/database/database_manager.ts';
import { Duration } from '../../../src/app/database/duration.ts';
import {
  MediaRepositoryConfig,
  MediaRepositoryServer,
} from '../../../src/app/database/repository_records.ts';
import { ActorItem, EpisodeItem, MediaFileItem } from '../../../src/app/database/title_records.ts';
import { VmEpisode } from '../../../src/app/model/episode.ts';
import type { VmMediaTrack } from '../../../src/app/model/media_track.ts';
import { VmMovie } from '../../../src/app/model/movie.ts';
import { AppPages } from '../../../src/app/root/app_pages.ts';
import { MovieDetailsController } from '../../../src/app/screens/detail/movie_details_controller.ts';
import { Controllers } from '../../../src/app/shell/controller.ts';
import { GlobalKeyEventGate } from '../../../src/app/shell/key_event_gate.ts';
import { AppNavigation, AppNavigator } from '../../../src/app/shell/routes/app_navigator.ts';
import type { PageProps, RouteEntry } from '../../../src/app/shell/routes/route_entry.ts';
import { MyRouteObserver } from '../../../src/app/shell/routes/route_observer.ts';
import { ScreenUtil } from '../../../src/app/shell/screen_util.ts';
import { DummyMediaServer } from '../../../src/app/sources/dummy_media_server.ts';
import { MediaServerFactory } from '../../../src/app/sources/media_server_factory.ts';
import { FocusManager } from '../../../src/app/ui/focus/focus_manager.ts';
import { createDomKeySource } from '../../../src/web/key_stream.ts';
import { mediaTrack as track } from '../../support/media_tracks.ts';
import { renderKitRoot } from './kit_stage.tsx';
import type { TestWindow } from './test_window.ts';

/** The real "/video/details" route over a stored series of scripted episodes and tracks. */
export interface DetailKit {
  /** Without `hint` the detail page's one-shot hint is switched off first. */
  mount(databaseFolder: string, imageBase: string, episodes: number, hint?: boolean): Promise<void>;
  /**
   * True only for a stored `true`; a missing preference counts as not disabled.
   */
  hintDisabled(): Promise<boolean>;
  /** Adds `count` other titles to the store, as a large library has them. */
  fill(count: number): Promise<void>;
  /** Milliseconds from pushing the series' page to its hero's first frame; the page is closed after. */
  timeOpen(): Promise<number>;
  /** With an episode card focused: milliseconds from Right on the page's last card to the next page's first card focused. */
  timePageChange(): Promise<number>;
  /** Opens the stored series; `tag` opens it as a stacked page under that controller tag. */
  openSeries(tag?: string): void;
  /** What each detail page opened by `openSeries` closed with ("none" for no result). */
  detailResults(): string[];
  /**
   * Opens the page from catalog metadata alone, with no stored record behind it.
   */
  openCatalog(): void;
  focused(): string | null;
  routes(): string[];
  /** What the stub player was opened with. */
  playerArguments(): { episode: number; movie: string; mediaType: string; playRender: string | null } | null;
  /** Closes the stub player with a result text. */
  closePlayer(result: string | null): void;
  /**
   * Null when no detail page with an action button is in the document.
   */
  playCaption(): string | null;
  /**
   * Reads -1 when no detail page is open, which keeps that apart from a page at its top.
   */
  scrollTop(): number;
  /** The current episode of the controller under `tag`. */
  currentEpisode(tag?: string): number | null;
  seriesId(): string;
  selectedCards(): string[];
  /** Gives the page the platform player as the desktop page has it, or takes it away. */
  pagePlayer(on: boolean): void;
  /**
   * The source's track answers from now on: `video` changes the video track's fields, `secondAudio`
   * those of the second audio track for the numbered episodes; `held` keeps each answer back until
   * `releaseTracks`.
   */
  scriptTracks(script: {
    /**
     * Fields given here are laid over the default video track; those left out keep their default.
     */
    video?: Record<string, unknown>;
    /**
     * Keyed by episode number: `{ 2: { channels: 6 } }` changes the second audio track of episode
     * 2 and of no other.
     */
    secondAudio?: Record<number, Record<string, unknown>>;
    held?: boolean;
  }): void;
  releaseTracks(): void;
}

/**
 * The preference stores "disabled", the opposite of `mount`'s `hint`, which is why `mount` writes
 * its negation.
 */
const HINT_KEY = 'guide_hint.disabled.movie_detail_menu_v1';
/**
 * Filled as pages close, so with stacked pages the order is that of closing and not of opening.
 */
const detailResults: string[] = [];
/**
 * Set by `mount` before the series is stored, since the picture addresses are composed from it at
 * that moment.
 */
let base = '';
/**
 * The stored series' database key, 0 until `mount` has stored it; `StoredEpisodes` and the open
 * functions read the record by it.
 */
let seriesKey = 0;
let libraryKey = 0;
/**
 * The type is inferred from what `playerArguments` returns, so it follows the interface. It is
 * null before the stub is first drawn and again after `closePlayer`.
 */
let playerArgs: DetailKit['playerArguments'] extends () => infer R ? R : never = null;

/**
 * The answer for every episode while nothing is scripted. The ids matter: a script's changes are
 * applied to "v0" and "a2".
 */
const TRACKS: VmMediaTrack[] = [
  track({
    streamType: 'video',
    id: 'v0',
    index: 0,
    codec: 'h264',
    width: 1280,
    height: 720,
    frameRate: 25,
    remux: 'mkv',
    duration: 1800,
  }),
  track({
    streamType: 'audio',
    id: 'a1',
    index: 1,
    codec: 'aac',
    language: 'eng',
    channels: 2,
    sampleRate: 48000,
  }),
  track({
    streamType: 'audio',
    id: 'a2',
    index: 2,
    codec: 'aac',
    language: 'deu',
    channels: 2,
    sampleRate: 48000,
  }),
  track({ streamType: 'subtitle', id: 's3', index: 3, codec: 'subrip', language: 'eng' }),
];

let trackScript: Parameters<DetailKit['scriptTracks']>[0] = {};
/**
 * One resolver for each track request that is being kept back, in the order the requests came.
 */
const heldTracks: (() => void)[] = [];

/** A storage source whose episodes are the stored ones, a page at a time. */
class StoredEpisodes extends DummyMediaServer {
  /**
   * `start` is an offset into the record's keys, not a page number: a start of 10 with a size of
   * 10 gives the 11th to the 20th episode. A start past the end, or a series that is not stored,
   * gives an empty list rather than null.
   */
  override async getEpisodeListImpl(
    _l?: unknown,
    _m?: unknown,
    pageSize = 10,
    start = 0,
  ): Promise<VmEpisode[] | null> {
    const db = DatabaseManager._getInstance();
    const record = await db.getMediaFileWithId(seriesKey);
    const keys = record?.episodeKeys.slice(start, start + pageSize) ?? [];
    const items = await Promise.all(keys.map((key) => db.getEpisodeWithId(key)));
    // A key whose episode is no longer stored is dropped, so a page can come out shorter than
    // `pageSize`.
    return items.flatMap((item) => (item ? [VmEpisode.fromHive(item)] : []));
  }
  override async getMediaTracksImpl(_library?: unknown, episode?: VmEpisode): Promise<VmMediaTrack[]> {
    // The wait comes before the script is read, so a held request is answered by the script in
    // force when it is released, not by the one in force when it was made.
    if (trackScript.held) await new Promise<void>((resolve) => heldTracks.push(resolve));
    // A request without an episode gets no audio changes, as there is no number to look up.
    const audio = episode && trackScript.secondAudio?.[episode.episodeNumber];
    const video = trackScript.video;
    if (!audio && !video) return TRACKS;
    // Changed tracks are built anew from the defaults, which stay untouched, so the next script
    // does not inherit this one's fields.
    return TRACKS.map((each) => {
      if (each.id === 'a2' && audio) return track({ ...each, ...audio });
      return each.id === 'v0' && video ? track({ ...each, ...video }) : each;
    });
  }
  override async movieControlImpl(): Promise<number> {
    return 1;
  }
}

/** The stub player: writes down its arguments; `closePlayer` pops it with a result. */
function StubPlayer({ route }: PageProps) {
  const episode = route.arguments.episode as VmEpisode;
  const movie = route.arguments.movie as VmMovie;
  // Written while drawing, so the arguments can be read once the stub is on screen; a later
  // drawing overwrites them.
  playerArgs = {
    episode: episode.episodeNumber,
    movie: movie.id,
    mediaType: String(route.arguments.mediaType),
    playRender: movie.playRender?.name ?? null,
  };
  return <div class="stub-player">playing {episode.name}</div>;
}

function controllerOf(tag?: string): MovieDetailsController {
  return Controllers.find(MovieDetailsController, tag);
}

/**
 * Stores source, library, series and episodes in that order, because each record carries the key
 * its parent was given when it was added.
 */
async function storeSeries(episodes: number): Promise<void> {
  const db = DatabaseManager._getInstance();
  // The type has to match the name `mount` registers `StoredEpisodes` under. The address uses the
  // reserved ".invalid" domain, which does not resolve, so a request that went past the scripted
  // source would fail.
  const configKey = await db.addRepositoryConfig(
    new MediaRepositoryConfig({
      argments: '',
      hasRepositories: true,
      id: 'nas',
      mediaType: 1,
      title: 'NAS',
      type: 'webdav',
      url: 'https://webdav.invalid/',
      username: '',
    }),
  );
  libraryKey = await db.addRepository(
    new MediaRepositoryServer({
      assocConfigId: configKey,
      feature: 'tvshows',
      flags: 0,
      privateRid: 'shows',
      syncInterval: 0,
      title: 'Shows',
    }),
  );
  // The title has no `tmdbId`. The first three actors use pictures p5 to p7.
  seriesKey = await db.addTvShow(
    new MediaFileItem({
      name: 'The Lighthouse Keepers',
      season: 1,
      backdropImg: `${base}/backdrop.jpg`,
      repositoryId: libraryKey,
      year: '2024',
      genres: ['Drama', 'Mystery'],
      type: 'episodes',
      privateMid: 'keepers',
      tmdbId: null,
      addedAt: DateTime.local(2025, 3, 1),
      posterImg: `${base}/p3.jpg`,
      actors: ['Ada North', 'Ben Shore', 'Cleo Marsh', 'Dan Reef'].map(
        (name, i) =>
          new ActorItem({
            name,
            role: `Keeper ${i + 1}`,
            type: 'Acting',
            // The last has a photo the server does not have.
            url: i === 3 ? `${base}/missing.jpg` : `${base}/p${i + 5}.jpg`,
            id: String(i),
          }),
      ),
      voteAverage: 7.4,
      overview: 'Two keepers on a remote island lose track of days as a storm closes in.',
      originalName: null,
      keywords: [],
      childCount: 0,
      Trailer: null,
    }),
  );
  // Added one after another so that they are stored in number order. Pictures repeat after twenty:
  // episode 20 uses p0 and episode 21 uses p1. Numbers are padded to two digits, giving S01E05 for
  // 5 and S01E100 for 100. The length of 1800 seconds equals that of the default video track.
  for (let n = 1; n <= episodes; n++) {
    await db.addEpisode(
      new EpisodeItem({
        name: `Episode ${n}`,
        episodeNumber: n,
        url: null,
        backdropImg: `${base}/p${n % 20}.jpg`,
        overview: `The keepers face night ${n} of the storm.`,
        duration: Duration.fromSeconds(1800),
        size: 52_000_000,
        mediaFileKey: seriesKey,
        privateEid: `/Shows/Keepers/S01E${String(n).padStart(2, '0')}.mkv`,
        path: `/Shows/Keepers/S01E${String(n).padStart(2, '0')}.mkv`,
        parentDir: '/Shows/Keepers',
        tmdbId: null,
        repositoryId: libraryKey,
      }),
    );
  }
}

const kit: DetailKit = {
  async mount(databaseFolder, imageBase, episodes, hint = false) {
    const testWindow = window as unknown as TestWindow;
    // The platform is put on the window by someone else, so this looks for it every 10 ms, without
    // a time limit.
    while (!testWindow.platform) await new Promise((resolve) => setTimeout(resolve, 10));
    setAppPlatform(testWindow.platform);
    // Stored before a detail page can open, because the choice has to be there when the page looks
    // for it.
    await testWindow.platform.prefs.set(HINT_KEY, !hint);
    base = imageBase;
    ScreenUtil.size.value = { width: window.innerWidth, height: window.innerHeight };
    await DatabaseLoader._getInstance().initialseDatabase(databaseFolder);
    // Registered before the first page is pushed, so that a source of this type is built as the
    // scripted one.
    MediaServerFactory.register('webdav', (config) => new StoredEpisodes(config));
    await storeSeries(episodes);
    // The player's entry loses its binding along with its page, so opening it builds the stub
    // without setting up what the real player's binding would.
    const routes: RouteEntry[] = AppPages.routes.map((entry) =>
      entry.name === '/video/player'
        ? ({ ...entry, page: StubPlayer, binding: undefined } as RouteEntry)
        : entry,
    );
    const navigator = new AppNavigator(routes, new MyRouteObserver().install());
    AppNavigation.install(navigator);
    FocusManager.instance.navigator = {
      pop: () => {
        // Back does nothing to the pages while a modal blocks their input; the modal handles the
        // key itself or the key is dropped.
        if (!GlobalKeyEventGate.instance.backgroundInputBlocked) navigator.maybePop();
      },
    };
    FocusManager.instance.listenTo(createDomKeySource(window));
    renderKitRoot(navigator, { palette: 'surface' });
    void navigator.push('/home');
  },
  openSeries(tag) {
    // The record is read afresh on each call, so the page gets the series as stored at that time.
    // The push follows that read, which means `routes` does not list the page yet when
    // `openSeries` returns.
    void DatabaseManager._getInstance()
      .getMediaFileWithId(seriesKey)
      .then((record) => {
        const movie = VmMovie.fromHive(record!);
        void AppNavigation.current
          .push('/video/details', {
            mediaType: 'episodes',
            movie,
            ...(tag ? { tag } : {}),
          })
          .then((result) => detailResults.push(result === null ? 'none' : String(result)));
      });
  },
  detailResults: () => [...detailResults],
  openCatalog() {
    // No `movie` is passed, only the outside id and the metadata. The overview joins forty
    // sentences, which makes a text far longer than a stored title's.
    void AppNavigation.current.push('/video/details', {
      tmdb: '4242',
      mediaType: 'tv',
      metadata: {
        name: 'A Catalog Series',
        overview: Array.from(
          { length: 40 },
          (_, i) => `Only on the catalog, line ${i + 1} of a long synopsis.`,
        ).join(' '),
        backdropImg: `${base}/backdrop.jpg`,
      },
    });
  },
  async fill(count) {
    // The cast reaches the title box directly, so that many titles can be added without going
    // through the manager's one-title methods.
    const db = DatabaseManager._getInstance() as unknown as {
      movieBox: Promise<{ add(value: MediaFileItem): Promise<number> }>;
    };
    const box = await db.movieBox;
    // At most 500 writes are pending at once: a count of 1200 goes in as 0 to 499, 500 to 999 and
    // 1000 to 1199.
    for (let start = 0; start < count; start += 500) {
      const batch = [];
      for (let i = start; i < Math.min(count, start + 500); i++)
        batch.push(
          box.add(
            new MediaFileItem({
              name: `Filler ${i}`,
              season: 1,
              backdropImg: null,
              repositoryId: libraryKey,
              year: '2001',
              genres: ['Drama'],
              type: 'movie',
              privateMid: `filler-${i}`,
              tmdbId: null,
              addedAt: DateTime.local(2024, 1, 1),
              posterImg: null,
              actors: [],
              voteAverage: 6,
              overview: 'A title of the large library.',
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
  async timeOpen() {
    const navigator = AppNavigation.current;
    // Read before the clock starts, so the database lookup is not part of the measured time.
    const record = await DatabaseManager._getInstance().getMediaFileWithId(seriesKey);
    const started = performance.now();
    void navigator.push('/video/details', { mediaType: 'episodes', movie: VmMovie.fromHive(record!) });
    // Taken right after the push, so that the closing step below can tell this page from one
    // opened later.
    const route = navigator.current!;
    // Finds the first match in the whole document, so no other detail page may be open: its hero
    // would end the wait at once.
    const hero = () => document.querySelector(`.detail-page [data-section="targetForMain"]`);
    // Looked for at each frame's start; the frame it is first found in is the one that shows it.
    let inFrame = false;
    while (!hero()) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      inFrame = true;
    }
    // If the hero was there straight after the push, no frame has passed yet, and one is still
    // needed to show it.
    if (!inFrame) await new Promise((resolve) => requestAnimationFrame(resolve));
    // That frame is drawn once its callbacks are done: the end is the first task after them (the
    // next frame's start would count whatever the page does after drawing).
    await new Promise((resolve) => setTimeout(resolve, 0));
    const elapsed = performance.now() - started;
    // The time is already taken; this wait lets the page settle on its current episode, so that it
    // is not closed in the middle of loading.
    while (!controllerOf().curEpisodeDb) await new Promise((resolve) => setTimeout(resolve, 5));
    if (navigator.current === route) navigator.pop();
    // Gives the closed page time to leave the document before the caller measures again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    return elapsed;
  },
  async timePageChange() {
    const list = controllerOf().episodeListData!;
    const page = list.episodesZone;
    const cards = () => [...document.querySelectorAll('.detail-page .episode-card')];
    // `episodesZone` counts from 0 and a page holds ten cards: from page 0 the next first card is
    // 11, from page 1 it is 21.
    const next = (page + 1) * 10 + 1;
    // Focus the page's last card, then press Right on it.
    const focusedLabel = () => FocusManager.instance.primaryFocus?.debugLabel ?? '';
    // Uses the number of cards drawn, so page 0 with ten cards ends at 10.
    const last = page * 10 + cards().length;
    // One press for each frame, so that focus can move and the page redraw in between; the limit
    // of 40 keeps a focus that is stuck elsewhere from looping for good.
    for (let i = 0; i < 40 && focusedLabel() !== `episode:${last}`; i++) {
      FocusManager.instance.handleKey({ key: 'ArrowRight', kind: 'down' });
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    const started = performance.now();
    FocusManager.instance.handleKey({ key: 'ArrowRight', kind: 'down' });
    // There has to be a next page: the wait has no time limit and ends only when that page's first
    // card has focus. Checking once a frame makes the result accurate to about one frame.
    while (focusedLabel() !== `episode:${next}`)
      await new Promise((resolve) => requestAnimationFrame(resolve));
    return performance.now() - started;
  },
  hintDisabled: async () => (await (window as unknown as TestWindow).platform!.prefs.get(HINT_KEY)) === true,
  focused: () => FocusManager.instance.primaryFocus?.debugLabel ?? null,
  scriptTracks(script) {
    // Replaces the whole script instead of merging, so an empty object brings the defaults back.
    // Requests already held stay held until `releaseTracks`.
    trackScript = script;
  },
  releaseTracks() {
    // `splice` empties the list before the first release, so a request made in answer to one of
    // them is held for the next call.
    for (const release of heldTracks.splice(0)) release();
  },
  pagePlayer: (on) => (on ? installPlatformEngine() : PlatformEngines.install(undefined)),
  routes: () => AppNavigation.current.stack.map((route) => route.name),
  playerArguments: () => playerArgs,
  closePlayer(result) {
    // Cleared before the pop, so the closed player's arguments are not taken for those of a later
    // one.
    playerArgs = null;
    AppNavigation.current.pop(result);
  },
  playCaption: () => document.querySelector('.detail-actions .tv-liquid-button')?.textContent?.trim() ?? null,
  // Stacked detail pages each have a scroller; the last in the document belongs to the page opened
  // last.
  scrollTop: () =>
    document.querySelectorAll('.detail-scroll')[document.querySelectorAll('.detail-scroll').length - 1]
      ?.scrollTop ?? -1,
  currentEpisode: (tag) => controllerOf(tag).curEpisodeDb?.episodeNumber ?? null,
  seriesId: () => String(seriesKey),
  // One text for each selected card, in document order; empty when none is selected.
  selectedCards: () =>
    [...document.querySelectorAll('.codec-card[data-selected="true"] .codec-card-codec')].map(
      (card) => card.textContent ?? '',
    ),
};

(window as unknown as { detailKit: DetailKit }).detailKit = kit;
