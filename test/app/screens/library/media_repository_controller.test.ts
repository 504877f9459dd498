/*
 * Tests the library grid's controller in two halves: how it pages through a source as the grid is
 * scrolled, and how its settings panel changes the stored library. `addLibrary` writes a config
 * and a library, `open` registers a controller on that library, and `ScriptedSource` hands out the
 * scripted page answers while recording every offset asked. That static state is reset before each
 * test, along with a new listener on the scanner's event bus. Page answers must be scripted before
 * `open`, because opening a visible library already asks for offset 0.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../../../src/app/base/date_time.ts';
import { LibraryFlag, MediaRepositoryServer } from '../../../../src/app/database/repository_records.ts';
import { PrivacyModeService } from '../../../../src/app/privacy/privacy_mode_service.ts';
import { ScannerController } from '../../../../src/app/scanner/scanner_controller.ts';
import { ScanningCommand, ScanningCommandType } from '../../../../src/app/scanner/scanning_events.ts';
import {
  MediaRepositoryController,
  type RepositorySettingsPanelData,
} from '../../../../src/app/screens/library/media_repository_controller.ts';
import { Controllers } from '../../../../src/app/shell/controller.ts';
import { tr, withArguments } from '../../../../src/app/shell/i18n/i18n.ts';
import { Toasts } from '../../../../src/app/shell/root/toasts.ts';
import type { AppNavigator } from '../../../../src/app/shell/routes/app_navigator.ts';
import { AppNavigation } from '../../../../src/app/shell/routes/app_navigator.ts';
import { MyRouteObserver } from '../../../../src/app/shell/routes/route_observer.ts';
import { ForegroundBackgroundFetchService } from '../../../../src/app/sources/background_fetch_service.ts';
import { MediaServerFactory } from '../../../../src/app/sources/media_server_factory.ts';
import { TvMessageOverlay } from '../../../../src/app/ui/dialogs/tv_message_overlay.tsx';
import { FakeClock } from '../../../support/fake_clock.ts';
import { config, LibraryFixture, title } from '../../database/library_support.ts';
import { installNavigator, ScriptedSource, settle } from './library_support.ts';

/**
 * Builds the expected overlay message from the same translation key, so the assertions do not
 * depend on its wording.
 */
const unexpected = (reason: string) => withArguments(tr('error_unexpected'), reason);
let fixture: LibraryFixture;
let navigator: AppNavigator;
let events: string[];

// Registered once for the whole file, ahead of the `reset()` in `beforeEach`. The tests rely on
// both kinds still being answered by `ScriptedSource` after that reset.
MediaServerFactory.register('webdav', (cfg) => new ScriptedSource({}, cfg));
MediaServerFactory.register('jellyfin', (cfg) => new ScriptedSource({}, cfg));

beforeEach(async () => {
  // The fixture is opened by the first test only; later ones reuse it, and `fresh()` gives each
  // its own starting state.
  fixture ??= await LibraryFixture.open('library-grid-');
  await fixture.fresh();
  MediaServerFactory.reset();
  ScriptedSource.reset();
  PrivacyModeService.privateMode.value = false;
  TvMessageOverlay.dismiss();
  navigator = installNavigator(['/home', '/media/repo', '/repository/explorer'], ['/home', '/media/repo']);
  events = [];
  // Commands are recorded by their enum name and in order, so a test can compare the whole list
  // and also notice an event too many.
  const bus = ScannerController.instance.eventBus;
  const subscription = bus
    .on(ScanningCommand)
    .listen((event) => events.push(ScanningCommandType[event.type]));
  stopEvents = () => subscription.cancel();
});
/**
 * The hook above may assign this although it is declared later, because hooks run after the module
 * has been evaluated. Starting as a no-op lets `afterEach` call it even when setup failed before
 * subscribing.
 */
let stopEvents = () => {};
afterEach(() => {
  stopEvents();
  Controllers.reset();
  AppNavigation.install(undefined);
  MyRouteObserver.reset();
  vi.restoreAllMocks();
});
afterAll(async () => {
  MediaServerFactory.reset();
  await fixture?.close();
});

async function addLibrary({
  type = 'webdav',
  mediaType = 1,
  feature = 'movies',
  flags = 0,
  hours = 5,
  name = 'Films',
} = {}) {
  const configKey = await fixture.manager.addRepositoryConfig(config({ id: `cfg-${type}`, type, mediaType }));
  const library = new MediaRepositoryServer({
    assocConfigId: configKey,
    feature,
    flags,
    privateRid: name,
    syncInterval: hours,
    title: name,
  });
  // Months count from 0 in `Date.UTC`, so this is 2 January 2026, 09:30 UTC. A fixed time gives
  // the last-sync text something to show and lies far enough back for the re-scan test to find the
  // library due.
  library.syncTime = DateTime.fromDate(new Date(Date.UTC(2026, 0, 2, 9, 30)));
  return fixture.manager.addRepository(library);
}

/**
 * The panel is handed back through a function because `showSheet` runs only when a test opens the
 * menu later; returning the variable itself would fix it at null.
 */
async function open(repoId: number | undefined, clock = new FakeClock()) {
  let sheet: RepositorySettingsPanelData | null = null;
  const controller = Controllers.put(
    new MediaRepositoryController(repoId === undefined ? { menu: 'repo' } : { menu: 'repo', repoId }, {
      clock,
      showSheet: async (panel) => {
        sheet = panel;
      },
    }),
  );
  await controller.ready;
  await settle();
  return { controller, clock, sheet: () => sheet };
}

/**
 * `loadData` is not awaited, so it is the settling that lets the page request finish before the
 * caller asserts.
 */
const loadAndSettle = async (controller: MediaRepositoryController) => {
  controller.loadData();
  await settle();
};

describe('the library grid pages through its source', () => {
  it.each<[string, (number | null | Error)[], number, number[], number, boolean, string]>([
    // answers, scrolls to the end, offsets asked, titles, has-more, outcome
    ['24 titles, then an empty page', [24, 0], 2, [0, 24], 24, false, ''],
    ['a source that did not connect', [null], 1, [0], 0, false, 'empty'],
    ['a throw on page 1', [new Error('Exception: offline')], 1, [0], 0, false, 'error offline'],
    ['a throw on page 2', [24, new Error('broken page')], 1, [0, 24], 24, true, 'toast broken page'],
  ])('%s', async (_, answers, scrolls, starts, count, hasMore, outcome) => {
    const toasts = vi.spyOn(Toasts, 'show');
    // Copied because the source shifts answers off the array, which would otherwise empty the
    // table's own row.
    ScriptedSource.answers = [...answers];
    const { controller } = await open(await addLibrary());
    // The reading puts the grid at its very end, and attaching already triggers a check, which is
    // why the loop below starts at 1. In the first row, opening asks offset 0 and gets 24 titles,
    // attaching asks offset 24 and gets none, and the extra notify asks nothing because `hasMore`
    // is now false.
    controller.scroll.attach({
      read: () => ({ pixels: 900, maxScrollExtent: 900, viewport: 600 }),
      jumpTo: () => {},
    });
    await settle();
    for (let i = 1; i < scrolls; i++) {
      controller.scroll.notify();
      await settle();
    }
    expect(ScriptedSource.starts).toEqual(starts);
    expect(controller.items.value).toHaveLength(count);
    expect(controller.hasMore.value).toBe(hasMore);
    expect(controller.busy.value).toBe(false);
    expect(controller.empty.value).toBe(outcome === 'empty');
    expect(controller.error.value).toBe(outcome.startsWith('error'));
    // The leading "Exception: " of the thrown message is dropped before the text is shown. Only a
    // failure on page 1 sets the error state; on page 2 the 24 titles and `hasMore` stay, and the
    // message goes to a toast.
    if (outcome.startsWith('error')) expect(controller.errorText.value).toBe('offline');
    if (outcome.startsWith('toast')) expect(toasts).toHaveBeenCalledWith('broken page');
    else expect(toasts).not.toHaveBeenCalled();
  });

  it('is busy while a page request runs, and takes the title and settings from the library', async () => {
    let release = () => {};
    ScriptedSource.answers = [];
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Taken before the spy replaces the method, since looking it up inside the mock would find the
    // mock again and recurse. The mock is a plain `function` so that `this` is the source the call
    // was made on.
    const original = ScriptedSource.prototype.getMovieListImpl;
    vi.spyOn(ScriptedSource.prototype, 'getMovieListImpl').mockImplementation(async function (
      this: ScriptedSource,
      ...args: unknown[]
    ) {
      await held;
      return original.apply(this, args);
    });
    const { controller } = await open(await addLibrary({ hours: 12 }));
    // `open` has returned although the page request is still held: `ready` does not wait for the
    // first page, while the library's title and settings are already there.
    expect(controller.busy.value).toBe(true);
    expect(controller.title.value).toBe('Films');
    expect(controller.settingsAvailable.value).toBe(true);
    expect(controller.syncInterval.value).toBe(12);
    expect(controller.lastSyncText.value).toMatch(/^2026-1-2 \d\d:30$/);
    release();
    await settle();
    expect(controller.busy.value).toBe(false);
  });

  it.each([
    ['a private library outside the profile', LibraryFlag.hidden, false],
    ['a missing library', -1, false],
  ])('%s resets the stack to "/home" and asks nothing', async (_, flags, _visible) => {
    // A negative value marks the row in which no library is stored, so 999 is a key the store does
    // not have. Both rows must end alike, with "/media/repo" gone from the stack.
    const key = flags < 0 ? 999 : await addLibrary({ flags });
    const { controller } = await open(key);
    expect(navigator.stack.map((route) => route.name)).toEqual(['/home']);
    expect(ScriptedSource.starts).toEqual([]);
    expect(controller.settingsAvailable.value).toBe(false);
    expect(fixture.log.with(`Repository ${key} is not visible in the current mode`)).toHaveLength(1);
  });

  it('reads a missing "repoId" as 1', () => {
    // Building the controller is enough to read the id, so nothing is registered or loaded here.
    // The second case shows that an id given as the string "7" becomes a number.
    const controller = new MediaRepositoryController(
      { menu: 'repo' },
      { clock: new FakeClock(), showSheet: async () => {} },
    );
    expect(controller.repoId).toBe(1);
    expect(
      new MediaRepositoryController({ repoId: '7' }, { clock: new FakeClock(), showSheet: async () => {} })
        .repoId,
    ).toBe(7);
  });

  it.each([
    // viewport, remaining past it → whether the next page is asked
    [300, 160, true],
    [300, 161, false],
    [600, 210, true],
    [600, 211, false],
    [1200, 360, true],
    [1200, 361, false],
  ])('at a %i px viewport asks the next page %i px before the end: %s', async (viewport, remaining, asks) => {
    // Each viewport is tried at its limit and one pixel beyond it. In these rows the limit equals
    // a quarter of the viewport, but no less than 100, plus 60: 300 gives 100 + 60 = 160, 600
    // gives 150 + 60 = 210, and 1200 gives 300 + 60 = 360.
    ScriptedSource.answers = [24, 24];
    const { controller } = await open(await addLibrary());
    const holder = controller.scroll;
    holder.attach({
      read: () => ({ pixels: 1000, maxScrollExtent: 1000 + remaining, viewport }),
      jumpTo: () => {},
    });
    await settle();
    expect(ScriptedSource.starts).toEqual(asks ? [0, 24] : [0]);
  });
});

describe('the settings sheet on the store', () => {
  it('opens with the library as it is, and only storage kinds offer a new root folder', async () => {
    const storage = await open(await addLibrary({ hours: 5 }));
    await storage.controller.showRepositoryMenu();
    const panel = storage.sheet()!;
    expect(panel).toMatchObject({ title: 'Films', syncInterval: 5, stopDisplay: false, syncing: false });
    expect(panel.onSwitchRoot).toBeTypeOf('function');
    Controllers.reset();
    const server = await open(
      await addLibrary({ type: 'jellyfin', mediaType: 2, feature: 'online', name: 'Server' }),
    );
    // A Jellyfin library has no folder to exchange, so its panel leaves the callback out
    // altogether.
    await server.controller.showRepositoryMenu();
    expect(server.sheet()!.onSwitchRoot).toBeUndefined();
  });

  it('stores an interval, 0 included, and the re-scan skips a library set to "Off" or hidden', async () => {
    const key = await addLibrary({ hours: 5 });
    const { controller } = await open(key);
    // Asks which libraries are due as of January 2027, about a year after the stored sync time. No
    // interval used here is that long, so a library can be missing from the answer only because it
    // is switched off or hidden.
    const due = async () =>
      (
        await new ForegroundBackgroundFetchService().getRepos(
          DateTime.fromDate(new Date(Date.UTC(2027, 0, 1))),
        )
      ).map((library) => library.key);
    expect(await due()).toEqual([key]);
    await controller.setSyncTimeInterval(0);
    expect((await fixture.manager.getRepositoryId(key))!.syncInterval).toBe(0);
    expect(controller.syncInterval.value).toBe(0);
    expect(await due()).toEqual([]);
    // A non-zero interval is put back first; otherwise the empty answer below could still come
    // from the "Off" setting instead of the stop-display flag.
    await controller.setSyncTimeInterval(24);
    await controller._setRepositoryStopDisplay(true);
    expect(await due()).toEqual([]);
  });

  it('toggles "Stop showing" twice: the flags end as they began, each toggle fires RepositoryConfig', async () => {
    // Starts with another flag already set, to prove that the toggle changes the `disabled` bit
    // alone and does not overwrite the rest.
    const key = await addLibrary({ flags: LibraryFlag.filesFetched });
    const { controller } = await open(key);
    await controller._setRepositoryStopDisplay(true);
    expect((await fixture.manager.getRepositoryId(key))!.flags).toBe(
      LibraryFlag.filesFetched | LibraryFlag.disabled,
    );
    await controller._setRepositoryStopDisplay(false);
    expect((await fixture.manager.getRepositoryId(key))!.flags).toBe(LibraryFlag.filesFetched);
    expect(events).toEqual(['RepositoryConfig', 'RepositoryConfig']);
  });

  it('syncs a storage library: sync time stored, grid from page 1, RepositorySynced a second later', async () => {
    ScriptedSource.answers = [24, 24];
    const key = await addLibrary();
    const { controller, clock } = await open(key);
    await loadAndSettle(controller);
    let closed = 0;
    // Remembers how many pauses came before, so that only those made by the sync are compared
    // below.
    const sleeps = clock.pauses.length;
    await controller._syncRepositoryFromPanel(() => closed++);
    expect(closed).toBe(1);
    expect(ScriptedSource.syncs).toBe(1);
    // The time is stored before the one-second pause, and that pause moves the fake clock on, so
    // the stored value is 1000 ms behind `now()`.
    expect((await fixture.manager.getRepositoryId(key))!.syncTime.millisecondsSinceEpoch).toBe(
      clock.now() - 1000,
    );
    expect(clock.pauses.slice(sleeps)).toEqual([1000]);
    await settle();
    // Offset 0 comes from opening, 24 from the explicit load, and the second 0 from the sync
    // starting the grid over. Only two answers were scripted, so that last request gets an empty
    // page.
    expect(ScriptedSource.starts).toEqual([0, 24, 0]);
    expect(events).toEqual(['RepositorySynced']);
    expect(controller.busy.value).toBe(false);
  });

  it('syncs a server library by asking the next page, without RepositorySynced', async () => {
    ScriptedSource.answers = [24, 3];
    const { controller } = await open(
      await addLibrary({ type: 'jellyfin', mediaType: 2, feature: 'online' }),
    );
    await controller._syncRepositoryFromPanel(() => {});
    await settle();
    // Here the grid is not started over: the sync asks for offset 24, and its 3 titles join the
    // first 24 to make 27.
    expect(ScriptedSource.starts).toEqual([0, 24]);
    expect(controller.items.value).toHaveLength(27);
    expect(events).toEqual([]);
  });

  it('refuses "Sync now" while a page loads ("BUSY NOW!"), and a page ending mid-sync lets no second one start', async () => {
    let releasePage = () => {};
    let releaseSync = () => {};
    const original = ScriptedSource.prototype.getMovieListImpl;
    // Only the first page request is held back; later calls reach the real method again.
    // `releasePage` gets its resolver when that request starts, which happens during `open`.
    vi.spyOn(ScriptedSource.prototype, 'getMovieListImpl').mockImplementationOnce(async function (
      this: ScriptedSource,
      ...args: unknown[]
    ) {
      await new Promise<void>((resolve) => {
        releasePage = resolve;
      });
      return original.apply(this, args);
    });
    const { controller } = await open(await addLibrary());
    await controller._syncRepositoryFromPanel(() => {});
    expect(TvMessageOverlay.shown?.message).toBe(unexpected('BUSY NOW!'));
    expect(ScriptedSource.syncs).toBe(0);
    releasePage();
    await settle();
    ScriptedSource.syncAnswer = () =>
      new Promise<boolean>((resolve) => {
        releaseSync = () => resolve(true);
      });
    // Not awaited, because this sync cannot finish until `releaseSync` is called further down.
    // Settling gives it time to reach the source and set that resolver.
    const first = controller._syncRepositoryFromPanel(() => {});
    await settle();
    // The sync's own first page comes later; any page load that ends meanwhile keeps the flag up.
    await loadAndSettle(controller);
    expect(controller.busy.value).toBe(true);
    // The count must stay at 1 after this second attempt, which shows that it was turned away
    // before it reached the source.
    await controller._syncRepositoryFromPanel(() => {});
    expect(ScriptedSource.syncs).toBe(1);
    releaseSync();
    await first;
    await settle();
    expect(controller.busy.value).toBe(false);
  });

  it.each([
    ['a throwing sync', () => Promise.reject(new Error('share unreachable')), 'share unreachable'],
    ['a source that cannot be made', null, 'create repo Server failed'],
  ])('reports %s, keeps the sync time and ends busy', async (_, answer, reason) => {
    const key = await addLibrary();
    const { controller } = await open(key);
    // Both failures are put in place after `open`, so they affect the sync and not the opening.
    // The row with null makes the factory return no source, instead of having a source throw.
    if (answer) ScriptedSource.syncAnswer = answer;
    else vi.spyOn(MediaServerFactory, 'createServerWith').mockResolvedValue(null);
    const before = (await fixture.manager.getRepositoryId(key))!.syncTime.millisecondsSinceEpoch;
    await controller._syncRepositoryFromPanel(() => {});
    expect(TvMessageOverlay.shown?.message).toBe(unexpected(reason));
    expect((await fixture.manager.getRepositoryId(key))!.syncTime.millisecondsSinceEpoch).toBe(before);
    expect(controller.busy.value).toBe(false);
    expect(events).toEqual([]);
  });

  it('clears the titles and their episodes, keeps the library, and the next load asks offset 0', async () => {
    ScriptedSource.answers = [24, 24, 24];
    const key = await addLibrary({ hours: 24 });
    const other = await addLibrary({ name: 'Other' });
    // One title in each library, so that clearing too much shows up as well: "b" belongs to the
    // other library and must survive.
    await fixture.manager.addTvShow(title({ repositoryId: key, privateMid: 'a' }));
    await fixture.manager.addTvShow(title({ repositoryId: other, privateMid: 'b' }));
    const { controller } = await open(key);
    await loadAndSettle(controller);
    let closed = 0;
    await controller._clearRepositoryDatabase(() => closed++);
    expect((await fixture.manager.getAllMoviesList()).map((each) => each.privateMid)).toEqual(['b']);
    expect((await fixture.manager.getRepositoryId(key))!.syncInterval).toBe(24);
    expect(controller.items.value).toEqual([]);
    expect(controller.hasMore.value).toBe(false);
    expect(TvMessageOverlay.shown?.message).toBe(tr('tv_clean_done'));
    expect(events).toEqual(['RepositoryConfig']);
    expect(closed).toBe(1);
    // Clearing leaves `hasMore` false, yet an explicit load must still go to the source, and from
    // offset 0 because the grid is empty.
    await loadAndSettle(controller);
    expect(ScriptedSource.starts).toEqual([0, 24, 0]);
  });

  it('opens the explorer in pick mode for a new root folder and closes the sheet on return', async () => {
    const { controller } = await open(await addLibrary());
    const panel = (await controller.repositoryMenuData())!;
    let closed = 0;
    // The promise stays pending while the explorer is open, so it is kept and awaited only after
    // `pop()`. Until then `closed` has to remain 0, since the sheet closes on the way back and not
    // when the explorer opens.
    const done = panel.onSwitchRoot!(() => closed++);
    await settle();
    expect(navigator.current?.name).toBe('/repository/explorer');
    expect(navigator.current?.arguments).toMatchObject({ type: 'setRepo' });
    expect(closed).toBe(0);
    navigator.pop();
    await done;
    expect(closed).toBe(1);
  });
});
