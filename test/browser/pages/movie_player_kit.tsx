import { effect } from '@preact/signals-core';
import { Level } from '../../../src/app/log/level.ts';
import { Log, Logger } from '../../../src/app/log/log_manager.ts';
import type { OutputEvent } from '../../../src/app/log/output_event.ts';
import { LogOutput } from '../../../src/app/log/outputs.ts';
import { SimpleLogPrinter } from '../../../src/app/log/printers.ts';
import { PlayerStatus } from '../../../src/app/player/player_status.ts';
import '../../../src/web/styles.css';
import '../../../src/web/player.css';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import { DatabaseLoader } from '../../../src/app/database/database_loader.ts';
import { PlatformEngines } from '../../../src/app/player/engine_choice.ts';
import { Duration } from '../../../src/app/player/mpv/duration.ts';
import { linuxProfile } from '../../../src/app/player/mpv/linux_profile.ts';
import { MediaKit } from '../../../src/app/player/mpv/media_kit.ts';
import { onFrameDrawn } from '../../../src/app/player/mpv/mpv_video_view.tsx';
import { OnlineSubtitleCandidate } from '../../../src/app/player/online_subtitles/online_subtitle_candidate.ts';
import { PlayerControllerFvp } from '../../../src/app/player/player_controller_fvp.ts';
import { PlayerControllerMpv } from '../../../src/app/player/player_controller_mpv.ts';
import { ControlBarStatus } from '../../../src/app/player/player_enums.ts';
import { AppPages } from '../../../src/app/root/app_pages.ts';
import {
  MOVIE_PLAYER_ROUTE,
  MoviePlayerController,
} from '../../../src/app/screens/player/movie_player_controller.ts';
import { TimelineState } from '../../../src/app/screens/player/timeline_state.ts';
import { GlobalController } from '../../../src/app/settings/global_controller.ts';
import { Controllers } from '../../../src/app/shell/controller.ts';
import { DevicePlatform } from '../../../src/app/shell/device_platform.ts';
import { GlobalKeyEventGate } from '../../../src/app/shell/key_event_gate.ts';
import { AppNavigation, AppNavigator } from '../../../src/app/shell/routes/app_navigator.ts';
import type { RouteBindingContext } from '../../../src/app/shell/routes/route_entry.ts';
import { ScreenUtil } from '../../../src/app/shell/screen_util.ts';
import { MediaServerFactory } from '../../../src/app/sources/media_server_factory.ts';
import { FocusManager } from '../../../src/app/ui/focus/focus_manager.ts';
import { afterNextFrame } from '../../../src/app/ui/focus/frame_clock.ts';
import { createDomKeySource } from '../../../src/web/key_stream.ts';
import { RecordingSource } from '../../app/screens/player/recording_source.ts';
import { quietEngineHooks } from '../../support/engine_hooks.ts';
import { showEpisode, storeShow } from '../../support/stored_show.ts';
import { renderAppRoot } from './app_root_kit.tsx';
import { fvpTestHooks } from './hub_player_kit.tsx';
import { installChangeSampler, type KeySampling } from './key_sampler.ts';
import type { TestWindow } from './test_window.ts';

/** The movie player route on the application's route stack, over a stored library of one series. */
export interface MoviePlayerKit {
  /**
   * Opens the player on an episode whose stream is `url`, on the mpv engine chosen for the title;
   * with `platformEngine`, the title's engine is AUTO and the facade has the platform-player engine
   * on the page's media element.
   */
  open(databaseFolder: string, url: string, options?: MoviePlayerKitOptions): Promise<void>;
  /** The facade's engine now: its name and the engine type it records. */
  engine(): { name: string; type: string; playing: boolean; subtitles: string[]; audio: string[] };
  /**
   * Opens and closes the player `times` more over the same title, each time once it plays, and
   * answers what stayed behind: repeating timers of the page, focus layers, key-gate blocks.
   */
  cycle(times: number): Promise<MoviePlayerLeftovers[]>;
  /** Frames the picture has drawn since the page loaded. */
  frames(): number;
  /** Opens a control layer as the remote would: the bar, or the settings menu. */
  show(layer: 'bar' | 'menu' | 'none'): void;
  /** Times the key presses by the timeline's shown time. */
  readonly sampler: KeySampling;
  /** Sets the player state's stream-preparation flag. */
  preparing(on: boolean): void;
  /** What the page and the engine show now. */
  state(): Promise<MoviePlayerKitState>;
  routes(): string[];
  /** The debug label of the node with the primary focus. */
  focused(): string | null;
  /** Milliseconds from the route's push to its first playing status and to its first frame drawn; -1 until then. */
  stats(): { playingMs: number; firstFrameMs: number };
  /** Every subtitle shown since the player opened: each text change and bitmap frame, with the position. */
  shownSubtitles(): ShownSubtitle[];
  /** The application's log lines since the player opened, and each change of the switch notice. */
  logLines(): string[];
  noticeChanges(): boolean[];
  /** The platform engine's manual move to the media hub's remux; false when it cannot move. */
  switchToCompatibility(): Promise<boolean>;
  /** For the benches: a seek and a subtitle choice (by label) without the remote. */
  seek(seconds: number): Promise<void>;
  chooseSubtitle(label: string): Promise<void>;
  /** Lists online subtitle hits as the services' scans would, under the service's name. */
  addOnlineHits(service: string, hits: ReadonlyArray<{ name: string; language: string | null }>): void;
}

/** One change of what the screen shows as subtitle: a text, or the images of a bitmap frame. */
export interface ShownSubtitle {
  readonly seconds: number;
  /** The page's clock (ms) at the next frame after the change, when it was drawn. */
  drawnAt?: number;
  /** A bitmap frame's picture start, in microseconds. */
  readonly startUs?: number;
  readonly text?: string;
  readonly images?: ReadonlyArray<{
    x: number;
    y: number;
    width: number;
    height: number;
    frameWidth: number;
  }>;
}

/** What one closing of the player left on the page. */
export interface MoviePlayerLeftovers {
  readonly intervals: number;
  readonly longTimeouts: number;
  /** Long timeouts pending just before that closing, while the player played. */
  readonly longWhilePlaying: number;
  readonly layers: number;
  readonly blocked: boolean;
  readonly controllers: boolean;
}

export interface MoviePlayerKitOptions {
  /** The title's engine is AUTO and the facade has the platform-player engine. */
  readonly platformEngine?: boolean;
  /** A side subtitle file of the first episode. */
  readonly subtitle?: string;
  /** Episodes of the series (the first plays); 1 by default. */
  readonly episodes?: number;
  /** The trick-play base address the media hub would publish. */
  readonly trickplayBase?: string;
  /** With `platformEngine`: the title's engine is FVP_REMUX, so the media hub remuxes it. */
  readonly remux?: boolean;
  /** Where the first episode was left off, in seconds. */
  readonly resumeSeconds?: number;
  /** The title's stored audio choice, a track id as the screen stores it ("<title>.<language>"). */
  readonly lastAudioTrack?: string;
}

export interface MoviePlayerKitState {
  readonly layer: string;
  readonly focused: string | null;
  readonly positionSeconds: number;
  readonly shownTime: string | null;
  readonly aid: string | null;
  readonly speed: string | null;
  readonly seeks: number;
  readonly subtitleText: string;
  readonly playing: boolean;
  readonly steps: readonly number[];
  readonly speeds: readonly string[];
  readonly speedSelected: number;
}

// Repeating timers of the page, to tell whether closing the player stops them all.
const liveIntervals = new Set<number>();
const setIntervalOf = window.setInterval.bind(window);
const clearIntervalOf = window.clearInterval.bind(window);
window.setInterval = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
  const id = setIntervalOf(handler, ms, ...rest);
  liveIntervals.add(id);
  return id;
}) as typeof window.setInterval;
window.clearInterval = ((id?: number) => {
  if (id !== undefined) liveIntervals.delete(id);
  clearIntervalOf(id);
}) as typeof window.clearInterval;
// Long timeouts (10 s or more: check-ins, auto-hides, the clock's refresh) until they fire or stop.
const longTimeouts = new Set<number>();
const setTimeoutOf = window.setTimeout.bind(window);
const clearTimeoutOf = window.clearTimeout.bind(window);
window.setTimeout = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
  if ((ms ?? 0) < 10_000 || typeof handler !== 'function') return setTimeoutOf(handler, ms, ...rest);
  const id: number = setTimeoutOf(
    (...args: unknown[]) => {
      longTimeouts.delete(id);
      handler(...args);
    },
    ms,
    ...rest,
  );
  longTimeouts.add(id);
  return id;
}) as typeof window.setTimeout;
window.clearTimeout = ((id?: number) => {
  if (id !== undefined) longTimeouts.delete(id);
  clearTimeoutOf(id);
}) as typeof window.clearTimeout;
let reopen: (() => Promise<void>) | null = null;
const logLines: string[] = [];
const noticeChanges: boolean[] = [];
class LinesOutput extends LogOutput {
  output(event: OutputEvent): void {
    logLines.push(event.message);
  }
}
const shown: ShownSubtitle[] = [];
let longWhilePlaying = 0;

let seeks = 0;
/** Every remote seek step the timeline took, with the DOM events' own times. */
const steps: number[] = [];
const remoteSeekStep = TimelineState.prototype.remoteSeekStep;
TimelineState.prototype.remoteSeekStep = function recorded(this: TimelineState, event) {
  const step = remoteSeekStep.call(this, event);
  steps.push(step);
  return step;
};
let pushedAt = 0;
let framesDrawn = 0;
onFrameDrawn(() => {
  framesDrawn++;
});
const shownTime = () => document.querySelector('.time-shown')?.textContent ?? null;
// Installed before the key stream, so it sees each key first and last.
const sampler = installChangeSampler(shownTime, (before, after) => after !== before && shownTime() === after);
(window as unknown as Record<string, KeySampling>).playerPageSampler = sampler;
let playingMs = -1;
let firstFrameMs = -1;
onFrameDrawn(() => {
  if (pushedAt > 0 && firstFrameMs < 0) firstFrameMs = performance.now() - pushedAt;
});

const testWindow = window as unknown as TestWindow;

testWindow.moviePlayer = {
  async open(databaseFolder, url, options = {}) {
    ScreenUtil.size.value = { width: window.innerWidth, height: window.innerHeight };
    Log.setAppLogger(new Logger(new LinesOutput(new SimpleLogPrinter()), Level.DEBUG));
    const platform = testWindow.platform;
    if (!platform) throw new Error('no platform');
    setAppPlatform(platform);
    await DatabaseLoader._getInstance().initialseDatabase(databaseFolder);
    // The player is the television's: pictures keep their aspect ratio.
    DevicePlatform.setForTesting(true);
    GlobalController.reset();
    await GlobalController.loadSecrets(platform.secureStore);
    GlobalController.create();
    await MediaKit.ensureInitialized({ profile: linuxProfile({ audioOutput: 'null' }) });
    const source = new RecordingSource();
    source.urlOf = () => url;
    MediaServerFactory.register('webdav', () => source);
    const show = await storeShow({
      episodes: options.episodes ?? 1,
      playRender: options.platformEngine ? (options.remux ? 5 : 0) : 3,
    });
    const { movie } = show;
    if (options.lastAudioTrack) movie.lastAudioTrack = options.lastAudioTrack;
    const episode = showEpisode(show, {
      id: 'e1',
      name: 'Pilot',
      episodeNumber: 1,
      privateEid: 'pilot',
      path: '/Show/S01E01.mkv',
      parentDir: '/Show',
    });
    if (options.resumeSeconds) episode.position = Duration.seconds(options.resumeSeconds);
    const episodes = [episode];
    for (let n = 2; n <= (options.episodes ?? 1); n++)
      episodes.push(
        showEpisode(show, {
          id: `e${n}`,
          name: n === 2 ? 'Harbour Lights' : `Part ${n}`,
          episodeNumber: n,
          privateEid: `part-${n}`,
          path: `/Show/S01E0${n}.mkv`,
          parentDir: '/Show',
        }),
      );
    source.episodes = episodes;
    if (options.subtitle) source.sideFiles.set('e1', [{ url: options.subtitle, label: 'Show S01E01.srt' }]);
    const hooks = quietEngineHooks();
    if (options.platformEngine) {
      testWindow.platformPlayer!.setUp(platform);
      PlatformEngines.install({
        containerSupported: () => true,
        create: (shared) => new PlayerControllerFvp(shared, { hooks: fvpTestHooks() }),
      });
    }
    const routes = AppPages.routes.map((entry) =>
      entry.name === MOVIE_PLAYER_ROUTE
        ? {
            ...entry,
            binding: (context: RouteBindingContext) => {
              context.putFresh(
                new MoviePlayerController(context.arguments, {
                  facade: { createMpv: (shared) => new PlayerControllerMpv(shared, { hooks }) },
                }),
              );
            },
          }
        : entry,
    );
    const navigator = new AppNavigator(routes);
    AppNavigation.install(navigator);
    FocusManager.instance.listenTo(createDomKeySource(window));
    renderAppRoot(navigator);
    void navigator.push('/legal');
    // The player opens from a screen on display, as a person opens it: the times count from there.
    while (navigator.currentRoute !== '/legal') await new Promise((resolve) => setTimeout(resolve, 10));
    await new Promise<void>((resolve) => afterNextFrame(resolve, 250));
    pushedAt = performance.now();
    playingMs = -1;
    firstFrameMs = -1;
    reopen = async () => {
      const closed = navigator.push(MOVIE_PLAYER_ROUTE, { movie, episode });
      const opened = Controllers.find(MoviePlayerController);
      const started = performance.now();
      while (!opened.playerController.videoShared.isPlaying.value && performance.now() - started < 15_000)
        await new Promise((resolve) => setTimeout(resolve, 50));
      longWhilePlaying = longTimeouts.size;
      await opened.backTo('back');
      await closed;
    };
    void navigator.push(MOVIE_PLAYER_ROUTE, { movie, episode });
    const screen = Controllers.find(MoviePlayerController);
    screen.trickplayBaseUrl = options.trickplayBase ?? null;
    const facade = screen.playerController;
    shown.length = 0;
    logLines.length = 0;
    noticeChanges.length = 0;
    effect(() => {
      noticeChanges.push(facade.videoShared.switchNotice.visible.value);
    });
    const seconds = () => facade.videoShared.position.peek().inMilliseconds / 1000;
    effect(() => {
      const text = screen.subtitles.subtitleText.value;
      if (text !== '') shown.push({ seconds: seconds(), text });
    });
    effect(() => {
      const frame = screen.subtitles.bitmapFrame.value;
      const images = frame?.layers[0]?.images.map(({ x, y, width, height, frameWidth }) => ({
        x,
        y,
        width,
        height,
        frameWidth,
      }));
      if (!images) return;
      const entry: ShownSubtitle = { seconds: seconds(), images, startUs: frame?.layers[0]?.startUs };
      shown.push(entry);
      requestAnimationFrame(() => {
        entry.drawnAt = performance.now();
      });
    });
    seeks = 0;
    steps.length = 0;
    const seekTo = facade.seekTo.bind(facade);
    facade.seekTo = (position, seekOptions) => {
      seeks++;
      return seekTo(position, seekOptions);
    };
    const listener = (status: PlayerStatus) => {
      if (status !== PlayerStatus.playing) return;
      facade.removeStatusLister(listener);
      playingMs = performance.now() - pushedAt;
    };
    facade.addStatusLister(listener);
  },
  stats: () => ({ playingMs, firstFrameMs }),
  shownSubtitles: () => [...shown],
  logLines: () => [...logLines],
  async seek(seconds) {
    await Controllers.find(MoviePlayerController).playerController.seekTo(Duration.seconds(seconds));
  },
  async chooseSubtitle(label) {
    const facade = Controllers.find(MoviePlayerController).playerController;
    const track = facade.videoShared.subtitleTracks.value.find((entry) => entry.title === label);
    if (!track) throw new Error(`no subtitle track ${label}`);
    await facade.setSubtitleTrack(track);
  },
  addOnlineHits(service, hits) {
    Controllers.find(MoviePlayerController).subtitles.addOnlineSubtitleTracks(
      hits.map(
        (hit, index) =>
          new OnlineSubtitleCandidate(service.toLowerCase(), `hit-${index}`, hit.name, hit.language),
      ),
      service,
    );
  },
  async switchToCompatibility() {
    const engine = Controllers.find(MoviePlayerController).playerController.basePlayer;
    return engine instanceof PlayerControllerFvp ? engine.switchToCompatibilityMode() : false;
  },
  noticeChanges: () => [...noticeChanges],
  async cycle(times) {
    if (Controllers.isRegistered(MoviePlayerController)) {
      const open = Controllers.find(MoviePlayerController);
      await open.backTo('back');
    }
    await new Promise((resolve) => setTimeout(resolve, 600));
    const seen = [];
    for (let i = 0; i < times; i++) {
      await reopen!();
      // The route's exit animation and the engine's deferred teardown.
      await new Promise((resolve) => setTimeout(resolve, 600));
      seen.push({
        intervals: liveIntervals.size,
        longTimeouts: longTimeouts.size,
        longWhilePlaying,
        layers: FocusManager.instance.layers.value.length,
        blocked: GlobalKeyEventGate.instance.backgroundInputBlocked,
        controllers: Controllers.isRegistered(MoviePlayerController),
      });
    }
    return seen;
  },
  frames: () => framesDrawn,
  sampler,
  show(layer) {
    const screen = Controllers.find(MoviePlayerController);
    if (layer === 'menu') screen.openSettingsMenu();
    else if (layer === 'bar') screen.playerController.showControls(ControlBarStatus.showProgressBar, 45);
    else screen.playerController.hiddenControls();
  },
  preparing(on) {
    Controllers.find(MoviePlayerController).playerController.videoShared.isPreparingStream.value = on;
  },
  async state() {
    const screen = Controllers.find(MoviePlayerController);
    const facade = screen.playerController;
    const engine = facade.basePlayer;
    const native = engine instanceof PlayerControllerMpv ? engine.player?.platform : undefined;
    const read = async (name: string) => (native ? await native.getProperty(name).catch(() => null) : null);
    return {
      layer: facade.controlBarStatus.value.name,
      focused: FocusManager.instance.primaryFocus?.debugLabel ?? null,
      positionSeconds: facade.videoShared.position.value.inMilliseconds / 1000,
      shownTime: document.querySelector('.time-shown')?.textContent ?? null,
      aid: await read('aid'),
      speed: await read('speed'),
      seeks,
      subtitleText: screen.subtitles.subtitleText.value,
      playing: facade.videoShared.isPlaying.value,
      steps: [...steps],
      speeds: facade.videoShared.speedList.value.map((entry) => entry.id),
      speedSelected: facade.videoShared.speedList.value.findIndex((entry) => entry.isSelected),
    };
  },
  engine() {
    const facade = Controllers.find(MoviePlayerController).playerController;
    return {
      name: facade.basePlayer?.engineName ?? 'none',
      type: String(facade.videoShared.engineType),
      playing: facade.videoShared.isPlaying.value,
      subtitles: facade.videoShared.subtitleTracks.value.map(
        (track) => `${track.id} ${track.title}${track.isSelected ? ' *' : ''}`,
      ),
      audio: facade.videoShared.audioTracks.value.map(
        (track) => `${track.id} ${track.title ?? `[${track.language}]`}${track.isSelected ? ' *' : ''}`,
      ),
    };
  },
  focused: () => FocusManager.instance.primaryFocus?.debugLabel ?? null,
  routes() {
    return AppNavigation.current.items.map((item) => ('name' in item ? item.name : 'dialog'));
  },
};
