/*
 * Runs a relay against two small HTTP servers to check where registered credentials are sent. The
 * origin takes one Basic login and redirects /away to the second server, which answers 401 to
 * whatever it gets. Both handlers record the Authorization header they see in the shared seen
 * list, and the test reads that list to tell what the relay passed on.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpServer, type TestServer } from '../../../test/support/http_servers.ts';
import { type BridgeHost, makeTempDir, startBridgeHost } from '../../../test/support/platforms.ts';
import type { Platform } from '../../platform/platform.ts';

const seen: { server: string; authorization: string | undefined }[] = [];

/**
 * Resolves once the body has ended. http.get follows no redirect itself, so a status seen here is
 * the relay's own answer.
 */
function get(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => {
          body += chunk.toString();
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      })
      .once('error', reject);
  });
}

describe('relay credentials', () => {
  let origin: TestServer;
  let elsewhere: TestServer;
  let bridge: BridgeHost;
  let platform: Platform;

  beforeAll(async () => {
    elsewhere = await startHttpServer((request, response) => {
      seen.push({ server: 'elsewhere', authorization: request.headers.authorization });
      response.writeHead(401, { 'www-authenticate': 'Basic realm="x"' }).end('no');
    });
    origin = await startHttpServer((request, response) => {
      seen.push({ server: 'origin', authorization: request.headers.authorization });
      if (request.url === '/away') {
        response.writeHead(302, { location: `${elsewhere.origin}/file` }).end();
      } else if (request.headers.authorization === `Basic ${Buffer.from('me:pw').toString('base64')}`) {
        response.writeHead(200).end('secret content');
      } else response.writeHead(401, { 'www-authenticate': 'Basic realm="x"' }).end('no');
    });
    bridge = await startBridgeHost({ dataRoot: await makeTempDir('relay-auth-') });
    platform = await bridge.connect();
  });
  // The optional calls let cleanup run when beforeAll failed before assigning them all.
  afterAll(async () => {
    await bridge?.close();
    await origin?.close();
    await elsewhere?.close();
  });

  it('answers the registered origin’s challenge only', async () => {
    const credentials = { username: 'me', password: 'pw' };
    const own = await platform.relay.register({ url: `${origin.origin}/file`, credentials });
    expect(await get(own.url)).toEqual({ status: 200, body: 'secret content' });
    // Drops what the first fetch recorded, so the list below holds the redirected request alone.
    seen.length = 0;
    const away = await platform.relay.register({ url: `${origin.origin}/away`, credentials });
    expect((await get(away.url)).status).toBe(401);
    // One undefined entry proves two things: the second server was asked exactly once, and without
    // credentials. An empty list would fail too.
    expect(seen.filter((s) => s.server === 'elsewhere').map((s) => s.authorization)).toEqual([undefined]);
  });
});
