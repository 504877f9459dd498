import { setVideoPlayerRegistration } from '../../native/plugin_registrant.ts';
import { AndroidVideoPlayer } from './android_video_player.ts';

/** Puts the platform player's `registerWith` where the plug-in registrant runs it at start. */
export function provideVideoPlayerRegistration(): void {
  setVideoPlayerRegistration(() => AndroidVideoPlayer.registerWith());
}
