/*
 * Checks that `answersAsPlaylist` tells a playlist from other answers with a single ranged GET. A
 * local server logs each request in `asked` and serves slices of a few fixed bodies, and each case
 * compares both the verdict and the log.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answersAsPlaylist } from '../../src/web/player/media_location.ts';

describe('what a cast address answers', () => {
  // A sender's own file server as some ship it: every request must carry a Range, or it fails.
  let server: http.Server;
  let base = '';
  const asked: { method: string; range: string | undefined }[] = [];
  // The second body is served as text/plain and begins with a byte order mark, so only its
  // content, read past that mark, shows it to be a playlist.
  const files: Record<string, { type: string; body: string }> = {
    '/live.m3u8': { type: 'application/vnd.apple.mpegurl', body: '#EXTM3U\n#EXT-X-VERSION:3\n' },
    '/plain-playlist': { type: 'text/plain', body: '\uFEFF#EXTM3U\n#EXTINF:10,\na.ts\n' },
    '/film.m4v': { type: 'video/mp4', body: `\u0000\u0000\u0000\u0018ftypmp42${'x'.repeat(5000)}` },
  };
  beforeAll(async () => {
    server = http.createServer((request, response) => {
      asked.push({ method: request.method ?? '', range: request.headers.range });
      const file = files[request.url ?? ''];
      const range = /^bytes=(\d+)-(\d+)$/.exec(request.headers.range ?? '');
      if (!file || !range || request.method !== 'GET') {
        // Drops the connection instead of sending an error status, so the caller's request itself
        // fails; /missing ends here even with a proper Range.
        request.socket.destroy();
        return;
      }
      // Both ends of a Range count, hence the + 1: bytes=0-1023 gives 1,024 bytes of the film and
      // the whole of the shorter playlists.
      const bytes = Buffer.from(file.body).subarray(Number(range[1]), Number(range[2]) + 1);
      response.writeHead(206, { 'Content-Type': file.type, 'Content-Length': bytes.length });
      response.end(bytes);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it.each([
    ['a playlist by its type', '/live.m3u8', true],
    ['a playlist by its first bytes', '/plain-playlist', true],
    ['a film', '/film.m4v', false],
    ['an address that fails', '/missing', false],
  ])('%s: asked with a ranged GET only', async (_name, file, isPlaylist) => {
    // Emptied in place, because the server's handler pushes into this same array.
    asked.length = 0;
    expect(await answersAsPlaylist(`${base}${file}`)).toBe(isPlaylist);
    // The whole log is compared, so a HEAD sent first or a retry after the failure would break the
    // case.
    expect(asked).toEqual([{ method: 'GET', range: 'bytes=0-1023' }]);
  });
});
