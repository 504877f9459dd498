/*
 * Checks a list cache that keeps one list in a signal and stored copies by key in a database box.
 * setList() compares a hash of the content with the stored one, writes on a difference and by
 * default shows the list; Load() brings a stored list back into memory. The last tests take the
 * same check one level down, where HiveStorage pairs a value with its hash. All share one fixture,
 * which starts an empty database before each test.
 */
import { effect } from '@preact/signals-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Cacheable } from '../../../src/app/database/cacheable.ts';
import { computeListHash, HiveStorage, ObservableListCache } from '../../../src/app/database/list_cache.ts';
import { md5Hex } from '../../../src/app/database/md5.ts';
import { VmCacheImage } from '../../../src/app/model/cached_image.ts';
import { VmMovie } from '../../../src/app/model/movie.ts';
import { LibraryFixture } from './library_support.ts';

let db: LibraryFixture;
beforeAll(async () => {
  db = await LibraryFixture.open('list-cache-');
});
afterAll(() => db.close());
beforeEach(() => db.fresh());

const images = (...urls: string[]) => urls.map((url) => new VmCacheImage(url));
const newCache = () => new ObservableListCache((json) => VmCacheImage.fromJson(json));

/** How many entries were appended to "AppCache" since the box opened: each write adds some. */
async function appCacheWrites(): Promise<number> {
  const box = await db.loader.ensureAppCacheDb();
  // Overwriting a key leaves dead bytes, which raise garbageBytes, while a new key raises length.
  // The sum mixes units, so it serves for telling whether anything was written, not how much.
  return box.garbageBytes + box.length;
}

describe('ObservableListCache', () => {
  it('writes only when the content hash changes', async () => {
    const cache = newCache();
    expect(await cache.setList('k', images('a', 'b'))).toBe(true);
    const after = await appCacheWrites();
    expect(await cache.setList('k', images('a', 'b'))).toBe(false);
    expect(await appCacheWrites()).toBe(after);
    // The same two images in another order are other content, so this writes again; the log line
    // below appears twice for three calls.
    expect(await cache.setList('k', images('b', 'a'))).toBe(true);
    expect(db.log.with('Cacheable list updated for key: k, new length: 2')).toHaveLength(2);
  });

  it('judges by the content hash, not by the other fields', async () => {
    // The hash covers id and leaves out note, so two items can differ and still count as the same
    // content.
    class Item implements Cacheable {
      constructor(
        readonly id: string,
        readonly note: string,
      ) {}
      toJson() {
        return { id: this.id, note: this.note };
      }
      getContentHash() {
        return this.id;
      }
    }
    const cache = new ObservableListCache((json) => new Item(String(json.id), String(json.note)));
    await cache.setList('k', [new Item('1', 'old')]);
    expect(await cache.setList('k', [new Item('1', 'new')])).toBe(false);
    expect((await cache.getList('k'))!.map((item) => item.note)).toEqual(['old']);
    // Joined plainly, the hashes "ab" + "c" and "a" + "bc" would be the same list.
    await cache.setList('j', [new Item('ab', ''), new Item('c', '')]);
    expect(await cache.setList('j', [new Item('a', ''), new Item('bc', '')])).toBe(true);
  });

  it('shows the list in memory and keeps the stored copy across a restart', async () => {
    const cache = newCache();
    const seen: number[] = [];
    // The effect runs once at creation and again when list changes, not when isLoading does, as it
    // reads list alone. So seen ends as 0 and 3: one change for one setList().
    const stop = effect(() => {
      seen.push(cache.list.value.length);
    });
    cache.checkForLoading();
    expect(cache.isLoading.value).toBe(true);
    await cache.setList('k', images('a', 'b', 'c'));
    expect([cache.list.value.map((i) => i.url), cache.isLoading.value]).toEqual([['a', 'b', 'c'], false]);
    // With items in the list, checkForLoading() leaves the flag down; it raised it above because
    // the list was empty.
    cache.checkForLoading();
    expect(cache.isLoading.value).toBe(false);
    stop();
    expect(seen).toEqual([0, 3]);

    await db.reopen();
    const later = newCache();
    later.checkForLoading();
    expect((await later.Load('k'))!.map((i) => i.url)).toEqual(['a', 'b', 'c']);
    expect([later.list.value.length, later.isLoading.value]).toEqual([3, false]);
  });

  it('stores an empty list and leaves memory alone when asked', async () => {
    const cache = newCache();
    cache.updateMemoryOnly(images('x'));
    cache.setIsLoading(true);
    expect(await cache.setList('k', [], { apply: false })).toBe(true);
    expect([cache.list.value.length, cache.isLoading.value]).toEqual([1, false]);
    // An empty list that was stored reads back as an empty list, whereas a key without a stored
    // list gives null.
    expect(await cache.Load('k')).toEqual([]);
    expect(cache.list.value).toEqual([]);
  });

  it('writes again after a removal, and loads nothing for a key never written', async () => {
    const cache = newCache();
    await cache.setList('k', images('a'));
    expect(await cache.remove('k')).toBe(true);
    expect(await cache.getList('k')).toBeNull();
    // The content is the same as before the removal, so this returns true only if the stored hash
    // went away with the list.
    expect(await cache.setList('k', images('a'))).toBe(true);
    cache.updateMemoryOnly([]);
    cache.checkForLoading();
    expect(await cache.Load('never')).toBeNull();
    expect(cache.isLoading.value).toBe(true);
  });

  it('keeps titles through the box as JSON maps', async () => {
    const movies = new ObservableListCache((json) => VmMovie.fromJson(json));
    const movie = VmMovie.fromJson({
      id: '1',
      name: 'Heat',
      genres: ['Crime'],
      ratings: [{ source: 'imdb', value: 8 }],
    });
    await movies.setList('home.shelf', [movie]);
    await db.reopen();
    const [back] = (await movies.getList('home.shelf'))!;
    expect(back!.toJson()).toEqual(movie.toJson());
  });

  it('gives null and logs when a stored element is not an object or the factory rejects it', async () => {
    const box = await db.loader.ensureAppCacheDb();
    // Written straight to the box, past the cache. The first element is sound, yet the second
    // makes the whole result null, not a shortened list.
    await box.put('bad', [new Map([['url', 'a']]), 'text']);
    await box.put('wrong', [new Map([['url', 5]])]);
    const cache = newCache();
    expect(await cache.getList('bad')).toBeNull();
    expect(await cache.getList('wrong')).toBeNull();
    expect(
      db.log.with('getList failed for key=bad: TypeError: Expected a JSON object, got string'),
    ).toHaveLength(1);
    expect(db.log.with('getList failed for key=wrong')).toHaveLength(1);
  });
});

describe('HiveStorage', () => {
  it('writes the value before its hash and compares against the stored hash', async () => {
    const box = await db.loader._ensureBox('AppConfigs');
    const storage = new HiveStorage(box);
    expect(await storage.saveWithCheck('plex.oauth', 'record', computeListHash('h'))).toBe(true);
    expect([box.get('plex.oauth'), box.get('plex.oauth_hash')]).toEqual(['record', md5Hex('h')]);
    // The value differs but the hash is the same, so nothing is written and the stored 'record'
    // stays. The hash argument decides, not the value.
    expect(await storage.saveWithCheck('plex.oauth', 'other', computeListHash('h'))).toBe(false);
    expect(await storage.read('plex.oauth')).toBe('record');
    // Logged once: the first call had no stored hash to compare with, the second found one.
    expect(db.log.with('oldHash=null, newHash=')).toHaveLength(1);
  });

  it('hashes a text as the MD5 of its bytes', () => {
    expect(computeListHash('')).toBe('d41d8cd98f00b204e9800998ecf8427e');
    expect(computeListHash('é')).toBe(md5Hex('é'));
    expect(computeListHash(['a'])).not.toBe(computeListHash('a'));
  });
});
