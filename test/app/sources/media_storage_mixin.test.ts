/*
 * Tests the base class for storage sources, which serves title and episode lists from the local
 * database and holds a file-system provider while connected. A minimal subclass makes it usable,
 * and the paging and sorting tests never connect it, since those lists need stored rows alone. One
 * FileSystemManager serves the whole suite and counts the holds on its providers. Two pure
 * helpers, for player URLs and database ids, are checked at the end.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../../src/app/base/date_time.ts';
import { MediaRepositoryServer } from '../../../src/app/database/repository_records.ts';
import { VmMovie } from '../../../src/app/model/movie.ts';
import type { DataSource } from '../../../src/app/player/data_source.ts';
import { VmSortOption } from '../../../src/app/sources/media_commands.ts';
import { FileSystemManager } from '../../../src/app/sources/storage/file_system_manager.ts';
import {
  getDbKeyId,
  mediaStorageMixin,
  processUrlForMpv,
} from '../../../src/app/sources/storage/media_storage_mixin.ts';
import { registerStorageKinds } from '../../../src/app/sources/storage/storage_kinds.ts';
import { config, episode, LibraryFixture, title } from '../database/library_support.ts';

/**
 * Fills in the members the tests need with empty answers and exposes MixinConnect as `connect`;
 * the list methods under test are inherited.
 */
class StorageSource extends mediaStorageMixin {
  connect() {
    return this.MixinConnect();
  }
  async fetchMediaLibraries(): Promise<MediaRepositoryServer[]> {
    return [];
  }
  async getEpisodeUrlImpl(): Promise<DataSource | null> {
    return null;
  }
}

describe('storage source base', () => {
  let fixture: LibraryFixture;
  const manager = new FileSystemManager();
  // The kinds are registered once, before a source asks this manager for a provider.
  registerStorageKinds(manager);

  beforeEach(async () => {
    fixture ??= await LibraryFixture.open('storage-base-');
    await fixture.fresh();
  });
  afterAll(async () => fixture?.close());

  async function libraryWith(count: number) {
    const lib = new MediaRepositoryServer({
      assocConfigId: 1,
      feature: 'storage',
      flags: 0,
      privateRid: '/x',
      syncInterval: 168,
      title: 'L',
    });
    const key = await fixture.manager.addRepository(lib);
    // The first three names differ in case, accent and number width, which is what the name sort
    // below relies on.
    const names = ['item 10', 'Item 2', 'ítem 1', 'b', 'A', 'c', 'd', 'e', 'f', 'g'];
    // Days follow 1 + (i * 7) % 10, so the first three titles get days 1, 8 and 5. Since 7 and 10
    // share no factor, ten titles get ten different days, and insertion order differs from date
    // order.
    for (let i = 0; i < count; i++) {
      await fixture.manager.addTvShow(
        title({
          name: names[i] ?? `t${i}`,
          privateMid: `m${i}`,
          repositoryId: key,
          addedAt: DateTime.local(2024, 1, 1 + ((i * 7) % 10)),
        }),
      );
    }
    return lib;
  }

  it('pages titles, empty past the end or before the start', async () => {
    const lib = await libraryWith(10);
    const source = new StorageSource(config({ type: 'local-folder', url: '/x' }), {}, manager);
    // Five titles are asked for from offset 8, but 10 - 8 leaves two.
    expect(await source.getMovieListImpl(lib, 5, null, 8)).toHaveLength(2);
    expect(await source.getMovieListImpl(lib, 5, null, 10)).toEqual([]);
    // A start equal to the total cuts the limit to 0 and still answers an empty list, not null.
    expect(fixture.log.with('MixinGetMovieList start 10, limit 0, total 10')).toHaveLength(1);
    expect(await source.getMovieListImpl(lib, 5, null, -1)).toEqual([]);
  });

  it('sorts by date, newest first, and by name in the interface language', async () => {
    const lib = await libraryWith(3);
    const source = new StorageSource(config(), {}, manager);
    const byDate = (await source.getMovieListImpl(lib, 10, VmSortOption.dateModified, 0))?.map((m) => m.name);
    // Newest first by day: 8, 5, 1.
    expect(byDate).toEqual(['Item 2', 'ítem 1', 'item 10']);
    const byName = (await source.getMovieListImpl(lib, 10, VmSortOption.Name, 0))?.map((m) => m.name);
    // Numbers compare by value, and case and accents do not decide: 1, 2, 10. A plain string
    // comparison would put 'Item 2' first and 'ítem 1' last.
    expect(byName).toEqual(['ítem 1', 'Item 2', 'item 10']);
    const stored = (await source.getMovieListImpl(lib, 10, VmSortOption.None, 0))?.map((m) => m.name);
    // VmSortOption.None keeps the order in which the titles were stored.
    expect(stored).toEqual(['item 10', 'Item 2', 'ítem 1']);
  });

  it('pages episodes and finds them by key or by private id', async () => {
    const key = await fixture.manager.addTvShow(title());
    for (let n = 1; n <= 10; n++) await fixture.manager.addEpisode(episode(key, n, { privateEid: `e${n}` }));
    const source = new StorageSource(config(), {}, manager);
    const movie = VmMovie.fromHive((await fixture.manager.getMediaFileWithId(key)) ?? title());
    const lib = new MediaRepositoryServer({
      assocConfigId: 1,
      feature: 'storage',
      flags: 0,
      privateRid: '/',
      syncInterval: 0,
      title: 'L',
    });
    // The start is a zero-based offset, so 8 begins at episode 9, and the limit shrinks from 5 to
    // the 2 that remain.
    expect((await source.getEpisodeListImpl(lib, movie, 5, 8))?.map((e) => e.episodeNumber)).toEqual([9, 10]);
    expect(fixture.log.with('MixinGetEpisodeList adjust limit to 2')).toHaveLength(1);
    // 'e3' is not numeric and is found by its private id. '99999' reads as a number but matches no
    // episode, so the answer is null.
    expect((await source.getEpisodeByIdImpl(lib, 'e3'))?.episodeNumber).toBe(3);
    expect(await source.getEpisodeByIdImpl(lib, '99999')).toBeNull();
  });

  it('holds the provider once per connect and releases it on disconnect', async () => {
    const source = new StorageSource(config({ type: 'local-folder', url: fixture.dataRoot }), {}, manager);
    expect(await source.connect()).toBe(true);
    // Connecting again must not take a second hold, or the single disconnect below would leave one
    // behind.
    expect(await source.connect()).toBe(true);
    // Kept in a local before disconnect, because the hold count is still asked for afterwards.
    const provider = source.provider;
    if (!provider) throw new Error('no provider');
    expect(manager.holdsOf(provider)).toBe(1);
    source.disconnect();
    expect(manager.holdsOf(provider)).toBe(0);
  });

  // The extension of the path picks the prefix, ignoring case, and the URL is appended unchanged;
  // the URL 'u' shows that its own text plays no part. A path ending in a dot has no extension and
  // passes through.
  it.each([
    ['/a/Film.ISO', 'smb2c://h/a/Film.ISO', 'bd://first/smb2c://h/a/Film.ISO'],
    ['/a/VIDEO_TS.IFO', 'u', 'dvd://first/u'],
    ['/a/film.', 'u', 'u'],
    ['/a/film.mkv', 'u', 'u'],
  ])('plays %s as %s', (path, url, expected) => {
    expect(processUrlForMpv(path, url)).toBe(expected);
  });

  // The whole text must be an integer: '1.5' gives null and is not cut down to 1.
  it.each([
    ['12', 12],
    ['', null],
    ['abc', null],
    ['1.5', null],
  ])('reads the id %j as %s', (text, key) => {
    expect(getDbKeyId(text)).toBe(key);
  });
});
