/*
 * Exercises the image endpoint end to end: calls on the bridge answer addresses, and plain HTTP
 * requests to those addresses show what is served or refused. Setup builds a folder tree with one
 * good image and several paths that must not be served, and starts a source server beside the
 * host. The cases share this one host, its cache and the collected log lines.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpServer, type TestServer } from '../../../test/support/http_servers.ts';
import { type BridgeHost, makeTempDir, startBridgeHost } from '../../../test/support/platforms.ts';
import type { CachedImage } from '../../platform/api.ts';
import type { Platform } from '../../platform/platform.ts';
import { onHostLogLine } from '../host_log.ts';

const SOURCE_TOKEN = 'tok-3f9a1c';

describe('the image endpoint', () => {
  let bridge: BridgeHost;
  let platform: Platform;
  let images: TestServer;
  let jpeg: Buffer;
  let root: string;
  let outside: string;
  const hostLines: string[] = [];
  let stopLog: () => void;

  beforeAll(async () => {
    jpeg = await sharp({ create: { width: 600, height: 900, channels: 3, background: 'teal' } })
      .jpeg()
      .toBuffer();
    images = await startHttpServer((request, response) => {
      // No Content-Type is sent, so the `image/jpeg` expected later has to come from the bytes
      // themselves.
      if (request.url?.startsWith('/poster.jpg')) response.writeHead(200).end(jpeg);
      else response.writeHead(404).end();
    });
    root = await makeTempDir('image-route-');
    outside = await makeTempDir('image-outside-');
    const media = path.join(root, 'media');
    await fs.mkdir(media);
    await fs.writeFile(path.join(media, 'cover.jpg'), jpeg);
    await fs.writeFile(path.join(media, 'notes.txt'), 'not an image');
    await fs.writeFile(path.join(outside, 'secret.jpg'), jpeg);
    // The link's own path lies inside the allowed folder and its target is a real JPEG, so a 404
    // has to come from judging the real path.
    await fs.symlink(path.join(outside, 'secret.jpg'), path.join(media, 'link.jpg'));
    await fs.mkdir(path.join(root, 'data', 'chromium-profile'), { recursive: true });
    await fs.writeFile(path.join(root, 'data', 'chromium-profile', 'own.jpg'), jpeg);
    // Nothing ever writes to this pipe, so an ordinary blocking open for reading would hang; the
    // host has to answer without waiting for a writer.
    execFileSync('mkfifo', [path.join(media, 'pipe.jpg')]);
    // Subscribed before the host starts, so lines logged during its start are collected too.
    stopLog = onHostLogLine((line) => hostLines.push(line.message));
    bridge = await startBridgeHost({ dataRoot: path.join(root, 'data'), userFolders: [media] });
    platform = await bridge.connect();
  });
  afterAll(async () => {
    stopLog();
    await bridge.close();
    await images.close();
    await fs.rm(root, { recursive: true, force: true });
    await fs.rm(outside, { recursive: true, force: true });
  });

  const sameOrigin = { 'Sec-Fetch-Site': 'same-origin' };

  it('serves a fetched image at an address that names neither its source nor the token', async () => {
    const source = `${images.origin}/poster.jpg?api_key=${SOURCE_TOKEN}`;
    const fetched = (await platform.imageCache.fetch(
      source,
      null,
      { maxWidth: 320, maxHeight: 480 },
      null,
      null,
    )) as CachedImage;
    expect(fetched.url.startsWith(`${bridge.server.origin}/images/`)).toBe(true);
    for (const secret of [SOURCE_TOKEN, 'poster', bridge.server.token, images.origin]) {
      expect(fetched.url).not.toContain(secret);
    }
    const answer = await fetch(fetched.url, { headers: sameOrigin });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/jpeg');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    const meta = await sharp(Buffer.from(await answer.arrayBuffer())).metadata();
    // 600x900 has the same 2:3 shape as the 320x480 box, so both sides land exactly on their
    // limits.
    expect([meta.width, meta.height]).toEqual([320, 480]);
    // A sized copy is kept under a key made of its limits and the URL. An equal address also means
    // the same stored version, as the address carries the time of storing.
    expect(await platform.imageCache.getFileFromCache(`resized_w320_h480_${source}`)).toMatchObject({
      url: fetched.url,
    });
    expect(hostLines.some((line) => line.includes(SOURCE_TOKEN))).toBe(false);

    // Without the secret, with another, cross-site, or not a GET: refused.
    const wrong = fetched.url.replace(/\/images\/[^/]+\//, '/images/not-the-secret/');
    // With the secret segment gone, `c` is read as the secret and the file name as the kind, which
    // leaves no id.
    const bare = fetched.url.replace(/\/images\/[^/]+\//, '/images/');
    expect((await fetch(wrong)).status).toBe(404);
    expect((await fetch(bare)).status).toBe(404);
    // The secret is compared first, then the method, then the site, so 403 and 405 are seen just
    // by requests that carry the right secret.
    expect((await fetch(fetched.url, { headers: { 'Sec-Fetch-Site': 'cross-site' } })).status).toBe(403);
    expect((await fetch(fetched.url, { method: 'POST', headers: sameOrigin })).status).toBe(405);
  });

  it('answers failures as kinds with the status', async () => {
    // A failed download resolves with a description instead of rejecting, hence no `rejects` here.
    expect(
      await platform.imageCache.fetch(`${images.origin}/missing.jpg`, null, null, null, null),
    ).toMatchObject({
      failure: 'http',
      status: 404,
    });
    expect(await platform.imageCache.fetch('ftp://127.0.0.1/x.jpg', null, null, null, null)).toMatchObject({
      failure: 'invalidUrl',
    });
  });

  it.each([
    ['an image inside the allowed folders, fitted', 'media/cover.jpg', 200],
    ['a file that is no image', 'media/notes.txt', 404],
    ['a link leading outside', 'media/link.jpg', 404],
    ['a missing file', 'media/none.jpg', 404],
    ['a FIFO', 'media/pipe.jpg', 404],
    ["an image among the host's own files", 'data/chromium-profile/own.jpg', 404],
  ])('a local path: %s', async (_name, relative, status) => {
    // This call merely remembers the path and answers an address, even for a missing file;
    // opening, confinement and the type check happen at the GET.
    const { url } = await platform.imageCache.localImage(path.join(root, relative), 'v1', 320);
    const answer = await fetch(url, { headers: sameOrigin });
    expect(answer.status).toBe(status);
    if (status === 200) {
      const meta = await sharp(Buffer.from(await answer.arrayBuffer())).metadata();
      // The limit of 320 applies to both sides, and the height decides: 600 × 320 / 900 is 213.3,
      // rounded to 213.
      expect([meta.width, meta.height]).toEqual([213, 320]);
    }
  });

  it('refuses a path outside the allowed folders like a missing file', async () => {
    const { url } = await platform.imageCache.localImage(path.join(outside, 'secret.jpg'), null, null);
    expect((await fetch(url, { headers: sameOrigin })).status).toBe(404);
  });
});
