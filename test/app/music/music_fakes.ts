/*
 * Starts fake Emby, Plex and Subsonic servers stocked with a chosen number of albums, and hands
 * each back behind one interface so a test can run the same steps on all of them. Making a fake
 * touches no database; its prepare step stores a configuration pointing at the fake, connects
 * through the music server factory and stores the library found. The delay acts on the running
 * server. The caller must close the fake when done.
 */
import type { MediaRepositoryServer } from '../../../src/app/database/repository_records.ts';
import { musicServerFactory } from '../../../src/app/music/music_server_factory.ts';
import { FakeEmbyServer, SERVER_DATE, SERVER_ID } from '../../support/fake_emby.ts';
import { FakePlex } from '../../support/fake_plex.ts';
import { FakeSubsonicServer } from '../../support/fake_subsonic.ts';
import { config, type LibraryFixture } from '../database/library_support.ts';

/** One live music kind over its loopback fake, stocked with albums. */
export interface MusicFake {
  /**
   * Differs from the configuration type for the API key variant, which is named "subsonic-key" but
   * stored as "subsonic".
   */
  readonly name: string;
  /** What must never stand in a log line: passwords, keys and tokens. */
  readonly secrets: readonly string[];
  /** A plain request to the fake that signs nobody in. */
  readonly floorAddress: string;
  /** Stores the configuration and its music library, connected once. */
  prepare(fixture: LibraryFixture): Promise<MediaRepositoryServer>;
  /** Added before every answer from now on. */
  delay(ms: number): void;
  close(): Promise<void>;
}

/**
 * Stores the configuration, connects from the stored copy and stores the first library the source
 * lists, narrowed by name when one is given. The returned library is the record that was stored.
 */
async function storeLibrary(
  fixture: LibraryFixture,
  init: Parameters<typeof config>[0],
  name?: string,
): Promise<MediaRepositoryServer> {
  const key = await fixture.manager.addRepositoryConfig(config(init));
  const stored = await fixture.manager.getRepositoryConfigId(key);
  // A configuration that cannot be read back, a failed connection and an empty answer all end as
  // "no library" and meet in the one error below, so a test stops here and not later on an
  // undefined library.
  const source = stored ? await musicServerFactory.connectServer(stored) : null;
  const [library] = (await source?.fetchMediaLibraries(name)) ?? [];
  if (!library) throw new Error(`${init?.type}: no music library`);
  await fixture.manager.addRepository(library);
  return library;
}

export async function embyMusicFake(albums: number): Promise<MusicFake> {
  const fake = await FakeEmbyServer.start('emby');
  fake.views = [{ Id: 'v-music', Name: 'Music', CollectionType: 'music' }];
  // Keyed by the id of the view above; the two must match for the albums to belong to the music
  // library.
  fake.children.set(
    'v-music',
    Array.from({ length: albums }, (_, n) => ({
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
    secrets: ['secret-pw'],
    floorAddress: `${fake.origin}/System/Info/Public`,
    // The password must stay the one listed in the secrets, or a log check would look for the
    // wrong text.
    prepare: (fixture) =>
      storeLibrary(
        fixture,
        { type: 'emby', url: fake.origin, username: 'alice', password: 'secret-pw', id: 'emby-m' },
        'Music',
      ),
    delay: (ms) => {
      // Replaces the earlier delay rather than adding to it; 0 takes it away.
      fake.delayMs = ms;
    },
    close: () => fake.close(),
  };
}

export async function plexMusicFake(albums: number): Promise<MusicFake> {
  const fake = new FakePlex();
  await fake.start();
  fake.sections = [{ key: '7', title: 'Music', type: 'artist' }];
  // The key "7" ties these albums to the section above, and parentTitle carries the artist.
  fake.sectionItems.set(
    '7',
    Array.from({ length: albums }, (_, n) => ({
      ratingKey: `al${n}`,
      type: 'album',
      title: `Album ${n}`,
      parentTitle: 'Band',
    })),
  );
  return {
    name: 'plex',
    secrets: [fake.token],
    floorAddress: `${fake.origin}/identity`,
    // Needs no library name, as the fake has a single section.
    prepare: (fixture) =>
      storeLibrary(fixture, { type: 'plex', url: fake.origin, token: fake.token, id: 'plex-m' }),
    delay: (ms) => {
      fake.delayMs = ms;
    },
    close: () => fake.stop(),
  };
}

/** Signed in with user and password, or with the API key when `apiKey` is set. */
export async function subsonicMusicFake(albums: number, { apiKey = false } = {}): Promise<MusicFake> {
  const fake = await FakeSubsonicServer.start();
  // Albums without songs: the count, the duration and the song list agree on zero.
  for (let n = 0; n < albums; n++)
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
    name: apiKey ? 'subsonic-key' : 'subsonic',
    secrets: [fake.user.password, fake.apiKey],
    floorAddress: `${fake.origin}/rest/ping.view`,
    // The API key travels in the password field, and "useApikey" in the arguments marks it as a
    // key. The user name is sent along in both cases.
    prepare: (fixture) =>
      storeLibrary(fixture, {
        type: 'subsonic',
        url: fake.origin,
        username: 'alice',
        password: apiKey ? fake.apiKey : fake.user.password,
        argments: apiKey ? 'music,useApikey' : 'music',
      }),
    delay: (ms) => {
      fake.delayMs = ms;
    },
    close: () => fake.close(),
  };
}
