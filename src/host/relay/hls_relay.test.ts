import type http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpServer, type TestServer } from '../../../test/support/http_servers.ts';
import { type BridgeHost, makeTempDir, startBridgeHost } from '../../../test/support/platforms.ts';
import type { Platform } from '../../platform/platform.ts';
import { rewritePlaylist } from './hls_playlist.ts';

const TOKEN = 'Bearer hls-secret';

interface Seen {
  readonly host: 'origin' | 'cdn';
  readonly path: string;
  readonly authorization: string | undefined;
}

let origin: TestServer;
let cdn: TestServer;
let bridge: BridgeHost;
let platform: Platform;
const seen: Seen[] = [];

function master(): string {
  return [
    '#EXTM3U',
    '#EXT-X-SESSION-KEY:METHOD=AES-128,URI="/keys/session.key?sig=k1"',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",LANGUAGE="en",URI="audio/en.m3u8?sig=a1"',
    '#EXT-X-STREAM-INF:BANDWIDTH=800000,AUDIO="aud"',
    'video/index.m3u8?sig=v1',
    '',
  ].join('\r\n');
}

function media(): string {
  return [
    '#EXTM3U',
    '#EXT-X-TARGETDURATION:2',
    '#EXT-X-MAP:URI="init.mp4"',
    '#EXT-X-KEY:METHOD=AES-128,URI="https://keys.example/k?t=9",IV=0x01',
    '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://key-system",KEYFORMAT="com.apple.streamingkeydelivery"',
    '#EXTINF:2.0,',
    'seg-0.m4s?sig=s0',
    '#EXTINF:2.0,',
    `${cdn.origin}/edge/seg-1.m4s?sig=s1`,
    '#EXT-X-ENDLIST',
  ].join('\n');
}

function handle(host: Seen['host']) {
  return (request: http.IncomingMessage, response: http.ServerResponse) => {
    const path = request.url ?? '';
    seen.push({ host, path, authorization: request.headers.authorization });
    if (host === 'origin' && request.headers.authorization !== TOKEN) {
      response.writeHead(401).end();
      return;
    }
    if (path.startsWith('/live/master.m3u8')) {
      response.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' }).end(master());
    } else if (path.startsWith('/live/video/index.m3u8')) {
      // A server that names its playlists plainly: found by the path.
      response.writeHead(200, { 'Content-Type': 'text/plain' }).end(media());
    } else response.writeHead(200, { 'Content-Type': 'video/mp4' }).end(`bytes of ${path}`);
  };
}

beforeAll(async () => {
  cdn = await startHttpServer(handle('cdn'));
  origin = await startHttpServer(handle('origin'));
  bridge = await startBridgeHost({ dataRoot: await makeTempDir('hls-relay-') });
  platform = await bridge.connect();
});

afterAll(async () => {
  await bridge?.close();
  await origin?.close();
  await cdn?.close();
});

/** The relay addresses a playlist names, by line or URI attribute, in order. */
function addressesIn(playlist: string): string[] {
  const found: string[] = [];
  for (const line of playlist.split(/\r?\n/)) {
    if (line.startsWith('#')) for (const match of line.matchAll(/URI="([^"]*)"/g)) found.push(match[1]!);
    else if (line.trim() !== '') found.push(line.trim());
  }
  return found;
}

describe('HLS through the stream relay', () => {
  it('rewrites playlists so segments, keys and renditions come through it, headers to the origin only', async () => {
    const { url } = await platform.relay.register({
      url: `${origin.origin}/live/master.m3u8?sig=m0`,
      headers: [['Authorization', TOKEN]],
    });
    const top = await fetch(url);
    expect(top.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    const masterText = await top.text();
    const [sessionKey, audio, video] = addressesIn(masterText);
    for (const address of [sessionKey!, audio!, video!]) {
      expect(address.startsWith(`${bridge.server.origin}/relay/`)).toBe(true);
      // Random ids may hold any short text, so look for what only the location has ("=", its paths).
      for (const secret of ['sig=', '/keys/', '/audio/', '/video/', 'session.key', 'en.m3u8', 'index.m3u8'])
        expect(address).not.toContain(secret);
    }
    expect(masterText.split('\r\n')).toHaveLength(master().split('\r\n').length);

    seen.length = 0;
    expect(await (await fetch(sessionKey!)).text()).toBe('bytes of /keys/session.key?sig=k1');
    expect(seen.at(-1)).toEqual({ host: 'origin', path: '/keys/session.key?sig=k1', authorization: TOKEN });

    const mediaText = await (await fetch(video!)).text();
    const [init, key, sampleKey, first, second] = addressesIn(mediaText);
    expect(sampleKey).toBe('skd://key-system');
    expect(key!.startsWith(`${bridge.server.origin}/relay/`)).toBe(true);
    expect(init).toMatch(/\/stream\.mp4$/);
    expect(first).toMatch(/\/stream\.m4s$/);

    seen.length = 0;
    expect(await (await fetch(first!)).text()).toBe('bytes of /live/video/seg-0.m4s?sig=s0');
    expect(await (await fetch(second!)).text()).toBe('bytes of /edge/seg-1.m4s?sig=s1');
    expect(seen).toEqual([
      { host: 'origin', path: '/live/video/seg-0.m4s?sig=s0', authorization: TOKEN },
      { host: 'cdn', path: '/edge/seg-1.m4s?sig=s1', authorization: undefined },
    ]);
    // A player's own query (low-latency delivery directives) joins the child's.
    seen.length = 0;
    await fetch(`${first!}?_HLS_msn=4`);
    expect(seen.at(-1)!.path).toBe('/live/video/seg-0.m4s?sig=s0&_HLS_msn=4');
    // The same location keeps its address when the playlist is read again.
    expect(addressesIn(await (await fetch(video!)).text())).toEqual([init, key, sampleKey, first, second]);
  });

  it('gives no address for a rewritten location once the registration is gone', async () => {
    const { url } = await platform.relay.register({
      url: `${origin.origin}/live/video/index.m3u8`,
      headers: [['Authorization', TOKEN]],
    });
    const [init] = addressesIn(await (await fetch(url)).text());
    expect((await fetch(init!)).status).toBe(200);
    await platform.relay.unregister(url);
    expect((await fetch(init!)).status).toBe(404);
  });
});

describe('rewritePlaylist', () => {
  it.each([
    ['a relative media line', 'a/b.ts', 'R(https://h/p/a/b.ts)'],
    ['a root path', '/x.ts', 'R(https://h/x.ts)'],
    [
      'an attribute among others',
      '#EXT-X-MAP:BYTERANGE="10@0",URI="i.mp4"',
      '#EXT-X-MAP:BYTERANGE="10@0",URI="R(https://h/p/i.mp4)"',
    ],
    ['a data address left alone', 'data:text/plain,abc', 'data:text/plain,abc'],
    ['a comment with a URI-like text', '# URI="x.ts"', '# URI="x.ts"'],
    ['a tag without addresses', '#EXTINF:4.0,title', '#EXTINF:4.0,title'],
  ])('%s', (_name, line, expected) => {
    const rewritten = rewritePlaylist(line, new URL('https://h/p/list.m3u8'), (location) =>
      location.protocol === 'https:' ? `R(${location.href})` : undefined,
    );
    expect(rewritten).toBe(expected);
  });
});
