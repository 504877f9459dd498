/*
 * Installs `tvLive` on the window, which runs the live-TV page and the channel player on the
 * application's routes and records what the player does. `open` comes first and replaces two route
 * entries: the home becomes an empty box, and the player's binding builds a controller with an mpv
 * engine and taps its statuses and source opens. Those taps feed module variables: the opened
 * addresses, the trace and the timing of a switch, which the frame callback completes. The
 * remaining methods read these variables, the controllers, the stores or the DOM.
 */
import '../../../src/web/styles.css';
import '../../../src/web/player.css';
import '../../../src/web/forms.css';
import '../../../src/web/tv.css';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import { DatabaseLoader } from '../../../src/app/database/database_loader.ts';
import { DatabaseManager } from '../../../src/app/database/database_manager.ts';
import { Level } from '../../../src/app/log/level.ts';
import { Log, Logger } from '../../../src/app/log/log_manager.ts';
import type { OutputEvent } from '../../../src/app/log/output_event.ts';
import { LogOutput } from '../../../src/app/log/outputs.ts';
import { SimpleLogPrinter } from '../../../src/app/log/printers.ts';
import {
  IptvChannelPreferences,
  IptvEnginePreferences,
} from '../../../src/app/player/iptv_engine_session.ts';
import { linuxProfile } from '../../../src/app/player/mpv/linux_profile.ts';
import { MediaKit } from '../../../src/app/player/mpv/media_kit.ts';
import { onFrameDrawn } from '../../../src/app/player/mpv/mpv_video_view.tsx';
import { PlayerControllerMpv } from '../../../src/app/player/player_controller_mpv.ts';
import { PlayerStatus } from '../../../src/app/player/player_status.ts';
import { AppPages } from '../../../src/app/root/app_pages.ts';
import { TV_CHANNELS_ROUTE } from '../../../src/app/screens/tv/tv_live_page.tsx';
import { TV_PLAYER_ROUTE, TvPlayerController } from '../../../src/app/screens/tv/tv_player_controller.ts';
import { GlobalController } from '../../../src/app/settings/global_controller.ts';
import { Controllers } from '../../../src/app/shell/controller.ts';
import { DevicePlatform } from '../../../src/app/shell/device_platform.ts';
import { GlobalKeyEventGate } from '../../../src/app/shell/key_event_gate.ts';
import { AppNavigation, AppNavigator } from '../../../src/app/shell/routes/app_navigator.ts';
import type { RouteBindingContext, RouteEntry } from '../../../src/app/shell/routes/route_entry.ts';
import { ScreenUtil } from '../../../src/app/shell/screen_util.ts';
import { IptvRepositoryService } from '../../../src/app/sources/iptv/iptv_repository_service.ts';
import { IptvSourceType } from '../../../src/app/sources/iptv/iptv_source_type.ts';
import { FocusManager } from '../../../src/app/ui/focus/focus_manager.ts';
import { createDomKeySource } from '../../../src/web/key_stream.ts';
import { installTextFieldLayer, isTextFieldInput } from '../../../src/web/text_field/index.ts';
import { quietEngineHooks } from '../../support/engine_hooks.ts';
import { renderAppRoot } from './app_root_kit.tsx';

/** The live-TV page and the channel player on the application's own routes, over a fresh store. */
export interface TvLiveKit {
  open(databaseFolder: string): Promise<void>;
  state(): TvLiveKitState;
  /** The channel player's facade opens, in order: each address it was given. */
  opened(): readonly string[];
  /** The channel player's engine, as the facade reports it. */
  engine(): { name: string; playing: boolean } | null;
  /** Frames the mpv picture has drawn since the page loaded. */
  frames(): number;
  /** The engine remembered for a stored channel's first address, or null. */
  rememberedEngine(channelId: string): Promise<string | null>;
  /** Stores an M3U list as a source without the form; answers its configuration key. */
  addList(url: string): Promise<number>;
  /** Marks a menu switch's start: the first frame drawn after the next playing status ends it. */
  markSwitch(): void;
  /** Milliseconds from the last mark to the first frame of what it switched to; -1 until then. */
  switchMs(): number;
  /** The channel player's statuses and its engine sessions' steps, in order, with their times. */
  trace(): readonly string[];
}

export interface TvLiveKitState {
  readonly routes: readonly string[];
  readonly focused: string | null;
  readonly summary: string | null;
  readonly empty: boolean;
  /** The tiles' channel ids in the grid's order. */
  readonly tiles: readonly string[];
  /** The player's control layer, or null without a player. */
  readonly layer: string | null;
  readonly playingId: string | null;
  readonly menuItems: readonly string[];
  readonly menuTicked: readonly string[];
  readonly menuHighlighted: string | null;
  readonly inspection: string | null;
  readonly blocked: boolean;
  /** The failure the channel player shows on its stage, or null. */
  readonly failure: string | null;
}

let framesDrawn = 0;
/**
 * A switch passes through these in order: `markSwitch` sets the time, the next open sets
 * `switchOpened`, the next playing status sets `switchPlaying`, and the next drawn frame writes
 * `switchMs`. Each step needs the one before it, so a status or frame from before the open cannot
 * end the measurement.
 */
let switchAt = 0;
let switchOpened = false;
let switchPlaying = false;
let switchMs = -1;
onFrameDrawn(() => {
  framesDrawn++;
  // Only the first frame after the playing status writes the time, because the result is no longer
  // negative afterwards. With a mark at 1000 ms and frames at 1480 and 1520, the result is 480 and
  // the second frame leaves it alone.
  if (switchPlaying && switchMs < 0) switchMs = performance.now() - switchAt;
});
const opened: string[] = [];
const traced: string[] = [];
/**
 * The stamp is the page's own clock in whole milliseconds, the same clock the switch timing uses:
 * a line written at 1234.6 begins with "1235".
 */
const traceLine = (line: string) => traced.push(`${Math.round(performance.now())} ${line}`);
/**
 * Passes on only the log messages that begin with the session prefix. They land in the same list
 * as the player's statuses and opens, so the trace shows all three in the order they happened.
 */
class SessionSteps extends LogOutput {
  output(event: OutputEvent): void {
    if (event.message.startsWith('VM_IPTV_ENGINE')) traceLine(event.message);
  }
}
/**
 * Keeps the text-field layer and the key source to one installation per page; a second `open`
 * would otherwise attach another source of the same key events.
 */
let mounted = false;

/**
 * Null means that no element matches; an element without text gives an empty string.
 */
const text = (selector: string) => document.querySelector(selector)?.textContent ?? null;

const kit: TvLiveKit = {
  async open(databaseFolder) {
    ScreenUtil.size.value = { width: window.innerWidth, height: window.innerHeight };
    const platform = (window as unknown as { platform?: Parameters<typeof setAppPlatform>[0] }).platform;
    if (!platform) throw new Error('no platform');
    setAppPlatform(platform);
    await DatabaseLoader._getInstance().initialseDatabase(databaseFolder);
    DevicePlatform.setForTesting(true);
    // The old settings controller goes first, and the secrets are loaded before the new one is
    // created.
    GlobalController.reset();
    await GlobalController.loadSecrets(platform.secureStore);
    GlobalController.create();
    // mpv's null audio output lets playback run on a machine without a sound device.
    await MediaKit.ensureInitialized({ profile: linuxProfile({ audioOutput: 'null' }) });
    // From here on the application's log goes to `SessionSteps`. This comes before any player is
    // opened, so the first session's steps are traced too.
    Log.setAppLogger(new Logger(new SessionSteps(new SimpleLogPrinter()), Level.DEBUG));
    // The value is not used; the wait makes sure the repository box is there before the routes are
    // pushed.
    await DatabaseManager._getInstance().repositoryConfigBox;
    const hooks = quietEngineHooks();
    const routes: RouteEntry[] = AppPages.routes.map((entry) => {
      // The binding is removed along with the page, so nothing of the application's home is built
      // under the live-TV page.
      if (entry.name === '/home')
        return { ...entry, page: () => <div class="kit-home" />, binding: undefined } as RouteEntry;
      if (entry.name !== TV_PLAYER_ROUTE) return entry;
      return {
        ...entry,
        // Stands after the spread and so replaces the entry's own binding. The taps go on before
        // `putFresh` hands the controller over, so they are in place for the opens that follow.
        binding: (context: RouteBindingContext) => {
          const screen = new TvPlayerController(context.arguments, {
            facade: { createMpv: (shared) => new PlayerControllerMpv(shared, { hooks }) },
          });
          screen.player.addStatusLister((status, fromMpv) => {
            traceLine(`status ${status}${fromMpv ? ' (mpv)' : ''}`);
            // A playing status counts only after an open that followed the mark; before that it
            // may still belong to the channel being left.
            if (status === PlayerStatus.playing && switchOpened) switchPlaying = true;
          });
          // Bound before the method is replaced, so that the replacement reaches the facade's own
          // method and not itself.
          const setDataSource = screen.player.setDataSource.bind(screen.player);
          // Records the open before passing it on, so the trace has it ahead of the statuses it
          // leads to. A source without a video stream is recorded as an empty string. `switchAt`
          // is zero until the first mark, so opens before then do not count as a switch.
          screen.player.setDataSource = (source, options) => {
            opened.push(source.videoStreams[0]?.url ?? '');
            traceLine(`open ${source.videoStreams[0]?.url ?? ''}`);
            if (switchAt > 0) switchOpened = true;
            return setDataSource(source, options);
          };
          context.putFresh(screen);
        },
      };
    });
    const navigator = new AppNavigator(routes);
    AppNavigation.install(navigator);
    if (!mounted) {
      mounted = true;
      installTextFieldLayer();
      FocusManager.instance.listenTo(createDomKeySource(window, { editsText: isTextFieldInput }));
    }
    // Set on each `open`, because the closure holds that call's navigator. While background input
    // is blocked, a pop from the focus manager does nothing here.
    FocusManager.instance.navigator = {
      pop: () => {
        if (!GlobalKeyEventGate.instance.backgroundInputBlocked) navigator.maybePop();
      },
    };
    renderAppRoot(navigator);
    void navigator.push('/home');
    // Pushed over the home, so there is a route beneath it to go back to.
    void navigator.push(TV_CHANNELS_ROUTE);
  },
  state() {
    const player = Controllers.isRegistered(TvPlayerController) ? Controllers.find(TvPlayerController) : null;
    const items = [...document.querySelectorAll<HTMLElement>('.tv-settings-item')];
    // `offsetParent` is null for an element inside a part that is not displayed, so tiles that are
    // in the DOM but hidden there are left out.
    const visible = (element: Element) => (element as HTMLElement).offsetParent !== null;
    // Navigator items without a `name` are listed as "dialog", so two pages under a menu read as
    // two names followed by "dialog". Without a player the layer and the playing id are null.
    return {
      routes: AppNavigation.current.items.map((item) => ('name' in item ? item.name : 'dialog')),
      focused: FocusManager.instance.primaryFocus?.debugLabel ?? null,
      summary: text('.tv-live-summary-text'),
      empty: document.querySelector('.tv-live-empty') !== null,
      tiles: [...document.querySelectorAll<HTMLElement>('.channel-tile')]
        .filter(visible)
        .map((tile) => tile.dataset.channel ?? ''),
      layer: player?.player.controlBarStatus.value.name ?? null,
      playingId: player?.tvChannel?.id ?? null,
      menuItems: items.map((item) => item.dataset.id ?? ''),
      menuTicked: items
        .filter((item) => item.classList.contains('checked'))
        .map((item) => item.dataset.id ?? ''),
      menuHighlighted: items.find((item) => item.classList.contains('focused'))?.dataset.id ?? null,
      inspection: text('[data-key="iptv-source-inspection"]'),
      blocked: GlobalKeyEventGate.instance.backgroundInputBlocked,
      failure: text('.tv-playback-failure'),
    };
  },
  opened: () => [...opened],
  // Null means that no player is registered, while the name "none" means a player that has no
  // engine at the moment.
  engine() {
    if (!Controllers.isRegistered(TvPlayerController)) return null;
    const facade = Controllers.find(TvPlayerController).player;
    return { name: facade.basePlayer?.engineName ?? 'none', playing: facade.videoShared.isPlaying.value };
  },
  frames: () => framesDrawn,
  async addList(url) {
    return new IptvRepositoryService().add('Bench list', '', IptvSourceType.m3u, url, '');
  },
  // Forgets the last switch completely. It has to be called before the switch is started: a mark
  // set after the open would wait for the next open.
  markSwitch() {
    switchAt = performance.now();
    switchOpened = false;
    switchPlaying = false;
    switchMs = -1;
  },
  switchMs: () => switchMs,
  trace: () => [...traced],
  // The lookup takes the channel's identity together with its first address. A channel that is not
  // stored and one without a remembered engine both give null.
  async rememberedEngine(channelId) {
    const channel = await DatabaseManager._getInstance().getTvChannelItemById(channelId);
    if (!channel) return null;
    const engine = await IptvEnginePreferences.instance.preferred(
      IptvChannelPreferences.identity(channel),
      channel.urls[0] ?? '',
    );
    return engine === null ? null : String(engine);
  },
};

(window as unknown as { tvLive: TvLiveKit }).tvLive = kit;
