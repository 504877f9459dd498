import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runFfmpeg } from '../support/ffmpeg_run.ts';
import {
  PEER_ADDRESS,
  PEER_NAMESPACE,
  type PeerAnswer,
  peerRequests,
  spawnInPeer,
  startInPeer,
} from '../support/lan_peer.ts';
import { layOutFolder, type Product, type ProductOptions, startProduct } from '../support/product.ts';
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
let media: ChildProcess | undefined;
let folder = '';
afterEach(async () => {
  sender?.kill();
  sender = undefined;
  media?.kill();
  media = undefined;
  await product?.close();
  product = undefined;
  if (folder) await fs.rm(folder, { recursive: true, force: true });
  folder = '';
});

/** The product started and its welcome agreed to: the home screen, the receivers on. */
async function openTv(options: ProductOptions = {}): Promise<Product> {
  product = await startProduct({ receivers: ['dlna', 'airplay'], ...options });
  await walk(() => product as Product).agree();
  return receiversAnswer(product);
}

/** The receivers open with the home screen's start-up: waits until a sender on the LAN sees them. */
async function receiversAnswer(tv: Product): Promise<Product> {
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
  return tv;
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

/** A phone's media server on the second device: a minute's clip and a photo; answers their addresses. */
async function startPhoneMedia(): Promise<{ clip: string; photo: string }> {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'phone-media-'));
  await layOutFolder(folder, { 'clip.mkv': { seconds: 60 } });
  await runFfmpeg([
    ...['-f', 'lavfi', '-i', 'testsrc=size=640x360', '-frames:v', '1'],
    path.join(folder, 'picture.jpg'),
  ]);
  const started = await startInPeer(process.execPath, [
    '--import',
    'tsx',
    path.join(PEERS, 'media_server.ts'),
    folder,
    PEER_ADDRESS,
  ]);
  media = started.child;
  const origin = `http://${PEER_ADDRESS}:${Number(started.line)}`;
  return { clip: `${origin}/clip.mkv`, photo: `${origin}/picture.jpg` };
}

/** The name a phone gives itself in its AirPlay requests, and the question the TV asks about it. */
const PHONE = 'Walk phone';
const PHONE_QUESTION = `Allow ${PHONE} (${PEER_ADDRESS}) to cast to this TV?`;

/** An AirPlay request from the phone, `times` at once (each on its own connection). */
function phone(method: string, route: string, body = '', times = 1): Promise<PeerAnswer[]> {
  return peerRequests({
    from: PEER_ADDRESS,
    host: LAN,
    port: 7000,
    method,
    path: route,
    headers: {
      'Content-Type': 'text/parameters',
      'X-Apple-Client-Name': PHONE,
      'X-Apple-Session-ID': 'walk-session-%i',
    },
    body,
    times,
  });
}

const play = (url: string, times = 1) =>
  phone('POST', '/play', `Content-Location: ${url}\nStart-Position: 0\n`, times);
const statusOf = (answer: PeerAnswer) => ('status' in answer ? answer.status : answer.error);

/** Every video element of the page, in the order of the pages they stand on. */
const videos = (tv: Product) =>
  tv.page.evaluate(() =>
    [...document.querySelectorAll('video')].map((video) => ({
      paused: video.paused,
      time: video.currentTime,
      width: video.videoWidth,
    })),
  );

/** The indices of the videos that play on a picture, past `seconds`. */
const playingPast = async (tv: Product, seconds = 2) =>
  (await videos(tv)).flatMap((video, index) =>
    !video.paused && video.time >= seconds && video.width > 0 ? [index] : [],
  );

/** Waits until exactly the video at `index` plays (the only one on the page unless told). */
async function onlyPlaying(tv: Product, index = 0): Promise<void> {
  await expect.poll(() => playingPast(tv), { timeout: 30_000 }).toEqual([index]);
}

/** Back twice, as a person leaves a cast (the first only warns). */
async function leaveCast(tv: Product, to: string): Promise<void> {
  await tv.page.keyboard.press('Escape');
  await tv.page.getByText('Press back again to exit').waitFor();
  await tv.page.keyboard.press('Escape');
  await expect.poll(() => tv.route(), { timeout: 10_000 }).toBe(to);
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
  it("two /play in the same moment open one cast, which Back leaves; the sender's stop is answered, and its next cast plays on a picture", async () => {
    const tv = await openTv();
    const { clip } = await startPhoneMedia();
    const twice = play(clip, 2);
    await readThenPress(tv, PHONE_QUESTION, 'cast-twice-question');
    expect((await twice).map(statusOf)).toEqual([200, 200]);
    await onlyPlaying(tv);
    expect(await videos(tv)).toHaveLength(1);
    await tv.shot('cast-twice-playing');
    await leaveCast(tv, '/home');
    expect(await videos(tv)).toEqual([]);
    expect((await phone('POST', '/stop')).map(statusOf)).toEqual([200]);
    // A later cast is no black screen: it plays, and is left as the first was.
    expect((await play(clip)).map(statusOf)).toEqual([200]);
    await onlyPlaying(tv);
    expect(await tv.route()).toBe('/cast/player');
    await leaveCast(tv, '/home');
    expect(tv.pageErrors).toEqual([]);
  }, 150_000);

  it('casts over failed ones: each failure says what the host saw and goes with its cast; the next cast takes the keys and leaves', async () => {
    const tv = await openTv();
    const { clip, photo } = await startPhoneMedia();
    const message = (text: string) => tv.page.getByText(text, { exact: true });
    // A closed port on the phone: the message names the refusal the host met.
    const refused = play(`http://${PEER_ADDRESS}:9/film.mp4`);
    await readThenPress(tv, PHONE_QUESTION, 'cast-after-failed-question');
    expect((await refused).map(statusOf)).toEqual([200]);
    await message('Failed to play the current file').waitFor({ timeout: 30_000 });
    const refusal = message(`${PEER_ADDRESS}:9 refused the connection (ECONNREFUSED)`);
    await refusal.waitFor();
    await tv.shot('cast-refused-message');
    // The person leaves the message standing; the phone casts a photo over it. The message of the
    // cast that failed goes; the new one says what came, not what the engine made of it.
    expect((await play(photo)).map(statusOf)).toEqual([200]);
    const host = new URL(photo).host;
    await message(`${host} sent a picture (image/jpeg), not a video or a song`).waitFor({ timeout: 30_000 });
    await refusal.waitFor({ state: 'detached' });
    expect(await message('Failed to play the current file').count()).toBe(1);
    await tv.shot('cast-picture-message');
    // The phone casts a clip over the standing message: the message goes, the clip plays.
    expect((await play(clip)).map(statusOf)).toEqual([200]);
    await message('Failed to play the current file').waitFor({ state: 'detached' });
    await onlyPlaying(tv);
    // The remote reaches the cast: Enter shows its bar, Back hides it, and Back twice leaves.
    const bar = tv.page.locator('.tv-controls-glass');
    await tv.page.keyboard.press('Enter');
    await bar.waitFor({ state: 'visible', timeout: 10_000 });
    await tv.shot('cast-after-failed-bar');
    await tv.page.keyboard.press('Escape');
    await bar.waitFor({ state: 'hidden', timeout: 10_000 });
    await leaveCast(tv, '/home');
    expect(tv.pageErrors).toEqual([]);
  }, 150_000);

  it("a cast over the person's film: the film pauses where it stood and is still there, paused, back from the cast", async () => {
    const tv = await startProduct({
      receivers: ['dlna', 'airplay'],
      folder: { 'Films/The Lantern Orchard (2019).mp4': { seconds: 120 } },
      movieDatabase: 'fake',
    });
    product = tv;
    const steps = walk(() => tv);
    await steps.addGrantedFolder();
    await receiversAnswer(tv);
    await steps.openTheOnlyTitle();
    await steps.keys('Enter');
    await steps.opened('/video/player');
    await onlyPlaying(tv);
    const { clip } = await startPhoneMedia();
    const cast = play(clip);
    await readThenPress(tv, PHONE_QUESTION, 'cast-over-film-question');
    expect((await cast).map(statusOf)).toEqual([200]);
    // The cast plays on the second element, the film's is paused under it.
    await onlyPlaying(tv, 1);
    const [film] = await videos(tv);
    expect(film!.paused).toBe(true);
    await tv.shot('cast-over-film');
    await leaveCast(tv, '/video/player');
    const [after, ...rest] = await videos(tv);
    expect(rest).toEqual([]);
    expect(after!.paused).toBe(true);
    expect(after!.time).toBeCloseTo(film!.time, 0);
    expect(tv.pageErrors).toEqual([]);
  }, 180_000);
});
