/*
 * Runs OauthController against fake peers: a relay that hands out sign-in codes, two fake drives
 * and a token endpoint for device codes. Each test installs relay handlers, builds a controller,
 * calls fetchData and then moves a fake clock, because the relay handlers must be in place before
 * the code request goes out. The relayed flow is stepped with tick, while the device-code flow is
 * followed through the pauses the clock records. What the controller reports through its callback
 * ends up in the shared results list. The peers live for the whole file, so their recorded
 * requests and tokens are emptied before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { MediaRtcApi } from '../../../../src/app/online/media_rtc_api.ts';
import { getOauthInfo } from '../../../../src/app/online/oauth_records.ts';
import {
  alipanRepositoryUrl,
  type OauthAccount,
  OauthController,
} from '../../../../src/app/screens/sources/oauth_controller.ts';
import { AlipanApi } from '../../../../src/app/sources/storage/alipan/alipan_api.ts';
import { GuangyaRuntime } from '../../../../src/app/sources/storage/guangya/guangya_api.ts';
import type { FakeAlipan } from '../../../support/fake_alipan.ts';
import { FakeClock } from '../../../support/fake_clock.ts';
import { FakeDeviceTokenEndpoint } from '../../../support/fake_device_token.ts';
import type { FakeGuangya } from '../../../support/fake_guangya.ts';
import type { FakeRelay } from '../../../support/fake_relay.ts';
import { captureLog } from '../../../support/log_capture.ts';
import type { TestCertificates } from '../../../support/test_ca.ts';
import { config } from '../../database/library_support.ts';
import type { ScanFixture } from '../../sources/scan/scan_support.ts';
import { closeCloudSignInPeers, openCloudSignInPeers } from './cloud_sign_in_peers.ts';

let certificates: TestCertificates;
let relay: FakeRelay;
let alipan: FakeAlipan;
let guangya: FakeGuangya;
let endpoint: FakeDeviceTokenEndpoint;
let fixture: ScanFixture;
let clock: FakeClock;
/**
 * Every callback call is kept as a pair. An entry of [null, null] means the sign-in ended without
 * an account, while an empty list means the callback was not called at all.
 */
let results: [unknown, OauthAccount][];

beforeAll(async () => {
  ({ certificates, relay, alipan, guangya, fixture } = await openCloudSignInPeers('oauth-controller-'));
  // The endpoint is started with the certificates from the step above, so the two cannot run in
  // parallel.
  endpoint = await FakeDeviceTokenEndpoint.start(certificates);
}, 60_000);

afterAll(async () => {
  // The optional call covers a setup that failed before the endpoint existed; the remaining peers
  // are then still closed.
  await endpoint?.close();
  await closeCloudSignInPeers({ certificates, relay, alipan, guangya, fixture });
});

beforeEach(async () => {
  await fixture.fresh();
  await fixture.platform.secureStore.clear();
  AlipanApi.reset();
  MediaRtcApi.reset();
  GuangyaRuntime.reset();
  // Setting the length to zero empties the same array the relay writes to. The counts that tick
  // compares start from here.
  relay.requests.length = 0;
  relay.handlers.clear();
  alipan.tokens.clear();
  // This is the access token that the granted answer hands out, so the fake drive accepts the
  // account request that follows a successful poll.
  alipan.tokens.add('ali-access-1');
  guangya.tokens.clear();
  guangya.tokens.add('gy-device-access');
  endpoint.polls.length = 0;
  endpoint.answers = [];
  // Whole seconds: the countdown truncates.
  clock = new FakeClock(Math.floor(Date.now() / 1000) * 1000);
  results = [];
});

/**
 * Controller and relay client get the same clock, so one advance moves both. The 900 is the
 * lifetime in seconds, which the countdown shows as 15:00. The initialisation hook is called by
 * hand because no screen opens the controller here.
 */
function controller(service: string, clockUsed: FakeClock = clock): OauthController {
  const made = new OauthController(
    service,
    900,
    (result, account) => {
      results.push([result, account]);
    },
    { clock: clockUsed, relay: new MediaRtcApi({ clock: clockUsed }) },
  );
  made._init();
  return made;
}

/**
 * The relayed flow returns shortUrl to the caller and uses authID as the last part of the polling
 * path, hence the handlers for /client/auth/session-1.
 */
const codeAnswer = {
  json: {
    status: 200,
    authID: 'session-1',
    shortUrl: 'https://s.example/ab',
    authUrl: 'https://sign.example/ab',
  },
};
const granted = {
  json: {
    status: 200,
    access_token: 'ali-access-1',
    refresh_token: 'ali-refresh',
    expires_in: 7200,
    clientId: 'ali-client',
  },
};

/** Moves the clock to the next poll and waits until the relay saw it answered. */
async function tick(count: number): Promise<void> {
  // One advance of 3000 ms fires one poll. The count passed in is the total since the start of the
  // test, not the number of new polls, so successive calls pass 1, 2, 3.
  clock.advance(3000);
  await vi.waitFor(() => expect(relay.received('/client/auth/').length).toBe(count), { timeout: 5000 });
  // The relay records a request before the controller has dealt with its answer. This short pause
  // in real time lets the message and the timers settle before the caller checks them.
  await new Promise((resolve) => setTimeout(resolve, 30));
}

describe('the relayed sign-in', () => {
  it('counts down every 3 s, then stores the new account once', async () => {
    let authorised = false;
    relay.handlers.set('/client/alipan/getcode', () => codeAnswer);
    // The handler reads the flag at each request, so the test can turn pending answers (202) into
    // a grant between two ticks.
    relay.handlers.set('/client/auth/session-1', () => (authorised ? granted : { json: { status: 202 } }));
    const oauth = controller('alipan');
    expect(await oauth.fetchData()).toBe('https://s.example/ab');
    expect(oauth.message.value).toBe('Authentication code obtained successfully!');
    await tick(1);
    expect(oauth.message.value).toBe('Remaining scan time: 14:57');
    // With the 3 s before and the 3 s of the next tick this makes 810 s, leaving 90 of 900, shown
    // as 01:30. The jump itself causes no extra polls: the next tick still expects a total of two.
    clock.time += 804_000;
    await tick(2);
    expect(oauth.message.value).toBe('Remaining scan time: 01:30');
    authorised = true;
    await tick(3);
    await vi.waitFor(
      () => expect(oauth.message.value).toBe('Welcome (Test) to use Aliyun Drive, please close the window'),
      { timeout: 5000 },
    );
    expect(oauth.avatarUrl.value).toBe('');
    expect(results).toHaveLength(1);
    expect((results[0]?.[1] as { name: string } | undefined)?.name).toBe('Test');
    const record = await getOauthInfo('alipan');
    // The clock has not moved since the grant, so the expiry can be compared exactly: 7200 s
    // become 7,200,000 ms.
    expect(record?.expiry).toBe(clock.now() + 7_200_000);
    expect(record?.accessToken).toBe('ali-access-1');
    // A timer left over here would mean that polling goes on after the account was stored.
    expect(clock.pendingTimers).toBe(0);
    oauth._close();
  });

  it('renews only the record of an account that already has a library', async () => {
    // The address is built from the account name the fake drive answers with, Test. That match
    // makes the sign-in count as a renewal.
    await fixture.manager.addRepositoryConfig(
      config({ id: 'a', type: 'alipan', url: alipanRepositoryUrl('Test') }),
    );
    relay.handlers.set('/client/alipan/getcode', () => codeAnswer);
    relay.handlers.set('/client/auth/session-1', () => ({ json: { ...granted.json, expires_in: null } }));
    const oauth = controller('alipan');
    await oauth.fetchData();
    await tick(1);
    await vi.waitFor(
      () =>
        expect(oauth.message.value).toBe(
          'User (Test) has updated Aliyun Drive information, please close the window',
        ),
      { timeout: 5000 },
    );
    expect(results).toEqual([]);
    // Without expires_in the record gets a default of 30 days: 30 × 86,400,000 ms = 2,592,000,000
    // ms.
    expect((await getOauthInfo('alipan'))?.expiry).toBe(clock.now() + 2_592_000_000);
    oauth._close();
  });

  it('skips a tick while a poll is slower than 3 s and ends at 900 s with (none, none)', async () => {
    let release = () => {};
    relay.handlers.set('/client/alipan/getcode', () => codeAnswer);
    // The answer is held back until release is called. The variable receives its real function
    // only when the request arrives, so the test waits for that request first.
    relay.handlers.set(
      '/client/auth/session-1',
      () => new Promise((resolve) => (release = () => resolve({ json: { status: 202 } }))),
    );
    const lines = captureLog();
    const oauth = controller('alipan');
    await oauth.fetchData();
    clock.advance(3000);
    await vi.waitFor(() => expect(relay.received('/client/auth/')).toHaveLength(1), { timeout: 5000 });
    clock.advance(3000);
    // A wrong second poll would need real time to reach the relay, so the check for a single
    // request comes after a pause.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(relay.received('/client/auth/')).toHaveLength(1);
    release();
    relay.handlers.set('/client/auth/session-1', () => ({ json: { status: 202 } }));
    await new Promise((resolve) => setTimeout(resolve, 30));
    // 3 + 3 + 894 s bring the clock to exactly 900. The next tick takes it to 903, where one more
    // poll is still sent before the sign-in ends.
    clock.time += 894_000;
    await tick(2);
    expect(results).toEqual([[null, null]]);
    expect(lines.map((line) => line.message)).toContain('OauthController Timeout for alipan');
    expect(clock.pendingTimers).toBe(0);
    oauth._close();
  });

  it('answers none and reports (none, none) when the code request fails', async () => {
    relay.handlers.set('/client/alipan/getcode', () => ({ status: 500, json: {} }));
    const oauth = controller('alipan');
    expect(await oauth.fetchData()).toBeNull();
    expect(oauth.message.value).toBe('Failed to get authentication code, please return');
    expect(results).toEqual([[null, null]]);
    oauth._close();
  });
});

describe('the device-code sign-in', () => {
  // This is a function because the endpoint exists only once beforeAll has run; a constant would
  // read it while the tests are still being collected. The overrides are spread last, so they
  // replace the defaults.
  const deviceCode = (overrides: Record<string, unknown> = {}) => ({
    json: {
      status: 200,
      authID: 'gy-session',
      timestamp: 1_700_000_000,
      authUrl: 'https://account.example/device?code=XY',
      shortUrl: 'https://s.example/gy',
      poll: endpoint.pollJson(),
      ...overrides,
    },
  });

  it('polls the token endpoint through pending and slow_down, then reads the account', async () => {
    const lines = captureLog();
    endpoint.answers = [
      { status: 400, body: '{"error":"authorization_pending"}' },
      { status: 400, body: 'slow_down' },
      {
        status: 200,
        body: JSON.stringify({ access_token: 'gy-device-access', refresh_token: 'gy-r', expires_in: 3600 }),
      },
    ];
    relay.handlers.set('/client/guangya/getcode', () => deviceCode());
    const oauth = controller('guangya');
    expect(await oauth.fetchData()).toBe('https://account.example/device?code=XY');
    await vi.waitFor(() => expect(results).toHaveLength(1), { timeout: 5000 });
    // A pause comes before each poll. The pending answer keeps the interval at 5000 ms, and
    // slow_down raises it by 5000, so the third wait is 10000.
    expect(clock.pauses).toEqual([5000, 5000, 10000]);
    expect(oauth.message.value).toMatch(/^Tester · (Member|Regular user) · 已用 10 字节 \/ 总计 1000 字节$/);
    expect((results[0]?.[1] as { userId: string } | undefined)?.userId).toBe('user-42');
    // Message and error text are joined so that a secret is found in either of them.
    const logged = lines.map((line) => `${line.message} ${line.error ?? ''}`).join('\n');
    expect(logged).not.toMatch(/device-code-secret|gy-device-access|gy-r\b/);
    oauth._close();
  });

  // Each row spoils one field the device flow depends on. The refusal has to come before any
  // polling, which the empty poll list confirms.
  it.each([
    ['an http address', () => deviceCode({ authUrl: 'http://account.example/device' })],
    ['no poll', () => deviceCode({ poll: null })],
    ['no timestamp', () => deviceCode({ timestamp: 0 })],
  ])('refuses an answer with %s', async (_name, answer) => {
    relay.handlers.set('/client/guangya/getcode', answer);
    const oauth = controller('guangya');
    expect(await oauth.fetchData()).toBeNull();
    expect(oauth.url.value).toBeNull();
    expect(oauth.message.value).toBe('Failed to retrieve device authorization information. Try again.');
    expect(endpoint.polls).toHaveLength(0);
    oauth._close();
  });

  it('takes the relay flow for Alipan even with poll settings', async () => {
    relay.handlers.set('/client/alipan/getcode', () => deviceCode());
    const oauth = controller('alipan');
    // The short address comes back here, whereas Guangya gets authUrl from the same answer. The
    // service decides the flow, not the presence of poll settings.
    expect(await oauth.fetchData()).toBe('https://s.example/gy');
    oauth._close();
  });

  it('leaves the message as it was when closed during a wait, and drops late results', async () => {
    // The sleep of this clock never finishes, which parks the controller in the wait before its
    // first poll until the test closes it.
    const blocked = new (class extends FakeClock {
      override sleep(): Promise<void> {
        return new Promise(() => {});
      }
    })(Date.now());
    relay.handlers.set('/client/guangya/getcode', () => deviceCode());
    const oauth = controller('guangya', blocked);
    await oauth.fetchData();
    await vi.waitFor(() => expect(oauth.message.value).toBe('Remaining scan time: 15:00'), { timeout: 5000 });
    oauth._close();
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(oauth.message.value).toBe('Remaining scan time: 15:00');
    expect(results).toEqual([]);
  });

  it('shows the account step failure and reports nothing', async () => {
    // With no token accepted and the refresh refused, the token poll succeeds but reading the
    // account fails.
    guangya.tokens.clear();
    const refresh = guangya.refreshAnswer;
    guangya.refreshAnswer = () => ({ status: 400, json: { error: 'invalid_grant' } });
    // The refresh answer is not part of the reset before each test. Restoring it here also works
    // when an assertion fails.
    onTestFinished(() => {
      guangya.refreshAnswer = refresh;
    });
    endpoint.answers = [
      {
        status: 200,
        body: JSON.stringify({ access_token: 'unknown-token', refresh_token: 'r', expires_in: 60 }),
      },
    ];
    relay.handlers.set('/client/guangya/getcode', () => deviceCode());
    const oauth = controller('guangya');
    await oauth.fetchData();
    await vi.waitFor(() => expect(oauth.message.value).not.toMatch(/^Remaining/), { timeout: 5000 });
    expect(results).toEqual([]);
    expect(oauth.avatarUrl.value).toBeNull();
    oauth._close();
  });
});
