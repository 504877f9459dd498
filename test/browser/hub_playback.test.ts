/*
 * Plays real media in a browser page and checks both ends: the state the page's player reports and
 * the MediaHub that runs in the test process. One setup creates the media, copies some of it to a
 * Samba share and serves a clip over HTTP. The tests then cover three ways of playing: an SMB file
 * remuxed by the hub, an HTTP file played directly, and an HEVC file that ends on mpv. Each test
 * expects an empty hub at its end, so they must run one after another.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MediaHub } from '../../src/host/layers/media_hub/media_hub.ts';
import { HUB_AAC_CODEC, PAGE_AUDIO_CODECS } from '../../src/host/layers/media_hub/remux_plan.ts';
import { type BrowserHarness, startBrowserHarness, waitForTestPlatform } from '../support/browser.ts';
import { ffmpegChildren } from '../support/child_processes.ts';
import { serveFile, startHttpServer, type TestServer } from '../support/http_servers.ts';
import { makeHubMedia } from '../support/hub_media.ts';
import { type SambaServer, startSambaServer } from '../support/samba.ts';
import type { HubPlayerState } from './pages/hub_player_kit.tsx';
import type { TestWindow } from './pages/test_window.ts';

/**
 * Rejects when the command exits with an error, so a failed ffmpeg run fails the test without a
 * check of its own.
 */
const run = promisify(execFile);

let harness: BrowserHarness;
let samba: SambaServer;
let origin: TestServer;
let media: string;
let share: string;

beforeAll(async () => {
  harness = await startBrowserHarness('test-pages');
  media = path.join(harness.dataRoot, 'media');
  await fs.mkdir(media, { recursive: true });
  // The two jobs do not need each other and run side by side, but the copies below need both: the
  // finished files and the share folder.
  [samba] = await Promise.all([startSambaServer(['Media']), makeHubMedia(media)]);
  for (const name of ['movie.mkv', 'movie.srt', 'hevc.mkv']) {
    await fs.copyFile(path.join(media, name), path.join(samba.shares.Media!, name));
  }
  // Comes after the copies so that it covers the files just put there.
  await samba.giveToUser(samba.shares.Media!);
  share = `${samba.hostUrl}Media`;
  // Answers every path with the same clip, so the name in the address only matters to the player.
  origin = await startHttpServer((request, response) => {
    void serveFile(path.join(media, 'clip.mp4'), request, response);
  });
}, 120_000);

afterAll(async () => {
  // The optional calls let the cleanup run even if the setup stopped halfway and left some of
  // these unset.
  await Promise.all([harness?.close(), samba?.stop(), origin?.close()]);
});

const state = (page: Page): Promise<HubPlayerState> =>
  page.evaluate(() => (window as unknown as TestWindow).hubPlayer!.state());

/**
 * Polls the player state until the test accepts it and returns that same state, so callers can use
 * its values as a baseline. The state is read once before the deadline counts, and a timeout
 * reports the last one seen. With the defaults that is at most about 200 reads.
 */
async function until(page: Page, test: (s: HubPlayerState) => boolean, what: string, ms = 20_000) {
  const deadline = Date.now() + ms;
  let last = await state(page);
  while (!test(last)) {
    if (Date.now() > deadline)
      throw new Error(`${what} not reached within ${ms} ms: ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    last = await state(page);
  }
  return last;
}

/**
 * Opens the address on a database folder of its own. The name is the hex form of a random fraction
 * without its leading '0.', so 0.5, which is '0.8' in hex, gives 'db-8'.
 */
async function openOn(page: Page, url: string, render?: number): Promise<boolean> {
  const folder = path.join(harness.dataRoot, `db-${Math.random().toString(16).slice(2)}`);
  await fs.mkdir(folder, { recursive: true });
  return page.evaluate(
    ({ folder, url, render }) => (window as unknown as TestWindow).hubPlayer!.open(folder, url, render),
    { folder, url, render },
  );
}

describe('the media hub on the page', () => {
  it('plays an SMB MKV on AUTO through the remux with sound, switches audio, takes a side SRT, seeks, speeds and pauses', async () => {
    const page = await harness.openPage();
    await page.setViewportSize({ width: 1920, height: 1080 });
    await waitForTestPlatform(page);
    // What the hub copies, the page's MediaSource takes; AC-3 and MP3 in MP4 it would not (so the hub makes them AAC).
    const refused = ['ac-3', 'mp4a.6B', 'mp4a.40.34'];
    const codecs = [...Object.values(PAGE_AUDIO_CODECS), HUB_AAC_CODEC, ...refused];
    const supported = await page.evaluate(
      (list) => list.map((codec) => MediaSource.isTypeSupported(`audio/mp4; codecs="${codec}"`)),
      codecs,
    );
    // Compared by position: each codec must be supported exactly when it is not in the refused
    // list, so a browser that starts to take AC-3 fails here too.
    expect(supported).toEqual(codecs.map((codec) => !refused.includes(codec)));
    // Signs in to the share first, since the address opened next carries no user or password.
    await page.evaluate(
      ({ share, user, password }) =>
        (window as unknown as TestWindow).hubPlayer!.openShare(share, user, password),
      { share, user: samba.user, password: samba.password },
    );
    expect(await openOn(page, `${share}/movie.mkv`)).toBe(true);
    // The playing flag alone could be set with nothing coming out, so decoded audio and more than
    // five shown frames are required as well.
    const playing = await until(
      page,
      (s) => s.playing && s.audioBytes > 0 && s.framesShown > 5,
      'remuxed playback',
    );
    expect(playing.engineType).toContain('FVP_REMUX');
    expect(playing.hubUrl).toMatch(/\/media-hub\/[0-9a-f]{32}\/master\.m3u8$/);
    expect(playing.currentTime).toBeLessThan(5);
    const bytes = playing.audioBytes;
    await until(page, (s) => s.audioBytes > bytes, 'decoded audio bytes rising');

    // Both audio tracks (the AC-3 one made AAC by the hub) are listed and the second can be chosen.
    const listed = await until(page, (s) => s.audioTracks.length === 2, 'two audio tracks');
    expect(listed.audioTracks.map((t) => t.language)).toEqual(['eng', 'ger']);
    await page.evaluate(
      (id) => (window as unknown as TestWindow).hubPlayer!.selectAudio(id),
      listed.audioTracks[1]!.id,
    );
    // The byte count is taken from the state in which the second track is first seen selected, so
    // audio decoded before that does not pass as sound after the switch.
    const switched = await until(page, (s) => s.audioTracks[1]!.selected, 'the German track selected');
    await until(page, (s) => s.audioBytes > switched.audioBytes, 'sound after the switch');

    // A side SRT goes to the hub's slot, which the list never shows.
    await page.evaluate(
      (uri) => (window as unknown as TestWindow).hubPlayer!.selectSubtitle(uri, 'movie.srt'),
      `${share}/movie.srt`,
    );
    const withText = await until(
      page,
      (s) =>
        s.textTracks.some(
          (t) => t.label === 'Pelvo-VM-PreLoad 124' && t.cues.some((c) => c.includes('Hallo Welt')),
        ),
      'the side subtitle in the slot',
    );
    // Checks the other half of the rule: the cues have arrived in the slot, yet no listed subtitle
    // id names it.
    expect(withText.subtitleTracks.every((id) => !id.includes('Pelvo'))).toBe(true);

    await page.evaluate(() => (window as unknown as TestWindow).hubPlayer!.seek(20));
    // The lower limit lets the seek land up to half a second early. The upper one leaves four
    // seconds for playback that goes on before a poll sees it.
    await until(page, (s) => s.currentTime >= 19.5 && s.currentTime < 24 && s.playing, 'the seek to 20 s');
    await page.evaluate(() => (window as unknown as TestWindow).hubPlayer!.speed(1.5));
    await until(page, (s) => s.playbackRate === 1.5, 'speed 1.5');
    const shot = '/tmp/h41-remux.png';
    await fs.writeFile(shot, await page.screenshot());
    // Shrinks the screenshot to one pixel, which leaves its three colour bytes on stdout. The
    // buffer encoding matters, as decoding to text would alter raw bytes.
    const { stdout } = await run(
      'ffmpeg',
      ['-v', 'error', '-i', shot, '-vf', 'scale=1:1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
      {
        encoding: 'buffer',
      },
    );
    // The test pattern in colour, not a black screen.
    expect(Math.max(...stdout.subarray(0, 3))).toBeGreaterThan(40);
    await page.evaluate(() => (window as unknown as TestWindow).hubPlayer!.pause());
    await until(page, (s) => !s.playing, 'paused');

    await page.evaluate(() => (window as unknown as TestWindow).hubPlayer!.close());
    const hub = MediaHub.of(harness.host);
    const deadline = Date.now() + 10_000;
    // The hub may let go a little after the page has closed the player, so it gets up to ten
    // seconds. The loop ends quietly either way, and the expectation after it decides.
    while (hub.size() > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
    expect(hub.size()).toBe(0);
    // The hub stops its ffmpeg through the tool launcher: the process ends a moment after.
    await expect.poll(() => ffmpegChildren(), { timeout: 10_000 }).toBe(0);
    // A cache folder that does not exist counts as empty, because the failed read is turned into
    // an empty list.
    expect(await fs.readdir(path.join(harness.dataRoot, 'cache', 'media_hub')).catch(() => [])).toEqual([]);
    await page.close();
  }, 120_000);

  it('plays an http MP4 directly on FVP, and an HEVC file over SMB on mpv after the retry', async () => {
    const page = await harness.openPage();
    await waitForTestPlatform(page);
    expect(await openOn(page, `${origin.origin}/clip.mp4`)).toBe(true);
    const direct = await until(page, (s) => s.playing && s.framesShown > 3, 'direct playback');
    expect(direct.engine).toBe('fvp');
    // No hub address means that the page fetched the clip from the HTTP server itself.
    expect(direct.hubUrl).toBeNull();
    expect(direct.engineType).not.toContain('REMUX');
    await page.evaluate(() => (window as unknown as TestWindow).hubPlayer!.close());

    await page.evaluate(
      ({ share, user, password }) =>
        (window as unknown as TestWindow).hubPlayer!.openShare(share, user, password),
      { share, user: samba.user, password: samba.password },
    );
    expect(await openOn(page, `${share}/hevc.mkv`)).toBe(true);
    // Opening has already returned true by now, so the change of engine has to be waited for
    // separately.
    const onMpv = await until(page, (s) => s.engine === 'mpv', 'the mpv retry');
    expect(onMpv.hubUrl).toBeNull();
    await page.evaluate(() => (window as unknown as TestWindow).hubPlayer!.close());
    expect(MediaHub.of(harness.host).size()).toBe(0);
    await page.close();
  }, 90_000);

  it('plays the SMB MKV on the movie player route on AUTO through the remux; Back twice leaves and releases it', async () => {
    const page = await harness.openPage();
    await page.setViewportSize({ width: 1920, height: 1080 });
    await waitForTestPlatform(page);
    await page.evaluate(
      ({ share, user, password }) =>
        (window as unknown as TestWindow).hubPlayer!.openShare(share, user, password),
      { share, user: samba.user, password: samba.password },
    );
    const folder = path.join(harness.dataRoot, 'route-db');
    await fs.mkdir(folder, { recursive: true });
    await page.evaluate(
      ({ db, url }) => (window as unknown as TestWindow).moviePlayer!.open(db, url, { platformEngine: true }),
      { db: folder, url: `${share}/movie.mkv` },
    );
    // The undefined fills the place of the page function's argument. Without it the options would
    // be taken as that argument and the timeout would not apply.
    await page.waitForFunction(
      () => {
        // Reads the engine once for both checks, so the playing flag and the type belong to the
        // same moment.
        const engine = (window as unknown as TestWindow).moviePlayer!.engine();
        return engine.playing && engine.type.includes('FVP_REMUX');
      },
      undefined,
      { timeout: 30_000 },
    );
    // Shows that this route really uses the hub and that no earlier session is left, which gives
    // the later drop to zero its meaning.
    expect(MediaHub.of(harness.host).size()).toBe(1);
    // With the bar shown, the hub's download rate stands among the badges. The key goes to the
    // player once its page holds the focus.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as TestWindow).moviePlayer!.focused()))
      .toBe('Movie player root');
    await page.keyboard.press('ArrowRight');
    // The pattern wants one decimal, so '↓ 12.3 Mbps' matches and '↓ 12 Mbps' does not. The longer
    // timeout gives the rate time to appear.
    await expect
      .poll(() => page.locator('.media-codec-badges').innerText(), { timeout: 15_000 })
      .toMatch(/↓ \d+\.\d Mbps/);
    await page.waitForTimeout(400);
    await page.screenshot({ path: '/tmp/w59-network-speed-platform.png' });
    // Back hides the bar; two more leave.
    await page.keyboard.press('Escape');
    await page.waitForTimeout(400);
    // The pause after each press lets the page handle one Back before the next arrives.
    for (let i = 0; i < 2; i += 1) {
      await page.keyboard.press('Escape');
      await page.waitForTimeout(200);
    }
    await page.waitForFunction(
      () => !(window as unknown as TestWindow).moviePlayer!.routes().includes('/video/player'),
      undefined,
      { timeout: 10_000 },
    );
    // The test has not closed the player itself, so an empty hub here shows that leaving the route
    // released the session.
    const hub = MediaHub.of(harness.host);
    const deadline = Date.now() + 10_000;
    while (hub.size() > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
    expect(hub.size()).toBe(0);
    // The hub stops its ffmpeg through the tool launcher: the process ends a moment after.
    await expect.poll(() => ffmpegChildren(), { timeout: 10_000 }).toBe(0);
    await page.close();
  }, 90_000);
});
