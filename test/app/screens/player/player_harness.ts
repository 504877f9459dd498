/*
 * Stands up the real player screen for tests: a store, a library and title in it, the routes and a
 * navigator, with scripted engines where playback would be. A suite's hooks open the store once
 * per test file and refill the recording objects before each test. From there `openEpisode` stores
 * a series, hands its episodes to the source and pushes the player route, whose binding is swapped
 * for one that injects the fakes. Navigation and the engine slot are process-wide, so each opening
 * replaces them and `closeAll` clears them after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { DatabaseManager } from '../../../../src/app/database/database_manager.ts';
import { Duration } from '../../../../src/app/database/duration.ts';
import { MediaRepositoryServer } from '../../../../src/app/database/repository_records.ts';
import type { EpisodeItemInit, MediaFileItemInit } from '../../../../src/app/database/title_records.ts';
import { VmEpisode } from '../../../../src/app/model/episode.ts';
import { VmMovie } from '../../../../src/app/model/movie.ts';
import type { Clock } from '../../../../src/app/online/clock.ts';
import { OauthTaskRunner } from '../../../../src/app/online/oauth_task_runner.ts';
import { TraktClient } from '../../../../src/app/online/trakt/trakt_api.ts';
import { PlatformEngines } from '../../../../src/app/player/engine_choice.ts';
import { IptvEnginePreferencesHolder } from '../../../../src/app/player/iptv_engine_session.ts';
import { Duration as PlayerDuration } from '../../../../src/app/player/mpv/duration.ts';
import type { PlPlayerSharedData } from '../../../../src/app/player/pl_player_shared_data.ts';
import type { PlayerControllerInterface } from '../../../../src/app/player/player_controller_interface.ts';
import { PlayerStatus } from '../../../../src/app/player/player_status.ts';
import { AppPages } from '../../../../src/app/root/app_pages.ts';
import {
  MOVIE_PLAYER_ROUTE,
  MoviePlayerController,
} from '../../../../src/app/screens/player/movie_player_controller.ts';
import type { PlayerDialogs } from '../../../../src/app/screens/player/player_error_dialog.tsx';
import { GlobalController } from '../../../../src/app/settings/global_controller.ts';
import { Controllers } from '../../../../src/app/shell/controller.ts';
import { Toasts } from '../../../../src/app/shell/root/toasts.ts';
import { AppNavigation, AppNavigator } from '../../../../src/app/shell/routes/app_navigator.ts';
import type { RouteArguments } from '../../../../src/app/shell/routes/route_entry.ts';
import { MediaServerFactory } from '../../../../src/app/sources/media_server_factory.ts';
import type { FocusKeyEvent } from '../../../../src/app/ui/focus/focus_key_event.ts';
import { KeyDirection } from '../../../../src/app/ui/focus/geometry.ts';
import type { LogicalKey } from '../../../../src/platform/keys.ts';
import { closeAppStore, loadSettings, openAppStore } from '../../../support/app_settings.ts';
import { FakeClock } from '../../../support/fake_clock.ts';
import { type CapturedLine, captureLog } from '../../../support/log_capture.ts';
import { openTestPlatform, type TestPlatform, type TestPlatformOptions } from '../../../support/platforms.ts';
import { config, episode, title } from '../../database/library_support.ts';
import { type OpenScript, ScriptedEngine } from '../../player/scripted_engine.ts';
import { RecordingSource } from './recording_source.ts';

/** Lets the awaits in flight run out: the bridge answers and the stream deliveries. */
export async function settle(rounds = 8): Promise<void> {
  // Each round waits on a real 2 ms timer, so promise callbacks queued meanwhile run before the
  // next one. Eight rounds take at least about 16 ms; work that needs longer has to be awaited by
  // its own promise, such as `firstEngine`.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 2));
}

/**
 * The player's Duration counts in millionths of a second, so 2400 becomes 2,400,000,000. It is a
 * different class from the database Duration used for stored episodes, which is built with
 * `fromSeconds`.
 */
export const seconds = (value: number) => new PlayerDuration(value * 1_000_000);

/**
 * Partial on purpose: a key that is no arrow looks up as undefined, which leaves the event without
 * a direction.
 */
const DIRECTIONS: Partial<Record<string, KeyDirection>> = {
  ArrowUp: KeyDirection.up,
  ArrowDown: KeyDirection.down,
  ArrowLeft: KeyDirection.left,
  ArrowRight: KeyDirection.right,
};

/** A remote's key as the focus tree hands it to a player screen: Enter activates, Escape is Back. */
export function remoteKey(name: string, kind: FocusKeyEvent['kind'] = 'down'): FocusKeyEvent {
  return {
    key: name as LogicalKey,
    kind,
    direction: DIRECTIONS[name],
    isActivation: name === 'Enter',
    isBack: name === 'Escape',
  };
}

/** The dialogs as a user answers them: recorded, OK and Cancel pressed by the test. */
export class RecordedDialogs implements PlayerDialogs {
  /**
   * Entries stay in the order the dialogs were raised. A test presses OK by calling `ok` of an
   * entry; doing nothing with it stands for Cancel.
   */
  readonly shown: { title: string; message: string; ok: () => void }[] = [];
  showDecision(title: string, message: string, onOk: () => void): void {
    // The callback is only kept, not run, so the screen stays undecided until the test acts.
    this.shown.push({ title, message, ok: onOk });
  }
  /**
   * Resolves at once, so a caller that awaits the wait dialog goes on without a user. Its `ok`
   * does nothing and is there to keep one shape for all entries.
   */
  async showWait(title: string, message: string): Promise<void> {
    this.shown.push({ title, message, ok: () => {} });
  }
}

export interface StoredLibrary {
  readonly library: MediaRepositoryServer;
  readonly key: number;
}

/** A library of the recording source's kind, stored; `flags` 0x20 makes it private. */
export async function storeLibrary(flags = 0): Promise<StoredLibrary> {
  const db = DatabaseManager._getInstance();
  // Random ids keep libraries and titles apart, since the tests of a file share one store.
  const configKey = await db.addRepositoryConfig(config({ id: `cfg-${Math.random()}` }));
  const library = new MediaRepositoryServer({
    assocConfigId: configKey,
    feature: 'movies',
    flags,
    privateRid: `lib-${Math.random()}`,
    syncInterval: 0,
    title: 'Shows',
  });
  const key = await db.addRepository(library);
  // Read back by key, so tests work with the record as the store returns it rather than with the
  // object built above.
  const stored = await db.getRepositoryId(key);
  if (!stored) throw new Error('library not stored');
  return { library: stored, key };
}

/** A stored title of that library and its episodes 1..count (ids "e1".."eN" unless stored). */
export async function storeTitle(
  libraryKey: number,
  count: number,
  init: Partial<MediaFileItemInit> = {},
  episodeInit: (n: number) => Partial<EpisodeItemInit> = () => ({}),
): Promise<{ movie: VmMovie; episodes: VmEpisode[] }> {
  const db = DatabaseManager._getInstance();
  const key = await db.addTvShow(
    title({ repositoryId: libraryKey, childCount: count, privateMid: `t-${Math.random()}`, ...init }),
  );
  const record = await db.getMediaFileWithId(key);
  if (!record) throw new Error('title not stored');
  const movie = VmMovie.fromHive(record);
  const episodes = Array.from({ length: count }, (_, i) => {
    // The spread comes last, so `episodeInit` can override the library key and the 2400 s default.
    // It receives the episode number, which starts at 1, not the array index.
    const item = VmEpisode.fromHive(
      episode(key, i + 1, {
        repositoryId: libraryKey,
        duration: Duration.fromSeconds(2400),
        ...episodeInit(i + 1),
      }),
    );
    // Set after the conversion, so the id follows the position whatever `episodeInit` supplied:
    // the third episode is "e3".
    item.id = `e${i + 1}`;
    return item;
  });
  return { movie, episodes };
}

export interface OpenedPlayer {
  readonly screen: MoviePlayerController;
  /**
   * The promise of the player route's push, passed on without being awaited.
   */
  readonly result: Promise<string | null>;
  /**
   * Scripted engines in the order they were made. The array is live: an engine made after opening
   * is appended to it.
   */
  readonly engines: ScriptedEngine[];
  /**
   * Settles once the first scripted engine is made. A server's title makes it only after the player
   * signed in and asked for the stream, which on a loaded machine takes seconds.
   */
  readonly firstEngine: Promise<void>;
  readonly navigator: AppNavigator;
  /** The scripted engine playing now. */
  engine(): ScriptedEngine;
  readonly shared: PlPlayerSharedData;
}

export interface OpenOptions {
  readonly clock: Clock;
  readonly dialogs: RecordedDialogs;
  /** Open scripts of the mpv engine and of the platform slot (installed only when given). */
  readonly mpv?: OpenScript;
  /**
   * Leaving this out clears the platform slot, so an engine installed by an earlier opening
   * doesn't carry over.
   */
  readonly fvp?: OpenScript;
  /** A real engine in place of the scripted one. */
  readonly createMpv?: (shared: PlPlayerSharedData) => PlayerControllerInterface;
}

/** Opens "/video/player" over a home page, as the shell does, with scripted engines. */
export async function openPlayer(args: RouteArguments, options: OpenOptions): Promise<OpenedPlayer> {
  const engines: ScriptedEngine[] = [];
  // The promise executor runs synchronously, so this placeholder is replaced before any engine can
  // be made.
  let firstMade = () => {};
  const firstEngine = new Promise<void>((resolve) => {
    firstMade = resolve;
  });
  const made = (engine: ScriptedEngine): ScriptedEngine => {
    // Recorded before the promise is resolved, so whoever awaits `firstEngine` finds the engine in
    // the list. Further engines call `firstMade` again without effect, because a promise settles
    // once.
    engines.push(engine);
    firstMade();
    return engine;
  };
  if (options.fvp) {
    const script = options.fvp;
    PlatformEngines.install({
      containerSupported: () => true,
      create: (shared) => made(new ScriptedEngine(shared, 'fvp', script)),
    });
  } else {
    PlatformEngines.install(undefined);
  }
  // Maps to a new list and copies the player's entry, so the app's own route table keeps its
  // original binding.
  const routes = AppPages.routes.map((entry) =>
    entry.name === MOVIE_PLAYER_ROUTE
      ? {
          ...entry,
          binding: (context: Parameters<NonNullable<typeof entry.binding>>[0]) => {
            context.putFresh(
              new MoviePlayerController(context.arguments, {
                clock: options.clock,
                dialogs: options.dialogs,
                // There is no frame to wait for here; the callback runs as a microtask, after the
                // current synchronous code.
                afterFrame: (run) => queueMicrotask(run),
                nativeEvents: { registerHandler() {}, unregisterHandler() {} },
                facade: {
                  createMpv: (shared) => {
                    // A real engine bypasses `made`: it isn't listed in `engines`, doesn't settle
                    // `firstEngine`, and makes `engine()` throw while it plays.
                    if (options.createMpv) return options.createMpv(shared);
                    return made(new ScriptedEngine(shared, 'mpv', options.mpv));
                  },
                },
              }),
            );
          },
        }
      : entry,
  );
  const navigator = new AppNavigator(routes);
  // Installed before the pushes, so code that navigates through the global finds this navigator
  // from the start.
  AppNavigation.install(navigator);
  void navigator.push('/legal');
  const result = navigator.push<string>(MOVIE_PLAYER_ROUTE, args);
  // Looked up with no await after the push, so this relies on the route's binding having
  // registered the controller synchronously.
  const screen = Controllers.find(MoviePlayerController);
  await settle();
  return {
    screen,
    result,
    engines,
    firstEngine,
    navigator,
    shared: screen.playerController.videoShared,
    engine() {
      // Read on each call, so after an engine switch the new engine is returned, not the first
      // one.
      const current = screen.playerController.basePlayer;
      if (!(current instanceof ScriptedEngine)) throw new Error('no scripted engine plays');
      return current;
    },
  };
}

/** The engine reports playing at a position of a duration. */
export async function playAt(player: OpenedPlayer, position: number, duration = 2400): Promise<void> {
  // Duration and position are set before the status is emitted, so whatever reacts to "playing"
  // already reads the new values. The position then goes out on the stream as well, for listeners
  // that don't read the field.
  player.shared.duration.value = seconds(duration);
  player.shared.position.value = seconds(position);
  player.engine().emitFullStatus(PlayerStatus.playing, true);
  player.shared.positions.add(seconds(position));
  await settle();
}

/** Closes whatever the test left open. */
export async function closeAll(): Promise<void> {
  // Makes the call harmless for a test that opened no player or already closed it.
  if (Controllers.isRegistered(MoviePlayerController)) {
    // The controller has to be fetched before it is deleted from the registry. Its resources are
    // awaited before navigation and the engine slot are cleared below.
    const screen = Controllers.find(MoviePlayerController);
    Controllers.delete(MoviePlayerController, { force: true });
    await screen.destroyResource();
  }
  AppNavigation.install(undefined);
  PlatformEngines.install(undefined);
}

/**
 * Read these through the suite object inside a test. `beforeEach` assigns new objects, so a
 * reference copied out earlier would belong to a previous test; `lib` alone is set once per file.
 */
export interface PlayerSuite {
  source: RecordingSource;
  clock: FakeClock;
  dialogs: RecordedDialogs;
  lines: CapturedLine[];
  toasts: string[];
  lib: StoredLibrary;
  /** A stored series of `count` episodes that the source serves. */
  series(
    count: number,
    init?: Partial<MediaFileItemInit>,
    episodeInit?: (n: number) => Partial<EpisodeItemInit>,
  ): ReturnType<typeof storeTitle>;
  /** Opens episode `number` of a new series of `count`. */
  openEpisode(count: number, number: number, options?: SeriesOpenOptions): Promise<OpenedPlayer>;
}

export interface SeriesOpenOptions {
  readonly init?: Partial<MediaFileItemInit>;
  readonly episodeInit?: (n: number) => Partial<EpisodeItemInit>;
  readonly mpv?: OpenScript;
  readonly fvp?: OpenScript;
}

/** The store, settings, recording source and fake clock of a player test file, fresh for each test. */
/** `options` reach the host (a test authority, a service's build settings). */
export function playerSuite(options: TestPlatformOptions = {}): PlayerSuite {
  let fixture: TestPlatform | undefined;
  // The fields are filled before each test.
  const suite = { toasts: [], lines: [] } as unknown as PlayerSuite;
  suite.series = async (count, init = {}, episodeInit = () => ({})) => {
    const stored = await storeTitle(suite.lib.key, count, init, episodeInit);
    // The source serves the latest series only: a second call in the same test replaces the
    // episodes of the first.
    suite.source.episodes = stored.episodes;
    return stored;
  };
  // `number` counts from 1: `openEpisode(3, 2)` takes index 1, the episode with id "e2". The
  // `options` here shadow those of the suite, which go to the host.
  suite.openEpisode = async (count, number, options = {}) => {
    const { movie, episodes } = await suite.series(count, options.init, options.episodeInit);
    return openPlayer(
      { movie, episode: episodes[number - 1] },
      { clock: suite.clock, dialogs: suite.dialogs, mpv: options.mpv, fvp: options.fvp },
    );
  };
  // The callback reads `suite.source` when it is called, not now, so this one registration follows
  // the source made for each test.
  MediaServerFactory.register('webdav', () => suite.source);
  beforeAll(async () => {
    // The order matters: store and settings are opened on the platform, and the library is written
    // to that store.
    fixture = await openTestPlatform('direct', options);
    await openAppStore(fixture.platform);
    await loadSettings(fixture.platform);
    suite.lib = await storeLibrary();
  });
  afterAll(async () => {
    // Undone in reverse, the store before the platform it was opened on. The optional call covers
    // a setup that failed before `fixture` was assigned.
    MediaServerFactory.reset();
    await closeAppStore();
    await fixture?.close();
  });
  beforeEach(() => {
    suite.lines = captureLog();
    suite.source = new RecordingSource();
    suite.clock = new FakeClock();
    suite.dialogs = new RecordedDialogs();
    const toasts: string[] = [];
    suite.toasts = toasts;
    // Replaces the real method, so messages are collected instead of shown. `restoreAllMocks`
    // removes the spy, hence a new one for each test.
    vi.spyOn(Toasts, 'show').mockImplementation((message) => {
      toasts.push(message);
    });
    MediaServerFactory.reset();
    IptvEnginePreferencesHolder.install({ preferred: async () => null });
    // Settings outlive a single test, so the engine choice is put back each time, along with the
    // Trakt client and runner below.
    GlobalController.instance.defaultPlayerEngine.value = 3;
    TraktClient.use(null);
    OauthTaskRunner.useTrakt(null);
  });
  afterEach(async () => {
    // The spies come off first, so the player is closed with the real methods back in place.
    vi.restoreAllMocks();
    await closeAll();
  });
  return suite;
}
