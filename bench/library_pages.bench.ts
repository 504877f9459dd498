import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { LibraryKit } from '../test/browser/pages/library_kit.tsx';
import { startBrowserHarness, waitForTestPlatform } from '../test/support/browser.ts';
import { startHttpServer } from '../test/support/http_servers.ts';
import { focusLines, measureKeyPresses, measureKeyRepeats } from './focus_measure.ts';
import { verdict } from './verdict.ts';

/**
 * The search page and the library grid in headless Chromium over 20,000 stored titles in 20
 * libraries: a key press in the search field (targets: 95 % drawn in the first frame, key work
 * under 8 ms at the 95th percentile); "/search" opened to its first grid frame (p95 150 ms), beside
 * the same-run floor of two frames of the page at rest, and of it the page's work up to the first
 * card in the document; a
 * genre chip to the new first page (p95 100 ms); Enter to the channel page's first page, its
 * `searchMovie` included (p95 300 ms); Down held through 1,000 loaded titles of the library grid
 * (the same focus targets).
 */

const TITLES = Number(process.env.BENCH_TITLES ?? 20_000);
const GRID_TITLES = 1000;
const OPENS = 15;
const SEARCH_OPEN_TARGET_MS = 150;

type KitWindow = Window & { libraryKit: LibraryKit };

const quantile = (values: readonly number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))]!;
const line = (name: string, value: number, unit: string) =>
  process.stdout.write(`bench: ${name} ${value.toFixed(3)} ${unit}\n`);
const lines = (prefix: string, values: readonly number[]) => {
  line(`${prefix}-median`, quantile(values, 0.5), 'ms');
  line(`${prefix}-p95`, quantile(values, 0.95), 'ms');
};

const load = os
  .loadavg()
  .map((each) => each.toFixed(2))
  .join(' ');
process.stderr.write(
  `bench: library pages: load average ${load} on ${os.cpus().length} cores (shared machine)\n`,
);

const images = await startHttpServer((_request, response) => response.writeHead(404).end());
const harness = await startBrowserHarness('test-pages');
try {
  const page = await harness.openPage();
  await page.setViewportSize({ width: 1920, height: 1080 });
  await waitForTestPlatform(page);
  const folder = path.join(harness.dataRoot, 'documents', 'library-pages-bench');
  await fs.mkdir(folder, { recursive: true });
  const kit = <T>(fn: (k: LibraryKit) => T) =>
    page.evaluate((source) => {
      const call = new Function(`return (${source})`)() as (k: LibraryKit) => unknown;
      return call((window as unknown as KitWindow).libraryKit);
    }, fn.toString()) as Promise<Awaited<T>>;
  const { libraryKey } = await page.evaluate(
    ([db, base, titles]) => (window as unknown as KitWindow).libraryKit.mount(db, base, { titles }),
    [folder, images.origin, GRID_TITLES] as const,
  );
  await page.evaluate((count) => (window as unknown as KitWindow).libraryKit.fill(count), TITLES);

  const opens: number[] = [];
  for (let i = 0; i < OPENS; i++) opens.push(await kit((k) => k.timeOpenSearch()));
  // Of an open, the page's own work: from the push to the first card in the document, no frame.
  const rendered: number[] = [];
  for (let i = 0; i < OPENS; i++) {
    rendered.push(
      await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const observer = new MutationObserver(() => {
              if (!document.querySelector('.search-right .grid-cell')) return;
              observer.disconnect();
              resolve(performance.now() - start);
            });
            observer.observe(document.body, { childList: true, subtree: true });
            const start = performance.now();
            (window as unknown as KitWindow).libraryKit.open('/search', {});
          }),
      ),
    );
    await kit((k) => k.popPage());
    await page.waitForFunction(() => document.querySelector('.movie-search-page') === null);
  }
  // The floor: a pushed page is seen at the earliest in the frame after the one that built it, so
  // two frames of the page at rest, from a moment on.
  const floors: number[] = [];
  for (let i = 0; i < OPENS; i++) {
    await page.waitForTimeout(300);
    floors.push(
      await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const start = performance.now();
            requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)));
          }),
      ),
    );
  }
  line('search-open-first-grid-median', quantile(opens, 0.5), 'ms');
  const searchOpen = quantile(opens, 0.95);
  process.stdout.write(
    `bench: search-open-first-grid-p95 ${searchOpen.toFixed(3)} ms vs BASELINE ${SEARCH_OPEN_TARGET_MS} ms ratio ${(searchOpen / SEARCH_OPEN_TARGET_MS).toFixed(2)}${verdict(searchOpen, { under: SEARCH_OPEN_TARGET_MS }, 'ms')}\n`,
  );
  const floor = quantile(floors, 0.95);
  const after = os
    .loadavg()
    .map((each) => each.toFixed(2))
    .join(' ');
  process.stdout.write(
    `bench: search-open-first-grid-p95-over-floor ${searchOpen.toFixed(3)} ms vs two-idle-frames-p95 ${floor.toFixed(3)} ms ratio ${(searchOpen / floor).toFixed(2)} (load ${load} before, ${after} after)\n`,
  );
  lines('search-open-first-card-in-document', rendered);

  await page.evaluate(() => (window as unknown as KitWindow).libraryKit.open('/search', {}));
  await page.locator('.search-right .grid-cell').first().waitFor();
  await page.waitForTimeout(500);
  const chips: number[] = [];
  for (let i = 0; i < OPENS; i++) {
    chips.push(
      await page.evaluate((at) => (window as unknown as KitWindow).libraryKit.timeGenre(at, true), i % 8),
    );
    chips.push(
      await page.evaluate((at) => (window as unknown as KitWindow).libraryKit.timeGenre(at, false), i % 8),
    );
  }
  lines('search-chip-first-page', chips);

  const typed = 'night river house last winter';
  for (const [name, value, unit] of focusLines(
    'search-field-',
    await measureKeyPresses(
      page,
      'searchKeys',
      [...typed].map((c) => (c === ' ' ? 'Space' : c)),
    ),
  ))
    line(name, value, unit);
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Backspace');

  const searches: number[] = [];
  for (let i = 0; i < OPENS; i++)
    searches.push(
      await page.evaluate(
        (text) => (window as unknown as KitWindow).libraryKit.timeSearch(text),
        ['night', 'river', 'house'][i % 3]!,
      ),
    );
  lines('search-enter-channel-first-page', searches);

  await page.keyboard.press('Escape');
  await page.waitForTimeout(300);
  await page.evaluate(
    (key) => (window as unknown as KitWindow).libraryKit.open('/media/repo', { menu: 'repo', repoId: key }),
    libraryKey,
  );
  await page.locator('.grid-cell .vertical-video-card').first().waitFor();
  line('library-grid-loaded', await kit((k) => k.loadGrid(1000)), 'titles');
  await page.waitForTimeout(500);
  // Down held: one repeat every 50 ms, through the rows of the 1,000 loaded titles.
  const rows = Math.ceil(GRID_TITLES / 6);
  for (const [name, value, unit] of focusLines(
    'library-grid-down-',
    await measureKeyRepeats(page, 'libraryKeys', ['ArrowDown'], rows),
  ))
    line(name, value, unit);
} finally {
  await harness.close();
  await images.close();
}
