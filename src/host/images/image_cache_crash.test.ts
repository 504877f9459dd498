/*
 * Kills a child process while it works on a cache folder, then opens that folder here and compares
 * each entry found with the image its URL names. The child gets the folder, the server's address
 * and the image count, and reports its rounds on standard output. Entries may be lost in the kill,
 * but a wrong image may not be served.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpServer, type TestServer } from '../../../test/support/http_servers.ts';
import { makeTempDir } from '../../../test/support/platforms.ts';
import { HostImageCache } from './image_cache.ts';

const IMAGES = 40;

describe('a cache killed while it stores', () => {
  const images = new Map<string, Buffer>();
  let server: TestServer;

  beforeAll(async () => {
    // Width and red both grow with n, red up to 39 × 6 = 234, so the bytes tell the images apart.
    for (let n = 0; n < IMAGES; n++) {
      images.set(
        `/img/${n}.png`,
        await sharp({
          create: { width: 8 + n, height: 8, channels: 3, background: { r: n * 6, g: 0, b: 0 } },
        })
          .png()
          .toBuffer(),
      );
    }
    server = await startHttpServer((request, response) => {
      const image = images.get(request.url ?? '');
      if (image) response.writeHead(200).end(image);
      else response.writeHead(404).end();
    });
  });
  afterAll(() => server.close());

  it.each([3, 11, 29])(
    'never serves a key another key’s image (killed after %i rounds)',
    async (rounds) => {
      const folder = await makeTempDir('image-crash-');
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          path.join(import.meta.dirname, 'fixtures', 'busy_cache.ts'),
          folder,
          server.origin,
          String(IMAGES),
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      // Listens before the kill, so the exit cannot be missed.
      const ended = new Promise((resolve) => child.once('exit', resolve));
      for await (const line of readline.createInterface({ input: child.stdout })) {
        // The remainder varies the moment of the kill: 3, 4 and 1 ms for rounds 3, 11 and 29.
        if (line === `round ${rounds}`) {
          // Kill part-way into the next round's writes.
          setTimeout(() => child.kill('SIGKILL'), rounds % 7);
          break;
        }
      }
      await ended;
      const cache = new HostImageCache(folder, { maxObjects: 8 });
      await cache.ready();
      // An empty cache would pass the loop below without a single comparison.
      expect(cache.size).toBeGreaterThan(0);
      for (let k = 0; k < 12; k++) {
        const entry = await cache.lookUp(`key-${k}`);
        if (!entry) continue;
        const expected = images.get(new URL(entry.url).pathname);
        expect(Buffer.from(await cache.read(entry)).equals(expected!)).toBe(true);
      }
    },
    60_000,
  );
});
