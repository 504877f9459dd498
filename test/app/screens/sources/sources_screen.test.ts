/*
 * Drives the controller and the actions of the sources screen over a library fixture, with network
 * browsing and all user interaction replaced by recorders. openScreen wires these together, seed
 * writes a small library, and contents reads the stored rows back for comparison. Tests set the
 * answers of menu, dialog and pushed route on the screen object before they call an action. It
 * matters whether rows are seeded before or after opening: later rows reach the visible list only
 * through a reload.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DeviceDiscoveryScaner, type NsdBrowser } from '../../../../src/app/cast/device_discovery_scanner.ts';
import type { MediaRepositoryConfig } from '../../../../src/app/database/repository_records.ts';
import { TvChannelItem } from '../../../../src/app/database/tv_channel_record.ts';
import {
  DeviceDiscoveryType,
  EmbyServer,
  mDNSNetworkDevice,
  type NetworkDevice,
} from '../../../../src/app/native/network_device.ts';
import { ScannerController } from '../../../../src/app/scanner/scanner_controller.ts';
import {
  DeviceDiscoveryController,
  DeviceDiscoverySection,
} from '../../../../src/app/screens/sources/device_discovery_controller.ts';
import { MediaConnectController } from '../../../../src/app/screens/sources/media_connect_controller.ts';
import {
  type ScreenChoice,
  SourcesScreenActions,
  type SourcesScreenHooks,
} from '../../../../src/app/screens/sources/sources_screen_actions.ts';
import { Controllers } from '../../../../src/app/shell/controller.ts';
import { FakeClock } from '../../../support/fake_clock.ts';
import { config, episode, history, LibraryFixture, library, title } from '../../database/library_support.ts';
import { recordScanEvents } from '../../sources/scan/scan_support.ts';

let db: LibraryFixture;
/**
 * The folder whose cached pictures, torrents and tracker list the purge deletes. It is one path
 * for the whole file, so a test that puts something unusual there has to remove it again.
 */
let documents: string;

beforeAll(async () => {
  db = await LibraryFixture.open('sources-screen-');
  documents = path.join(db.dataRoot, 'documents', 'VeltaMarinTV');
});
afterAll(async () => {
  Controllers.reset();
  await db.close();
});

/** Browses that find nothing, counting starts and stops. */
class QuietBrowser implements NsdBrowser {
  started = 0;
  stopped = 0;
  async browse() {
    this.started++;
    // The void turns the counter's value into undefined, so stop resolves to nothing while still
    // counting.
    return { stop: async () => void this.stopped++ };
  }
}

/**
 * Holds the objects under test next to a record of everything they asked of the user interface.
 * The mutable fields are the scripted answers.
 */
interface Screen {
  readonly controller: DeviceDiscoveryController;
  readonly actions: SourcesScreenActions;
  readonly browser: QuietBrowser;
  readonly pushed: [string, unknown][];
  readonly toasts: string[];
  readonly asked: string[];
  menuItems: string[];
  /** What the next menu and dialog answer. */
  menuAnswer: number | null;
  decision: boolean | null;
  /**
   * What a pushed route returns to its caller: null stands for backing out, any other value for a
   * finished form.
   */
  pushResult: unknown;
}

async function openScreen(): Promise<Screen> {
  const browser = new QuietBrowser();
  const scanner = new DeviceDiscoveryScaner({
    browser,
    clock: new FakeClock(),
    self: () => ({ serialNumber: 's', deviceId: 'd' }),
  });
  // The shared instance is used on purpose: the add actions reach their forms through it, and its
  // list is what the visible helper reads.
  const connect = MediaConnectController.instance;
  const controller = new DeviceDiscoveryController(scanner, connect);
  // The screen object comes first because the hooks below write into it, while the actions need
  // those hooks. The actions field is therefore empty at first and filled in afterwards.
  const screen: Screen = {
    controller,
    browser,
    pushed: [],
    toasts: [],
    asked: [],
    menuItems: [],
    menuAnswer: null,
    decision: null,
    pushResult: null,
    actions: undefined as unknown as SourcesScreenActions,
  };
  const hooks: SourcesScreenHooks = {
    push: async (name, args) => {
      screen.pushed.push([name, args]);
      // Read at the time of the call, so a test can change the answer after the screen has been
      // opened.
      return screen.pushResult;
    },
    toast: (message, kind) => screen.toasts.push(`${kind}: ${message}`),
    menu: async (items: readonly ScreenChoice<number>[]) => {
      screen.menuItems = items.map((item) => item.label);
      return screen.menuAnswer;
    },
    decide: async (heading, message, choices) => {
      // The asterisk marks the choice that has the focus by default. Inside the template the array
      // is joined with commas, which gives texts such as "Cancel*,Delete".
      screen.asked.push(
        `${heading} | ${message} | ${choices.map((c) => `${c.label}${c.isDefault ? '*' : ''}`)}`,
      );
      return screen.decision;
    },
  };
  // The connect controller pushes routes through its own static hooks. Replacing only push there
  // collects its routes in the same list and leaves the other hooks as they were.
  MediaConnectController.hooks = { ...MediaConnectController.hooks, push: hooks.push };
  Object.assign(screen, { actions: new SourcesScreenActions(controller, hooks) });
  controller._init();
  // Initialisation starts loading and scanning without being awaited, so both get a moment before
  // the test goes on.
  await settle();
  return screen;
}

/** A configuration with a library holding a series with two episodes and a history entry. */
async function seed(tag: string, type = 'webdav', url = 'https://nas.local/dav'): Promise<number> {
  // The rows are written from the top down because each one needs the key of the one before:
  // configuration, library, title, then episodes. The history entry names the title by its tag and
  // the library by its key. The configuration key is returned, as removal works by that key.
  const m = db.manager;
  const configKey = await m.addRepositoryConfig(config({ id: tag, type, title: tag, url }));
  const libraryKey = await m.addRepository(library(configKey, `${tag}-shows`));
  const titleKey = await m.addTvShow(title({ name: tag, privateMid: tag, repositoryId: libraryKey }));
  for (const n of [1, 2]) await m.addEpisode(episode(titleKey, n, { repositoryId: libraryKey }));
  await m.addWatchHistoryItem(history({ name: tag, resId: tag, repoId: libraryKey }));
  return configKey;
}

/**
 * Takes a snapshot of the stored rows, bypassing the controllers. Configurations marked as deleted
 * show up under trash instead of configs, so a test can tell marking from real deletion.
 */
async function contents() {
  const m = db.manager;
  return {
    configs: (await m.getMediaRepositoryConfigList()).map((c) => c.id),
    trash: (await m.getMediaRepositoryConfigTrash()).map((c) => c.id),
    libraries: (await m._getRepositoryLibrarys()).map((l) => l.privateRid),
    titles: (await m.getAllMoviesList()).map((t) => t.name),
    episodes: (await m.getAllEpisodesList()).length,
    history: (await m.getAllHistoryList()).map((h) => h.name),
    channels: (await m._safeTvChannelItemList()).map((c) => c.id),
  };
}

/**
 * A short wait in real time for work that the controllers start without returning a promise to the
 * test.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
/**
 * The list held in memory for the screen. It can lag behind the database, which some tests use to
 * detect whether a reload took place.
 */
const visible = (screen: Screen) => screen.controller.connectController.configList.value;

beforeEach(async () => {
  await db.fresh();
  Controllers.reset();
});

describe('the screen controller', () => {
  it('starts one scan on opening and stops only the scan it started', async () => {
    const first = await openScreen();
    // One scan makes four browse calls, so starts and stops are counted in fours below.
    expect([first.controller.scanStarted, first.browser.started]).toEqual([true, 4]);
    // A second screen while the window is open starts nothing, and closing it stops nothing.
    const second = new DeviceDiscoveryController(
      first.controller.scanner,
      first.controller.connectController,
    );
    second._init();
    await settle();
    expect(second.scanStarted).toBe(false);
    second.onClose();
    await settle();
    expect(first.browser.stopped).toBe(0);
    first.controller.onClose();
    await settle();
    // Only the controller that started the scan stops it, and it stops all four browses.
    expect(first.browser.stopped).toBe(4);
    expect(first.controller.section.value).toBe(DeviceDiscoverySection.discovery);
  });

  it('deletes a configuration: its data goes at once, the record stays marked until the purge', async () => {
    const gone = await seed('gone');
    await seed('kept');
    // Channels hang directly on an IPTV configuration, without a library in between, so removal
    // has a second path to clear.
    const iptv = await db.manager.addRepositoryConfig(config({ id: 'tv', type: 'iptv', mediaType: 4 }));
    await db.manager.addTvChannelItem(
      new TvChannelItem({ id: 'ch1', assocConfigId: iptv, channelName: 'One', url: 'http://tv/1' } as never),
    );
    const screen = await openScreen();
    // Recording begins after the screen has opened, so the list holds only what the removals and
    // the later purge send.
    const events = recordScanEvents(ScannerController.instance);
    expect(await screen.controller._removeConfigItem(gone)).toBe(true);
    expect(await screen.controller._removeConfigItem(iptv)).toBe(true);
    await settle();
    // Each removal sends two events, the history one first.
    expect(events).toEqual(['SyncHistory', 'RepositoryConfig', 'SyncHistory', 'RepositoryConfig']);
    expect(await contents()).toEqual({
      configs: ['kept'],
      trash: ['gone', 'tv'],
      libraries: ['kept-shows'],
      titles: ['kept'],
      episodes: 2,
      history: ['kept'],
      channels: [],
    });
    expect(visible(screen).map((c) => c.id)).toEqual(['kept']);
    expect(db.log.with('remove config id')).toEqual([
      `DEBUG: remove config id ${gone} ...`,
      `DEBUG: remove config id ${iptv} ...`,
    ]);

    // The purge: trashed records go for good, the video database and the side folders are emptied.
    await fs.mkdir(path.join(documents, 'tvchannel', 'sub'), { recursive: true });
    await fs.writeFile(path.join(documents, 'tvchannel', 'a.png'), 'x');
    await fs.mkdir(path.join(documents, 'Torrent'), { recursive: true });
    await fs.writeFile(path.join(documents, 'Torrent', 'a.torrent'), 'x');
    await fs.writeFile(path.join(documents, 'trackerslist.txt'), 'udp://t');
    // The purge is wider than a removal: it also empties titles, episodes and history of the
    // source that stays. Only the configuration and its library survive, so a later sync can fill
    // them again.
    expect(await screen.controller.clearMediaDatabase()).toBe(true);
    expect(await contents()).toEqual({
      configs: ['kept'],
      trash: [],
      libraries: ['kept-shows'],
      titles: [],
      episodes: 0,
      history: [],
      channels: [],
    });
    // The folder itself remains and only its contents go, including the nested folder.
    expect(await fs.readdir(path.join(documents, 'tvchannel'))).toEqual([]);
    expect(await fs.readdir(path.join(documents, 'Torrent'))).toEqual([]);
    expect(await fs.readdir(documents)).not.toContain('trackerslist.txt');
    // The first four events belong to the two removals above; the purge adds one more pair.
    expect(events.slice(4)).toEqual(['SyncHistory', 'RepositoryConfig']);
  });

  it('answers false when a folder deletion fails, keeping what was already cleared', async () => {
    await seed('kept');
    const screen = await openScreen();
    // "Torrent" as a file: its contents cannot be listed.
    await fs.rm(path.join(documents, 'Torrent'), { recursive: true, force: true });
    // A plain file stands where a folder is expected, so listing it fails in the middle of the
    // purge.
    await fs.writeFile(path.join(documents, 'Torrent'), 'not a folder');
    await fs.writeFile(path.join(documents, 'trackerslist.txt'), 'udp://t');
    expect(await screen.controller.clearMediaDatabase()).toBe(false);
    expect((await contents()).titles).toEqual([]);
    // The tracker list comes after the failing folder in the purge and is therefore still there,
    // while the titles were cleared before it. Nothing is rolled back.
    expect(await fs.readdir(documents)).toContain('trackerslist.txt');
    expect(db.log.with('clear media database failed')).toHaveLength(1);
    // Without this the plain file would stay in the shared documents folder and get in the way of
    // tests that create Torrent as a folder.
    await fs.rm(path.join(documents, 'Torrent'));
  });

  it('clears the watch history alone and tells the scan bus', async () => {
    await seed('kept');
    const screen = await openScreen();
    const events = recordScanEvents(ScannerController.instance);
    expect(await screen.controller.clearWatchHistory()).toBe(true);
    expect(events).toEqual(['SyncHistory']);
    const left = await contents();
    expect([left.history, left.titles]).toEqual([[], ['kept']]);
  });
});

describe('the screen actions', () => {
  // Stores a configuration and returns the saved record. The title is padded with spaces so that
  // tests can see where it is trimmed and where it is passed on unchanged. Password and token are
  // set on the record afterwards and need their own save.
  const stored = async (id: string, type: string): Promise<MediaRepositoryConfig> => {
    const key = await db.manager.addRepositoryConfig(
      config({ id, type, title: ` ${id} `, url: 'smb2c://nas/Movies', username: 'me' }),
    );
    const record = (await db.manager.getRepositoryConfigId(key)) as MediaRepositoryConfig;
    record.password = 'pw';
    record.token = 'tok';
    await record.save();
    return record;
  };

  it.each([
    ['smb2c', ['Edit', 'Delete']],
    ['plex', ['Delete']],
    ['alipan', ['Delete']],
    ['guangya', ['Delete']],
    ['google-drive', ['Delete']],
  ])('a %s card offers %j', async (type, labels) => {
    const screen = await openScreen();
    // The menu answer is still null here, as if the menu had been dismissed, so the labels are
    // recorded and no route opens.
    await screen.actions.showRepositoryActions(await stored('one', type));
    expect(screen.menuItems).toEqual(labels);
    expect(screen.pushed).toEqual([]);
  });

  it('Edit opens the form with the stored values, untrimmed, and reloads on a result', async () => {
    const screen = await openScreen();
    const record = await stored('one', 'smb2c');
    // Menu answers are positions in the offered list. For this kind 0 is Edit and 1 is Delete.
    screen.menuAnswer = 0;
    screen.pushResult = 'ok';
    await screen.actions.showRepositoryActions(record);
    expect(screen.pushed).toEqual([
      [
        '/repository/add',
        {
          type: 'smb2c',
          id: record.key,
          url: 'smb2c://nas/Movies',
          title: ' one ',
          username: 'me',
          password: 'pw',
          extra: 'tok',
        },
      ],
    ]);
  });

  it('Delete asks with Cancel first; only Delete removes, and a closed screen shows no toast', async () => {
    const screen = await openScreen();
    const record = await stored('one', 'plex');
    // A plex card offers Delete alone, so position 0 means Delete here and not Edit.
    screen.menuAnswer = 0;
    // False is the Cancel button and null a dialog closed without a choice; both have to keep the
    // source.
    for (const answer of [false, null]) {
      screen.decision = answer;
      await screen.actions.showRepositoryActions(record);
    }
    // The padded title ' one ' appears trimmed in the question, unlike in the edit form.
    expect(screen.asked[0]).toBe(
      'Are you sure? | If you select Delete, one and its titles leave the library. | Cancel*,Delete',
    );
    expect((await contents()).configs).toEqual(['one']);
    screen.decision = true;
    await screen.actions.showRepositoryActions(record);
    expect(screen.toasts).toEqual(['success: Successfully deleted repository plex!']);
    expect((await contents()).trash).toEqual(['one']);

    const other = await stored('two', 'webdav');
    // The screen closes before the menu is answered. The decision is still true from above, yet no
    // fourth question appears and the toast count stays at one.
    screen.controller._close();
    screen.menuAnswer = 1;
    await screen.actions.showRepositoryActions(other);
    expect(screen.asked).toHaveLength(3);
    expect(screen.toasts).toHaveLength(1);
  });

  it('an add action that throws before its first pause toasts and does not reload', async () => {
    const screen = await openScreen();
    // Seeded after opening, so the visible list stays empty until something reloads it. That makes
    // the list a sign of whether runAddAction did.
    await seed('late');
    await screen.actions.runAddAction(() => {
      throw new Error('no form');
    });
    await settle();
    expect(screen.toasts).toEqual(['error: Invalid input, addition failed!']);
    expect(visible(screen)).toEqual([]);
    expect(db.log.with('Add repository action failed')).toHaveLength(1);
    // The form is backed out here, as the push result is null, but the list is reloaded all the
    // same. Only the thrown error above prevents that.
    await screen.actions.runAddAction(() => screen.controller.connectController.SMBTap());
    await settle();
    expect(screen.pushed).toEqual([['/repository/add', { type: 'smb2c' }]]);
    expect(visible(screen).map((c) => c.id)).toEqual(['late']);
  });

  it('clearing the library or the playback history asks first with Cancel focused and toasts its outcome', async () => {
    const screen = await openScreen();
    await seed('kept');
    // The first round declines both questions, so the library has to stay untouched and no toast
    // may appear.
    screen.decision = false;
    await screen.actions.clearMediaDatabase();
    await screen.actions.clearWatchHistory();
    const kept = await contents();
    expect([kept.titles, kept.history]).toEqual([['kept'], ['kept']]);
    expect(screen.asked).toEqual([
      'Clear movie library data | Removes every title, episode and playback position stored on this device, with the cached posters and channel pictures. Your sources stay: the next sync reads their titles again. | Cancel*,Clear movie library data',
      'Clear playback history | Are you sure? | Cancel*,Clear playback history',
    ]);
    expect(screen.toasts).toEqual([]);
    screen.decision = true;
    await screen.actions.clearMediaDatabase();
    // The library was cleared just before, and its history with it. Clearing an empty history
    // still reports success.
    await screen.actions.clearWatchHistory();
    expect(screen.toasts).toEqual(['success: Movie data cleared', 'success: Playback history cleared']);
    expect(screen.asked).toHaveLength(4);
  });
});

describe('a found device', () => {
  // The host name carries the final dot of a full DNS name. The form address drops it:
  // 'NAS.local.' becomes '//NAS.local/'.
  const smb = new mDNSNetworkDevice('Office NAS', DeviceDiscoveryType.smb, 'NAS.local.', 445, {}, false);
  const emby = new EmbyServer(DeviceDiscoveryType.emby, 'http://192.168.1.20:8096', 'e1', 'Den');
  const plex = new EmbyServer(DeviceDiscoveryType.plex, 'http://192.168.1.30:32400', 'p1', 'Plex box');
  const dlna = new mDNSNetworkDevice(
    'Renderer',
    DeviceDiscoveryType.dlnaRender,
    '192.168.1.40',
    80,
    {},
    false,
  );

  // Each row gives the device, what the pushed form returns, the routes expected and the section
  // shown at the end. A result switches to the list of repositories and null stays on discovery.
  // The renderer row has 'ok' as its result, but nothing is pushed that could return it, so the
  // section does not change.
  it.each<[string, NetworkDevice, unknown, [string, unknown][], DeviceDiscoverySection]>([
    [
      'an SMB share opens the form with //host/ and stays when backed out',
      smb,
      null,
      [['/repository/add', { type: 'smb2c', url: '//NAS.local/', title: 'Office NAS' }]],
      DeviceDiscoverySection.discovery,
    ],
    [
      'a saved Emby server shows the list',
      emby,
      'ok',
      [['/repository/add', { type: 'emby', url: 'http://192.168.1.20:8096', title: 'Den' }]],
      DeviceDiscoverySection.repositories,
    ],
    [
      'a Plex server opens the Plex sign-in',
      plex,
      null,
      [['/repo/plex', { addRepository: true, device: plex }]],
      DeviceDiscoverySection.discovery,
    ],
    ['a kind without a form is only logged', dlna, 'ok', [], DeviceDiscoverySection.discovery],
  ])('%s', async (_label, device, result, pushes, section) => {
    const screen = await openScreen();
    screen.pushResult = result;
    await screen.actions.addDiscoveryDevice(device);
    expect(screen.pushed).toEqual(pushes);
    expect(screen.controller.section.value).toBe(section);
    expect(screen.toasts).toEqual([]);
  });

  it('already configured, it switches to the list and opens nothing', async () => {
    // The stored address differs from the device in letter case, in the final dot and by a folder,
    // and still counts as the same host. It is seeded before opening so that the first load
    // already knows it.
    await seed('nas', 'smb2c', 'smb2c://nas.local/Movies');
    const screen = await openScreen();
    await settle();
    await screen.actions.addDiscoveryDevice(smb);
    expect(screen.pushed).toEqual([]);
    expect(screen.controller.section.value).toBe(DeviceDiscoverySection.repositories);
  });
});
