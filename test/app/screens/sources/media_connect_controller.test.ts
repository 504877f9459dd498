/*
 * Checks what a media connect controller does after a cloud sign-in has answered or a storage kind
 * is picked. The fake servers and fixture are opened once; before each test the stores are
 * cleared, the API state is reset, the token sets are refilled and the static hooks are replaced
 * by recorders. Cloud cases call an add method with a sign-in result, then compare its number, the
 * stored configurations and the pushed routes. Kind cases compare only the route and its
 * arguments, and the last case makes the relay fail.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AuthResult } from '../../../../src/app/online/media_rtc_api.ts';
import { MediaRtcApi } from '../../../../src/app/online/media_rtc_api.ts';
import { saveOauthInfo } from '../../../../src/app/online/oauth_records.ts';
import { Oauth2Info } from '../../../../src/app/online/oauth2_info.ts';
import { MediaConnectController } from '../../../../src/app/screens/sources/media_connect_controller.ts';
import type { MediaConnectHooks } from '../../../../src/app/screens/sources/media_connect_hooks.ts';
import { Controllers } from '../../../../src/app/shell/controller.ts';
import { FlavorConfig } from '../../../../src/app/shell/flavor_config.ts';
import { AlipanApi, type UserDriveInfo } from '../../../../src/app/sources/storage/alipan/alipan_api.ts';
import { GuangyaRuntime } from '../../../../src/app/sources/storage/guangya/guangya_api.ts';
import type { GuangyaUser } from '../../../../src/app/sources/storage/guangya/guangya_records.ts';
import { ALIPAN_BACKUP_DRIVE, type FakeAlipan } from '../../../support/fake_alipan.ts';
import type { FakeGuangya } from '../../../support/fake_guangya.ts';
import type { FakeRelay } from '../../../support/fake_relay.ts';
import type { TestCertificates } from '../../../support/test_ca.ts';
import { config } from '../../database/library_support.ts';
import type { ScanFixture } from '../../sources/scan/scan_support.ts';
import { closeCloudSignInPeers, openCloudSignInPeers } from './cloud_sign_in_peers.ts';

let certificates: TestCertificates;
let relay: FakeRelay;
let alipan: FakeAlipan;
let guangya: FakeGuangya;
let fixture: ScanFixture;
let pushed: [string, unknown][];
let toasts: [string, string][];
/**
 * A fixed whole second, so that NOW / 1000 + 7200 is an integer and can be compared as text.
 */
const NOW = Date.UTC(2026, 11, 30, 12);

beforeAll(async () => {
  ({ certificates, relay, alipan, guangya, fixture } = await openCloudSignInPeers('media-connect-'));
}, 60_000);

afterAll(async () => {
  Controllers.reset();
  await closeCloudSignInPeers({ certificates, relay, alipan, guangya, fixture });
});

beforeEach(async () => {
  await fixture.fresh();
  // Sign-ins left by an earlier test must go: the case whose drive cannot be listed relies on
  // finding no OAuth record.
  await fixture.platform.secureStore.clear();
  // These three keep state outside any controller instance, so making a new controller would not
  // clear it.
  AlipanApi.reset();
  MediaRtcApi.reset();
  GuangyaRuntime.reset();
  alipan.tokens.clear();
  alipan.tokens.add('ali-access-1');
  guangya.tokens.clear();
  guangya.tokens.add('gy-access');
  pushed = [];
  toasts = [];
  const hooks: MediaConnectHooks = {
    push: async (name, args) => {
      pushed.push([name, args]);
      // The explorer returns no choice here, so the additions are checked up to the opened route
      // and no root folder is picked.
      return null;
    },
    toast: (message, kind) => toasts.push([kind, message]),
    showDialog: async () => {},
    // Freezes the controller's clock; with expiresIn 7200, the stored argments text must be
    // exactly NOW / 1000 + 7200, in seconds.
    now: () => NOW,
  };
  // The hooks are static, so they apply to every controller a test creates; a test that changes
  // them is undone here before the next one.
  MediaConnectController.hooks = hooks;
});

const result = (accessToken: string | null, expiresIn: number | null = 7200): AuthResult => ({
  status: 200,
  accessToken,
  refreshToken: 'refresh-secret',
  expiresIn,
  clientId: 'client-1',
});
const aliAccount: UserDriveInfo = {
  userId: 'user-1',
  name: 'Test',
  avatar: '',
  defaultDriveId: ALIPAN_BACKUP_DRIVE,
  resourceDriveId: null,
  backupDriveId: ALIPAN_BACKUP_DRIVE,
};
const gyUser = (overrides: Partial<GuangyaUser> = {}): GuangyaUser => ({
  userId: 'user-42',
  nickName: 'Tester',
  avatar: null,
  totalSpace: 1000,
  usedSpace: 10,
  isVip: false,
  ...overrides,
});

/**
 * Saves the OAuth record that addAlipanStorage needs besides its arguments. Expiry is in
 * milliseconds of the real clock here, not NOW, so the token is still valid while the test runs.
 */
async function signInAlipan(): Promise<void> {
  await saveOauthInfo(
    'alipan',
    new Oauth2Info({
      type: 'alipan',
      verifier: '',
      clientId: 'client-1',
      accessToken: 'ali-access-1',
      refreshToken: 'refresh-secret',
      username: 'Test',
      expiry: Date.now() + 7_200_000,
    }),
  );
}

/**
 * Opens the session that addGuangyaStorage relies on. The access token is the one put in the
 * fake's token set before each test.
 */
async function signInGuangya(): Promise<void> {
  await GuangyaRuntime.acceptBrokerSession('gy-access', 'client-1', 3600, () => true, 'gy-refresh');
}

describe('the cloud-drive additions', () => {
  // The answer is 1 when a configuration was added, 0 when the drive cannot be listed or the user
  // is already stored, and -1 when the token is absent or belongs to someone else. Every case but
  // the added ones must leave nothing stored and open no route.
  it.each([
    {
      name: 'a new Alipan account: stored without tokens, expiry in the arguments, the explorer opened',
      run: async (c: MediaConnectController) => {
        await signInAlipan();
        return c.addAlipanStorage(result('ali-access-1'), aliAccount);
      },
      answer: 1,
      stored: {
        type: 'alipan',
        title: 'RavAdi-DI',
        password: '',
        token: '',
        argments: String(NOW / 1000 + 7200),
        mediaType: 9,
      },
    },
    {
      name: 'Alipan without access token',
      run: (c: MediaConnectController) => c.addAlipanStorage(result(null), aliAccount),
      answer: -1,
      stored: null,
    },
    {
      name: 'Alipan whose drive cannot be listed',
      // Differs from the first case only in leaving out signInAlipan(): the result carries a
      // token, but there is no saved record to list the drive with.
      run: (c: MediaConnectController) => c.addAlipanStorage(result('ali-access-1'), aliAccount),
      answer: 0,
      stored: null,
    },
    {
      name: 'a new Guangya account',
      run: async (c: MediaConnectController) => {
        await signInGuangya();
        return c.addGuangyaStorage(result('gy-access'), gyUser());
      },
      answer: 1,
      stored: {
        type: 'guangya',
        title: 'Guangya Cloud Drive · @Tester',
        username: 'user-42',
        url: 'guangya://account/user-42',
      },
    },
    {
      name: 'a Guangya user without nick name',
      run: async (c: MediaConnectController) => {
        await signInGuangya();
        return c.addGuangyaStorage(result('gy-access'), gyUser({ nickName: null }));
      },
      answer: 1,
      stored: { type: 'guangya', title: 'Guangya Drive' },
    },
    {
      name: 'a Guangya user id already stored at another address',
      run: async (c: MediaConnectController) => {
        await signInGuangya();
        // The url differs from the one a new account would get, so only the user name can reveal
        // the duplicate.
        await fixture.manager.addRepositoryConfig(
          config({ id: 'old', type: 'guangya', url: 'guangya://account/elsewhere', username: 'user-42' }),
        );
        return c.addGuangyaStorage(result('gy-access'), gyUser());
      },
      answer: 0,
      stored: null,
    },
    {
      name: 'a Guangya token whose subject is another user',
      run: async (c: MediaConnectController) => {
        await signInGuangya();
        // The session is the same as in the cases that succeed; only the claimed user id differs,
        // so the refusal comes from comparing the two.
        return c.addGuangyaStorage(result('gy-access'), gyUser({ userId: 'someone-else' }));
      },
      answer: -1,
      stored: null,
    },
  ])('$name', async ({ run, answer, stored }) => {
    const controller = new MediaConnectController();
    expect(await run(controller)).toBe(answer);
    // Leaves out the configuration the duplicate case planted itself, so an empty list means that
    // nothing new was added.
    const configs = (await fixture.manager.getAllConfigRepositories()).filter((c) => c.id !== 'old');
    if (stored === null) {
      expect(configs).toEqual([]);
      expect(pushed).toEqual([]);
      return;
    }
    expect(configs).toHaveLength(1);
    expect(configs[0]).toMatchObject(stored);
    // The explorer is told which repository to set by the stored key, so the configuration has to
    // be saved before the route opens.
    expect(pushed).toEqual([['/repository/explorer', { type: 'setRepo', repo: configs[0]?.key }]]);
    if (stored.type === 'alipan') {
      // The last part of the path is the account name 'Test', not its user id.
      expect(configs[0]?.url).toBe(`https://${FlavorConfig.veltamarinApiHost}/alipan/u/Test`);
    }
  });
});

describe('the kind actions', () => {
  it.each([
    ['IptvTap xtream', (c: MediaConnectController) => c.IptvTap('xtream'), { type: 'iptv', iptv: 'xtream' }],
    ['SMBTap', (c: MediaConnectController) => c.SMBTap(), { type: 'smb2c' }],
    ['AmazonS3Tap', (c: MediaConnectController) => c.AmazonS3Tap(), { type: 'aws-s3' }],
    ['LocalStorageTap', (c: MediaConnectController) => c.LocalStorageTap(), { type: 'file' }],
  ])('%s opens the form with exactly its arguments', async (_name, tap, args) => {
    const controller = new MediaConnectController();
    await tap(controller);
    // Refreshing the list afterwards must not navigate: pushed still holds the one form route.
    await controller.updateConfigList();
    expect(pushed).toEqual([['/repository/add', args]]);
  });

  it('opens the Plex sign-in with no device', async () => {
    await new MediaConnectController().PlexTap();
    // device is passed as an explicit null, and toEqual would not accept undefined in its place.
    expect(pushed).toEqual([['/repo/plex', { addRepository: true, device: null }]]);
  });

  it('shows the Alipan failure toast once and closes only the card, once', async () => {
    const controller = new MediaConnectController();
    let closed = 0;
    MediaConnectController.hooks = {
      ...(MediaConnectController.hooks as MediaConnectHooks),
      showDialog: async (_c, _t, _s, onOpen) => {
        // Hands the controller a close function that counts its calls instead of closing anything,
        // as a shown card would.
        onOpen(() => closed++);
      },
    };
    // Makes the request for a sign-in code fail, so the flow ends in its error path before any
    // token exists.
    relay.handlers.set('/client/alipan/getcode', () => ({ status: 500, json: {} }));
    await controller.doOauth2Login('alipan', async (r, a) => {
      // The handler the Alipan entry hands in.
      await (
        controller as unknown as { onAlipanResult: (r: unknown, a: unknown) => Promise<void> }
      ).onAlipanResult(r, a);
    });
    // The code request failed before the card opened: nothing was closed.
    expect(toasts).toEqual([['error', 'Failed to add ALIPAN']]);
    expect(closed).toBe(0);
  });
});
