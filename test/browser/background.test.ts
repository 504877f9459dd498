import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RESTING_PHASE } from '../../src/app/ui/background/background_clock.ts';
import { type BrowserHarness, startBrowserHarness, waitForTestPlatform } from '../support/browser.ts';
import type { BackgroundKit } from './pages/background_kit.tsx';
import type { SettingsKit } from './pages/settings_kit.tsx';

const SHOTS = process.env.SCREENSHOT_DIR ?? path.join(os.tmpdir(), 'veltamarin-background');
const CYCLE_MS = 8000;

let harness: BrowserHarness;
let page: Page;

type KitWindow = Window & { backgroundKit: BackgroundKit; settingsKit: SettingsKit };

beforeAll(async () => {
  await fs.mkdir(SHOTS, { recursive: true });
  harness = await startBrowserHarness('test-pages');
}, 60_000);

afterAll(async () => {
  await harness?.close();
});

beforeEach(async () => {
  await page?.close();
  page = await harness.openPage();
  await page.setViewportSize({ width: 1920, height: 1080 });
  await waitForTestPlatform(page);
  await page.evaluate((cycle) => (window as unknown as KitWindow).backgroundKit.mount(cycle), CYCLE_MS);
});

const phase = () => page.evaluate(() => (window as unknown as KitWindow).backgroundKit.phase());
const paints = () => page.evaluate(() => (window as unknown as KitWindow).backgroundKit.paints());
/** The phase reached a while after `from`, going forward (a wrap counts as going on). */
const ahead = (from: number, to: number) => (to - from + 1) % 1;

describe('the animated page background', () => {
  it('moves a few times a second, painted by its worker', async () => {
    await expect.poll(phase).toBeGreaterThan(0);
    const first = await page.screenshot({ path: path.join(SHOTS, 'moving-1.png') });
    const [start, paintsBefore, startedAt] = await page.evaluate(() => {
      const kit = (window as unknown as KitWindow).backgroundKit;
      return [kit.phase(), kit.paints(), performance.now()];
    });
    // Until it has gone more than a seventh of its eight-second cycle.
    await expect.poll(async () => ahead(start!, await phase())).toBeGreaterThan(0.15);
    const [paintsAfter, endedAt] = await page.evaluate(() => {
      const kit = (window as unknown as KitWindow).backgroundKit;
      return [kit.paints(), performance.now()];
    });
    const second = await page.screenshot({ path: path.join(SHOTS, 'moving-2.png') });
    // Over a second of its cycle, at no more than 8 ticks a second.
    const ticks = paintsAfter! - paintsBefore!;
    expect(ticks).toBeGreaterThanOrEqual(4);
    expect(ticks).toBeLessThanOrEqual(Math.ceil(((endedAt! - startedAt!) / 1000) * 8) + 1);
    expect(first.equals(second)).toBe(false);
  });

  it('freezes at the resting phase while the platform asks for reduced motion', async () => {
    // Moving first: the first paint is at the resting phase too, and a slow page could still be
    // showing it when the wait for the resting phase below begins, before reduced motion took hold.
    await expect.poll(async () => Math.abs((await phase()) - RESTING_PHASE)).toBeGreaterThan(0.001);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await expect.poll(phase).toBeCloseTo(RESTING_PHASE, 5);
    // Nothing to wait on for what does not happen: spans in which a moving background paints a few
    // times (8 a second), the first letting a tick already on its way land.
    await page.waitForTimeout(300);
    const count = await paints();
    await page.waitForTimeout(700);
    expect(await paints()).toBe(count);
    const still = await page.screenshot();
    await page.waitForTimeout(300);
    expect(still.equals(await page.screenshot())).toBe(true);
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await expect.poll(paints).toBeGreaterThan(count + 2);
  });

  it('resumes a frozen page at the phase it stopped at', async () => {
    await expect.poll(paints).toBeGreaterThan(3);
    const session: CDPSession = await page.context().newCDPSession(page);
    await session.send('Page.setWebLifecycleState', { state: 'frozen' });
    // Nothing runs while frozen; the phase it stopped at is the last one painted. The page stays
    // frozen two seconds, as a television's suspended page would be.
    await page.waitForTimeout(2000);
    await session.send('Page.setWebLifecycleState', { state: 'active' });
    const stoppedAt = await phase();
    const count = await paints();
    await expect.poll(paints).toBeGreaterThan(count);
    // Two seconds frozen would be a quarter of the cycle; it goes on from where it was.
    const step = ahead(stoppedAt, await phase());
    expect(step).toBeLessThan(0.1);
    await session.detach();
  });

  it('paints nothing while a page covers it and goes on from the same phase after Back', async () => {
    const folder = path.join(harness.dataRoot, `background-settings-${Date.now()}`);
    await fs.mkdir(folder, { recursive: true });
    await page.evaluate((db) => (window as unknown as KitWindow).settingsKit.mount(db), folder);
    await page.evaluate(() => (window as unknown as KitWindow).settingsKit.open());
    await page.locator('.settings-section .highlight-list-tile').first().waitFor();
    // The settings page's background is the one attached last; the page above may bring its own.
    const id = await page.evaluate(() => (window as unknown as KitWindow).backgroundKit.phases().at(-1)?.[0]);
    const settingsPhase = () =>
      page.evaluate(
        (own) =>
          new Map((window as unknown as KitWindow).backgroundKit.phases()).get(own ?? -1) ?? Number.NaN,
        id,
      );
    await expect.poll(settingsPhase).toBeGreaterThan(RESTING_PHASE);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as KitWindow).settingsKit.routes()))
      .toEqual(['/legal', '/settings', '/settings/disk-cache']);
    // What does not happen has no condition to wait on: once a tick on its way has landed, a span
    // in which an uncovered background paints a dozen times.
    await page.waitForTimeout(300);
    const covered = await settingsPhase();
    await page.waitForTimeout(1500);
    expect(await settingsPhase()).toBe(covered);
    await page.keyboard.press('Escape');
    await expect.poll(settingsPhase).not.toBe(covered);
    // A 68 s cycle moves about 0.002 a tick; 1.5 s covered would have been 0.022.
    expect(ahead(covered, await settingsPhase())).toBeLessThan(0.012);
  });
});
