/*
 * Tests the HTTP helper's retries, time limit, error types and logging against real local sockets.
 * A scripted TCP peer resets, stalls or answers each connection in turn and counts the requests,
 * while a fake clock records the pauses and fires the time limit without real waiting. Each test
 * gets a new clock and log capture, and the peers it opened are closed after it. The retry suite
 * runs twice, with the default settings and with TMDB's, and the last suite covers methods, bodies
 * and hidden credentials.
 */
import fs from 'node:fs/promises';
import type net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import {
  HttpStatusError,
  HttpTimeLimitError,
  JsonFormatError,
  retryHttpRequest,
  retryHttpRequestWithJsonResponse,
  UnsupportedMethodError,
} from '../../../src/app/online/http_retries.ts';
import { TMDB_RETRY } from '../../../src/app/online/tmdb_api.ts';
import { type DirectPlatform, openDirectPlatform } from '../../../src/host/direct_platform.ts';
import { isPlatformError, type PlatformError } from '../../../src/platform/errors.ts';
import { FakeClock } from '../../support/fake_clock.ts';
import {
  closedPort,
  readRequestBody,
  startHttpServer,
  startTcpServer,
  type TestServer,
} from '../../support/http_servers.ts';
import { type CapturedLine, captureLog } from '../../support/log_capture.ts';
import { makeTempDir } from '../../support/platforms.ts';

/** What the peer does with one connection: reset it, never answer, or send these bytes and close. */
type Answer = 'reset' | 'stall' | string;

/**
 * The length is counted in Latin-1 because the peer sends the text that way: "café" is 4 bytes
 * here but 5 in UTF-8, and a client told 5 would wait for a missing byte. Closing the connection
 * makes the next request open a new one and so take the next step of the script.
 */
const json = (status: string, body: string, type = 'application/json') =>
  `HTTP/1.1 ${status}\r\nContent-Type: ${type}\r\nContent-Length: ${Buffer.byteLength(body, 'latin1')}\r\nConnection: close\r\n\r\n${body}`;
const OK = json('200 OK', '{"ok":true}');

interface ScriptedPeer {
  server: TestServer;
  /** Requests whose head arrived. */
  requests: number;
  /** Resolves when the n-th request's head has arrived. */
  received(n: number): Promise<void>;
}

/** A peer that answers each connection by the next entry of the script; the last one repeats. */
async function startScriptedPeer(script: readonly Answer[]): Promise<ScriptedPeer> {
  // Callers of received whose request has not arrived yet.
  const waiters: Array<{ n: number; resolve: () => void }> = [];
  // Made before the server because the connection handler updates it. The server field is filled
  // in below, before the peer is returned.
  const peer: ScriptedPeer = {
    server: undefined as unknown as TestServer,
    requests: 0,
    received: (n) =>
      peer.requests >= n ? Promise.resolve() : new Promise((resolve) => waiters.push({ n, resolve })),
  };
  const answer = (socket: net.Socket) => {
    const index = peer.requests++;
    // filter returns a new array, so removing entries from waiters inside the loop skips none.
    for (const waiter of waiters.filter((each) => each.n <= peer.requests)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
    // The script needs at least one entry. With ['reset', OK], the first request has index 0 and
    // is reset, and the second and later ones get OK.
    const step = script[Math.min(index, script.length - 1)]!;
    // A reset ends the connection with a TCP RST instead of a normal close. A stall matches
    // neither branch, so the socket stays open without an answer.
    if (step === 'reset') socket.resetAndDestroy();
    else if (step !== 'stall') socket.end(Buffer.from(step, 'latin1'));
  };
  peer.server = await startTcpServer((socket) => {
    let head = '';
    // A request head may arrive in several chunks, so they are joined until the blank line. Data
    // after that is ignored, which keeps one connection to one answer and one count.
    socket.on('data', (chunk: Buffer) => {
      if (head.includes('\r\n\r\n')) return;
      head += chunk.toString('latin1');
      if (head.includes('\r\n\r\n')) answer(socket);
    });
  });
  return peer;
}

let dataRoot: string;
let platform: DirectPlatform;
let clock: FakeClock;
let log: CapturedLine[];
const peers: TestServer[] = [];

beforeAll(async () => {
  dataRoot = await makeTempDir('http-retries-');
  platform = await openDirectPlatform({ dataRoot });
  setAppPlatform(platform);
});

afterAll(async () => {
  await platform.close();
  await fs.rm(dataRoot, { recursive: true, force: true });
});

beforeEach(() => {
  clock = new FakeClock();
  log = captureLog();
});

afterEach(async () => {
  // splice(0) empties the shared list and returns its entries, so the next test does not close the
  // same servers again.
  await Promise.all(peers.splice(0).map((peer) => peer.close()));
});

async function peerWith(script: readonly Answer[]): Promise<ScriptedPeer> {
  const peer = await startScriptedPeer(script);
  peers.push(peer.server);
  return peer;
}

const messages = () => log.map((line) => line.message);
const retryLines = () => messages().filter((line) => line.startsWith('Connection reset by peer.'));

/**
 * The expected values are written out by hand rather than read from the options, so a changed
 * default or TMDB setting makes the tests fail.
 */
const parameterSets = [
  { name: 'the defaults', options: {}, maxRetries: 3, delayMs: 1000, hookLines: false },
  { name: "TMDB's own", options: TMDB_RETRY, maxRetries: 2, delayMs: 2000, hookLines: true },
] as const;

describe.each(parameterSets)('retrying with $name', ({ options, maxRetries, delayMs, hookLines }) => {
  // The clock is spread in last, so the fake one wins over a clock in the options.
  const get = (url: string) =>
    retryHttpRequestWithJsonResponse(url, { Accept: 'application/json' }, { ...options, clock });

  it('answers after one reset, following one pause of the delay', async () => {
    const peer = await peerWith(['reset', OK]);
    expect(await get(`${peer.server.origin}/x`)).toEqual({ ok: true });
    expect([peer.requests, clock.pauses]).toEqual([2, [delayMs]]);
    expect(retryLines()).toEqual([`Connection reset by peer. Retrying (1/${maxRetries})...`]);
    expect(messages().includes('Custom logic before retry 1')).toBe(hookLines);
  });

  it('passes the reset on once the retries are spent, pausing longer each time', async () => {
    const peer = await peerWith(['reset']);
    const failure = await get(`${peer.server.origin}/x`).catch((error: unknown) => error);
    expect(isPlatformError(failure, 'reset')).toBe(true);
    // The first attempt is not a retry: three retries make 4 requests, and two make 3.
    expect(peer.requests).toBe(maxRetries + 1);
    // The pause grows by one delay each time: 1000, 2000 and 3000 ms with the defaults, 2000 and
    // 4000 ms with TMDB's settings.
    expect(clock.pauses).toEqual(Array.from({ length: maxRetries }, (_, i) => delayMs * (i + 1)));
    expect(retryLines()).toEqual(
      Array.from(
        { length: maxRetries },
        (_, i) => `Connection reset by peer. Retrying (${i + 1}/${maxRetries})...`,
      ),
    );
    // A socket failure reaches the caller without a line of its own.
    expect(messages()).not.toContain(' exception');
  });

  it('does not retry a refused connection', async () => {
    const port = await closedPort();
    const failure = await get(`http://127.0.0.1:${port}/x`).catch((error: unknown) => error);
    expect((failure as PlatformError).kind).toBe('refused');
    // No pause and no retry line: unlike a reset, a refusal is passed on at once.
    expect([clock.pauses, retryLines()]).toEqual([[], []]);
  });

  it('gives up on a stalled answer at the time limit, without retrying', async () => {
    const peer = await peerWith(['stall']);
    const failing = get(`${peer.server.origin}/x`).catch((error: unknown) => error);
    // The clock may move only once the request is under way. Advanced earlier, it could pass
    // before the time limit's timer was set.
    await peer.received(1);
    // The two steps add up to 10,000 ms, by which the limit must have fired.
    clock.advance(9_999);
    clock.advance(1);
    const failure = await failing;
    expect(failure).toBeInstanceOf(HttpTimeLimitError);
    expect((failure as PlatformError).kind).toBe('timeout');
    expect(messages()).toContain(' TimeoutException');
    // No timer may be left on the clock after the failure, and the stalled request was sent just
    // once.
    expect([peer.requests, clock.pauses, clock.pendingTimers]).toEqual([1, [], 0]);
  });

  it.each([
    ['204', json('204 No Content', ''), HttpStatusError, 'Request failed with status: 204.\nBody: '],
    [
      '404 with a Latin-1 body',
      json('404 Not Found', 'caf\xe9', 'text/plain'),
      HttpStatusError,
      'Request failed with status: 404.\nBody: café',
    ],
    [
      'a body that is not JSON',
      json('200 OK', '<html>', 'text/html'),
      JsonFormatError,
      'Failed to parse JSON response: ',
    ],
  ])('fails on %s, logged and not retried', async (_case, answer, type, message) => {
    const peer = await peerWith([answer]);
    const failure = await get(`${peer.server.origin}/x`).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(type);
    expect((failure as Error).message.startsWith(message)).toBe(true);
    // A status error's message is fixed, so it must match in full. After a JSON failure, only the
    // beginning is compared.
    if (type === HttpStatusError) expect((failure as Error).message).toBe(message);
    expect(messages()).toContain(' exception');
    expect([peer.requests, clock.pauses]).toEqual([1, []]);
  });
});

describe('the request itself', () => {
  it('takes 201 as success and sends a lower-case post with its body', async () => {
    let seen: { method: string | undefined; body: string } | undefined;
    const server = await startHttpServer(async (request, response) => {
      // The body is read to its end before answering, so seen is complete by the time the client
      // gets its response.
      seen = { method: request.method, body: (await readRequestBody(request)).toString() };
      response.writeHead(201, { 'Content-Type': 'application/json' }).end('[1,2]');
    });
    peers.push(server);
    const answer = await retryHttpRequestWithJsonResponse(
      server.origin,
      {},
      { method: 'post', body: '{"a":1}', clock },
    );
    expect(answer).toEqual([1, 2]);
    expect(seen).toEqual({ method: 'POST', body: '{"a":1}' });
  });

  it('refuses another method before sending anything', async () => {
    // This peer would answer with success, so its request count of 0 shows that the method was
    // refused before anything was sent.
    const peer = await peerWith([OK]);
    const failure = await retryHttpRequest(peer.server.origin, null, {}, 'PATCH', () => 1, { clock }).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(UnsupportedMethodError);
    expect((failure as Error).message).toBe('Unsupported HTTP method: PATCH');
    expect(messages()).toContain(' exception');
    expect(peer.requests).toBe(0);
  });

  it('logs a failed status without the credentials of the request', async () => {
    const peer = await peerWith([json('401 Unauthorized', '{"status_code":7}')]);
    const uri = `${peer.server.origin}/3/movie/1?api_key=SECRET1&language=en-US`;
    // The 401 makes the call reject. Only the log matters here, so the error is dropped.
    await retryHttpRequestWithJsonResponse(
      uri,
      { Authorization: 'Bearer SECRET2', Accept: 'application/json' },
      { clock },
    ).catch(() => {});
    const text = messages().join('\n');
    // Searches all lines together, so a secret in a line the list below does not name would also
    // fail the test.
    expect(text).not.toMatch(/SECRET/);
    // Other lines and any order are allowed. The 17 bytes are the length of the JSON body above,
    // and the address keeps its parameter names and the harmless language value.
    expect(messages()).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^http request error 401 Unauthorized \(application\/json, 17 bytes\)$/),
        `${peer.server.origin}/3/movie/1?api_key=***&language=en-US`,
        'Authorization: ***, Accept: application/json',
      ]),
    );
  });
});
