import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { DetailKit } from '../test/browser/pages/detail_kit.tsx';
import { startBrowserHarness, waitForTestPlatform } from '../test/support/browser.ts';
import { startHttpServer } from '../test/support/http_servers.ts';
import { type Target, verdict } from './verdict.ts';

/**
 * The title detail page in headless Chromium: from pushing a series of 200 episodes, stored among
 * 20,000 titles, to its hero's first frame (target p95 100 ms), and from Right on a page's last
 * episode to the next page's first card focused (target p95 50 ms); medians and 95th percentiles.
 */

const TITLES = Number(process.env.BENCH_TITLES ?? 20_000);
const EPISODES = 200;
const OPENS = 15;
const PAGE_CHANGES = 15;
const OPEN_TARGET_MS = 100;
const PAGE_CHANGE_TARGET_MS = 50;

type KitWindow = Window & { detailKit: DetailKit };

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
process.stderr.write(`bench: details: load average ${load} on ${os.cpus().length} cores (shared machine)\n`);

const images = await startHttpServer((_request, response) => response.writeHead(404).end());
const harness = await startBrowserHarness('test-pages');
try {
  const page = await harness.openPage();
  await page.setViewportSize({ width: 1920, height: 1080 });
  await waitForTestPlatform(page);
  const folder = path.join(harness.dataRoot, 'documents', 'details-bench');
  await fs.mkdir(folder, { recursive: true });
  await page.evaluate(
    ([db, base, count]) => (window as unknown as KitWindow).detailKit.mount(db, base, count),
    [folder, images.origin, EPISODES] as const,
  );
  await page.evaluate((count) => (window as unknown as KitWindow).detailKit.fill(count), TITLES);
  const opens: number[] = [];
  for (let i = 0; i < OPENS; i++)
    opens.push(await page.evaluate(() => (window as unknown as KitWindow).detailKit.timeOpen()));
  line('details-open-hero-median', quantile(opens, 0.5), 'ms', { under: 300 });
  against('details-open-hero-p95', quantile(opens, 0.95), OPEN_TARGET_MS);
  await page.evaluate(() => (window as unknown as KitWindow).detailKit.openSeries());
  await page.waitForSelector('.detail-page .episode-card');
  await page.waitForTimeout(300);
  await page.keyboard.press('ArrowDown');
  await page.waitForTimeout(300);
  const changes: number[] = [];
  for (let i = 0; i < PAGE_CHANGES; i++)
    changes.push(await page.evaluate(() => (window as unknown as KitWindow).detailKit.timePageChange()));
  line('details-page-change-median', quantile(changes, 0.5), 'ms', { under: 100 });
  against('details-page-change-p95', quantile(changes, 0.95), PAGE_CHANGE_TARGET_MS);
  // The floor: a change is seen at the earliest at the next frame's start, so the same wait on the
  // page at rest, from a moment to the next frame, bounds what a change can cost here.
  const floors: number[] = [];
  for (let i = 0; i < PAGE_CHANGES; i++) {
    await page.waitForTimeout(100);
    floors.push(
      await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const start = performance.now();
            requestAnimationFrame(() => resolve(performance.now() - start));
          }),
      ),
    );
  }
  const change = quantile(changes, 0.95);
  const floor = quantile(floors, 0.95);
  process.stdout.write(
    `bench: details-page-change-p95-over-floor ${change.toFixed(3)} ms vs next-frame-at-rest-p95 ${floor.toFixed(3)} ms ratio ${(change / floor).toFixed(2)} (the same page, nothing changing)\n`,
  );
} finally {
  await harness.close();
  await images.close();
}
