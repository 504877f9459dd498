/*
 * Checks in a real browser how focus frames are drawn: the pulsing border's geometry, opacity
 * curve and restart, and the glass rim's resting and lit gradient. A test calls `open` first,
 * which stores a fresh page in the shared `page` and mounts the given frames there; the helpers
 * then change focus or measure through that same page. Expected opacities come from the app's own
 * `pulseOpacity` and `glassRimStops`, so the styles are held to the same numbers as the maths.
 * Short real-time waits let rendering settle, and some of them are part of what is asserted.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_PULSE, glassRimStops, pulseOpacity } from '../../src/app/ui/focus/focus_frame_values.ts';
import { type BrowserHarness, startBrowserHarness, waitForTestPlatform } from '../support/browser.ts';
import type { FocusFrameKit, FrameSetup } from './pages/focus_frame_kit.tsx';

let harness: BrowserHarness;
let page: Page;

beforeAll(async () => {
  harness = await startBrowserHarness('test-pages');
});
afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here.
  await harness?.close();
});
beforeEach(async () => {
  // Closes the page the previous test left open; before the first test there is none yet.
  await page?.close();
});

async function open(
  frames: readonly FrameSetup[],
  reducedMotion: 'reduce' | 'no-preference' = 'no-preference',
) {
  page = await harness.openPage();
  // Set before mounting, so the frames see the motion preference from their first render.
  await page.emulateMedia({ reducedMotion });
  await waitForTestPlatform(page);
  await page.evaluate(
    (given) => (window as unknown as { focusFrameKit: FocusFrameKit }).focusFrameKit.mount(given),
    frames,
  );
  await page.waitForTimeout(50);
}

/**
 * The id and value travel as an argument because the callback runs inside the page and cannot
 * close over the test's variables.
 */
const setFocused = (id: string, focused: boolean) =>
  page.evaluate(
    ([frame, value]) =>
      (window as unknown as { focusFrameKit: FocusFrameKit }).focusFrameKit.setFocused(frame, value),
    [id, focused] as const,
  );

/** The pulsing border of a frame: its box, radius and opacity, or null when none is drawn. */
const border = (id: string) =>
  page.evaluate((frame) => {
    const element = document.querySelector<HTMLElement>(
      `[data-frame="${frame}"] .pulsing-focus-frame-border`,
    );
    if (!element) return null;
    // Viewport coordinates, as in `contentBox`, so the two boxes can be compared directly.
    const box = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    return {
      box: { left: box.left, top: box.top, width: box.width, height: box.height },
      radius: style.borderTopLeftRadius,
      opacity: Number(style.opacity),
      animations: element.getAnimations().length,
    };
  }, id);

const contentBox = (id: string) =>
  page.evaluate((frame) => {
    const box = document
      .querySelector(`[data-frame="${frame}"] .pulsing-focus-frame-content`)!
      .getBoundingClientRect();
    return { left: box.left, top: box.top, width: box.width, height: box.height };
  }, id);

/** The glass rim's gradient stop opacities, or null when there is no rim. */
const rimStops = (id: string) =>
  page.evaluate((frame) => {
    const svg = document.querySelector(`[data-frame="${frame}"] .glass-focus-rim`);
    if (!svg) return null;
    // Computed values show a transition's momentary state, which the midway check of the glass rim
    // relies on.
    return [...svg.querySelectorAll('stop')].map((stop) => Number(getComputedStyle(stop).stopOpacity));
  }, id);

describe('the pulsing focus frame', () => {
  it('draws nothing at rest, and around the focused content a border that holds, fades and returns', async () => {
    await open([{ id: 'a', style: 'pulsing', radius: 8, borderWidth: 3, gap: 4 }]);
    expect(await border('a')).toBeNull();
    await setFocused('a', true);
    await page.waitForTimeout(50);
    const drawn = (await border('a'))!;
    const content = await contentBox('a');
    // The frame stands gap + width outside the content, its corners grown by as much.
    expect(drawn.box).toEqual({
      left: content.left - 7,
      top: content.top - 7,
      width: content.width + 14,
      height: content.height + 14,
    });
    // 8 of radius + 4 of gap + 3 of width = 15.
    expect(drawn.radius).toBe('15px');
    expect(drawn.opacity).toBeCloseTo(0.7, 2);
    // The CSS animation draws the same curve as the maths, at every point of the cycle.
    const sampled = await page.evaluate(() => {
      const element = document.querySelector<HTMLElement>('.pulsing-focus-frame-border')!;
      const [animation] = element.getAnimations();
      // Paused so that real time cannot move the animation between setting `currentTime` and
      // reading the opacity.
      animation!.pause();
      return [600, 1200, 2000, 2600, 4000, 4800, 5200, 6400 + 600].map((ms) => {
        animation!.currentTime = ms;
        return [ms, Number(getComputedStyle(element).opacity)] as const;
      });
    });
    // One digit of precision allows a difference below 0.05 from the maths.
    for (const [ms, opacity] of sampled)
      expect(opacity, `at ${ms} ms`).toBeCloseTo(pulseOpacity(ms, DEFAULT_PULSE), 1);
    // Stricter than the loop, and independent of `pulseOpacity`: at 4000 ms the border must be
    // within 0.005 of invisible.
    expect(sampled.find(([ms]) => ms === 4000)![1]).toBeCloseTo(0, 2);
    // A new focus starts again at the top of the hold.
    await setFocused('a', false);
    await page.waitForTimeout(30);
    expect(await border('a')).toBeNull();
    await setFocused('a', true);
    await page.waitForTimeout(30);
    const time = await page.evaluate(
      () =>
        document.querySelector<HTMLElement>('.pulsing-focus-frame-border')!.getAnimations()[0]!.currentTime,
    );
    // The sampling left the old animation paused at 7000 ms, so a small time proves that a new one
    // began.
    expect(Number(time)).toBeLessThan(500);
  });

  it('rings a circle at its gap, and with less motion is a steady border and a rim that switches at once', async () => {
    await open(
      [
        { id: 'round', style: 'pulsing', shape: 'circle', borderWidth: 2, gap: 5, focused: true },
        { id: 'glass', style: 'liquidGlass', radius: 10, borderWidth: 2, gap: 3 },
      ],
      'reduce',
    );
    const round = (await border('round'))!;
    const content = await contentBox('round');
    expect(round.radius).toBe('50%');
    // Gap 5 + width 2 is 7 on each side, hence 14 across.
    expect(round.box.width).toBe(content.width + 14);
    expect(round.opacity).toBeCloseTo(0.7, 2);
    // With no animation attached, the 0.7 above is a fixed value and not a moment of the hold.
    expect(round.animations).toBe(0);
    await setFocused('glass', true);
    // Far shorter than the rim's 190 ms, so a rim that still faded would not yet match the lit
    // stops.
    await page.waitForTimeout(20);
    expect(await rimStops('glass')).toEqual(
      glassRimStops(1).map(([, opacity]) => expect.closeTo(opacity, 2)),
    );
  });
});

describe('the glass focus rim', () => {
  it('is always drawn, faint at rest and bright within its 190 ms, never with a pulsing border; width 0 draws nothing', async () => {
    // The zero-width frame is mounted focused, so its missing rim cannot be put down to lack of
    // focus.
    await open([
      { id: 'glass', style: 'liquidGlass', radius: 10, borderWidth: 2, gap: 3 },
      { id: 'none', style: 'liquidGlass', radius: 10, borderWidth: 0, gap: 3, focused: true },
    ]);
    const rest = glassRimStops(0).map(([, opacity]) => expect.closeTo(opacity, 2));
    const lit = glassRimStops(1).map(([, opacity]) => expect.closeTo(opacity, 2));
    expect(await rimStops('glass')).toEqual(rest);
    expect(await rimStops('none')).toBeNull();
    const path = await page.evaluate(() =>
      document.querySelector('[data-frame="glass"] .glass-focus-rim path')!.getAttribute('d'),
    );
    // Demands at least two closed subpaths, the last ending the path.
    expect(path).toMatch(/Z .*Z$/);
    await setFocused('glass', true);
    // About a third of the 190 ms, so the first stop should be caught between its resting and lit
    // values; the wide bounds below absorb timing jitter.
    await page.waitForTimeout(60);
    const midway = (await rimStops('glass'))!;
    expect(midway[0]).toBeGreaterThan(0.05);
    expect(midway[0]).toBeLessThan(0.68);
    // Together with the earlier 60 ms this is at least 310 ms, well past the end of the change.
    await page.waitForTimeout(250);
    expect(await rimStops('glass')).toEqual(lit);
    expect(await border('glass')).toBeNull();
    await page.screenshot({
      path: '/tmp/h26-focus-frames.png',
      clip: { x: 0, y: 0, width: 440, height: 180 },
    });
  });
});
