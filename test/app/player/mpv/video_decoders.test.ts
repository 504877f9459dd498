/*
 * Lets the setup of a video controller fail on a recording libmpv whose only decoder is for audio,
 * and checks that the player still takes commands afterwards.
 */
import { expect, it, vi } from 'vitest';
import { setAppPlatform } from '../../../../src/app/base/app_platform.ts';
import { linuxProfile } from '../../../../src/app/player/mpv/linux_profile.ts';
import { MediaKit } from '../../../../src/app/player/mpv/media_kit.ts';
import { Player } from '../../../../src/app/player/mpv/player.ts';
import { VideoController } from '../../../../src/app/player/mpv/video_controller.ts';
import { TEST_CONFIGURATION } from './mpv_support.ts';
import { RecordingMpv, recordingPlatform } from './recording_mpv.ts';

// The decoder list is read once per process, so this case has a process of its own.
it('leaves the player usable when libmpv has no video decoders', async () => {
  const mpv = new RecordingMpv();
  // Has to be in place before the kit and the controller are created, since a list read earlier
  // would stay in force.
  mpv.nodes.set('decoder-list', [{ codec: 'aac', driver: 'aac' }]);
  setAppPlatform(recordingPlatform(mpv));
  await MediaKit.ensureInitialized({ profile: linuxProfile({ audioOutput: 'null' }) });
  const player = new Player(TEST_CONFIGURATION);
  const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  try {
    const video = new VideoController(player);
    // Must settle on failure as well; otherwise operations waiting for the controller, such as the
    // volume below, would hang.
    await player.platform!.waitForVideoControllerInitializationIfAttached.promise;
    expect(video.platform.value).toBeUndefined();
    expect(errors.mock.calls[0]?.[0]).toMatch(/built without video decoders/);
    await player.setVolume(50);
    expect(mpv.calls.at(-1)).toEqual(['set', 'volume', 50]);
  } finally {
    errors.mockRestore();
  }
});
