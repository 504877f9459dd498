/*
 * Exercises Upgrader with scripted stores, a fixed clock and real preferences: when an update is
 * offered, which store is asked, how an ignored version survives, how refreshes on return to the
 * foreground are merged, and which texts and locale codes come out. Most tests build an upgrader
 * through one helper, call initialize, then updateVersionInfo, and only then ask for a decision.
 * The upgraders share the preferences of one platform, so a second instance over the same
 * preferences plays the part of a restarted app.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import { AppLifecycle } from '../../../src/app/shell/app_lifecycle.ts';
import {
  findCountryCode,
  KEY_IGNORED_VERSION,
  KEY_LAST_TIME_ALERTED,
  Upgrader,
  UpgraderExt,
  type UpgraderPackageInfo,
  type UpgraderStore,
  UpgraderStoreController,
  type UpgraderVersionInfo,
} from '../../../src/app/updates/upgrader.ts';
import { UpgraderMessage, UpgraderMessages } from '../../../src/app/updates/upgrader_messages.ts';
import { Version } from '../../../src/app/updates/version.ts';
import { type DirectPlatform, openDirectPlatform } from '../../../src/host/direct_platform.ts';
import { makeTempDir } from '../../support/platforms.ts';

let platform: DirectPlatform;
const DAY = 86_400_000;
/**
 * A fixed present, so the alert ages in the table do not depend on when the tests run.
 */
const NOW = Date.parse('2026-06-01T12:00:00Z');

beforeAll(async () => {
  platform = await openDirectPlatform({ dataRoot: await makeTempDir('upgrader-') });
  setAppPlatform(platform);
});

afterAll(async () => {
  await platform?.close();
});

beforeEach(async () => {
  // An ignored version or alert time left by one test would change the decision in the next.
  await platform.prefs.clear();
});

/** A store that answers what the test sets, counting its calls. */
class ScriptedStore implements UpgraderStore {
  calls = 0;
  constructor(public info: UpgraderVersionInfo = {}) {}
  async getVersionInfo(): Promise<UpgraderVersionInfo> {
    this.calls++;
    return this.info;
  }
}

/**
 * Builds an upgrader around one store. Both platform slots return that store, so the tests using
 * this helper do not depend on which system the host reports. Defaults are installed version
 * 1.2.0, the fixed clock and a lifecycle of its own; a test passes its own lifecycle when it has
 * to send page events.
 */
function checker(
  store: UpgraderStore,
  options: { installed?: string; packageName?: string; lifecycle?: AppLifecycle; now?: number } = {},
): Upgrader {
  const info: UpgraderPackageInfo = {
    appName: 'VeltaMarin',
    packageName: options.packageName ?? 'tv.veltamarin',
    version: options.installed ?? '1.2.0',
  };
  return new Upgrader({
    storeController: new UpgraderStoreController({ androidStore: () => store, linuxStore: () => store }),
    packageInfo: async () => info,
    now: () => options.now ?? NOW,
    durationUntilAlertAgain: DAY,
    lifecycle: options.lifecycle ?? new AppLifecycle(),
  });
}

const v = (text: string) => Version.parse(text);

describe('shouldDisplayUpgrade', () => {
  // Columns are title, store answer, installed version, saved preferences and expected decision.
  // With one day between alerts, an alert an hour old holds the offer back and one two days old
  // does not; a time in the future also holds it back. A critical update, or an installed version
  // below the minimum, overrides both the ignored version and the recent alert: 1.9.9 is below
  // 2.0, so it is offered, while 2.0.0 equals the minimum and the ignored choice stands.
  it.each([
    ['store 1.2 against installed 1.2.0', { appStoreVersion: v('1.2') }, '1.2.0', {}, false],
    ['store 1.3.0-beta against 1.2.9', { appStoreVersion: v('1.3.0-beta') }, '1.2.9', {}, true],
    ['store 1.3.0-beta against 1.3.0', { appStoreVersion: v('1.3.0-beta') }, '1.3.0', {}, false],
    ['no store version', {}, '1.2.0', {}, false],
    ['an ignored version', { appStoreVersion: v('1.3.0') }, '1.2.0', { ignored: '1.3.0' }, false],
    ['an ignored older version', { appStoreVersion: v('1.3.0') }, '1.2.0', { ignored: '1.2.5' }, true],
    ['an empty ignored version', { appStoreVersion: v('1.3.0') }, '1.2.0', { ignored: '' }, true],
    ['an alert an hour ago', { appStoreVersion: v('1.3.0') }, '1.2.0', { alerted: NOW - 3_600_000 }, false],
    ['an alert two days ago', { appStoreVersion: v('1.3.0') }, '1.2.0', { alerted: NOW - 2 * DAY }, true],
    ['an alert in the future', { appStoreVersion: v('1.3.0') }, '1.2.0', { alerted: NOW + DAY }, false],
    [
      'below the minimum, ignored and just alerted',
      { appStoreVersion: v('2.1.0'), minAppVersion: v('2.0') },
      '1.9.9',
      { ignored: '2.1.0', alerted: NOW - 1000 },
      true,
    ],
    [
      'critical, ignored and just alerted',
      { appStoreVersion: v('1.3.0'), isCriticalUpdate: true },
      '1.2.0',
      { ignored: '1.3.0', alerted: NOW - 1000 },
      true,
    ],
    [
      'at the minimum exactly, ignored',
      { appStoreVersion: v('2.1.0'), minAppVersion: v('2.0') },
      '2.0.0',
      { ignored: '2.1.0' },
      false,
    ],
    ['a two-number installed version', { appStoreVersion: v('1.3.0') }, '1.2', {}, true],
  ] as const)('%s', async (_, info, installed, saved: { ignored?: string; alerted?: number }, expected) => {
    // The preferences are written before initialize because a running upgrader keeps the ignored
    // version it has loaded and does not notice later changes to the stored one.
    if (saved.ignored !== undefined) await platform.prefs.set(KEY_IGNORED_VERSION, saved.ignored);
    if (saved.alerted !== undefined)
      await platform.prefs.set(KEY_LAST_TIME_ALERTED, new Date(saved.alerted).toISOString());
    // Only the answer differs from row to row; an info without a store version leaves nothing to
    // compare and gives false.
    const upgrader = checker(new ScriptedStore(info), { installed });
    await upgrader.initialize();
    await upgrader.updateVersionInfo();
    expect(upgrader.shouldDisplayUpgrade()).toBe(expected);
  });

  // Builds the Upgrader directly because the helper uses one store for both systems, which would
  // hide a wrong choice between them.
  it("names the host's own system and asks the source of that system", async () => {
    const android = new ScriptedStore({ appStoreVersion: v('1.3.0') });
    const linux = new ScriptedStore({ appStoreVersion: v('1.3.0') });
    const device = await platform.device.info();
    const upgrader = new Upgrader({
      storeController: new UpgraderStoreController({ androidStore: () => android, linuxStore: () => linux }),
      packageInfo: async () => ({ appName: 'VeltaMarin', packageName: 'tv.veltamarin', version: '1.2.0' }),
      now: () => NOW,
      lifecycle: new AppLifecycle(),
    });
    await upgrader.initialize();
    await upgrader.updateVersionInfo();
    // This machine is a Linux host, not an Android device.
    expect(device.sdkInt).toBe(0);
    expect(upgrader.state.upgraderOS.toString()).toBe(
      `operatingSystem: ${device.osName}, version: ${device.osRelease}`,
    );
    expect(upgrader.state.upgraderOS.toString()).not.toContain('android');
    // The versions are equal in both stores, so only the call counts tell which one was asked.
    expect([android.calls, linux.calls]).toEqual([0, 1]);
    expect(upgrader.state.versionInfo?.appStoreVersion?.toString()).toBe('1.3.0');
  });

  it('asks no source for a package without a name, nor for an installed version that does not parse', async () => {
    // Each option spoils one precondition on its own: an empty package name, or an installed
    // version that is not a number form. The store would offer 9.0.0, so a lookup made by mistake
    // would also show up in the decision.
    for (const options of [{ packageName: '' }, { installed: 'dev' }]) {
      const store = new ScriptedStore({ appStoreVersion: v('9.0.0') });
      const upgrader = checker(store, options);
      await upgrader.initialize();
      const states: unknown[] = [];
      // Subscribed after initialize, so the single state counted below comes from the update
      // itself: listeners are told even when the result is null.
      upgrader.onState((state) => states.push(state));
      expect(await upgrader.updateVersionInfo()).toBeNull();
      expect(store.calls).toBe(0);
      expect(states).toHaveLength(1);
      expect(upgrader.shouldDisplayUpgrade()).toBe(false);
    }
  });

  it('keeps an ignored version over a restart; clearing the stored choice frees it only after the next start', async () => {
    const store = new ScriptedStore({ appStoreVersion: v('1.3.0') });
    const first = checker(store);
    await first.initialize();
    await first.updateVersionInfo();
    expect(first.shouldDisplayUpgrade()).toBe(true);
    // Saving takes effect twice: at once in this instance, and in the preferences for the next
    // one.
    await first.saveIgnored();
    expect(first.shouldDisplayUpgrade()).toBe(false);
    expect(await platform.prefs.get(KEY_IGNORED_VERSION)).toBe('1.3.0');

    // A new instance knows the ignored version only from the preferences, which is how the choice
    // outlives a restart.
    const restarted = checker(store);
    await restarted.initialize();
    await restarted.updateVersionInfo();
    expect(restarted.shouldDisplayUpgrade()).toBe(false);

    // Clears the stored key only. The running instance still holds 1.3.0 as ignored, so even a
    // fresh lookup does not bring the offer back.
    await Upgrader.clearSavedSettings();
    await restarted.updateVersionInfo();
    expect(restarted.shouldDisplayUpgrade()).toBe(false);
    expect(await platform.prefs.get(KEY_IGNORED_VERSION)).toBeNull();

    // This instance starts after the clearing, finds no ignored version and offers 1.3.0 again.
    const again = checker(store);
    await again.initialize();
    await again.updateVersionInfo();
    expect(again.shouldDisplayUpgrade()).toBe(true);
  });
});

describe('the refresh on return to the foreground', () => {
  it('folds two returns during a running refresh into one more refresh', async () => {
    const lifecycle = new AppLifecycle();
    // Settles the most recent lookup by hand, so the test decides how long a refresh stays in
    // progress. Each call to the store replaces it.
    let release: (() => void) | undefined;
    const store: UpgraderStore & { calls: number } = {
      calls: 0,
      getVersionInfo() {
        this.calls++;
        return new Promise((resolve) => {
          release = () => resolve({ appStoreVersion: v('1.3.0') });
        });
      },
    };
    const upgrader = checker(store, { lifecycle });
    await upgrader.initialize();
    lifecycle.pageEvent('hidden');
    lifecycle.pageEvent('visible');
    // Yields once to pending promise callbacks so the refresh can get as far as the store.
    await Promise.resolve();
    expect(store.calls).toBe(1);
    // Both returns arrive while the first lookup is unanswered; neither may start a lookup of its
    // own, but they must not be lost either.
    for (let round = 0; round < 2; round++) {
      lifecycle.pageEvent('hidden');
      lifecycle.pageEvent('visible');
    }
    release!();
    // The first answer lets the one remembered refresh run, giving 1 + 1 = 2 calls; without
    // folding there would be 3.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(store.calls).toBe(2);
    // By now this settles the second lookup. The count then stays at 2, which shows that no
    // further refresh was queued.
    release!();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(store.calls).toBe(2);
    // Losing the window's focus is not a trip to the background.
    lifecycle.pageEvent('blur');
    lifecycle.pageEvent('focus');
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(store.calls).toBe(2);
    expect(UpgraderExt.currentAppStoreVersion(upgrader)).toBe('1.3.0');
  });
});

describe('messages and locale', () => {
  // Codes must match exactly: 'EN' and 'zh_CN' fall back to English, as does an empty code. Texts
  // fall back one by one, so 'zh' and 'ko' have their own title but the English heading for the
  // release notes.
  it.each([
    ['zh', '更新应用程序？', 'Release Notes'],
    ['de', 'App aktualisieren?', 'Versionshinweise'],
    ['', 'Update App?', 'Release Notes'],
    ['en', 'Update App?', 'Release Notes'],
    ['EN', 'Update App?', 'Release Notes'],
    ['zh_CN', 'Update App?', 'Release Notes'],
    ['ko', '앱을 업데이트하시겠습니까?', 'Release Notes'],
  ])('%j: title %s, heading %s', (code, title, heading) => {
    const messages = new UpgraderMessages(code);
    expect(messages.title).toBe(title);
    expect(messages.releaseNotes).toBe(heading);
    expect(messages.message(UpgraderMessage.title)).toBe(title);
  });

  it('keeps the placeholders of every body, answers nothing outside the keys', () => {
    // The function is taken off its instance and called bare, so it must work without a this
    // supplied by the caller.
    const message = new UpgraderMessages('fr').message;
    const body = message(0)!;
    for (const placeholder of ['{{appName}}', '{{currentAppStoreVersion}}', '{{currentInstalledVersion}}'])
      expect(body).toContain(placeholder);
    expect(message(7)).toBeNull();
  });

  it('replaces retired region and language codes', () => {
    // A retired region is mapped to its successor, DD to DE, and a missing region becomes US. The
    // same is done for languages below, where iw becomes he.
    expect(findCountryCode({ languageCode: 'de', countryCode: 'DD' })).toBe('DE');
    expect(findCountryCode({ languageCode: 'en', countryCode: undefined })).toBe('US');
    const upgrader = new Upgrader({ locale: () => ({ languageCode: 'iw', countryCode: 'IL' }) });
    expect(upgrader.determineMessages().languageCode).toBe('he');
  });
});
