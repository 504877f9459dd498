import os from 'node:os';
import { Level } from '../src/app/log/level.ts';
import { Log, Logger } from '../src/app/log/log_manager.ts';
import { NullOutput } from '../src/app/log/outputs.ts';
import { SimpleLogPrinter } from '../src/app/log/printers.ts';
import { MusicScreenController } from '../src/app/music/music_screen_controller.ts';
import { musicServerFactory } from '../src/app/music/music_server_factory.ts';
import { Controllers } from '../src/app/shell/controller.ts';
import { EmbyApiPool } from '../src/app/sources/emby/emby_api_pool.ts';
import { LibraryFixture } from '../test/app/database/library_support.ts';
import { embyMusicFake, plexMusicFake, subsonicMusicFake } from '../test/app/music/music_fakes.ts';
import { median } from './playback_start.ts';

/**
 * The music home's opening: from a fresh controller's start to its first 24 albums, through the
 * real source of each kind against its loopback fake, every answer 20 ms late; beside it the floor,
 * one plain request to the same fake in the same run. Drawing the tiles is not counted.
 */

const DELAY_MS = 20;
const ALBUMS = 40;
const ROUNDS = 7;

/** From a fresh controller's start to its first 24 albums. */
async function openTime(): Promise<number> {
  Controllers.reset();
  const began = performance.now();
  const controller = MusicScreenController.instance;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no albums within 10 s')), 10_000);
    const stop = controller.items.subscribe((albums) => {
      if (albums.length < 24) return;
      clearTimeout(timer);
      queueMicrotask(() => stop());
      resolve();
    });
  });
  const time = performance.now() - began;
  // The rest of the reload (the five lists) ends before the next round.
  await controller.loadSongs();
  return time;
}

async function floorTime(address: string): Promise<number> {
  const began = performance.now();
  const response = await fetch(address);
  await response.arrayBuffer();
  return performance.now() - began;
}

async function main(): Promise<void> {
  const fixture = await LibraryFixture.open('music-home-bench-');
  const load = () => os.loadavg()[0]?.toFixed(1) ?? '?';
  try {
    for (const make of [embyMusicFake, plexMusicFake, subsonicMusicFake]) {
      await fixture.fresh();
      Log.setAppLogger(new Logger(new NullOutput(new SimpleLogPrinter()), Level.WARNING));
      musicServerFactory.reset();
      EmbyApiPool.reset(new EmbyApiPool());
      const kind = await make(ALBUMS);
      try {
        await kind.prepare(fixture);
        kind.delay(DELAY_MS);
        const floorAddress = kind.floorAddress;
        const opens: number[] = [];
        const floors: number[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          opens.push(await openTime());
          floors.push(await floorTime(floorAddress));
        }
        const open = median(opens);
        const floor = median(floors);
        process.stdout.write(
          `bench: music_home_open_${kind.name}_24_albums ${open.toFixed(1)} ms vs one-round-trip ${floor.toFixed(1)} ms ratio ${(open / floor).toFixed(2)} (load ${load()})\n`,
        );
      } finally {
        Controllers.reset();
        await kind.close();
      }
    }
  } finally {
    await fixture.close();
  }
}

await main();
