import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { HomeKit, HomeKitLibrary } from '../test/browser/pages/home_kit.tsx';
import { startBrowserHarness, waitForTestPlatform } from '../test/support/browser.ts';
import { startHttpServer } from '../test/support/http_servers.ts';
import { focusLines, measureKeyPresses } from './focus_measure.ts';
import { verdict } from './verdict.ts';

/**
 * The home screen's real shelves: remote focus over 20 shelves of poster cards (targets: 95 % of
 * presses drawn in the first frame, the key's work under 8 ms at the 95th percentile; see
 * focus_measure.ts), and the median time of a poster's ambient colour from the disk cache and of
 * a picture's palette, each on distinct pictures. Then the same measure over the whole home, moving
 * between the sections (Down, Up and Right), and the rail's opening: from Enter on Explore to its
 * first frame with the panel and to the end of its 220 ms animation.
 */

const SHELVES = 20;
const TITLES = 30;
const LAPS = 12;
const COLOR_SAMPLES = 40;
const RAIL_ROUNDS = 10;
/** The rail's opening animation and one frame after it. */
const RAIL_SETTLED_TARGET_MS = 220 + 1000 / 60;
/** The opening may take this much longer than its floor. */
const RAIL_SETTLED_RATIO = 1.2;

type KitWindow = Window & { homeKit: HomeKit };

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const line = (name: string, value: number, unit: string) =>
  process.stdout.write(`bench: ${name} ${value.toFixed(3)} ${unit}\n`);

const load = os
  .loadavg()
  .map((each) => each.toFixed(2))
  .join(' ');
process.stderr.write(`bench: home: load average ${load} on ${os.cpus().length} cores (shared machine)\n`);

const posters: Buffer[] = [];
for (let i = 0; i < 20; i++) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="600">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="hsl(${i * 37},70%,45%)"/><stop offset="1" stop-color="#111"/></linearGradient></defs>
    <rect width="400" height="600" fill="url(#g)"/></svg>`;
  posters.push(await sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer());
}
const images = await startHttpServer((request, response) => {
  const name = new URL(request.url ?? '/', 'http://x').pathname;
  const match = /^\/p(\d+)\.jpg$/.exec(name);
  if (match) response.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(posters[Number(match[1]) % 20]);
  else response.writeHead(404).end();
});
const harness = await startBrowserHarness('test-pages');
try {
  const page = await harness.openPage();
  await page.setViewportSize({ width: 1920, height: 1080 });
  await waitForTestPlatform(page);
  const folder = path.join(harness.dataRoot, 'documents', 'home-bench');
  await fs.mkdir(folder, { recursive: true });
  const libraries: HomeKitLibrary[] = Array.from({ length: SHELVES }, (_, i) => ({
    title: `Shelf ${i + 1}`,
    type: 'webdav',
    count: TITLES,
  }));
  await page.evaluate(
    ([db, base, list]) => (window as unknown as KitWindow).homeKit.mount(db, base, list as HomeKitLibrary[]),
    [folder, images.origin, libraries] as const,
  );
  await page.locator('.repo-last-videos .vertical-video-card').first().waitFor();
  // Every shelf loads (those past the fourth 2 s after they are built) and its posters arrive.
  await page.waitForTimeout(4000);
  // Down from the hero onto the first shelf first: Right on the hero changes its title without
  // moving focus, so presses there would count as nothing drawn.
  for (const key of ['ArrowDown', 'ArrowRight', 'ArrowRight', 'ArrowLeft']) {
    await page.keyboard.press(key);
    await page.waitForTimeout(50);
  }
  const keys: string[] = [];
  for (let lap = 0; lap < LAPS; lap++)
    keys.push(...Array<string>(15).fill(lap % 2 === 0 ? 'ArrowRight' : 'ArrowLeft'), 'ArrowDown');
  for (const [name, value, unit] of focusLines('home-focus-', await measureKeyPresses(page, 'homeKit', keys)))
    line(name, value, unit);
  // Between the sections: down the whole home and back up, a card to the right on each row.
  const sectionKeys: string[] = [];
  for (let i = 0; i < SHELVES; i++) sectionKeys.push('ArrowDown', 'ArrowRight');
  for (let i = 0; i < SHELVES; i++) sectionKeys.push('ArrowUp', 'ArrowRight');
  for (const [name, value, unit] of focusLines(
    'home-sections-focus-',
    await measureKeyPresses(page, 'homeKit', sectionKeys),
  ))
    line(name, value, unit);
  const railFirstFrame: number[] = [];
  const railSettled: number[] = [];
  for (let round = 0; round < RAIL_ROUNDS; round++) {
    // Back to the top and up onto Explore; Back closes the rail again after each round.
    await page.keyboard.press('Backspace');
    await page.waitForTimeout(700);
    await page.keyboard.press('ArrowUp');
    await page.waitForTimeout(300);
    // A script text: the bench's transform would name the page's functions with a helper it lacks.
    // The listener is in place before Enter is pressed: a loaded page may run a script late.
    await page.evaluate(`window.railTiming = new Promise((resolve) => {
      let pressed = 0;
      let drawn = 0;
      addEventListener('keydown', () => { pressed = performance.now(); }, { capture: true, once: true });
      function poll() {
        const rail = document.querySelector('.home-rail');
        if (pressed > 0 && rail && drawn === 0) drawn = performance.now();
        const settled = rail && rail.getAnimations().every((each) => each.playState === 'finished');
        if (drawn > 0 && settled && getComputedStyle(rail).opacity === '1') {
          resolve([drawn - pressed, performance.now() - pressed]);
          return;
        }
        requestAnimationFrame(poll);
      }
      requestAnimationFrame(poll);
    }), undefined`);
    await page.keyboard.press('Enter');
    const [first, settled] = await page.evaluate<[number, number]>('window.railTiming');
    railFirstFrame.push(first);
    railSettled.push(settled);
    await page.keyboard.press('Backspace');
    await page.waitForTimeout(700);
  }
  line('home-rail-open-first-frame-median', median(railFirstFrame), 'ms');
  const settled = median(railSettled);
  process.stdout.write(
    `bench: home-rail-open-settled-median ${settled.toFixed(3)} ms vs BASELINE ${RAIL_SETTLED_TARGET_MS.toFixed(1)} ms ratio ${(settled / RAIL_SETTLED_TARGET_MS).toFixed(2)} (load ${os.loadavg()[0]!.toFixed(2)})${verdict(settled / RAIL_SETTLED_TARGET_MS, { under: RAIL_SETTLED_RATIO }, 'x the floor')}\n`,
  );
  const colors = await page.evaluate(
    (count) => (window as unknown as KitWindow).homeKit.timeColors(count),
    COLOR_SAMPLES,
  );
  line('home-ambient-colour-median', median(colors.ambientMs), 'ms');
  line('home-palette-median', median(colors.paletteMs), 'ms');
} finally {
  await harness.close();
  await images.close();
}
