/*
 * Installs an object on the test window through which a browser test opens a video address, drives
 * playback and reads back what is heard, drawn and timed. Opening prepares the platform, database
 * and engines, mounts a 1920×1080 host, and lets a signal effect draw the view matching the
 * facade's current engine. The facade, the view's stop function and the first-frame timing live in
 * module variables, so one title is held at a time. Reading state and the playback commands need a
 * facade from an earlier open. Closing stops the view before it destroys the player.
 */
import { effect, signal } from '@preact/signals-core';
import { render } from 'preact';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import { DatabaseLoader } from '../../../src/app/database/database_loader.ts';
import { PlayerEngineType } from '../../../src/app/model/player_engine_type.ts';
import { FfiCallInterface } from '../../../src/app/native/ffi_call_interface.ts';
import { systemClock } from '../../../src/app/online/clock.ts';
import { DataSource } from '../../../src/app/player/data_source.ts';
import { PlatformEngines } from '../../../src/app/player/engine_choice.ts';
import { applicationHub, type FvpEngineHooks } from '../../../src/app/player/fvp_engine_hooks.ts';
import { Duration } from '../../../src/app/player/mpv/duration.ts';
import { linuxProfile } from '../../../src/app/player/mpv/linux_profile.ts';
import { MediaKit } from '../../../src/app/player/mpv/media_kit.ts';
import { Video } from '../../../src/app/player/mpv/mpv_video_view.tsx';
import { PlMediaTrack } from '../../../src/app/player/pl_media_track.ts';
import type { PlPlayerSharedData } from '../../../src/app/player/pl_player_shared_data.ts';
import { VideoPlayer } from '../../../src/app/player/platform/video_player_view.tsx';
import { PlayerController } from '../../../src/app/player/player_controller.ts';
import { PlayerControllerFvp } from '../../../src/app/player/player_controller_fvp.ts';
import { PlayerControllerMpv } from '../../../src/app/player/player_controller_mpv.ts';
import { Controllers } from '../../../src/app/shell/controller.ts';
import { createHttpClient } from '../../../src/app/shell/http_client.ts';
import { quietEngineHooks } from '../../support/engine_hooks.ts';
import type { TestWindow } from './test_window.ts';

/** What a test reads of the playing title. */
export interface HubPlayerState {
  readonly engine: string;
  readonly engineType: string;
  /**
   * Null unless the current engine is the platform-player one.
   */
  readonly hubUrl: string | null;
  readonly playing: boolean;
  /**
   * Taken from the facade's shared data, converted from milliseconds (1500 becomes 1.5), whereas
   * `currentTime` comes straight from the media element; the two can be compared.
   */
  readonly positionS: number;
  readonly durationS: number;
  readonly audioTracks: Array<{ id: string; title?: string; language?: string; selected: boolean }>;
  readonly subtitleTracks: string[];
  readonly audioBytes: number;
  readonly framesShown: number;
  readonly currentTime: number;
  readonly playbackRate: number;
  readonly textTracks: Array<{ label: string; language: string; mode: string; cues: string[] }>;
  /**
   * Milliseconds from the end of setup to the first video frame's expected display, or -1 while no
   * frame has been reported.
   */
  readonly firstFrameMs: number;
}

/** The player facade with the platform-player engine in its slot, on the page's media element. */
export interface HubPlayerKit {
  /** Opens an SMB handle of a share in this page's session (the hub reads smb2c:// through it). */
  openShare(share: string, user: string, password: string): Promise<void>;
  /** Opens `url` on the facade with `render` (AUTO when absent) and shows its picture. */
  open(databaseFolder: string, url: string, render?: number): Promise<boolean>;
  state(): HubPlayerState;
  selectAudio(id: string): Promise<void>;
  selectSubtitle(uri: string, title: string): Promise<void>;
  seek(seconds: number): Promise<void>;
  /** Milliseconds from a seek to the first frame drawn at its target. */
  seekToFrame(seconds: number): Promise<number>;
  speed(rate: number): Promise<void>;
  pause(): Promise<void>;
  close(): Promise<void>;
}

const testWindow = window as unknown as TestWindow;
/**
 * Set by `open` and cleared by `close`; the commands assert that it exists, so calling one outside
 * that span throws.
 */
let facade: PlayerController | undefined;
let stopView: (() => void) | undefined;
let openedAt = 0;
/**
 * -1 marks "not seen yet", which is why the frame callback writes only while the value is
 * negative.
 */
let firstFrameMs = -1;

/** The platform engine's hooks on a test page: fixed settings and user agent, the real hub. */
export const fvpTestHooks = (): FvpEngineHooks => ({
  settings: { playCache: 0, enablePiP: false, isTv: true },
  userAgent: async () => 'VeltaMarin test',
  isDirectPlaybackSupported: async () => '',
  hub: applicationHub,
  http: () => createHttpClient(),
  // The platform is looked up when the hook is called, not when the hooks object is built.
  temporaryFolder: async () => (await testWindow.platform!.paths.get()).temporary,
  writeFile: (path, bytes) => testWindow.platform!.fs.write(path, bytes),
  mkdir: (path) => testWindow.platform!.fs.mkdir(path, { recursive: true }),
  clock: systemClock,
});

function video(): HTMLVideoElement | null {
  return document.querySelector('#hub-player video');
}

/**
 * Times the first frame of the video element the view puts in `host`, by when it is due on screen
 * (a busy page runs the callback later than the picture shows). The callback is asked for as the
 * element enters the page, before it can present anything: asked for later, it answers for a later
 * frame than the first one a person sees.
 */
function watchFirstFrame(host: HTMLElement): () => void {
  // An element moved or reinserted in the host is reported as added again; remembering it prevents
  // a second callback request. Weak references let removed elements be collected.
  const watched = new WeakSet<HTMLVideoElement>();
  const watch = (element: HTMLVideoElement) => {
    if (watched.has(element)) return;
    watched.add(element);
    element.requestVideoFrameCallback((_, frame) => {
      // Both times count from the page's time origin, so they subtract directly: opened at 1000
      // and due at 1450 gives 450. Later video elements, such as after an engine change, leave the
      // first value alone.
      if (firstFrameMs < 0) firstFrameMs = frame.expectedDisplayTime - openedAt;
    });
  };
  // Observer callbacks run as microtasks, after the script that inserted the element but before
  // the browser renders again.
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof HTMLElement)) continue;
        // A mutation record names only the root of an inserted subtree, so a video wrapped in
        // other elements has to be searched for inside it.
        const element = node instanceof HTMLVideoElement ? node : node.querySelector('video');
        if (element) watch(element);
      }
    }
  });
  observer.observe(host, { childList: true, subtree: true });
  return () => observer.disconnect();
}

testWindow.hubPlayer = {
  async openShare(share, user, password) {
    setAppPlatform(testWindow.platform!);
    const ffi = await FfiCallInterface._getInstance(testWindow.platform!);
    const handle = await ffi.smbCreate(share, user, password);
    // Either an empty handle or a non-zero connect result rejects the call, so a test stops here
    // rather than at a later open.
    if (!handle || (await ffi.smbConnect(handle)) !== 0) throw new Error('the share did not open');
  },
  async open(databaseFolder, url, renderEngine) {
    const platform = testWindow.platform!;
    setAppPlatform(platform);
    await DatabaseLoader._getInstance().initialseDatabase(databaseFolder);
    await MediaKit.ensureInitialized({ profile: linuxProfile({ audioOutput: 'null' }) });
    testWindow.platformPlayer!.setUp(platform);
    // Registered before the facade is created and given a source, so the platform engine can be
    // built when one is chosen.
    PlatformEngines.install({
      containerSupported: () => true,
      create: (shared) => new PlayerControllerFvp(shared, { hooks: fvpTestHooks() }),
    });
    facade = Controllers.put(
      new PlayerController('archive', {
        settings: { defaultPlayerEngine: signal(0), maintainAspectRatio: signal(true) },
        createMpv: (shared: PlPlayerSharedData) =>
          new PlayerControllerMpv(shared, { hooks: quietEngineHooks() }),
      }),
    );
    const host = document.createElement('div');
    host.id = 'hub-player';
    host.style.cssText = 'width:1920px;height:1080px;position:absolute;left:0;top:0;background:#000;';
    document.body.style.margin = '0';
    document.body.append(host);
    // The clock starts after the database and engine setup, so `firstFrameMs` leaves that time out
    // but includes mounting the view, loading the source and starting playback.
    openedAt = performance.now();
    firstFrameMs = -1;
    // Must come before the effect below: an effect runs once immediately, and the observer reports
    // only insertions made after it starts observing.
    const stopWatch = watchFirstFrame(host);
    const engine = facade.basePlayerSignal;
    // Redraws when the facade swaps its engine and, while the platform engine is current, when
    // that engine's controller appears or changes. With neither controller available it renders
    // null, leaving the host empty.
    const stopRender = effect(() => {
      const current = engine.value;
      const fvp = current instanceof PlayerControllerFvp ? current : null;
      const controller = fvp?.controllerSignal.value ?? null;
      const mpv = current instanceof PlayerControllerMpv ? current.videoController : null;
      render(
        controller ? <VideoPlayer controller={controller} /> : mpv ? <Video controller={mpv} /> : null,
        host,
      );
    });
    stopView = () => {
      stopWatch();
      stopRender();
    };
    // Compared with undefined rather than tested for truth, so a render value of 0 is still
    // converted instead of being taken as absent.
    const engineType = renderEngine === undefined ? null : PlayerEngineType.fromInt(renderEngine);
    const opened = await facade.setDataSource(DataSource.videoFromUrl(url), { render: engineType });
    // Playback starts only after a successful open. On false the host and facade stay in place
    // until `close`.
    if (opened) await facade.goPlay();
    return opened;
  },
  state() {
    const shared = facade!.videoShared;
    const engine = facade!.basePlayer;
    const element = video();
    const quality = element?.getVideoPlaybackQuality();
    // The decoded audio byte count is a non-standard property missing from the DOM types; where
    // the browser lacks it, `audioBytes` reads 0.
    const withBytes = element as (HTMLVideoElement & { webkitAudioDecodedByteCount?: number }) | null;
    return {
      engine: engine?.engineName ?? 'none',
      engineType: String(shared.engineType),
      hubUrl: engine instanceof PlayerControllerFvp ? engine.hubUrl : null,
      playing: shared.isPlaying.value,
      positionS: shared.position.value.inMilliseconds / 1000,
      durationS: shared.duration.value.inMilliseconds / 1000,
      audioTracks: shared.audioTracks.value.map((t) => ({
        id: t.id,
        title: t.title,
        language: t.language,
        selected: t.isSelected,
      })),
      subtitleTracks: shared.subtitleTracks.value.map((t) => t.id),
      audioBytes: withBytes?.webkitAudioDecodedByteCount ?? 0,
      framesShown: quality?.totalVideoFrames ?? 0,
      currentTime: element?.currentTime ?? 0,
      playbackRate: element?.playbackRate ?? 0,
      textTracks: [...(element?.textTracks ?? [])].map((track) => ({
        label: track.label,
        language: track.language,
        mode: track.mode,
        cues: [...(track.cues ?? [])].map((cue) => (cue as VTTCue).text),
      })),
      firstFrameMs,
    };
  },
  async selectAudio(id) {
    const track = facade!.videoShared.audioTracks.value.find((t) => t.id === id);
    // An id that matches no current track is ignored without an error, so confirm the switch
    // through `selected` in the state.
    if (track) await facade!.setAudioTrackSource(track);
  },
  async selectSubtitle(uri, title) {
    await facade!.setSubtitleTrack(PlMediaTrack.uri(uri, title, 'External', 'subtitle', { isUri: true }));
  },
  async seek(seconds) {
    await facade!.seekTo(Duration.seconds(seconds));
  },
  async seekToFrame(seconds) {
    const element = video();
    if (!element) throw new Error('no video element');
    const started = performance.now();
    // Armed before the seek is issued, so a frame presented while `seekTo` is still pending is not
    // missed.
    const drawn = new Promise<number>((resolve) => {
      // A frame callback fires once, so each frame that is too early asks for the next. If no
      // qualifying frame is ever presented, the promise stays pending.
      const next = () =>
        element.requestVideoFrameCallback((_, frame) => {
          // Allows a second short of the target: for a seek to 60, a frame at 12.4 is passed over
          // and one at 59.2 ends the wait.
          if (frame.mediaTime >= seconds - 1) resolve(performance.now() - started);
          else next();
        });
      next();
    });
    await facade!.seekTo(Duration.seconds(seconds));
    return drawn;
  },
  async speed(rate) {
    await facade!.setPlaybackSpeed(rate);
  },
  async pause() {
    await facade!.PlayerPause();
  },
  async close() {
    // Disposing the effect first keeps engine changes during teardown from drawing into the host
    // again.
    stopView?.();
    const host = document.getElementById('hub-player');
    if (host) {
      // Unmounts the components so their cleanup runs while the player still exists; removing the
      // host alone would not unmount them.
      render(null, host);
      host.remove();
    }
    const closing = facade;
    // Cleared before the awaited destruction, so a second `close` in the meantime finds no facade
    // to destroy twice.
    facade = undefined;
    if (closing) {
      Controllers.deleteInstance(closing);
      await closing.destroyResource();
    }
    PlatformEngines.install(undefined);
  },
};
