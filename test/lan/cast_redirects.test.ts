/*
 * Checks that an address on another device does not lead back to this one through a redirect. Two
 * listeners on this device, one on loopback and one on its LAN address, note each request in hits,
 * and a server on the peer device redirects to them. The suites take different ways in, through
 * the relay, libmpv and the image cache, and each expects its outcome with hits still empty.
 */
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Media } from '../../src/app/player/mpv/media.ts';
import type { PlayerValueChanged } from '../../src/app/player/mpv/models.ts';
import { Playlist } from '../../src/app/player/mpv/models.ts';
import { Player } from '../../src/app/player/mpv/player.ts';
import { collect, startBinding, TEST_CONFIGURATION, until } from '../app/player/mpv/mpv_support.ts';
import { startHttpServer, type TestServer } from '../support/http_servers.ts';
import { PEER_ADDRESS, PEER_NAMESPACE, startInPeer } from '../support/lan_peer.ts';
import { openTestPlatform, type TestPlatform } from '../support/platforms.ts';

const LAN = process.env.VELTAMARIN_LAN_ADDRESS ?? '10.77.0.1';

let fixture: TestPlatform | undefined;
let peer: Awaited<ReturnType<typeof startInPeer>> | undefined;
/**
 * Both listeners write here. The libmpv and image suites empty it before each row; the relay suite
 * does not, so a stray request there fails the rows after it as well.
 */
const hits: string[] = [];
let loopback: TestServer | undefined;
let own: http.Server | undefined;

beforeAll(async () => {
  if (PEER_NAMESPACE === undefined) return;
  // What a redirect must never reach: a loopback listener and one on our own LAN address.
  loopback = await startHttpServer((request, response) => {
    // The listener answers 200, so a followed redirect would look like a success to the caller;
    // the note in hits gives it away.
    hits.push(`loopback ${request.url}`);
    response.writeHead(200).end('this device');
  });
  own = http.createServer((request, response) => {
    hits.push(`own ${request.url}`);
    response.writeHead(200).end('this device');
  });
  // The system picks the port, and own.address() has it only once the server listens, so this wait
  // comes before the peer is told where to redirect.
  await new Promise<void>((resolve) => own?.listen(0, LAN, () => resolve()));
  const ownPort = (own.address() as { port: number }).port;
  peer = await startInPeer(process.execPath, [
    path.join(import.meta.dirname, 'peers', 'redirecting_server.cjs'),
    PEER_ADDRESS,
    new URL(loopback.origin).port,
    `${LAN}:${ownPort}`,
  ]);
  fixture = await openTestPlatform('bridge');
});
afterAll(async () => {
  peer?.child.kill();
  await fixture?.close();
  await loopback?.close();
  // own is undefined when the setup stopped early, and the promise then settles at once.
  await new Promise<void>((resolve) => (own ? own.close(() => resolve()) : resolve()));
});

/**
 * http.get does not follow redirects, so the status and text are the relay's own answer.
 */
function get(url: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
        );
      })
      .on('error', reject);
  });
}

/**
 * After the name come the path on the peer, the expected status and the expected body. The last
 * row is the counterpart: a redirect that stays on the peer has to work, or a relay that refused
 * all of them would pass.
 */
const ITEMS = [
  ['to loopback', '/to-loopback', 403, ''],
  ['to a name for loopback', '/to-name', 403, ''],
  ["to this device's LAN address", '/to-own', 403, ''],
  ['to the same server elsewhere', '/fine', 200, 'peer clip'],
] as const;

describe.skipIf(PEER_NAMESPACE === undefined)('the relay on an outside location that redirects', () => {
  // A sender's cast says so; any other location on another device is held to the same rule.
  it.each([
    ...ITEMS.map((item) => ["a sender's", ...item] as const),
    ...ITEMS.map((item) => ['a library', ...item] as const),
  ])(
    '%s item %s (%s) is answered %i, and nothing on this device is asked',
    async (kind, _name, item, status, text) => {
      const platform = fixture?.platform;
      if (!platform) throw new Error('no platform');
      // Only a sender's item is registered with elsewhere; a library item goes in with its address
      // alone and has to get the same answers.
      const { url } = await platform.relay.register({
        url: `http://${PEER_ADDRESS}:${peer?.line}${item}`,
        ...(kind === "a sender's" ? { elsewhere: true } : {}),
      });
      expect(await get(url)).toEqual({ status, text });
      expect(hits).toEqual([]);
    },
  );
});

describe.skipIf(PEER_NAMESPACE === undefined)('libmpv on an item of another device that redirects', () => {
  // A list's channel or a library item without headers: FFmpeg would follow the redirect itself.
  it.each([
    ['to loopback', '/to-loopback'],
    ['to a name for loopback', '/to-name'],
    ["to this device's LAN address", '/to-own'],
  ])('%s ends the item with an error, and nothing on this device is asked', async (_name, item) => {
    const platform = fixture?.platform;
    if (!platform) throw new Error('no platform');
    await startBinding(platform);
    hits.length = 0;
    const player = new Player(TEST_CONFIGURATION);
    try {
      // Both streams are collected before the item opens, so an error that comes at once is not
      // missed.
      const changes = collect<PlayerValueChanged>(player.stream!.valueChanged);
      const ends = collect(player.stream!.endFile);
      await player.open(new Playlist([new Media(`http://${PEER_ADDRESS}:${peer?.line}${item}`)]), true);
      // Either signal ends the wait, so an item that finishes in another way does not run to the
      // time limit. The check that follows still accepts only an end of 4.
      await until(() => ends.includes(4) || changes.some((v) => v.kind === 1 && v.value === 2), 'an end');
      expect(ends).toContain(4);
      expect(hits).toEqual([]);
    } finally {
      // Disposed after a failure too, so no player is left running into the next row.
      await player.dispose();
    }
  });
});

describe.skipIf(PEER_NAMESPACE === undefined)('the image cache on a logo a list names', () => {
  // The addresses are functions because the ports are known only after beforeAll, while the table
  // is built earlier. A last column of null means that the fetch has to succeed.
  it.each([
    ['on loopback', () => `${loopback?.origin}/logo.png`, 'other'],
    ['redirecting to loopback', () => `http://${PEER_ADDRESS}:${peer?.line}/to-loopback`, 'other'],
    [
      "redirecting to this device's LAN address",
      () => `http://${PEER_ADDRESS}:${peer?.line}/to-own`,
      'other',
    ],
    ['redirecting on its own server', () => `http://${PEER_ADDRESS}:${peer?.line}/logo`, null],
  ])('%s: fetched only elsewhere, and nothing on this device is asked', async (_name, url, failure) => {
    const platform = fixture?.platform;
    if (!platform) throw new Error('no platform');
    hits.length = 0;
    const answer = await platform.imageCache.fetch(url(), null, null, null, null, true);
    // fromCache has to be false, which shows that the logo came from the peer just now and not
    // from a stored copy.
    if (failure === null) expect(answer).toMatchObject({ fromCache: false });
    else expect(answer).toMatchObject({ failure });
    expect(hits).toEqual([]);
  });
});
