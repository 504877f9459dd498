/*
 * Drives the file explorer's controller without a screen and checks what it lists, focuses, plays
 * and deletes. The first group works on entries set by hand, the second on libraries backed by a
 * local folder, WebDAV, Samba and S3, and the last on the stored layout setting. Recording hooks
 * replace the screen and keep a log that the tests read. A storage test usually goes from a fresh
 * fixture to a library, open, openVolume and navigation. The WebDAV and Samba servers live through
 * the whole group, so tests on them keep to folders of their own.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFailed, onTestFinished } from 'vitest';
import { DatabaseLoader } from '../../../../src/app/database/database_loader.ts';
import { FileSystemEntry, FileSystemEntryKind } from '../../../../src/app/database/file_system_entry.ts';
import { LibraryFlag } from '../../../../src/app/database/repository_records.ts';
import { PrivacyKeys } from '../../../../src/app/privacy/privacy_mode_service.ts';
import {
  defaultExplorerHooks,
  type FileExplorerHooks,
} from '../../../../src/app/screens/explorer/explorer_hooks.ts';
import { formatBytes, getParentDirectory } from '../../../../src/app/screens/explorer/explorer_layout.ts';
import { cutNoteText } from '../../../../src/app/screens/explorer/explorer_notes.tsx';
import {
  FileExplorerController,
  STATED_FIRST,
} from '../../../../src/app/screens/explorer/file_explorer_controller.ts';
import { listedInOrder } from '../../../../src/app/screens/explorer/listing_order.ts';
import { Controllers } from '../../../../src/app/shell/controller.ts';
import { AppNavigation, AppNavigator } from '../../../../src/app/shell/routes/app_navigator.ts';
import { NotBuiltPage } from '../../../../src/app/shell/routes/not_built_page.tsx';
import { DEFAULT_TRANSITION, type RouteEntry } from '../../../../src/app/shell/routes/route_entry.ts';
import type { FileSystemProvider } from '../../../../src/app/sources/storage/file_system_provider.ts';
import { LocalFileSystemProvider } from '../../../../src/app/sources/storage/local_file_system_provider.ts';
import { HostServer } from '../../../../src/host/server.ts';
import { type ApacheDav, startApacheDav } from '../../../support/apache_dav.ts';
import { S3_ACCESS_KEY, S3_SECRET_KEY, type S3Gate, startS3Gate } from '../../../support/fake_s3.ts';
import { withListingBound } from '../../../support/runaway_paging.ts';
import { type SambaServer, startSambaServer } from '../../../support/samba.ts';
import { config, episode, title } from '../../database/library_support.ts';
import { ScanFixture } from '../../sources/scan/scan_support.ts';

/** Hooks that write down what the controller asked of the screen; confirmations answer in turn. */
function recordingHooks(answers: boolean[] = []) {
  const log: string[] = [];
  const hooks: FileExplorerHooks = {
    confirm: async (request) => {
      log.push(`confirm:${request.title}|${request.message}|first=${request.confirmFirst}`);
      // Answers are used up from the front; once none is left the confirmation counts as declined,
      // so a test that expects no question needs no answers.
      return answers.shift() ?? false;
    },
    toast: (text, type) => log.push(`toast:${type}:${text}`),
    // The task runs straight away and its result is passed on, so the wrapped work really happens
    // and its errors reach the controller.
    wrapWithLoading: async (text, task) => {
      log.push(`loading:${text}`);
      return task();
    },
    close: (_id, result) => log.push(`close:${JSON.stringify(result)}`),
    playWithId: async (id) => {
      log.push(`playId:${id.slice(0, 4)}`);
      return null;
    },
    playWithUrl: async (location) => {
      log.push(`playUrl:${location.url}`);
      return true;
    },
    // Neither wait takes time, so work put off by a delay or a frame goes on in the same run; the
    // large folder test replaces delay to hold such work back.
    delay: async () => {},
    nextFrame: async () => {},
  };
  return { log, hooks };
}

function entries(count: number): FileSystemEntry[] {
  return Array.from(
    { length: count },
    (_, i) => new FileSystemEntry({ name: `e${i}`, path: '/', type: FileSystemEntryKind.file, size: 0 }),
  );
}

/**
 * Polls every 10 ms for at most 400 rounds, about four seconds, then looks once more. Giving up
 * throws with the name of what was awaited, which tells more than a test running into its time
 * limit.
 */
const until = async (check: () => boolean, what: string) => {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!check()) throw new Error(`gave up waiting for ${what}`);
};

describe('moves, paths and sizes', () => {
  afterEach(() => Controllers.reset());

  // The controller is neither registered with Controllers nor awaited through ready; entries and
  // layout are set by hand, so these tests set up no library.
  function controllerOver(count: number, grid: boolean): FileExplorerController {
    const controller = new FileExplorerController({}, recordingHooks().hooks);
    controller.entries.value = entries(count);
    controller.isGridView.value = grid;
    return controller;
  }

  // A grid row holds six. Down from 6 is 12, but down from 10 would be 16, past the last index 13,
  // so focus stays even though a shorter row lies below. Sideways moves stop at the row's ends: 11
  // does not go on to 12, nor 12 back to 11. A list moves by one up and down and does not move
  // sideways.
  it.each([
    // grid of 14: rows 0-5, 6-11, 12-13
    [true, 10, 'ArrowDown', 10],
    [true, 10, 'ArrowUp', 4],
    [true, 10, 'ArrowRight', 11],
    [true, 11, 'ArrowRight', 11],
    [true, 12, 'ArrowLeft', 12],
    [true, 6, 'ArrowDown', 12],
    [true, 13, 'ArrowRight', 13],
    [true, 3, 'ArrowUp', 3],
    [false, 5, 'ArrowLeft', 5],
    [false, 5, 'ArrowRight', 5],
    [false, 13, 'ArrowDown', 13],
    [false, 4, 'ArrowUp', 3],
  ] as const)('grid=%s at %i %s lands on %i', (grid, from, key, to) => {
    const controller = controllerOver(14, grid);
    controller.focusedIndex.value = from;
    expect(controller.handleKeyEvent({ key, kind: 'down' })).toBe(true);
    expect(controller.focusedIndex.value).toBe(to);
    // Repeats and releases never move.
    expect(controller.handleKeyEvent({ key, kind: 'repeat' })).toBe(false);
    expect(controller.focusedIndex.value).toBe(to);
  });

  it('takes Play/Pause and Space only in pick mode; other keys are left alone', () => {
    const controller = controllerOver(3, true);
    expect(controller.handleKeyEvent({ key: 'MediaPlayPause', kind: 'down' })).toBe(false);
    expect(controller.handleKeyEvent({ key: 'Digit1', kind: 'down' })).toBe(false);
    controller.isSetRepoMode.value = true;
    expect(controller.handleKeyEvent({ key: 'Space', kind: 'down' })).toBe(true);
  });

  // Orders where plain text and reading order part: punctuation, accents, leading zeros, scripts.
  it.each([
    [['[a].mkv', 'a 1.mkv', 'a_1.mkv', 'a-1.mkv', 'a.1.mkv', 'a1.mkv']],
    [['episode 2.mkv', 'Épisode 3.mkv', 'Episode 10.mkv', 'epsilon.mkv', 'zeta.mkv', 'Ω.mkv']],
    [['clip 1e.mkv', 'clip 9.mkv', 'clip 010.mkv', 'clip 0011.mkv']],
  ])('lists %j in reading order, whatever order it came in, the first screens alone too', (names) => {
    // Each row of names is written in its expected order. In the last one runs of digits count by
    // their value, 1, 9, 10 for 010 and 11 for 0011, where plain text would put 0011 first.
    const listed = names.map((name) => new FileSystemEntry({ name, path: '/', type: 'file', size: 0 }));
    // By name it would come after every Latin one here, so finding it in front shows that folders
    // go before files whatever they are called.
    const folder = new FileSystemEntry({
      name: 'zz',
      path: '/',
      type: FileSystemEntryKind.directory,
      size: 0,
    });
    for (const given of [
      listed,
      [...listed].reverse(),
      [...listed.slice(3), folder, ...listed.slice(0, 3)],
    ]) {
      const inOrder = given.includes(folder) ? ['zz', ...names] : names;
      expect(listedInOrder(given).map((entry) => entry.name)).toEqual(inOrder);
      // Those the rough key puts late but reading order early come first all the same.
      for (let first = 0; first <= given.length; first++) {
        const shown = listedInOrder(given, first).map((entry) => entry.name);
        // With a count given, order is checked just for that many places. The tail may come in any
        // order, so both lists are sorted before comparing, which still catches a lost or doubled
        // entry. The loop includes 0 and the full length.
        expect([shown.slice(0, first), [...shown].sort()]).toEqual([
          inOrder.slice(0, first),
          [...inOrder].sort(),
        ]);
      }
    }
  });

  // The part after the last slash is cut off together with that slash. A trailing slash is not
  // stripped first, so /a/b/ gives /a/b; the root and the empty path give /, and a name with no
  // slash comes back as it is.
  it.each([
    ['/a/b', '/a'],
    ['/a', '/'],
    ['/', '/'],
    ['', '/'],
    ['/a/b/', '/a/b'],
    ['abc', 'abc'],
  ])('the parent of %j is %j', (child, parent) => {
    expect(getParentDirectory(child)).toBe(parent);
  });

  // The second number is the decimals to keep, and bytes get them too: 1023 with 1 reads 1023.0 B.
  // Zero and negative sizes skip that and read 0 B whatever is asked.
  it.each([
    [0, 2, '0 B'],
    [-5, 0, '0 B'],
    [1536, 1, '1.5 KB'],
    [1023, 1, '1023.0 B'],
    [2 ** 20, 0, '1 MB'],
    [2 ** 30, 0, '1 GB'],
    [1.5 * 2 ** 20, 1, '1.5 MB'],
  ])('formatBytes(%d, %d) is %j', (bytes, decimals, text) => {
    expect(formatBytes(bytes, decimals)).toBe(text);
  });

  it('select all replaces a partial selection and clears a full one', () => {
    const controller = controllerOver(5, true);
    const list = controller.entries.value;
    // The long press turns on selection mode and selects one of five entries, so the first toggle
    // starts from a partial selection and the second from a full one.
    controller.onItemLongPress(list[2]!);
    expect(controller.isSelectionMode.value).toBe(true);
    controller.toggleSelectAll();
    expect(controller.selectedItems.value).toEqual(list);
    controller.toggleSelectAll();
    expect(controller.selectedItems.value).toEqual([]);
    // The selection emptied by hand keeps selection mode on.
    expect(controller.isSelectionMode.value).toBe(true);
  });

  it('pick mode has no selection', () => {
    const controller = controllerOver(5, true);
    controller.isSetRepoMode.value = true;
    controller.onItemLongPress(controller.entries.value[0]!);
    controller.toggleSelectionMode();
    expect(controller.isSelectionMode.value).toBe(false);
    expect(controller.selectedItems.value).toEqual([]);
  });

  it('search history: newest first, no duplicates, at most ten', () => {
    const controller = controllerOver(0, true);
    controller.addSearchHistory('a');
    controller.addSearchHistory('b');
    controller.addSearchHistory('a');
    // The second a does not move to the front and the empty query is not kept, which leaves b
    // before a.
    controller.addSearchHistory('');
    expect(controller.searchHistory.value).toEqual(['b', 'a']);
    // Nine more make eleven, so the oldest entry, a, falls off the end while k stands in front.
    for (const query of ['c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 'k']) controller.addSearchHistory(query);
    expect(controller.searchHistory.value).toHaveLength(10);
    expect(controller.searchHistory.value[0]).toBe('k');
    expect(controller.searchHistory.value).not.toContain('a');
  });
});

describe('the explorer on real storage', () => {
  let fixture: ScanFixture;
  let dav: ApacheDav;
  let samba: SambaServer;

  beforeAll(async () => {
    fixture = await ScanFixture.open('explorer-');
    // The servers do not depend on each other and start side by side; the 60 seconds given below
    // are for this start.
    [dav, samba] = await Promise.all([startApacheDav(), startSambaServer(['Media'])]);
  }, 60_000);
  afterAll(async () => {
    // The optional calls let the teardown run through when the setup failed before these were set.
    await fixture?.close();
    await Promise.all([dav?.stop(), samba?.stop()]);
  });
  afterEach(() => {
    Controllers.reset();
    AppNavigation.install(undefined);
  });

  // Builds a library on a real folder named after its id. The folder is wiped first, so tests
  // sharing the default id do not see one another's files, while two ids in one test give two
  // separate storages.
  async function localStorage(files: readonly string[], id = 'local') {
    const root = path.join(fixture.media, id);
    await fs.rm(root, { recursive: true, force: true });
    for (const name of files) {
      await fs.mkdir(path.dirname(path.join(root, name)), { recursive: true });
      // One byte per file; the large folder test counts on that size.
      await fs.writeFile(path.join(root, name), 'v');
    }
    const stored = await fixture.addLibrary(
      config({ id, title: id, type: 'file', url: root, username: null }),
    );
    return { root, ...stored };
  }

  // Files are written straight into the folder the server shows, not uploaded. Nothing is wiped
  // first, so files of earlier tests stay and a caller should use a subfolder of its own.
  async function davStorage(files: readonly string[]) {
    for (const name of files) {
      await fs.mkdir(path.dirname(path.join(dav.root, name)), { recursive: true });
      await fs.writeFile(path.join(dav.root, name), 'v');
    }
    await dav.own();
    return fixture.addLibrary(
      config({
        id: 'dav',
        title: 'dav',
        type: 'webdav',
        url: `${dav.origin}/dav`,
        username: dav.user,
        password: dav.password,
      }),
    );
  }

  /** The Samba share "Media" as a storage library. */
  function smbStorage() {
    return fixture.addLibrary(
      config({
        id: 'smb',
        title: 'smb',
        type: 'smb2c',
        url: `${samba.hostUrl}Media`,
        username: samba.user,
        password: samba.password,
      }),
    );
  }

  async function open(
    args: Record<string, unknown>,
    hooks: FileExplorerHooks,
  ): Promise<FileExplorerController> {
    // Each opening starts afresh, as the route's binding does.
    Controllers.delete(FileExplorerController, { force: true });
    const controller = Controllers.put(new FileExplorerController(args as never, hooks));
    // Callers read the path and entries right after opening, so ready has to settle first.
    await controller.ready;
    return controller;
  }

  /** A bucket of the S3 gate, "media", as a storage library; the gate closes with the test. */
  async function s3Storage(files: readonly string[]): Promise<S3Gate> {
    const gate = await startS3Gate(['media']);
    // Registered before any object is put, so the gate is closed even if filling it fails.
    onTestFinished(() => gate.close());
    for (const key of files) await gate.putObject('media', key, 'x');
    // The bucket name goes in the token field; the address holds the gate's origin alone.
    await fixture.addLibrary(
      config({
        id: 's3',
        title: 's3',
        type: 'aws-s3',
        url: gate.origin,
        username: S3_ACCESS_KEY,
        password: S3_SECRET_KEY,
        token: 'media',
      }),
    );
    return gate;
  }

  /** Opens the volume of the storage kind (a volume's path is its configuration's type key). */
  async function openVolume(controller: FileExplorerController, typeKey: string): Promise<void> {
    // The first volume of the kind is taken, so a test with two storages of one kind has to pick
    // by position instead.
    const volume = controller.entries.value.find((entry) => entry.path === typeKey);
    if (!volume) throw new Error(`no ${typeKey} volume in ${controller.entries.value.map((e) => e.path)}`);
    await controller.selectFile(volume);
  }

  // Sorted, so comparing with these names says nothing about the order shown; tests of the order
  // read the entries directly.
  const names = (controller: FileExplorerController) =>
    controller.entries.value.map((entry) => entry.name).sort();

  it('offers no private configuration or hidden library; with none left the list is empty but published', async () => {
    await fixture.fresh();
    const shown = await localStorage(['a.mkv'], 'shown');
    const privateOne = await localStorage(['b.mkv'], 'private');
    const hidden = await localStorage(['c.mkv'], 'hidden');
    await fixture.manager.addRepositoryConfig(
      config({ id: 'media-server', title: 'emby', type: 'emby', mediaType: 2 }),
    );
    await DatabaseLoader.set(PrivacyKeys.configIds, [privateOne.library.assocConfigId]);
    // The flag is added to those already set, so the library changes in nothing but being hidden.
    await fixture.manager.updateRepositoryFlags(
      hidden.library.key as number,
      hidden.library.flags | LibraryFlag.hidden,
    );

    const controller = await open({ type: 'browser', repo: null }, recordingHooks().hooks);
    expect(controller.currentPath.value).toBe('/');
    expect(controller.entries.value.map((entry) => [entry.name, entry.path, entry.type])).toEqual([
      [shown.library.title, 'file', 'storageVolume'],
    ]);

    // With the last visible library made private the path is still /, which differs from having no
    // storage library at all, where it stays empty.
    await DatabaseLoader.set(PrivacyKeys.configIds, [
      shown.library.assocConfigId,
      privateOne.library.assocConfigId,
    ]);
    const none = await open({}, recordingHooks().hooks);
    expect([none.currentPath.value, none.entries.value.length]).toEqual(['/', 0]);
    await DatabaseLoader.set(PrivacyKeys.configIds, []);
  });

  it('without any storage repository the path stays empty, focus is on the back button, and Back leaves', async () => {
    await fixture.fresh();
    const { log, hooks } = recordingHooks();
    const controller = await open({}, hooks);
    expect([controller.currentPath.value, controller.entries.value.length]).toEqual(['', 0]);
    // Index 0 in the toolbar is the back button; -1, seen in the tests below, means the toolbar
    // does not have the focus.
    expect(controller.toolbarFocusIndex.value).toBe(0);
    await controller.handleBackPress();
    expect(log.at(-1)).toBe('close:"back"');
  });

  it('an empty folder gives focus to the back button, and Back goes up at once', async () => {
    await fixture.fresh();
    const { root } = await localStorage(['Empty/.keep', 'a.mkv']);
    // localStorage makes folders just to hold files, so the folder is created with a file and then
    // emptied.
    await fs.rm(path.join(root, 'Empty', '.keep'));
    const controller = await open({}, recordingHooks().hooks);
    await openVolume(controller, 'file');
    await controller.selectFile(controller.entries.value.find((entry) => entry.name === 'Empty')!);
    expect([controller.entries.value.length, controller.toolbarFocusIndex.value]).toEqual([0, 0]);
    // One press is enough: with no entries there is no focus to bring back first, unlike in a
    // filled folder.
    await controller.handleBackPress();
    expect([controller.currentPath.value, controller.toolbarFocusIndex.value]).toEqual([root, -1]);
  });

  it('walks folders, keeps its history, and steps back one thing per Back', async () => {
    await fixture.fresh();
    const { root } = await localStorage(['Films/a.mkv', 'Films/Deep/b.mkv', 'notes.txt']);
    const { log, hooks } = recordingHooks();
    const controller = await open({}, hooks);
    await openVolume(controller, 'file');
    expect(names(controller)).toEqual(['Films', 'notes.txt']);
    const films = controller.entries.value.find((entry) => entry.name === 'Films')!;
    await controller.selectFile(films);
    expect(controller.currentPath.value).toBe(path.join(root, 'Films'));
    // Nothing lies ahead in the history yet, so going forward stays in Films.
    await controller.navigateForward();
    expect(controller.currentPath.value).toBe(path.join(root, 'Films'));

    // A text file opens nothing.
    await controller.navigateUp();
    await controller.selectFile(controller.entries.value.find((entry) => entry.name === 'notes.txt')!);
    expect(log.filter((line) => line.startsWith('play'))).toEqual([]);

    await controller.selectFile(films);
    // Sets up three things for Back to undo one at a time. The first press leaves the toolbar and
    // keeps entry 1 focused, the second returns focus to entry 0 with the folder unchanged, and
    // just the third goes up to the library's root.
    controller.focusedIndex.value = 1;
    controller.toolbarFocusIndex.value = 0;
    await controller.handleBackPress();
    expect([controller.toolbarFocusIndex.value, controller.focusedIndex.value]).toEqual([-1, 1]);
    await controller.handleBackPress();
    expect([controller.focusedIndex.value, controller.currentPath.value]).toEqual([
      0,
      path.join(root, 'Films'),
    ]);
    await controller.handleBackPress();
    expect(controller.currentPath.value).toBe(root);
    // Above the library's own folder nothing lists: Back comes to the storage list the page
    // opened on, its storage focused, and then leaves the page.
    expect(controller.canNavigateUp()).toBe(true);
    await controller.handleBackPress();
    expect(controller.entries.value.map((entry) => entry.type)).toEqual(['storageVolume']);
    expect(log.filter((line) => line.startsWith('close'))).toEqual([]);
    await controller.handleBackPress();
    expect(log.at(-1)).toBe('close:"back"');
  });

  it('Back from the root of the second storage focuses it in the storage list', async () => {
    await fixture.fresh();
    await localStorage(['a.mkv'], 'first');
    await localStorage(['b.mkv'], 'second');
    const controller = await open({}, recordingHooks().hooks);
    const volumes = names(controller);
    expect(volumes).toHaveLength(2);
    // Chosen by position since both volumes have the same type key; index 1 is also the focus
    // expected on the way back.
    await controller.selectFile(controller.entries.value[1]!);
    expect(names(controller)).toEqual(['b.mkv']);
    await controller.handleBackPress();
    expect(names(controller)).toEqual(volumes);
    expect(controller.focusedIndex.value).toBe(1);
  });

  it('a slow listing overtaken by a newer one is dropped', async () => {
    await fixture.fresh();
    const { root } = await localStorage(['Slow/s.mkv', 'Fast/f.mkv']);
    const controller = await open({}, recordingHooks().hooks);
    await openVolume(controller, 'file');
    const real = controller.fileSystemProvider!;
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The wrapper inherits everything from the real provider and replaces getShownEntries alone,
    // which waits on the gate for the Slow folder and passes other paths through.
    controller.fileSystemProvider = Object.create(real, {
      getShownEntries: {
        value: async (...args: Parameters<FileSystemProvider['getShownEntries']>) => {
          if (args[1].endsWith('Slow')) await gate;
          return real.getShownEntries(...args);
        },
      },
    }) as FileSystemProvider;
    // Not awaited: the Slow listing has to be under way when the Fast one starts, and it is let go
    // only after Fast is done.
    const slow = controller.navigateToDirectory(path.join(root, 'Slow'));
    const fast = await controller.navigateToDirectory(path.join(root, 'Fast'));
    expect(controller.isLoading.value).toBe(false);
    release();
    expect([fast, await slow]).toEqual(['listed', 'stale']);
    expect(names(controller)).toEqual(['f.mkv']);
    expect(controller.currentPath.value).toBe(path.join(root, 'Fast'));
  });

  it('Back while a folder loads leaves it at once, focus shown on the toolbar meanwhile; the late answer is dropped', async () => {
    await fixture.fresh();
    const gate = await s3Storage(['Films/a.mkv', 'notes.txt']);
    // Matches a version 2 object listing for exactly this prefix; a request without a prefix
    // counts as the bucket's root.
    const listing = (prefix: string) => (url: URL) =>
      url.searchParams.get('list-type') === '2' && (url.searchParams.get('prefix') ?? '') === prefix;
    const controller = await open({}, recordingHooks().hooks);
    const storages = names(controller);

    // The storage's first listing still loading: Back comes to the storage list, which stays.
    const root = gate.holdNext(listing(''));
    const opening = openVolume(controller, 'aws-s3');
    // Back must fall while the request is open, so the test goes on only when the gate has
    // received it.
    await root.arrived;
    expect([controller.isLoading.value, controller.toolbarFocusIndex.value]).toEqual([true, 0]);
    await controller.handleBackPress();
    expect([names(controller), controller.isLoading.value]).toEqual([storages, false]);
    root.release();
    // The opening still runs to its end, but its late answer must neither replace the storage list
    // nor set a current repository.
    await opening;
    expect([names(controller), controller.currentRepository]).toEqual([storages, null]);

    // A folder loading: no entry counts as focused, and Back shows the folder it was opened from,
    // its entry focused again.
    await openVolume(controller, 'aws-s3');
    expect(names(controller)).toEqual(['Films', 'notes.txt']);
    const films = controller.entries.value.findIndex((entry) => entry.name === 'Films');
    controller.focusedIndex.value = films;
    const held = gate.holdNext(listing('Films/'));
    const entering = controller.navigateToDirectory('/Films');
    await held.arrived;
    expect([controller.currentFocusedItem(), controller.canNavigateUp()]).toEqual([null, true]);
    await controller.handleBackPress();
    expect([
      controller.currentPath.value,
      controller.focusedIndex.value,
      controller.toolbarFocusIndex.value,
    ]).toEqual(['/', films, -1]);
    held.release();
    expect(await entering).toBe('stale');
    expect([controller.currentPath.value, names(controller)]).toEqual(['/', ['Films', 'notes.txt']]);
  });

  // A library of the kind "file" opens through the granted trees; the local provider reads the folder itself.
  it.each([
    ['granted', false],
    ['local', true],
  ])(
    'shows a large %s folder once its first entries are complete; the others follow, less any gone',
    async (_, local) => {
      await fixture.fresh();
      // Forty more clips than are stated at first, plus the Extras folder, so 41 entries are left
      // for the second step.
      const count = STATED_FIRST + 40;
      // Names are written from the highest number down, the reverse of reading order; clip 2
      // before clip 10 also needs the digits compared by value.
      const clips = Array.from({ length: count }, (_, i) => `clip ${count - i}.mkv`);
      const { root } = await localStorage([...clips.map((name) => `Big/${name}`), 'Big/Extras/x.mkv']);
      const big = path.join(root, 'Big');
      let release: () => void = () => {};
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      const { hooks } = recordingHooks();
      // The rest is asked for after a turn of the page (a delay of 0), held here.
      hooks.delay = (ms) => (ms === 0 ? gate : Promise.resolve());
      const controller = await open({}, hooks);
      await openVolume(controller, 'file');
      if (local) controller.fileSystemProvider = new LocalFileSystemProvider(root);

      // Returns while the gate still holds the rest: the folder counts as listed once the first
      // entries are complete.
      expect(await controller.navigateToDirectory(big)).toBe('listed');
      const inOrder = ['Extras', ...clips.slice().reverse()];
      const shown = () => controller.entries.value;
      // The first screens in order; the others follow in order once they are stated.
      const firstNames = shown().map((entry) => entry.name);
      // sort works in place, so the slice has to be taken first. The later places are compared
      // sorted because their order is settled only when they are stated.
      expect([firstNames.slice(0, STATED_FIRST), firstNames.sort()]).toEqual([
        inOrder.slice(0, STATED_FIRST),
        [...inOrder].sort(),
      ]);
      // The entry objects are kept to compare by identity later, which shows that the first rows
      // were not replaced or moved by the second step.
      const firstRows = shown().slice(0, STATED_FIRST);
      const complete = (i: number) => controller.isStated(i) && shown()[i]!.lastModified !== null;
      expect(shown().map((_, i) => complete(i))).toEqual(inOrder.map((_, i) => i < STATED_FIRST));
      expect(shown()[STATED_FIRST]).toMatchObject({ size: 0, lastModified: null });

      // One of the later entries goes before they are stated.
      await fs.rm(path.join(big, inOrder.at(-1)!));
      release();
      await until(() => controller.isStated(shown().length - 1), 'every entry stated');
      // The removed clip, the last in order, is dropped when the later entries are stated, and the
      // rest now stand fully in order.
      expect(shown().map((entry) => entry.name)).toEqual(inOrder.slice(0, -1));
      // No row drawn first moved.
      expect(
        shown()
          .slice(0, STATED_FIRST)
          .every((entry, i) => entry === firstRows[i]),
      ).toBe(true);
      // Sizes and times must be those on disk: the one byte written to each clip, the folder's own
      // size, and the modification time cut to whole milliseconds, because stat gives fractions.
      for (const entry of shown()) {
        const real = await fs.stat(path.join(big, entry.name));
        expect([entry.name, entry.size, entry.lastModified?.toDate().getTime()]).toEqual([
          entry.name,
          entry.type === 'directory' ? real.size : 1,
          Math.floor(real.mtimeMs),
        ]);
      }
    },
  );

  // A listing answered in one piece: a local folder (the granted trees', or read by the local
  // provider itself, whose later entries are stated after it shows), and a WebDAV folder.
  it.each([
    ['granted', STATED_FIRST + 40, STATED_FIRST + 20],
    ['local', STATED_FIRST + 40, STATED_FIRST + 20],
    ['webdav', 5, 3],
  ] as const)(
    'holds a %s folder of %i entries to a bound of %i: the first in the order shown, said cut',
    async (kind, count, bound) => {
      await fixture.fresh();
      const clips = Array.from({ length: count }, (_, i) => `clip ${count - i}.mkv`);
      const inOrder = clips.slice().reverse();
      const files = clips.map((name) => `Bound/${name}`);
      const root =
        kind === 'webdav' ? await davStorage(files).then(() => null) : (await localStorage(files)).root;
      const controller = await open({}, recordingHooks().hooks);
      await openVolume(controller, kind === 'webdav' ? 'webdav' : 'file');
      if (kind === 'local' && root) controller.fileSystemProvider = new LocalFileSystemProvider(root);
      const folder = controller.entries.value.find((entry) => entry.name === 'Bound')!.fullPath;
      expect(await withListingBound(bound, () => controller.navigateToDirectory(folder))).toBe('listed');
      const shown = () => controller.entries.value.map((entry) => entry.name);
      expect([shown().length, controller.listingCut.value]).toEqual([bound, 'entries']);
      // Before the later entries are stated, order is sure only for the first STATED_FIRST places,
      // so no more than those are compared; a smaller bound shortens the check.
      expect(shown().slice(0, Math.min(bound, STATED_FIRST))).toEqual(
        inOrder.slice(0, Math.min(bound, STATED_FIRST)),
      );
      // The later entries' sizes and times come after, the bound still holding.
      await until(() => controller.isStated(controller.entries.value.length - 1), 'every entry stated');
      expect([shown(), controller.listingCut.value]).toEqual([inOrder.slice(0, bound), 'entries']);
    },
  );

  it('a refresh says it refreshed only when the folder answered', async () => {
    await fixture.fresh();
    const { root } = await localStorage(['Gone/x.mkv', 'y.mkv']);
    const { log, hooks } = recordingHooks();
    const controller = await open({}, hooks);
    await openVolume(controller, 'file');
    await controller.refreshExplorerData();
    expect(log.at(-1)).toBe('toast:success:Content Refreshed');

    // None: the folder went away.
    await controller.navigateToDirectory(path.join(root, 'Gone'));
    // The folder goes away on disk while it is the one shown; the refresh tells so and keeps the
    // old list instead of emptying it.
    await fs.rm(path.join(root, 'Gone'), { recursive: true });
    await controller.refreshExplorerData();
    expect(log.at(-1)).toBe(`toast:error:Unable to access directory: ${path.join(root, 'Gone')}`);
    expect(names(controller)).toEqual(['x.mkv']);

    // An error: the provider's own message is the one shown, once.
    const real = controller.fileSystemProvider!;
    controller.fileSystemProvider = Object.create(real, {
      getShownEntries: { value: async () => Promise.reject(new Error('the disk is asleep')) },
    }) as FileSystemProvider;
    // Remembers where the log stands, so the comparison below covers each line of this refresh and
    // would show a second toast.
    const before = log.length;
    await controller.refreshExplorerData();
    expect(log.slice(before)).toEqual(['toast:error:Unable to access directory: the disk is asleep']);
    expect(names(controller)).toEqual(['x.mkv']);
  });

  it.each([
    [
      'a listing past the bound',
      'endless',
      1000,
      'entries',
      'stopped at 1,000 entries, the most a folder is read to;',
    ],
    [
      'pages without end',
      'empty',
      0,
      'pages',
      'stopped at 0 entries: the server sent page after page without end;',
    ],
    [
      'a page sent before',
      'repeatToken',
      600,
      'repeatedPage',
      'stopped at 600 entries: the server sent a page it had sent before;',
    ],
  ] as const)(
    'says a folder of S3 was cut short by %s, and how many entries it shows; a whole folder says nothing',
    async (_case, mode, shown, reason, words) => {
      await fixture.fresh();
      const gate = await s3Storage(['Whole/a.mkv']);
      const controller = await open({}, recordingHooks().hooks);
      await openVolume(controller, 'aws-s3');
      // With 300 keys to a page, the endless listing reaches 900 after three pages and is cut at
      // 1000 within the fourth; the repeated page stops it after two pages, 600 entries; empty
      // pages add nothing, so 0 are shown.
      gate.runaway = { prefix: 'Runaway/', mode, keys: 300 };
      expect(await withListingBound(1000, () => controller.navigateToDirectory('/Runaway'))).toBe('listed');
      expect([controller.entries.value.length, controller.listingCut.value]).toEqual([shown, reason]);
      expect(cutNoteText(reason, controller.entries.value.length)).toBe(
        `The listing of this folder ${words} the entries past them are not shown`,
      );
      // The reason must not outlive its folder: a complete listing sets it back to null.
      await controller.navigateToDirectory('/Whole');
      expect([names(controller), controller.listingCut.value]).toEqual([['a.mkv'], null]);
    },
  );

  it('deletes two WebDAV files after confirming; they stay listed and selected until the next listing', async () => {
    await fixture.fresh();
    await davStorage(['Trash/one.mkv', 'Trash/two.mkv', 'Trash/keep.mkv']);
    const { log, hooks } = recordingHooks([false, true]);
    const controller = await open({}, hooks);
    await openVolume(controller, 'webdav');
    await controller.selectFile(controller.entries.value.find((entry) => entry.name === 'Trash')!);
    for (const entry of controller.entries.value.filter((e) => e.name !== 'keep.mkv'))
      controller.onItemLongPress(entry);

    // The first answer is false, so the files must still be there; the selection survives for the
    // second try.
    await controller.toggleRemoveAll();
    expect((await fs.readdir(path.join(dav.root, 'Trash'))).sort()).toEqual([
      'keep.mkv',
      'one.mkv',
      'two.mkv',
    ]);
    await controller.toggleRemoveAll();
    expect(log.filter((line) => line.startsWith('confirm'))).toEqual([
      'confirm:Are you sure?|If you select Delete selected, you will delete 2 files|first=false',
      'confirm:Are you sure?|If you select Delete selected, you will delete 2 files|first=false',
    ]);
    expect(log.filter((line) => line.startsWith('loading'))).toHaveLength(2);
    expect(await fs.readdir(path.join(dav.root, 'Trash'))).toEqual(['keep.mkv']);
    // Deleting does not touch the list or the selection, so both still name files that are already
    // gone from the server's folder.
    expect(names(controller)).toEqual(['keep.mkv', 'one.mkv', 'two.mkv']);
    expect(controller.selectedItems.value.map((entry) => entry.name).sort()).toEqual(['one.mkv', 'two.mkv']);
    expect(log.some((line) => line.startsWith('toast'))).toBe(false);
    await controller.refreshExplorerData();
    expect(names(controller)).toEqual(['keep.mkv']);
  });

  it.each(['file', 'webdav', 'smb2c'] as const)(
    'lists a %s folder with its folders first, then by name as read, whatever order the storage gives',
    async (kind) => {
      await fixture.fresh();
      const files = ['b.mkv', 'Episode 10.mkv', 'a.mkv', 'Episode 2.mkv', 'Zeta/x.mkv', 'alpha/x.mkv'];
      if (kind === 'file') await localStorage(files.map((name) => `Sorted/${name}`));
      else if (kind === 'webdav') await davStorage(files.map((name) => `Sorted/${name}`));
      else {
        const share = samba.shares.Media as string;
        // The share is kept between tests, so an old folder of this name is removed first.
        await fs.rm(path.join(share, 'Sorted'), { recursive: true, force: true });
        for (const name of files) {
          await fs.mkdir(path.dirname(path.join(share, 'Sorted', name)), { recursive: true });
          await fs.writeFile(path.join(share, 'Sorted', name), 'v');
        }
        await samba.giveToUser(path.join(share, 'Sorted'));
        await smbStorage();
      }
      const controller = await open({}, recordingHooks([]).hooks);
      await openVolume(controller, kind);
      await controller.selectFile(controller.entries.value.find((entry) => entry.name === 'Sorted')!);
      // Read without names, which would sort them. Letter case does not count, so alpha comes
      // before Zeta, and 2 comes before 10 by value.
      expect(controller.entries.value.map((entry) => entry.name)).toEqual([
        'alpha',
        'Zeta',
        'a.mkv',
        'b.mkv',
        'Episode 2.mkv',
        'Episode 10.mkv',
      ]);
    },
    30_000,
  );

  it('a deletion Samba refuses is told, counted', async () => {
    await fixture.fresh();
    const share = samba.shares.Media as string;
    await fs.mkdir(path.join(share, 'Locked'), { recursive: true });
    await fs.writeFile(path.join(share, 'Locked', 'kept.mkv'), 'v');
    await fs.writeFile(path.join(share, 'Locked', 'also.mkv'), 'v');
    // The account may read the folder but not change it.
    await fs.chown(path.join(share, 'Locked'), 0, 0);
    // Removing a file takes write permission on its folder, which this mode gives to the owner
    // alone, here user 0; the modes of the files play no part.
    await fs.chmod(path.join(share, 'Locked'), 0o755);
    await smbStorage();
    const { log, hooks } = recordingHooks([true]);
    const controller = await open({}, hooks);
    await openVolume(controller, 'smb2c');
    await controller.selectFile(controller.entries.value.find((entry) => entry.name === 'Locked')!);
    // One entry is selected by the press and select all then takes both, which the count of 2 in
    // the message confirms.
    controller.onItemLongPress(controller.entries.value[0]!);
    controller.toggleSelectAll();
    await controller.toggleRemoveAll();
    expect(log.at(-1)).toBe('toast:error:2 files could not be deleted');
    expect((await fs.readdir(path.join(share, 'Locked'))).sort()).toEqual(['also.mkv', 'kept.mkv']);
  });

  it('pick mode: the volume list, then the root of the named configuration; "/" is stored and answered', async () => {
    await fixture.fresh();
    // A second storage of another kind, so that opening the right one depends on the configuration
    // named in repo.
    await localStorage(['x.mkv'], 'other');
    const { library } = await smbStorage();
    const { log, hooks } = recordingHooks([false, true]);
    const controller = await open({ type: 'setRepo', repo: library.assocConfigId, tvMode: true }, hooks);
    expect(controller.pageTitle.value).toBe('Select as root directory');
    // The volume list shows first; the volume's root replaces it in a task of its own.
    expect(controller.entries.value.every((entry) => entry.type === 'storageVolume')).toBe(true);
    // The volume list is no folder of any storage, so it cannot be picked.
    expect(controller.canPickCurrentDirectory()).toBe(false);
    await until(() => controller.currentRepository !== null && !controller.isLoading.value, 'the root');
    expect([controller.currentPath.value, controller.canPickCurrentDirectory()]).toEqual(['/', true]);

    // Declined by the first answer, so the page stays open; the key below asks again and gets
    // true.
    await controller.applyPickfile();
    expect(log.filter((line) => line.startsWith('close'))).toEqual([]);
    expect(controller.handleKeyEvent({ key: 'MediaPlayPause', kind: 'down' })).toBe(true);
    // handleKeyEvent answers before the confirmation and the storing are done, so the close has to
    // be waited for.
    await until(() => log.some((line) => line.startsWith('close')), 'the pick');
    expect(log.filter((line) => line.startsWith('confirm'))).toEqual([
      'confirm:Select as root directory|If you select OK, you will select the directory /|first=true',
      'confirm:Select as root directory|If you select OK, you will select the directory /|first=true',
    ]);
    expect(log.at(-1)).toBe('close:{"rootDir":"/"}');
    expect((await fixture.manager.getRepositoryId(library.key as number))?.rootDir).toBe('/');
  });

  it('a scanned file plays in the video player, another in the cast player through the relay', async () => {
    await fixture.fresh();
    // The relay serves from the host's loopback server.
    const server = new HostServer(fixture.platform.host, { port: 0 });
    await server.listen();
    onTestFinished(() => server.close());
    const { library } = await davStorage(['Play/scanned.mkv', 'Play/new.mkv']);
    // Only the route names and arguments matter to this test, so all three routes get the same
    // page.
    const stub = (name: string): RouteEntry => ({
      name,
      page: NotBuiltPage,
      transition: DEFAULT_TRANSITION,
      built: true,
    });
    const navigator = new AppNavigator([stub('/home'), stub('/video/player'), stub('/cast/player')]);
    AppNavigation.install(navigator);
    void navigator.push('/home');
    const defaults = defaultExplorerHooks();
    const { hooks } = recordingHooks();
    const controller = await open(
      {},
      { ...hooks, playWithId: defaults.playWithId, playWithUrl: defaults.playWithUrl },
    );
    await openVolume(controller, 'webdav');
    await controller.selectFile(controller.entries.value.find((entry) => entry.name === 'Play')!);
    const scanned = controller.entries.value.find((entry) => entry.name === 'scanned.mkv')!;
    const libraryKey = library.key as number;
    const titleKey = await fixture.manager.addTvShow(
      title({ name: 'Scanned', repositoryId: libraryKey, type: 'movie' }),
    );
    // The episode ties the file to the library through the id the provider gives for it. new.mkv
    // gets no such record, and that difference sends it by URL to the cast player.
    await fixture.manager.addEpisode(
      episode(titleKey, 0, {
        path: scanned.fullPath,
        privateEid: controller.fileSystemProvider!.getFileHashId(scanned),
        repositoryId: libraryKey,
      }),
    );

    onTestFailed(() => console.error(fixture.log.lines.slice(-30).join('\n')));
    // selectFile stays pending while the player is open, so it is awaited only after the route is
    // popped; awaiting it here would never end.
    const first = controller.selectFile(scanned);
    await until(() => navigator.currentRoute !== '/home', 'a player');
    expect(navigator.currentRoute).toBe('/video/player');
    navigator.pop('movie 0 1 back');
    await first;

    const second = controller.selectFile(controller.entries.value.find((entry) => entry.name === 'new.mkv')!);
    await until(() => navigator.currentRoute !== '/home', 'a player');
    expect(navigator.currentRoute).toBe('/cast/player');
    const args = navigator.current!.arguments as { url: string; castType: string };
    expect(args.castType).toBe('explorer');
    // The cast player is handed an address on the loopback host, where the relay listens.
    expect(new URL(args.url).hostname).toBe('127.0.0.1');
    navigator.pop(null);
    await second;
  });
});

describe('the layout setting', () => {
  let fixture: ScanFixture;
  beforeAll(async () => {
    fixture = await ScanFixture.open('explorer-layout-');
  });
  afterAll(async () => fixture?.close());
  afterEach(() => Controllers.reset());

  // Nothing stored means the grid, and so do true and the text 'true'; the other values here, such
  // as yes or 1, mean the list.
  it.each([
    [undefined, true],
    [true, true],
    ['true', true],
    [false, false],
    ['yes', false],
    [1, false],
  ])('a stored %j shows the grid: %s', async (stored, grid) => {
    // The key is deleted so that nothing at all is stored, not even a value left over from before.
    if (stored === undefined) await DatabaseLoader._getInstance().delete('file_explorer_grid_view');
    else await DatabaseLoader.set('file_explorer_grid_view', stored);
    const controller = Controllers.put(new FileExplorerController({}, recordingHooks().hooks));
    await controller.ready;
    expect(controller.isGridView.value).toBe(grid);
    controller.toggleLayout();
    // toggleLayout is not awaited, so the write gets 10 ms before the store is read.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(DatabaseLoader.get('file_explorer_grid_view')).toBe(!grid);
  });
});
