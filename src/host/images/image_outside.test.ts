/*
 * Checks that an image URL marked as outside data is refused when it leads back to this machine,
 * while an unmarked one is fetched. The host resolves names through a lookup defined here, which
 * sends one invented name to loopback, where a small PNG server notes every request it gets. The
 * refusal cases need that record to stay empty, so a download made before the refusal would still
 * fail them.
 */
import type { LookupFunction } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpServer, type TestServer } from '../../../test/support/http_servers.ts';
import { type BridgeHost, makeTempDir, startBridgeHost } from '../../../test/support/platforms.ts';
import type { Platform } from '../../platform/platform.ts';

// A name whose answer now is loopback, as one with a TTL of 0 answers once it has been checked.
const HERE_NAME = 'here.example';
const hereLookup: LookupFunction = (hostname, options, callback) => {
  if (hostname !== HERE_NAME)
    return void callback(Object.assign(new Error('not found'), { code: 'ENOTFOUND' }), '', 4);
  // Node's lookup contract has two shapes: a list of address records when `all` is set, else a
  // bare address and family.
  if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
  else callback(null, '127.0.0.1', 4);
};

describe('an image named by outside data', () => {
  let bridge: BridgeHost;
  let platform: Platform;
  let images: TestServer;
  const asked: string[] = [];

  beforeAll(async () => {
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: 'red' } })
      .png()
      .toBuffer();
    images = await startHttpServer((request, response) => {
      asked.push(request.url ?? '');
      response.writeHead(200, { 'Content-Type': 'image/png' }).end(png);
    });
    bridge = await startBridgeHost({ dataRoot: await makeTempDir('image-outside-'), lookup: hereLookup });
    platform = await bridge.connect();
  });
  afterAll(async () => {
    await bridge?.close();
    await images?.close();
  });

  // Read late, since `images` is assigned in `beforeAll`, after the case table below is built.
  const port = () => new URL(images.origin).port;

  it.each([
    ['by a name that resolves here', () => `http://${HERE_NAME}:${port()}/logo.png`],
    ['by a loopback address', () => `${images.origin}/logo.png`],
  ])('%s is neither fetched nor stored', async (_name, address) => {
    asked.length = 0;
    const url = address();
    // With no proxy, a name passes the check before the request and is refused by the connection's
    // own lookup; a literal address is refused before connecting.
    const answer = await platform.imageCache.fetch(url, null, null, null, null, true);
    expect(answer).toMatchObject({
      failure: 'other',
      message: 'An image named by outside data cannot come from this device',
    });
    expect(asked).toEqual([]);
    expect(await platform.imageCache.getFileFromCache(url)).toBeNull();
  });

  it('is fetched as usual when its own server named it (not marked outside)', async () => {
    const url = `http://${HERE_NAME}:${port()}/poster.png`;
    expect(await platform.imageCache.fetch(url, null, null, null, null)).toMatchObject({ fromCache: false });
  });
});
