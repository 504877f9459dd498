import { Duration } from '../../../src/app/player/mpv/duration.ts';
import { AndroidVideoPlayer } from '../../../src/app/player/platform/android_video_player.ts';
import { ChannelBus } from '../../../src/app/player/platform/channel_bus.ts';
import { VideoPlayerControllerSourceSwitch } from '../../../src/app/player/platform/source_switch.ts';
import { VideoPlayerController } from '../../../src/app/player/platform/video_player_controller.ts';
import { VideoPlayerPlatform } from '../../../src/app/player/platform/video_player_platform.ts';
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

export { Duration, VideoPlayerController, VideoPlayerControllerSourceSwitch };
