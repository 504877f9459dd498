/*
 * Downloads update packages with `AppUpgradeController` from a local relay server and checks the
 * saved file, the messages and the clean-up. The package goes into the cache folder, is compared
 * with its SHA-1 and is handed to the host, which saves it under `updates`. `open` joins the real
 * download and install hooks with recording ones and an upgrader that has already been given its
 * version information. Further cases cover forced and ignored versions, leaving the page, package
 * names and file hashing.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import {
  AppUpgradeController,
  type AppUpgradeHooks,
  computeFileSha1,
  defaultUpgradeHooks,
  packageFileName,
} from '../../../src/app/screens/upgrade/app_upgrade_controller.ts';
import { AppLifecycle } from '../../../src/app/shell/app_lifecycle.ts';
import { FlavorAppStore, FlavorConfig } from '../../../src/app/shell/flavor_config.ts';
import {
  Upgrader,
  UpgraderStoreController,
  type UpgraderVersionInfo,
} from '../../../src/app/updates/upgrader.ts';
import { Version } from '../../../src/app/updates/version.ts';
import { type DirectPlatform, openDirectPlatform } from '../../../src/host/direct_platform.ts';
import { FakeRelay } from '../../support/fake_relay.ts';
import { makeTempDir } from '../../support/platforms.ts';
import { makeTestCertificates, type TestCertificates } from '../../support/test_ca.ts';

let certificates: TestCertificates;
let relay: FakeRelay;
let dataRoot: string;
let platform: DirectPlatform;
/**
 * The pattern repeats every 251 bytes, which divides none of the piece sizes used below. A piece
 * that is lost, doubled or out of place therefore changes the checksum.
 */
const PACKAGE = new Uint8Array(300_000).map((_, index) => (index * 7) % 251);
const SHA1 = createHash('sha1').update(PACKAGE).digest('hex');

beforeAll(async () => {
  certificates = makeTestCertificates();
  relay = await FakeRelay.start(certificates);
  relay.files.set('/p.apk', { bytes: PACKAGE });
  // Sends no length, so the download cannot know its total.
  relay.files.set('/chunked.apk', { bytes: PACKAGE, noLength: true, pieceBytes: 50_000 });
  // Thirty pieces with pauses of 40 ms take over a second, which leaves time to cancel in the
  // middle.
  relay.files.set('/slow.apk', { bytes: PACKAGE, pieceBytes: 10_000, pauseMs: 40 });
  dataRoot = await makeTempDir('upgrade-page-');
  // The relay uses a test certificate, so the platform has to be told to accept its issuer before
  // any download can succeed.
  platform = await openDirectPlatform({
    dataRoot,
    extraCaCertificates: [await fs.readFile(certificates.caFile, 'utf8')],
  });
  setAppPlatform(platform);
});

afterAll(async () => {
  // The optional calls cover a setup that failed half-way. The platform is closed before its data
  // folder is removed.
  await platform?.close();
  await relay?.close();
  certificates?.remove();
  await fs.rm(dataRoot, { recursive: true, force: true });
});

beforeEach(async () => {
  FlavorConfig.reset();
  FlavorConfig.appFlavor = FlavorAppStore.standalone;
  relay.requests.length = 0;
  // Saved and cached packages both go, because the cases compare complete folder listings.
  await fs.rm(path.join(dataRoot, 'updates'), { recursive: true, force: true });
  await fs.rm(path.join(dataRoot, 'cache', 'veltamarin'), { recursive: true, force: true });
});

/**
 * The upgrader is returned only after the version information has been fetched, so a controller
 * built on it can read the version at once. The default 0.1.0 is older than the 0.2.0 of `feed`,
 * which makes an update available.
 */
async function checkerWith(info: UpgraderVersionInfo, installed = '0.1.0'): Promise<Upgrader> {
  const upgrader = new Upgrader({
    // This machine is a Linux host: its system's source answers.
    storeController: new UpgraderStoreController({
      linuxStore: () => ({ getVersionInfo: async () => info }),
    }),
    packageInfo: async () => ({ appName: 'VeltaMarin', packageName: 'tv.veltamarin', version: installed }),
    lifecycle: new AppLifecycle(),
  });
  await upgrader.initialize();
  await upgrader.updateVersionInfo();
  return upgrader;
}

interface Recorded {
  toasts: string[];
  installs: string[];
  closed: string[];
  exits: number;
}

/**
 * Of `overrides` only `install` and `confirmExit` are used; the other hooks are fixed here or
 * real. An install is recorded before it runs, so one that fails still counts as handed over.
 */
async function open(
  info: UpgraderVersionInfo,
  overrides: Partial<AppUpgradeHooks> = {},
  installed?: string,
): Promise<{ controller: AppUpgradeController; seen: Recorded }> {
  const upgrader = await checkerWith(info, installed);
  const seen: Recorded = { toasts: [], installs: [], closed: [], exits: 0 };
  const real = defaultUpgradeHooks();
  const controller = new AppUpgradeController(
    defaultUpgradeHooks({
      upgrader: () => upgrader,
      toast: (message) => seen.toasts.push(message),
      install: (file) => {
        seen.installs.push(file);
        return overrides.install ? overrides.install(file) : real.install(file);
      },
      close: (result) => seen.closed.push(result),
      // Returns at once, so that the controller's pauses cost the cases no time.
      wait: async () => {},
      exit: async () => {
        seen.exits++;
      },
      ...(overrides.confirmExit ? { confirmExit: overrides.confirmExit } : {}),
    }),
  );
  // Run by hand before the controller is returned, since the cases read its state straight away.
  controller._init();
  return { controller, seen };
}

/**
 * A null checksum stays null, because the default applies only when the argument is left out.
 */
const feed = (file: string, checksum: string | null = SHA1): UpgraderVersionInfo => ({
  appStoreVersion: Version.parse('0.2.0'),
  appStoreListingURL: relay.fileUrl(file),
  fileChecksum: checksum,
});
/**
 * A folder that does not exist counts as empty, since a case may end before it is created.
 */
const cacheFiles = async () =>
  fs.readdir(path.join(dataRoot, 'cache', 'veltamarin')).catch(() => [] as string[]);
const savedFiles = async () => fs.readdir(path.join(dataRoot, 'updates')).catch(() => [] as string[]);

describe('the download', () => {
  // The host gets the path in the cache and makes its own copy, so the cached file can be deleted
  // afterwards. The saved copy is hashed again to show that it is whole.
  it('downloads, tests and hands over the package; the host saves it and the cache copy goes', async () => {
    const { controller, seen } = await open(feed('/p.apk'));
    const fractions: number[] = [];
    controller.progress.subscribe((value) => fractions.push(value));
    expect(await controller.startUpdate()).toBe(true);
    expect(seen.toasts).toEqual([]);
    expect(seen.installs).toEqual([path.join(dataRoot, 'cache', 'veltamarin', 'veltamarin_0.2.0.apk')]);
    expect(fractions.at(-1)).toBe(1);
    expect(controller.packageSize.value).toBe(PACKAGE.length);
    expect(controller.statusText.value).toBe('Installation of software packages is complete, please exit');
    const saved = path.join(dataRoot, 'updates', 'veltamarin_0.2.0.apk');
    expect(controller.savedPath.value).toBe(saved);
    expect(
      createHash('sha1')
        .update(await fs.readFile(saved))
        .digest('hex'),
    ).toBe(SHA1);
    expect(await cacheFiles()).toEqual([]);
  });

  // A fraction needs a total, so progress and size both stay 0. The checksum still decides whether
  // the file is complete.
  it('completes without a total size, the progress staying at 0', async () => {
    const { controller } = await open(feed('/chunked.apk'));
    expect(await controller.startUpdate()).toBe(true);
    expect(controller.progress.value).toBe(0);
    expect(controller.packageSize.value).toBe(0);
    expect(await savedFiles()).toEqual(['veltamarin_0.2.0.apk']);
  });

  // The information comes from a function because the table is built before `beforeAll` has
  // started the relay, whose address `feed` needs. A missing checksum is refused just like a wrong
  // one, so a file that cannot be tested is never installed.
  it.each([
    ['a wrong checksum', () => feed('/p.apk', 'f'.repeat(40)), 'File checksum failed, please try again'],
    ['no checksum', () => feed('/p.apk', null), 'File checksum failed, please try again'],
    ['a missing file on the server', () => feed('/none.apk'), 'Software update has been cancelled'],
  ])('%s: nothing handed over, nothing left', async (_, info, toast) => {
    const { controller, seen } = await open(info());
    await controller.apply();
    expect(seen.toasts).toEqual([toast]);
    expect(seen.installs).toEqual([]);
    expect(controller.statusText.value).toBe(
      'Error occurred while downloading/installing the app, please try again',
    );
    expect(controller.showLater.value).toBe(true);
    expect(await cacheFiles()).toEqual([]);
    expect(await savedFiles()).toEqual([]);
  });

  // Only the address is replaced, so it alone causes the refusal. It is tested before the update
  // starts: `updating` stays false and the relay sees no request.
  it.each([
    ['an http address', 'http://127.0.0.1:9/p.apk'],
    ['no address', null],
    ['a file address', 'file:///etc/passwd'],
  ])('%s counts as invalid information and fetches nothing', async (_, address) => {
    const { controller, seen } = await open({ ...feed('/p.apk'), appStoreListingURL: address });
    expect(await controller.startUpdate()).toBe(false);
    expect(seen.toasts).toEqual(['Invalid upgrade information, please try again']);
    expect(controller.updating.value).toBe(false);
    expect(relay.requests).toEqual([]);
  });

  // The host's answer is a status, and 1 means failure just as a rejected promise does. The
  // rejection is created inside the function, so it exists only once the controller is waiting for
  // it.
  it.each([
    ['answers 1', async () => 1],
    ['refuses', async () => Promise.reject(new Error('refused'))],
  ])('a host that %s fails the update and the cache copy still goes', async (_, install) => {
    const { controller, seen } = await open(feed('/p.apk'), { install });
    expect(await controller.startUpdate()).toBe(false);
    expect(seen.installs).toHaveLength(1);
    expect(controller.savedPath.value).toBeNull();
    expect(controller.statusText.value).toBe(
      'Error occurred while downloading/installing the app, please try again',
    );
    // The cached package goes on failure too, so a new attempt has to download it again.
    expect(await cacheFiles()).toEqual([]);
  });

  it('cancel mid-way stops the download, offers "later" and leaves no partial file', async () => {
    const { controller, seen } = await open(feed('/slow.apk'));
    const applying = controller.apply();
    // Waits for a tenth of the package, three of the thirty pieces, so the cancel meets a download
    // that has already written part of its file.
    while (controller.progress.value < 0.1) await new Promise((resolve) => setTimeout(resolve, 10));
    await controller.cancelUpdate();
    // The cancelled run has to end before the checks, as it shows the toast and removes the
    // partial file.
    await applying;
    expect(seen.toasts).toEqual(['Software update has been cancelled']);
    expect(controller.updating.value).toBe(false);
    expect(controller.showLater.value).toBe(true);
    expect(seen.installs).toEqual([]);
    expect(await cacheFiles()).toEqual([]);
  });
});

describe('the page state', () => {
  // The installed 0.1.0 is below the minimum 1.0, which makes the update forced. The minimum is
  // shown in its full form, 1.0.0.
  it('a forced update hides later and ignore; ignore stores the version and closes with "ignored"', async () => {
    const forced = await open({ ...feed('/p.apk'), minAppVersion: Version.parse('1.0') });
    expect([forced.controller.showLater.value, forced.controller.showIgnore.value]).toEqual([false, false]);
    expect(forced.controller.minimumVersion).toBe('1.0.0');
    const normal = await open(feed('/p.apk'));
    expect([normal.controller.showLater.value, normal.controller.showIgnore.value]).toEqual([true, true]);
    normal.controller.ignore();
    expect(normal.seen.closed).toEqual(['ignored']);
    // `ignore` closes the page without waiting for its write, so the stored value needs a moment
    // to arrive.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await platform.prefs.get('userIgnoredVersion')).toBe('0.2.0');
  });

  it('Back ends the application only when the user confirms', async () => {
    // The hook reads this variable at each call, so one controller can be refused first and
    // confirmed later.
    let answer = false;
    const { controller, seen } = await open(feed('/p.apk'), { confirmExit: async () => answer });
    await controller.handleBack();
    expect(seen.exits).toBe(0);
    answer = true;
    await controller.handleBack();
    expect(seen.exits).toBe(1);
  });

  // The name is built from the parsed version: 1.4 is filled up to 1.4.0, and pre-release and
  // build parts are kept. Text that is not a version gives null, so path parts such as `../`
  // cannot get into a file name.
  it.each([
    ['1.4.0', 'veltamarin_1.4.0.apk'],
    ['1.4', 'veltamarin_1.4.0.apk'],
    ['2.0.0-rc.1+b7', 'veltamarin_2.0.0-rc.1+b7.apk'],
    ['../x', null],
    [null, null],
  ])('the package for %j is %j', (version, name) => {
    expect(packageFileName(version)).toBe(name);
  });

  it('hashes a file in ranges and answers the empty text for a missing one', async () => {
    const file = path.join(dataRoot, 'documents', 'big.bin');
    // The 3 bytes beyond 9 MiB leave a short last range for any range size that is a power of two
    // from 4 up, so a wrongly handled tail would change the hash.
    const big = new Uint8Array(9 * 1024 * 1024 + 3).map((_, index) => index % 256);
    await fs.writeFile(file, big);
    expect(await computeFileSha1(file)).toBe(createHash('sha1').update(big).digest('hex'));
    // The empty text equals no real SHA-1, so a missing file cannot pass for one with a valid
    // checksum.
    expect(await computeFileSha1(path.join(dataRoot, 'documents', 'missing.bin'))).toBe('');
  });
});
