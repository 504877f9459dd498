/*
 * Sends HLS playlists through a running host's relay and checks the text that comes back and the
 * requests that reach the servers behind it. Two local servers, an origin that demands a token and
 * a CDN that does not, write into one shared list, so a test empties that list before the fetches
 * it wants to judge. The set-up starts both servers, the host and one connected page, which the
 * relay tests share. The last two groups call `readPlaylist` and `rewritePlaylist` directly,
 * without the host.
 */
import type http from 'node:http';
import { get as httpGet } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startHttpServer, type TestServer } from '../../../test/support/http_servers.ts';
import { type BridgeHost, makeTempDir, startBridgeHost } from '../../../test/support/platforms.ts';
import type { Platform } from '../../platform/platform.ts';
import { MAIN_THREAD_SLICE_MS } from '../main_thread_slices.ts';
import { MAX_PLAYLIST_ADDRESSES, MAX_PLAYLIST_BYTES, rewritePlaylist } from './hls_playlist.ts';
import { PlaylistLate, readPlaylist } from './relay_forward.ts';

/**
 * The origin answers 401 without it, so a body from there proves that the relay added the header.
 */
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
/**
 * Both servers append here in order of arrival. Tests clear it by setting `length` to 0, since the
 * handlers hold on to this same array.
 */
const seen: Seen[] = [];

/**
 * Ends its lines with CRLF, so a rewrite that changed line endings would show. Its three addresses
 * are one from the root and two relative to the playlist, each with a query that must not appear
 * in a relay address.
 */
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

/**
 * A function, because the CDN's address is known once `beforeAll` has run. It names five
 * addresses, in the order the tests unpack them: init section, key, key-system URI, a segment on
 * the origin and one on the CDN.
 */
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

/** A media playlist of `segments` entries, each named by a line of `padding` characters or more. */
function longPlaylist(segments: number, padding = 0): string {
  const lines = ['#EXTM3U', '#EXT-X-TARGETDURATION:2'];
  // A padding of 0 still leaves the bare `?`. With 100, 41,944 segments (4,194,304 / 100, rounded
  // up) exceed 4 MiB by their padding alone; unpadded, 32,769 segments stay below 1 MiB and break
  // the address bound alone.
  for (let i = 0; i < segments; i++) lines.push('#EXTINF:2.0,', `seg-${i}.ts${'?'.padEnd(padding, 'x')}`);
  return `${lines.join('\n')}\n#EXT-X-ENDLIST\n`;
}

/** Playlists over the relay's bounds, by path: too many bytes, too many addresses. */
const LARGE = new Map([
  ['/large/bytes.m3u8', longPlaylist(Math.ceil(MAX_PLAYLIST_BYTES / 100), 100)],
  ['/large/addresses.m3u8', longPlaylist(MAX_PLAYLIST_ADDRESSES + 1)],
]);

function handle(host: Seen['host']) {
  return (request: http.IncomingMessage, response: http.ServerResponse) => {
    const path = request.url ?? '';
    // Recorded before the token check, so refused requests are in the list too.
    seen.push({ host, path, authorization: request.headers.authorization });
    if (host === 'origin' && request.headers.authorization !== TOKEN) {
      response.writeHead(401).end();
      return;
    }
    // Looked up by the exact path at request time, so a test can add a playlist later; the paths
    // below match by prefix because a query may follow them.
    const large = LARGE.get(path);
    if (large !== undefined) {
      response.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' }).end(large);
    } else if (path.startsWith('/live/master.m3u8')) {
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

// The `?.` covers a set-up that failed partway and left some of these unset.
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
    // Splitting on CRLF gives six parts only if the line endings survived the rewrite.
    expect(masterText.split('\r\n')).toHaveLength(master().split('\r\n').length);

    seen.length = 0;
    // The body repeats the path the server saw: `/keys/` resolves from the origin's root, not from
    // `/live/`, and its query is intact.
    expect(await (await fetch(sessionKey!)).text()).toBe('bytes of /keys/session.key?sig=k1');
    expect(seen.at(-1)).toEqual({ host: 'origin', path: '/keys/session.key?sig=k1', authorization: TOKEN });

    const mediaText = await (await fetch(video!)).text();
    // This playlist came as text/plain, so finding relay addresses in it shows that the path's
    // `.m3u8` was enough, although a query follows it.
    const [init, key, sampleKey, first, second] = addressesIn(mediaText);
    // The key-system URI is no web address a relay could fetch, so it must reach the player
    // unchanged.
    expect(sampleKey).toBe('skd://key-system');
    expect(key!.startsWith(`${bridge.server.origin}/relay/`)).toBe(true);
    expect(init).toMatch(/\/stream\.mp4$/);
    expect(first).toMatch(/\/stream\.m4s$/);

    seen.length = 0;
    expect(await (await fetch(first!)).text()).toBe('bytes of /live/video/seg-0.m4s?sig=s0');
    expect(await (await fetch(second!)).text()).toBe('bytes of /edge/seg-1.m4s?sig=s1');
    // The CDN's entry has no token: the registered headers belong to the origin of the registered
    // location, also when a playlist fetched from there names another host.
    expect(seen).toEqual([
      { host: 'origin', path: '/live/video/seg-0.m4s?sig=s0', authorization: TOKEN },
      { host: 'cdn', path: '/edge/seg-1.m4s?sig=s1', authorization: undefined },
    ]);
    // A player's own query (low-latency delivery directives) joins the child's.
    seen.length = 0;
    // `first` shows no query of its own, so `?` is right here; the relay has to join it with `&`
    // behind the hidden `sig=s0`.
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
    // Answered once while registered, so the 404 below is the effect of `unregister`.
    expect((await fetch(init!)).status).toBe(200);
    await platform.relay.unregister(url);
    expect((await fetch(init!)).status).toBe(404);
  });
});

describe('a playlist too large to rewrite', () => {
  it.each([
    [
      'bytes',
      /^The playlist is larger than 4 MiB, more than the stream relay rewrites \(from 127\.0\.0\.1:\d+\)\n$/,
    ],
    [
      'addresses',
      /^The playlist names more than 32768 addresses, more than the stream relay rewrites \(from 127\.0\.0\.1:\d+\)\n$/,
    ],
  ])('by its %s is refused with the reason for the player', async (name, reason) => {
    // The byte-heavy playlist also names more than 32,768 addresses; expecting the size as its
    // reason fixes that the size is judged first.
    const { url } = await platform.relay.register({
      url: `${origin.origin}/large/${name}.m3u8`,
      headers: [['Authorization', TOKEN]],
    });
    const answer = await fetch(url);
    expect([answer.status, answer.statusText]).toEqual([502, 'Playlist Too Large']);
    expect(await answer.text()).toMatch(reason);
  });

  it('of as many addresses as are allowed is rewritten whole, every address still answered', async () => {
    // The handler consults the map per request, so an entry added now is served. It holds exactly
    // the allowed count, one below the smallest that is refused.
    LARGE.set('/large/allowed.m3u8', longPlaylist(MAX_PLAYLIST_ADDRESSES));
    const { url } = await platform.relay.register({ url: `${cdn.origin}/large/allowed.m3u8` });
    const addresses = addressesIn(await (await fetch(url)).text());
    expect(addresses).toHaveLength(MAX_PLAYLIST_ADDRESSES);
    // The first is the one a player asks for first: it must not have aged out.
    expect(await (await fetch(addresses[0]!)).text()).toBe('bytes of /large/seg-0.ts');
  });
});

describe("what the relay tells of a playlist's fetch", () => {
  it('tells only what the latest fetch met: a refusal, then nothing once a playlist is answered well, then why one is too large', async () => {
    // A live playlist's origin that fails one refresh, answers the next, then sends one too large.
    const answers = ['refuse', 'answer', 'too large'];
    const live = await startHttpServer((_request, response) => {
      // Each request takes the next answer, so the sequence holds only while the relay fetches
      // upstream once per `fetch` below.
      const next = answers.shift();
      if (next === 'refuse') response.writeHead(503).end();
      else {
        const body = next === 'answer' ? media() : (LARGE.get('/large/bytes.m3u8') as string);
        response.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' }).end(body);
      }
    });
    try {
      const { url } = await platform.relay.register({ url: `${live.origin}/live/index.m3u8` });
      const host = new URL(live.origin).host;
      expect((await fetch(url)).status).toBe(503);
      expect(await platform.relay.explain(url)).toBe(`${host} answered 503 Service Unavailable`);
      const good = await fetch(url);
      expect(good.status).toBe(200);
      // Five counts the key-system URI, which is named but not rewritten.
      expect(addressesIn(await good.text())).toHaveLength(5);
      // The good answer cleared the 503; a stale reason here would blame a stream that works
      // again.
      expect(await platform.relay.explain(url)).toBeNull();
      const large = await fetch(url);
      expect(large.status).toBe(502);
      expect(await platform.relay.explain(url)).toBe(
        `The playlist is larger than 4 MiB, more than the stream relay rewrites (from ${host})`,
      );
    } finally {
      await live.close();
    }
  });
});

describe('a playlist sent a byte at a time', () => {
  it('is given up at its deadline, though it never idles', async () => {
    const text = media();
    // A server that sends one byte every 20 ms: the whole playlist takes seconds.
    const trickle = await startHttpServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' });
      let at = 0;
      const timer = setInterval(() => {
        if (at < text.length) response.write(text[at++]);
        else {
          clearInterval(timer);
          response.end();
        }
      }, 20);
      response.once('close', () => clearInterval(timer));
    });
    try {
      const upstream = await new Promise<http.IncomingMessage>((resolve, reject) =>
        httpGet(`${trickle.origin}/live.m3u8`, resolve).once('error', reject),
      );
      // 300 ms leave time for about 15 bytes at one per 20 ms. The `catch` turns the error into
      // the result, so a read that succeeded would fail the class check below.
      const read = await readPlaylist(upstream, 300).catch((error: unknown) => error);
      expect(read).toBeInstanceOf(PlaylistLate);
      expect((read as Error).message).toBe('The playlist did not arrive whole within 0.3 s');
    } finally {
      await trickle.close();
    }
  });
});

/** A playlist with every kind of address a player follows, and what must stay as it is. */
const EVERY_KIND = [
  '#EXTM3U',
  '#EXT-X-VERSION:7',
  '#EXT-X-SESSION-KEY:METHOD=AES-128,URI="keys/session.key?t=1"',
  '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="English",URI="audio/en.m3u8"',
  '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="s",NAME="English",URI="https://subs.example/en.m3u8?sig=9"',
  '#EXT-X-STREAM-INF:BANDWIDTH=800000,AUDIO="a",SUBTITLES="s"',
  'low/index.m3u8?sig=l',
  '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=90000,URI="iframes.m3u8"',
  '#EXT-X-CONTENT-STEERING:SERVER-URI="/steer?x=1",PATHWAY-ID="A"',
  '#EXT-X-MAP:URI="init.mp4",BYTERANGE="720@0"',
  '#EXT-X-KEY:METHOD=AES-128,URI="https://keys.example/k?t=9",IV=0x01',
  '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://key-system",KEYFORMAT="com.apple.streamingkeydelivery"',
  '#EXT-X-KEY:METHOD=AES-128,URI="data:text/plain;base64,AAAA"',
  '#EXTINF:2.0,',
  '#EXT-X-BYTERANGE:1000@720',
  'main.mp4',
  '#EXT-X-PART:DURATION=0.5,URI="part-1.m4s",BYTERANGE="500@0"',
  '#EXT-X-PRELOAD-HINT:TYPE=PART,URI="part-2.m4s"',
  '#EXT-X-RENDITION-REPORT:URI="../high/index.m3u8",LAST-MSN=4',
  '# a comment URI="x.ts"',
  '   ',
  '#EXTINF:2.0,',
  '  ../other/seg 1.ts  ',
  '#EXT-X-ENDLIST',
  '',
];

/**
 * The same lines after a rewrite with `webOnly` against a playlist in the folder `/live/`.
 * `../high/` climbs out of that folder, the padded segment line loses its outer blanks and has its
 * inner one encoded as `%20`, and the comment, the blank line and the non-https URIs stay as they
 * were.
 */
const EVERY_KIND_REWRITTEN = [
  '#EXTM3U',
  '#EXT-X-VERSION:7',
  '#EXT-X-SESSION-KEY:METHOD=AES-128,URI="R(https://h/live/keys/session.key?t=1)"',
  '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="English",URI="R(https://h/live/audio/en.m3u8)"',
  '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="s",NAME="English",URI="R(https://subs.example/en.m3u8?sig=9)"',
  '#EXT-X-STREAM-INF:BANDWIDTH=800000,AUDIO="a",SUBTITLES="s"',
  'R(https://h/live/low/index.m3u8?sig=l)',
  '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=90000,URI="R(https://h/live/iframes.m3u8)"',
  '#EXT-X-CONTENT-STEERING:SERVER-URI="R(https://h/steer?x=1)",PATHWAY-ID="A"',
  '#EXT-X-MAP:URI="R(https://h/live/init.mp4)",BYTERANGE="720@0"',
  '#EXT-X-KEY:METHOD=AES-128,URI="R(https://keys.example/k?t=9)",IV=0x01',
  '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://key-system",KEYFORMAT="com.apple.streamingkeydelivery"',
  '#EXT-X-KEY:METHOD=AES-128,URI="data:text/plain;base64,AAAA"',
  '#EXTINF:2.0,',
  '#EXT-X-BYTERANGE:1000@720',
  'R(https://h/live/main.mp4)',
  '#EXT-X-PART:DURATION=0.5,URI="R(https://h/live/part-1.m4s)",BYTERANGE="500@0"',
  '#EXT-X-PRELOAD-HINT:TYPE=PART,URI="R(https://h/live/part-2.m4s)"',
  '#EXT-X-RENDITION-REPORT:URI="R(https://h/high/index.m3u8)",LAST-MSN=4',
  '# a comment URI="x.ts"',
  '   ',
  '#EXTINF:2.0,',
  'R(https://h/other/seg%201.ts)',
  '#EXT-X-ENDLIST',
  '',
];

/**
 * Wraps the resolved address in `R(...)`, so the expected text shows what each reference resolved
 * to. Undefined for another scheme makes `rewritePlaylist` keep the reference.
 */
const webOnly = (location: URL) => (location.protocol === 'https:' ? `R(${location.href})` : undefined);

describe('rewritePlaylist', () => {
  it.each([['\r\n'], ['\n']])(
    'rewrites segments, keys, renditions and parts and keeps byte ranges, lines ending %j',
    async (end) => {
      const rewritten = await rewritePlaylist(
        EVERY_KIND.join(end),
        new URL('https://h/live/master.m3u8?sig=m'),
        webOnly,
      );
      expect(rewritten).toBe(EVERY_KIND_REWRITTEN.join(end));
    },
  );

  it("lets the thread's other work run while it rewrites a long playlist, holding it a slice at a time", async () => {
    // Each address costs 10 µs on a clock the test keeps, so how long the rewrite held the thread
    // between two turns of the loop is read on that clock, whatever the machine's speed.
    let now = 0;
    // Stands still except where `slow` advances it; the whole rewrite costs 32,768 × 0.01 ms,
    // about 328 ms on this clock.
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => now);
    const slow = (location: URL) => {
      now += 0.01;
      return webOnly(location);
    };
    const turns = [now];
    // Runs once per turn of the event loop and books the next; `counting` holds the pending one,
    // so `clearImmediate` can end the chain.
    let counting = setImmediate(function turn() {
      turns.push(now);
      counting = setImmediate(turn);
    });
    const long = longPlaylist(MAX_PLAYLIST_ADDRESSES, 40);
    // Restored in `finally`, so a failing rewrite does not leave later tests with the altered
    // clock.
    const rewritten = await rewritePlaylist(long, new URL('https://h/p/list.m3u8'), slow).finally(() => {
      clearImmediate(counting);
      clock.mockRestore();
    });
    // Closes the last stretch, between the final turn and the end of the rewrite.
    turns.push(now);
    expect(addressesIn(rewritten)).toHaveLength(MAX_PLAYLIST_ADDRESSES);
    // `slice(1)` shifts the indexes by one, so `turns[index]` is the turn before `at`: turns at 0,
    // 5 and 9 give gaps of 5 and 4, and `held` is 5.
    const held = Math.max(...turns.slice(1).map((at, index) => at - (turns[index] as number)));
    // A gap of 0 would mean that the clock never moved and the upper bound proved nothing.
    expect(held).toBeGreaterThan(0);
    // The rewriter offers a pause after 128 lines, here 64 addresses or 0.64 ms, so a stretch can
    // run past its slice; twice the slice leaves room for that.
    expect(held).toBeLessThanOrEqual(2 * MAIN_THREAD_SLICE_MS);
  });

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
  ])('%s', async (_name, line, expected) => {
    expect(await rewritePlaylist(line, new URL('https://h/p/list.m3u8'), webOnly)).toBe(expected);
  });
});
