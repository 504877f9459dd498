import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { linuxProfile } from '../src/app/player/mpv/linux_profile.ts';
import { MediaKit } from '../src/app/player/mpv/media_kit.ts';
import { PlayerControllerMpv } from '../src/app/player/player_controller_mpv.ts';
import { PlayerStatus } from '../src/app/player/player_status.ts';
import { AppPages } from '../src/app/root/app_pages.ts';
import {
  MOVIE_PLAYER_ROUTE,
  MoviePlayerController,
} from '../src/app/screens/player/movie_player_controller.ts';
import { Controllers } from '../src/app/shell/controller.ts';
import { AppNavigation, AppNavigator } from '../src/app/shell/routes/app_navigator.ts';
import type { RouteBindingContext } from '../src/app/shell/routes/route_entry.ts';
import { MediaServerFactory } from '../src/app/sources/media_server_factory.ts';
import { openDirectPlatform } from '../src/host/direct_platform.ts';
import { RecordingSource } from '../test/app/screens/player/recording_source.ts';
import type { TestWindow } from '../test/browser/pages/test_window.ts';
import { closeAppStore, loadSettings, openAppStore } from '../test/support/app_settings.ts';
import { startBrowserHarness, waitForTestPlatform } from '../test/support/browser.ts';
import { quietEngineHooks } from '../test/support/engine_hooks.ts';
import { showEpisode, storeShow } from '../test/support/stored_show.ts';
import { commandLineStart, makeClip, median, report } from './playback_start.ts';

/**
 * The movie player route over the mpv engine: from pushing "/video/player" to the first playing
 * status, against the mpv command line's playback start on the same file in the same run, and
 * from an episode's natural end to the next episode playing (Node, no video output); then the
 * same route in headless Chromium to its first playing status and its first frame drawn, beside
 * the binding alone in a page of its own drawing the same file into the same view.
 */

const ROUNDS = 7;
/** The page's rounds: the route and the binding alone each swing with the machine's load, so a median of 9. */
const PAGE_ROUNDS = 9;

/** The route's first frame may take this many times the binding's alone, in the same page and run. */
const FIRST_FRAME_TARGET_RATIO = 1.2;

const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'movie-player-bench-'));
const dataRoot = path.join(folder, 'root');
const platform = await openDirectPlatform({ dataRoot });
try {
  const clips = [1, 2].map((n) => path.join(dataRoot, `Show S01E0${n}.mkv`));
  for (const clip of clips) await makeClip(clip, { size: '1280x720', rate: 30, seconds: 3 });
  await openAppStore(platform);
  await loadSettings(platform);
  await MediaKit.ensureInitialized({ profile: linuxProfile({ audioOutput: 'null' }) });
  const source = new RecordingSource();
  source.urlOf = (episode) => clips[episode.episodeNumber - 1] ?? null;
  MediaServerFactory.register('webdav', () => source);
  const show = await storeShow({ episodes: 2 });
  const { movie } = show;
  source.episodes = [1, 2].map((n) =>
    showEpisode(show, {
      id: `e${n}`,
      name: `Episode ${n}`,
      episodeNumber: n,
      privateEid: `e${n}`,
      path: clips[n - 1] ?? '',
      parentDir: dataRoot,
    }),
  );
  const hooks = quietEngineHooks();
  const routes = AppPages.routes.map((entry) =>
    entry.name === MOVIE_PLAYER_ROUTE
      ? {
          ...entry,
          binding: (context: RouteBindingContext) => {
            context.putFresh(
              new MoviePlayerController(context.arguments, {
                facade: { createMpv: (shared) => new PlayerControllerMpv(shared, { hooks }) },
                nativeEvents: { registerHandler() {}, unregisterHandler() {} },
              }),
            );
          },
        }
      : entry,
  );
  const navigator = new AppNavigator(routes);
  AppNavigation.install(navigator);
  void navigator.push('/legal');

  /** Pushes the route on an episode; answers the screen and the time of its first playing status. */
  function openRoute(index: number) {
    const started = performance.now();
    const done = navigator.push(MOVIE_PLAYER_ROUTE, { movie, episode: source.episodes[index] });
    const screen = Controllers.find(MoviePlayerController);
    const playing = new Promise<number>((resolve) => {
      const listener = (status: PlayerStatus) => {
        if (status !== PlayerStatus.playing) return;
        screen.playerController.removeStatusLister(listener);
        resolve(performance.now() - started);
      };
      screen.playerController.addStatusLister(listener);
    });
    return { screen, playing, done };
  }

  const routeStarts: number[] = [];
  const commandLine: number[] = [];
  const nextEpisode: number[] = [];
  for (let i = 0; i <= ROUNDS; i++) {
    const { screen, playing, done } = openRoute(1);
    const elapsed = await playing;
    navigator.pop();
    await done;
    await screen.destroyResource();
    const cli = await commandLineStart(clips[1] ?? '');
    // The first round warms both up.
    if (i > 0) {
      routeStarts.push(elapsed);
      commandLine.push(cli);
    }
  }
  for (let i = 0; i <= ROUNDS; i++) {
    const { screen, playing, done } = openRoute(0);
    await playing;
    const shared = screen.playerController.videoShared;
    const next = await new Promise<number>((resolve) => {
      let ended = 0;
      const listener = (status: PlayerStatus) => {
        if (status === PlayerStatus.completed && ended === 0) ended = performance.now();
        else if (status === PlayerStatus.playing && ended > 0 && screen.playerEpisode.id === 'e2') {
          shared.statusListeners.splice(shared.statusListeners.indexOf(listener), 1);
          resolve(performance.now() - ended);
        }
      };
      shared.statusListeners.push(listener);
    });
    navigator.pop();
    await done;
    await screen.destroyResource();
    if (i > 0) nextEpisode.push(next);
  }
  report('movie-player-route-open-to-playing-median', median(routeStarts), 'ms', {
    name: 'mpv-command-line-playback-start',
    value: median(commandLine),
  });
  report('movie-player-completed-to-next-episode-playing-median', median(nextEpisode), 'ms');

  // The page: the application's route stack in headless Chromium, drawing the picture.
  const harness = await startBrowserHarness('test-pages');
  try {
    const file = path.join(harness.dataRoot, 'episode.mkv');
    await fs.copyFile(clips[1] ?? '', file);
    const pagePlaying: number[] = [];
    const pageFrame: number[] = [];
    const pageCommandLine: number[] = [];
    const pageBinding: number[] = [];
    /** The binding alone in a page of its own, drawing into the same view: open to first frame. */
    const pageBindingFirstFrame = async (clip: string): Promise<number> => {
      const page = await harness.openPage();
      await page.setViewportSize({ width: 1920, height: 1080 });
      await waitForTestPlatform(page);
      await page.evaluate(
        (clip) => (window as unknown as TestWindow).mpvVideo!.start(clip, { width: 1920, height: 1080 }),
        clip,
      );
      await page.waitForFunction(
        () => (window as unknown as TestWindow).mpvVideo!.stats().firstFrameMs >= 0,
        undefined,
        {
          timeout: 30_000,
        },
      );
      const { firstFrameMs } = await page.evaluate(() => (window as unknown as TestWindow).mpvVideo!.stats());
      await page.close();
      return firstFrameMs;
    };
    /** The route in a page of its own, from the push to its first playing status and first frame. */
    const pageRoute = async (round: number) => {
      const page = await harness.openPage();
      await page.setViewportSize({ width: 1920, height: 1080 });
      await waitForTestPlatform(page);
      const db = path.join(harness.dataRoot, `db-${round}`);
      await fs.mkdir(db, { recursive: true });
      await page.evaluate(
        ([folder, url]) => (window as unknown as TestWindow).moviePlayer!.open(folder!, url!),
        [db, file],
      );
      await page.waitForFunction(
        () => {
          const stats = (window as unknown as TestWindow).moviePlayer!.stats();
          return stats.playingMs >= 0 && stats.firstFrameMs >= 0;
        },
        undefined,
        { timeout: 30_000 },
      );
      const stats = await page.evaluate(() => (window as unknown as TestWindow).moviePlayer!.stats());
      await page.close();
      return stats;
    };
    for (let i = 0; i <= PAGE_ROUNDS; i++) {
      // The two take turns going first: neither always follows the other's closed page.
      const routeFirst = i % 2 === 0;
      const before = routeFirst ? undefined : await pageBindingFirstFrame(file);
      const stats = await pageRoute(i);
      const binding = before ?? (await pageBindingFirstFrame(file));
      if (i > 0) {
        pagePlaying.push(stats.playingMs);
        pageFrame.push(stats.firstFrameMs);
        pageBinding.push(binding);
      }
    }
    // The command line's rounds come after the pages': a page opened just after this process
    // started a program (mpv, or /bin/true alike) starts 15-25 ms slower, whichever of the two it is.
    for (let i = 0; i <= PAGE_ROUNDS; i++) {
      const cli = await commandLineStart(file);
      if (i > 0) pageCommandLine.push(cli);
    }
    report('movie-player-page-route-open-to-playing-median', median(pagePlaying), 'ms', {
      name: 'mpv-command-line-playback-start',
      value: median(pageCommandLine),
    });
    report('movie-player-page-route-open-to-first-frame-median', median(pageFrame), 'ms', {
      name: 'mpv-command-line-playback-start',
      value: median(pageCommandLine),
    });
    // What bounds the route: the binding alone over the bridge, drawing into the same view.
    report('movie-player-page-binding-alone-first-frame-median', median(pageBinding), 'ms', {
      name: 'mpv-command-line-playback-start',
      value: median(pageCommandLine),
    });
    report(
      'movie-player-page-route-first-frame-vs-binding-alone',
      median(pageFrame),
      'ms',
      { name: 'page-binding-alone-first-frame', value: median(pageBinding) },
      FIRST_FRAME_TARGET_RATIO,
    );
    process.stdout.write(`bench: machine-load-average ${os.loadavg()[0]!.toFixed(2)} load\n`);
  } finally {
    await harness.close();
  }
} finally {
  await closeAppStore();
  await platform.close();
  await fs.rm(folder, { recursive: true, force: true });
}
