/*
 * Seeds one temporary data folder through a direct platform, closes it, then reopens that folder
 * in every round with a new host, server and browser. A probe injected into the page notes times
 * as frames pass, and the round reads them back once a shelf card exists. Medians over the rounds
 * go into one output line. The store is filled once and shared by the rounds, so seeding stays
 * outside the measured times.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pageBuilds, projectRoot } from '../scripts/prepare.mjs';
import { DateTime } from '../src/app/base/date_time.ts';
import { DatabaseLoader } from '../src/app/database/database_loader.ts';
import { DatabaseManager } from '../src/app/database/database_manager.ts';
import { MediaRepositoryConfig, MediaRepositoryServer } from '../src/app/database/repository_records.ts';
import { MediaFileItem } from '../src/app/database/title_records.ts';
import { openDirectPlatform } from '../src/host/direct_platform.ts';
import { Host } from '../src/host/host.ts';
import { HostServer } from '../src/host/server.ts';
import { closeAppStore, openAppStore } from '../test/support/app_settings.ts';
import { launchChromium } from '../test/support/browser.ts';
import { median } from './playback_start.ts';
import { verdict } from './verdict.ts';

/**
 * The product page's cold start over 20 libraries of 1,000 stored titles each: from the page's
 * navigation start to the first frame that shows the first shelf's cards, beside the same run's
 * floor, the page's first frame of all (its placeholder, before the bridge opens). Also from
 * navigation start to the home's own first frame. BENCH_PAGE_DIR: another build of the page.
 */

const LIBRARIES = 20;
/**
 * The default applies only when the variable is unset. This count also goes into the bench line's
 * name: 20 libraries of 1000 give home-first-shelf-20000-titles.
 */
const PER_LIBRARY = Number(process.env.BENCH_HOME_TITLES ?? 1000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const GOAL_MS = 1000;

/**
 * Fills the store that the rounds later open. The platform is closed even when a write fails, so
 * the folder is released before a host opens it.
 */
async function seed(dataRoot: string): Promise<void> {
  const platform = await openDirectPlatform({ dataRoot });
  try {
    await openAppStore(platform);
    await DatabaseLoader.set('showWelcome', false);
    await DatabaseLoader.set('tv_discovery_enabled', false);
    // The weekly re-scan ran just now: the home leaves the libraries alone.
    await DatabaseLoader.set('lastSyncRepos', Date.now());
    const db = DatabaseManager._getInstance();
    for (let n = 0; n < LIBRARIES; n++) {
      const title = n === 0 ? 'Films' : `Library ${n + 1}`;
      // The key returned here ties the library record below to its config, so the config has to be
      // stored first.
      const configKey = await db.addRepositoryConfig(
        new MediaRepositoryConfig({
          argments: '',
          hasRepositories: true,
          id: `nas-${n}`,
          mediaType: 1,
          title,
          type: 'webdav',
          url: 'https://nas.invalid/',
          username: '',
        }),
      );
      const library = new MediaRepositoryServer({
        assocConfigId: configKey,
        feature: 'movies',
        flags: 0,
        privateRid: `films-${n}`,
        syncInterval: 0,
        title,
      });
      // Each library gets its own sync time, one hour apart: library 0 has 23:00 UTC and library
      // 19 has 04:00, so no two tie.
      library.syncTime = DateTime.fromDate(new Date(Date.UTC(2026, 0, 1, 23 - n)));
      const libraryKey = await db.addRepository(library);
      const adds: Promise<unknown>[] = [];
      // The writes of one library are started together and awaited below, while libraries follow
      // one another. Titles step back a minute each: title 0 is added at midnight, title 999 at
      // 07:21 UTC the day before.
      for (let i = 0; i < PER_LIBRARY; i++)
        adds.push(
          db.addTvShow(
            new MediaFileItem({
              name: `${title} ${i + 1}`,
              season: 1,
              backdropImg: null,
              repositoryId: libraryKey,
              year: String(2000 + (i % 20)),
              genres: ['Drama'],
              type: 'movie',
              privateMid: `m-${n}-${i}`,
              tmdbId: null,
              addedAt: DateTime.fromDate(new Date(Date.UTC(2026, 0, 1) - i * 60_000)),
              posterImg: null,
              actors: [],
              voteAverage: 7,
              overview: 'A detective takes one last case in a city that never sleeps.',
              originalName: null,
              keywords: [],
              childCount: 0,
              Trailer: null,
            }),
          ),
        );
      await Promise.all(adds);
    }
    await closeAppStore();
  } finally {
    await platform.close();
  }
}

// Set before the page's own scripts: the first frame of all, and the first with a shelf's card.
const FRAME_PROBE = `(() => {
  const marks = (window.__startMarks = {});
  const step = () => {
    const now = performance.now();
    marks.firstFrame ??= now;
    if (marks.home === undefined && document.querySelector('[data-route-name="/home"]')) marks.home = now;
    if (document.querySelector('.repo-last-videos .vertical-video-card')) {
      marks.firstShelf = now;
      return;
    }
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})()`;

/**
 * Milliseconds on the page's own clock, which starts at navigation, so they need no subtraction.
 * The probe writes firstShelf last and then stops.
 */
interface Marks {
  readonly firstFrame: number;
  readonly home: number;
  readonly firstShelf: number;
}

const pageDir = process.env.BENCH_PAGE_DIR ?? path.join(projectRoot, pageBuilds.web.outDir);
const dataRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'home-first-shelf-'));
const load = () => os.loadavg()[0]!.toFixed(2);
try {
  await seed(dataRoot);
  const rounds: Marks[] = [];
  const loads: string[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // A fresh host each round, as a start of the device is.
    const host = await Host.open({ dataRoot });
    // Port 0 lets the system pick a free port, so startUrl is read only after listen has finished.
    const server = new HostServer(host, { port: 0, pageDir });
    await server.listen();
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.setViewportSize({ width: 1920, height: 1080 });
      await page.addInitScript(FRAME_PROBE);
      // Sampled just before navigation, one value per round, so the printed loads line up with the
      // printed rounds.
      loads.push(load());
      await page.goto(server.startUrl);
      // The probe's last mark ends the wait. The undefined fills the argument slot, so the timeout
      // lands in the options; running past 60 seconds throws and ends the bench.
      await page.waitForFunction(
        () => (window as unknown as { __startMarks: Partial<Marks> }).__startMarks.firstShelf !== undefined,
        undefined,
        { timeout: 60_000 },
      );
      rounds.push(await page.evaluate(() => (window as unknown as { __startMarks: Marks }).__startMarks));
    } finally {
      await browser.close();
      await server.close();
      await host.close();
    }
  }
  const shelf = median(rounds.map((each) => each.firstShelf));
  const floor = median(rounds.map((each) => each.firstFrame));
  const home = median(rounds.map((each) => each.home));
  const titles = LIBRARIES * PER_LIBRARY;
  const each = rounds.map((r) => r.firstShelf.toFixed(0)).join(', ');
  // The verdict takes the median in milliseconds against the goal, not the ratio: 900 ms over a
  // 150 ms floor prints ratio 6.00 and is still judged as 900 against 1000.
  process.stdout.write(
    `bench: home-first-shelf-${titles}-titles ${shelf.toFixed(0)} ms vs first-frame-floor ${floor.toFixed(0)} ms ratio ${(shelf / floor).toFixed(2)} (rounds ${each} ms, home frame ${home.toFixed(0)} ms, load ${loads.join(' ')})${verdict(shelf, { under: GOAL_MS }, 'ms')}\n`,
  );
} catch (error) {
  process.stderr.write(`bench: home first shelf failed: ${String(error)}\n`);
  // Setting the code instead of exiting lets the folder removal below still run.
  process.exitCode = 1;
} finally {
  await fs.rm(dataRoot, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}
