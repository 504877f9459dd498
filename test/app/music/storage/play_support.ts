import type { AudioPlayerMpv } from '../../../../src/app/music/audio_player_mpv.ts';
import { AudioPlayerService, pageHooks } from '../../../../src/app/music/audio_player_service.ts';
import type { Song } from '../../../../src/app/music/music_models.ts';
import { ActiveMediaServices } from '../../../../src/app/player/media_services.ts';
import { Controllers } from '../../../../src/app/shell/controller.ts';
import { quietEngineHooks } from '../../../support/engine_hooks.ts';
import { FakeClock } from '../../../support/fake_clock.ts';
import { until } from '../../player/mpv/mpv_support.ts';

/**
 * Plays the songs as an album on the playback controller's mpv engine (the binding started) until
 * the queue ends; answers the address mpv opened first.
 */
export async function playAlbumToEnd(songs: readonly Song[]): Promise<string> {
  ActiveMediaServices.install(undefined);
  const left: string[] = [];
  const player = Controllers.put(
    new AudioPlayerService(
      { type: 'album' },
      {
        native: pageHooks(() => {}).native!,
        clock: new FakeClock(),
        requestWakeLock: async () => null,
        onVisible: () => () => {},
        leavePlayer: (result) => left.push(result),
        engines: { mpvHooks: quietEngineHooks() },
        random: () => 0,
      },
    ),
    { permanent: true },
  );
  await player.setQueueAndPlay([...songs], { mode: 0 });
  let opened = '';
  const watch = setInterval(() => {
    const engine = player.audioPlayer?.activeEngine as AudioPlayerMpv | undefined;
    void engine?.native?.getProperty('path').then((value) => {
      if (typeof value === 'string' && value !== '' && opened === '') opened = value;
    });
  }, 20);
  try {
    await until(() => opened !== '', 'the first song');
    await until(() => left.length > 0, 'the end of the album', 20_000);
  } finally {
    clearInterval(watch);
  }
  // The play count is written without the player waiting for it.
  await new Promise((resolve) => setTimeout(resolve, 200));
  // The engine is gone before the caller closes the platform under it.
  const closing = player.audioPlayer?.disposeImpl();
  Controllers.delete(AudioPlayerService, { force: true });
  await closing;
  return opened;
}
