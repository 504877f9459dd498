/*
 * Runs the image cache manager against a real bridge host, with a local HTTP server as the image
 * source. A preload goes from the manager through its queue to the host's download and file cache,
 * then into the decoded-image memory; the tests look at each end through hit counts, cached file
 * keys, log lines and the memory record. The host, servers and folder live for the whole suite,
 * while the manager, memory, log and hit counts are renewed before each test.
 */
import fs from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import { CacheManagerUtils } from '../../../src/app/cache/cache_manager_utils.ts';
import { CustomCacheManager } from '../../../src/app/cache/custom_cache_manager.ts';
import { ImageMemoryCache } from '../../../src/app/cache/image_memory_cache.ts';
import { PosterImage } from '../../../src/app/cache/poster_image.ts';
import { NetworkImageProvider } from '../../../src/app/cache/providers.ts';
import { VmCacheImage } from '../../../src/app/model/cached_image.ts';
import { VmActor } from '../../../src/app/model/movie.ts';
import { markServerImage } from '../../../src/app/model/outside_images.ts';
import type { Platform } from '../../../src/platform/platform.ts';
import { startHttpServer, startTcpServer, type TestServer } from '../../support/http_servers.ts';
import { type CapturedLine, captureLog } from '../../support/log_capture.ts';
import { type BridgeHost, makeTempDir, startBridgeHost } from '../../support/platforms.ts';

describe('CustomCacheManager over the host', () => {
  let bridge: BridgeHost;
  let platform: Platform;
  let server: TestServer;
  let resetting: TestServer;
  let root: string;
  let log: CapturedLine[];
  // Requests are counted by path without the query, so `/poster.jpg?size=w500` counts as
  // `/poster.jpg`.
  const hits = new Map<string, number>();
  let memory: ImageMemoryCache;
  let manager: CustomCacheManager;

  beforeAll(async () => {
    // The 2:3 shape fits the 320 × 480 box exactly: both sides scale by 0.32, so no rounding
    // enters the expected size.
    const poster = await sharp({ create: { width: 1000, height: 1500, channels: 3, background: 'navy' } })
      .jpeg()
      .toBuffer();
    server = await startHttpServer((request: http.IncomingMessage, response: http.ServerResponse) => {
      // The request line carries only a path, so a throwaway base is needed to parse it.
      const name = new URL(request.url ?? '/', 'http://x').pathname;
      hits.set(name, (hits.get(name) ?? 0) + 1);
      const status = /^\/status\/(\d+)$/.exec(name);
      if (status) response.writeHead(Number(status[1])).end();
      else if (name === '/text.jpg') response.writeHead(200).end('<html></html>');
      else response.writeHead(200).end(poster);
    });
    // Each connection is reset at once, which gives a network failure without any HTTP status.
    resetting = await startTcpServer((socket) => socket.resetAndDestroy());
    root = await makeTempDir('page-image-cache-');
    bridge = await startBridgeHost({ dataRoot: root });
    platform = await bridge.connect();
    setAppPlatform(platform);
  });
  afterAll(async () => {
    // The manager in use is global, so it is taken away before the host it talks to closes. The
    // folder goes last, once the host no longer uses it.
    CustomCacheManager.use(undefined);
    await bridge.close();
    await server.close();
    await resetting.close();
    await fs.rm(root, { recursive: true, force: true });
  });
  beforeEach(async () => {
    hits.clear();
    log = captureLog();
    memory = new ImageMemoryCache();
    manager = CustomCacheManager._internal(undefined, () => memory);
    CustomCacheManager.use(manager);
    // The host's folder outlives each test, and several tests ask for the same poster URL. Without
    // this step a file left by an earlier test could answer, and the hit counts would be wrong.
    await manager.clearAllCache();
  });

  it('a poster preload stores the fitted copy and decodes the very provider the card shows', async () => {
    const image = new VmCacheImage(`${server.origin}/poster.jpg`, 'tmdb:949');
    await PosterImage.preload(image, { owner: null, priority: 2 });
    const provider = PosterImage.provider(image);
    // The card builds its provider on its own from the same image, so the preload helps only if
    // both arrive at an equal provider.
    expect(memory.contains(provider)).toBe(true);
    expect(memory.peek(provider)).toMatchObject({ width: 320, height: 480 });
    // The file key joins the fitted box and the cache id `tmdb:949`; the URL takes no part when an
    // id is given.
    expect(await platform.imageCache.getFileFromCache('resized_w320_h480_tmdb:949')).not.toBeNull();
    // The card finds it decoded: no second download, no second decode.
    await PosterImage.preload(image, { owner: null, priority: 2 });
    // The same object comes back from load and peek, so load took the record instead of decoding
    // again.
    expect(await memory.load(provider)).toBe(memory.peek(provider));
    expect(hits.get('/poster.jpg')).toBe(1);
  });

  it('without a cache id the copy is keyed by the URL; full-size preloads fetch the single file', async () => {
    const url = `${server.origin}/poster.jpg?size=w500`;
    await manager.preloadImage(url, null, { maxWidth: 320, maxHeight: 480 });
    // The key holds the whole URL, query included, so two sizes of one picture do not share a
    // file.
    expect(await platform.imageCache.getFileFromCache(`resized_w320_h480_${url}`)).not.toBeNull();
    // This call is not awaited. The preload of the same URL below gives the test something to wait
    // for, and the single hit shows that both shared one download. The avatar of spaces must not
    // disturb the other actor.
    CacheManagerUtils.preloadAtorsImage([
      new VmActor({ avatar: new VmCacheImage(`${server.origin}/actor.jpg`) }),
      new VmActor({ avatar: new VmCacheImage('   ') }),
    ]);
    await manager.preloadImage(`${server.origin}/actor.jpg`, null);
    // Without a maximum size the file is stored under the bare URL, with no resized prefix.
    expect(await platform.imageCache.getFileFromCache(`${server.origin}/actor.jpg`)).not.toBeNull();
    expect(hits.get('/actor.jpg')).toBe(1);
  });

  it("does not fetch an image a server's answer named off its origin from this device, and shows its own", async () => {
    const elsewhere = `${server.origin}/named-elsewhere.jpg`;
    const own = `${server.origin}/own.jpg`;
    // A server on the LAN names a picture on this device; the one on this device names its own.
    markServerImage(elsewhere, 'http://nas.example:32400');
    markServerImage(own, server.origin);
    const provider = (url: string) => new NetworkImageProvider(url, url, null, null, manager.cacheManager);
    await expect(memory.load(provider(elsewhere))).rejects.toThrow(
      'An image named by outside data cannot come from this device',
    );
    // The refusal comes before any request: no hit is counted and no file is stored.
    expect(hits.get('/named-elsewhere.jpg')).toBeUndefined();
    expect(await platform.imageCache.getFileFromCache(elsewhere)).toBeNull();
    await memory.load(provider(own));
    expect(hits.get('/own.jpg')).toBe(1);
  });

  // The last row has an HTTP scheme but an empty host. The standard URL parser skips the extra
  // slash and reads `a.jpg` as the host, so parsing alone would not reject it.
  it.each(['ftp://127.0.0.1/a.jpg', 'file:///a.jpg', 'content://a/1', 'a.jpg', 'http:///a.jpg'])(
    'completes at once for %s and queues nothing',
    async (url) => {
      await manager.preloadImage(url, null);
      expect(manager.queue.waitingCount + manager.queue.runningCount).toBe(0);
      expect(hits.size).toBe(0);
    },
  );

  // A preload drops such a URL silently, but a provider that is loaded must fail, because a view
  // waits for the picture or its error.
  it('refuses such a URL in the download step with its line and argument error', async () => {
    const image = new VmCacheImage('ftp://nas.local/poster.jpg');
    await expect(memory.load(PosterImage.provider(image))).rejects.toThrow(
      'Invalid argument (url): Expected an absolute HTTP(S) URL with a host',
    );
    expect(log.map((line) => line.message)).toContain(
      'LocalOnlyFileService: refusing invalid network URL "ftp://nas.local/poster.jpg" (scheme=ftp, host=nas.local)',
    );
  });

  // The messages are functions of the origin because this table is built before beforeAll has
  // started the server and its port is known.
  it.each([
    ['status/404', 'WARNING', (o: string) => `Image preload skipped: HTTP 404, uri=${o}/status/404`],
    ['status/503', 'WARNING', (o: string) => `Image preload server failure: HTTP 503, uri=${o}/status/503`],
    ['status/418', 'WARNING', (o: string) => `Image preload HTTP failure: 418, uri=${o}/status/418`],
    ['text.jpg', 'ERROR', (o: string) => `Unexpected image preload failure: ${o}/text.jpg`],
  ])(
    'logs a %s failure as its row, backs off the key, and the future completes',
    async (name, level, line) => {
      const url = `${server.origin}/${name}`;
      await manager.preloadImage(url, null);
      // The filter keeps both message families, so equality with one entry also proves that a
      // failure is logged once.
      expect(
        log.filter(
          (each) => each.message.startsWith('Image preload') || each.message.startsWith('Unexpected'),
        ),
      ).toEqual([expect.objectContaining({ level, message: line(server.origin) })]);
      // The failed key is still backed off, so this call completes without a second request.
      await manager.preloadImage(url, null);
      expect(hits.get(`/${name}`)).toBe(1);
    },
  );

  it.each([
    ['a reset', () => `${resetting.origin}/x.jpg`, 'Image preload network failure: '],
    ['a time-out', () => `${server.origin}/slow.jpg`, 'Image preload timed out: '],
  ])('logs %s as its row', async (_name, url, prefix) => {
    // The platform is shared by the suite, so the replaced fetch must be put back even when the
    // preload throws; otherwise later tests would see time-outs.
    const original = platform.imageCache.fetch;
    if (prefix.includes('timed out')) {
      // The host's 30-second limit, answered at once.
      platform.imageCache.fetch = async () => ({ failure: 'timeout', message: 'no answer within 30000 ms' });
    }
    try {
      await manager.preloadImage(url(), null);
    } finally {
      platform.imageCache.fetch = original;
    }
    expect(
      log.some((each) => each.level === 'WARNING' && each.message.startsWith(`${prefix}${url()}, `)),
    ).toBe(true);
  });

  it('clearAllCache empties the folder', async () => {
    await manager.preloadImage(`${server.origin}/poster.jpg`, null, { maxWidth: 320, maxHeight: 480 });
    await manager.clearAllCache();
    const folder = path.join(root, 'files', 'image_cache', 'customImageCache');
    // readdir rejects for a missing folder, so this also checks that clearing keeps the folder
    // itself.
    expect(await fs.readdir(folder)).toEqual([]);
  });
});
