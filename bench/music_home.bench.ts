import os from 'node:os';
import { Level } from '../src/app/log/level.ts';
import { Log, Logger } from '../src/app/log/log_manager.ts';
import { NullOutput } from '../src/app/log/outputs.ts';
import { SimpleLogPrinter } from '../src/app/log/printers.ts';
import { MusicScreenController } from '../src/app/music/music_screen_controller.ts';
import { musicServerFactory } from '../src/app/music/music_server_factory.ts';
import { Controllers } from '../src/app/shell/controller.ts';
import { EmbyApiPool } from '../src/app/sources/emby/emby_api_pool.ts';
import { config, LibraryFixture } from '../test/app/database/library_support.ts';
import { FakeEmbyServer, SERVER_DATE, SERVER_ID } from '../test/support/fake_emby.ts';
import { FakePlex } from '../test/support/fake_plex.ts';
import { FakeSubsonicServer } from '../test/support/fake_subsonic.ts';
import { median } from './playback_start.ts';

/**
 * The music home's opening: from a fresh controller's start to its first 24 albums, through the
 * real source of each kind against its loopback fake, every answer 20 ms late; beside it the floor,
 * one plain request to the same fake in the same run. Drawing the tiles is not counted.
 */

const DELAY_MS = 20;
const ALBUMS = 40;
const ROUNDS = 7;

interface Kind {
  readonly name: string;
  /** Stores the configuration and its music library; answers the floor request's address. */
  prepare(fixture: LibraryFixture): Promise<string>;
  close(): Promise<void>;
}

async function storeLibrary(fixture: LibraryFixture, init: Parameters<typeof config>[0], name?: string) {
  const key = await fixture.manager.addRepositoryConfig(config(init));
  const stored = await fixture.manager.getRepositoryConfigId(key);
  const source = stored ? await musicServerFactory.connectServer(stored) : null;
  const [library] = (await source?.fetchMediaLibraries(name)) ?? [];
  if (!library) throw new Error(`${init?.type}: no music library`);
  await fixture.manager.addRepository(library);
}

async function embyKind(): Promise<Kind> {
  const fake = await FakeEmbyServer.start('emby');
  fake.views = [{ Id: 'v-music', Name: 'Music', CollectionType: 'music' }];
  fake.children.set(
    'v-music',
    Array.from({ length: ALBUMS }, (_, n) => ({
      ServerId: SERVER_ID,
      DateCreated: SERVER_DATE,
      Id: `al${n}`,
      Name: `Album ${n}`,
      Type: 'MusicAlbum',
      AlbumArtist: 'Band',
    })),
  );
  return {
    name: 'emby',
    async prepare(fixture) {
      await storeLibrary(
        fixture,
        { type: 'emby', url: fake.origin, username: 'alice', password: 'secret-pw', id: 'emby-m' },
        'Music',
      );
      fake.delayMs = DELAY_MS;
      return `${fake.origin}/System/Info/Public`;
    },
    close: () => fake.close(),
  };
}

async function plexKind(): Promise<Kind> {
  const fake = new FakePlex();
  await fake.start();
  fake.sections = [{ key: '7', title: 'Music', type: 'artist' }];
  fake.sectionItems.set(
    '7',
    Array.from({ length: ALBUMS }, (_, n) => ({
      ratingKey: `al${n}`,
      type: 'album',
      title: `Album ${n}`,
      parentTitle: 'Band',
    })),
  );
  return {
    name: 'plex',
    async prepare(fixture) {
      await storeLibrary(fixture, { type: 'plex', url: fake.origin, token: fake.token, id: 'plex-m' });
      fake.delayMs = DELAY_MS;
      return `${fake.origin}/identity`;
    },
    close: () => fake.stop(),
  };
}

async function subsonicKind(): Promise<Kind> {
  const fake = await FakeSubsonicServer.start();
  for (let n = 0; n < ALBUMS; n++)
    fake.albums.push({
      id: `al${n}`,
      name: `Album ${n}`,
      coverArt: `cover-al${n}`,
      songCount: 0,
      created: '2024-03-01T10:00:00.000Z',
      duration: 0,
      artist: 'Band',
      artistId: 'ar1',
      song: [],
    });
  return {
    name: 'subsonic',
    async prepare(fixture) {
      await storeLibrary(fixture, {
        type: 'subsonic',
        url: fake.origin,
        username: 'alice',
        password: 'sesame',
      });
      fake.delayMs = DELAY_MS;
      return `${fake.origin}/rest/ping.view`;
    },
    close: () => fake.close(),
  };
}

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
    for (const make of [embyKind, plexKind, subsonicKind]) {
      await fixture.fresh();
      Log.setAppLogger(new Logger(new NullOutput(new SimpleLogPrinter()), Level.WARNING));
      musicServerFactory.reset();
      EmbyApiPool.reset(new EmbyApiPool());
      const kind = await make();
      try {
        const floorAddress = await kind.prepare(fixture);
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
