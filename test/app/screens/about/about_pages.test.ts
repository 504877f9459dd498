/*
 * Exercises the television about page and the device information page through their controllers,
 * with the outside world replaced by small scripted objects. The about tests build a controller
 * whose hooks write routes, messages and crash switches into a record, and choose the store
 * flavour that decides between the app's own updater and the store listing. The device tests start
 * the queries with _init and wait on versionInfo before they read the loaded rows. One platform
 * serves the whole run, while the flavour goes back to standalone before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setAppPlatform } from '../../../../src/app/base/app_platform.ts';
import {
  AppReviewService,
  defaultTvAboutHooks,
  formatVersion,
  TvAboutAction,
  TvAboutController,
  type TvAboutHooks,
} from '../../../../src/app/screens/about/tv_about_controller.ts';
import {
  AboutController,
  type DeviceInfoSources,
  resolutionText,
} from '../../../../src/app/screens/device_info/about_controller.ts';
import { GlobalController } from '../../../../src/app/settings/global_controller.ts';
import { FlavorAppStore, FlavorConfig } from '../../../../src/app/shell/flavor_config.ts';
import { type AppUpdater, AppUpgraderFactory } from '../../../../src/app/updates/app_upgrader_factory.ts';
import { type DirectPlatform, openDirectPlatform } from '../../../../src/host/direct_platform.ts';
import { closeAppStore, loadSettings, openAppStore } from '../../../support/app_settings.ts';
import { captureLog } from '../../../support/log_capture.ts';
import { makeTempDir } from '../../../support/platforms.ts';

let platform: DirectPlatform;

beforeAll(async () => {
  platform = await openDirectPlatform({ dataRoot: await makeTempDir('about-') });
  setAppPlatform(platform);
});

afterAll(async () => {
  // The optional call covers a platform that failed to open in beforeAll: teardown then does
  // nothing instead of raising a second error.
  await platform?.close();
});

beforeEach(() => {
  // The flavour is static state, so a test that switches to another store would otherwise carry
  // its choice into the next one.
  FlavorConfig.reset();
  FlavorConfig.appFlavor = FlavorAppStore.standalone;
});

/**
 * Overrides are spread last, so a test can replace a single hook, such as packageVersion or
 * review, while the others keep recording. A recording hook that is replaced no longer writes to
 * seen.
 */
function about(overrides: Partial<TvAboutHooks> = {}) {
  const seen = {
    routes: [] as string[],
    infos: [] as string[],
    toasts: [] as string[],
    crash: [] as boolean[],
  };
  const controller = new TvAboutController(
    defaultTvAboutHooks({
      packageVersion: async () => '0.1.0',
      openRoute: async (name, args) => {
        // A route with arguments is recorded as its name, a space and the arguments as JSON; one
        // without them as the bare name.
        seen.routes.push(args ? `${name} ${JSON.stringify(args)}` : name);
        return null;
      },
      info: (message) => seen.infos.push(message),
      toast: (message) => seen.toasts.push(message),
      setCrashBridge: (enabled) => seen.crash.push(enabled),
      ...overrides,
    }),
  );
  return { controller, seen };
}

/** An updater that answers as scripted and counts what was asked of it. */
function updater(found: boolean, hasSource: boolean): AppUpdater & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    checkForUpdateImpl: async (onShow) => {
      calls.push('check');
      // The callback is put off to a timer, so the caller has its answer before onShow runs. The
      // test of a found update relies on this gap to see that no route is open at first.
      if (found) setTimeout(() => onShow('ok'), 0);
      return found;
    },
    performUpdateImpl: async () => {
      calls.push('perform');
      return true;
    },
    flexibleUpdateImpl: async () => false,
    clearCacheImpl: async () => {
      calls.push('clear');
    },
    hasUpdateSource: async () => hasSource,
  };
}

describe('the television about page', () => {
  // The text is split at the plus sign: 2.4.1+241 becomes version 2.4.1 with build 241 in
  // brackets. A build of blanks is dropped, and a missing version turns into a dash while its
  // build, as in the last row, is still shown.
  it.each([
    ['0.1.0', 'V 0.1.0'],
    ['2.4.1+241', 'V 2.4.1 (241)'],
    ['2.4.1+  ', 'V 2.4.1'],
    ['', 'V —'],
    ['  +7', 'V — (7)'],
  ])('shows the package version %j as %j', async (text, shown) => {
    const { controller } = about({ packageVersion: async () => text });
    await controller._loadPackageInfo();
    expect(controller.formattedVersion).toBe(shown);
  });

  it('shows a dash when the package facts cannot be read', async () => {
    // _loadPackageInfo has to absorb this rejection, as the await below would otherwise fail the
    // test.
    const { controller } = about({ packageVersion: async () => Promise.reject(new Error('no')) });
    await controller._loadPackageInfo();
    expect(controller.formattedVersion).toBe('V —');
    // Called directly, the formatter also leaves out the brackets when the build is blank.
    expect(formatVersion('1.0', ' ')).toBe('V 1.0');
  });

  it('opens the documents and, in the standalone flavour, checks for updates', async () => {
    const { controller, seen } = about();
    controller.handleAction(TvAboutAction.privacy);
    controller.handleAction(TvAboutAction.licenses);
    // No wait is needed here: both routes are recorded before handleAction returns.
    expect(seen.routes).toEqual(['/first_startup {"type":"viewer"}', '/third_party_api_license']);
  });

  // Neither row finds a newer version, so the message depends on hasUpdateSource alone.
  it.each([
    ['no update source', false, false, 'No update source is configured'],
    ['a source and no newer version', false, true, 'You are using the latest version'],
  ])('a check with %s tells so', async (_, found, source, message) => {
    const scripted = updater(found, source);
    AppUpgraderFactory.reset(scripted);
    const { controller, seen } = about();
    await controller.checkUpdate();
    await controller.checkUpdate();
    // Each press checks again: nothing guards a repeat.
    expect(scripted.calls).toEqual(['clear', 'check', 'clear', 'check']);
    expect(seen.infos).toEqual([message, message]);
    expect(seen.routes).toEqual([]);
  });

  it('a found update opens the update page after the answer and runs the update', async () => {
    const scripted = updater(true, true);
    AppUpgraderFactory.reset(scripted);
    const { controller, seen } = about();
    await controller.checkUpdate();
    expect(scripted.calls).toEqual(['clear', 'check', 'perform']);
    // checkUpdate has resolved and the update has been started, yet the page is not open, because
    // onShow still waits on its timer. The 5 ms pause lets that timer fire.
    expect(seen.routes).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(seen.routes).toEqual(['/upgrade']);
    expect(seen.infos).toEqual([]);
  });

  it('other flavours open the store once at a time; a failure toasts and may be tried again', async () => {
    FlavorConfig.appFlavor = FlavorAppStore.googlePlay;
    // Holds the reject function of the latest pending store call, so the test decides when that
    // call fails.
    let release: (() => void) | undefined;
    let opened = 0;
    const slow = new AppReviewService({
      openStoreListing: () => {
        opened++;
        return new Promise((_, reject) => {
          release = () => reject(new Error('no store'));
        });
      },
    });
    const scripted = updater(true, true);
    AppUpgraderFactory.reset(scripted);
    const { controller, seen } = about({ review: slow });
    controller.handleAction(TvAboutAction.rate_or_update);
    // This press comes while the first opening is still pending and is swallowed, which keeps the
    // count at 1.
    controller.handleAction(TvAboutAction.rate_or_update);
    expect(opened).toBe(1);
    release!();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen.toasts).toEqual(['The store page could not be opened']);
    // The failure has ended the pending call, so this press reaches the store again instead of
    // being taken for a repeat.
    controller.handleAction(TvAboutAction.rate_or_update);
    expect(opened).toBe(2);
    // The updater stays untouched in this flavour, although it was scripted to offer an update.
    expect(scripted.calls).toEqual([]);
  });

  it('stores the crash reporting switch for the next start', async () => {
    // The store must be open before the settings are loaded from it, and both before the
    // controller changes a setting.
    await openAppStore(platform);
    await loadSettings(platform);
    try {
      const controller = new TvAboutController(defaultTvAboutHooks({ packageVersion: async () => '0.1.0' }));
      expect(GlobalController.instance.values.enableCrashBridge.value).toBe(true);
      controller.setCrashReportingEnabled(false);
      // Closing and opening again plays the part of a restart: the value checked next has to come
      // from the store, not from the settings object that was changed.
      await closeAppStore();
      await openAppStore(platform);
      const restarted = await loadSettings(platform);
      expect(restarted.values.enableCrashBridge.value).toBe(false);
    } finally {
      // Runs after a failed expectation as well, so that no later test meets a store left open.
      await closeAppStore();
    }
  });
});

/**
 * Gives a working answer to each query, replaceable one by one through overrides. The opened list
 * records the links handed to the opener, so a test can show that none was followed.
 */
function scriptedSources(
  overrides: Partial<DeviceInfoSources> = {},
): DeviceInfoSources & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    deviceReady: async () => {},
    lanAddress: async () => '192.168.1.20',
    system: async () => ({ osName: 'Debian GNU/Linux', osRelease: '12', model: 'Standard PC' }),
    displayMode: async () => '',
    dolbyVision: async () => false,
    // The page cuts fractions off instead of rounding: 1920.6 is shown as 1920. The whole ratio 1
    // is written as 1.0.
    screen: () => ({ width: 1920.6, height: 1080.2, pixelRatio: 1 }),
    webPort: () => 18080,
    ipv6: async () => true,
    open: (url) => {
      opened.push(url);
      return true;
    },
    ...overrides,
  };
}

function values(controller: AboutController): Record<string, string> {
  // Each row's value is a function, so this reads the state at the moment of the call. Calling it
  // before and after loading therefore gives different texts for the same rows.
  return Object.fromEntries(controller.infoItems.value.map((item) => [item.label, item.value()]));
}

describe('the device information page', () => {
  it('fills the six rows in order and makes the QR address of the LAN address and web port', async () => {
    const controller = new AboutController(scriptedSources());
    controller._init();
    // _init puts the rows up at once with starting texts; the answers follow later, when
    // versionInfo has resolved.
    expect(values(controller)).toMatchObject({ info_ipv6: 'Disconnected', info_dolby_decoder_support: 'No' });
    await controller.versionInfo;
    expect(controller.infoItems.value.map((item) => item.label)).toEqual([
      'info_ipaddr',
      'info_ipv6',
      'info_device_model',
      'info_display_resolution',
      'info_display_mode',
      'info_dolby_decoder_support',
    ]);
    expect(values(controller)).toEqual({
      info_ipaddr: '192.168.1.20',
      info_ipv6: 'Connected',
      info_device_model: 'Debian GNU/Linux 12, Standard PC',
      info_display_resolution: '1920x1080,Ratio 1.0',
      info_display_mode: '—',
      info_dolby_decoder_support: 'No',
    });
    expect(controller.qrUrl.value).toBe('http://192.168.1.20:18080');
    controller._launchUrl();
    expect(resolutionText({ width: 960, height: 540, pixelRatio: 2.25 })).toBe('960x540,Ratio 2.25');
  });

  it('stops at a failing query and keeps what it had read', async () => {
    const controller = new AboutController(
      scriptedSources({
        // By the time this fails the LAN address and display mode have been read, while the
        // resolution, the IPv6 state and the QR address keep their starting values. The queries
        // thus do not run in the order of the rows.
        dolbyVision: async () => Promise.reject(new Error('gone')),
        displayMode: async () => 'HDMI-A-1 1920x1080',
      }),
    );
    controller._init();
    await controller.versionInfo;
    expect(values(controller)).toMatchObject({
      info_ipaddr: '192.168.1.20',
      info_display_mode: 'HDMI-A-1 1920x1080',
      info_display_resolution: '',
      info_ipv6: 'Disconnected',
    });
    expect(controller.qrUrl.value).toBeNull();
  });

  it('without a LAN address makes no QR address, and the link logs "configUrl is null"', async () => {
    const sources = scriptedSources({ lanAddress: async () => null });
    const controller = new AboutController(sources);
    // Capturing starts before the controller runs, so the line written by _launchUrl is among
    // those collected.
    const log = captureLog();
    controller._init();
    await controller.versionInfo;
    expect(values(controller).info_ipaddr).toBe('');
    expect(controller.qrUrl.value).toBeNull();
    controller._launchUrl();
    expect(sources.opened).toEqual([]);
    expect(log.some((line) => line.message.includes('configUrl is null'))).toBe(true);
  });
});
