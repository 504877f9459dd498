import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { DateTime } from '../src/app/base/date_time.ts';
import { DatabaseLoader } from '../src/app/database/database_loader.ts';
import { VmCacheImage } from '../src/app/model/cached_image.ts';
import { AudioPlayerService } from '../src/app/music/audio_player_service.ts';
import { Song } from '../src/app/music/music_models.ts';
import { systemClock } from '../src/app/online/clock.ts';
import { Controllers } from '../src/app/shell/controller.ts';
import { makeMusicClips } from '../test/app/music/music_clips.ts';
import { quietEngineHooks } from '../test/support/engine_hooks.ts';
import { audioBindingStart, bindingStart, median, openStartPlatform, report } from './playback_start.ts';

/**
 * The music player: from `setQueueAndPlay` to the first playing report (playing, position past
 * zero) through the playback controller, the audio facade and its mpv engine, against the
 * binding's own open of the same file to the same report, without a video output as the audio
 * engine has none, in the same run. The binding's first playback restart is printed beside it:
 * libmpv reports a position past zero some tens of milliseconds after it, whatever the options.
 */

const STARTS = 9;
/** The facade may take this many times the binding alone. */
const TARGET_RATIO = 1.2;

async function serviceStart(file: string): Promise<number> {
  const service = Controllers.put(
    new AudioPlayerService(
      { type: 'recently' },
      {
        clock: systemClock,
        requestWakeLock: async () => null,
        onVisible: () => () => {},
        leavePlayer: () => {},
        engines: { mpvHooks: quietEngineHooks() },
        random: () => 0,
      },
    ),
    { permanent: true },
  );
  const song = new Song({
    id: 'bench',
    title: 'Bench',
    artist: 'Bench',
    albumArt: new VmCacheImage(''),
    url: file,
    path: file,
    trackNumber: 1,
    fileTime: DateTime.now(),
  });
  const started = performance.now();
  const playing = new Promise<number>((resolve) => {
    const check = () => {
      const shared = service.audioShared;
      if (shared.isPlaying.value && shared.position.value.inMicroseconds > 0)
        resolve(performance.now() - started);
      else setTimeout(check, 1);
    };
    check();
  });
  await service.setQueueAndPlay([song], { mode: 0 });
  const elapsed = await playing;
  Controllers.delete(AudioPlayerService, { force: true });
  await new Promise((resolve) => setTimeout(resolve, 100));
  return elapsed;
}

/** The binding alone opens the same file with the audio engine's player configuration. */
const BINDING_OPTIONS = { libass: false, logLevel: 'error', bufferSize: 20 * 1024 * 1024 } as const;

const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'music-bench-'));
try {
  const clips = await makeMusicClips(path.join(folder, 'clips'), 6);
  const { platform, own } = await openStartPlatform(folder, clips.flac);
  const database = path.join(folder, 'root', 'db');
  await fs.mkdir(database, { recursive: true });
  await DatabaseLoader._getInstance().initialseDatabase(database);
  const service: number[] = [];
  const binding: number[] = [];
  const restart: number[] = [];
  await serviceStart(own);
  await audioBindingStart(own, BINDING_OPTIONS);
  await bindingStart(own, BINDING_OPTIONS);
  for (let i = 0; i < STARTS; i++) {
    service.push(await serviceStart(own));
    binding.push(await audioBindingStart(own, BINDING_OPTIONS));
    restart.push(await bindingStart(own, BINDING_OPTIONS));
  }
  report(
    'music-setQueueAndPlay-first-playing-mpv-median',
    median(service),
    'ms',
    { name: 'mpv-binding-alone-first-playing', value: median(binding) },
    TARGET_RATIO,
  );
  process.stdout.write(
    `bench: mpv-binding-alone-first-playback-restart-median ${median(restart).toFixed(3)} ms\n`,
  );
  process.stdout.write(`bench: machine-load-average ${os.loadavg()[0]!.toFixed(2)} load\n`);
  Controllers.reset();
  await DatabaseLoader._getInstance().cleanUpHive();
  await platform.close();
} finally {
  await fs.rm(folder, { recursive: true, force: true });
}
