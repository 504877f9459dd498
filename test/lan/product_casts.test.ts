import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PEER_ADDRESS, PEER_NAMESPACE, peerRequests, spawnInPeer } from '../support/lan_peer.ts';
import { layOutFolder, type Product, startProduct } from '../support/product.ts';
import { walk } from '../support/product_keys.ts';

/**
 * The real product on the TV's side of the LAN, the receivers on, a person at the remote who
 * reads each question and message for a few seconds before pressing OK; senders as they ship on
 * the second device.
 */

const LAN = process.env.VELTAMARIN_LAN_ADDRESS ?? '10.77.0.1';
const PEERS = path.join(import.meta.dirname, 'peers');
const require = createRequire(import.meta.url);
const AIRPLAYER = path.join(path.dirname(require.resolve('airplayer/package.json')), 'bin.js');
/** A person's reading time before pressing a key. */
const READING_MS = 3000;

let product: Product | undefined;
let sender: ChildProcess | undefined;
let folder = '';
afterEach(async () => {
  sender?.kill();
  sender = undefined;
  await product?.close();
  product = undefined;
  if (folder) await fs.rm(folder, { recursive: true, force: true });
  folder = '';
});

/** The product started and its welcome agreed to: the home screen, the receivers on. */
async function openTv(): Promise<Product> {
  product = await startProduct({ receivers: ['dlna', 'airplay'] });
  await walk(() => product as Product).agree();
  // The receivers open with the home screen's start-up; a sender on the LAN sees them once they answer.
  const answers = async () => [
    ...(await peerRequests({
      from: PEER_ADDRESS,
      host: LAN,
      port: 7000,
      method: 'GET',
      path: '/server-info',
    })),
    ...(await peerRequests({
      from: PEER_ADDRESS,
      host: LAN,
      port: 49152,
      method: 'GET',
      path: '/description.xml',
    })),
  ];
  await expect
    .poll(
      async () => (await answers()).map((answer) => ('status' in answer ? answer.status : answer.error)),
      {
        timeout: 30_000,
      },
    )
    .toEqual([200, 200]);
  return product;
}

/** The person reads `text` on the screen, then presses `key`; a screenshot of what they read. */
async function readThenPress(tv: Product, text: string, shot: string, key = 'Enter'): Promise<void> {
  const shown = tv.page.getByText(text, { exact: true });
  await shown.waitFor({ timeout: 30_000 });
  await tv.page.waitForTimeout(READING_MS);
  await tv.shot(shot);
  await tv.page.keyboard.press(key);
  await shown.waitFor({ state: 'detached' });
}

/** A program on the second device, ended with the test. */
function inPeer(command: string, args: readonly string[]) {
  const run = spawnInPeer(command, args);
  sender = run.child;
  return run;
}

describe.skipIf(PEER_NAMESPACE === undefined)('casting to the product from senders as they ship', () => {
  it('airplayer finds the advert, connects by the name it gives, is allowed, and its own file server serves the cast that plays', async () => {
    const tv = await openTv();
    folder = await fs.mkdtemp(path.join(os.tmpdir(), 'airplayer-'));
    await layOutFolder(folder, { 'harbour.mp4': { seconds: 30 } });
    const run = inPeer(process.execPath, [
      '--require',
      path.join(PEERS, 'mdns_lookup.cjs'),
      AIRPLAYER,
      path.join(folder, 'harbour.mp4'),
    ]);
    await readThenPress(tv, `Allow iTunes (${PEER_ADDRESS}) to cast to this TV?`, 'cast-airplayer-question');
    await tv.page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) >= 2, null, {
      timeout: 30_000,
    });
    await tv.shot('cast-airplayer-playing');
    expect(await tv.route()).toBe('/cast/player');
    // It reached us by the name our advert gives, not by an address.
    expect(run.output().stderr).toMatch(/mdns_lookup: veltamarin-[0-9a-f]+\.local is 10\.77\.0\.1/);
    // The person leaves the cast (Back, and again once told to): airplayer hears it stop and ends.
    await tv.page.keyboard.press('Escape');
    await tv.page.getByText('Press back again to exit', { exact: true }).waitFor();
    await tv.page.keyboard.press('Escape');
    await expect.poll(() => tv.route(), { timeout: 10_000 }).toBe('/home');
    expect(await run.ended, run.output().stderr).toBe(0);
    expect(tv.pageErrors).toEqual([]);
  }, 120_000);

  it('a cast the TV cannot fetch: the TV says so and returns home, AirPlay hears it stop, DLNA reads STOPPED with the error', async () => {
    const tv = await openTv();
    // A closed port on the second device.
    const closed = `http://${PEER_ADDRESS}:9/film.mp4`;
    const cast = async (kind: 'airplay' | 'dlna', target: string, shots: string) => {
      const run = inPeer(process.execPath, [path.join(PEERS, 'failed_casts.cjs'), kind, target, closed]);
      // The device is asked about once; its second sender was allowed with it.
      if (kind === 'airplay')
        await readThenPress(tv, `Allow iTunes (${PEER_ADDRESS}) to cast to this TV?`, `${shots}-question`);
      await readThenPress(tv, 'Failed to play the current file', `${shots}-message`);
      await expect.poll(() => tv.route(), { timeout: 10_000 }).toBe('/home');
      expect(await run.ended).toBe(0);
      return JSON.parse(run.output().stdout) as {
        airplay: { states: string[]; play: number; info: Record<string, unknown>; endedAfterMs: number };
        dlna: { states: string[]; info: Record<string, string>; endedAfterMs: number };
        error: string | null;
      };
    };
    const { airplay, error } = await cast('airplay', LAN, 'cast-failed-airplay');
    expect(error).toBeNull();
    expect(airplay.play).toBe(200);
    expect(airplay.states).toEqual(['loading', 'stopped']);
    expect(airplay.info).toMatchObject({ readyToPlay: false, rate: 0 });
    const { dlna, error: dlnaError } = await cast(
      'dlna',
      `http://${LAN}:49152/description.xml`,
      'cast-failed-dlna',
    );
    expect(dlnaError).toBeNull();
    expect(dlna.states.at(-1)).toBe('STOPPED');
    expect(dlna.info).toMatchObject({ CurrentTransportStatus: 'ERROR_OCCURRED' });
    process.stderr.write(
      `failed casts: AirPlay heard stopped ${airplay.endedAfterMs} ms after its /play was answered, DLNA read STOPPED ${dlna.endedAfterMs} ms after its Play\n`,
    );
    expect(tv.pageErrors).toEqual([]);
  }, 150_000);
});
