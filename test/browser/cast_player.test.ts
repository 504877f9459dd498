/*
 * Plays a generated clip through the cast player page on real libmpv and checks what the page
 * reports about itself. Setup makes one clip for the whole run, and each test opens its own page
 * and database folder with `openCast`. From there the tests send keys or clicks and wait with
 * `until`, which polls the page's state until a condition holds. Fixed pauses are used just for
 * key pacing, for screenshots and for showing that something did not happen.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserHarness, startBrowserHarness, waitForTestPlatform } from '../support/browser.ts';
import { focusReport, settlePage } from '../support/product.ts';
import type { CastPlayerKitState } from './pages/cast_player_kit.tsx';
import type { TestWindow } from './pages/test_window.ts';

const run = promisify(execFile);

let harness: BrowserHarness;
/**
 * Filled in by `beforeAll`, so it may be read inside a test but not while the tests are being
 * declared.
 */
let clip = '';
/**
 * Used before it is incremented, so the first database folder is `cast-db-0`.
 */
let folders = 0;

// The clip lasts 120 seconds, long enough for the seeks and pauses below. It has 25 frames a
// second and a keyframe at least every 25 frames, so a seek finds one within a second.
beforeAll(async () => {
  harness = await startBrowserHarness('test-pages');
  // The space in the name is passed on as it is: `execFile` starts ffmpeg without a shell, so no
  // quoting is needed, and the player has to cope with it as well.
  clip = path.join(harness.dataRoot, 'cast clip.mkv');
  const subtitle = path.join(harness.dataRoot, 'cast.srt');
  // One cue covers the first minute. A test that looks for the line, or for its absence, must
  // therefore stay below 60 seconds of playback.
  await fs.writeFile(subtitle, '1\n00:00:00,000 --> 00:01:00,000\nA line from the sender\n');
  // biome-ignore format: one ffmpeg input or option per line
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25:duration=120',
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=120',
    '-i', subtitle,
    '-map', '0:v', '-map', '1:a', '-map', '2:s',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '25',
    '-c:a', 'aac', '-b:a', '64k', '-c:s', 'srt', '-metadata:s:s:0', 'language=eng',
    clip,
  ]);
}, 60_000);

afterAll(async () => {
  await harness?.close();
});

const state = (page: Page) => page.evaluate(() => (window as unknown as TestWindow).castPlayer!.state());

/**
 * Resolves with the very snapshot that passed the test, so callers can assert further fields of
 * the same moment and not of a later read.
 */
async function until(page: Page, test: (s: CastPlayerKitState) => boolean, what: string, timeout = 20_000) {
  const start = Date.now();
  let last: CastPlayerKitState | undefined;
  while (Date.now() - start < timeout) {
    last = await state(page);
    if (test(last)) return last;
    await page.waitForTimeout(100);
  }
  // A core that is stuck may not answer its property reads either: that is said too.
  const mpv = await Promise.race([
    page.evaluate(() => (window as unknown as TestWindow).castPlayer!.mpvFacts()),
    new Promise((resolve) => setTimeout(() => resolve('no answer in 5 s'), 5000)),
  ]);
  // The last snapshot and the libmpv facts go into the message, since the page is gone by the time
  // anyone reads the failure.
  throw new Error(`timed out waiting for ${what}: ${JSON.stringify(last)}; libmpv: ${JSON.stringify(mpv)}`);
}

/**
 * Returns as soon as the player has been asked to open. Playback starts later, so callers wait for
 * it with `until`.
 */
async function openCast(args: Record<string, unknown>, subtitles = true): Promise<Page> {
  const page = await harness.openPage();
  await page.setViewportSize({ width: 1920, height: 1080 });
  await waitForTestPlatform(page);
  // A separate folder for each page keeps the settings of one test, such as subtitles being off,
  // out of the next.
  const folder = path.join(harness.dataRoot, `cast-db-${folders++}`);
  await fs.mkdir(folder, { recursive: true });
  await page.evaluate(
    ([db, opened, on]) =>
      (window as unknown as TestWindow).castPlayer!.open(db!, opened as never, on as never),
    [folder, args, subtitles] as const,
  );
  return page;
}

/** Each dialog button by its label: "focused" when it wears the light fill with dark text, as a focused one does. */
const buttonLooks = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      [...document.querySelectorAll('.tv-dialog-button')].map((button) => {
        // The colours are compared as exact strings, so a button halfway through a colour
        // transition counts as plain. That is why the tests settle the page before reading the
        // looks.
        const style = getComputedStyle(button);
        const lit =
          style.backgroundColor === 'rgba(255, 255, 255, 0.96)' && style.color === 'rgba(0, 0, 0, 0.87)';
        // Keyed by label: two buttons with the same text would collapse into one entry.
        return [button.textContent, lit ? 'focused' : 'plain'];
      }),
    ),
  );

/**
 * A key press resolves before the page has necessarily reacted, so each one is followed by a short
 * pause, which also keeps repeated keys apart.
 */
const press = async (page: Page, key: string, times = 1) => {
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(key);
    await page.waitForTimeout(150);
  }
};

describe('the cast player page on real libmpv', () => {
  it('plays what the explorer hands over; the remote previews, seeks, opens the menu and Back leaves', async () => {
    const page = await openCast({ url: clip, castType: 'explorer', title: 'Harbour at night' });
    // Frames and position are both required: the first shows that a picture was drawn, the second
    // that the playback clock is running.
    await until(page, (s) => s.playing && s.frames > 0 && s.positionSeconds >= 1, 'the cast playing');
    await until(page, (s) => s.subtitleText === 'A line from the sender' && s.subtitleShown, 'the subtitle');
    let now = await state(page);
    expect(now.focused).toBe('Cast player root');
    // The sender hears the duration in milliseconds: 120 seconds become 120,000.
    expect(now.reports).toContainEqual(['duration', 120_000]);

    // Right on the bare video opens the bar with a preview 15 s ahead, not yet a seek.
    const before = Math.floor(now.positionSeconds);
    await press(page, 'ArrowRight');
    now = await until(page, (s) => s.focused === 'TV playback timeline', 'the timeline focused');
    expect(now.layer).toBe('showProgressBar');
    // If playback stood at 3.4 s, `before` is 3: the slider must show at least 18 while the real
    // position is still under 13. That gap separates a preview from a seek.
    expect(now.sliderSeconds).toBeGreaterThanOrEqual(before + 15);
    expect(now.positionSeconds).toBeLessThan(before + 10);
    expect(now.title).toBe('Harbour at night');
    await page.waitForTimeout(500);
    await page.screenshot({ path: '/tmp/h35-cast-bar.png' });
    // Enter on the timeline confirms the preview as one seek.
    await press(page, 'Enter');
    // One second less than the 15 of the preview is accepted. With `before` at 3, the position has
    // to reach 17, which normal playback would not do this soon.
    await until(page, (s) => s.positionSeconds >= before + 14, 'the confirmed seek');
    // The seek's end ("Buffered") resumes playback, which closes the controls.
    await until(page, (s) => s.layer === 'none', 'the bar closed after the seek');
    await press(page, 'ArrowDown');
    await until(page, (s) => s.layer === 'showProgressBar', 'the bar again');

    // Back closes the bar only; Up opens the settings menu, whose Back closes it.
    await press(page, 'Escape');
    now = await until(page, (s) => s.layer === 'none' && s.focused === 'Cast player root', 'the bar closed');
    // The Back that closed the bar must not count as the first of the two that leave the page, so
    // no exit hint may have appeared.
    expect(now.toasts).toEqual([]);
    await press(page, 'ArrowUp');
    now = await until(page, (s) => s.layer === 'showTvMenu', 'the menu');
    await page.waitForTimeout(400);
    await page.screenshot({ path: '/tmp/h35-cast-menu.png' });
    await press(page, 'Escape');
    await until(page, (s) => s.layer === 'none', 'the menu closed');
    // Back was used up by the menu, and the player's route is still on top.
    expect((await state(page)).routes.at(-1)).toBe('/cast/player');

    // Enter toggles playback and shows the bar.
    await press(page, 'Enter');
    await until(page, (s) => !s.playing && s.layer === 'showProgressBar', 'paused with the bar');
    // The bar has to be closed first, because Back on an open bar only closes it and would not
    // start the exit sequence.
    await press(page, 'Escape');
    await until(page, (s) => s.layer === 'none', 'the bar closed again');

    // Back twice leaves with "back"; the sender heard "eos" once.
    await press(page, 'Escape');
    // The first Back on the bare video shows the hint and nothing more; the second, sent while the
    // hint is fresh, closes the route.
    now = await state(page);
    expect(now.toasts).toContain('Press back again to exit');
    await press(page, 'Escape');
    now = await until(page, (s) => s.result !== null, 'the route closed');
    expect(now.result).toBe('back');
    // Filtering by name and comparing the whole list catches a second "eos" as well as a missing
    // one.
    expect(now.reports.filter(([name]) => name === 'eos')).toEqual([['eos', 1]]);
    await page.close();
  }, 120_000);

  it('a right click opens the two-entry menu, each entry saying it is not built', async () => {
    const page = await openCast({ url: clip, castType: 'explorer' });
    await until(page, (s) => s.playing, 'the cast playing');
    await page.mouse.click(900, 500, { button: 'right' });
    const panel = page.locator('.tv-glass-menu-panel');
    await panel.waitFor();
    // `[\s\S]*` spans the line break between the two entries, which a plain dot would not match.
    expect(await panel.innerText()).toMatch(/Video Info[\s\S]*Screenshot/);
    await press(page, 'Enter');
    await until(page, (s) => s.toasts.includes('Feature pending implementation...'), 'the toast');
    await page.close();
  }, 60_000);

  it('with the subtitle setting off no line is shown', async () => {
    const page = await openCast({ url: clip, castType: 'explorer' }, false);
    // The cue starts at zero, so two seconds into the clip the line would be on screen if the
    // setting were ignored.
    await until(page, (s) => s.playing && s.positionSeconds >= 2, 'the cast playing');
    const now = await state(page);
    expect(now.subtitleText).toBe('');
    expect(now.subtitleShown).toBe(false);
    await page.close();
  }, 60_000);

  it('asks the user about a new sender over the playing cast; Allow answers true, Back leaves it open', async () => {
    const page = await openCast({ url: clip, castType: 'explorer', title: 'Harbour at night' });
    await until(page, (s) => s.playing, 'the cast playing');
    // Not awaited here: the promise settles only when the question is answered, and the keys that
    // answer it come further down.
    const asked = page.evaluate(() =>
      (window as unknown as TestWindow).castPlayer!.ask("Mia's phone", '192.168.1.23'),
    );
    await page.getByText("Allow Mia's phone (192.168.1.23) to cast to this TV?").waitFor();
    await settlePage(page);
    expect(await buttonLooks(page)).toEqual({ Deny: 'plain', Allow: 'focused' });
    await page.screenshot({ path: '/tmp/h35-cast-consent.png' });
    // Left reaches Deny, which takes focus and shows it; Right goes back to Allow.
    await press(page, 'ArrowLeft');
    await settlePage(page);
    // Checks focus itself, next to the colours: exactly one element holds it, it looks focused,
    // and it is Deny.
    expect(await focusReport(page)).toMatchObject({ count: 1, look: true, text: 'Deny' });
    expect(await buttonLooks(page)).toEqual({ Deny: 'focused', Allow: 'plain' });
    await page.screenshot({ path: '/tmp/cast-consent-deny-focused.png' });
    await press(page, 'ArrowRight');
    await settlePage(page);
    expect(await buttonLooks(page)).toEqual({ Deny: 'plain', Allow: 'focused' });
    // The question holds the keys: the player underneath does not react.
    await press(page, 'Enter');
    expect(await asked).toBe(true);
    // On the bare player Enter pauses and opens the bar, as the first test shows. No layer here
    // means that the key stopped at the dialog.
    expect((await state(page)).layer).toBe('none');
    const again = page.evaluate(() =>
      (window as unknown as TestWindow).castPlayer!.ask('TV remote', '192.168.1.24'),
    );
    await page.getByText('Allow TV remote (192.168.1.24) to cast to this TV?').waitFor();
    await press(page, 'Escape');
    // Back gives null, which keeps "no answer" distinct from the true of Allow.
    expect(await again).toBeNull();
    // A question the host withdraws closes by itself, unanswered.
    const withdrawn = page.evaluate(() =>
      (window as unknown as TestWindow).castPlayer!.ask('Tablet', '192.168.1.25', 600),
    );
    await page.getByText('Allow Tablet (192.168.1.25) to cast to this TV?').waitFor();
    // No key was pressed, so the dialog ended by itself, with the same null that Back gives.
    expect(await withdrawn).toBeNull();
    // The promise settling does not prove that the dialog has left the screen, so its removal is
    // awaited separately.
    await page.getByText('Allow Tablet (192.168.1.25) to cast to this TV?').waitFor({ state: 'detached' });
    await page.close();
  }, 60_000);

  it('a sender pointing at this device gets "Invalid Parameters" and nothing plays', async () => {
    // This is the clip that plays in the other tests, so the refusal comes from how it is
    // addressed and cast, not from a broken file. The whole address is percent-encoded, its
    // slashes and the space included.
    const page = await openCast({ url: encodeURIComponent(`file://${clip}`), castType: 'dlna' });
    await page.getByText('Invalid Parameters').first().waitFor();
    // Gives playback a moment in which it could wrongly start before the frame count is read.
    await page.waitForTimeout(300);
    await page.screenshot({ path: '/tmp/h35-cast-invalid.png' });
    expect((await state(page)).frames).toBe(0);
    await press(page, 'Enter');
    const now = await until(page, (s) => s.result !== null, 'the route closed');
    // Leaving from the error screen reports "error", where leaving a playing cast reports "back".
    expect(now.result).toBe('error');
    await page.close();
  }, 60_000);
});
