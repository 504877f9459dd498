import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { SourcesKit } from '../test/browser/pages/sources_kit.tsx';
import { startBrowserHarness, waitForTestPlatform } from '../test/support/browser.ts';
import { verdict } from './verdict.ts';

const line = (name: string, value: number, unit: string, extra = '') =>
  process.stdout.write(`bench: ${name} ${value.toFixed(value < 10 ? 3 : 1)} ${unit}${extra}\n`);
const load = () => ` (load ${os.loadavg()[0]!.toFixed(2)}, a shared machine)`;
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};

const CONFIGS = Number(process.env.BENCH_SOURCES_CONFIGS ?? 200);
// The section shows its cards: all of them, or enough that the last one built starts below the
// scroller's visible end (the grid builds only the rows in view and one more).
const DRAWN = `(() => {
  const scroller = document.querySelector('.sources-section[data-section="repositories"] .sources-scroll');
  const cards = scroller ? scroller.querySelectorAll('.sources-card') : [];
  if (cards.length === 0) return false;
  if (cards.length === ${CONFIGS}) return true;
  return cards[cards.length - 1].getBoundingClientRect().top >= scroller.getBoundingClientRect().bottom;
})()`;
// This machine composites in software, so a frame's cost is the page's own: the key's frame is held
// against the same page's two idle frames in the same run.
const TARGET_OVER_FLOOR = 1.15;
// From a key-down to the first frame after the section's cards in view are in the document.
const TO_FRAME = `new Promise((resolve) => {
  const start = performance.now();
  const key = (type) => window.dispatchEvent(new KeyboardEvent(type, { key: 'ArrowDown', code: 'ArrowDown' }));
  const wait = () => {
    if (${DRAWN}) requestAnimationFrame(() => resolve(performance.now() - start));
    else requestAnimationFrame(wait);
  };
  key('keydown');
  key('keyup');
  wait();
})`;
// The floor: the same wait on a page where nothing changes, from a moment to the frame after next
// (a switch's cards are seen at the earliest in the frame after the one that built them).
const TWO_FRAMES = `new Promise((resolve) => {
  const start = performance.now();
  requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)));
})`;
// The render alone: from the section's change to its cards in view in the document, with no frame between.
const RENDER = `new Promise((resolve) => {
  const observer = new MutationObserver(() => {
    if (${DRAWN}) {
      observer.disconnect();
      resolve(performance.now() - start);
    }
  });
  observer.observe(document.body, { childList: true, subtree: true });
  const start = performance.now();
  window.sourcesKit.select('repositories');
})`;

// From a key-down on the sources screen's menu to the first frame that shows the repository
// section with the cards in view.
async function main(): Promise<void> {
  const harness = await startBrowserHarness('test-pages');
  try {
    const page = await harness.openPage();
    await page.setViewportSize({ width: 1920, height: 1080 });
    await waitForTestPlatform(page);
    const folder = path.join(harness.dataRoot, 'documents', 'sources-bench');
    await fs.mkdir(folder, { recursive: true });
    await page.evaluate(
      async ([db, count]) => {
        const kit = (window as unknown as { sourcesKit: SourcesKit }).sourcesKit;
        await kit.mount(db as string);
        await kit.seed(
          Array.from({ length: count as number }, (_, i) => ({
            type: ['webdav', 'smb2c', 'emby', 'jellyfin', 'iptv', 'alipan', 'plex'][i % 7] as string,
            title: `Library ${i + 1}`,
            url: `https://nas-${i}.local:${5000 + i}/media`,
          })),
        );
        await kit.open();
      },
      [folder, CONFIGS] as const,
    );
    await page.locator('.sources-section[data-section="discovery"]').waitFor();
    await page.waitForTimeout(500);
    const back = async () => {
      await page.keyboard.press('ArrowUp');
      await page.locator('.sources-section[data-section="discovery"]').waitFor();
      await page.waitForTimeout(120);
    };
    const times: number[] = [];
    const works: number[] = [];
    const floors: number[] = [];
    for (let run = 0; run < 32; run++) {
      // Texts, so the bundler's helpers stay out of the page.
      const ms = await page.evaluate<number>(TO_FRAME);
      await back();
      const work = await page.evaluate<number>(RENDER);
      await page.evaluate(`window.sourcesKit.select('discovery')`);
      await page.waitForTimeout(120);
      const floor = await page.evaluate<number>(TWO_FRAMES);
      if (run > 1) {
        times.push(ms);
        works.push(work);
        floors.push(floor);
      }
    }
    line(`sources_repository_section_${CONFIGS}_median`, quantile(times, 0.5), 'ms');
    const p95 = quantile(times, 0.95);
    const floor = quantile(floors, 0.95);
    line(
      `sources_repository_section_${CONFIGS}_p95`,
      p95,
      'ms',
      ` vs two_idle_frames_p95 ${floor.toFixed(1)} ms ratio ${(p95 / floor).toFixed(2)} (key-down to the drawn frame; the same page at rest, frame after next)${load()}${verdict(p95 / floor, { under: TARGET_OVER_FLOOR }, 'x the floor')}`,
    );
    line(`sources_repository_section_${CONFIGS}_render_median`, quantile(works, 0.5), 'ms');
    line(
      `sources_repository_section_${CONFIGS}_render_p95`,
      quantile(works, 0.95),
      'ms',
      ` (the section's change to its cards in view in the document)${load()}`,
    );
  } finally {
    await harness.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
