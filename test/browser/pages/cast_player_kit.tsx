/*
 * Puts a kit on the window through which a script opens the cast player route, feeds it native
 * events and reads its state back as plain values. It has two ways to start: `open` pushes the
 * player over a recorded native side and a silent mpv engine, while `receive` keeps the product's
 * routes and answers the platform's own native events. Both reject unless `platform` is already on
 * the window, and both set up settings, navigator and keys before drawing the root. Callbacks
 * write the module's variables as playback goes on, and `state` gathers them.
 */
import '../../../src/web/styles.css';
import '../../../src/web/player.css';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import { askSender, startCastConsent } from '../../../src/app/cast/cast_consent.tsx';
import { DatabaseLoader } from '../../../src/app/database/database_loader.ts';
import { linuxProfile } from '../../../src/app/player/mpv/linux_profile.ts';
import { MediaKit } from '../../../src/app/player/mpv/media_kit.ts';
import { onFrameDrawn } from '../../../src/app/player/mpv/mpv_video_view.tsx';
import { PlayerControllerMpv } from '../../../src/app/player/player_controller_mpv.ts';
import { AppPages } from '../../../src/app/root/app_pages.ts';
import {
  CAST_PLAYER_ROUTE,
  CastPlayerController,
} from '../../../src/app/screens/cast/cast_player_controller.ts';
import { GlobalController } from '../../../src/app/settings/global_controller.ts';
import { Controllers } from '../../../src/app/shell/controller.ts';
import { DevicePlatform } from '../../../src/app/shell/device_platform.ts';
import { Toasts } from '../../../src/app/shell/root/toasts.ts';
import { AppNavigation, AppNavigator } from '../../../src/app/shell/routes/app_navigator.ts';
import type { RouteBindingContext } from '../../../src/app/shell/routes/route_entry.ts';
import { ScreenUtil } from '../../../src/app/shell/screen_util.ts';
import { FocusManager } from '../../../src/app/ui/focus/focus_manager.ts';
import { createDomKeySource } from '../../../src/web/key_stream.ts';
import { RecordedNative } from '../../app/cast/recorded_native.ts';
import { quietEngineHooks } from '../../support/engine_hooks.ts';
import { renderAppRoot } from './app_root_kit.tsx';
import type { TestWindow } from './test_window.ts';

/** "/cast/player" on the application's route stack, with the native side recorded. */
export interface CastPlayerKit {
  /** Opens the route with these arguments; with `subtitles` false the "Subtitle" setting is off. */
  open(databaseFolder: string, args: Record<string, unknown>, subtitles?: boolean): Promise<void>;
  /** A native event as the companion library would send it. */
  send(type: number, payload: Record<string, unknown>): void;
  /** Asks the user about a sender as the host would; answers the user's choice. */
  ask(name: string, address: string, withdrawAfterMs?: number): Promise<boolean | null>;
  state(): CastPlayerKitState;
  /** What libmpv itself says of the cast's playback, for a wait that timed out to name. */
  mpvFacts(): Promise<Record<string, string>>;
  /**
   * The host's questions about new senders drawn as the product draws them, answered by the keys,
   * over a player that reports what it is sent as a player does; the DLNA receiver started.
   */
  receive(databaseFolder: string): Promise<number>;
}

/**
 * Everything is copied when `state` is called, so waiting for a change means calling it again.
 */
export interface CastPlayerKitState {
  readonly routes: readonly string[];
  /**
   * Null while the player route is open or was never opened; "none" once it closed without a
   * value.
   */
  readonly result: string | null;
  readonly layer: string;
  readonly focused: string | null;
  readonly playing: boolean;
  /**
   * Keeps the fraction: a position of 12345 ms reads as 12.345.
   */
  readonly positionSeconds: number;
  readonly sliderSeconds: number;
  readonly frames: number;
  readonly reports: readonly (readonly [string, number])[];
  readonly toasts: readonly string[];
  readonly subtitleText: string;
  /**
   * Tells whether the text layer's element is in the document, while `subtitleText` is read from
   * the controller; the two can differ.
   */
  readonly subtitleShown: boolean;
  readonly title: string;
}

const testWindow = window as unknown as TestWindow;
/**
 * One recorder serves the whole page: the controller made in `open` receives it, `send` puts
 * events into it and `state` copies its reports.
 */
const native = new RecordedNative();
const toasts: string[] = [];
let result: string | null = null;
/**
 * Counts from the page's load and is not reset, so progress shows as the difference between two
 * snapshots.
 */
let frames = 0;
/**
 * Stays null until the player's facade asks for an engine, and until then `mpvFacts` answers an
 * empty object.
 */
let engine: PlayerControllerMpv | null = null;
/** libmpv's properties that tell a stalled playback from a slow page. */
const STALL_FACTS = [
  'time-pos',
  'pause',
  'core-idle',
  'paused-for-cache',
  'seeking',
  'sid',
  'aid',
  'current-vo',
];
onFrameDrawn(() => {
  frames++;
});

testWindow.castPlayer = {
  async open(databaseFolder, args, subtitles = true) {
    ScreenUtil.size.value = { width: window.innerWidth, height: window.innerHeight };
    const platform = testWindow.platform;
    // Inside an async method this rejects the caller's promise before any setting or database is
    // touched.
    if (!platform) throw new Error('no platform');
    setAppPlatform(platform);
    await DatabaseLoader._getInstance().initialseDatabase(databaseFolder);
    DevicePlatform.setForTesting(true);
    GlobalController.reset();
    await GlobalController.loadSecrets(platform.secureStore);
    GlobalController.create();
    // Written to the instance `create` has just made, and before the route is pushed, so the
    // player opens with this setting.
    GlobalController.instance.values.Subtitle.value = subtitles;
    // mpv's "null" audio output plays at normal speed without needing a sound device.
    await MediaKit.ensureInitialized({ profile: linuxProfile({ audioOutput: 'null' }) });
    // The bound original is kept so that the replacement can still show the toast without calling
    // itself.
    const show = Toasts.show.bind(Toasts);
    Toasts.show = (message, ...rest) => {
      toasts.push(message);
      show(message, ...rest);
    };
    const hooks = quietEngineHooks();
    // Only the cast player's entry is copied and changed; the other routes stay as the product has
    // them.
    const routes = AppPages.routes.map((entry) =>
      entry.name === CAST_PLAYER_ROUTE
        ? {
            ...entry,
            binding: (context: RouteBindingContext) => {
              context.putFresh(
                new CastPlayerController(context.arguments, {
                  native,
                  facade: {
                    createMpv: (shared) => {
                      // Kept in the module as well as returned, since `mpvFacts` has to reach the
                      // same engine the player uses.
                      engine = new PlayerControllerMpv(shared, { hooks });
                      return engine;
                    },
                  },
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
    // Pushed first so that the player has a page beneath it to return to. Neither push is awaited,
    // because its promise settles when the route closes and `open` would hang until then.
    void navigator.push('/legal');
    void navigator.push<string>(CAST_PLAYER_ROUTE, args).then((value) => {
      result = value ?? 'none';
    });
  },
  async receive(databaseFolder) {
    ScreenUtil.size.value = { width: window.innerWidth, height: window.innerHeight };
    const platform = testWindow.platform;
    if (!platform) throw new Error('no platform');
    setAppPlatform(platform);
    await DatabaseLoader._getInstance().initialseDatabase(databaseFolder);
    GlobalController.reset();
    await GlobalController.loadSecrets(platform.secureStore);
    GlobalController.create();
    const navigator = new AppNavigator(AppPages.routes);
    AppNavigation.install(navigator);
    FocusManager.instance.listenTo(createDomKeySource(window));
    renderAppRoot(navigator);
    void navigator.push('/legal');
    startCastConsent();
    // Listening starts before the receiver does, so that an event sent right after its start is
    // not missed.
    platform.native.listen((event) => {
      if (event.type === 2) return;
      const payload = JSON.parse(String(event.payload)) as Record<string, unknown>;
      const report = (name: string, value: number) =>
        platform.native.call('cast_set_player_prop_int', [name, value]);
      // `playing` is reported only after the duration call has resolved, so the sender does not
      // see a playing video without a length. A seek value may be text or a number: "90" and 90
      // both report position 90000.
      if (payload.action === 'play_video') void report('duration', 600_000).then(() => report('playing', 1));
      else if (payload.action === 'pause') void report('playing', 0);
      else if (payload.action === 'seek') void report('position', Number(payload.value) * 1000);
    });
    return Number(await platform.native.call('cast_start_dlna', []));
  },
  async mpvFacts() {
    const player = engine?.player?.platform;
    const handle = player?.ctx;
    if (!player || handle === undefined) return {};
    // A negative error code becomes text such as "error -8" in place of the value, so one
    // unreadable property does not hide the others.
    const read = (name: string) =>
      player.mpv
        .getPropertyString(handle, name)
        .then((result) => (result.error < 0 ? `error ${result.error}` : String(result.value)));
    // The reads run together, and `Promise.all` keeps their order, which lets the next line pair
    // each value with its name by index.
    const values = await Promise.all(STALL_FACTS.map(read));
    return Object.fromEntries(STALL_FACTS.map((name, at) => [name, values[at]!]));
  },
  send: (type, payload) => native.send(type, payload),
  // Without a time the question gets no withdrawal promise at all; a time of 0 still makes one,
  // which resolves on the next timer turn.
  ask: (name, address, withdrawAfterMs) =>
    askSender(
      { id: 'q1', name, address },
      withdrawAfterMs === undefined
        ? undefined
        : new Promise((resolve) => setTimeout(resolve, withdrawAfterMs)),
    ),
  state() {
    // Looked up only when registered, so a snapshot can be taken before the player opens and after
    // it closes; the fields then fall back to "closed", false, 0 or empty text.
    const screen = Controllers.isRegistered(CastPlayerController)
      ? Controllers.find(CastPlayerController)
      : null;
    const facade = screen?.playerController;
    return {
      routes: AppNavigation.current.items.map((item) => ('name' in item ? item.name : 'dialog')),
      result,
      layer: facade?.controlBarStatus.value.name ?? 'closed',
      focused: FocusManager.instance.primaryFocus?.debugLabel ?? null,
      playing: facade?.videoShared.isPlaying.value ?? false,
      positionSeconds: facade ? facade.videoShared.position.value.inMilliseconds / 1000 : 0,
      sliderSeconds: facade?.videoShared.sliderPosition.value.inSeconds ?? 0,
      frames,
      reports: [...native.reports],
      toasts: [...toasts],
      subtitleText: screen?.subtitleText.value ?? '',
      subtitleShown: document.querySelector('.subtitle-text-layer') !== null,
      title: document.querySelector('.player-bar-title')?.textContent ?? '',
    };
  },
};
