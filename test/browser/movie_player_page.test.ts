import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserHarness, startBrowserHarness, waitForTestPlatform } from '../support/browser.ts';
import { startHttpServer, type TestServer } from '../support/http_servers.ts';
import type { MoviePlayerKitOptions, MoviePlayerKitState } from './pages/movie_player_kit.tsx';
import type { TestWindow } from './pages/test_window.ts';

const run = promisify(execFile);

let harness: BrowserHarness;
let clip = '';
let longClip = '';
let subtitle = '';
let folders = 0;
let thumbs: TestServer;
let thumb: Buffer;
const thumbRequests: string[] = [];

const SRT = `1
00:00:00,500 --> 00:00:09,000
Lanterns over the harbour

2
00:00:09,000 --> 00:03:00,000
<img src=x> stays text
`;

/** Seconds of the clip the remote walk plays: long enough that a slow machine's walk never reaches its end. */
const LONG_SECONDS = 180;

/** A 4:3 picture, a keyframe each second and two AAC tracks of different tones, the second titled. */
function makeClip(file: string, seconds: number, rate: number) {
  // biome-ignore format: one ffmpeg input or option per line
  return run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=640x480:rate=${rate}:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=880:duration=${seconds}`,
    '-map', '0:v', '-map', '1:a', '-map', '2:a',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', String(rate),
    '-c:a', 'aac', '-b:a', '64k',
    '-metadata:s:a:0', 'language=eng', '-metadata:s:a:1', 'language=fre',
    '-metadata:s:a:1', 'title=Commentary',
    file,
  ]);
}

beforeAll(async () => {
  harness = await startBrowserHarness('test-pages');
  clip = path.join(harness.dataRoot, 'four-by-three.mkv');
  longClip = path.join(harness.dataRoot, 'four-by-three-long.mkv');
  subtitle = path.join(harness.dataRoot, 'four-by-three-long.srt');
  await fs.writeFile(subtitle, SRT);
  await makeClip(clip, 20, 25);
  // Ten frames a second keeps the long clip quick to make.
  await makeClip(longClip, LONG_SECONDS, 10);
  const picture = path.join(harness.dataRoot, 'thumb.png');
  // biome-ignore format: one ffmpeg input or option per line
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=1:duration=1', '-frames:v', '1',
    picture,
  ]);
  thumb = await fs.readFile(picture);
  // Thumbnails every 15 s; the one of 30 s is missing, so its card shows the placeholder.
  thumbs = await startHttpServer((request, response) => {
    const seconds = new URL(request.url ?? '/', 'http://127.0.0.1').searchParams.get('seconds') ?? '';
    thumbRequests.push(seconds);
    if (Number(seconds) >= 30 && Number(seconds) < 45) response.writeHead(404).end();
    else
      response.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' }).end(thumb);
  });
}, 60_000);
afterAll(async () => {
  await thumbs?.close();
  await harness?.close();
});

const kit = (page: Page) => ({
  state: () => page.evaluate(() => (window as unknown as TestWindow).moviePlayer!.state()),
  routes: () => page.evaluate(() => (window as unknown as TestWindow).moviePlayer!.routes()),
});

async function until(
  page: Page,
  test: (state: MoviePlayerKitState) => boolean,
  what: string,
  timeout = 15_000,
) {
  const start = Date.now();
  let last: MoviePlayerKitState | undefined;
  while (Date.now() - start < timeout) {
    last = await kit(page).state();
    if (test(last)) return last;
    await page.waitForTimeout(100);
  }
  throw new Error(`timed out waiting for ${what}: ${JSON.stringify(last)}`);
}

/** Opens the player on `stream`; the mpv engine's first frame ends the wait, the platform player's none. */
async function openPlayer(options: MoviePlayerKitOptions = {}, stream = clip): Promise<Page> {
  const page = await harness.openPage();
  await page.setViewportSize({ width: 1920, height: 1080 });
  await waitForTestPlatform(page);
  const folder = path.join(harness.dataRoot, `page-db-${folders++}`);
  await fs.mkdir(folder, { recursive: true });
  await page.evaluate(
    ([db, stream, opts]) =>
      (window as unknown as TestWindow).moviePlayer!.open(db!, stream as string, opts as never),
    [folder, stream, options] as const,
  );
  if (options.platformEngine) return page;
  await page.waitForFunction(
    () => (window as unknown as TestWindow).moviePlayer!.stats().firstFrameMs >= 0,
    undefined,
    {
      timeout: 20_000,
    },
  );
  return page;
}

const press = async (page: Page, key: string, times = 1) => {
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(key);
    await page.waitForTimeout(120);
  }
};

interface SentKey {
  readonly type: 'keydown' | 'keyup';
  readonly repeat?: boolean;
  /** The event's own `timeStamp`; the page's clock at dispatch without it. */
  readonly at?: number;
}

const KEY_CODES = { ArrowLeft: 37, Escape: 27 } as const;

/**
 * Dispatches `keys` on the window in one page task (the key stream reads only the fields a real
 * event has), so no time passes between them however loaded the machine; answers the routes after each.
 */
const dispatchKeys = (page: Page, key: keyof typeof KEY_CODES, keys: readonly SentKey[]) =>
  page.evaluate(
    ([key, keyCode, keys]) =>
      keys.map(({ type, repeat = false, at }) => {
        const event = new KeyboardEvent(type, {
          key,
          code: key,
          keyCode,
          repeat,
          bubbles: true,
          cancelable: true,
        });
        if (at !== undefined) Object.defineProperty(event, 'timeStamp', { value: at });
        window.dispatchEvent(event);
        return (window as unknown as TestWindow).moviePlayer!.routes();
      }),
    [key, KEY_CODES[key], keys] as const,
  );

/** Waits until the platform-player engine plays. */
const platformPlaying = (page: Page) =>
  page.waitForFunction(
    () => {
      const engine = (window as unknown as TestWindow).moviePlayer!.engine();
      return engine.playing && engine.name === 'fvp';
    },
    undefined,
    { timeout: 30_000 },
  );

/** With the bar shown, the cue stands above it, not under it, once the bar has slid in. */
async function expectCueAboveBar(page: Page, screenshot: string) {
  await expect.poll(() => page.locator('.player-subtitle-slot').getAttribute('data-lifted')).toBe('true');
  await page.waitForTimeout(350);
  const cue = (await page.locator('.subtitle-text-layer').boundingBox())!;
  const bar = (await page.locator('.player-bar-bottom').boundingBox())!;
  expect(cue.y + cue.height).toBeLessThanOrEqual(bar.y);
  await page.screenshot({ path: screenshot });
}

const timeText = (seconds: number) =>
  `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;

describe('the movie player page on mpv', () => {
  it('seeks with the remote, switches audio and speed, shows text subtitles as text, and Back walks out', async () => {
    // On the 20 s clip a loaded machine's walk could outlast the file: its end starts episode 2,
    // which undoes the speed and audio and takes the Back keys.
    const page = await openPlayer({ subtitle, episodes: 3 }, longClip);
    const { state, routes } = kit(page);
    await until(page, (s) => s.subtitleText === 'Lanterns over the harbour' && s.playing, 'the first line');
    const drawn = await page.locator('.subtitle-text-layer').getAttribute('data-text');
    expect(drawn).toBe('Lanterns over the harbour');

    // The first arrow only reveals the bar, with the timeline focused.
    await press(page, 'ArrowRight');
    let now = await until(page, (s) => s.focused === 'TV playback timeline', 'the timeline focused');
    expect(now.layer).toBe('showProgressBar');
    expect(now.steps).toEqual([]);
    await page.waitForTimeout(400);
    await expectCueAboveBar(page, '/tmp/w59-cue-above-bar-mpv.png');
    // The episode's line: the series, its season and episode marks, then the episode's name.
    expect(await page.locator('.player-bar-title').innerText()).toBe('Show · S1 · E1 · Pilot');
    const before = await state();
    await press(page, 'ArrowRight');
    now = await state();
    // The preview counts from the position the key met, which playback moved on from `before`
    // by the time the press arrived: any second between the two reads is the right one.
    const counted = (seconds: number) => Math.min(Math.floor(seconds) + 10, LONG_SECONDS);
    const previews: string[] = [];
    for (let at = counted(before.positionSeconds); at <= counted(now.positionSeconds); at++)
      previews.push(timeText(at));
    expect(previews).toContain(now.shownTime);
    const target = counted(before.positionSeconds) + previews.indexOf(now.shownTime ?? '');
    expect(now.seeks).toBe(0);

    // Enter seeks once, and play goes on from there.
    await press(page, 'Enter');
    now = await until(page, (s) => s.positionSeconds >= target - 0.5 && s.playing, 'playing at the preview');
    expect(now.seeks).toBe(1);

    // The second line has markup in the file; the engine hands over its text without the tag, and
    // the page draws no element of it.
    await until(page, (s) => s.subtitleText.includes('stays text'), 'the second line');
    await expect
      .poll(() => page.locator('.subtitle-text-layer').getAttribute('data-text'))
      .toContain('stays text');
    expect(await page.locator('.movie-player-page img').count()).toBe(0);

    // A held Left: the DOM's own times make the steps grow after a second. The down reveals the bar;
    // sixteen repeats follow 100 ms apart by their event times, however slowly the machine sends them.
    const start = await page.evaluate(() => performance.now());
    await dispatchKeys(page, 'ArrowLeft', [{ type: 'keydown', at: start }]);
    await until(page, (s) => s.focused === 'TV playback timeline', 'the timeline focused by the held key');
    // The repeats and the up go in one page task: sent one by one, a loaded machine's gaps could
    // outlast the bar's own hide timer, and a key after the hide would start a new hold.
    await dispatchKeys(page, 'ArrowLeft', [
      ...Array.from({ length: 16 }, (_, i) => ({
        type: 'keydown' as const,
        repeat: true,
        at: start + (i + 1) * 100,
      })),
      { type: 'keyup', at: start + 1650 },
    ]);
    now = await state();
    expect(now.steps.slice(0, 3)).toEqual([10, 10, 10]);
    expect(now.steps.at(-1)).toBe(30);
    expect(now.shownTime).toBe('00:00');
    expect(now.seeks).toBe(1);

    // Audio from the bar's popup: the playing track is focused and ticked; the second one is chosen.
    await press(page, 'ArrowUp');
    expect((await state()).focused).toBe('TV playback play/pause');
    await press(page, 'ArrowRight', 2);
    expect((await state()).focused).toBe('TV playback audio');
    await press(page, 'Enter');
    await page.locator('.tv-glass-menu-panel').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: '/tmp/h30-bar-audio.png' });
    // Each track by its title, its language's name and its channel layout.
    expect(await page.locator('.tv-glass-menu-panel').innerText()).toContain('[English] Mono aac');
    expect(await page.locator('.tv-glass-menu-panel').innerText()).toContain('Commentary [French] Mono aac');
    expect(await routes()).toContain('dialog');
    await press(page, 'ArrowDown');
    await press(page, 'Enter');
    now = await until(page, (s) => s.aid === '2', 'audio 2 playing');
    expect(now.focused).toBe('TV playback audio');

    // Speed 1.5× from the bar.
    await press(page, 'ArrowRight', 3);
    expect((await state()).focused).toBe('TV playback speed');
    await press(page, 'Enter');
    await page.locator('.tv-glass-menu-panel').waitFor();
    expect(await page.locator('.tv-glass-menu-panel').innerText()).toContain('1.5×');
    const speeds = await state();
    const wanted = speeds.speeds.findIndex((id) => Number.parseFloat(id) === 1.5);
    await press(
      page,
      wanted > speeds.speedSelected ? 'ArrowDown' : 'ArrowUp',
      Math.abs(wanted - speeds.speedSelected),
    );
    await press(page, 'Enter');
    await until(page, (s) => s.speed?.startsWith('1.5') === true, 'speed 1.5');

    // The wheel menu from More: audio 1 there moves the tick on the same level.
    await press(page, 'ArrowRight');
    expect((await state()).focused).toBe('TV playback more');
    await press(page, 'Enter');
    now = await until(
      page,
      (s) => s.layer === 'showTvMenu' && s.focused === 'TvSettingsMenu',
      'the wheel menu',
    );
    await page.waitForTimeout(400);
    await page.screenshot({ path: '/tmp/h30-wheel-menu.png' });
    const ids = await page
      .locator('.tv-settings-item')
      .evaluateAll((items) => items.map((item) => item.getAttribute('data-id')));
    expect(ids).toEqual(expect.arrayContaining(['episodes', 'subtitle', 'audio', 'speed', 'render']));
    await press(page, 'ArrowDown', ids.indexOf('audio'));
    await press(page, 'Enter');
    await expect.poll(() => page.locator('.tv-settings-title').innerText()).toBe('Audio');
    // The list is "Automatic", "Off", then the file's two tracks.
    expect(await page.locator('.tv-settings-item.checked').getAttribute('data-id')).toBe('audio_3');
    await press(page, 'ArrowDown', 2);
    await page.waitForTimeout(300);
    await page.screenshot({ path: '/tmp/h30-wheel-audio.png' });
    await press(page, 'Enter');
    await until(page, (s) => s.aid === '1', 'audio 1 playing');
    await expect
      .poll(() => page.locator('.tv-settings-item.checked').getAttribute('data-id'))
      .toBe('audio_2');
    expect(await page.locator('.tv-settings-item.focused').getAttribute('data-id')).toBe('audio_2');
    expect(await page.locator('.tv-settings-title').innerText()).toBe('Audio');

    // Back closes the level, then the menu; focus returns to the root.
    await press(page, 'Escape');
    await expect.poll(() => page.locator('.tv-settings-title').innerText()).toBe('Settings');
    await press(page, 'Escape');
    now = await until(
      page,
      (s) => s.layer === 'none' && s.focused === 'Movie player root',
      'the menu closed',
    );

    // One Back only asks for another: the player stays past the 2 s window.
    await press(page, 'Escape');
    await expect.poll(() => page.locator('.custom-toast').innerText()).toBe('Press back again to exit');
    await page.waitForTimeout(2100);
    expect(await routes()).toContain('/video/player');
    // Two Backs within the window leave. They go in one page task, so a loaded machine cannot
    // stretch the gap between two key presses past the window.
    const routesAfter = await dispatchKeys(page, 'Escape', [
      { type: 'keydown' },
      { type: 'keyup' },
      { type: 'keydown' },
      { type: 'keyup' },
    ]);
    expect(routesAfter[1]).toContain('/video/player');
    await page.waitForFunction(
      () => !(window as unknown as TestWindow).moviePlayer!.routes().includes('/video/player'),
      undefined,
      { timeout: 30_000 },
    );
    // The toast the first of the two asked with belonged to the player, and went with it (well
    // before its own 3 s ran out).
    await expect.poll(() => page.locator('.custom-toast').count(), { timeout: 500 }).toBe(0);
    await page.close();
  }, 120_000);

  it('lists the side file once and the online hits as text in the subtitle popup', async () => {
    const page = await openPlayer({ subtitle }, longClip);
    // The episode's side file is restored by its name and shows its cue.
    await until(page, (s) => s.subtitleText === 'Lanterns over the harbour', 'the first line');
    await page.evaluate(() =>
      (window as unknown as TestWindow).moviePlayer!.addOnlineHits('SubDL', [
        { name: '<img src=x onerror="document.title=1">', language: null },
        { name: 'Show.S01E01.SubDL', language: 'en' },
      ]),
    );
    await press(page, 'ArrowRight');
    await until(page, (s) => s.focused === 'TV playback timeline', 'the timeline focused');
    await press(page, 'ArrowUp');
    await press(page, 'ArrowRight');
    expect((await kit(page).state()).focused).toBe('TV playback subtitle');
    await press(page, 'Enter');
    const panel = page.locator('.tv-glass-menu-panel');
    await panel.waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: '/tmp/w59-subtitle-popup-mpv.png' });
    const rows = await page.locator('.tv-glass-menu-row').allInnerTexts();
    // mpv's own track of the loaded side file adds no second entry.
    expect(rows.filter((row) => row.includes('Show S01E01.srt'))).toHaveLength(1);
    expect(rows.some((row) => row.includes('subrip'))).toBe(false);
    expect(rows).toContain('<img src=x onerror="document.title=1"> [SubDL] srt');
    expect(rows).toContain('Show.S01E01.SubDL [en] srt');
    expect(await page.locator('.movie-player-page img').count()).toBe(0);
    expect(await page.title()).not.toBe('1');
    await page.close();
  }, 60_000);

  it('shows the trick-play card above the bar while Right is held, and hides it after the seek', async () => {
    const page = await openPlayer({ trickplayBase: `${thumbs.origin}/trickplay/e1` });
    await until(page, (s) => s.playing, 'playing');
    await press(page, 'ArrowRight');
    await until(page, (s) => s.focused === 'TV playback timeline', 'the timeline focused');
    await page.waitForTimeout(300);
    thumbRequests.length = 0;
    await page.keyboard.down('ArrowRight');
    await page.waitForTimeout(150);
    const card = page.locator('.tv-trickplay-preview');
    await expect.poll(() => card.getAttribute('data-visible')).toBe('true');
    await expect.poll(() => page.locator('.tv-trickplay-picture img').count()).toBe(1);
    await page.waitForTimeout(250);
    await page.screenshot({ path: '/tmp/h30-trickplay.png' });
    const time = await page.locator('.tv-trickplay-time').innerText();
    expect(time).toBe((await kit(page).state()).shownTime);
    expect(thumbRequests.length).toBe(1);
    await page.keyboard.up('ArrowRight');
    await press(page, 'Enter');
    await expect.poll(() => card.getAttribute('data-visible'), { timeout: 5000 }).toBe('false');
    await page.close();
  }, 60_000);

  it('seeks where a click on the timeline lands, and once where a pointer drag along it ends', async () => {
    const page = await openPlayer();
    await until(page, (s) => s.playing, 'playing');
    const showBar = async () => {
      await page.evaluate(() => (window as unknown as TestWindow).moviePlayer!.show('bar'));
      await page.locator('.tv-timeline-bar').waitFor();
      await page.waitForTimeout(400);
    };
    await showBar();
    const box = (await page.locator('.tv-timeline-bar').boundingBox())!;
    const at = (fraction: number) => [box.x + box.width * fraction, box.y + box.height / 2] as const;
    await page.mouse.click(...at(0.25));
    let now = await until(page, (s) => s.seeks === 1 && s.positionSeconds >= 4.5, 'the click seek');
    expect(now.positionSeconds).toBeLessThan(7);
    // Play going on after a slider seek closes the bar, as any resume does (and the seek's own
    // 5 s hide would): the bar is shown again once it has closed.
    await until(page, (s) => s.layer === 'none', 'the bar closed after the seek', 8000);
    await showBar();
    await page.mouse.move(...at(0.1));
    await page.mouse.down();
    for (const fraction of [0.3, 0.5, 0.75]) await page.mouse.move(...at(fraction), { steps: 3 });
    now = await kit(page).state();
    expect(now.shownTime).toBe('00:15');
    expect(now.seeks).toBe(1);
    await page.mouse.up();
    now = await until(page, (s) => s.seeks === 2 && s.positionSeconds >= 14.5, 'the drag seek');
    expect(now.positionSeconds).toBeLessThan(17);
    await page.close();
  }, 60_000);

  it('shows the preparation overlay only after 350 ms, and its message from 4 s', async () => {
    const page = await openPlayer();
    await until(page, (s) => s.playing, 'playing');
    // Paused, the page's clock moves only with the test: a slow machine cannot run it past 350 ms.
    await page.clock.install();
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.evaluate(() => (window as unknown as TestWindow).moviePlayer!.preparing(true));
    const overlay = page.locator('.streaming-preparation-overlay');
    // The count starts in the commit that puts the overlay on the page, at the paused time.
    await overlay.waitFor({ state: 'attached' });
    await page.clock.runFor(349);
    expect(await overlay.getAttribute('data-shown')).toBe('false');
    expect(await overlay.innerText()).toBe('');
    await page.clock.runFor(1);
    expect(await overlay.getAttribute('data-shown')).toBe('true');
    expect(await overlay.innerText()).toBe('Preparing Playback');
    await page.clock.runFor(3649);
    expect(await overlay.innerText()).toBe('Preparing Playback');
    await page.clock.runFor(1);
    expect(await overlay.innerText()).toContain('Generating the playback index. Please wait.');
    expect(await overlay.getAttribute('aria-label')).toBe(
      'Preparing Playback. Generating the playback index. Please wait.',
    );
    await page.evaluate(() => (window as unknown as TestWindow).moviePlayer!.preparing(false));
    await expect.poll(() => overlay.count()).toBe(0);
    await page.close();
  }, 60_000);

  it('shows the platform player picture with the Native Playback badge', async () => {
    const mp4 = path.join(harness.dataRoot, 'four-by-three.mp4');
    // biome-ignore format: one ffmpeg input or option per line
    await run('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-i', clip,
      '-map', '0:v', '-map', '0:a:0', '-c', 'copy', '-movflags', '+faststart', mp4,
    ]);
    const page = await openPlayer({ platformEngine: true }, mp4);
    await platformPlaying(page);
    await press(page, 'ArrowRight');
    await expect.poll(() => page.locator('.media-codec-badges').innerText()).toContain('Native Playback');
    const picture = await page.locator('.video-surface-picture').boundingBox();
    expect(Math.round(picture?.width ?? 0)).toBe(1440);
    await page.waitForTimeout(500);
    await page.screenshot({ path: '/tmp/h30-platform-player.png' });
    await page.close();
  }, 60_000);

  it('on the platform player: the side file shows, listed once in the subtitle popup, its cue above the bar, and audio by language and layout', async () => {
    const mp4 = path.join(harness.dataRoot, 'four-by-three-long.mp4');
    // biome-ignore format: one ffmpeg input or option per line
    await run('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-i', longClip,
      '-map', '0:v', '-map', '0:a', '-c', 'copy', '-movflags', '+faststart', mp4,
    ]);
    const page = await openPlayer({ platformEngine: true, subtitle }, mp4);
    await platformPlaying(page);
    await until(page, (s) => s.subtitleText === 'Lanterns over the harbour', 'the first line', 20_000);
    await press(page, 'ArrowRight');
    await until(page, (s) => s.focused === 'TV playback timeline', 'the timeline focused');
    await expectCueAboveBar(page, '/tmp/w59-cue-above-bar-platform.png');
    await press(page, 'ArrowUp');
    await press(page, 'ArrowRight');
    await press(page, 'Enter');
    await page.locator('.tv-glass-menu-panel').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: '/tmp/w59-subtitle-popup-platform.png' });
    const rows = await page.locator('.tv-glass-menu-row').allInnerTexts();
    expect(rows.filter((row) => row.includes('Show S01E01.srt'))).toHaveLength(1);
    await press(page, 'Escape');
    await press(page, 'ArrowRight');
    await press(page, 'Enter');
    await page.locator('.tv-glass-menu-panel').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: '/tmp/w59-audio-popup-platform.png' });
    // The page's media element offers the first audio track only; it reads as on mpv.
    expect(await page.locator('.tv-glass-menu-panel').innerText()).toContain('[English] Mono');
    await page.close();
  }, 90_000);

  it('leaves no repeating timer, focus layer, key block or controller after ten openings and closings', async () => {
    const page = await openPlayer();
    await until(page, (s) => s.playing, 'playing');
    // The first of eleven closings gives the baseline; ten more must leave the same.
    const seen = await page.evaluate(() => (window as unknown as TestWindow).moviePlayer!.cycle(11));
    const [first, ...rest] = seen;
    expect(first?.controllers).toBe(false);
    expect(first?.blocked).toBe(false);
    expect(first?.longTimeouts).toBe(0);
    // While it plays, the player does hold long timers (the check-in, the clock): closing ends them.
    expect(first?.longWhilePlaying).toBeGreaterThan(0);
    for (const each of rest)
      expect({ ...each, longWhilePlaying: 0 }).toEqual({ ...first, longWhilePlaying: 0 });
    await page.close();
  }, 180_000);
});
