/*
 * Exercises the stream relay on a running host: what its addresses reveal, which headers and
 * ranges reach the origin, how redirects, failures and the end of a registration come out. The
 * origin routes by path and asks for the token where it serves the body; a second server plays
 * another origin, with a record of its own. Apart from the test of a host without a server, the
 * tests share one bridge and page, so one that connects a second page must connect `platform`
 * again. The last group puts similar questions to the addresses the relay gives the host's own
 * tools.
 */
import type http from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startHttpServer, type TestServer } from '../../../test/support/http_servers.ts';
import {
  type BridgeHost,
  makeTempDir,
  openTestPlatform,
  startBridgeHost,
} from '../../../test/support/platforms.ts';
import { isPlatformError } from '../../platform/errors.ts';
import type { Platform } from '../../platform/platform.ts';
import { recentHostLogLines } from '../host_log.ts';
import { PlayerProxy } from '../proxy/player_proxy.ts';
import { RelayRegistry } from './relay_registry.ts';

const SECRET = 'Bearer s3cret-token';
/**
 * Each of the 36 offsets holds a different character, so the text of a part shows where it was
 * cut: bytes 10 to 19 are `abcdefghij`.
 */
const BODY = Buffer.from('0123456789abcdefghijklmnopqrstuvwxyz');

/**
 * A request as a server saw it; a header that did not come is undefined, which is how the tests
 * show that one was withheld.
 */
interface Seen {
  readonly path: string;
  readonly authorization: string | undefined;
  readonly range: string | undefined;
}

let origin: TestServer;
let elsewhere: TestServer;
const seen: Seen[] = [];
const seenElsewhere: Seen[] = [];
let bridge: BridgeHost;
let platform: Platform;

function record(list: Seen[], request: http.IncomingMessage): void {
  list.push({
    path: request.url ?? '',
    authorization: request.headers.authorization,
    range: request.headers.range,
  });
}

/** Serves BODY with ranges, but only to requests that carry the token. */
function serveBody(request: http.IncomingMessage, response: http.ServerResponse): void {
  if (request.headers.authorization !== SECRET) {
    response.writeHead(401).end();
    return;
  }
  // Understands `bytes=10-19` and the open `bytes=0-`. Another form, such as the suffix
  // `bytes=-5`, does not match and gets the whole body.
  const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
  if (!range) {
    // The cookie is sent so that the tests can see the relay leave it out.
    response.writeHead(200, {
      'Content-Type': 'video/mp2t',
      'Content-Length': BODY.length,
      'Set-Cookie': 'a=b',
    });
    response.end(BODY);
    return;
  }
  const start = Number(range[1]);
  // An open range ends at the last byte: `bytes=0-` gives 0 to 35 and a length of 36.
  const end = range[2] ? Number(range[2]) : BODY.length - 1;
  response.writeHead(206, {
    'Content-Type': 'video/mp2t',
    'Content-Range': `bytes ${start}-${end}/${BODY.length}`,
    'Content-Length': end - start + 1,
  });
  // `subarray` excludes its end, while a range includes it, hence the `+ 1`.
  response.end(BODY.subarray(start, end + 1));
}

beforeAll(async () => {
  elsewhere = await startHttpServer((request, response) => {
    record(seenElsewhere, request);
    response.writeHead(200, { 'Content-Type': 'text/plain' }).end('elsewhere');
  });
  // Paths for redirects, the picture and the failures answer without looking at the token; the
  // rest go to `serveBody`, which does.
  origin = await startHttpServer((request, response) => {
    record(seen, request);
    const path = request.url ?? '';
    if (path.startsWith('/moved-here')) {
      // A relative address that leads back to `serveBody`, so the relay must resolve it and send
      // the token again to get the body.
      response.writeHead(302, { Location: '/media/token-42/clip.ts?sig=abc' }).end();
    } else if (path.startsWith('/moved-away')) {
      response.writeHead(307, { Location: `${elsewhere.origin}/open` }).end();
    } else if (path.startsWith('/picture')) {
      response.writeHead(200, { 'Content-Type': 'image/jpeg; charset=binary' }).end('JFIF');
    } else if (path.startsWith('/missing')) {
      response.writeHead(404).end();
    } else if (path.startsWith('/breaks')) {
      // An origin that fails partway: a tenth of what it promised, then the connection drops.
      response.writeHead(200, { 'Content-Type': 'video/mp2t', 'Content-Length': BODY.length * 10 });
      // Destroyed in the write's callback, so the 36 of 360 promised bytes go out before the
      // connection drops.
      response.write(BODY, () => response.socket?.destroy());
    } else serveBody(request, response);
  });
  bridge = await startBridgeHost({ dataRoot: await makeTempDir('relay-') });
  platform = await bridge.connect();
});
afterAll(async () => {
  await bridge?.close();
  await origin?.close();
  await elsewhere?.close();
});

async function fetchRelay(url: string, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(url, { headers });
}

describe('the stream relay', () => {
  it('gives an address with nothing of the location in it, and sends the headers to the origin', async () => {
    const location = `http://user:pw@127.0.0.1:${origin.port}/media/token-42/clip.ts?sig=abc`;
    const { url } = await platform.relay.register({ url: location, headers: [['Authorization', SECRET]] });
    expect(url.startsWith(bridge.server.origin)).toBe(true);
    // Only a random id and the extension: short texts like "pw" could turn up in the id by chance.
    expect(new URL(url).pathname).toMatch(/^\/relay\/[\w-]+\/stream\.ts$/);
    expect(new URL(url).search).toBe('');
    for (const part of ['@', 'token-42', 's3cret']) expect(url).not.toContain(part);

    const whole = await fetchRelay(url);
    expect(whole.status).toBe(200);
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(BODY);
    expect(whole.headers.get('set-cookie')).toBeNull();
    expect(seen.at(-1)).toMatchObject({ path: '/media/token-42/clip.ts?sig=abc', authorization: SECRET });

    const part = await fetchRelay(url, { Range: 'bytes=10-19' });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 10-19/${BODY.length}`);
    expect(await part.text()).toBe('abcdefghij');
  });

  it("resolves other paths under the address against the location, as a playlist's segments are", async () => {
    const { url } = await platform.relay.register({
      url: `${origin.origin}/live/index.m3u8?sig=1`,
      headers: [['Authorization', SECRET]],
    });
    // Only the last part of the relay's address is replaced; the origin sees the segment beside
    // the playlist, with its own query and without the playlist's `sig=1`.
    const segment = url.replace(/stream\.m3u8$/, 'chunks/seg-7.ts?part=2');
    expect((await fetchRelay(segment)).status).toBe(200);
    expect(seen.at(-1)).toMatchObject({ path: '/live/chunks/seg-7.ts?part=2', authorization: SECRET });
    // A path that would name another origin stays refused.
    const away = url.replace(/stream\.m3u8$/, '/127.0.0.2/x');
    // The replacement begins with a slash, so two follow the id, and in URL syntax a reference
    // with two leading slashes names a new host.
    expect((await fetchRelay(away)).status).toBe(404);
  });

  it('follows a redirect on the origin with the headers, and one to another origin without them', async () => {
    const here = await platform.relay.register({
      url: `${origin.origin}/moved-here`,
      headers: [['Authorization', SECRET]],
    });
    expect(Buffer.from(await (await fetchRelay(here.url)).arrayBuffer())).toEqual(BODY);
    expect(seen.at(-1)).toMatchObject({ path: '/media/token-42/clip.ts?sig=abc', authorization: SECRET });

    const away = await platform.relay.register({
      url: `${origin.origin}/moved-away`,
      headers: [['Authorization', SECRET]],
    });
    expect(await (await fetchRelay(away.url)).text()).toBe('elsewhere');
    // An exact match: with the origin left behind, the token must be missing.
    expect(seenElsewhere.at(-1)).toEqual({ path: '/open', authorization: undefined, range: undefined });
  });

  it('ends an address with unregister and with the session, and knows no other', async () => {
    const { url } = await platform.relay.register({
      url: `${origin.origin}/a.ts`,
      headers: [['Authorization', SECRET]],
    });
    // Tried while the address is alive, so the 405 is about the method; after `unregister` it is a
    // 404.
    expect((await fetch(url, { method: 'POST' })).status).toBe(405);
    await platform.relay.unregister(url);
    expect((await fetchRelay(url)).status).toBe(404);

    const other = await bridge.connect();
    const second = await other.relay.register({ url: `${origin.origin}/b.ts` });
    const registry = RelayRegistry.of(bridge.host);
    // The second page took over: the first one's session ends with its registrations, as the host
    // disposes of it, which may be after the second page's first call.
    await vi.waitFor(() => expect(registry.size()).toBe(1), { timeout: 5000 });
    // Registered without headers, so the origin's own 401 comes through, which shows that the
    // address still works.
    expect((await fetchRelay(second.url)).status).toBe(401);
    await other.close();
    await vi.waitFor(async () => expect((await fetchRelay(second.url)).status).toBe(404), { timeout: 5000 });
    expect(registry.size()).toBe(0);
    // The second page displaced the shared one, so the tests after this need a new connection.
    platform = await bridge.connect();
  });

  it('explains what the last request met that a player cannot tell, until a request meets nothing of the kind', async () => {
    // Started and closed at once to get a port where nothing listens, for the refused connection
    // below.
    const closed = await startHttpServer((_request, response) => response.end());
    const closedOrigin = closed.origin;
    await closed.close();
    const host = new URL(origin.origin).host;
    const cases: [string, string | null][] = [
      [`${closedOrigin}/film.mp4`, `${new URL(closedOrigin).host} refused the connection (ECONNREFUSED)`],
      [`${origin.origin}/missing.mp4`, `${host} answered 404 Not Found`],
      [`${origin.origin}/picture.jpg`, `${host} sent a picture (image/jpeg), not a video or a song`],
      [`${origin.origin}/breaks.ts`, `${host} stopped sending partway (ECONNRESET)`],
      [`${origin.origin}/media/clip.ts`, null],
    ];
    for (const [location, explained] of cases) {
      const { url } = await platform.relay.register({ url: location, headers: [['Authorization', SECRET]] });
      // A new registration has nothing to explain; the second argument names the location if the
      // check fails.
      expect(await platform.relay.explain(url), location).toBeNull();
      // The body is read to its end, since `/breaks` fails after its headers; the `catch` keeps
      // that rejection from ending the loop.
      await (await fetchRelay(url, { Range: 'bytes=0-' })).arrayBuffer().catch(() => null);
      expect(await platform.relay.explain(url), location).toBe(explained);
    }
    const { url } = await platform.relay.register({ url: `${origin.origin}/missing.mp4` });
    await fetchRelay(url);
    expect(await platform.relay.explain(url)).toBe(`${host} answered 404 Not Found`);
    await platform.relay.unregister(url);
    expect(await platform.relay.explain(url)).toBeNull();
  });

  it.each([
    ['a file address', { url: 'file:///etc/passwd' }],
    ['something that is no address', { url: 'not a url' }],
    [
      'a header value with a line break',
      { url: 'http://127.0.0.1/x', headers: [['X-A', 'a\r\nB: c']] as const },
    ],
  ])('refuses %s', async (_name, request) => {
    await expect(platform.relay.register(request)).rejects.toSatisfy((error) =>
      isPlatformError(error, 'invalidArgument'),
    );
  });

  it('is unavailable to a client of a host without its server', async () => {
    const direct = await openTestPlatform('direct');
    try {
      await expect(direct.platform.relay.register({ url: 'http://127.0.0.1/x' })).rejects.toSatisfy((error) =>
        isPlatformError(error, 'unavailable'),
      );
    } finally {
      await direct.close();
    }
  });
});

describe("the stream relay's locations for the host's own tools", () => {
  it('answers them on a thread of its own as the relay does: headers, ranges, redirects, counted', async () => {
    const registry = RelayRegistry.of(bridge.host);
    const location = `${origin.origin}/media/token-42/clip.ts?sig=abc`;
    const { url } = await platform.relay.register({ url: location, headers: [['Authorization', SECRET]] });
    // The tools get the same path on another port of the loopback address, so both addresses name
    // one registration.
    const tools = await registry.toolAddress(url);
    expect(new URL(tools).hostname).toBe('127.0.0.1');
    expect(new URL(tools).port).not.toBe(new URL(url).port);
    expect(new URL(tools).pathname).toBe(new URL(url).pathname);

    const whole = await fetchRelay(tools);
    expect(whole.status).toBe(200);
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(BODY);
    expect(whole.headers.get('set-cookie')).toBeNull();
    expect(seen.at(-1)).toMatchObject({ path: '/media/token-42/clip.ts?sig=abc', authorization: SECRET });
    const part = await fetchRelay(tools, { Range: 'bytes=10-19' });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 10-19/${BODY.length}`);
    expect(await part.text()).toBe('abcdefghij');
    // 36 bytes for the whole body and 10 for the part. Waited for, because the count comes from
    // another thread, and checked before the segment request below can add to it.
    await vi.waitFor(() => expect(registry.bytesServed(url)).toBe(BODY.length + 10), { timeout: 5000 });

    const segment = tools.replace(/stream\.ts$/, 'seg-7.ts');
    expect((await fetchRelay(segment)).status).toBe(200);
    expect(seen.at(-1)).toMatchObject({ path: '/media/token-42/seg-7.ts', authorization: SECRET });
    expect((await fetchRelay(tools.replace(/stream\.ts$/, '/127.0.0.2/x'))).status).toBe(404);
    expect((await fetch(tools, { method: 'POST' })).status).toBe(405);

    const away = await platform.relay.register({
      url: `${origin.origin}/moved-away`,
      headers: [['Authorization', SECRET]],
    });
    expect(await (await fetchRelay(await registry.toolAddress(away.url))).text()).toBe('elsewhere');
    expect(seenElsewhere.at(-1)).toEqual({ path: '/open', authorization: undefined, range: undefined });

    await platform.relay.unregister(url);
    // `unregister` may return before the tools' thread has heard of it, so the 404 is waited for.
    await vi.waitFor(async () => expect((await fetchRelay(tools)).status).toBe(404), { timeout: 5000 });
    // Without a registration the address comes back unchanged.
    expect(await registry.toolAddress(url)).toBe(url);
  });

  it("goes through the players' proxy set after the thread started", async () => {
    const registry = RelayRegistry.of(bridge.host);
    // The thread must be running before the proxy is set: the test is about a change reaching it,
    // not about its starting state.
    registry.startToolThread();
    const asked: string[] = [];
    const proxy = await startHttpServer((request, response) => {
      // A client sends a proxy the full address instead of a path, which is what `asked` is
      // compared with.
      asked.push(request.url ?? '');
      response.writeHead(200, { 'Content-Type': 'video/mp2t' }).end('through the proxy');
    });
    PlayerProxy.of(bridge.host).set(proxy.origin);
    try {
      // A documentation address: never this device, and reached here only through the proxy.
      const { url } = await platform.relay.register({ url: 'http://192.0.2.1/film.ts' });
      expect(await (await fetchRelay(await registry.toolAddress(url))).text()).toBe('through the proxy');
      expect(asked).toEqual(['http://192.0.2.1/film.ts']);
    } finally {
      // The proxy is kept per host and the host is shared, so it must not outlast this test.
      PlayerProxy.of(bridge.host).set(null);
      await proxy.close();
    }
  });

  it("ends an answer whose origin fails partway as a failure, on either address, in the host's log", async () => {
    const partway = () => recentHostLogLines().filter((line) => line.message.endsWith('stopped partway'));
    // The log may already hold such lines from the earlier test that used `/breaks`, so the growth
    // is counted.
    const before = partway().length;
    const { url } = await platform.relay.register({ url: `${origin.origin}/breaks.ts` });
    for (const address of [url, await RelayRegistry.of(bridge.host).toolAddress(url)]) {
      const answer = await fetchRelay(address);
      // The status went out before the origin failed, so 200 stands and the failure can show in
      // the body alone.
      expect(answer.status).toBe(200);
      await expect(answer.arrayBuffer()).rejects.toThrow();
    }
    // One line for the relay's own address and one for the tools'; an exact match also fails on a
    // doubled line.
    await vi.waitFor(() => expect(partway().length).toBe(before + 2), { timeout: 5000 });
  });
});
