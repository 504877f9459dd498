import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import type { HomeKit, HomeKitLibrary } from '../test/browser/pages/home_kit.tsx';
import { startBrowserHarness, waitForTestPlatform } from '../test/support/browser.ts';
import { startHttpServer } from '../test/support/http_servers.ts';

/**
 * The test pages' home cold start (host start until the hero and the first shelf are drawn, 20
 * libraries of 1,000 titles each) with its phases, and the share of frames longer than 16.7 ms
 * during a hero cross-fade and while the column scrolls, in headless Chromium at 1920 × 1080. The
 * span holds the browser's launch and the kit's seeding of the store, so it carries no target: the
 * product's own home start, from the page's navigation start to the first shelf's cards, is
 * `home_first_shelf.bench.ts`'s line.
 */

const PER_LIBRARY = Number(process.env.BENCH_HOME_TITLES ?? 1000);
const LIBRARIES: HomeKitLibrary[] = Array.from({ length: 20 }, (_, i) => ({
  title: i === 0 ? 'Films' : `Library ${i + 1}`,
  type: 'webdav',
  count: PER_LIBRARY,
}));

async function picture(seed: number, width: number, height: number): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="${width}" height="${height}" fill="hsl(${seed * 47},60%,45%)"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
}

const files = new Map<string, Buffer>();
for (let i = 0; i < 20; i++) {
  files.set(`/p${i}.jpg`, await picture(i, 400, 600));
  files.set(`/backdrop${i}.jpg`, await picture(i + 5, 1280, 720));
}
const images = await startHttpServer((request, response) => {
  const body = files.get(new URL(request.url ?? '/', 'http://x').pathname);
  if (body) response.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(body);
  else response.writeHead(404).end();
});

/** Frame intervals over `ms` while `drive` runs in the page; the share above 16.7 ms. */
async function slowFrameShare(page: Page, ms: number, drive: () => Promise<void>): Promise<number> {
  // A text script: the bench's own compiler would wrap a nested function in a helper the page lacks.
  await page.evaluate(`(() => {
    window.frames_ = [];
    let last = performance.now();
    const end = last + ${ms};
    const step = (now) => {
      window.frames_.push(now - last);
      last = now;
      if (now < end) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })()`);
  await drive();
  await page.waitForTimeout(ms + 100);
  const intervals = await page.evaluate(() => (window as unknown as { frames_: number[] }).frames_.slice(1));
  return intervals.length === 0 ? 0 : intervals.filter((gap) => gap > 16.7).length / intervals.length;
}

const load = os.loadavg()[0]!.toFixed(2);
const started = performance.now();
const harness = await startBrowserHarness('test-pages');
try {
  const hostStarted = performance.now() - started;
  const page = await harness.openPage();
  await page.setViewportSize({ width: 1920, height: 1080 });
  await waitForTestPlatform(page);
  const pageLoaded = performance.now() - started;
  const folder = path.join(harness.dataRoot, 'documents', 'home-bench');
  await fs.mkdir(folder, { recursive: true });
  await page.evaluate(
    ([db, base, libraries]) =>
      (window as unknown as { homeKit: HomeKit }).homeKit.mount(db, base, libraries as HomeKitLibrary[]),
    [folder, images.origin, LIBRARIES] as const,
  );
  const mounted = performance.now() - started;
  await page.locator('.vavurez-hero').waitFor();
  await page.locator('.repo-last-videos .vertical-video-card').first().waitFor();
  const coldStart = performance.now() - started;
  const phase = (from: number, to: number) => (to - from).toFixed(0);
  process.stdout.write(
    `bench: home-cold-start-${20 * PER_LIBRARY}-titles ${coldStart.toFixed(0)} ms (host ${phase(0, hostStarted)} ms, browser and test page ${phase(hostStarted, pageLoaded)} ms, seeding and mount ${phase(pageLoaded, mounted)} ms, hero and first shelf ${phase(mounted, coldStart)} ms; load average ${load})\n`,
  );
  await page.waitForTimeout(1500);
  // The same measure with nothing moving: what this machine's headless compositor gives at rest.
  const idle = await slowFrameShare(page, 900, async () => {});
  const versus = (share: number) =>
    `${(share * 100).toFixed(1)} % vs idle ${(idle * 100).toFixed(1)} % ratio ${idle > 0 ? (share / idle).toFixed(2) : 'n/a'}`;
  const fade = await slowFrameShare(page, 900, () => page.keyboard.press('ArrowRight'));
  process.stdout.write(`bench: home-hero-crossfade-slow-frames ${versus(fade)} (load average ${load})\n`);
  await page.keyboard.press('ArrowDown');
  const scroll = await slowFrameShare(page, 1500, async () => {
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('ArrowDown');
      await page.waitForTimeout(200);
    }
  });
  process.stdout.write(`bench: home-column-scroll-slow-frames ${versus(scroll)} (load average ${load})\n`);
} catch (error) {
  process.stderr.write(`bench: home failed: ${String(error)}\n`);
  process.exitCode = 1;
} finally {
  // The page may still be writing its image cache: close it first, then let the folder go.
  await harness.browser.close().catch(() => {});
  await harness
    .close()
    .catch((error: unknown) => process.stderr.write(`bench: home cleanup: ${String(error)}\n`));
  await images.close();
}
