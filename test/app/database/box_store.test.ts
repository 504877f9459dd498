/*
 * Runs BoxStore and its boxes against files in a temporary directory. A typical test opens a store
 * over an FsApi, changes a box, closes the store and opens a second one on the same folder, which
 * sees only what reached the disk. Some tests pass an FsApi that delegates to the platform but
 * holds, counts or fails chosen calls, so that they decide when an append lands. The data root and
 * platform are shared, while each test gets its own folder; the bridge test closes the shared
 * platform and must open a new one for what follows.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../../src/app/base/date_time.ts';
import {
  type Box,
  BoxClosedError,
  BoxWriteError,
  COMPACT_MIN_BYTES,
  REWRITE_SUFFIX,
} from '../../../src/app/database/box.ts';
import { CHECK_SLICE_BYTES } from '../../../src/app/database/box_file.ts';
import { BoxOpenError, BoxStore } from '../../../src/app/database/box_store.ts';
import { RecordAdapter } from '../../../src/app/database/record_adapter.ts';
import { recordAdapters } from '../../../src/app/database/record_adapters.ts';
import {
  MediaRepositoryConfig,
  MediaRepositoryServer,
  RemoteDeviceInfo,
} from '../../../src/app/database/repository_records.ts';
import { type BoxValue, Real, UnstorableValueError } from '../../../src/app/database/typed_value.ts';
import { type DirectPlatform, openDirectPlatform } from '../../../src/host/direct_platform.ts';
import type { FsApi } from '../../../src/platform/api.ts';
import { makeTempDir, openTestPlatform, platformKinds, startBridgeHost } from '../../support/platforms.ts';

let dataRoot: string;
let platform: DirectPlatform;
let folder: string;

beforeAll(async () => {
  dataRoot = await makeTempDir('box-store-');
  platform = await openDirectPlatform({ dataRoot });
});

afterAll(async () => {
  await platform.close();
  await fs.rm(dataRoot, { recursive: true, force: true });
});

beforeEach(async (context) => {
  // Box names such as RepositoryConfigV2 and Burst recur between tests; a folder per task id keeps
  // their files apart.
  folder = path.join(dataRoot, 'documents', context.task.id);
  await fs.mkdir(folder, { recursive: true });
});

/**
 * The default is evaluated at each call, so stores opened after the bridge test has replaced
 * platform use the new one. Adapters are registered before the store is returned, as typed boxes
 * need them to turn records into bytes and back.
 */
async function openStore(files: FsApi = platform.fs): Promise<BoxStore> {
  const store = new BoxStore(files);
  await store.init(folder);
  for (const adapter of recordAdapters()) store.registerAdapter(adapter);
  return store;
}

/** Opens the box in a new store, as the next run would. */
async function reopen<R extends MediaRepositoryConfig>(
  name: string,
  recordType: new (...args: never[]) => R,
): Promise<Box<R>>;
async function reopen(name: string): Promise<Box<BoxValue>>;
/**
 * Sees only the bytes in the file, so the earlier store, or at least its box, has to be closed
 * before the call. The new store itself is not handed out; the caller gets the box alone.
 */
async function reopen(name: string, recordType?: new (...args: never[]) => MediaRepositoryConfig) {
  const store = await openStore();
  return recordType ? store.openBox(name, recordType) : store.openBox(name);
}

/**
 * Gives equal records for equal n, so a test can rebuild the record it expects instead of keeping
 * it. The fields vary with n to cover null and set values: config(5) has mediaType 3, no username
 * and no token, while config(4) has mediaType 2, username user4 and token token-4.
 */
function config(n: number, extra: Partial<MediaRepositoryConfig> = {}): MediaRepositoryConfig {
  const record = new MediaRepositoryConfig({
    argments: JSON.stringify({ path: `/media/${n}`, options: 'x'.repeat(n % 50) }),
    hasRepositories: n % 2 === 0,
    id: `config-${n}`,
    mediaType: 1 + (n % 3),
    title: `Share ${n} ✓`,
    type: 'webdav',
    url: `https://nas.local/dav/${n}`,
    username: n % 5 === 0 ? null : `user${n}`,
    password: `secret-${n}`,
    token: n % 4 === 0 ? `token-${n}` : null,
  });
  // Set explicitly so that two calls with the same n agree on the date; config(2) gets
  // 1700000002000 and true.
  record.createDate = new DateTime(1_700_000_000_000 + n * 1000, n % 2 === 0);
  // Applied last, so extra wins over the defaults and over the date.
  Object.assign(record, extra);
  return record;
}

/**
 * Copies the own fields into a plain object for comparison. A null record becomes {}, which fails
 * against an expected record instead of throwing.
 */
const fields = (record: object | null) => ({ ...(record as object) });

describe('a box', () => {
  it('lists integer keys numerically, then text keys by character code', async () => {
    const store = await openStore();
    const box = await store.openBox('Order');
    // Neither insertion order nor plain text order passes: as text, 10 would come before 2. The
    // character codes are B 66, a 97, b 98 and ä 228.
    for (const key of [10, 'b', 2, 'B', 1, 'a', 'ä']) await box.put(key, String(key));
    const expected = [1, 2, 10, 'B', 'a', 'b', 'ä'];
    expect(box.keys).toEqual(expected);
    expect(box.values).toEqual(expected.map(String));
    await store.close();
    expect((await reopen('Order')).keys).toEqual(expected);
  });

  it('adds under one above the highest integer key', async () => {
    const store = await openStore();
    const box = await store.openBox('Add');
    // An empty box starts at 0, and text keys do not count towards the next one.
    expect(await box.add('first')).toBe(0);
    await box.put('text', 'ignored by add');
    await box.put(41, 'x');
    expect(await box.add('next')).toBe(42);
    await box.delete(42);
    // With 42 deleted the highest key is 41 again, so 42 is handed out a second time.
    expect(await box.add('again')).toBe(42);
    await store.close();
    // The next key follows from the stored keys: 42 is the highest after the reopen, which gives
    // 43.
    expect(await (await reopen('Add')).add('after reopen')).toBe(43);
  });

  it('shows a put at once and keeps puts, deletes and counts across runs', async () => {
    const store = await openStore();
    const box = await store.openBox('Setting');
    // Not awaited yet: the two checks below must pass from memory, before the write has settled.
    // The Real wrapper comes back as a plain number.
    const writing = box.put('windowBorderRadius', new Real(12));
    expect(box.get('windowBorderRadius')).toBe(12);
    expect(box.containsKey('windowBorderRadius')).toBe(true);
    await writing;
    await box.put('gone', 1);
    await box.delete('gone');
    await box.delete('never there');
    await box.put('list', ['a', 'b']);
    expect([box.length, box.get('gone'), box.containsKey('gone')]).toEqual([2, null, false]);
    await store.close();
    const next = await reopen('Setting');
    expect(next.keys).toEqual(['list', 'windowBorderRadius']);
    expect(next.get('list')).toEqual(['a', 'b']);
  });

  it('reads every field back in the next run', async () => {
    const store = await openStore();
    const configs = await store.openBox('RepositoryConfigV2', MediaRepositoryConfig);
    const libraries = await store.openBox('Repository', MediaRepositoryServer);
    const devices = await store.openBox('remotePairs', RemoteDeviceInfo);
    const values = await store.openBox('Values');
    const written = [config(1), config(2), config(5)];
    for (const record of written) await configs.add(record);
    const library = new MediaRepositoryServer({
      assocConfigId: 0,
      feature: 'tvshows',
      flags: 0x20,
      privateRid: 'abc',
      syncInterval: 168,
      title: 'Series',
      rootDir: '/',
      canDelete: false,
    });
    await libraries.add(library);
    const device = new RemoteDeviceInfo({ id: 'p', os: 'android', accessKey: 'k', name: 'Phone' });
    device.watchSyncTime = DateTime.now();
    await devices.put('p', device);
    // One value for each case an untyped box has to tell apart: a date, a map with a text and an
    // integer key around a list and bytes, an integer needing more than 32 bits, a negative one
    // and a fraction.
    const untyped: [string, BoxValue][] = [
      ['date', new DateTime(1_714_571_130_123, true)],
      [
        'map',
        new Map<BoxValue, BoxValue>([
          ['nested', [1, null, 'x']],
          [7, new Uint8Array([9])],
        ]),
      ],
      ['big', 2 ** 52 + 1],
      ['negative', -3],
      ['real', 0.1],
    ];
    for (const [key, value] of untyped) await values.put(key, value);
    await store.close();

    const next = await openStore();
    const configsAgain = await next.openBox('RepositoryConfigV2', MediaRepositoryConfig);
    expect(configsAgain.values.map(fields)).toEqual(written.map(fields));
    expect(configsAgain.keys).toEqual([0, 1, 2]);
    expect(fields((await next.openBox('Repository', MediaRepositoryServer)).get(0))).toEqual(fields(library));
    expect(fields((await next.openBox('remotePairs', RemoteDeviceInfo)).get('p'))).toEqual(fields(device));
    const valuesAgain = await next.openBox('Values');
    for (const [key, value] of untyped) expect(valuesAgain.get(key)).toEqual(value);
    await next.close();
  });

  it('hands out live records that save and delete themselves', async () => {
    const store = await openStore();
    const box = await store.openBox('RepositoryConfigV2', MediaRepositoryConfig);
    const record = config(3);
    const key = await box.add(record);
    // Adding ties the record to its key and box, which is how save and delete later need no
    // arguments.
    expect([record.key, record.box]).toEqual([key, box]);
    expect(box.get(key)).toBe(record);
    record.title = 'Renamed';
    await record.save();
    const other = await store.openBox('Other', MediaRepositoryConfig);
    // A record belongs to one box at a time. The refusal is thrown at the call and not through the
    // promise, hence the arrow function.
    expect(() => other.put(1, record)).toThrow(/already stored/);
    await store.close();

    const next = await reopen('RepositoryConfigV2', MediaRepositoryConfig);
    const read = next.get(key)!;
    expect([read.title, read.key, next.get(key)]).toEqual(['Renamed', key, read]);
    await read.delete();
    expect([next.length, read.isInBox]).toEqual([0, false]);
    // The cast gets a text past the compiler, so that the check at run time is what refuses it.
    expect(() => (next as unknown as Box<BoxValue>).put(5, 'text')).toThrow(TypeError);
  });

  it('refuses a value it cannot store and stays as it was', async () => {
    const box = await (await openStore()).openBox('Refuse');
    await box.put('k', 'v');
    // Each of the three throws during the call, before the old value is touched. The 256 letters
    // are one byte over the key limit.
    expect(() => box.put('k', { plain: 'object' } as unknown as BoxValue)).toThrow(UnstorableValueError);
    expect(() => box.put('x'.repeat(256), 1)).toThrow(/255 bytes/);
    expect(() => box.put(-1, 1)).toThrow(/integer key/);
    expect([box.get('k'), box.length]).toEqual(['v', 1]);
  });

  it('writes puts in their order when nobody waits for them', async () => {
    const store = await openStore();
    const box = await store.openBox('Burst');
    // Key i % 100 is put 50 times; key 99 ends with 4999. Only flush is awaited, so the last call
    // for each key has to win in the file.
    for (let i = 0; i < 5000; i++) void box.put(i % 100, i);
    // Comes after the last put of 7 (4907), so the delete must win, leaving 99 keys.
    void box.delete(7);
    await box.flush();
    await store.close();
    const next = await reopen('Burst');
    expect(next.length).toBe(99);
    expect(next.get(99)).toBe(4999);
    expect(next.get(7)).toBeNull();
  });

  it('keeps every entry whole across the ends of its write buffers, with refused values half written between', async () => {
    const store = await openStore();
    const box = await store.openBox('Buffers');
    // Small and large entries, some past what a shared buffer takes, in a run long enough to
    // fill several buffers; a refused value fails after tens of kilobytes of its bytes.
    const sizes = [100, 5_000, 200_000, 300_000, 70_000, 999_000];
    const expected = new Map<number, string>();
    for (let i = 0; i < 60; i++) {
      // Adding i makes each length differ, so two entries mixed up would not compare equal: i = 5
      // gives 999,005 times f.
      const text = String.fromCharCode(97 + (i % 26)).repeat(sizes[i % sizes.length]! + i);
      void box.put(i, text);
      expected.set(i, text);
      // Hits i = 3, 10, 17 and so on. The first list item is encoded before the object is refused;
      // if its bytes stayed in the buffer, the entries after it would be out of place in the file.
      // Keys from 1003 on must not turn up: the box reopens with 60.
      if (i % 7 === 3) {
        expect(() =>
          box.put(1000 + i, ['y'.repeat(50_000), { plain: 'object' }] as unknown as BoxValue),
        ).toThrow(UnstorableValueError);
      }
    }
    await box.flush();
    await store.close();
    const next = await reopen('Buffers');
    expect(next.length).toBe(expected.size);
    // Compared with === first, so a mismatch reports the key and not hundreds of kilobytes of
    // text.
    for (const [key, text] of expected) expect(next.get(key) === text, `entry ${key}`).toBe(true);
  });

  it('finds the lowest key by a text of its value, through puts, saves of changed records, deletes and clears', async () => {
    const store = await openStore();
    const box = await store.openBox('Indexed', MediaRepositoryConfig);
    const byTitle = (record: MediaRepositoryConfig) => record.title;
    const find = (title: string, test = (_: MediaRepositoryConfig) => true) =>
      box.findKeyBy(byTitle, title, test);
    await box.put(5, config(1, { title: 'a' }));
    await box.put(2, config(2, { title: 'b' }));
    expect(find('a')).toBe(5);
    await box.put(1, config(3, { title: 'a' }));
    // Keys 1 and 5 both have title a. The lowest one wins unless the test refuses it: only the
    // record at 5 has the id config-1.
    expect([find('a'), find('a', (record) => record.id === 'config-1')]).toEqual([1, 5]);
    const changed = box.get(1)!;
    changed.title = 'c';
    await changed.save();
    expect([find('a'), find('c')]).toEqual([5, 1]);
    await box.delete(5);
    expect([find('a'), find('b'), find('b', () => false)]).toEqual([undefined, 2, undefined]);
    await store.close();
    const next = await reopen('Indexed', MediaRepositoryConfig);
    expect(next.findKeyBy(byTitle, 'c', () => true)).toBe(1);
    await next.clear();
    expect(next.findKeyBy(byTitle, 'c', () => true)).toBeUndefined();
  });

  it('sends the puts made while an append is on its way in one next append, each settled once written', async () => {
    const appends: { bytes: number; release: () => void }[] = [];
    const held: FsApi = {
      ...platform.fs,
      // Parks the call until the test releases it; the bytes go to the file only after that.
      append: async (file, data) => {
        await new Promise<void>((release) => appends.push({ bytes: data.length, release }));
        await platform.fs.append(file, data);
      },
    };
    const settled = new Set<string>();
    const store = await openStore(held);
    const box = await store.openBox('Grouped');
    const put = (key: string) => box.put(key, key.repeat(10)).then(() => settled.add(key));
    const first = put('a');
    // The append may leave later than the put call, so the test waits for it before making the
    // puts that should pile up behind it.
    await vi.waitFor(() => expect(appends).toHaveLength(1), { timeout: 5000 });
    const later = ['b', 'c', 'd', 'e'].map(put);
    appends[0]!.release();
    await first;
    await vi.waitFor(() => expect(appends).toHaveLength(2), { timeout: 5000 });
    // The second append has been sent but not released, so its four puts are still open.
    expect(settled).toEqual(new Set(['a']));
    appends[1]!.release();
    await Promise.all(later);
    // Each entry has a key of one letter and a value of ten, so all five are equally long: four of
    // them in one append make exactly four times the bytes of the first, with nothing added per
    // append.
    expect([appends.length, appends[1]!.bytes]).toEqual([2, appends[0]!.bytes * 4]);
    await store.close();
    expect((await reopen('Grouped')).keys).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('drops a put superseded while it waits to be sent; each put settles with the append that carries its key', async () => {
    /** Appends that wait until the test answers them, landing then or failing. */
    const heldFs = () => {
      const appends: { bytes: number; answer: (failure?: Error) => Promise<void> }[] = [];
      const files: FsApi = {
        ...platform.fs,
        append: (file, data) =>
          new Promise<void>((resolve, reject) => {
            appends.push({
              bytes: data.length,
              // A failure writes nothing and rejects the append alone; answer itself still
              // resolves, so the test can await it either way.
              answer: (failure) =>
                (failure ? Promise.reject(failure) : platform.fs.append(file, data)).then(resolve, reject),
            });
          }),
      };
      return { files, appends };
    };
    const { files, appends } = heldFs();
    const store = await openStore(files);
    const box = await store.openBox('Superseded');
    const settled: string[] = [];
    // Logs the value once its put settles, with a mark for a rejection, so settled shows the
    // outcome of every call, superseded ones included.
    const put = (key: string, value: string) =>
      box.put(key, value).then(
        () => void settled.push(value),
        () => void settled.push(`${value} failed`),
      );
    const first = put('a', 'first');
    await vi.waitFor(() => expect(appends).toHaveLength(1), { timeout: 5000 });
    // While the first append is on its way, one key is put three times around another.
    const waiting = ['one', 'two', 'bee', 'three'].map((value) => put(value === 'bee' ? 'b' : 't', value));
    await vi.waitFor(() => expect(appends).toHaveLength(2), { timeout: 5000 });
    await appends[0]!.answer();
    await first;
    expect(settled).toEqual(['first']);
    // The append carries what a box put only the last values sends.
    const reference = heldFs();
    // A box of another name, fed only bee and three, gives the size to expect. Equal byte counts
    // show that one and two were not sent.
    const plain = await (await openStore(reference.files)).openBox('Plain');
    void plain.put('b', 'bee');
    void plain.put('t', 'three');
    await vi.waitFor(() => expect(reference.appends).toHaveLength(1), { timeout: 5000 });
    expect(appends[1]!.bytes).toBe(reference.appends[0]!.bytes);
    await appends[1]!.answer();
    await Promise.all(waiting);
    // Sorted, because the order in which the puts of one append settle is left open.
    expect([...settled].sort()).toEqual(['bee', 'first', 'one', 'three', 'two']);
    // A failed append fails the superseded put with the one that superseded it.
    const failing = ['four', 'five'].map((value) => put('t', value));
    await vi.waitFor(() => expect(appends).toHaveLength(3), { timeout: 5000 });
    // Nothing of this append is written, yet the box keeps five in memory.
    await appends[2]!.answer(new Error('disk full'));
    await Promise.all(failing);
    expect(settled.slice(5)).toEqual(['four failed', 'five failed']);
    // The flush sends what the failed append carried once more, as the fourth append.
    const flushed = box.flush();
    await vi.waitFor(() => expect(appends).toHaveLength(4), { timeout: 5000 });
    await appends[3]!.answer();
    await flushed;
    await store.close();
    const next = await reopen('Superseded');
    expect([next.get('a'), next.get('b'), next.get('t')]).toEqual(['first', 'bee', 'five']);
  });

  it('writes a value saved again unchanged no more, and settles it once the stored bytes are in the file', async () => {
    const appends: (() => void)[] = [];
    const held: FsApi = {
      ...platform.fs,
      // Only the release of the matching index lets these bytes through, so an append nobody
      // expects would stay open and its put with it.
      append: async (file, data) => {
        await new Promise<void>((release) => appends.push(release));
        await platform.fs.append(file, data);
      },
    };
    const store = await openStore(held);
    const box = await store.openBox('Unchanged', MediaRepositoryConfig);
    const record = config(1);
    const first = box.put(1, record);
    await vi.waitFor(() => expect(appends).toHaveLength(1), { timeout: 5000 });
    let settled = false;
    // The same record, then another object of the same fields: the entry on its way stands for both.
    const again = Promise.all([record.save(), box.put(1, config(1))]).then(() => {
      settled = true;
    });
    // Time for a wrong second append or an early settle to show; neither may happen while the
    // first append is held.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([settled, appends.length]).toEqual([false, 1]);
    appends[0]!();
    await Promise.all([first, again]);
    // The box holds the newer object although its bytes were not written again.
    expect(box.get(1)).not.toBe(record);
    // The equal entry is already in the file. Were an append sent, nobody would release it and
    // this await would not end.
    await box.put(1, config(1)).then(() => expect(appends).toHaveLength(1));
    const changed = box.put(1, config(1, { title: 'Renamed' }));
    await vi.waitFor(() => expect(appends).toHaveLength(2), { timeout: 5000 });
    appends[1]!();
    await changed;
    await store.close();
    expect((await reopen('Unchanged', MediaRepositoryConfig)).get(1)!.title).toBe('Renamed');
  });

  it('completes its writes when closed and cannot be used afterwards', async () => {
    const store = await openStore();
    const box = await store.openBox('Closed');
    // Not awaited: close has to finish the write before it resolves.
    void box.put('a', 1);
    await box.close();
    expect(() => box.get('a')).toThrow(BoxClosedError);
    expect(store.isBoxOpen('Closed')).toBe(false);
    expect((await reopen('Closed')).get('a')).toBe(1);
  });
});

describe('compaction', () => {
  // The size on disk leaves out puts still waiting, so callers await or flush them first.
  async function fileSize(name: string): Promise<number> {
    return (await fs.stat(path.join(folder, `${name}.box`))).size;
  }

  it('rewrites only when superseded entries are most of a file over 1 MB', async () => {
    const store = await openStore();
    const box = await store.openBox('Big');
    const value = 'v'.repeat(1000);
    for (let i = 0; i < 700; i++) void box.put(i, value);
    // Written first: a put superseded while it still waits never reaches the file.
    await box.flush();
    for (let i = 0; i < 300; i++) void box.put(i, `${value}!`);
    await box.flush();
    expect(await box.compact()).toBe(false); // 1 MB of file, 30 % superseded
    // Now 1,500 entries are in the file and 800 are superseded: two each for keys 0 to 299 and one
    // each for 300 to 499. That is 53 %, so the rewrite runs and leaves 700 entries, under half
    // the size.
    for (let i = 0; i < 500; i++) void box.put(i, `${value}?`);
    await box.flush();
    const before = await fileSize('Big');
    expect(before).toBeGreaterThan(COMPACT_MIN_BYTES);
    expect(await box.compact()).toBe(true);
    expect(await fileSize('Big')).toBeLessThan(before / 2);
    await box.put(1000, 'after');
    await store.close();
    const next = await reopen('Big');
    expect([next.length, next.get(0), next.get(699), next.get(1000)]).toEqual([
      701,
      `${value}?`,
      value,
      'after',
    ]);
  });

  it('rewrites once for a burst of calls made before the rewrite runs', async () => {
    const rewrites: string[] = [];
    const counted: FsApi = {
      ...platform.fs,
      // Puts go through append, so the calls counted here are those of the rewrite.
      write: async (file, data) => {
        rewrites.push(file);
        await platform.fs.write(file, data);
      },
    };
    const store = await openStore(counted);
    const box = await store.openBox('Burst');
    const value = 'v'.repeat(1000);
    // Three versions of 700 entries make over 2 MB with two thirds superseded; flushing after each
    // round puts every version in the file.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 700; i++) void box.put(i, `${value}${round}`);
      await box.flush();
    }
    // The calls start in one turn. The first rewrites, and the other two answer false as no
    // garbage is left to remove.
    expect(await Promise.all([box.compact(), box.compact(), box.compact()])).toEqual([true, false, false]);
    expect(rewrites).toHaveLength(1);
    await store.close();
    expect((await reopen('Burst')).get(699)).toBe(`${value}2`);
  });

  it('leaves a small box alone unless forced', async () => {
    const box = await (await openStore()).openBox('Small');
    // Each put is awaited and so reaches the file. One-digit values make ten entries of equal
    // length, nine superseded, which is why the forced rewrite leaves exactly a tenth.
    for (let i = 0; i < 10; i++) await box.put('k', i);
    expect(await box.compact()).toBe(false);
    const before = await fileSize('Small');
    expect(await box.compact({ force: true })).toBe(true);
    expect(await fileSize('Small')).toBe(before / 10);
    expect(box.garbageBytes).toBe(0);
  });

  it('empties the file when the box is cleared', async () => {
    const store = await openStore();
    const box = await store.openBox('Cleared');
    for (let i = 0; i < 20; i++) await box.add(`item ${i}`);
    await box.clear();
    // Clearing leaves no bytes at all, not a record of twenty deletions.
    expect(await fileSize('Cleared')).toBe(0);
    await box.add('fresh');
    await store.close();
    expect((await reopen('Cleared')).values).toEqual(['fresh']);
  });

  it('ignores the new file of a rewrite that never got to replace the old one', async () => {
    const store = await openStore();
    const box = await store.openBox('Interrupted');
    await box.put('kept', 1);
    await store.close();
    // Puts a partial rewrite next to the intact file, as a stop before the rename would. The open
    // reads the old file and removes this one.
    await fs.writeFile(path.join(folder, `Interrupted.box${REWRITE_SUFFIX}`), 'half a file');
    expect((await reopen('Interrupted')).get('kept')).toBe(1);
    expect(await fs.readdir(folder)).toEqual(['Interrupted.box']);
  });
});

describe('a damaged box file', () => {
  const COUNT = 12;

  /** Writes twelve configurations and answers the file's bytes and where each entry starts. */
  async function writeBox(): Promise<{ bytes: Buffer; starts: number[] }> {
    const store = await openStore();
    const box = await store.openBox('RepositoryConfigV2', MediaRepositoryConfig);
    const starts: number[] = [];
    for (let i = 0; i < COUNT; i++) {
      // Taken before the add, so it is the offset at which entry i begins; before the first add
      // there is no file and the size counts as 0.
      starts.push(
        (await fs.stat(path.join(folder, 'RepositoryConfigV2.box')).catch(() => ({ size: 0 }))).size,
      );
      await box.add(config(i));
    }
    await store.close();
    return { bytes: await fs.readFile(path.join(folder, 'RepositoryConfigV2.box')), starts };
  }

  // Each row has a title, the damage done to the closed file's bytes and the keys expected to be
  // lost. Garbage behind the entries costs none.
  it.each([
    [
      'cut in the middle of its last entry',
      ({ bytes, starts }: { bytes: Buffer; starts: number[] }) => bytes.subarray(0, starts[COUNT - 1]! + 20),
      [COUNT - 1],
    ],
    [
      'with a byte flipped inside one record',
      ({ bytes, starts }: { bytes: Buffer; starts: number[] }) => {
        const copy = Buffer.from(bytes);
        // Flips one bit in the content of entry 4; the entries on either side stay as they were.
        copy[starts[4]! + 30]! ^= 0x40;
        return copy;
      },
      [4],
    ],
    [
      'with a flipped length field',
      ({ bytes, starts }: { bytes: Buffer; starts: number[] }) => {
        const copy = Buffer.from(bytes);
        // With its length wrong, entry 6 no longer tells where 7 begins, yet 7 to 11 have to be
        // found again.
        copy[starts[6]! + 1]! ^= 0x01;
        return copy;
      },
      [6],
    ],
    [
      'with garbage after its entries',
      ({ bytes }: { bytes: Buffer }) =>
        Buffer.concat([bytes, Buffer.from('garbage after the entries, not an entry at all')]),
      [],
    ],
    [
      'with zeros after its entries',
      ({ bytes }: { bytes: Buffer }) => Buffer.concat([bytes, Buffer.alloc(4096)]),
      [],
    ],
  ])('%s keeps every intact record and a copy of the file', async (_case, damage, lost) => {
    const written = await writeBox();
    const damaged = damage(written);
    const file = path.join(folder, 'RepositoryConfigV2.box');
    await fs.writeFile(file, damaged);

    const store = await openStore();
    const box = await store.openBox('RepositoryConfigV2', MediaRepositoryConfig);
    const kept = Array.from({ length: COUNT }, (_, i) => i).filter((i) => !lost.includes(i));
    expect(box.keys).toEqual(kept);
    for (const i of kept) expect(fields(box.get(i))).toEqual(fields(config(i)));
    const copies = (await fs.readdir(folder)).filter((name) =>
      name.startsWith('RepositoryConfigV2.box.damaged-'),
    );
    expect(copies).toHaveLength(1);
    // The copy holds the file as it was before the repair, byte for byte.
    expect(Buffer.compare(await fs.readFile(path.join(folder, copies[0]!)), damaged)).toBe(0);

    await box.put(100, config(100));
    await store.close();
    const next = await reopen('RepositoryConfigV2', MediaRepositoryConfig);
    expect(next.keys).toEqual([...kept, 100]);
    expect(fields(next.get(100))).toEqual(fields(config(100)));
    // The repaired file opens clean: no second copy.
    expect((await fs.readdir(folder)).filter((name) => name.includes('.damaged-'))).toHaveLength(1);
  });

  it('skips a record of another type in a typed box', async () => {
    const store = await openStore();
    const mixed = await store.openBox('Mixed');
    // The untyped box takes records of both types, so one file holds them side by side.
    await mixed.put(0, config(0));
    await mixed.put(1, new RemoteDeviceInfo({ id: 'd', os: 'o', accessKey: 'k', name: 'n' }));
    await store.close();
    const typed = await reopen('Mixed', MediaRepositoryConfig);
    expect(typed.keys).toEqual([0]);
  });
});

describe('a box checked behind its open', () => {
  const COUNT = 12;
  const BOX = 'RepositoryConfigV2';
  const renamed = (n: number) => config(n, { title: `Share ${n} renamed` });
  // The text alone fills a whole check slice, so the entry with its other fields is larger than
  // one.
  const large = (n: number) => config(n, { argments: 'x'.repeat(CHECK_SLICE_BYTES) });
  /** The version a checked open answers for key i. */
  const version = (i: number, fiveRenamed: boolean) =>
    i < 2 ? large(i) : i === 5 && fiveRenamed ? renamed(5) : config(i);

  /**
   * Twelve configurations, then a second version of 5. The first two are each larger than a slice
   * of the check: the open checks the first, the others are checked behind it in two slices.
   * Answers the bytes and where each entry starts.
   */
  async function writeBox(): Promise<{ bytes: Buffer; starts: number[] }> {
    const store = await openStore();
    const box = await store.openBox(BOX, MediaRepositoryConfig);
    const starts: number[] = [];
    const file = path.join(folder, `${BOX}.box`);
    const size = async () => (await fs.stat(file).catch(() => ({ size: 0 }))).size;
    for (let i = 0; i < COUNT; i++) {
      starts[i] = await size();
      await box.put(i, version(i, false));
    }
    // A thirteenth offset: where the second version of 5 begins.
    starts.push(await size());
    await box.put(5, renamed(5));
    await store.close();
    return { bytes: await fs.readFile(file), starts };
  }

  const flipped = (bytes: Buffer, ...ats: number[]) => {
    const copy = Buffer.from(bytes);
    for (const at of ats) copy[at]! ^= 0x40;
    return copy;
  };
  // Index into starts of the entry behind the twelve: the renamed version of 5.
  const LATEST = COUNT;

  // Describes one kind of damage and the answers every order of reading must lead to.
  interface Damage {
    readonly damage: (written: { bytes: Buffer; starts: number[] }) => Buffer;
    /** The key whose entry is damaged, and the keys and versions a checked open answers. */
    readonly damagedKey: number;
    readonly kept: number[];
    readonly fiveRenamed: boolean;
    /** The keys the open finds before its check. */
    readonly found: number;
  }
  const all = Array.from({ length: COUNT }, (_, i) => i);
  const damages: [string, Damage][] = [
    [
      'a damaged latest entry',
      {
        // Key 5 is not lost: its first version, further up in the file, takes over.
        damage: ({ bytes, starts }) => flipped(bytes, starts[LATEST]! + 30),
        damagedKey: 5,
        kept: all,
        fiveRenamed: false,
        found: COUNT,
      },
    ],
    [
      'a damaged middle entry',
      {
        damage: ({ bytes, starts }) => flipped(bytes, starts[4]! + 30),
        damagedKey: 4,
        kept: all.filter((i) => i !== 4),
        fiveRenamed: true,
        found: COUNT,
      },
    ],
    [
      'an unreadable tail whose lengths hold',
      {
        // Damages the last two entries. Key 11 has no other version and goes; 5 falls back to its
        // first.
        damage: ({ bytes, starts }) => flipped(bytes, starts[11]! + 30, starts[LATEST]! + 30),
        damagedKey: 11,
        kept: all.filter((i) => i !== 11),
        fiveRenamed: false,
        found: COUNT,
      },
    ],
    [
      'a tail cut inside its last entry',
      {
        // Leaves 20 bytes of the second version of 5, so 5 falls back to the first.
        damage: ({ bytes, starts }) => bytes.subarray(0, starts[LATEST]! + 20),
        damagedKey: 5,
        kept: all,
        fiveRenamed: false,
        // The lengths do not reach the end: the file is checked whole at open.
        found: COUNT,
      },
    ],
  ];
  // Three ways to meet the box before its check is done. The first two ask for answers the check
  // could change; whichever comes first, the checks after it expect the same result.
  const firstReads: [string, (box: Box<MediaRepositoryConfig>, damage: Damage) => Promise<void>][] = [
    [
      'the damaged record read first',
      async (box, { damagedKey, kept, fiveRenamed }) => {
        const read = box.get(damagedKey);
        expect(read && fields(read)).toEqual(
          kept.includes(damagedKey) ? fields(version(damagedKey, fiveRenamed)) : null,
        );
      },
    ],
    ['the keys listed first', async (box, { kept }) => expect(box.keys).toEqual(kept)],
    ['nothing read until the check is done', (box) => box.whenRepaired()],
  ];

  const damagedCopies = async () =>
    (await fs.readdir(folder)).filter((name) => name.startsWith(`${BOX}.box.damaged-`));

  describe.each(damages)('%s', (_case, damage) => {
    it.each(firstReads)('answers as a checked open does, with %s', async (_read, read) => {
      const damaged = damage.damage(await writeBox());
      await fs.writeFile(path.join(folder, `${BOX}.box`), damaged);

      const store = await openStore();
      const box = await store.openBox(BOX, MediaRepositoryConfig);
      // Counted before the check, so it is 12 even where a key turns out to be lost.
      expect(box.keysAtOpen).toBe(damage.found);
      await read(box, damage);
      expect(box.keys).toEqual(damage.kept);
      for (const i of damage.kept) {
        expect(fields(box.get(i)), `key ${i}`).toEqual(fields(version(i, damage.fiveRenamed)));
      }
      expect(box.containsKey(damage.damagedKey)).toBe(damage.kept.includes(damage.damagedKey));
      // The copy is looked for on disk, so the repair has to be over first.
      await box.whenRepaired();
      expect(await damagedCopies()).toHaveLength(1);
      const copy = (await damagedCopies())[0]!;
      expect(Buffer.compare(await fs.readFile(path.join(folder, copy)), damaged)).toBe(0);

      await box.put(100, config(100));
      await store.close();
      const next = await reopen(BOX, MediaRepositoryConfig);
      expect(next.keys).toEqual([...damage.kept, 100]);
      expect(next.keysAtOpen).toBe(damage.kept.length + 1);
      // The repaired file opens clean: no second copy.
      expect(await damagedCopies()).toHaveLength(1);
    });
  });

  /** The real file calls, each change to a file noted as its kind and which of the box's files. */
  function noted(files: FsApi): { fs: FsApi; changes: string[] } {
    const changes: string[] = [];
    const which = (file: string) =>
      file.includes('.damaged-') ? 'copy' : file.endsWith(REWRITE_SUFFIX) ? 'rewrite' : 'box';
    const note =
      <A extends unknown[]>(kind: string, call: (file: string, ...rest: A) => Promise<void>) =>
      (file: string, ...rest: A) => {
        // Noted when the call is made, not when it ends, so the list shows the order of the calls.
        // For a rename the file is the source, which gives "rename rewrite".
        changes.push(`${kind} ${which(file)}`);
        return call(file, ...rest);
      };
    return {
      fs: {
        ...files,
        write: note('write', files.write),
        append: note('append', files.append),
        truncate: note('truncate', files.truncate),
        rename: note('rename', files.rename),
      },
      changes,
    };
  }

  // The last column is the exact order of file changes. Damage in the middle needs a whole
  // rewrite; a bad tail is only cut off, and both puts are then appended. Either way the copy
  // comes first, since the later steps remove the damaged bytes from the box file.
  it.each([
    [
      'rewritten without a damaged entry',
      ({ bytes, starts }: { bytes: Buffer; starts: number[] }) => flipped(bytes, starts[4]! + 30),
      // The waiting put is in the rewrite; the next one is appended.
      ['write copy', 'write rewrite', 'rename rewrite', 'append box'],
    ],
    [
      'cut before an unreadable tail',
      ({ bytes, starts }: { bytes: Buffer; starts: number[] }) =>
        flipped(bytes, starts[11]! + 30, starts[LATEST]! + 30),
      ['write copy', 'truncate box', 'append box', 'append box'],
    ],
  ])('sends no put to the file before the check and the repair: %s', async (_case, damage, expected) => {
    await fs.writeFile(path.join(folder, `${BOX}.box`), damage(await writeBox()));
    const { fs: files, changes } = noted(platform.fs);
    const store = await openStore(files);
    const box = await store.openBox(BOX, MediaRepositoryConfig);
    // Put before the check has run: in memory at once, in the file once the file is repaired.
    const first = box.put(100, config(100));
    expect(fields(box.get(100))).toEqual(fields(config(100)));
    await first;
    await box.put(101, config(101));
    expect(changes).toEqual(expected);
    await store.close();
    const next = await reopen(BOX, MediaRepositoryConfig);
    expect(next.keys.slice(-2)).toEqual([100, 101]);
    expect(await damagedCopies()).toHaveLength(1);
  });

  it('writes nothing to a damaged file of which no copy could be kept, and keeps the puts for the next write', async () => {
    const { bytes, starts } = await writeBox();
    const damaged = flipped(bytes, starts[4]! + 30);
    const file = path.join(folder, `${BOX}.box`);
    await fs.writeFile(file, damaged);
    let copyFails = true;
    const noCopy: FsApi = {
      ...platform.fs,
      // Only the copy fails, and only while copyFails is set; other writes pass.
      write: async (target, data) => {
        if (copyFails && target.includes('.damaged-')) throw new Error('no space left');
        await platform.fs.write(target, data);
      },
    };
    const store = await openStore(noCopy);
    const box = await store.openBox(BOX, MediaRepositoryConfig);
    // Without a copy the repair must not start, so the put rejects, but its value stays readable
    // in memory.
    await expect(box.put(100, config(100))).rejects.toBeInstanceOf(BoxOpenError);
    expect(Buffer.compare(await fs.readFile(file), damaged)).toBe(0);
    expect(fields(box.get(100))).toEqual(fields(config(100)));
    copyFails = false;
    // Now the copy succeeds, so this flush repairs the file and writes the put that failed before.
    await box.flush();
    await store.close();
    const next = await reopen(BOX, MediaRepositoryConfig);
    expect(next.keys).toEqual([...all.filter((i) => i !== 4), 100]);
    expect(await damagedCopies()).toHaveLength(1);
  });

  it('keeps the changes made before the check over what it found, and the records it handed out', async () => {
    const { bytes, starts } = await writeBox();
    await fs.writeFile(path.join(folder, `${BOX}.box`), flipped(bytes, starts[4]! + 30, starts[7]! + 30));
    const store = await openStore();
    const box = await store.openBox(BOX, MediaRepositoryConfig);
    const handedOut = box.get(1)!;
    // Entry 7 is damaged in the file, but this put replaces it; 2 is intact, but the delete must
    // hold. So only 2 and 4 are missing once the check has run.
    void box.put(7, renamed(7));
    void box.delete(2);
    expect(box.keys).toEqual(all.filter((i) => i !== 2 && i !== 4));
    // The check may not swap the object the caller already has, or the save below would act on a
    // record the box no longer holds.
    expect(box.get(1)).toBe(handedOut);
    expect(fields(box.get(7))).toEqual(fields(renamed(7)));
    handedOut.title = 'saved after the check';
    await handedOut.save();
    await store.close();
    const next = await reopen(BOX, MediaRepositoryConfig);
    expect(next.keys).toEqual(all.filter((i) => i !== 2 && i !== 4));
    expect([next.get(1)!.title, next.get(7)!.title]).toEqual(['saved after the check', 'Share 7 renamed']);
  });
});

describe('keys by a field', () => {
  it('reads the field from the stored bytes, decodes only what is asked for, and follows later puts', async () => {
    const store = await openStore();
    const box = await store.openBox('ByField', MediaRepositoryConfig);
    for (let n = 0; n < 30; n++) await box.add(config(n));
    await store.close();
    const reopened = await reopen('ByField', MediaRepositoryConfig);
    // Spying on the prototype counts the decodes of every adapter instance.
    const reads = vi.spyOn(RecordAdapter.prototype, 'read');
    // mediaType is 1 + n % 3, so 2 means n = 1, 4, 7 up to 28: ten keys.
    const second = reopened.keysWhere('mediaType', (type) => type === 2);
    expect(second).toEqual(Array.from({ length: 10 }, (_, i) => 1 + i * 3));
    expect(reads).not.toHaveBeenCalled();
    expect(second.map((key) => reopened.get(key)!.id)).toEqual(second.map((n) => `config-${n}`));
    expect(reads).toHaveBeenCalledTimes(10);
    // One field of an undecoded record, without decoding it.
    expect(reopened.fieldOf(2, 'title')).toBe('Share 2 ✓');
    expect(reads).toHaveBeenCalledTimes(10);
    reads.mockRestore();
    // A put moves its key; a new record joins.
    const moved = reopened.get(0)!;
    // Key 0 began with mediaType 1 and now matches 2. The new record 100 matches as well, since
    // 100 % 3 is 1.
    moved.mediaType = 2;
    await reopened.put(0, moved);
    await reopened.put(100, config(100));
    expect(reopened.keysWhere('mediaType', (type) => type === 2)).toEqual([0, ...second, 100]);
    expect(reopened.keysWhere('mediaType', (type) => type === 1)).not.toContain(0);
  });
});

describe('a failed write', () => {
  /** The real file calls, but the first append writes half of its bytes and fails. */
  function tornOnce(files: FsApi): FsApi {
    let failed = false;
    return {
      ...files,
      append: async (file, data) => {
        if (failed) return files.append(file, data);
        failed = true;
        const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
        // Half an entry is left at the end of the file, and the caller is told the append failed.
        await files.append(file, bytes.subarray(0, Math.floor(bytes.length / 2)));
        throw new Error('disk full');
      },
    };
  }

  it('is cut off, reported, and written with the next write', async () => {
    const store = await openStore(tornOnce(platform.fs));
    const box = await store.openBox('Torn');
    await expect(box.put('a', 'x'.repeat(100))).rejects.toBeInstanceOf(BoxWriteError);
    expect(box.get('a')).toBe('x'.repeat(100));
    // The half entry has to be gone before these bytes are added; otherwise the reopen would find
    // damage and leave a copy, which the last check rules out.
    await box.put('b', 2);
    await box.flush();
    await store.close();
    const next = await reopen('Torn');
    expect([next.get('a'), next.get('b')]).toEqual(['x'.repeat(100), 2]);
    expect((await fs.readdir(folder)).filter((name) => name.includes('.damaged-'))).toEqual([]);
  });
});

describe('a write of more than one append', () => {
  it('fails the puts whose bytes did not reach the file and keeps those that did', async () => {
    let appends = 0;
    const secondFails: FsApi = {
      ...platform.fs,
      append: async (file, data) => {
        // Fails the second append alone, before anything of it is written.
        if (++appends === 2) throw new Error('disk full');
        await platform.fs.append(file, data);
      },
    };
    const store = await openStore(secondFails);
    const box = await store.openBox('Split');
    // Entries of 1 MB, put in one turn: more than one append carries them.
    const value = (n: number) => `${n}`.padEnd(1024 * 1024, '.');
    const outcomes = await Promise.allSettled(Array.from({ length: 10 }, (_, n) => box.put(n, value(n))));
    const states = outcomes.map((outcome) => outcome.status);
    // The first rejected put marks where the first append ended. Expecting more than 0 shows some
    // landed; all before it are fulfilled and all from it on rejected, with no mixture.
    const written = states.indexOf('rejected');
    expect(written).toBeGreaterThan(0);
    expect(states).toEqual(states.map((_, n) => (n < written ? 'fulfilled' : 'rejected')));
    for (const outcome of outcomes.slice(written)) {
      expect((outcome as PromiseRejectedResult).reason).toBeInstanceOf(BoxWriteError);
    }
    await box.flush();
    await store.close();
    const next = await reopen('Split');
    expect(next.keys).toEqual(Array.from({ length: 10 }, (_, n) => n));
    expect(next.get(9)).toBe(value(9));
  });
});

describe('appends on their way together', () => {
  /** The real file calls, but each append waits until the test answers it (landing then, or failing). */
  function heldAppends(files: FsApi) {
    const held: ((failure?: Error) => Promise<void>)[] = [];
    const heldFs: FsApi = {
      ...files,
      append: (file, data) =>
        new Promise<void>((resolve, reject) => {
          // Each element lands or fails its own append when called, so the test picks the moment
          // and the order.
          held.push((failure) =>
            (failure ? Promise.reject(failure) : files.append(file, data)).then(resolve, reject),
          );
        }),
    };
    return { fs: heldFs, held };
  }

  it('are sent before the first is answered, and each put settles once its own and the earlier ones are', async () => {
    const { fs: files, held } = heldAppends(platform.fs);
    const store = await openStore(files);
    const box = await store.openBox('Pipelined');
    const settled: string[] = [];
    const puts: Promise<void>[] = [];
    // Each put waits until the append before it is sent (and unanswered), not for its answer.
    for (const [n, key] of ['a', 'b', 'c'].entries()) {
      puts.push(box.put(key, n).then(() => void settled.push(key)));
      // With n = 1 this asks for two appends although none has been answered, which holds only if
      // sending does not wait for answers.
      await vi.waitFor(() => expect(held).toHaveLength(n + 1), { timeout: 5000 });
    }
    await held[0]!();
    await held[1]!();
    // Its append unanswered, the third stays unsettled.
    await vi.waitFor(() => expect(settled).toEqual(['a', 'b']), { timeout: 5000 });
    await held[2]!();
    await Promise.all(puts);
    expect(settled).toEqual(['a', 'b', 'c']);
    await store.close();
    const next = await reopen('Pipelined');
    expect([next.get('a'), next.get('b'), next.get('c')]).toEqual([0, 1, 2]);
  });

  it('behind a failed one fail with it, though they landed, and go with the next write', async () => {
    const { fs: files, held } = heldAppends(platform.fs);
    const store = await openStore(files);
    const box = await store.openBox('PipelinedTorn');
    const first = box.put('first', 0);
    await vi.waitFor(() => expect(held).toHaveLength(1), { timeout: 5000 });
    await held[0]!();
    await first;
    const outcomes: Promise<void>[] = [];
    for (const [n, key] of ['a', 'b', 'c'].entries()) {
      outcomes.push(box.put(key, n));
      // The append of first is held[0], so a, b and c are held[1] to held[3].
      await vi.waitFor(() => expect(held).toHaveLength(n + 2), { timeout: 5000 });
    }
    // The first of them fails; the two after it land behind it.
    await held[1]!(new Error('disk full')).catch(() => {});
    // These bytes do reach the file, but behind an append that failed, so their puts are not
    // reported as written.
    await held[2]!();
    await held[3]!();
    const states = await Promise.allSettled(outcomes);
    expect(states.map((each) => each.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect((states[2] as PromiseRejectedResult).reason).toBeInstanceOf(BoxWriteError);
    // Sent again, each as it went before.
    const flushed = box.flush();
    // One append for first, three that were rejected and three sent again make seven.
    await vi.waitFor(() => expect(held).toHaveLength(7), { timeout: 5000 });
    for (const answer of held.slice(4)) await answer();
    await flushed;
    await store.close();
    const next = await reopen('PipelinedTorn');
    expect(next.keys).toEqual(['a', 'b', 'c', 'first']);
    expect(next.values).toEqual([0, 1, 2, 0]);
  });
});

describe('through the page over the bridge', () => {
  it('reads the box of an earlier run and writes one the next run reads', async () => {
    const store = await openStore();
    const box = await store.openBox('RepositoryConfigV2', MediaRepositoryConfig);
    for (let i = 0; i < 5; i++) await box.add(config(i));
    await store.close();
    // Closed so that the bridge host alone works on this data root.
    await platform.close();

    const bridge = await startBridgeHost({ dataRoot });
    try {
      const page = await bridge.connect();
      const pageStore = new BoxStore(page.fs);
      await pageStore.init(folder);
      for (const adapter of recordAdapters()) pageStore.registerAdapter(adapter);
      const pageBox = await pageStore.openBox('RepositoryConfigV2', MediaRepositoryConfig);
      expect(pageBox.values.map(fields)).toEqual([0, 1, 2, 3, 4].map((i) => fields(config(i))));
      await pageBox.put(2, config(20));
      // The highest key is 4, so this becomes 5 and stays last.
      await pageBox.add(config(5));
      await pageStore.close();
    } finally {
      await bridge.close();
    }

    // Replaces the platform closed above, for this reopen, for later tests and for afterAll, which
    // closes it.
    platform = await openDirectPlatform({ dataRoot });
    const next = await reopen('RepositoryConfigV2', MediaRepositoryConfig);
    expect(next.values.map(fields)).toEqual([0, 1, 20, 3, 4, 5].map((i) => fields(config(i))));
  });
});

// A text decoder may drop a leading U+FEFF as a byte order mark, as TextDecoder does by default;
// stored texts have to keep it on each kind of client.
describe.each(platformKinds)('texts that begin with U+FEFF over the %s client', (kind) => {
  it('keep it in keys, texts and list items after the box is reopened', async () => {
    const fixture = await openTestPlatform(kind);
    try {
      const documents = path.join(fixture.dataRoot, 'documents');
      const storeOf = async () => {
        const store = new BoxStore(fixture.platform.fs);
        await store.init(documents);
        return store;
      };
      const store = await storeOf();
      const box = await store.openBox('AppCache');
      await box.put('x', 'plain');
      // If the mark were lost, this key would turn into x and overwrite plain.
      await box.put('\uFEFFx', '\uFEFFmarked text');
      await box.put('list', ['\uFEFFfirst', 'second']);
      await store.close();

      const again = await storeOf();
      const reopened = await again.openBox('AppCache');
      // U+FEFF is character code 65279, so that key sorts behind list and x.
      expect(reopened.keys).toEqual(['list', 'x', '\uFEFFx']);
      expect([reopened.get('x'), reopened.get('\uFEFFx'), reopened.get('list')]).toEqual([
        'plain',
        '\uFEFFmarked text',
        ['\uFEFFfirst', 'second'],
      ]);
      await again.close();
    } finally {
      await fixture.close();
    }
  });
});
