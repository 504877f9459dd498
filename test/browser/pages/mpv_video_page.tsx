/*
 * Installs `testWindow.mpvVideo`, which plays one file through an mpv player, draws it in the
 * `Video` view and counts the frames drawn. A frame listener registered at load fills one shared
 * `stats` record, while `start` and `stop` set and clear the one shared `player`. `start` comes
 * before `resize`, and `stop` comes before another `start`, because both the host element's id and
 * the player variable hold a single view.
 */
import { render } from 'preact';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import { Duration } from '../../../src/app/player/mpv/duration.ts';
import type { FrameTiming } from '../../../src/app/player/mpv/frame_timing.ts';
import { linuxProfile } from '../../../src/app/player/mpv/linux_profile.ts';
import { Media } from '../../../src/app/player/mpv/media.ts';
import { MediaKit } from '../../../src/app/player/mpv/media_kit.ts';
import { Playlist, PlaylistMode } from '../../../src/app/player/mpv/models.ts';
import { type DrawnFrame, onFrameDrawn, Video } from '../../../src/app/player/mpv/mpv_video_view.tsx';
import { Player } from '../../../src/app/player/mpv/player.ts';
import { ENGINE_PROTOCOLS } from '../../../src/app/player/mpv/player_configuration.ts';
import { VideoController } from '../../../src/app/player/mpv/video_controller.ts';
import type { TestWindow } from './test_window.ts';

/** What the page reports of the frames it drew. */
export interface MpvVideoStats {
  /**
   * Counted since the page loaded or the last `resetStats`; `start` does not clear it.
   */
  readonly framesDrawn: number;
  /** From `start` to the first frame on the canvas, in milliseconds; -1 before it. */
  readonly firstFrameMs: number;
  /**
   * One entry per drawn frame, in the same order as `timings`, so equal indexes describe the same
   * frame.
   */
  readonly delaysMs: readonly number[];
  readonly timings: readonly FrameTiming[];
  readonly drawer: string;
  readonly lastSize: readonly [number, number];
  readonly playing: boolean;
}

/** The mpv video view on the test page, driven by tests and benchmarks. */
export interface MpvVideoPage {
  /** Plays `file` (looping) in a video view of this CSS size; answers the player's handle. */
  start(file: string, size: { width: number; height: number }): Promise<number>;
  stats(): MpvVideoStats;
  /** Resets the counters, keeping the player. */
  resetStats(): void;
  pause(): Promise<void>;
  seek(seconds: number): Promise<void>;
  /** Gives the view a new CSS size. */
  resize(size: { width: number; height: number }): void;
  stop(): Promise<void>;
}

const testWindow = window as unknown as TestWindow;

/**
 * Polls every 10 ms with no time limit, so `start` stays pending until the page has its platform.
 */
async function platformReady() {
  while (!testWindow.platform) await new Promise((resolve) => setTimeout(resolve, 10));
  return testWindow.platform;
}

let player: Player | undefined;
let started = 0;
let stats = {
  framesDrawn: 0,
  firstFrameMs: -1,
  delaysMs: [] as number[],
  timings: [] as FrameTiming[],
  drawer: '',
  lastSize: [0, 0] as [number, number],
};

onFrameDrawn((frame: DrawnFrame) => {
  // Set once per record, but `resetStats` leaves `started` alone: a reset 5000 ms after the start,
  // with a frame 20 ms later, gives 5020.
  if (stats.framesDrawn === 0 && stats.firstFrameMs < 0) stats.firstFrameMs = performance.now() - started;
  stats.framesDrawn++;
  stats.delaysMs.push(frame.delayMs);
  stats.timings.push(frame.timing);
  stats.drawer = frame.drawer;
  stats.lastSize = [frame.width, frame.height];
});

testWindow.mpvVideo = {
  async start(file, size) {
    started = performance.now();
    setAppPlatform(await platformReady());
    await MediaKit.ensureInitialized({ profile: linuxProfile({ audioOutput: 'null' }) });
    player = new Player({
      vo: 'null',
      title: 'veltamarin test player',
      libass: false,
      logLevel: 'warn',
      bufferSize: 64 * 1024 * 1024,
      protocolWhitelist: ENGINE_PROTOCOLS,
    });
    const controller = new VideoController(player);
    const host = document.createElement('div');
    host.id = 'mpv-video';
    host.style.cssText = `width:${size.width}px;height:${size.height}px;position:absolute;left:0;top:0;`;
    document.body.style.margin = '0';
    document.body.append(host);
    // Mounted before `open`, so the view is in place when the first frame arrives.
    render(<Video controller={controller} />, host);
    await player.setPlaylistMode(PlaylistMode.single);
    await player.open(new Playlist([new Media(file)]), true);
    return player.handle;
  },
  stats: () => ({ ...stats, playing: player?.state?.playing ?? false }),
  resetStats() {
    // A new record instead of emptied arrays: an answer given earlier by `stats` shares the old
    // arrays and keeps its entries.
    stats = { framesDrawn: 0, firstFrameMs: -1, delaysMs: [], timings: [], drawer: '', lastSize: [0, 0] };
  },
  pause: async () => {
    await player?.pause();
  },
  seek: async (seconds) => {
    await player?.seek(Duration.seconds(seconds));
  },
  resize({ width, height }) {
    // The host exists only between `start` and `stop`; outside that span the style lines throw.
    const host = document.getElementById('mpv-video')!;
    host.style.width = `${width}px`;
    host.style.height = `${height}px`;
  },
  async stop() {
    // With the player cleared, `stats` reports `playing` as false, and `pause`, `seek` or a second
    // `stop` pass without effect.
    await player?.dispose();
    player = undefined;
    const host = document.getElementById('mpv-video');
    if (host) {
      render(null, host);
      host.remove();
    }
  },
};
