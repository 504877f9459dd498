import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ExplorerKit } from '../test/browser/pages/explorer_kit.tsx';
import type { ExplorerViewKit } from '../test/browser/pages/explorer_view_kit.tsx';
import { startBrowserHarness, waitForTestPlatform } from '../test/support/browser.ts';
import { measureKeyPresses } from './focus_measure.ts';
import { type Target, verdict } from './verdict.ts';

/**
 * The file explorer in headless Chromium on a local folder of 20,000 entries: from listing it to
 * its first row drawn (target p95 under 150 ms), beside the same folder listed with every entry
 * stated before any is shown, the same-run floor of a folder of one entry listed the same way, and
 * of that the listing alone; Down every 50 ms in
 * the list and in the grid by the focus measure (95 % drawn in the first frame, key work p95 under
 * 8 ms); the key work of letters in the file search's query field.
 */

const ENTRIES = Number(process.env.BENCH_EXPLORER_ENTRIES ?? 20_000);
const LISTINGS = 12;
const FIRST_ROW_TARGET_MS = 150;

type Kits = { explorerKit: ExplorerKit; explorerViewKit: ExplorerViewKit };
const quantile = (values: readonly number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))]!;
const line = (name: string, value: number, unit: string, target?: Target) =>
  process.stdout.write(
    `bench: ${name} ${value.toFixed(3)} ${unit}${target ? verdict(value, target, unit) : ''}\n`,
  );
/** A figure beside its target, as a ratio (at most 1 meets it). */
const against = (name: string, value: number, target: number) =>
  process.stdout.write(
    `bench: ${name} ${value.toFixed(3)} ms vs BASELINE ${target} ms ratio ${(value / target).toFixed(2)}${verdict(value, { under: target }, 'ms')}\n`,
  );

const load = os
  .loadavg()
  .map((each) => each.toFixed(2))
  .join(' ');
process.stderr.write(`bench: explorer: load average ${load} on ${os.cpus().length} cores (shared machine)\n`);

const harness = await startBrowserHarness('test-pages');
try {
  const root = path.join(harness.dataRoot, 'documents', 'Big');
  const big = path.join(root, 'All');
  const small = path.join(root, 'One');
  await fs.mkdir(big, { recursive: true });
  await fs.mkdir(small, { recursive: true });
  await fs.writeFile(path.join(small, 'clip.mkv'), '');
  for (let i = 0; i < ENTRIES; i += 500)
    await Promise.all(
      Array.from({ length: Math.min(500, ENTRIES - i) }, (_, j) =>
        fs.writeFile(path.join(big, `clip-${String(i + j).padStart(5, '0')}.mkv`), ''),
      ),
    );
  const page = await harness.openPage();
  await page.setViewportSize({ width: 1920, height: 1080 });
  await waitForTestPlatform(page);
  await page.evaluate(() => (window as unknown as Kits).explorerKit.mount());
  const key = await page.evaluate(
    (at) => (window as unknown as Kits).explorerViewKit.libraryAt(at, 'Big'),
    root,
  );
  await page.evaluate((repo) => (window as unknown as Kits).explorerKit.open({ type: 'browser', repo }), key);
  await page.waitForSelector('.explorer-entry');
  const listed: number[] = [];
  const drawn: number[] = [];
  // The same folder with every entry stated before any is shown, as it was listed before.
  const whole: number[] = [];
  // The floor, taken in turns with the large folder: a folder of one entry, listed and drawn the
  // same way (the bridge's round trip, the page's frame), which no folder can undercut.
  const floor: number[] = [];
  const time = (to: string, stateAll = false) =>
    page.evaluate(
      ([folder, back, all]) => (window as unknown as Kits).explorerViewKit.timeListing(folder, back, all),
      [to, root, stateAll] as const,
    );
  for (let i = 0; i < LISTINGS; i++) {
    const times = await time(big);
    listed.push(times.listed);
    drawn.push(times.drawn);
    whole.push((await time(big, true)).drawn);
    floor.push((await time(small)).drawn);
  }
  // The keys below move through the large folder.
  await time(big);
  line('explorer-listing-first-row-median', quantile(drawn, 0.5), 'ms');
  against('explorer-listing-first-row-p95', quantile(drawn, 0.95), FIRST_ROW_TARGET_MS);
  const after = os
    .loadavg()
    .map((each) => each.toFixed(2))
    .join(' ');
  process.stdout.write(
    `bench: explorer-listing-first-row-p95-over-floor ${quantile(drawn, 0.95).toFixed(3)} ms vs one-entry-listing-p95 ${quantile(floor, 0.95).toFixed(3)} ms ratio ${(quantile(drawn, 0.95) / quantile(floor, 0.95)).toFixed(2)} (load ${load} before, ${after} after)\n`,
  );
  for (const [name, q] of [
    ['median', 0.5],
    ['p95', 0.95],
  ] as const) {
    const value = quantile(drawn, q);
    const before = quantile(whole, q);
    process.stdout.write(
      `bench: explorer-listing-first-row-${name}-vs-whole-listing ${value.toFixed(3)} ms vs BASELINE ${before.toFixed(3)} ms ratio ${(value / before).toFixed(2)}\n`,
    );
  }
  // Of that, the listing itself (the provider and the controller) before anything is drawn.
  line('explorer-listing-entries-held-p95', quantile(listed, 0.95), 'ms');
  const state = () => page.evaluate(() => (window as unknown as Kits).explorerKit.state()!);
  /** Up until a toolbar slot has focus, then Right or Left to `slot`. */
  const toSlot = async (slot: number) => {
    while ((await state()).toolbar < 0) await page.keyboard.press('ArrowUp');
    while ((await state()).toolbar < slot) await page.keyboard.press('ArrowRight');
    while ((await state()).toolbar > slot) await page.keyboard.press('ArrowLeft');
  };
  for (const layout of ['grid', 'list'] as const) {
    if ((await page.locator('.explorer-entries').getAttribute('data-layout')) !== layout) {
      await toSlot(layout === 'list' ? 2 : 1);
      await page.keyboard.press('Enter');
      await page.keyboard.press('ArrowDown');
      await page.waitForTimeout(300);
    }
    // The controller moves on key-downs only (a held key's repeats move nothing), so "held" is
    // Down pressed every 50 ms.
    const figures = await measureKeyPresses(page, 'explorerSampler', Array<string>(60).fill('ArrowDown'));
    line(`explorer-${layout}-down-first-frame`, figures.firstFrameShare, '%');
    line(`explorer-${layout}-down-key-work-p95`, figures.workP95Ms, 'ms');
  }
  // The search (slot 3), then letters in its field.
  await toSlot(3);
  await page.keyboard.press('Enter');
  await page.waitForSelector('.file-search-page input');
  await page.waitForTimeout(300);
  // A letter changes the field only after its key's handlers (the input's own default), so of the
  // focus measure only the key's work applies here.
  const typing = await measureKeyPresses(page, 'explorerSampler', [...'clip0123'.split('')]);
  line('explorer-search-key-work-p95', typing.workP95Ms, 'ms');
} finally {
  await harness.close();
}
