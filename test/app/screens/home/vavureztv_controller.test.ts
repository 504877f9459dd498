/*
 * Exercises the home screen's controller over a real library database, with the clock, the frame
 * callbacks, the route status and the shelf requests under the test's control. Libraries are added
 * first, a load turns them into rail entries and shelf views, and scan events, key presses or
 * lifecycle states then act on the loaded controller. Nothing queued for a frame runs until a test
 * calls it, and shelf requests stay open until they are released. The last group tests
 * PlayerResumeWorker alone, with the same technique of holding a request open.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../../../src/app/base/date_time.ts';
import { DatabaseManager } from '../../../../src/app/database/database_manager.ts';
import { LibraryFlag, MediaRepositoryServer } from '../../../../src/app/database/repository_records.ts';
import type { VmMovie } from '../../../../src/app/model/movie.ts';
import { PlayerResumeWorker } from '../../../../src/app/player/player_resume_worker.ts';
import { ScannerController } from '../../../../src/app/scanner/scanner_controller.ts';
import {
  ScanningCommand,
  ScanningCommandType,
  ScanningProgressEvent,
  ScanningState,
} from '../../../../src/app/scanner/scanning_events.ts';
import { VavurezRailMenuType } from '../../../../src/app/screens/home/home_rail.ts';
import {
  type HomeControllerHooks,
  VavurezTvController,
} from '../../../../src/app/screens/home/vavureztv_controller.ts';
import { AppLifecycle, type AppLifecycleState } from '../../../../src/app/shell/app_lifecycle.ts';
import { Controllers } from '../../../../src/app/shell/controller.ts';
import { MyRouteObserver } from '../../../../src/app/shell/routes/route_observer.ts';
import { MediaServerFactory } from '../../../../src/app/sources/media_server_factory.ts';
import { AppFocusNode } from '../../../../src/app/ui/focus/app_focus_node.ts';
import { FocusManager } from '../../../../src/app/ui/focus/focus_manager.ts';
import type { FocusNode } from '../../../../src/app/ui/focus/focus_node.ts';
import { RepositoryView } from '../../../../src/app/ui/media/repository_view.ts';
import { FakeClock } from '../../../support/fake_clock.ts';
import { config, LibraryFixture } from '../../database/library_support.ts';
import { TestMediaServer } from '../../sources/test_media_server.ts';

let fixture: LibraryFixture;
/**
 * The requests open now, the highest number open at one time, and all requests started since the
 * test began.
 */
let fetches: { running: number; most: number; total: number };
let release: (() => void)[] = [];

/** A storage source whose shelf requests wait until the test lets them go. */
class HeldServer extends TestMediaServer {
  override async getMovieListImpl(): Promise<VmMovie[] | null> {
    fetches.running += 1;
    fetches.total += 1;
    // Updated before the wait, so the peak is caught even when requests start one after another
    // within the same turn.
    fetches.most = Math.max(fetches.most, fetches.running);
    await new Promise<void>((resolve) => release.push(resolve));
    fetches.running -= 1;
    // An empty result leaves the shelf without items, so a repeated fetch would show up in the
    // total.
    return [];
  }
}
// Registered once when the module loads; the factory reset before each test has to leave this
// registration in place, or the fetch counts would stay at zero.
MediaServerFactory.register('webdav', (cfg) => new HeldServer({}, cfg));

/**
 * What a test may steer or inspect. Callbacks in frames wait to be called by hand, resume collects
 * the numbers the resume worker sends, and status can be replaced at any time between a focus
 * request and its frame.
 */
interface Harness {
  controller: VavurezTvController;
  clock: FakeClock;
  frames: (() => void)[];
  resume: number[];
  lifecycle: AppLifecycle;
  status: { isCurrent: boolean; covered: boolean; secondaryTransition: boolean } | null;
}

function harness(): Harness {
  const clock = new FakeClock();
  const frames: (() => void)[] = [];
  const resume: number[] = [];
  const lifecycle = new AppLifecycle();
  // The hooks need h for the route status and the controller needs the hooks, so h is built first
  // with a placeholder, which is replaced before h is returned.
  const h: Harness = {
    controller: undefined as unknown as VavurezTvController,
    clock,
    frames,
    resume,
    lifecycle,
    status: { isCurrent: true, covered: false, secondaryTransition: false },
  };
  const hooks: HomeControllerHooks = {
    clock,
    afterFrame: (callback) => frames.push(callback),
    focusManager: new FocusManager(),
    lifecycle,
    // Reads h.status on each call, so a status assigned later in a test takes effect without a new
    // controller.
    routeStatusOf: (_node: FocusNode) => h.status,
    resumeWorker: new PlayerResumeWorker(async (value) => void resume.push(value)),
  };
  h.controller = new VavurezTvController(hooks);
  return h;
}

const settle = async () => {
  // Thirty short real timers give database reads and chains of promises time to finish. They do
  // not move the fake clock, so its delays stay pending.
  for (let i = 0; i < 30; i++) await new Promise((resolve) => setTimeout(resolve, 1));
};

beforeEach(async () => {
  fixture ??= await LibraryFixture.open('home-');
  await fixture.fresh();
  MediaServerFactory.reset();
  MyRouteObserver.reset();
  fetches = { running: 0, most: 0, total: 0 };
  release = [];
});
afterEach(() => {
  // Requests that a test left open are let go here, so that no load hangs on into the next test.
  for (const go of release) go();
  Controllers.reset();
});
afterAll(async () => {
  await fixture?.close();
});

/**
 * Key of the one configuration shared by the libraries of a test; 0 means it has not been added
 * yet.
 */
let configKey = 0;
async function addLibrary(
  title: string,
  { feature = 'movies', flags = 0, hours = 0 }: { feature?: string; flags?: number; hours?: number } = {},
) {
  configKey ||= await fixture.manager.addRepositoryConfig(config({ id: 'cfg-home' }));
  const library = new MediaRepositoryServer({
    assocConfigId: configKey,
    feature,
    flags,
    privateRid: title,
    syncInterval: 0,
    title,
  });
  // More hours mean a later sync: 3 gives 1,000,000 + 10,800,000 = 11,800,000 ms after the epoch.
  // The tests use this to give libraries distinct sync times.
  library.syncTime = DateTime.fromDate(new Date(1_000_000 + hours * 3_600_000));
  return fixture.manager.addRepository(library);
}

beforeEach(() => {
  // The database starts afresh for each test, so a key from the previous one must not be used
  // again.
  configKey = 0;
});

async function loaded(h = harness()) {
  // Loads directly, without onInit, so tests that need the controller's own start-up call it
  // themselves.
  await h.controller._updateRepositoryView();
  return h;
}

describe('the home load', () => {
  it('gives the rail its fixed entries in order without a library', async () => {
    const { controller } = await loaded();
    expect(controller.railMenuEntries.value.map((entry) => entry.key)).toEqual([
      'rail:home',
      'rail:settings',
      'rail:privacymode',
      'category:/favorites:Favorites',
      'category:/media/server:Movies',
      'category:/media/server:TV Series',
      'category:/media/server:Other',
      'rail:search',
      'rail:file-browser',
      'rail:sync',
    ]);
    expect([controller.repositoryViews.value, controller.isHomeLoading.value]).toEqual([[], false]);
  });

  it('skips blank, disabled and hidden libraries, and gives IPTV and music one tile each', async () => {
    await addLibrary('Films', { hours: 3 });
    // Two spaces count as empty. The returned key is kept because the log line names the skipped
    // library by it.
    const blank = await addLibrary('  ');
    await addLibrary('Off', { flags: LibraryFlag.disabled, hours: 2 });
    await addLibrary('Hidden', { flags: LibraryFlag.hidden });
    await addLibrary('Radio', { feature: 'music' });
    await addLibrary('Channels', { feature: 'iptv' });
    await addLibrary('More radio', { feature: 'music' });
    const { controller } = await loaded();
    expect(controller.repositoryViews.value.map((view) => view.repository.title)).toEqual(['Films']);
    const categories = controller.railMenuEntries.value
      .filter((entry) => entry.type === VavurezRailMenuType.category)
      .map((entry) => entry.category?.route);
    // The two music libraries end in one entry. The three /media/server entries are the fixed
    // Movies, TV Series and Other, which appear without a library too.
    expect(categories).toEqual([
      '/favorites',
      '/repository/music',
      '/tv/channels',
      '/media/server',
      '/media/server',
      '/media/server',
    ]);
    expect(fixture.log.with(`Skip repository library ${blank}: empty title`)).toHaveLength(1);
  });

  it('publishes only the second of two loads back to back, and keeps unchanged shelves', async () => {
    const films = await addLibrary('Films', { hours: 2 });
    await addLibrary('Series', { hours: 1 });
    const h = harness();
    // Neither call is awaited, so the second load starts while the first is still under way and
    // replaces it.
    const first = h.controller._updateRepositoryView();
    const second = h.controller._updateRepositoryView();
    let published = 0;
    // Subscribed before either load can finish. If the first load published as well, the count
    // would be 3.
    const stop = h.controller.repositoryViews.subscribe(() => published++);
    await Promise.all([first, second]);
    stop();
    expect(published).toBe(2); // the subscription's first call and the second load
    const [filmsView, seriesView] = h.controller.repositoryViews.value;
    // Only the sync time of Films changes, to a much later moment. Its view has to be a new
    // object, while the one of Series must be the very same object as before.
    await DatabaseManager._getInstance().updateRepositorySyncTime(films, DateTime.fromDate(new Date(9e12)));
    await h.controller._updateRepositoryView();
    const [nextFilms, nextSeries] = h.controller.repositoryViews.value;
    expect([nextFilms === filmsView, nextSeries === seriesView]).toEqual([false, true]);
  });

  it('fails with the stage a read hung in after 30 s', async () => {
    const h = harness();
    const manager = DatabaseManager._getInstance();
    // The manager is a shared instance, so the original method is kept and put back in the finally
    // block; otherwise later loads would hang too.
    const original = manager.getRepositoryLibrarys;
    manager.getRepositoryLibrarys = () => new Promise(() => {});
    try {
      const load = h.controller._updateRepositoryView();
      // The load has to arrive at the hanging read first, since the stage named in the error is
      // the one it is waiting in when the 30 s run out.
      await settle();
      h.clock.advance(30_000);
      // The load resolves rather than rejects; the timeout shows up in homeLoadError, and
      // isHomeLoading goes back to false.
      await load;
    } finally {
      manager.getRepositoryLibrarys = original;
    }
    expect(String(h.controller.homeLoadError.value)).toBe('HomeLoadTimeout: Home load: repository database');
    expect(h.controller.isHomeLoading.value).toBe(false);
  });

  it('keeps the fresh shelves when the reuse step fails', async () => {
    await addLibrary('Films');
    const h = await loaded();
    const broken = new RepositoryView(
      config(),
      new MediaRepositoryServer({
        assocConfigId: 1,
        feature: '',
        flags: 0,
        privateRid: 'x',
        syncInterval: 0,
        title: 'x',
      }),
    );
    // Any read of repository on this view throws, which makes the comparison of old and new
    // shelves fail partway.
    Object.defineProperty(broken, 'repository', {
      get: () => {
        throw new Error('gone');
      },
    });
    // Put in as the shelves of an earlier load, the ones the next load tries to reuse.
    h.controller.repositoryViews.value = [broken];
    await h.controller._updateRepositoryView();
    expect(h.controller.repositoryViews.value.map((view) => view.repository.title)).toEqual(['Films']);
    expect(fixture.log.with('_reuseUnchangedRepositoryViews exception')).toHaveLength(1);
  });
});

describe('scan events and empty shelves', () => {
  it('refreshes the continue-watching row once for three SyncHistory within 500 ms; a synced command without an id does nothing', async () => {
    const h = await loaded();
    let refreshed = 0;
    // Stands in for the mounted continue-watching row and counts its refreshes.
    h.controller.watchHistoryKey.current = { updateWatchView: async () => void refreshed++ };
    const bus = ScannerController.instance.eventBus;
    h.controller.onInit();
    for (let i = 0; i < 3; i++) bus.fire(new ScanningCommand(ScanningCommandType.SyncHistory));
    bus.fire(new ScanningCommand(ScanningCommandType.RepositorySynced));
    // A real wait, as the fake clock is not moved here: 500 ms for the window and 150 ms to spare.
    await new Promise((resolve) => setTimeout(resolve, 650));
    expect(refreshed).toBe(1);
    expect(fixture.log.with('Reveive view update sync repoId --> undefined')).toHaveLength(0);
    // The last argument is the library id. No library has 999, so the event is logged and
    // otherwise passed over.
    bus.fire(new ScanningProgressEvent(ScanningState.syncing, 1, 2, 999));
    await settle();
    expect(fixture.log.with('No repository view for repoId 999')).toHaveLength(1);
    h.controller._close();
  });

  it('starts the empty-shelf fetch at a key press, four at once and then two', async () => {
    // Sync times fall from 10 hours for Library 0 to 3 hours for Library 7, so no two are equal.
    for (let i = 0; i < 8; i++) await addLibrary(`Library ${i}`, { hours: 10 - i });
    const h = await loaded();
    // Loading the shelves alone sends no request; the key press below starts the fetch.
    expect(fetches.total).toBe(0);
    h.controller.notifyVavurezHomeUserInput();
    await settle();
    expect(fetches.running).toBe(4);
    // splice(0) empties the list while handing over its callbacks, so requests that start in
    // response land in a clean list for the next round.
    for (const go of release.splice(0)) go();
    await settle();
    // Eight shelves go as 4, then 2, then 2. The later rounds are smaller although four shelves
    // were still waiting.
    expect(fetches.running).toBe(2);
    for (const go of release.splice(0)) go();
    await settle();
    for (const go of release.splice(0)) go();
    await settle();
    expect([fetches.total, fetches.most]).toEqual([8, 4]);
    // Without a key the fetch waits its 5 s.
    h.clock.advance(5000);
    // The delayed start finds nothing more to do: the total is still 8 after its 5 s have passed.
    await settle();
    expect(fetches.total).toBe(8);
  });
});

describe('lifecycle', () => {
  // Builds a focus node bound to a minimal element that is connected and has a size of 1 by 1, so
  // no real DOM is needed.
  const target = () => {
    const node = new AppFocusNode({ debugLabel: 'card' });
    const element = { isConnected: true } as unknown as HTMLElement;
    node.bindView({
      element,
      rect: () => ({ left: 0, top: 0, right: 1, bottom: 1, width: 1, height: 1 }) as DOMRect,
    });
    return node;
  };

  // Each row gives the states reported, the numbers sent to the resume worker and whether the home
  // refreshes. Only a real pause sends 0 and then 1; hidden is enough for a refresh, while
  // inactive alone does neither.
  it.each<[string, AppLifecycleState[], number[], boolean]>([
    ['paused then resumed', ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'], [0, 1], true],
    ['hidden then resumed', ['inactive', 'hidden', 'inactive', 'resumed'], [], true],
    ['inactive alone', ['inactive', 'resumed'], [], false],
  ])('%s', async (_case, states, resume, refreshes) => {
    const h = await loaded();
    h.controller.onInit();
    await settle();
    // Drops frames queued during onInit, so those counted below come from the lifecycle change.
    h.frames.length = 0;
    let refreshed = 0;
    h.controller.watchHistoryKey.current = { updateWatchView: async () => void refreshed++ };
    for (const state of states) h.lifecycle.report(state);
    await settle();
    h.clock.advance(299);
    expect(h.frames).toHaveLength(0);
    // Measured from the resume: a frame is queued at 300 ms, not at 299, and by 500 ms the
    // continue-watching row has been refreshed once.
    h.clock.advance(1);
    expect(h.frames).toHaveLength(refreshes ? 1 : 0);
    h.clock.advance(200);
    await settle();
    expect([h.resume, refreshed]).toEqual([resume, refreshes ? 1 : 0]);
    h.controller._close();
  });

  it('focuses only the newest of two requests, not on a covered route, and nothing after onClose', async () => {
    const h = harness();
    const first = target();
    const second = target();
    // Both requests are made before any frame runs. Each queues its own work, and the older one
    // has to notice in its frame that it has been replaced.
    h.controller.setDefaultFocus({ node: first });
    h.controller.setDefaultFocus({ node: second });
    const requested: string[] = [];
    // Replaced before the frames run, so the list records the requests for focus instead of moving
    // any.
    for (const node of [first, second]) node.requestFocus = () => void requested.push(node.debugLabel ?? '');
    second.debugLabel;
    for (const frame of h.frames.splice(0)) frame();
    expect(requested).toHaveLength(1);
    // First a covered route, then one still in a secondary transition: in both cases the frame
    // runs but asks for no focus, so the count stays at 1.
    h.status = { isCurrent: false, covered: true, secondaryTransition: false };
    h.controller.setDefaultFocus({ node: first });
    for (const frame of h.frames.splice(0)) frame();
    h.status = { isCurrent: true, covered: false, secondaryTransition: true };
    h.controller.setDefaultFocus({ node: first });
    for (const frame of h.frames.splice(0)) frame();
    expect(requested).toHaveLength(1);
    // With another route current the request is turned down at once, before a frame is queued.
    MyRouteObserver.currentRouteName = '/settings';
    h.controller.setDefaultFocus({ node: first });
    expect(h.frames).toHaveLength(0);
    MyRouteObserver.currentRouteName = '/home';
    h.status = { isCurrent: true, covered: false, secondaryTransition: false };
    h.controller.setDefaultFocus({ node: first });
    // Closed between the request and its frame, so the frame finds a closed controller and must
    // leave focus alone.
    h.controller._close();
    for (const frame of h.frames.splice(0)) frame();
    expect(requested).toHaveLength(1);
    expect(h.controller.didRequestAppExit()).toBe('cancel');
  });
});

describe('PlayerResumeWorker', () => {
  it('sends changes only, one at a time, the latest of those waiting, and nothing after dispose', async () => {
    const sent: number[] = [];
    let finish: (() => void)[] = [];
    const worker = new PlayerResumeWorker(
      (value) =>
        new Promise<void>((resolve) => {
          sent.push(value);
          finish.push(resolve);
        }),
    );
    worker.setResume(false);
    worker.setResume(false);
    worker.setResume(true);
    worker.setResume(false);
    worker.setResume(true);
    // The repeated false is dropped, and the three later values wait because the first request is
    // still open.
    expect(sent).toEqual([0]);
    for (const go of finish.splice(0)) go();
    await settle();
    // Of the waiting true, false, true only the last is sent, as 1.
    expect(sent).toEqual([0, 1]);
    // Disposed while the 1 is still open; finishing that request must not send the later false.
    worker.dispose();
    worker.setResume(false);
    for (const go of finish.splice(0)) go();
    await settle();
    expect(sent).toEqual([0, 1]);
    finish = [];
  });
});
