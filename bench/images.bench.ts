/*
 * Prints `bench:` lines to stdout for four image and page measurements, run one after another so
 * that none competes with another. One synthetic JPEG, built in memory, is both the input of the
 * fitting run and the body the HTTP server answers with. The decoded-record section needs no
 * browser: it feeds the memory cache through a stub decoder and a stub file cache. The last
 * section opens a harness page, shows the poster once, then compares decoding it in the page with
 * reading its cached file from Node.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { ImageMemoryCache } from '../src/app/cache/image_memory_cache.ts';
import { NetworkImageProvider } from '../src/app/cache/providers.ts';
import { fitImage } from '../src/host/images/image_format.ts';
import type { ImageKitPage } from '../test/browser/pages/image_kit_page.tsx';
import { startBrowserHarness, waitForTestPlatform } from '../test/support/browser.ts';
import { startHttpServer } from '../test/support/http_servers.ts';
import { verdict } from './verdict.ts';

/**
 * Images: a cached poster from its provider to decoded in the page (target median under 5 ms)
 * beside reading its file; posters fitted a second from 1500-pixel JPEGs (target 50); the
 * decoded record's bytes after 2,000 posters against its bound; the longest main-thread task
 * of the PIN derivation `enter` runs (target under 50 ms).
 */

type KitWindow = Window & { imageKit: ImageKitPage };

/**
 * Expects an ascending array. With 200 samples, q 0.5 picks index 100 and q 0.95 index 190; the
 * `Math.min` only matters when q reaches 1. An empty array gives undefined in spite of the `!`.
 */
function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

function line(text: string): void {
  process.stdout.write(`bench: ${text}\n`);
}

const load = os
  .loadavg()
  .map((each) => each.toFixed(2))
  .join(' ');
// Goes to stderr, so stdout carries the result lines alone.
process.stderr.write(`bench: images: load average ${load} on ${os.cpus().length} cores (shared machine)\n`);

const posterJpeg = await sharp({
  create: { width: 1000, height: 1500, channels: 3, background: { r: 40, g: 90, b: 160 } },
})
  .composite([
    {
      input: Buffer.from(
        '<svg width="1000" height="1500"><circle cx="500" cy="750" r="400" fill="#fc3"/></svg>',
      ),
    },
  ])
  .jpeg({ quality: 90 })
  .toBuffer();

// ---------------------------------------------------------------- fitting
{
  const runs = 60;
  const lanes = 4;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      // Each lane runs 60 / 4 = 15 fits, one at a time, so at most four are in flight. Keep `runs`
      // a multiple of `lanes`: 61 would run 16 per lane, 64 in all, while the rate still counted
      // 61.
      for (let i = 0; i < runs / lanes; i++) await fitImage(posterJpeg, 320, 480);
    }),
  );
  // Milliseconds become seconds here: 60 fits in 1,200 ms are 50 posters/s, exactly the target.
  const perSecond = runs / ((performance.now() - started) / 1000);
  line(
    `poster-fits-per-second ${perSecond.toFixed(1)} posters/s${verdict(perSecond, { atLeast: 50 }, 'posters/s')}`,
  );
}

// ---------------------------------------------------------------- the decoded record's bound
{
  const record = new ImageMemoryCache();
  // Nothing is really decoded: each entry only claims 320 * 480 * 4 = 614,400 bytes. All 2,000
  // kept together would claim 1,228,800,000 bytes, which the printed ratio sets against
  // `maxBytes`.
  record.decoder = async (image) => ({ width: 320, height: 480, src: image.src, bytes: 320 * 480 * 4 });
  const cache = { getImageFile: async (url: string) => url };
  let peak = 0;
  for (let i = 0; i < 2000; i++) {
    // Address and id differ on each turn, so no load repeats an earlier poster.
    await record.load(new NetworkImageProvider(`http://img/${i}.jpg`, `p${i}`, 320, 480, cache));
    // Sampled after each awaited load, so a rise that is gone before the load settles does not
    // show in the peak.
    peak = Math.max(peak, record.bytes);
  }
  line(
    `decoded-record-bytes-after-2000-posters ${record.bytes} bytes vs bound ${record.maxBytes} bytes ratio ${(record.bytes / record.maxBytes).toFixed(3)}`,
  );
  line(
    `decoded-record-peak-bytes ${peak} bytes vs bound ${record.maxBytes} bytes ratio ${(peak / record.maxBytes).toFixed(3)}`,
  );
}

// ---------------------------------------------------------------- in the page
const server = await startHttpServer((_request, response) => response.writeHead(200).end(posterJpeg));
const harness = await startBrowserHarness('test-pages');
try {
  const page = await harness.openPage();
  await waitForTestPlatform(page);
  const poster = { url: `${server.origin}/poster.jpg`, cacheId: 'bench-poster' };
  // Shown once before the timed loop, so the first showing is not among the 200 samples.
  await page.evaluate((ref) => (window as unknown as KitWindow).imageKit.showPosters([ref]), poster);
  const times: number[] = [];
  for (let i = 0; i < 200; i++) {
    times.push(
      await page.evaluate((ref) => (window as unknown as KitWindow).imageKit.decodeCached(ref), poster),
    );
  }
  // Takes the first name in the folder, which relies on the bench poster being the file found
  // there. With an empty folder `cached` is undefined and `path.join` throws.
  const cached = (
    await fs.readdir(path.join(harness.dataRoot, 'files', 'image_cache', 'customImageCache'))
  )[0]!;
  const file = path.join(harness.dataRoot, 'files', 'image_cache', 'customImageCache', cached);
  const reads: number[] = [];
  for (let i = 0; i < 200; i++) {
    const started = performance.now();
    await fs.readFile(file);
    reads.push(performance.now() - started);
  }
  // Sorted copies with a numeric comparator: the default sort compares numbers as strings, and
  // `quantile` needs ascending order.
  const sorted = [...times].sort((a, b) => a - b);
  const readSorted = [...reads].sort((a, b) => a - b);
  const median = quantile(sorted, 0.5);
  const readMedian = quantile(readSorted, 0.5);
  line(
    `cached-poster-decoded-median ${median.toFixed(3)} ms vs fs-readFile-median ${readMedian.toFixed(3)} ms ratio ${(median / readMedian).toFixed(1)}${verdict(median, { under: 5 }, 'ms')}`,
  );
  line(
    `cached-poster-decoded-p95 ${quantile(sorted, 0.95).toFixed(3)} ms vs fs-readFile-p95 ${quantile(readSorted, 0.95).toFixed(3)} ms ratio ${(quantile(sorted, 0.95) / quantile(readSorted, 0.95)).toFixed(1)}`,
  );

  // The argument selects the thread: false gives the background run, true the same work on the
  // main thread. Only the background figure is judged; the other is the ratio's denominator.
  const background = await page.evaluate(() =>
    (window as unknown as KitWindow).imageKit.pinLongestTask(false),
  );
  const mainThread = await page.evaluate(() =>
    (window as unknown as KitWindow).imageKit.pinLongestTask(true),
  );
  line(
    `enter-longest-main-thread-task ${background.longestMs.toFixed(1)} ms vs on-main-thread ${mainThread.longestMs.toFixed(1)} ms ratio ${(background.longestMs / mainThread.longestMs).toFixed(3)}${verdict(background.longestMs, { under: 50 }, 'ms')}`,
  );
  line(`enter-derivation-time ${background.totalMs.toFixed(1)} ms`);
} finally {
  await harness.close();
  await server.close();
}
