/*
 * Covers where version information comes from and how an updater is chosen: the product feed, the
 * App Store lookup, the factory that maps a flavour and device to an updater, and the case with no
 * relay set up. Feeds and HTTP clients are scripted and record what they were asked, so a test can
 * check the request as well as the answer. The flavour, factory and API settings are held
 * statically and are put back before each test; the platform is shared and has its preferences
 * cleared.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import { type AppcastFields, AppcastItem } from '../../../src/app/online/appcast_item.ts';
import { MediaRtcApi } from '../../../src/app/online/media_rtc_api.ts';
import { AppLifecycle } from '../../../src/app/shell/app_lifecycle.ts';
import { FlavorAppStore, FlavorConfig, FlavorDeviceType } from '../../../src/app/shell/flavor_config.ts';
import {
  AppUpgraderFactory,
  chooseUpdaterType,
  UpdaterFactory,
  UpdaterType,
  UpgraderImpl,
} from '../../../src/app/updates/app_upgrader_factory.ts';
import {
  KEY_IGNORED_VERSION,
  UpgraderDevice,
  UpgraderOS,
  UpgraderState,
} from '../../../src/app/updates/upgrader.ts';
import {
  ITunesResults,
  ITunesSearchAPI,
  type UpdateFeed,
  UpgraderAppStore,
  UpgraderVeltaMarinTvStore,
} from '../../../src/app/updates/upgrader_stores.ts';
import { Version } from '../../../src/app/updates/version.ts';
import { type DirectPlatform, openDirectPlatform } from '../../../src/host/direct_platform.ts';
import type { HttpRequest } from '../../../src/platform/api.ts';
import type { HttpClient, HttpResponse, Platform } from '../../../src/platform/platform.ts';
import { captureLog } from '../../support/log_capture.ts';
import { makeTempDir } from '../../support/platforms.ts';

let platform: DirectPlatform;

beforeAll(async () => {
  platform = await openDirectPlatform({ dataRoot: await makeTempDir('version-sources-') });
  setAppPlatform(platform);
});

afterAll(async () => {
  await platform?.close();
});

beforeEach(async () => {
  // These settings outlive a test, so each one is reset first and then given the flavour the tests
  // expect: standalone on a TV. Tests that need another pair set it themselves.
  await platform.prefs.clear();
  FlavorConfig.reset();
  FlavorConfig.appFlavor = FlavorAppStore.standalone;
  FlavorConfig.deviceType = FlavorDeviceType.tv;
  AppUpgraderFactory.reset();
  MediaRtcApi.reset();
});

/**
 * A feed with one fixed answer. Passing an Error makes bestItem reject, and asked collects the
 * store names it was called with.
 */
function feedOf(fields: AppcastFields | Error, configured = true): UpdateFeed & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    isConfigured: async () => configured,
    bestItem: async (store) => {
      // Recorded before the throw, so a failing feed still shows that it was asked.
      asked.push(store);
      if (fields instanceof Error) throw fields;
      return new AppcastItem(fields);
    },
  };
}

/** A client that answers one scripted text, or fails, and records what it was asked. */
function scriptedClient(answer: { status?: number; body: string } | Error): HttpClient & { urls: string[] } {
  const urls: string[] = [];
  // The URL is noted before any failure is thrown. The answer has no headers, and its status is
  // 200 unless the script names another.
  const request = async (req: HttpRequest): Promise<HttpResponse<string>> => {
    urls.push(req.url);
    if (answer instanceof Error) throw answer;
    return {
      status: answer.status ?? 200,
      statusText: '',
      url: req.url,
      headers: [],
      body: answer.body,
      header: () => undefined,
    };
  };
  return { urls, request: request as HttpClient['request'] };
}

/**
 * A minimal state for calling a store directly. The client matters for the App Store lookup and
 * the package name is what that lookup searches by; the feed tests leave both at their defaults.
 */
function state(
  client: HttpClient = scriptedClient({ body: '' }),
  packageName = 'tv.veltamarin',
): UpgraderState {
  return new UpgraderState(
    client,
    false,
    0,
    null,
    { appName: 'VeltaMarin', packageName, version: '1.2.0' },
    new UpgraderDevice(),
    new UpgraderOS(),
    null,
  );
}

const installed = Version.parse('1.2.0');

describe('the product feed', () => {
  // The tag must match in exact case: 'CriticalUpdate' gives true, 'criticalupdate' gives null
  // just as no tags do. A version that is empty or does not parse becomes null instead of failing
  // the call, and a bad minimum does not spoil a good store version: '2.1' with minimum 'x' still
  // gives 2.1.0.
  it.each([
    [
      'a critical update',
      { versionString: '1.3.0', tags: ['CriticalUpdate'] },
      { store: '1.3.0', critical: true },
    ],
    [
      'the word in lower case',
      { versionString: '1.3.0', tags: ['criticalupdate'] },
      { store: '1.3.0', critical: null },
    ],
    ['no tags', { versionString: '1.3.0' }, { store: '1.3.0', critical: null }],
    ['an empty version', { versionString: '' }, { store: null, critical: null }],
    ['an unparsable version', { versionString: 'one' }, { store: null, critical: null }],
    [
      'a minimum of 2.0',
      { versionString: '2.1', minimumSystemVersion: '2.0' },
      { store: '2.1.0', minimum: '2.0.0' },
    ],
    [
      'an unparsable minimum',
      { versionString: '2.1', minimumSystemVersion: 'x' },
      { store: '2.1.0', minimum: null },
    ],
  ] as const)(
    '%s',
    async (_, fields, expected: {
      store: string | null;
      critical?: boolean | null;
      minimum?: string | null;
    }) => {
      const feed = feedOf(fields);
      const info = await new UpgraderVeltaMarinTvStore('standalone', feed).getVersionInfo(
        'US',
        installed,
        state(),
      );
      // The name given to the constructor is what the feed is asked for, once.
      expect(feed.asked).toEqual(['standalone']);
      expect(info.appStoreVersion?.toString() ?? null).toBe(expected.store);
      // Tested with in because null is itself an expected value; a row that leaves the key out
      // makes no claim about it.
      if ('critical' in expected) expect(info.isCriticalUpdate).toBe(expected.critical);
      if ('minimum' in expected) expect(info.minAppVersion?.toString() ?? null).toBe(expected.minimum);
      // The same object is handed through, not an equal copy.
      expect(info.installedVersion).toBe(installed);
    },
  );

  it('passes address, notes and checksum on; a failed feed gives only the installed version', async () => {
    const full = await new UpgraderVeltaMarinTvStore(
      'standalone',
      feedOf({
        versionString: '0.2.0',
        fileURL: 'https://relay.example/p.apk',
        itemDescription: '# New',
        fileChecksum: 'ab12',
      }),
    ).getVersionInfo('US', installed, state());
    expect(full).toMatchObject({
      appStoreListingURL: 'https://relay.example/p.apk',
      releaseNotes: '# New',
      fileChecksum: 'ab12',
    });
    const failed = await new UpgraderVeltaMarinTvStore(
      'standalone',
      feedOf(new Error('down')),
    ).getVersionInfo('US', installed, state());
    // A rejected feed does not reject the caller. The critical flag is false here, whereas an
    // answered feed without the tag gives null.
    expect(failed).toEqual({ installedVersion: installed, isCriticalUpdate: false, releaseNotes: '' });
  });

  it('reads all twelve keys back, absent ones as null', () => {
    // One key is given, so 12 - 1 = 11 must come back as null instead of being left out.
    const json = AppcastItem.fromJson({ versionString: '1.0' }).toJson();
    expect(Object.keys(json)).toHaveLength(12);
    expect(Object.values(json).filter((value) => value === null)).toHaveLength(11);
  });
});

describe('without a relay', () => {
  it('sends nothing, logs it, and the home check finds no update', async () => {
    const urls: string[] = [];
    // An object that inherits everything from the real platform and gets its own http, which notes
    // each URL before passing the request on. The shared platform itself is not altered.
    const recording: Platform = Object.create(platform);
    Object.defineProperty(recording, 'http', {
      value: {
        request: (request: HttpRequest, options?: object) => {
          urls.push(request.url);
          return platform.http.request(request, options);
        },
      },
    });
    setAppPlatform(recording);
    try {
      const log = captureLog();
      const factory = AppUpgraderFactory.getInstance();
      let shown = 0;
      expect(await factory.checkForUpdate(() => shown++)).toBe(false);
      expect(await factory.hasUpdateSource()).toBe(false);
      // onShow is called only after the answer has been given, so a short wait is needed before
      // shown can be trusted to stay 0.
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(shown).toBe(0);
      expect(urls).toEqual([]);
      expect(log.some((line) => line.message.includes('upgrader: no relay configured'))).toBe(true);
    } finally {
      // Runs even when an expectation fails, or later tests would go on using the recording
      // platform.
      setAppPlatform(platform);
    }
  });
});

describe('the updater factory', () => {
  // The device type matters only for Google Play; a standalone build gets the web upgrader on both
  // devices.
  it.each([
    [FlavorAppStore.standalone, FlavorDeviceType.tv, UpdaterType.WebUpgrader],
    [FlavorAppStore.standalone, FlavorDeviceType.mobile, UpdaterType.WebUpgrader],
    [FlavorAppStore.googlePlay, FlavorDeviceType.tv, UpdaterType.AndroidTV],
    [FlavorAppStore.googlePlay, FlavorDeviceType.mobile, UpdaterType.InGooglePlayUpdate],
  ])('flavour %s on device %s picks %s', (store, device, type) => {
    FlavorConfig.appFlavor = store;
    FlavorConfig.deviceType = device;
    expect(chooseUpdaterType()).toBe(type);
  });

  it('refuses an unknown type', () => {
    // The cast gets a number outside the enum past the type checker to reach the runtime check.
    expect(() => UpdaterFactory.createUpdater(9 as UpdaterType)).toThrow('Unknown updater type');
  });

  it('calls onShow once, after the answer; later checks do not offer an ignored version until a restart', async () => {
    const feed = feedOf({ versionString: '0.2.0' });
    const settings = {
      packageInfo: async () => ({ appName: 'VeltaMarin', packageName: 'tv.veltamarin', version: '0.1.0' }),
      lifecycle: new AppLifecycle(),
    };
    // The feed offers 0.2.0 over the installed 0.1.0, so an update is due until it is ignored.
    const updater = new UpgraderImpl(feed, settings);
    // Installs this updater in the factory, so getInstance works with the scripted feed.
    AppUpgraderFactory.reset(updater);
    const factory = AppUpgraderFactory.getInstance();
    const events: string[] = [];
    const answer = factory.checkForUpdate((text) => events.push(`shown ${text}`));
    events.push(`answer ${await answer}`);
    // onShow follows the answer in a later turn, so the order in events is known only after this
    // wait.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(events).toEqual(['answer true', 'shown ok']);
    expect(feed.asked).toEqual(['standalone']);
    expect(await factory.flexibleUpdate()).toBe(false);

    // Clearing the cache empties the stored key, but the running upgrader still remembers 0.2.0 as
    // ignored and the next check answers false.
    await updater.upgrader!.saveIgnored();
    await factory.clearCache();
    expect(await platform.prefs.get(KEY_IGNORED_VERSION)).toBeNull();
    expect(await factory.checkForUpdate(() => events.push('again'))).toBe(false);

    // A new updater over the same feed loads its choices afresh, finds none stored and offers
    // 0.2.0 again.
    const restarted = new UpgraderImpl(feed, { ...settings, lifecycle: new AppLifecycle() });
    expect(await restarted.checkForUpdateImpl(() => {})).toBe(true);
  });
});

describe('the App Store lookup', () => {
  // The country is trimmed and put in upper case, and an empty one is sent as US.
  it.each([
    ['gb with blanks', ' gb ', 'GB'],
    ['an empty country', '', 'US'],
  ])('sends %s as %s', (_, country, sent) => {
    const url = new ITunesSearchAPI(scriptedClient({ body: '' })).lookupURLByBundleId(
      'tv.veltamarin',
      country,
    );
    expect(new URL(url!).searchParams.get('country')).toBe(sent);
    expect(new URL(url!).pathname).toBe('/lookup');
  });

  // Failures and malformed answers come back as null, never as a rejection. A resultCount of 0 is
  // believed even when the list has an entry, and a version is trimmed, so ' 2.0 ' reads as '2.0'.
  it.each([
    ['no results counted', { body: JSON.stringify({ resultCount: 0, results: [{ version: '2.0' }] }) }, null],
    ['an empty list', { body: JSON.stringify({ resultCount: 1, results: [] }) }, null],
    ['a list of texts', { body: JSON.stringify({ results: ['x'] }) }, null],
    ['a list answer', { body: '[]' }, null],
    ['a blank body', { body: '  ' }, null],
    ['broken JSON', { body: '{' }, null],
    ['a 404', { status: 404, body: 'x'.repeat(400) }, null],
    ['a failure', new Error('boom'), null],
    ['an answer', { body: JSON.stringify({ resultCount: 1, results: [{ version: ' 2.0 ' }] }) }, '2.0'],
  ] as const)('%s', async (_, answer, version) => {
    const api = new ITunesSearchAPI(scriptedClient(answer));
    const result = await api.lookupByBundleId('tv.veltamarin', 'US');
    // Null stands for a lookup that gave nothing and for a result without a readable version; the
    // rows do not tell these apart.
    expect(result === null ? null : ITunesResults.version(result)).toBe(version);
  });

  it('reads the minimum from a [:mav:] tag in any case and builds the version information', async () => {
    const answer = {
      resultCount: 1,
      results: [
        {
          version: '2.4.1',
          trackViewUrl: 'https://apps.example/app',
          releaseNotes: 'Fixes',
          description: 'Great app. [:MAV: 3.1.0]',
        },
      ],
    };
    // A description without the tag means no minimum, not an error.
    expect(ITunesResults.minAppVersion({ results: [{ description: 'none' }] })).toBeNull();
    const client = scriptedClient({ body: JSON.stringify(answer) });
    const info = await new UpgraderAppStore().getVersionInfo('de', installed, state(client));
    expect(info.minAppVersion?.toString()).toBe('3.1.0');
    expect(info.appStoreVersion?.toString()).toBe('2.4.1');
    expect(info).toMatchObject({ appStoreListingURL: 'https://apps.example/app', releaseNotes: 'Fixes' });
    // The bundle id sent is the package name from the state.
    expect(new URL(client.urls[0]!).searchParams.get('bundleId')).toBe('tv.veltamarin');
    // A package name of one blank counts as no name: although the client still has a full answer
    // ready, only the installed version comes back.
    expect(await new UpgraderAppStore().getVersionInfo('de', installed, state(client, ' '))).toEqual({
      installedVersion: installed,
    });
  });
});
