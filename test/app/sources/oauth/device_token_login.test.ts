/*
 * Checks the device login, which polls a token endpoint until the user has approved, refused or
 * run out of time. One HTTPS endpoint and one platform that accepts its test certificate serve the
 * whole file, and each test queues the answers the endpoint gives in turn. A fake clock replaces
 * the waits and records their lengths, so polling intervals can be compared exactly without real
 * delay. A poll description is parsed first and then handed to the login, and both steps have
 * their own failures.
 */
import fs from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setAppPlatform } from '../../../../src/app/base/app_platform.ts';
import {
  DeviceTokenException,
  DeviceTokenLogin,
  DeviceTokenPoll,
} from '../../../../src/app/sources/oauth/device_token_login.ts';
import { type DirectPlatform, openDirectPlatform } from '../../../../src/host/direct_platform.ts';
import { FakeClock } from '../../../support/fake_clock.ts';
import { FakeDeviceTokenEndpoint } from '../../../support/fake_device_token.ts';
import { captureLog } from '../../../support/log_capture.ts';
import { makeTempDir } from '../../../support/platforms.ts';
import { makeTestCertificates, type TestCertificates } from '../../../support/test_ca.ts';

let certificates: TestCertificates;
let endpoint: FakeDeviceTokenEndpoint;
let dataRoot: string;
let platform: DirectPlatform;

// The order matters: the endpoint needs the certificates, the platform needs their CA file and the
// data folder, and the login finds the platform through the global setting made last.
beforeAll(async () => {
  certificates = makeTestCertificates();
  endpoint = await FakeDeviceTokenEndpoint.start(certificates);
  dataRoot = await makeTempDir('device-token-');
  platform = await openDirectPlatform({
    dataRoot,
    extraCaCertificates: [await fs.readFile(certificates.caFile, 'utf8')],
  });
  setAppPlatform(platform);
});

// The optional calls allow for a setup that stopped halfway. The data folder is removed after the
// platform is closed, as the platform was opened on it.
afterAll(async () => {
  await platform?.close();
  await endpoint?.close();
  certificates?.remove();
  await fs.rm(dataRoot, { recursive: true, force: true });
});

// The endpoint lives through the whole file, so requests seen and answers left over from one test
// would otherwise count in the next.
beforeEach(() => {
  endpoint.polls.length = 0;
  endpoint.answers = [];
});

/**
 * The default status is 400 because pending, slow_down and refusal are reported as errors in the
 * device flow. A granted token passes 200.
 */
const json = (value: unknown, status = 400) => ({ status, body: JSON.stringify(value) });
const plain = (body: string, status = 400) => ({ status, body, type: 'text/plain' });
const granted = (expiresIn: unknown = 3600) =>
  json({ access_token: 'access-secret', refresh_token: 'refresh-secret', expires_in: expiresIn }, 200);

/**
 * Turns an expected failure into its message and checks the error class on the way, so a network
 * or parse error that slips through unwrapped fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(DeviceTokenException);
    return (error as Error).message;
  }
  // Placed after the try block, so this error is not caught by the handler above and mistaken for
  // a failed login.
  throw new Error('the login succeeded');
}

describe('DeviceTokenPoll.fromJson', () => {
  // The interval must be a whole number of at least 1, and the endpoint has to use POST over https
  // without user information or a fragment. As text, "5" is accepted in the test below but "5.0"
  // is not.
  it.each([
    ['interval 0', { interval: 0 }],
    ['no lifetime', { expires_in: undefined }],
    ['a GET endpoint', { method: 'GET' }],
    ['an http endpoint', { url: 'http://127.0.0.1/token' }],
    ['user information', { url: 'https://user:pw@127.0.0.1/token' }],
    ['a fragment', { url: 'https://127.0.0.1/token#x' }],
    ['a blank device code', { device_code: '  ' }],
    ['a fractional interval', { interval: 5.5 }],
    ['an interval text of 5.0', { interval: '5.0' }],
  ])('rejects %s', (_name, overrides) => {
    expect(() => DeviceTokenPoll.fromJson(endpoint.pollJson(overrides))).toThrow(
      'Device authorization information is incomplete. Generate a new QR code.',
    );
  });

  it('reads an interval given as text', () => {
    expect(DeviceTokenPoll.fromJson(endpoint.pollJson({ interval: '5' })).interval).toBe(5);
  });
});

describe('DeviceTokenLogin', () => {
  // The last column lists the waits in milliseconds. The login waits before each request, the
  // first included, so there is one wait more than there are answers before the token. Each
  // slow_down adds 5 seconds for good: 5000, then 10000, then 15000.
  it.each([
    ['pending as JSON', [json({ error: 'authorization_pending' })], [5000, 5000]],
    ['pending as plain text', [plain('authorization_pending')], [5000, 5000]],
    ['slow_down twice', [plain('slow_down'), json({ error: 'slow_down' })], [5000, 10000, 15000]],
  ])('keeps polling on %s and then takes the token', async (_name, answers, pauses) => {
    endpoint.answers = [...answers, granted()];
    const clock = new FakeClock();
    const start = clock.now();
    const remaining: number[] = [];
    const token = await new DeviceTokenLogin({ clock }).authenticate(
      DeviceTokenPoll.fromJson(endpoint.pollJson()),
      (left) => remaining.push(left),
      start,
    );
    expect(clock.pauses).toEqual(pauses);
    // The first report comes before any waiting, so it shows the full lifetime of 900 seconds in
    // milliseconds.
    expect(remaining[0]).toBe(900_000);
    // The lifetime of 3600 seconds counts from the moment the token arrives, after the waits. The
    // fake clock has not moved since, so now plus 3,600,000 ms matches exactly.
    expect(token).toEqual({
      accessToken: 'access-secret',
      refreshToken: 'refresh-secret',
      clientId: 'client-1',
      expiry: clock.now() + 3_600_000,
    });
    // The first request is enough to check the body and the headers sent along with it.
    const [poll] = endpoint.polls;
    expect(poll?.body).toEqual({
      grant_type: 'urn:ietf:params:oauth:grant-type:device_code',
      device_code: 'device-code-secret',
      client_id: 'client-1',
    });
    expect([
      poll?.headers['x-client-id'],
      poll?.headers['x-device-id'],
      poll?.headers['x-project-id'],
    ]).toEqual(['client-1', 'device-1', 'project-1']);
  });

  // Known refusals get their own text, while a token that is already expired on arrival and a
  // plain server error share a general one. A lost connection ends the login at once here instead
  // of being tried again.
  it.each([
    ['access_denied', json({ error: 'access_denied' }), 'The user denied authorization.'],
    ['expired_token', plain('expired_token'), 'Device authorization has expired. Generate a new QR code.'],
    ['a token that lasts 0 s', granted(0), 'Device authorization failed. Try again.'],
    ['a 500', json({}, 500), 'Device authorization failed. Try again.'],
    ['a body that is no JSON', plain('<html>', 502), 'Invalid device authorization response. Try again.'],
    [
      'a reset connection',
      'reset' as const,
      'The device authorization service is temporarily unavailable. Try again.',
    ],
  ])('fails on %s', async (_name, answer, message) => {
    // Capturing starts before the login, so its whole log can be searched. The test codes and
    // tokens contain the word "secret", which makes a leak easy to spot.
    const lines = captureLog();
    endpoint.answers = [answer];
    const login = new DeviceTokenLogin({ clock: new FakeClock() });
    const clock = new FakeClock();
    expect(
      await failure(login.authenticate(DeviceTokenPoll.fromJson(endpoint.pollJson()), () => {}, clock.now())),
    ).toBe(message);
    expect(lines.map((line) => `${line.message} ${line.error ?? ''}`).join('\n')).not.toMatch(/secret/);
  });

  it('waits out a lifetime shorter than the interval without a request', async () => {
    const clock = new FakeClock();
    // The login began 55 seconds ago and lives for 60, so 5 seconds remain while the interval is
    // 10. The wait is cut to 5000 ms, and the time is then up before the first request.
    const poll = DeviceTokenPoll.fromJson(endpoint.pollJson({ interval: 10, expires_in: 60 }));
    const message = await failure(
      new DeviceTokenLogin({ clock }).authenticate(poll, () => {}, clock.now() - 55_000),
    );
    expect(message).toBe('Authorization timed out. Generate a new QR code.');
    expect(clock.pauses).toEqual([5000]);
    expect(endpoint.polls).toHaveLength(0);
  });

  it('is cancelled before, during a wait and during the request', async () => {
    const poll = DeviceTokenPoll.fromJson(endpoint.pollJson());
    const before = new DeviceTokenLogin({ clock: new FakeClock() });
    before.cancel();
    // The second call shows that cancelling twice is allowed and changes nothing.
    before.cancel();
    expect(await failure(before.authenticate(poll, () => {}, Date.now()))).toBe('Authorization canceled');

    // A sleep that never ends leaves cancelling as the one way out of the wait. With the normal
    // fake clock the login would move on to its request.
    const waiting = new (class extends FakeClock {
      override sleep(): Promise<void> {
        return new Promise(() => {});
      }
    })();
    const duringWait = new DeviceTokenLogin({ clock: waiting });
    const waited = duringWait.authenticate(poll, () => {}, waiting.now());
    // A short real pause lets the login get into its wait before it is cancelled.
    await new Promise((resolve) => setTimeout(resolve, 20));
    duringWait.cancel();
    expect(await failure(waited)).toBe('Authorization canceled');

    // The endpoint takes the request but does not reply, which keeps the login inside the request.
    endpoint.answers = ['hold'];
    const duringRequest = new DeviceTokenLogin({ clock: new FakeClock() });
    const requested = duringRequest.authenticate(poll, () => {}, Date.now());
    // Cancelling has to wait until the request has reached the endpoint; any earlier and this
    // would test the cancelled wait again.
    await expect.poll(() => endpoint.polls.length).toBe(1);
    duringRequest.cancel();
    expect(await failure(requested)).toBe('Authorization canceled');
    // The endpoint must see the held connection close, which proves that cancelling ends the
    // request itself and not just the promise. If it stayed open, the test would time out here.
    await endpoint.heldClosed;
  });

  it('answers a second authenticate with the first operation', async () => {
    endpoint.answers = [granted()];
    const clock = new FakeClock();
    const login = new DeviceTokenLogin({ clock });
    const poll = DeviceTokenPoll.fromJson(endpoint.pollJson());
    const first = login.authenticate(poll, () => {}, clock.now());
    // This call brings another interval and a start time of 0, which would have timed out long
    // ago. Both are ignored, since a login runs one operation and hands out the same promise
    // again.
    const second = login.authenticate(
      DeviceTokenPoll.fromJson(endpoint.pollJson({ interval: 1 })),
      () => {},
      0,
    );
    expect(second).toBe(first);
    await first;
    // One request for two calls confirms that no second polling loop was started.
    expect(endpoint.polls).toHaveLength(1);
  });
});
