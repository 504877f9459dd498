import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import {
  DiscoveryCancelToken,
  discoveryQuery,
  discoveryTmdbOperation,
} from '../../../src/app/discovery/discovery_tmdb_operation.ts';
import { Level } from '../../../src/app/log/level.ts';
import { Log, Logger } from '../../../src/app/log/log_manager.ts';
import { type DirectPlatform, openDirectPlatform } from '../../../src/host/direct_platform.ts';
import { FakeClock } from '../../support/fake_clock.ts';
import { makeTempDir } from '../../support/platforms.ts';
import { LogCapture } from '../database/library_support.ts';

/** A server whose paths answer as TMDB may fail: it counts requests and sees sockets close. */
function startServer() {
  const requests: string[] = [];
  const closed: string[] = [];
  const server = http.createServer((request, response) => {
    const path = request.url ?? '';
    requests.push(path);
    request.socket.on('close', () => closed.push(path));
    if (path === '/ok') return void response.end(JSON.stringify({ results: [] }));
    if (path === '/404') return void response.writeHead(404).end('{"status_message":"gone"}');
    if (path === '/list') return void response.end('[1, 2]');
    if (path === '/204') return void response.writeHead(204).end();
    if (path === '/301') return void response.writeHead(301, { location: '/ok' }).end();
    if (path === '/cut') {
      response.writeHead(200, { 'content-length': '1000' });
      response.write('{"results": [');
      setTimeout(() => request.socket.destroy(), 30);
      return;
    }
    // "/hang": no answer at all.
  });
  return new Promise<{ origin: string; requests: string[]; closed: string[]; close: () => Promise<void> }>(
    (resolve) =>
      server.listen(0, '127.0.0.1', () => {
        const { port } = server.address() as AddressInfo;
        resolve({
          origin: `http://127.0.0.1:${port}`,
          requests,
          closed,
          close: () =>
            new Promise((done) => {
              server.closeAllConnections();
              server.close(() => done());
            }),
        });
      }),
  );
}

const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
};

describe('the discovery transport', () => {
  let platform: DirectPlatform;
  let server: Awaited<ReturnType<typeof startServer>>;
  let log: LogCapture;

  beforeAll(async () => {
    platform = await openDirectPlatform({ dataRoot: await makeTempDir('discovery-transport-') });
    setAppPlatform(platform);
    server = await startServer();
  });
  afterAll(async () => {
    await server?.close();
    await platform?.close();
  });
  beforeEach(() => {
    log = new LogCapture();
    Log.setAppLogger(new Logger(log, Level.VERBOSE));
  });

  const warnings = () => log.lines.filter((line) => line.startsWith('WARNING'));
  const get = (url: string, token = new DiscoveryCancelToken(), clock = new FakeClock()) =>
    discoveryTmdbOperation((context) => context.client.getJson(url, { Accept: 'application/json' }), token, {
      clock,
    });

  it.each([
    ['/ok', { results: [] }, []],
    ['/404', null, ['WARNING: Discovery TMDB request failed: HTTP 404']],
    ['/list', null, ['WARNING: Discovery TMDB request failed: invalid JSON response']],
    ['/204', null, ['WARNING: Discovery TMDB request failed: HTTP 204']],
    ['/301', null, ['WARNING: Discovery TMDB request failed: HTTP 301']],
    ['/cut', null, ['WARNING: Discovery TMDB request failed: response interrupted']],
  ])('%s answers %j', async (path, answer, lines) => {
    const before = server.requests.length;
    expect(await get(`${server.origin}${path}`)).toEqual(answer);
    expect(warnings()).toEqual(lines);
    // One attempt, and a redirect is not followed.
    expect(server.requests.slice(before)).toEqual([path]);
  });

  it('a refused port names the system error number', async () => {
    const closedServer = await startServer();
    const origin = closedServer.origin;
    await closedServer.close();
    expect(await get(`${origin}/ok`)).toBeNull();
    expect(warnings()).toEqual(['WARNING: Discovery TMDB request failed: network error (code 111)']);
  });

  it('a token cancelled before sends nothing and says nothing', async () => {
    const token = new DiscoveryCancelToken();
    token.cancel('gone');
    const before = server.requests.length;
    expect(await get(`${server.origin}/ok`, token)).toBeNull();
    expect([server.requests.length - before, log.lines]).toEqual([0, []]);
  });

  it('eight silent seconds: one warning, and the connection is closed', async () => {
    const clock = new FakeClock();
    const before = server.closed.length;
    const answer = get(`${server.origin}/hang`, new DiscoveryCancelToken(), clock);
    await until(() => server.requests.at(-1) === '/hang');
    clock.advance(8000);
    expect(await answer).toBeNull();
    await until(() => server.closed.length > before);
    expect(server.closed.slice(before)).toEqual(['/hang']);
    expect(warnings()).toEqual(['WARNING: Discovery TMDB request timed out']);
    expect(clock.pendingTimers).toBe(0);
  });

  it('cancelling in flight closes the connection silently', async () => {
    const token = new DiscoveryCancelToken();
    const before = server.closed.length;
    const answer = get(`${server.origin}/hang`, token);
    await until(() => server.requests.filter((path) => path === '/hang').length >= 2);
    token.cancel('disposed');
    expect(await answer).toBeNull();
    await until(() => server.closed.length > before);
    expect(server.closed.slice(before)).toEqual(['/hang']);
    expect(token.reason).toBe('disposed');
    expect(log.lines).toEqual([]);
  });

  it('query parameters: nulls left out, numbers and lists as text', () => {
    expect(discoveryQuery({ language: 'de-DE', page: 1, region: null, ids: [1, 2], adult: false })).toEqual({
      language: 'de-DE',
      page: '1',
      ids: '1,2',
      adult: 'false',
    });
  });
});
