/*
 * Exercises configurations, libraries and the cache of folder listings against box files, and at
 * the end the random string helper. seedConfiguration fills the store through the manager, and
 * contents() reduces it to names and counts, so a removal test seeds, acts and compares the
 * picture that is left. The manager, the listing cache and the static DatabaseLoader calls work on
 * the storage the fixture opens once. fresh() resets it before each test, and the expected keys
 * and counts depend on that.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseLoader } from '../../../src/app/database/database_loader.ts';
import { embySessionKey } from '../../../src/app/database/emby_session_key.ts';
import { FileCacheDatabase } from '../../../src/app/database/file_cache_database.ts';
import { FileSystemEntry, FileSystemEntryKind } from '../../../src/app/database/file_system_entry.ts';
import { generateRandomString } from '../../../src/app/database/random_string.ts';
import {
  type MediaRepositoryConfig,
  MediaRepositoryServer,
} from '../../../src/app/database/repository_records.ts';
import { EpisodeItem } from '../../../src/app/database/title_records.ts';
import { TvChannelItem } from '../../../src/app/database/tv_channel_record.ts';
import { config, episode, history, LibraryFixture, library, title } from './library_support.ts';

let db: LibraryFixture;
const files = FileCacheDatabase._getInstance();
beforeAll(async () => {
  db = await LibraryFixture.open('repository-store-');
});
afterAll(() => db.close());
// Expected keys, such as 0 for the first library added, hold only if no records remain from the
// test before.
beforeEach(() => db.fresh());

const file = (path: string, name: string) =>
  new FileSystemEntry({ name, path, type: FileSystemEntryKind.file, size: 1 });
// 100 CJK characters: 300 bytes of UTF-8, more than a box key holds.
const CJK_FOLDER = `/剧集/${'长'.repeat(100)}`;

/** A configuration with two libraries, each with a series of two episodes, history and pending listings. */
async function seedConfiguration(tag: string, type = 'webdav') {
  const m = db.manager;
  const configKey = await m.addRepositoryConfig(config({ id: tag, type, title: tag }));
  const libraries: number[] = [];
  for (const name of ['films', 'shows']) {
    const libraryKey = await m.addRepository(library(configKey, `${tag}-${name}`));
    libraries.push(libraryKey);
    // The title goes in before its episodes because they refer to it by the key returned here.
    const titleKey = await m.addTvShow(
      title({ name: `${tag} ${name}`, privateMid: tag, repositoryId: libraryKey }),
    );
    for (const n of [1, 2]) await m.addEpisode(episode(titleKey, n, { repositoryId: libraryKey }));
    await m.addWatchHistoryItem(
      history({ name: `${tag} ${name}`, resId: `${tag}-${name}`, repoId: libraryKey }),
    );
    // Both libraries list the same long path, so the file named after the tag turns up twice in
    // contents(), once for each library.
    await files.saveEntries(
      [file('/Movies', `${tag} ${name}.mkv`), file(CJK_FOLDER, `${tag}.mkv`)],
      libraryKey,
    );
  }
  return { configKey, libraries };
}

async function contents() {
  const m = db.manager;
  // Only listings are sorted here; the other lists keep the order the manager returns, so the
  // comparisons check that order too.
  return {
    libraries: (await m._getRepositoryLibrarys()).map((l) => l.privateRid),
    titles: (await m.getAllMoviesList()).map((t) => t.name),
    episodes: (await m.getAllEpisodesList()).length,
    history: (await m.getAllHistoryList()).map((h) => h.name),
    channels: (await m._safeTvChannelItemList()).map((c) => c.id),
    listings: (await files.fileListCache).values.map((entry) => entry.name).sort(),
  };
}

describe('removeRepositories', () => {
  it('removes everything derived from one configuration and nothing of another', async () => {
    const gone = await seedConfiguration('gone');
    await seedConfiguration('kept');
    // Two configurations, each with two libraries of two episodes, make 8.
    expect((await contents()).episodes).toBe(8);
    db.clearLog();
    expect(await db.manager.removeRepositories(gone.configKey, false)).toBe(true);
    expect(await contents()).toEqual({
      libraries: ['kept-films', 'kept-shows'],
      titles: ['kept films', 'kept shows'],
      episodes: 4,
      history: ['kept films', 'kept shows'],
      channels: [],
      listings: ['kept films.mkv', 'kept shows.mkv', 'kept.mkv', 'kept.mkv'],
    });
    expect(await db.manager.getRepositoryConfigId(gone.configKey)).toBeNull();
    expect(db.log.lines.slice(0, 2)).toEqual(['DEBUG: remove repositories', 'DEBUG: Remove 2 repositories']);
    // Reading once more after a reopen shows that the removal reached the files and not just the
    // open boxes.
    await db.reopen();
    expect((await contents()).titles).toEqual(['kept films', 'kept shows']);
  });

  it('keeps a trashed Plex configuration without its credentials and sign-in', async () => {
    const { configKey } = await seedConfiguration('plex', 'plex');
    const stored = (await db.manager.getRepositoryConfigId(configKey))!;
    // Stored beforehand so that the nulls expected after trashing are the result of the removal
    // and not of an empty start.
    stored.password = 'secret';
    stored.token = 'tok';
    await stored.save();
    // The sign-in lives in AppConfigs, apart from the configuration record, so clearing that
    // record's password and token would not touch it.
    const appConfigs = await db.loader._ensureBox('AppConfigs');
    await appConfigs.put('plex.oauth', '{}');
    await appConfigs.put('plex.oauth_hash', 'h');
    expect(await db.manager.removeRepositories(configKey, true)).toBe(true);
    const trashed = (await db.manager.getRepositoryConfigId(configKey))!;
    // A trashed configuration stays under its key with notDeleted set to false. Its libraries,
    // titles, episodes, history and listings go just as they do on deletion.
    expect([trashed.notDeleted, trashed.password, trashed.token]).toEqual([false, null, null]);
    expect([appConfigs.get('plex.oauth'), appConfigs.get('plex.oauth_hash')]).toEqual([null, null]);
    expect(await db.manager.getMediaRepositoryConfigList()).toEqual([]);
    expect((await db.manager.getMediaRepositoryConfigTrash()).map((c) => c.id)).toEqual(['plex']);
    expect(await contents()).toEqual({
      libraries: [],
      titles: [],
      episodes: 0,
      history: [],
      channels: [],
      listings: [],
    });
  });

  // [case, kind of the removed one, trash, the other configuration, whether the session stays]
  it.each<[string, string, boolean, { type: string; url: string; trashed?: boolean } | null, boolean]>([
    ['a deleted Emby server', 'emby', false, null, false],
    ['a trashed Jellyfin server', 'jellyfin', true, null, false],
    [
      'a server whose user another source still signs in as',
      'emby',
      false,
      { type: 'emby', url: 'HTTP://NAS:8096/' },
      true,
    ],
    [
      'a server whose other source is in the trash',
      'emby',
      true,
      { type: 'emby', url: 'http://nas:8096', trashed: true },
      false,
    ],
    [
      'a server another kind names at the same address',
      'emby',
      false,
      { type: 'webdav', url: 'http://nas:8096' },
      false,
    ],
  ])('drops the saved sign-in of %s unless it is still in use', async (_label, type, trash, other, kept) => {
    const m = db.manager;
    const key = await m.addRepositoryConfig(
      config({ id: 'a', type, url: 'http://nas:8096', username: 'alice' }),
    );
    if (other !== null) {
      const otherKey = await m.addRepositoryConfig(
        config({ id: 'b', type: other.type, url: other.url, username: 'alice' }),
      );
      if (other.trashed) await m.markRepositoryConfigTrash(otherKey);
    }
    const session = embySessionKey('http://nas:8096', 'alice');
    // Same server but another user: this session has to survive in each of the cases.
    const unrelated = embySessionKey('http://nas:8096', 'bob');
    const saved = new Map([
      ['token', 't'],
      ['userId', 'u'],
      ['salt', '00'],
      ['verifier', 'v'],
    ]);
    await DatabaseLoader.set(session, saved);
    await DatabaseLoader.set(unrelated, saved);
    expect(await m.removeRepositories(key, trash)).toBe(true);
    expect(DatabaseLoader.get(session)).toEqual(kept ? saved : null);
    expect(DatabaseLoader.get(unrelated)).toEqual(saved);
  });

  it('removes an IPTV configuration with its channels, their history and its libraries', async () => {
    // A library whose key equals the IPTV configuration's key: its own history is not the channel's.
    const film = await seedConfiguration('film');
    // Configurations and libraries have separate keys, so this key can equal that of a film
    // library. The toContain check before the removal makes sure the clash is really there.
    const iptv = await db.manager.addRepositoryConfig(config({ id: 'tv', type: 'iptv', mediaType: 4 }));
    const other = await db.manager.addRepositoryConfig(config({ id: 'tv2', type: 'iptv', mediaType: 4 }));
    await db.manager.addRepository(library(iptv, 'live'));
    for (const [id, owner] of [
      ['a', iptv],
      ['b', other],
    ] as const) {
      await db.manager.addTvChannelItem(
        new TvChannelItem({
          id,
          assocConfigId: owner,
          channelName: id,
          groupTitle: 'g',
          logoImg: null,
          name: id,
          urls: [],
        }),
      );
    }
    // For a channel, repoId holds the key of the configuration and not of a library. Removing
    // history by that number alone would also take the entry of the film library with the same
    // key.
    await db.manager.addWatchHistoryItem(
      history({ name: 'ch', resId: 'a', resType: 'channel', repoId: iptv }),
    );
    expect(film.libraries).toContain(iptv);
    expect(await db.manager.removeRepositories(iptv, false)).toBe(true);
    const left = await contents();
    expect(left.channels).toEqual(['b']);
    expect(left.history).toEqual(['film films', 'film shows']);
    expect(left.libraries).toEqual(['film-films', 'film-shows']);
  });

  it('answers true and changes nothing for an absent configuration', async () => {
    await seedConfiguration('kept');
    const before = await contents();
    db.clearLog();
    // A missing configuration is logged as an error but still answered with true, so a caller
    // cannot take true as proof that something was removed.
    expect(await db.manager.removeRepositories(99, false)).toBe(true);
    expect(db.log.lines).toEqual([
      'DEBUG: remove repositories',
      'ERROR: No MediaRepositoryConfig id 99 found.',
    ]);
    expect(await contents()).toEqual(before);
  });
});

describe('removeRepository', () => {
  it("removes one library's titles and episodes, an orphan episode too, and keeps the library and its history", async () => {
    const { libraries } = await seedConfiguration('one');
    // Libraries come back in the order they were made, films first; the cast only tells the
    // compiler that there are two.
    const [films, shows] = libraries as [number, number];
    // An episode of the library whose title is gone.
    const episodes = await db.loader._ensureBox('Episodes', EpisodeItem);
    // Added straight to the box under title key 999, which no title has. A removal that went from
    // titles to their episodes would miss it.
    await episodes.add(episode(999, 5, { repositoryId: films, path: '/orphan.mkv' }));
    expect((await db.manager.getRepoEpisodes(films)).length).toBe(3);
    // Takes the library record, not its key, and empties the library while the record stays
    // usable, as the two updates at the end of the test show.
    await db.manager.removeRepository((await db.manager.getRepositoryId(films))!);
    expect(await db.manager.getRepoMovie(films)).toEqual([]);
    expect(await db.manager.getRepoEpisodes(films)).toEqual([]);
    expect((await db.manager.getRepoEpisodes(shows)).length).toBe(2);
    const left = await contents();
    expect([left.libraries, left.history]).toEqual([
      ['one-films', 'one-shows'],
      ['one films', 'one shows'],
    ]);
    await db.manager.updateRepositoryIntervalTime(films, 24);
    await db.manager.updateMediaRepositoryRoot(films, '/');
    const kept = (await db.manager.getRepositoryId(films))!;
    expect([kept.syncInterval, kept.rootDir]).toEqual([24, '/']);
  });
});

describe('the listing cache', () => {
  it('keeps the first save of a path per library and lists in full-path order whatever the key', async () => {
    const long = file(CJK_FOLDER, 'b.mkv');
    // A path listed twice in one listing, or again by a later one, keeps its first entry.
    const again = new FileSystemEntry({ ...long, size: 99 });
    // The entry again repeats the path of long with size 99, once in this listing and once in the
    // next save; both times the first entry, of size 1, is kept.
    await files.saveEntries(
      [file('/Z', 'z.mkv'), long, file('/A', 'a.mkv'), again, file(CJK_FOLDER, 'a.mkv')],
      12,
    );
    await files.saveEntries([again], 12);
    // 12 is the beginning of 123, so matching keys by a bare text prefix would let this entry leak
    // into library 12.
    await files.saveEntries([file('/A', 'a.mkv')], 123);
    await db.reopen();
    const paths = (await files.getEntriesByRepoId(12)).map((entry) => entry.fullPath);
    // Ordered by full path as text: /A, /Z, then the CJK folder, with a.mkv ahead of b.mkv
    // although b.mkv was saved first.
    expect(paths).toEqual(['/A/a.mkv', '/Z/z.mkv', `${CJK_FOLDER}/a.mkv`, `${CJK_FOLDER}/b.mkv`]);
    expect((await files.getEntriesByRepoId(12)).find((entry) => entry.name === 'b.mkv')!.size).toBe(1);
    expect((await files.getEntriesByRepoId(123)).map((entry) => entry.fullPath)).toEqual(['/A/a.mkv']);
    // This path is the one too long for a box key, so removal must find it by the same means as
    // saving did. Three of the four entries are left.
    await files.removeEntry(long, 12);
    await files.flush();
    expect(await files.getEntriesByRepoId(12)).toHaveLength(3);
    expect(await files.getEntriesByRepoId(7)).toEqual([]);
  });

  it('leaves hidden entries out and reads a storage volume back as other', async () => {
    await files.saveEntries(
      [
        new FileSystemEntry({ name: 'usb', path: '/', type: 'storageVolume', size: 0 }),
        file('/', 'hidden.mkv'),
      ],
      1,
    );
    const box = await files.fileListCache;
    const hidden = box.values.find((entry) => entry.name === 'hidden.mkv')!;
    // With flags at 1 the entry stays in the box, but getEntriesByRepoId no longer returns it.
    hidden.flags = 1;
    await hidden.save();
    expect((await files.getEntriesByRepoId(1)).map((entry) => entry.toFileSystemEntry().type)).toEqual([
      'other',
    ]);
  });
});

describe('configurations and libraries', () => {
  it('adds a library once per configuration and source id', async () => {
    const a = await db.manager.addRepositoryConfig(config({ id: 'a' }));
    const b = await db.manager.addRepositoryConfig(config({ id: 'b' }));
    expect(await db.manager.addRepository(library(a, 'lib'))).toBe(0);
    db.clearLog();
    // A source id already present under the configuration is refused with -1 and adds nothing.
    // Configuration b may use the same id and gets the next key, 1.
    expect(await db.manager.addRepository(library(a, 'lib', 'Films'))).toBe(-1);
    expect(db.log.lines).toEqual(['DEBUG: Repository Server lib: lib found.']);
    expect(await db.manager.addRepository(library(b, 'lib'))).toBe(1);
  });

  it('renames the first library of a file storage it edits, and stamps the sync time', async () => {
    const key = await db.manager.addRepositoryConfig(config());
    await db.manager.addRepository(library(key, 'one'));
    await db.manager.addRepository(library(key, 'two'));
    // The stamp may be written after addRepository has resolved, so the test polls for up to five
    // seconds instead of reading it once.
    await vi.waitFor(() => expect(DatabaseLoader.get('repoSyncTime')).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+$/), {
      timeout: 5000,
    });
    // Only the first library takes the new title; the second keeps 'two'. The next edit, with
    // mediaType 2, leaves both titles alone.
    await db.manager.editRepositoryConfig(key, config({ title: 'Renamed' }));
    expect((await db.manager.getAssocRepositoryId(key)).map((l) => l.title)).toEqual(['Renamed', 'two']);
    await db.manager.editRepositoryConfig(key, config({ title: 'Server', mediaType: 2 }));
    expect((await db.manager.getAssocRepositoryId(key)).map((l) => l.title)).toEqual(['Renamed', 'two']);
    // Editing an unknown key hands the key back and must not create a configuration under it.
    expect(await db.manager.editRepositoryConfig(42, config())).toBe(42);
    expect(await db.manager.getRepositoryConfigId(42)).toBeNull();
  });

  it('filters configurations by type, address and media bits', async () => {
    await db.manager.addRepositoryConfig(config({ id: 'x', type: 'emby', mediaType: 2, url: 'http://e' }));
    await db.manager.addRepositoryConfig(config({ id: 'y', type: 'iptv', mediaType: 5 }));
    const trashed = await db.manager.addRepositoryConfig(config({ id: 'z', type: 'emby', mediaType: 2 }));
    await db.manager.markRepositoryConfigTrash(trashed);
    const ids = (list: MediaRepositoryConfig[]) => list.map((c) => c.id);
    expect(ids(await db.manager.getTypedRepositories('emby'))).toEqual(['x']);
    expect(ids(await db.manager.getUrlRepositories('http://e'))).toEqual(['x']);
    // The media type is tested as bits: 4 is contained in 5 (101) but not in 2 (010), and 0
    // matches nothing.
    expect(ids(await db.manager.getMediaTypeRepositories(4))).toEqual(['y']);
    expect(ids(await db.manager.getMediaTypeRepositories(0))).toEqual([]);
    // The full list is the one here that includes the trashed z; the type filter above leaves it
    // out although it is an emby source too.
    expect(ids(await db.manager.getMediaRepositoryConfigFull())).toEqual(['x', 'y', 'z']);
  });

  it('lists libraries by sync time and finds one by its private data', async () => {
    const key = await db.manager.addRepositoryConfig(config());
    const old = await db.manager.addRepository(library(key, 'old'));
    await db.manager.addRepository(library(key, 'new'));
    await db.manager.updateRepositorySyncTime(old, (await db.manager.getRepositoryId(old))!.syncTime);
    const recent = await db.manager.getRepositoryId(old);
    recent!.privateData = 'pd';
    await recent!.save();
    const [first] = await db.manager.getRepositoryLibrarys();
    await db.manager.updateRepositoryFlags(first!.key as number, 0x20);
    expect((await db.manager.getRepositoryId(first!.key as number))!.flags).toBe(0x20);
    expect((await db.manager.getRepositoryByPrivateData('pd'))!.privateRid).toBe('old');
    db.clearLog();
    // A search without a match gives null and logs one error line; the log is cleared first so
    // that the exact comparison holds.
    expect(await db.manager.getRepositoryByPrivateData('none')).toBeNull();
    expect(db.log.lines).toEqual(['ERROR:  exception']);
    expect(await db.manager.getRepositoryId(77)).toBeNull();
    expect(first).toBeInstanceOf(MediaRepositoryServer);
  });

  it('clearMovieDatabase empties the video boxes and deletes only the trashed configurations', async () => {
    const kept = await seedConfiguration('kept');
    const trashed = await seedConfiguration('trash');
    await db.manager.addTvChannelItem(
      new TvChannelItem({
        id: 'c',
        assocConfigId: kept.configKey,
        channelName: 'c',
        groupTitle: 'g',
        logoImg: null,
        name: 'c',
        urls: [],
      }),
    );
    await db.manager.markRepositoryConfigTrash(trashed.configKey);
    await db.manager.clearMovieDatabase();
    // Titles, episodes, history and listings go for the kept configuration as well. Its libraries
    // and its channel stay, while the trashed configuration disappears together with its
    // libraries.
    expect(await contents()).toEqual({
      libraries: ['kept-films', 'kept-shows'],
      titles: [],
      episodes: 0,
      history: [],
      channels: ['c'],
      listings: [],
    });
    expect((await db.manager.getMediaRepositoryConfigFull()).map((c) => c.id)).toEqual(['kept']);
  });
});

describe('generateRandomString', () => {
  // The pattern is anchored at both ends, so the length must match exactly, and length 0 must give
  // an empty string.
  it.each([0, 1, 24, 32, 100])('makes %d lower-case letters and digits', (length) => {
    expect(generateRandomString(length)).toMatch(new RegExp(`^[a-z0-9]{${length}}$`));
  });

  it('uses the whole alphabet without favouring any character', () => {
    const counts = new Map<string, number>();
    for (const char of generateRandomString(36_000)) counts.set(char, (counts.get(char) ?? 0) + 1);
    expect(counts.size).toBe(36);
    // 36,000 characters over 36 symbols average 1,000 each with a standard deviation of about 31,
    // so a limit of 200 is practically never passed by chance.
    for (const count of counts.values()) expect(Math.abs(count - 1000)).toBeLessThan(200);
  });
});
