/*
 * Opens and closes the PIN page repeatedly in one browser page and times it from inside that page,
 * so the round trip to the browser is not part of the figures. Each pass opens the dialog, types
 * digits as synthetic key events, checks the dots one frame after each key, and leaves with
 * Escape. The passes only collect numbers; the quantiles, the share and the verdicts are worked
 * out at the end.
 */
import os from 'node:os';
import type { DialogKit } from '../test/browser/pages/dialogs_page.tsx';
import { startBrowserHarness, waitForTestPlatform } from '../test/support/browser.ts';
import { type Target, verdict } from './verdict.ts';

/**
 * The PIN page in headless Chromium at 1920×1080: from the call the rail's Enter makes to the
 * page's first frame (target 100 ms), and the share of digits whose dot is drawn in the very next
 * frame (target 95 %).
 */

const OPENS = 20;
/**
 * One short of the six digits the message asks for, so the entry stays incomplete and the page can
 * be left with Escape.
 */
const DIGITS_PER_PAGE = 5;

type KitWindow = Window & { dialogKit: DialogKit };

/**
 * For 20 values, 0.5 picks index 10 and 0.95 picks index 19, the largest. The upper clamp keeps a
 * q of 1 from reading past the end.
 */
const quantile = (values: readonly number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))]!;
const line = (name: string, value: number, unit: string, target?: Target) =>
  process.stdout.write(
    `bench: ${name} ${value.toFixed(3)} ${unit}${target ? verdict(value, target, unit) : ''}\n`,
  );

const load = os
  .loadavg()
  .map((each) => each.toFixed(2))
  .join(' ');
// Goes to stderr, which keeps stdout for the figures.
process.stderr.write(
  `bench: privacy-pin: load average ${load} on ${os.cpus().length} cores (shared machine)\n`,
);

const harness = await startBrowserHarness('test-pages');
try {
  const page = await harness.openPage();
  await page.setViewportSize({ width: 1920, height: 1080 });
  await waitForTestPlatform(page);
  await page.evaluate(() => (window as unknown as KitWindow).dialogKit.mount());
  await page.waitForTimeout(200);
  const opens: number[] = [];
  let drawnNext = 0;
  let digits = 0;
  for (let i = 0; i < OPENS; i++) {
    const { openMs, nextFrame } = await page.evaluate(async (count) => {
      const kit = (window as unknown as KitWindow).dialogKit;
      const start = performance.now();
      kit.pin({ title: 'Enter alternate profile', message: 'Enter your six-digit PIN.' });
      // Checked once per animation frame, so the measured time is rounded up to a frame.
      while (document.querySelector('.privacy-pin-panel') === null)
        await new Promise((resolve) => requestAnimationFrame(resolve));
      const openMs = performance.now() - start;
      // Focus reaches "1" after the first frame; then each digit must show by the next one.
      while (document.querySelector('.privacy-pin-key.focused') === null)
        await new Promise((resolve) => requestAnimationFrame(resolve));
      let nextFrame = 0;
      for (let n = 1; n <= count; n++) {
        for (const type of ['keydown', 'keyup'])
          window.dispatchEvent(new KeyboardEvent(type, { key: String(n), code: `Digit${n}` }));
        await new Promise((resolve) => requestAnimationFrame(resolve));
        // The count must match exactly: a dot that comes a frame late is a miss for its digit.
        if (document.querySelectorAll('.privacy-pin-dot.filled').length === n) nextFrame++;
      }
      for (const type of ['keydown', 'keyup'])
        window.dispatchEvent(new KeyboardEvent(type, { key: 'Escape', code: 'Escape' }));
      // Gives the page a frame to close. A panel still present at the next pass would end its wait
      // at once and make the opening look instant.
      await new Promise((resolve) => requestAnimationFrame(resolve));
      return { openMs, nextFrame };
    }, DIGITS_PER_PAGE);
    opens.push(openMs);
    drawnNext += nextFrame;
    digits += DIGITS_PER_PAGE;
  }
  line('privacy-pin-open-median', quantile(opens, 0.5), 'ms', { under: 100 });
  line('privacy-pin-open-p95', quantile(opens, 0.95), 'ms');
  // Twenty passes of five digits make 100, so each late dot costs one percentage point.
  line('privacy-pin-dot-next-frame', (100 * drawnNext) / digits, '%', { atLeast: 95 });
} finally {
  await harness.close();
}
