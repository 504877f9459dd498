/*
 * Plays one file through the player facade in a bare page and measures when frames get drawn.
 * Starting waits for the platform and the engine library, then builds the facade, ties a view to
 * its current engine, opens the file and begins playback. A frame listener installed at load feeds
 * the shared counters that the statistics read. Closing takes the facade away first, then the
 * view, and lastly the player's resources.
 */
import { effect, signal } from '@preact/signals-core';
import { render } from 'preact';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import { DataSource } from '../../../src/app/player/data_source.ts';
import { linuxProfile } from '../../../src/app/player/mpv/linux_profile.ts';
import { MediaKit } from '../../../src/app/player/mpv/media_kit.ts';
import { onFrameDrawn, Video } from '../../../src/app/player/mpv/mpv_video_view.tsx';
import type { PlPlayerSharedData } from '../../../src/app/player/pl_player_shared_data.ts';
import { PlayerController } from '../../../src/app/player/player_controller.ts';
import { PlayerControllerMpv } from '../../../src/app/player/player_controller_mpv.ts';
import { Controllers } from '../../../src/app/shell/controller.ts';
import { quietEngineHooks } from '../../support/engine_hooks.ts';
import type { TestWindow } from './test_window.ts';

/** The player facade on a page of its own, as a player route holds it. */
export interface FacadeVideoPage {
  /** Opens `file` through the facade and shows its video in a view of this CSS size; answers the handle. */
  start(file: string, size: { width: number; height: number }): Promise<number>;
  /**
   * firstFrameMs is -1 until a frame has been drawn since the last start.
   */
  stats(): { framesDrawn: number; playing: boolean; firstFrameMs: number };
  /** Resets the frame count, keeping the player. */
  resetStats(): void;
  /** Closes the facade as its route's end does, and removes the view. */
  close(): Promise<void>;
}

const testWindow = window as unknown as TestWindow;

const hooks = quietEngineHooks();

let facade: PlayerController | undefined;
let stopView: (() => void) | undefined;
let framesDrawn = 0;
let started = 0;
let firstFrameMs = -1;
// Registered once for the page's lifetime, so the facade check is what limits counting to the time
// between start and close. The first frame sets the delay, and later ones only add to the count.
onFrameDrawn(() => {
  if (!facade) return;
  if (firstFrameMs < 0) firstFrameMs = performance.now() - started;
  framesDrawn++;
});

/**
 * Polls every 10 ms, with no time limit, until the platform appears on the window.
 */
async function platformReady() {
  while (!testWindow.platform) await new Promise((resolve) => setTimeout(resolve, 10));
  return testWindow.platform;
}

testWindow.facadeVideo = {
  async start(file, size) {
    setAppPlatform(await platformReady());
    await MediaKit.ensureInitialized({ profile: linuxProfile({ audioOutput: 'null' }) });
    framesDrawn = 0;
    firstFrameMs = -1;
    // Read after the platform and the library are ready, so firstFrameMs covers building the
    // facade, opening the file and drawing, but not that setup.
    started = performance.now();
    facade = Controllers.put(
      new PlayerController('archive', {
        settings: { defaultPlayerEngine: signal(0), maintainAspectRatio: signal(true) },
        createMpv: (shared: PlPlayerSharedData) => new PlayerControllerMpv(shared, { hooks }),
      }),
    );
    const host = document.createElement('div');
    host.id = 'facade-video';
    host.style.cssText = `width:${size.width}px;height:${size.height}px;position:absolute;left:0;top:0;`;
    document.body.style.margin = '0';
    document.body.append(host);
    // Reading this signal inside the effect makes the view follow an engine change; with no video
    // controller the host is drawn empty.
    const engine = facade.basePlayerSignal;
    // The stage draws whatever video controller the current engine holds.
    const stop = effect(() => {
      const controller = (engine.value as PlayerControllerMpv | null)?.videoController;
      render(controller ? <Video controller={controller} /> : null, host);
    });
    stopView = stop;
    // The view is already in place here, so the first decoded frame has somewhere to be drawn.
    if (!(await facade.setDataSource(DataSource.videoFromUrl(file)))) throw new Error('the open failed');
    await facade.goPlay();
    return (facade.basePlayer as PlayerControllerMpv).player!.handle;
  },
  stats: () => ({ framesDrawn, firstFrameMs, playing: facade?.videoShared.isPlaying.value ?? false }),
  resetStats() {
    // The first-frame delay stays as it was, since it belongs to the start and not to the counting
    // period.
    framesDrawn = 0;
  },
  async close() {
    const closing = facade;
    // Cleared before any teardown, so frames drawn while closing are not counted and a second
    // close finds no facade to destroy.
    facade = undefined;
    // Stopped before the host is emptied; otherwise an engine change during teardown could draw
    // the video into it again.
    stopView?.();
    const host = document.getElementById('facade-video');
    if (host) {
      render(null, host);
      host.remove();
    }
    if (closing) {
      Controllers.deleteInstance(closing);
      await closing.destroyResource();
    }
  },
};
