/*
 * Runs the host image cache against loopback servers and temporary folders, judging a fetch by its
 * answer, the server's hit count and the files left on disk. Requests go through the host's own
 * HTTP service, while the first suite sets the clock by hand, so validity and the 90-day clean-up
 * need no waiting. That suite shares one image server, but each test gets a new folder and cleared
 * hit counts. The last suite holds back the index's rename, copies the folder at that moment and
 * opens the copy as a restarted process would.
 */
import fs from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHttpServer, startTcpServer, type TestServer } from '../../../test/support/http_servers.ts';
import { makeTempDir } from '../../../test/support/platforms.ts';
import { startTinyproxy, type Tinyproxy } from '../../../test/support/tinyproxy.ts';
import { createHttpService } from '../services/http.ts';
import type { SessionContext } from '../session.ts';
import {
  HostImageCache,
  type HostImageCacheOptions,
  ImageFetchError,
  type ImageHttp,
} from './image_cache.ts';

const DAY = 24 * 3600 * 1000;

/** A JPEG of the size, its colour from the seed, so two images differ in their bytes. */
function jpeg(width: number, height: number, seed = 0): Promise<Buffer> {
  // The remainders keep the channels within 0 to 255: seed 1 gives red 37 and blue 11, seed 7
  // gives red 259 % 256 = 3.
  return sharp({
    create: { width, height, channels: 3, background: { r: (seed * 37) % 256, g: 90, b: (seed * 11) % 256 } },
  })
    .jpeg()
    .toBuffer();
}

/** An image server on loopback: each path answers as it says, and counts its hits. */
class ImageServer {
  /**
   * Keyed by the path with its leading slash and without the query, so the same image asked for
   * with another query adds to the same count.
   */
  readonly hits = new Map<string, number>();
  /**
   * Via headers of requests that came through a proxy. Clearing `hits` before a test leaves these
   * alone, so the proxy test empties them itself.
   */
  readonly via: string[] = [];
  images = new Map<string, Buffer>();
  server!: TestServer;

  async start(): Promise<this> {
    this.server = await startHttpServer((request, response) => this.answer(request, response));
    return this;
  }

  url(name: string): string {
    return `${this.server.origin}/${name}`;
  }

  hitsOf(name: string): number {
    return this.hits.get(`/${name}`) ?? 0;
  }

  private answer(request: http.IncomingMessage, response: http.ServerResponse): void {
    const url = new URL(request.url ?? '/', 'http://x');
    // Counted before the answer is chosen, so failed and stalled requests count too.
    this.hits.set(url.pathname, (this.hits.get(url.pathname) ?? 0) + 1);
    if (request.headers.via) this.via.push(String(request.headers.via));
    const status = /^\/status\/(\d+)$/.exec(url.pathname);
    if (status) {
      response.writeHead(Number(status[1])).end('no');
      return;
    }
    // Leaves the response open without a byte, so the request can only end by the client's
    // timeout.
    if (url.pathname === '/stall') return;
    // The header claims a JPEG but the body is HTML: the cache must judge by the bytes, not by the
    // declared type.
    if (url.pathname === '/text') {
      response.writeHead(200, { 'Content-Type': 'image/jpeg' }).end('<html>not an image</html>');
      return;
    }
    const image = this.images.get(url.pathname);
    if (!image) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(image);
  }
}

const session: SessionContext = { id: 0, emit: () => {}, onClose: () => {} };
const service = createHttpService(session);
/**
 * Asks for bytes because the file service would encode a text body as UTF-8, which would not give
 * back the image's own bytes.
 */
const get: ImageHttp = (request) => service.request({ ...request, method: 'GET', responseType: 'bytes' });

describe('the host image cache', () => {
  let images: ImageServer;
  let folder: string;
  let clock: number;
  let poster: Buffer;

  beforeAll(async () => {
    images = await new ImageServer().start();
    poster = await jpeg(1000, 1500);
    images.images.set('/poster.jpg', poster);
    images.images.set('/wide.jpg', await jpeg(1500, 1000, 1));
    images.images.set('/small.jpg', await jpeg(100, 150, 2));
  });
  afterAll(() => images.server.close());
  beforeEach(async () => {
    folder = await makeTempDir('image-cache-');
    clock = Date.UTC(2026, 0, 1);
    images.hits.clear();
  });

  // The clock is read through a closure, so moving `clock` also moves the time of caches that are
  // already open.
  const open = (options: HostImageCacheOptions = {}) =>
    new HostImageCache(folder, { now: () => clock, ...options });
  const cacheFolder = () => path.join(folder, 'image_cache', 'customImageCache');
  // Without a key the URL is the key; without both maxima the image is stored as downloaded, not
  // fitted.
  const fetchOf = (
    cache: HostImageCache,
    url: string,
    key: string | null = null,
    w: number | null = null,
    h: number | null = null,
  ) => cache.fetch(url, key, w, h, [], null, get);

  it('downloads once and serves from disk after, also 91 days later with validity 30 days ahead', async () => {
    const cache = open();
    const first = await fetchOf(cache, images.url('poster.jpg'));
    expect(first.fromCache).toBe(false);
    expect(new Uint8Array(await cache.read(first.entry))).toEqual(new Uint8Array(poster));
    expect((await fetchOf(cache, images.url('poster.jpg'))).fromCache).toBe(true);
    // The server sends no max-age, so the download was fresh for 7 days only. After 91 days the
    // stored date has passed, and the answer gets the present time plus 30 days instead, still
    // without a request.
    clock += 91 * DAY;
    const late = await fetchOf(cache, images.url('poster.jpg'));
    expect([late.fromCache, late.validTill]).toEqual([true, clock + 30 * DAY]);
    expect(images.hitsOf('poster.jpg')).toBe(1);
  });

  it('merges equal requests in flight into one download', async () => {
    const cache = open();
    // All three calls start before the first can finish, so the second and third find its promise
    // under the same resized key and share it.
    const all = await Promise.all(
      [1, 2, 3].map(() => fetchOf(cache, images.url('poster.jpg'), 'p1', 320, 480)),
    );
    expect(new Set(all.map((each) => each.entry.key))).toEqual(new Set(['resized_w320_h480_p1']));
    expect(images.hitsOf('poster.jpg')).toBe(1);
  });

  // The smaller scale wins and nothing is enlarged. For 1500×1000 into 320×480 the scales are
  // 0.213 and 0.48, so the result is 320×213; 100×150 already fits and keeps its size. With a
  // width of 96 alone, the height follows as 1000 × 0.064 = 64.
  it.each([
    ['poster.jpg', 320, 480, [320, 480]],
    ['wide.jpg', 320, 480, [320, 213]],
    ['small.jpg', 320, 480, [100, 150]],
    ['wide.jpg', 96, null, [96, 64]],
  ])('fits %s into %s×%s as %j, keyed by the URL without an id', async (name, w, h, size) => {
    const cache = open();
    const url = images.url(name);
    const fitted = await fetchOf(cache, url, null, w, h);
    const key = `resized${w === null ? '' : `_w${w}`}${h === null ? '' : `_h${h}`}_${url}`;
    expect(fitted.entry.key).toBe(key);
    const meta = await sharp(await cache.read(fitted.entry)).metadata();
    expect([meta.width, meta.height]).toEqual(size);
    // The unfitted source is stored as well, under its own key, so another size can be made from
    // it without a download.
    expect(await cache.lookUp(url)).not.toBeNull();
  });

  // The id itself is missing, so the file service finds the URL's entry and hands over its bytes.
  // They are stored a second time under the id, and the answer still counts as cached, valid for
  // 30 days from now.
  it('copies a URL cached without an id to the id without a download', async () => {
    const cache = open();
    await fetchOf(cache, images.url('poster.jpg'));
    const underId = await fetchOf(cache, images.url('poster.jpg'), 'tmdb-949');
    expect([underId.entry.key, underId.fromCache, underId.validTill]).toEqual([
      'tmdb-949',
      true,
      clock + 30 * DAY,
    ]);
    expect(images.hitsOf('poster.jpg')).toBe(1);
  });

  // The first three have another scheme, the fourth has none, and the last has a third slash where
  // its host should begin. `fetch` rejects them before it looks at the index or starts a flight.
  it.each([
    'ftp://127.0.0.1/poster.jpg',
    'file:///etc/passwd',
    'content://media/external/images/1',
    '/poster.jpg',
    'http:///poster.jpg',
  ])('refuses %s without a request', async (url) => {
    const cache = open();
    await expect(fetchOf(cache, url)).rejects.toMatchObject({
      failure: 'invalidUrl',
      message: 'Expected an absolute HTTP(S) URL with a host',
    });
    expect(images.hits.size).toBe(0);
  });

  it.each([
    ['status/404', { failure: 'http', status: 404 }],
    ['status/500', { failure: 'http', status: 500 }],
    ['status/503', { failure: 'http', status: 503 }],
    ['status/418', { failure: 'http', status: 418 }],
    ['stall', { failure: 'timeout' }],
    ['text', { failure: 'decode' }],
  ])('a %s answer fails with %j and stores nothing', async (name, expected) => {
    // Shortens the default of 30 seconds so that the stalled answer fails quickly.
    const cache = open({ downloadTimeoutMs: 300 });
    // Turns the rejection into a value that both checks below can use. A fetch that wrongly
    // succeeds yields its result here and fails the class check.
    const error = await fetchOf(cache, images.url(name)).catch((each: unknown) => each);
    expect(error).toBeInstanceOf(ImageFetchError);
    expect(error).toMatchObject(expected);
    expect(cache.size).toBe(0);
  });

  it('a connection reset fails with its kind', async () => {
    // Ends the connection with a reset rather than an orderly close, which the HTTP service
    // reports as another kind of failure than a timeout.
    const resetting = await startTcpServer((socket) => socket.resetAndDestroy());
    try {
      await expect(
        fetchOf(open(), `${resetting.origin.replace('tcp:', 'http:')}/x.jpg`),
      ).rejects.toMatchObject({
        failure: 'reset',
      });
    } finally {
      await resetting.close();
    }
  });

  it('names files by the SHA-256 of their key, so no key escapes or collides', async () => {
    const cache = open();
    // The query makes this a key of its own, over 2000 characters long, although the server
    // ignores the query and sends the same poster. The third key below is 2000 characters and
    // differs from a plain run of "a" only in its last one.
    const long = `${images.url('poster.jpg')}?${'a'.repeat(2000)}`;
    await fetchOf(cache, images.url('poster.jpg'), '../../etc/x');
    await fetchOf(cache, long);
    await fetchOf(cache, long, `${'a'.repeat(1999)}b`);
    const names = await fs.readdir(cacheFolder());
    expect(names).toHaveLength(3);
    for (const name of names) expect(name).toMatch(/^[0-9a-f]{64}$/);
    // The key with parent steps must not have created anything beside the cache's own folder.
    expect(await fs.readdir(folder)).toEqual(['image_cache']);
  });

  it('evicts the least recently used past the object limit, and what is unused for 90 days', async () => {
    const cache = open({ maxObjects: 3 });
    for (const id of ['a', 'b', 'c']) {
      await fetchOf(cache, images.url('small.jpg'), id);
      // Gives each store its own time: a at 0, b at 1000 and c at 2000 ms. Looking up a at 3000
      // then leaves b as the oldest, so storing d evicts b.
      clock += 1000;
    }
    await cache.lookUp('a');
    await fetchOf(cache, images.url('small.jpg'), 'd');
    expect(
      await Promise.all(['a', 'b', 'c', 'd'].map(async (key) => (await cache.lookUp(key)) !== null)),
    ).toEqual([true, false, true, true]);
    expect(await fs.readdir(cacheFolder())).toHaveLength(3);
    clock += 91 * DAY;
    // Clean-up runs at open, not in a lookup.
    expect(await cache.lookUp('a')).not.toBeNull();
    // The lookup above renewed only a. That use must reach the disk before the folder is opened
    // again, or a would look as old as c and d, which the clean-up removes after 91 unused days.
    await cache.flush();
    const reopened = open({ maxObjects: 3 });
    await reopened.ready();
    expect(reopened.size).toBe(1);
  });

  it('evicts the least recently used at the 1001st object', async () => {
    const cache = open();
    images.images.set(
      '/tiny.png',
      await sharp({ create: { width: 2, height: 2, channels: 3, background: 'red' } })
        .png()
        .toBuffer(),
    );
    // The 100 keys of a batch share one time, k0 to k99 being the oldest.
    for (let batch = 0; batch < 10; batch++) {
      await Promise.all(
        Array.from({ length: 100 }, (_, i) => fetchOf(cache, images.url('tiny.png'), `k${batch * 100 + i}`)),
      );
      clock += 1000;
    }
    await cache.lookUp('k0');
    clock += 1000;
    await fetchOf(cache, images.url('tiny.png'), 'k1000');
    expect(cache.size).toBe(1000);
    expect(await cache.lookUp('k0')).not.toBeNull();
    expect(await cache.lookUp('k1000')).not.toBeNull();
    // After k0 is renewed, k1 to k99 tie as least recently used. Which of them goes is left open,
    // so the test counts the missing keys and expects exactly one.
    const gone = await Promise.all(
      Array.from({ length: 100 }, async (_, i) => ((await cache.lookUp(`k${i + 1}`)) === null ? 1 : 0)),
    );
    expect(gone.reduce<number>((a, b) => a + b, 0)).toBe(1);
    expect(await fs.readdir(cacheFolder())).toHaveLength(1000);
  }, 60_000);

  it('at open drops entries without files and files without entries; an unreadable index empties it', async () => {
    const cache = open();
    const kept = await fetchOf(cache, images.url('poster.jpg'), 'kept');
    const lost = await fetchOf(cache, images.url('poster.jpg'), 'lost');
    await cache.flush();
    await fs.rm(await cache.pathOf(lost.entry));
    // The name has the form of a real cache file, 64 hex digits, so only the missing entry can
    // mark it as a stray.
    await fs.writeFile(path.join(cacheFolder(), 'f'.repeat(64)), 'stray');
    const again = open();
    await again.ready();
    expect(
      [await again.lookUp('kept'), await again.lookUp('lost')].map((each) => each?.file ?? null),
    ).toEqual([kept.entry.file, null]);
    expect(await fs.readdir(cacheFolder())).toEqual([kept.entry.file]);
    // Lets the index changes of `again` reach the disk first, so that no late write replaces the
    // broken index put there next.
    await again.flush();
    await fs.writeFile(path.join(folder, 'image_cache', 'customImageCache.json'), '{"version":1,"entr');
    const broken = open();
    await broken.ready();
    expect([broken.size, (await fs.readdir(cacheFolder())).length]).toEqual([0, 0]);
  });

  it('clear empties the folder', async () => {
    const cache = open();
    // A fitted fetch leaves two entries, the source and the resized copy, and both must go.
    await fetchOf(cache, images.url('poster.jpg'), null, 320, 480);
    await cache.clear();
    expect([cache.size, await fs.readdir(cacheFolder())]).toEqual([0, []]);
    expect(await cache.lookUp(images.url('poster.jpg'))).toBeNull();
  });

  describe('through a proxy', () => {
    let proxy: Tinyproxy;
    beforeAll(async () => {
      proxy = await startTinyproxy();
    });
    afterAll(() => proxy.close());

    it('carries the download', async () => {
      images.via.length = 0;
      const cache = open();
      await cache.fetch(images.url('poster.jpg'), null, null, null, [], proxy.origin, get);
      // The download would also succeed without the proxy, so only the Via header shows which way
      // it went.
      expect(images.via.some((via) => via.includes(proxy.viaName))).toBe(true);
    });
  });
});

describe('a crash while the index is being written', () => {
  let server: TestServer;
  const bodies = new Map<string, Buffer>();
  // Lets the test wait until the third image has been asked for.
  const hits: string[] = [];

  beforeAll(async () => {
    for (const [name, colour] of [
      ['one', 'red'],
      ['two', 'green'],
      ['three', 'blue'],
    ] as const) {
      bodies.set(
        `/${name}.png`,
        await sharp({ create: { width: 4, height: 4, channels: 3, background: colour } })
          .png()
          .toBuffer(),
      );
    }
    server = await startHttpServer((request, response) => {
      hits.push(request.url ?? '');
      response.writeHead(200).end(bodies.get(request.url ?? ''));
    });
  });
  afterAll(() => server.close());

  // Both images of "k" go to the same file, since its name comes from the key alone. Written too
  // early, the blue image would lie under an index entry on disk that still names the red one.
  it('never leaves an entry of the index on disk over another image of its key', async () => {
    const folder = await makeTempDir('image-crash-window-');
    const cache = new HostImageCache(folder, { maxObjects: 1 });
    await cache.fetch(`${server.origin}/one.png`, 'k', null, null, [], null, get);
    // Index renames wait at a gate: the process "crashes" while they wait.
    const rename = fs.rename;
    // Starts as an empty function so that it can be called in any case; the promise below puts its
    // resolver here at once.
    let open: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    // Replaces the method on the shared module object, so it must be put back. Renames to other
    // names pass straight through.
    fs.rename = async (from, to) => {
      if (String(to).endsWith('.json')) await gate;
      return rename(from, to);
    };
    const crashed = await makeTempDir('image-crash-copy-');
    try {
      // Storing "other" evicts "k" in memory; the index on disk still names it while it waits.
      const evicting = cache.fetch(`${server.origin}/two.png`, 'other', null, null, [], null, get);
      await new Promise((resolve) => setTimeout(resolve, 100));
      // "k" comes back with another image while that write waits.
      const again = cache.fetch(`${server.origin}/three.png`, 'k', null, null, [], null, get);
      while (!hits.includes('/three.png')) await new Promise((resolve) => setTimeout(resolve, 10));
      // Gives the third image time to be stored, if the cache would do so before the index is
      // written. The copy below must be taken while the gate is still shut.
      await new Promise((resolve) => setTimeout(resolve, 200));
      await fs.cp(folder, crashed, { recursive: true });
      open();
      await Promise.all([evicting, again]);
    } finally {
      // Also runs when a step above fails, so later renames are normal and no write stays waiting;
      // opening the gate twice does nothing.
      fs.rename = rename;
      open();
    }
    const after = new HostImageCache(crashed, { maxObjects: 1 });
    await after.ready();
    const entry = await after.lookUp('k');
    // The old entry survives the crash, and its file is still its own image.
    expect(entry?.url).toBe(`${server.origin}/one.png`);
    expect(Buffer.from(await after.read(entry!)).equals(bodies.get('/one.png')!)).toBe(true);
  });
});
