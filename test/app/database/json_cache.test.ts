/*
 * Runs JSONFileCache against real files in a temporary data root, with a new log capture for each
 * test. A cache instance holds a map in memory, and a save turns the whole map into one JSON file
 * in a shared folder. Tests change the map, save, and then read the file or load another instance
 * to see what landed. The later ones hold writes back or make them fail, to pin when saves merge,
 * when callers resolve and what is logged. The static state set by init() carries over from test
 * to test, so their order counts.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import { JSONFileCache } from '../../../src/app/database/json_cache.ts';
import { Level } from '../../../src/app/log/level.ts';
import { Log, Logger } from '../../../src/app/log/log_manager.ts';
import type { OutputEvent } from '../../../src/app/log/output_event.ts';
import { LogOutput } from '../../../src/app/log/outputs.ts';
import { SimpleLogPrinter } from '../../../src/app/log/printers.ts';
import { type DirectPlatform, openDirectPlatform } from '../../../src/host/direct_platform.ts';
import type { JsonValue } from '../../../src/platform/api.ts';
import { makeTempDir } from '../../support/platforms.ts';

class Capture extends LogOutput {
  readonly lines: string[] = [];
  output(event: OutputEvent): void {
    this.lines.push(`${event.level.name}: ${event.message}`);
  }
}

let dataRoot: string;
let platform: DirectPlatform;
let folder: string;
let log: Capture;

beforeAll(async () => {
  dataRoot = await makeTempDir('json-cache-');
  platform = await openDirectPlatform({ dataRoot });
  setAppPlatform(platform);
  folder = path.join((await platform.paths.get()).documents, 'VeltaMarinTmp');
});

afterAll(async () => {
  await platform.close();
  await fs.rm(dataRoot, { recursive: true, force: true });
});

beforeEach(() => {
  log = new Capture(new SimpleLogPrinter());
  Log.setAppLogger(new Logger(log, Level.DEBUG));
});

const fileOf = (name: string) => path.join(folder, `${name}.json`);

describe('JSONFileCache', () => {
  it('cannot be opened before init', async () => {
    await expect(JSONFileCache.load('early')).rejects.toThrow('JSONFileCache.init() has not run');
    // This first call of init() also serves the tests below that load caches without calling it
    // themselves. The rejection above can be seen only while no init() has run, so this test must
    // stay first.
    await JSONFileCache.init();
    expect(JSONFileCache.appDocDir).toBe(folder);
  });

  it('loads, updates, saves and reloads its file', async () => {
    const cache = await JSONFileCache.load('tmdb_v2_movie_603');
    // A file that does not exist yet counts as loaded with an empty map, and an absent key reads
    // as null.
    expect([cache.loaded, cache.getValue('a')]).toEqual([true, null]);
    cache.updateValue('a', { savedAt: 1, data: [1, 'x', null] });
    cache.updateValue('b', true);
    await cache.saveCacheAsync();
    expect(await fs.readFile(fileOf('tmdb_v2_movie_603'), 'utf8')).toBe(
      '{"a":{"savedAt":1,"data":[1,"x",null]},"b":true}',
    );
    const again = await JSONFileCache.load('tmdb_v2_movie_603');
    expect(again.getValue('a')).toEqual({ savedAt: 1, data: [1, 'x', null] });
  });

  it('writes each key and value as JSON, a replaced value as it is now', async () => {
    const cache = await JSONFileCache.load('members');
    // These keys break careless encoding: quotes need escaping, __proto__ would set the prototype
    // of a plain object, and an object lists the integer-like '2' before the other keys.
    const keys = ['["search/tv",{"query":"a \\"b\\""}]', '__proto__', 'line\nbreak', '映画', '2', ''];
    keys.forEach((key, i) => {
      cache.updateValue(key, { i, text: `v\u0000${key}` });
    });
    await cache.saveCacheAsync();
    cache.updateValue('2', [true, null, 1.5]);
    await cache.saveCacheAsync();
    const text = await fs.readFile(fileOf('members'), 'utf8');
    const expected = new Map<string, JsonValue>(keys.map((key, i) => [key, { i, text: `v\u0000${key}` }]));
    expected.set('2', [true, null, 1.5]);
    // JSON.parse makes __proto__ an ordinary own property, so Object.entries lists it. Comparing
    // as maps ignores the order, which differs because '2' comes first in the parsed object.
    expect(new Map(Object.entries(JSON.parse(text)))).toEqual(expected);
    const again = await JSONFileCache.load('members');
    expect(keys.map((key) => again.getValue(key))).toEqual(keys.map((key) => expected.get(key)));
  });

  it('writes every save behind in order, and a later load sees the last', async () => {
    const cache = await JSONFileCache.load('behind');
    for (let i = 0; i <= 50; i++) {
      cache.updateValue('n', i);
      cache.saveCache();
    }
    // The 51 saves are not awaited; load has to wait for the pending writes, or it could read an
    // earlier number.
    expect((await JSONFileCache.load('behind')).getValue('n')).toBe(50);
  });

  it('keeps the map of the instance that saved last', async () => {
    const first = await JSONFileCache.load('shared');
    const second = await JSONFileCache.load('shared');
    first.updateValue('x', 1);
    first.saveCache();
    second.updateValue('y', 2);
    second.saveCache();
    // The second instance loaded its map before x was saved and does not see the first one's
    // changes, so its save replaces the whole file with y alone.
    const third = await JSONFileCache.load('shared');
    expect([third.getValue('x'), third.getValue('y'), first.getValue('y')]).toEqual([null, 2, null]);
  });

  it('reports a file that holds no JSON object, and tries it again on the next load', async () => {
    // An array is valid JSON but no map of keys, so the load logs an error and leaves the instance
    // usable and empty, with loaded false.
    await fs.writeFile(fileOf('array'), '[]');
    const cache = await JSONFileCache.load('array');
    expect([cache.loaded, cache.getValue('0')]).toEqual([false, null]);
    expect(log.lines).toEqual(['ERROR: Error loading cache asynchronously']);
    await fs.writeFile(fileOf('array'), '{"k":"v"}');
    await cache._loadCacheAsync();
    expect([cache.loaded, cache.getValue('k')]).toEqual([true, 'v']);
  });

  it.each(['', '../outside', 'a/b', 'with space', 'naïve', 'nul\u0000'])(
    'refuses the cache name %j',
    async (name) => {
      await expect(JSONFileCache.load(name)).rejects.toThrow('Not a cache name');
    },
  );

  it('logs a save it cannot encode and leaves the file as it was', async () => {
    const cache = await JSONFileCache.load('unencodable');
    cache.updateValue('ok', 1);
    await cache.saveCacheAsync();
    // JSON.stringify throws on a BigInt. The save must catch this before it touches the file, and
    // resolve rather than reject.
    cache.updateValue('big', 10n as unknown as JsonValue);
    await cache.saveCacheAsync();
    expect(await fs.readFile(fileOf('unencodable'), 'utf8')).toBe('{"ok":1}');
    expect(log.lines).toEqual(['ERROR: Error saving cache asynchronously']);
  });

  describe('saves made while a write is under way', () => {
    /** Holds each write of the file until `release()`, counting the writes that started. */
    async function gatedWrites() {
      const started: string[] = [];
      let open = () => {};
      let gate = new Promise<void>((resolve) => {
        open = resolve;
      });
      setAppPlatform({
        ...platform,
        fs: {
          ...platform.fs,
          write: async (file, data) => {
            // The text is recorded before the wait, so started shows what a write held when it
            // began, even while it is still blocked.
            started.push(String(data));
            await gate;
            return platform.fs.write(file, data);
          },
        },
      });
      await JSONFileCache.init();
      const release = () => {
        open();
        gate = Promise.resolve();
      };
      return { started, release };
    }

    afterEach(async () => {
      // Puts the ungated platform back even after a failed test, so that later tests do not hang
      // on a closed gate.
      setAppPlatform(platform);
      await JSONFileCache.init();
    });

    it('go out in one next write holding the map as it is when that write starts', async () => {
      const cache = await JSONFileCache.load('coalesced');
      const writes = await gatedWrites();
      cache.updateValue('n', 0);
      // This write starts with n as 0. No await follows before the release, so its text must be
      // fixed during this call, or the loop below would change it.
      cache.saveCache();
      const saved: Promise<void>[] = [];
      for (let i = 1; i <= 20; i++) {
        cache.updateValue('n', i);
        saved.push(cache.saveCacheAsync());
      }
      // Set after the last save call, yet part of the second write, because that write's text is
      // made when it starts. So 21 saves lead to two writes.
      cache.updateValue('late', true);
      writes.release();
      await Promise.all(saved);
      expect(writes.started).toEqual(['{"n":0}', '{"n":20,"late":true}']);
      expect(await fs.readFile(fileOf('coalesced'), 'utf8')).toBe('{"n":20,"late":true}');
    });

    it('resolve a caller only once a write with its change has landed', async () => {
      const cache = await JSONFileCache.load('landed');
      const writes = await gatedWrites();
      cache.updateValue('a', 1);
      const first = cache.saveCacheAsync();
      cache.updateValue('b', 2);
      let secondLanded = false;
      const second = cache.saveCacheAsync().then(() => {
        secondLanded = true;
      });
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(secondLanded).toBe(false);
      writes.release();
      await first;
      await second;
      expect(JSON.parse(await fs.readFile(fileOf('landed'), 'utf8'))).toEqual({ a: 1, b: 2 });
    });

    it('are waited for by whenWritten() and by a later load', async () => {
      const cache = await JSONFileCache.load('waited');
      const writes = await gatedWrites();
      cache.updateValue('v', 'first');
      cache.saveCache();
      cache.updateValue('v', 'last');
      cache.saveCache();
      // Not awaited here: the load waits for the held writes, so awaiting it before the release
      // would block the test for good.
      const loaded = JSONFileCache.load('waited');
      let written = false;
      const whenWritten = JSONFileCache.whenWritten().then(() => {
        written = true;
      });
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(written).toBe(false);
      writes.release();
      await whenWritten;
      expect((await loaded).getValue('v')).toBe('last');
      expect(writes.started).toHaveLength(2);
    });

    it('log a failed shared write once for each kind of save', async () => {
      const cache = await JSONFileCache.load('failed-shared');
      const writes = await gatedWrites();
      cache.updateValue('k', 'v');
      cache.saveCache();
      cache.saveCache();
      cache.saveCache();
      const async = cache.saveCacheAsync();
      // The folder goes while the first write is held, so that write fails for the first
      // saveCache(). The second write, shared by the other three saves, fails once for the two
      // saveCache() calls and once for saveCacheAsync(), which makes three lines.
      await fs.rm(folder, { recursive: true });
      writes.release();
      await async;
      await JSONFileCache.whenWritten();
      expect(log.lines).toEqual([
        'ERROR: Error saving cache exception',
        'ERROR: Error saving cache exception',
        'ERROR: Error saving cache asynchronously',
      ]);
      await fs.mkdir(folder);
    });
  });

  it('logs a write that fails and keeps its map', async () => {
    const cache = await JSONFileCache.load('lost-folder');
    cache.updateValue('k', 'v');
    await fs.rm(folder, { recursive: true });
    cache.saveCache();
    await cache.saveCacheAsync();
    expect(log.lines).toEqual([
      'ERROR: Error saving cache exception',
      'ERROR: Error saving cache asynchronously',
    ]);
    expect(cache.getValue('k')).toBe('v');
    await fs.mkdir(folder);
  });

  it('starts no write while held, writes when the hold ends, and a load of a held file writes it first', async () => {
    const writes = vi.spyOn(platform.fs, 'write');
    const release = JSONFileCache.holdWrites();
    try {
      const first = await JSONFileCache.load('held_a');
      const second = await JSONFileCache.load('held_b');
      first.updateValue('a', 1);
      second.updateValue('b', 2);
      const landed = Promise.all([first.saveCacheAsync(), second.saveCacheAsync()]);
      expect(writes).not.toHaveBeenCalled();
      expect((await JSONFileCache.load('held_a')).getValue('a')).toBe(1);
      // One call so far, for held_a under a .tmp name, shows that the load let its own file
      // through and left held_b waiting.
      expect(writes.mock.calls.map(([file]) => path.basename(file))).toEqual(['held_a.json.tmp']);
      release();
      await landed;
      expect(JSON.parse(await fs.readFile(fileOf('held_b'), 'utf8'))).toEqual({ b: 2 });
    } finally {
      // Runs a second time when the test passes, which release() must bear. After a failure it is
      // what keeps the hold from reaching later tests.
      release();
      writes.mockRestore();
    }
  });
});
