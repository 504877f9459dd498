/*
 * Runs the first-start privacy page end to end, with a real platform on a temporary folder, the
 * controller reached through the navigator, and fake relays answering its requests. Certificates,
 * relays and packaged assets are made once and shared, while the data folder is new for each test
 * and the relays' recorded requests and handlers are emptied. `start` performs one launch and
 * `close` takes its process-wide state down again, so a second `start` on the same data folder
 * stands for the next launch. The last group checks the choice of policy text and page mode as
 * plain functions, then the text that a launch loads.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { packageAssets, projectRoot } from '../../../scripts/prepare.mjs';
import { DatabaseLoader } from '../../../src/app/database/database_loader.ts';
import { MediaRtcApi } from '../../../src/app/online/media_rtc_api.ts';
import { AppPages } from '../../../src/app/root/app_pages.ts';
import {
  type PrivacyPolicyController,
  policyAssetFor,
  privacyMode,
} from '../../../src/app/screens/privacy/privacy_policy_controller.ts';
import { GlobalController } from '../../../src/app/settings/global_controller.ts';
import { AssetBundle, AssetLoadError, Assets } from '../../../src/app/shell/assets/asset_bundle.ts';
import { Controllers } from '../../../src/app/shell/controller.ts';
import { FlavorAppStore, FlavorConfig } from '../../../src/app/shell/flavor_config.ts';
import { Toasts } from '../../../src/app/shell/root/toasts.ts';
import { AppNavigation, AppNavigator } from '../../../src/app/shell/routes/app_navigator.ts';
import { type DirectPlatform, openDirectPlatform } from '../../../src/host/direct_platform.ts';
import { closeAppStore, loadSettings, openAppStore } from '../../support/app_settings.ts';
import { FakeRelay } from '../../support/fake_relay.ts';
import { captureLog } from '../../support/log_capture.ts';
import { makeTempDir } from '../../support/platforms.ts';
import { makeTestCertificates, type TestCertificates } from '../../support/test_ca.ts';

let certificates: TestCertificates;
let relay: FakeRelay;
/**
 * A second host, so that a test can tell which of two relays a registration reached.
 */
let second: FakeRelay;
let packaged: string;
let caPem: string;

/** The package's real assets, laid out as the page build lays them out. */
function folderBundle(folder: string): AssetBundle {
  // Every failed read becomes an `AssetLoadError`, whatever the file system's own reason was, so
  // the application meets one kind of error for an asset it cannot get.
  return new AssetBundle(async (key) => {
    try {
      return new Uint8Array(await fs.readFile(path.join(folder, key)));
    } catch {
      throw new AssetLoadError(`no asset ${key}`);
    }
  });
}

beforeAll(async () => {
  certificates = makeTestCertificates();
  relay = await FakeRelay.start(certificates);
  second = await FakeRelay.start(certificates);
  caPem = await fs.readFile(certificates.caFile, 'utf8');
  packaged = await makeTempDir('packaged-');
  packageAssets(projectRoot, packaged);
});

afterAll(async () => {
  // A relay that did not start leaves its variable undefined, and the optional calls pass over it.
  await relay?.close();
  await second?.close();
  certificates?.remove();
  await fs.rm(packaged, { recursive: true, force: true });
});

let dataRoot: string;

beforeEach(async () => {
  dataRoot = await makeTempDir('consent-');
  for (const fake of [relay, second]) {
    // The relays outlive the single test, so what they recorded is emptied in place. The tests
    // that expect `relay.requests` to be empty depend on this.
    fake.requests.length = 0;
    fake.handlers.clear();
  }
});

afterEach(async () => {
  // Puts back `Toasts.show`, which `start` replaces on the shared object.
  vi.restoreAllMocks();
  await fs.rm(dataRoot, { recursive: true, force: true });
});

/**
 * One launch of the application. Close it in a `finally` block: the store, the controllers and the
 * navigation are process-wide and would otherwise reach into the next launch.
 */
interface Run {
  readonly platform: DirectPlatform;
  readonly controller: PrivacyPolicyController;
  readonly navigator: AppNavigator;
  readonly toasts: { message: string; title?: string }[];
  close(): Promise<void>;
}

/** One start of the application on the data root, up to the first-start page. */
async function start(options: { relayConfigured?: boolean; bundle?: AssetBundle } = {}): Promise<Run> {
  // With `relayConfigured: false` the `tmdb` key is left out altogether. The relays use
  // certificates from the test authority, which is why its certificate is handed over as an extra
  // one.
  const platform = await openDirectPlatform({
    dataRoot,
    ...(options.relayConfigured === false ? {} : { tmdb: { relayHost: relay.host } }),
    relayClient: { salt: relay.salt, clientTag: relay.clientTag },
    extraCaCertificates: [caPem],
  });
  await openAppStore(platform);
  // From here to the asset bundle the values belong to the process and not to the platform, so
  // each launch sets them anew. Without that, a setting of the previous launch could hide what the
  // stored data alone brings back.
  FlavorConfig.appFlavor = FlavorAppStore.standalone;
  await loadSettings(platform);
  MediaRtcApi.reset();
  Assets.install(options.bundle ?? folderBundle(packaged));
  const toasts: { message: string; title?: string }[] = [];
  vi.spyOn(Toasts, 'show').mockImplementation((message, extra) => {
    toasts.push({ message, ...(extra?.title ? { title: extra.title } : {}) });
  });
  const navigator = new AppNavigator(AppPages.routes);
  AppNavigation.install(navigator);
  // The push is not awaited, and the next line reads the page's controller at once, so the
  // navigator has to create the route before `push` returns.
  void navigator.push('/first_startup');
  const controller = navigator.current!.controllers[0] as PrivacyPolicyController;
  // The page is busy while its text loads; an agreement then is ignored.
  await vi.waitFor(() => expect(controller.policyText.value).not.toBe(''), { timeout: 5000 });
  expect(controller.isLoading.value).toBe(false);
  return {
    platform,
    controller,
    navigator,
    toasts,
    async close() {
      // The controllers end while the store is still open, and the platform closes last because
      // the store was opened on it.
      Controllers.reset();
      await closeAppStore();
      AppNavigation.install(undefined);
      await platform.close();
    },
  };
}

const stack = (navigator: AppNavigator) => navigator.stack.map((route) => route.name);
const resourceFolder = () => path.join(dataRoot, 'documents', 'VeltaMarinTV');

describe('agreeing to the privacy policy', () => {
  it('counts failures across runs, gives up on the first-start page after the third, and a success resets it', async () => {
    relay.handlers.set('/client/register', () => ({ status: 500, json: { status: 500 } }));
    // Each pass is a whole launch on the same data folder, so the count has to survive in the
    // store. After failures 1 and 2 `showWelcome` is still null; failure 3 stores false, which is
    // what `failures < 3` spells out.
    for (const failures of [1, 2, 3]) {
      const run = await start();
      try {
        await run.controller.agreeTap();
        expect(DatabaseLoader.get('privacyConnectionFailures')).toBe(failures);
        expect(DatabaseLoader.get('showWelcome')).toBe(failures < 3 ? null : false);
        expect(run.toasts).toEqual([{ message: 'The network is not available. Please try again.' }]);
        // Even the third failure, which stores the decision, leaves the user on the page; nothing
        // navigates.
        expect(stack(run.navigator)).toEqual(['/first_startup']);
        expect(run.controller.isLoading.value).toBe(false);
      } finally {
        await run.close();
      }
    }
    relay.handlers.set('/client/api_host', () => ({
      json: { country: 'CN', city: 'Shanghai', timezone: 'Asia/Shanghai', apiHost: relay.host },
    }));
    // Without this handler the relay gives its own answer to a registration, whose token is the
    // one expected from the secure store below.
    relay.handlers.delete('/client/register');
    const run = await start();
    try {
      await run.controller.agreeTap();
      // A stack with just `/home` shows that the first-start page was replaced and not merely
      // covered.
      expect(stack(run.navigator)).toEqual(['/home']);
      // The count goes from 3 to a stored 0; the entry is not removed.
      expect(DatabaseLoader.get('privacyConnectionFailures')).toBe(0);
      expect(DatabaseLoader.get('showWelcome')).toBe(false);
      expect(DatabaseLoader.get('apiHost')).toBe(relay.host);
      expect(DatabaseLoader.get('deviceCountry')).toBe('CN');
      expect(DatabaseLoader.get('deviceCity')).toBe('Shanghai');
      // The country `CN` from the host lookup becomes the region `china`.
      expect(FlavorConfig.variables.region).toBe('china');
      // The token lives in the secure store only.
      expect(DatabaseLoader.get('deviceToken')).toBeNull();
      expect(await run.platform.secureStore.get('deviceToken')).toBe('secret-token-1');
      expect((await fs.readdir(resourceFolder())).sort()).toEqual(
        expect.arrayContaining(['privacy_policy.md', 'privacy_policy_cn.md']),
      );
      expect(run.controller.isClosed).toBe(true);
    } finally {
      await run.close();
    }
  });

  it('registers once for two quick presses', async () => {
    let release!: () => void;
    // The promise's function runs at once, so `release` is set before the handler can wait on
    // `held`; the `!` tells the type checker so.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    relay.handlers.set('/client/register', async () => {
      await held;
      return { json: { deviceId: 'd', accessToken: 't' } };
    });
    const run = await start();
    try {
      const first = run.controller.agreeTap();
      // Pressed with no await in between, while the first press is still under way.
      const secondPress = run.controller.agreeTap();
      // The registration is still held here. If the second press waited for it too, this line
      // would hang, so it also proves that the second press returns without waiting.
      await secondPress;
      await vi.waitFor(() => expect(relay.received('/client/register')).toHaveLength(1), { timeout: 5000 });
      release();
      await first;
      // Counted again after the first press has ended, to catch a second registration sent late.
      expect(relay.received('/client/register')).toHaveLength(1);
      expect(stack(run.navigator)).toEqual(['/home']);
    } finally {
      await run.close();
    }
  });

  it('shows the error snackbar when the copy fails after the registration, and stays', async () => {
    const broken = folderBundle(packaged);
    // Replaces `load` on this one bundle, so the policy text cannot be read either. `start` still
    // gets through, because it waits for any non-empty text and not for the policy itself.
    broken.load = async () => {
      throw new AssetLoadError('the package is damaged');
    };
    const lines = captureLog();
    const run = await start({ bundle: broken });
    try {
      await run.controller.agreeTap();
      // The title sets this toast apart from the one for an unreachable network, which has none.
      expect(run.toasts).toEqual([
        { message: 'The device could not be registered. Please try again.', title: 'Something went wrong' },
      ]);
      expect(stack(run.navigator)).toEqual(['/first_startup']);
      expect(run.controller.isLoading.value).toBe(false);
      expect(lines.some((line) => line.level === 'ERROR' && line.message === 'exception')).toBe(true);
    } finally {
      await run.close();
    }
  });

  it('counts a failure count stored as text as none', async () => {
    relay.handlers.set('/client/register', () => ({ status: 500, json: {} }));
    const run = await start();
    try {
      // Read as a number, the text would make this failure the third and store `showWelcome` as
      // false. Ignored, it makes this failure the first: the count is 1 and `showWelcome` stays
      // null. It is written after `start` because the store must be open.
      await DatabaseLoader.set('privacyConnectionFailures', '2');
      await run.controller.agreeTap();
      expect(DatabaseLoader.get('privacyConnectionFailures')).toBe(1);
      expect(DatabaseLoader.get('showWelcome')).toBeNull();
    } finally {
      await run.close();
    }
  });

  it('registers with the API host the relay names, which serves the next run too', async () => {
    relay.handlers.set('/client/api_host', () => ({
      json: { country: 'DE', city: 'Berlin', timezone: 'Europe/Berlin', apiHost: second.host },
    }));
    const run = await start();
    try {
      await run.controller.agreeTap();
      // The relay that answered the host lookup gets no registration; it goes to the host named in
      // the answer.
      expect(relay.received('/client/register')).toHaveLength(0);
      expect(second.received('/client/register')).toHaveLength(1);
    } finally {
      await run.close();
    }
    // Nothing is pressed in this launch: `start` alone has to bring the stored host back.
    const next = await start();
    try {
      expect(FlavorConfig.veltamarinApiHost).toBe(second.host);
    } finally {
      await next.close();
    }
  });

  it('without a configured relay stores the consent, sends nothing and opens home at once', async () => {
    const run = await start({ relayConfigured: false });
    try {
      await run.controller.agreeTap();
      expect(stack(run.navigator)).toEqual(['/home']);
      expect(DatabaseLoader.get('showWelcome')).toBe(false);
      // Null and not 0: without a relay the failure count is not written at all, unlike after a
      // successful registration.
      expect(DatabaseLoader.get('privacyConnectionFailures')).toBeNull();
      expect(relay.requests).toEqual([]);
      expect(await fs.readdir(resourceFolder())).toContain('privacy_policy.md');
    } finally {
      await run.close();
    }
  });

  it('declining stores "never ask again", sends nothing and asks the host to end with status 0', async () => {
    const run = await start();
    const exit = vi.fn();
    const { ChannelRegistry } = await import('../../../src/host/services/channels.ts');
    // Registered on this launch's own host, so it has to follow `start`. The handler records the
    // exit request, and the test process lives on.
    ChannelRegistry.of(run.platform.host).register('tv.veltamarin/process', 'exit', (args) => {
      exit(args);
      return null;
    });
    try {
      await run.controller.decline();
      expect(exit).toHaveBeenCalledWith({ status: 0 });
      expect(DatabaseLoader.get('showWelcome')).toBe(false);
      expect(relay.requests).toEqual([]);
    } finally {
      await run.close();
    }
  });
});

describe('the policy document', () => {
  // The language decides, not the region or script: `zh_TW` and `zh_Hans_CN` share one text, and
  // `ja_JP` gets the general one.
  it.each([
    ['zh_TW', 'assets/res/privacy_policy_cn.md'],
    ['zh', 'assets/res/privacy_policy_cn.md'],
    ['zh_Hans_CN', 'assets/res/privacy_policy_cn.md'],
    ['en_US', 'assets/res/privacy_policy.md'],
    ['ja_JP', 'assets/res/privacy_policy.md'],
  ])('for %s is %s', (locale, asset) => {
    expect(policyAssetFor(locale)).toBe(asset);
  });

  // A missing type and one that is not text, such as 5, both fall back to `first`.
  it.each([
    [{}, 'first'],
    [{ type: 'viewer' }, 'viewer'],
    [{ type: 5 }, 'first'],
  ])('the arguments %j open the mode %s', (args, mode) => {
    expect(privacyMode(args)).toBe(mode);
  });

  it('is loaded into the controller from the package', async () => {
    const run = await start();
    try {
      // `start` has waited for some text already; the heading shows that it is the packaged
      // policy.
      await vi.waitFor(
        () => expect(run.controller.policyText.value).toContain('# VeltaMarin Privacy Policy'),
        { timeout: 5000 },
      );
      expect(GlobalController.instance.showWelcome).toBe(true);
    } finally {
      await run.close();
    }
  });
});
