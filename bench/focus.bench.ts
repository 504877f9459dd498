/*
 * Prints the figures `measureFocus` takes from a browser page, one `bench:` line each, and closes
 * the harness even if measuring throws.
 */
import os from 'node:os';
import { startBrowserHarness, waitForTestPlatform } from '../test/support/browser.ts';
import { focusLines, measureFocus } from './focus_measure.ts';
import { type Target, verdict } from './verdict.ts';

/** Remote focus in headless Chromium (see focus_measure.ts for what is measured and the targets). */

const TARGETS: Record<string, Target> = {
  'focus-first-frame-share': { atLeast: 95 },
  'focus-key-work-p95': { under: 8 },
};

const harness = await startBrowserHarness('test-pages');
try {
  const page = await harness.openPage();
  await waitForTestPlatform(page);
  const figures = await measureFocus(page);
  const load = ` (load ${os.loadavg()[0]!.toFixed(2)}, a shared machine)`;
  for (const [name, value, unit] of focusLines('focus-', figures)) {
    // The lookup uses the prefixed name, so a key in `TARGETS` must include `focus-`. Figures
    // without a target print no load and no verdict.
    const target = TARGETS[name];
    const end = target ? `${load}${verdict(value, target, unit)}` : '';
    process.stdout.write(`bench: ${name} ${value.toFixed(3)} ${unit}${end}\n`);
  }
} finally {
  await harness.close();
}
