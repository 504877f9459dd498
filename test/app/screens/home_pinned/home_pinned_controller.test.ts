/*
 * Tests the controller with which a user picks what the home screen shows: libraries per
 * configuration, whole sections and the background style. Records go through a real database, and
 * a single hook is replaced where a save has to be held open or made to fail. The changes appear
 * in the controller before the save ends, so tests look at the state first, then await the result,
 * and last read back what was stored. A failed save has to undo the early change.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../../../src/app/base/date_time.ts';
import { DatabaseLoader } from '../../../../src/app/database/database_loader.ts';
import { LibraryFlag, type MediaRepositoryServer } from '../../../../src/app/database/repository_records.ts';
import { PrivacyModeService } from '../../../../src/app/privacy/privacy_mode_service.ts';
import { ScannerController } from '../../../../src/app/scanner/scanner_controller.ts';
import { ScanningCommand, ScanningCommandType } from '../../../../src/app/scanner/scanning_events.ts';
import {
  defaultHomePinnedHooks,
  HomePinnedController,
  type HomePinnedHooks,
} from '../../../../src/app/screens/home_pinned/home_pinned_controller.ts';
import {
  HomeBackgroundSettings,
  HomeSection,
  HomeSectionSettings,
} from '../../../../src/app/settings/home_preferences.ts';
import { Controllers } from '../../../../src/app/shell/controller.ts';
import { config, LibraryFixture, library } from '../../database/library_support.ts';

let fixture: LibraryFixture;
let events: ScanningCommand[];

beforeEach(async () => {
  fixture ??= await LibraryFixture.open('home-pinned-');
  await fixture.fresh();
  // Privacy mode is shared state outside the fixture, so it is left explicitly before each test.
  PrivacyModeService.exit();
  events = [];
  ScannerController.instance.eventBus.on(ScanningCommand).listen((event) => void events.push(event));
});
afterEach(() => Controllers.reset());
afterAll(async () => fixture?.close());

/** Adds a configuration created `day` days into 2026, with libraries made by `libraries`. */
async function addConfig(
  title: string,
  day: number,
  init: Parameters<typeof config>[0] = {},
  libraries: ((configKey: number) => MediaRepositoryServer)[] = [],
): Promise<number> {
  // The title doubles as the id, and init can override either one along with any other field.
  const record = config({ id: title, title, ...init });
  // Set by hand so that the order by creation depends on day and not on the moment of the insert;
  // day 9 is 9 January 2026.
  record.createDate = new DateTime(Date.UTC(2026, 0, day));
  const key = await fixture.manager.addRepositoryConfig(record);
  // Libraries need the key of their stored configuration, so callers pass functions that build
  // them instead of finished records.
  for (const make of libraries) await fixture.manager.addRepository(make(key));
  return key;
}

/**
 * Takes the library's id and an optional change first, and the configuration key later, when
 * addConfig has it. The change is applied before the record is stored.
 */
const movies =
  (rid: string, change: (server: MediaRepositoryServer) => void = () => {}) =>
  (key: number) => {
    const server = library(key, rid);
    change(server);
    return server;
  };

async function loaded(hooks: Partial<HomePinnedHooks> = {}): Promise<HomePinnedController> {
  // Hooks given by a test replace the defaults one by one; the others keep doing their real work.
  const controller = new HomePinnedController({ ...defaultHomePinnedHooks(), ...hooks });
  await controller.initialize();
  return controller;
}

const titles = (controller: HomePinnedController) => controller.configs.map((each) => each.title);
/**
 * Gives visible/total for each configuration: '1/2' means two libraries count and one of them is
 * shown.
 */
const counts = (controller: HomePinnedController) =>
  controller.configs.map(
    (each) => `${controller.visibleServerCountFor(each)}/${controller.serverCountFor(each)}`,
  );
/** Waits for the bus to deliver what was fired. */
const delivered = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the offered configurations', () => {
  it('offers nothing without storage or server configurations', async () => {
    await addConfig('TV', 1, { type: 'iptv', mediaType: 4 }, [movies('tv')]);
    // This configuration is marked as music by its arguments, the one above as IPTV by its type.
    // Both own a library, so the empty result comes from their kind and not from missing content.
    await addConfig('Songs', 2, { argments: '{"music":true}' }, [movies('songs')]);
    const controller = await loaded();
    expect([titles(controller), controller.selectedConfig, controller.totalServerCount]).toEqual([
      [],
      null,
      0,
    ]);
    expect(controller.loading).toBe(false);
    expect(controller.selectedSection).toBe(HomeSection.hero);
  });

  it('orders by creation, hides the private ones and counts only enabled video libraries', async () => {
    // The configurations are added as day 9, 1, 5, 4, so the expected order cannot come from
    // insertion. A hidden library still counts in the total, which gives 1/2.
    await addConfig('Newest', 9, {}, [movies('n1'), movies('n2', (s) => (s.flags = LibraryFlag.hidden))]);
    // Disabled, deleted and music libraries are each left out of both numbers. The configuration
    // itself is still offered, with 0/0.
    await addConfig('Oldest', 1, {}, [
      movies('off', (s) => (s.enabled = false)),
      movies('gone', (s) => (s.flags = LibraryFlag.deleted)),
      movies('songs', (s) => (s.feature = 'music')),
    ]);
    const hidden = await addConfig('Secret', 5, {}, [movies('s1')]);
    // The mark applies to the current mode, so private mode has to be on while it is set and off
    // again before loading.
    PrivacyModeService.privateMode.value = true;
    await PrivacyModeService.markConfigForCurrentMode(hidden);
    PrivacyModeService.exit();
    await addConfig('Middle', 4, {}, [movies('m1')]);

    const controller = await loaded();
    expect(titles(controller)).toEqual(['Oldest', 'Middle', 'Newest']);
    expect(counts(controller)).toEqual(['0/0', '1/1', '1/2']);
    // The sums over the three rows: 0 + 1 + 1 visible and 0 + 1 + 2 in total.
    expect([controller.totalVisibleCount, controller.totalServerCount]).toEqual([2, 3]);
    // The first configuration is chosen for the library pane while the sections stay selected.
    expect([controller.selectedConfig?.title, controller.selectedSection]).toEqual(['Oldest', 'hero']);
    expect(controller.servers).toEqual([]);
    // Choosing the chosen one again while the sections show switches back to it.
    controller.selectConfig(controller.configs[0]!);
    expect(controller.selectedSection).toBeNull();
    const version = controller.version.value;
    controller.selectConfig(controller.configs[0]!);
    // Choosing the configuration that is already showing changes nothing, so listeners are not
    // notified again.
    expect(controller.version.value).toBe(version);
  });
});

describe('showing a library on the home screen', () => {
  async function withLibraries() {
    await addConfig('NAS', 1, {}, [movies('a'), movies('b')]);
    const controller = await loaded();
    controller.selectConfig(controller.configs[0]!);
    return controller;
  }
  /** The hidden bit of the library as stored. */
  const storedHidden = async (rid: string) =>
    (await fixture.manager.getRepositoryLibrarys()).find((s) => s.privateRid === rid)!.flags &
    LibraryFlag.hidden;

  it('counts the change at once, saves it and tells the home screen once', async () => {
    const controller = await withLibraries();
    const [first] = controller.servers;
    // Not awaited on purpose: the next check must see the count drop from 2 to 1 while the save is
    // still running.
    const saving = controller.toggleServer(first!);
    expect([
      controller.visibleCount,
      controller.totalVisibleCount,
      controller.isSavingServer(first!),
    ]).toEqual([1, 1, true]);
    expect(await saving).toBe(true);
    await delivered();
    expect(controller.isSavingServer(first!)).toBe(false);
    // Reopened so that the flag is read from storage and not from an object still in memory.
    await fixture.reopen();
    expect(await storedHidden('a')).toBe(LibraryFlag.hidden);
    // One event of the configuration kind without a library id, although a single library changed.
    expect(events.map((event) => [event.type, event.repoId ?? null])).toEqual([
      [ScanningCommandType.RepositoryConfig, null],
    ]);
  });

  it('ignores a second toggle while the first is saved', async () => {
    // Replaced by the resolver once the save starts; calling it lets the held save go on.
    let release = () => {};
    const writes: string[] = [];
    const controller = await loaded({
      saveServer: async (server) => {
        writes.push(server.privateRid);
        await new Promise<void>((resolve) => (release = resolve));
        await server.save();
      },
    });
    await addConfig('NAS', 1, {}, [movies('a')]);
    // The controller was loaded before the configuration existed, so it has to read the database
    // again.
    await controller.initialize();
    controller.selectConfig(controller.configs[0]!);
    const [first] = controller.servers;
    const saving = controller.toggleServer(first!);
    // The second call returns true at once without writing. The count stays at 0, which shows that
    // it did not switch the library back.
    expect(await controller.toggleServer(first!)).toBe(true);
    expect(controller.visibleCount).toBe(0);
    release();
    expect(await saving).toBe(true);
    expect(writes).toEqual(['a']);
  });

  it('brings the flag back and logs when the save fails', async () => {
    const controller = await loaded({ saveServer: () => Promise.reject(new Error('disk full')) });
    await addConfig('NAS', 1, {}, [movies('a')]);
    await controller.initialize();
    controller.selectConfig(controller.configs[0]!);
    expect(await controller.toggleServer(controller.servers[0]!)).toBe(false);
    await delivered();
    // The library counts as visible again, its saving mark is gone and the home screen is not
    // told, since nothing changed in storage.
    expect([controller.visibleCount, controller.savingServerKeys.size, events]).toEqual([1, 0, []]);
    expect(await storedHidden('a')).toBe(0);
    expect(fixture.log.with('home pinned save server exception')).toHaveLength(1);
  });
});

describe('the home sections and the background', () => {
  it('shows continue watching and the hero by default, stores a toggle and keeps the stored value on failure', async () => {
    const controller = await loaded();
    // Reads through the first controller, even after a second one is made further down; the last
    // of the three values is unwatchedMovies.
    const shown = () => Object.values(HomeSection).map((section) => controller.isSectionVisible(section));
    expect(shown()).toEqual([true, true, false]);
    // The counter outlives single tests, so the check below is relative to this value.
    const changes = HomeSectionSettings.changes.value;
    expect(await controller.toggleSection(HomeSection.unwatchedMovies)).toBe(true);
    expect(shown()).toEqual([true, true, true]);
    expect(DatabaseLoader.get('home_section_unwatched_movies')).toBe(true);
    expect(HomeSectionSettings.changes.value).toBe(changes + 1);

    const failing = await loaded({ setSectionVisible: () => Promise.reject(new Error('store closed')) });
    const saving = failing.toggleSection(HomeSection.hero);
    expect(failing.savingSections.has(HomeSection.hero)).toBe(true);
    // A second toggle during the save is ignored and returns true, while the first, whose save
    // fails, returns false.
    expect(await failing.toggleSection(HomeSection.hero)).toBe(true);
    expect(await saving).toBe(false);
    // The hero is still shown, so the failed toggle left the shared settings as they were.
    expect([shown(), failing.savingSections.size]).toEqual([[true, true, true], 0]);
    expect(fixture.log.with('home section save failed')).toHaveLength(1);
  });

  it('stores a new style by index, writes nothing for the same one and reverts a failed one', async () => {
    const writes: string[] = [];
    const controller = await loaded({
      saveBackground: async (style) => {
        writes.push(style);
        await HomeBackgroundSettings.set(style);
      },
    });
    expect(controller.backgroundStyle).toBe('auroraCloud');
    // The default style is already set, so this succeeds without a write, and only 'cloud' appears
    // in the list.
    expect(await controller.setBackgroundStyle('auroraCloud')).toBe(true);
    expect(await controller.setBackgroundStyle('cloud')).toBe(true);
    expect(writes).toEqual(['cloud']);
    // Read straight from the box: the style is kept as the number 2, not by its name.
    expect((await HomeBackgroundSettings._box()).get('home_background_style')).toBe(2);
    expect((await loaded()).backgroundStyle).toBe('cloud');

    const failing = await loaded({ saveBackground: () => Promise.reject(new Error('store closed')) });
    const saving = failing.setBackgroundStyle('none');
    // The new style shows at once, before the save has ended.
    expect([failing.backgroundStyle, failing.savingBackground]).toEqual(['none', true]);
    expect(await saving).toBe(false);
    // It goes back to 'cloud', the style in use before the attempt, and not to the default.
    expect([failing.backgroundStyle, failing.savingBackground]).toEqual(['cloud', false]);
    expect(fixture.log.with('home background style save failed')).toHaveLength(1);
  });
});
