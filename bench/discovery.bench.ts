/*
 * Runs two benchmarks in turn and prints their figures as `bench:` lines. The first times a text
 * filter in this process over generated listings. The second drives pages in a browser, timing the
 * first card of a new page and then counting how often a key press has moved the focus by the next
 * frame. The filter loop is synchronous and ends before the browser starts, so the two don't
 * compete for the processor.
 */
import os from 'node:os';
import { DiscoveryListingTextFilter } from '../src/app/discovery/discovery_listing_text_filter.ts';
import type { DiscoveryKit } from '../test/browser/pages/discovery_kit.tsx';
import { startBrowserHarness, waitForTestPlatform } from '../test/support/browser.ts';
import { verdict } from './verdict.ts';

const line = (name: string, value: number, unit: string, extra = '') =>
  process.stdout.write(`bench: ${name} ${value.toFixed(value < 10 ? 3 : 1)} ${unit}${extra}\n`);
const load = () => ` (load ${os.loadavg()[0]!.toFixed(2)}, a shared machine)`;
/**
 * Sorts a copy, so the caller's order is kept, and clamps the index so that a `q` of 1 stays in
 * range. `values` must hold at least one number: with none the index is -1 and the result
 * undefined, despite the `!`.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};

// The filter over 20-row listings of generated text: titles, original titles and overviews of
// a few hundred characters, a few with disguised domains.
function filterBench(): void {
  const words = 'the garden river night 花园 夜晚 城市 l’été über straße 東京 café'.split(' ');
  const listing = (seed: number) =>
    Array.from({ length: 20 }, (_, i) => {
      // Nothing is random, so each run filters the same text. With 12 words, seed 0 and row 0 pick
      // indexes 0, 3, 6, 9 and then 0 again.
      const text = (n: number) =>
        Array.from({ length: n }, (_, k) => words[(seed + i * 7 + k * 3) % words.length]).join(' ');
      return {
        id: i + 1,
        title: i === seed % 20 ? `${text(3)} ｄｅｍｏ．ｔｅｓｔ` : text(3),
        original_title: text(4),
        overview: `${text(60)}. ${text(40)}.`,
        name: text(2),
        original_name: text(2),
      };
    });
  const listings = Array.from({ length: 200 }, (_, seed) => listing(seed));
  // An untimed pass first, so that the samples below don't include the engine's first runs of this
  // code.
  for (const rows of listings) for (const row of rows) DiscoveryListingTextFilter.rowIsUnsafe(row);
  const times: number[] = [];
  for (let round = 0; round < 5; round++) {
    for (const rows of listings) {
      const start = performance.now();
      // Only flagged rows are also rewritten, so a sample is 20 checks plus the rewriting of the
      // rows that failed them.
      for (const row of rows)
        if (DiscoveryListingTextFilter.rowIsUnsafe(row)) DiscoveryListingTextFilter.row(row, null);
      times.push(performance.now() - start);
    }
  }
  const median = quantile(times, 0.5);
  line(
    'discovery_filter_listing_median',
    median,
    'ms',
    ` (a 20-row listing)${verdict(median, { under: 2 }, 'ms')}`,
  );
  line('discovery_filter_listing_p95', quantile(times, 0.95), 'ms', load());
}

async function pageBenches(): Promise<void> {
  const harness = await startBrowserHarness('test-pages');
  try {
    // A cold home: a new page whose stored listing (no network) reaches its first card.
    const firsts: number[] = [];
    for (let run = 0; run < 12; run++) {
      const page = await harness.openPage();
      await page.setViewportSize({ width: 1920, height: 1080 });
      await waitForTestPlatform(page);
      const ms = await page.evaluate(async () => {
        const kit = (window as unknown as { discoveryKit: DiscoveryKit }).discoveryKit;
        const start = performance.now();
        // The observer is in place before `mount` is called, so a card drawn while `mount` is
        // still pending is caught too; the promise then simply waits settled until it is returned.
        const drawn = new Promise<number>((resolve) => {
          const observer = new MutationObserver(() => {
            if (document.querySelector('.discovery-card .card-title')) {
              observer.disconnect();
              // From the driver's start: the store is open by then, as on the home screen.
              const from = (window as unknown as { driverStartedAt?: number }).driverStartedAt ?? start;
              requestAnimationFrame(() => resolve(performance.now() - from));
            }
          });
          observer.observe(document.body, { childList: true, subtree: true });
        });
        await kit.mount({
          kind: 'home',
          cached: { source: 'tmdb_listing_v1__movie_popular_en-US', count: 20 },
        });
        return drawn;
      });
      // Runs 0 and 1 warm up and are dropped, which leaves ten samples. The p95 index is then
      // floor(0.95 * 10) = 9, the slowest of the ten.
      if (run > 1) firsts.push(ms);
      await page.close();
    }
    line('discovery_cold_home_first_card_median', quantile(firsts, 0.5), 'ms');
    const firstP95 = quantile(firsts, 0.95);
    line(
      'discovery_cold_home_first_card_p95',
      firstP95,
      'ms',
      `${load()}${verdict(firstP95, { under: 150 }, 'ms')}`,
    );

    // Right presses on a 20-card row: is the new card drawn focused in the next frame?
    const page = await harness.openPage();
    await page.setViewportSize({ width: 1920, height: 1080 });
    await waitForTestPlatform(page);
    await page.evaluate(() =>
      (window as unknown as { discoveryKit: DiscoveryKit }).discoveryKit.mount({ kind: 'row', count: 20 }),
    );
    await page.waitForTimeout(300);
    await page.keyboard.press('ArrowRight');
    await page.waitForTimeout(300);
    let inFirstFrame = 0;
    let presses = 0;
    for (let round = 0; round < 4; round++) {
      for (const key of ['ArrowRight', 'ArrowLeft']) {
        // One press fewer than the 20 cards, the number of steps from one end of the row to the
        // other.
        for (let i = 0; i < 19; i++) {
          const drawn = await page.evaluate(
            (name) =>
              new Promise<boolean>((resolve) => {
                const before = document
                  .querySelector('.discovery-card .card-body.focused')
                  ?.getAttribute('data-movie');
                window.dispatchEvent(new KeyboardEvent('keydown', { key: name, code: name }));
                window.dispatchEvent(new KeyboardEvent('keyup', { key: name, code: name }));
                // Requested right after the synchronous dispatch, so the callback belongs to the
                // first frame after the key.
                requestAnimationFrame(() => {
                  const after = document
                    .querySelector('.discovery-card .card-body.focused')
                    ?.getAttribute('data-movie');
                  // A press counts as missed both when no card has focus and when the same card
                  // still has it.
                  resolve(after !== undefined && after !== before);
                });
              }),
            key,
          );
          presses++;
          if (drawn) inFirstFrame++;
          await page.waitForTimeout(220);
        }
      }
    }
    // 4 rounds of 2 keys and 19 presses make 152; 145 hits give 95.4 %, 144 give 94.7 %.
    const share = (100 * inFirstFrame) / presses;
    line(
      'discovery_row_right_in_first_frame',
      share,
      '%',
      `${load()}${verdict(share, { atLeast: 95 }, '%')}`,
    );
    await page.close();
  } finally {
    await harness.close();
  }
}

filterBench();
await pageBenches();
