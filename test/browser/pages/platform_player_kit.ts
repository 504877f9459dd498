import { h, render } from 'preact';
import { Duration } from '../../../src/app/player/mpv/duration.ts';
import { AndroidVideoPlayer } from '../../../src/app/player/platform/android_video_player.ts';
import { ChannelBus } from '../../../src/app/player/platform/channel_bus.ts';
import { VideoPlayerControllerSourceSwitch } from '../../../src/app/player/platform/source_switch.ts';
import { VideoPlayerController } from '../../../src/app/player/platform/video_player_controller.ts';
import { VideoPlayerPlatform } from '../../../src/app/player/platform/video_player_platform.ts';
import { VideoPlayer } from '../../../src/app/player/platform/video_player_view.tsx';
import type { Platform } from '../../../src/platform/platform.ts';
import {
  installPlatformPlayerHost,
  type PlatformPlayerHost,
} from '../../../src/web/player/platform_player_host.ts';

let host: PlatformPlayerHost | undefined;

/** The page as the platform player's host, with the binding installed over a bus of its own. */
export function setUp(platform: Platform): PlatformPlayerHost {
  host?.uninstall();
  const bus = new ChannelBus();
  host = installPlatformPlayerHost({ platform, bus });
  VideoPlayerPlatform.instance = new AndroidVideoPlayer(bus.app);
  return host;
}

/** Shows the controller's picture in a new element of the page, as a player screen would. */
export function showPlayer(controller: VideoPlayerController): HTMLElement {
  const box = document.createElement('div');
  document.body.append(box);
  render(h(VideoPlayer, { controller }), box);
  return box;
}

export { Duration, VideoPlayerController, VideoPlayerControllerSourceSwitch };
