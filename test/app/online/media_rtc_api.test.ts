import fs from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import { Level } from '../../../src/app/log/level.ts';
import { OutputEvent } from '../../../src/app/log/output_event.ts';
import { SimpleLogPrinter } from '../../../src/app/log/printers.ts';
import { AppcastItem } from '../../../src/app/online/appcast_item.ts';
import {
  deviceFacts,
  generateSignature,
  generateVerifier,
  MediaRtcApi,
  MediaRtcApiType,
  mediaRtcApiTypeSegment,
  mediaRtcApiTypeText,
  parseIntOrNull,
  toMediaRtcApiType,
} from '../../../src/app/online/media_rtc_api.ts';
import { checkNativeCrashLog, NATIVE_CRASH_LOG } from '../../../src/app/screens/home/native_crash_log.ts';
import { FlavorAppStore, FlavorConfig } from '../../../src/app/shell/flavor_config.ts';
import { HwDeviceInfo } from '../../../src/app/shell/hw_device_info.ts';
import { type DirectPlatform, openDirectPlatform } from '../../../src/host/direct_platform.ts';
import { FakeClock } from '../../support/fake_clock.ts';
import { FakeRelay } from '../../support/fake_relay.ts';
import { captureLog } from '../../support/log_capture.ts';
import { makeTempDir } from '../../support/platforms.ts';
import { makeTestCertificates, type TestCertificates } from '../../support/test_ca.ts';

let certificates: TestCertificates;
let relay: FakeRelay;
let dataRoot: string;
let platform: DirectPlatform;
let device: HwDeviceInfo;

beforeAll(async () => {
  certificates = makeTestCertificates();
  relay = await FakeRelay.start(certificates);
  dataRoot = await makeTempDir('media-rtc-');
  platform = await openDirectPlatform({
    dataRoot,
    tmdb: { relayHost: relay.host },
    relayClient: { salt: relay.salt, clientTag: relay.clientTag },
    extraCaCertificates: [await fs.readFile(certificates.caFile, 'utf8')],
  });
  setAppPlatform(platform);
  HwDeviceInfo.reset();
  device = HwDeviceInfo.instance;
  await device.initialization;
});

afterAll(async () => {
  await platform?.close();
  await relay?.close();
  certificates?.remove();
  await fs.rm(dataRoot, { recursive: true, force: true });
});

beforeEach(() => {
  FlavorConfig.reset();
  FlavorConfig.appFlavor = FlavorAppStore.standalone;
  relay.requests.length = 0;
  relay.handlers.clear();
});

afterEach(() => FlavorConfig.reset());

const clock = () => new FakeClock(1_767_000_000_999);

describe('relay signatures', () => {
  it('are the hex SHA-256 of tag, timestamp and salt', () => {
    // printf 'tag0123456789/1767000000/test-salt' | sha256sum
    expect(generateSignature('tag0123456789', 'test-salt', '1767000000')).toBe(
      'cb8c801f86e014ed3550a976b701542ec9a0dbb8245ddfbf835eb329f726fee8',
    );
    const api = new MediaRtcApi({ clock: clock() });
    return api.signedQuery({ isMobile: 'no', b: '2' }).then((query) => {
      expect([...query.keys()]).toEqual(['random_str', 'timestamp', 'isMobile', 'b', 'signature']);
      expect(query.get('timestamp')).toBe('1767000000');
      expect(query.get('signature')).toBe(generateSignature(relay.clientTag, relay.salt, '1767000000'));
    });
  });

  it.each([
    [null, null],
    [undefined, null],
    [7, 7],
    ['42', 42],
    [' -3 ', -3],
    ['4.5', null],
    [4.5, null],
    ['x', null],
    [true, null],
  ])('parseIntOrNull(%j) is %j', (value, expected) => {
    expect(parseIntOrNull(value)).toBe(expected);
  });
});

describe('relay requests through the host', () => {
  it('post the device facts in order, signed, with the relay headers', async () => {
    const api = new MediaRtcApi({ clock: clock() });
    expect(await api.registerDevice(device)).toEqual({ deviceId: 'device-1', accessToken: 'secret-token-1' });
    const [request] = relay.received('/client/register');
    expect(request).toMatchObject({ method: 'POST', signed: true });
    expect(request!.query.map(([key]) => key)).toEqual(['random_str', 'timestamp', 'signature']);
    expect(request!.headers).toMatchObject({
      'content-type': 'application/json',
      'tv-api-version': '1',
      'accept-charset': 'utf-8',
    });
    expect(request!.headers['user-agent']).toMatch(/AppleWebKit/);
    const body = JSON.parse(request!.body) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual([
      'deviceModel',
      'osVersion',
      'deviceName',
      'installSource',
      'serialNumber',
      'locale',
    ]);
    expect(body.installSource).toBe('standalone');
    // The installation id the host keeps, never the machine's serial number.
    expect(body.serialNumber).toBe((await fs.readFile(`${dataRoot}/device_id`, 'utf8')).trim());
  });

  it('send a missing fact as null', () => {
    const facts = deviceFacts(Object.assign(Object.create(device), { osVersion: '' }) as HwDeviceInfo);
    expect(facts.osVersion).toBeNull();
  });

  it('never log the access token', async () => {
    const lines = captureLog();
    await new MediaRtcApi({ clock: clock() }).registerDevice(device);
    expect(lines.some((line) => line.message.includes('device-1'))).toBe(true);
    expect(JSON.stringify(lines)).not.toContain('secret-token-1');
  });

  it.each([
    ['no answer', { status: 500, json: { status: 500 } }],
    ['no token', { json: { deviceId: 'device-1' } }],
  ] as const)('registerDevice with %s', async (what, answer) => {
    relay.handlers.set('/client/register', () => answer);
    const registering = new MediaRtcApi({ clock: clock() }).registerDevice(device);
    if (what === 'no answer') expect(await registering).toBeNull();
    else await expect(registering).rejects.toThrow('accessToken');
  });
});

describe('getApiHost', () => {
  const hostAnswer = (apiHost: unknown, drop?: string) => {
    const json: Record<string, unknown> = {
      country: 'CN',
      city: 'Shanghai',
      timezone: 'Asia/Shanghai',
      apiHost,
    };
    if (drop) delete json[drop];
    return { json };
  };

  it('takes a host[:port] answer as the host of every later request', async () => {
    relay.handlers.set('/client/api_host', () => hostAnswer('api.example.org:8443'));
    const api = new MediaRtcApi({ clock: clock() });
    expect(await api.getApiHost(device)).toEqual({
      country: 'CN',
      city: 'Shanghai',
      timezone: 'Asia/Shanghai',
      apiHost: 'api.example.org:8443',
    });
    expect(api.baseURL).toBe('api.example.org:8443');
    expect(FlavorConfig.veltamarinApiHost).toBe('api.example.org:8443');
  });

  it.each([
    ['a missing field', hostAnswer('api.example.org', 'timezone')],
    ['a path', hostAnswer('h/x')],
    ['a scheme', hostAnswer('https://h')],
    ['an account', hostAnswer('user@h')],
    ['a number', hostAnswer(5)],
    ['a status 500', { status: 500, json: { status: 500 } }],
    ['a JSON list', { json: [hostAnswer('h').json] }],
  ] as const)('counts %s as no answer and keeps the host', async (_what, answer) => {
    const lines = captureLog();
    relay.handlers.set('/client/api_host', () => answer);
    const api = new MediaRtcApi({ clock: clock() });
    expect(await api.getApiHost(device)).toBeNull();
    expect(api.baseURL).toBe('relay.veltamarin.tv');
    expect(FlavorConfig.veltamarinApiHost).toBe('relay.veltamarin.tv');
    expect(lines.some((line) => line.level === 'ERROR')).toBe(true);
  });

  it('retries a reset connection three times, pausing 1, 2 and 3 s', async () => {
    let resets = 0;
    relay.handlers.set('/client/api_host', () => (resets++ < 3 ? 'reset' : hostAnswer(relay.host)));
    const fake = clock();
    expect(await new MediaRtcApi({ clock: fake }).getApiHost(device)).not.toBeNull();
    expect(relay.received('/client/api_host')).toHaveLength(4);
    expect(fake.pauses).toEqual([1000, 2000, 3000]);
  });
});

describe('OAuth token refresh through the relay', () => {
  it('names the services by their segments, exactly', () => {
    expect(mediaRtcApiTypeText(toMediaRtcApiType('gdrive'))).toBe('MediaRtcApiType.GoogleDrive');
    expect([0, 1, 2, 3].map((t) => mediaRtcApiTypeSegment(t as MediaRtcApiType))).toEqual([
      'alipan',
      'guangya',
      'gdrive',
      'trakt',
    ]);
    expect(() => toMediaRtcApiType('GDrive')).toThrow('Invalid MediaRtcApiType string: GDrive');
    expect(generateVerifier()).toMatch(/^[A-Za-z0-9_-]{86}$/);
  });

  it('sends the refresh token signed in the query and reads the answer; nothing of it is logged', async () => {
    const lines = captureLog();
    relay.handlers.set('/client/alipan/access_token', () => ({
      json: { status: 200, access_token: 'new-access', expires_in: '7200', token_type: 'Bearer' },
    }));
    const api = new MediaRtcApi({ clock: clock() });
    expect(await api.refreshAccessToken(MediaRtcApiType.AliPan, 'rt-secret')).toEqual({
      accessToken: 'new-access',
      expiresIn: 7200,
      refreshToken: null,
    });
    const [request] = relay.received('/client/alipan/access_token');
    expect(request?.signed).toBe(true);
    expect(request?.query.slice(2, 4)).toEqual([
      ['refresh_token', 'rt-secret'],
      ['grant_type', 'refresh_token'],
    ]);
    relay.handlers.set('/client/alipan/access_token', () => ({ json: { status: 200, access_token: 5 } }));
    expect(await api.refreshAccessToken(MediaRtcApiType.AliPan, 'rt-secret')).toBeNull();
    relay.handlers.set('/client/alipan/access_token', () => ({ status: 500, json: {} }));
    expect(
      await new MediaRtcApi({ clock: clock() }).refreshAccessToken(MediaRtcApiType.AliPan, 'rt-secret'),
    ).toBeNull();
    expect(lines.map((line) => line.message).join('\n')).toContain('refreshAccessToken for');
    const printer = new SimpleLogPrinter();
    for (const line of lines)
      expect(printer.format(new OutputEvent(Level.INFO, line.message, line.error))).not.toContain(
        'rt-secret',
      );
  });
});

describe('relayed sign-in and the update feed', () => {
  it('asks for a code once, signed, and reads its answer; failures give status -1', async () => {
    const lines = captureLog();
    const api = new MediaRtcApi({ clock: clock() });
    relay.handlers.set('/client/gdrive/getcode', () => ({
      json: {
        status: 200,
        authID: 'session-1',
        authUrl: 'https://sign.example/long',
        shortUrl: 'https://s.example/x',
        timestamp: '1700000000',
        poll: { url: 'https://token.example/t', device_code: 'dc-secret' },
      },
    }));
    expect(await api.fetchAuthData(toMediaRtcApiType('gdrive'))).toEqual({
      status: 200,
      authID: 'session-1',
      authUrl: 'https://sign.example/long',
      timestamp: 1700000000,
      shortUrl: 'https://s.example/x',
      poll: { url: 'https://token.example/t', device_code: 'dc-secret' },
    });
    const [request] = relay.received('/client/gdrive/getcode');
    expect(request?.signed).toBe(true);
    expect(request?.query[2]).toEqual(['isMobile', 'no']);

    relay.handlers.set('/client/alipan/getcode', () => ({ status: 500, json: { status: 500 } }));
    expect((await api.fetchAuthData(MediaRtcApiType.AliPan)).status).toBe(-1);
    expect(relay.received('/client/alipan/getcode')).toHaveLength(1);

    relay.handlers.set('/client/guangya/getcode', () => ({ json: { status: 200, authID: 'a', poll: 'x' } }));
    expect(await api.fetchAuthData(MediaRtcApiType.Guangya)).toMatchObject({ status: -1, authID: null });
    expect(lines.map((line) => line.message)).toContain('Authorization response is unavailable or invalid');
    expect(lines.map((line) => line.message).join('\n')).not.toContain('dc-secret');
  });

  it.each([
    [
      'a finished sign-in',
      { status: 200, access_token: 'at', refresh_token: 'rt', expires_in: '30', clientId: 'c' },
      { status: 200, accessToken: 'at', refreshToken: 'rt', expiresIn: 30, clientId: 'c' },
    ],
    [
      'a pending one',
      { status: 202 },
      { status: 202, accessToken: null, refreshToken: null, expiresIn: null, clientId: null },
    ],
    ['a mistyped text field', { status: 200, ip: 5 }, null],
    ['a status that is no integer', { status: '200' }, null],
  ])('read %s from a poll', async (_name, json, expected) => {
    relay.handlers.set('/client/auth/session-1', () => ({ json }));
    expect(await new MediaRtcApi({ clock: clock() }).pollAuthCode('session-1')).toEqual(expected);
  });

  it('keeps the session id of a pending poll out of the log', async () => {
    const lines = captureLog();
    relay.handlers.set('/client/auth/session-secret-3', () => ({ json: { status: 202 } }));
    expect((await new MediaRtcApi({ clock: clock() }).pollAuthCode('session-secret-3'))?.status).toBe(202);
    const logged = lines.map((line) => line.message).join('\n');
    expect(logged).toContain('sendGetSignRequest /client/auth/…');
    expect(logged).not.toContain('session-secret-3');
  });

  it('reports a poll the relay refused as status -1, asked once', async () => {
    relay.handlers.set('/client/auth/session-2', () => ({ status: 500, json: {} }));
    expect((await new MediaRtcApi({ clock: clock() }).pollAuthCode('session-2'))?.status).toBe(-1);
    expect(relay.received('/client/auth/session-2')).toHaveLength(1);
  });

  it('queries the update feed and answers an empty entry when it fails', async () => {
    const api = new MediaRtcApi({ clock: clock() });
    relay.handlers.set('/api/appcast', () => ({
      json: { versionString: '2.0.1', contentLength: 12, tags: ['CriticalUpdate'] },
    }));
    const item = await api.parseVeltaMarinUpgradeFromApi('google');
    expect(item.toJson()).toMatchObject({
      versionString: '2.0.1',
      contentLength: 12,
      tags: ['CriticalUpdate'],
      title: null,
    });
    const [request] = relay.received('/api/appcast');
    expect(request?.query.slice(2, 6).map(([key]) => key)).toEqual(['os', 'arch', 'type', 'store']);
    expect(request?.query[5]).toEqual(['store', 'google']);
    relay.handlers.set('/api/appcast', () => ({ json: { versionString: 2 } }));
    expect((await api.parseVeltaMarinUpgradeFromApi('google')).toJson()).toEqual(new AppcastItem().toJson());
    relay.handlers.set('/api/appcast', () => ({ status: 500, json: {} }));
    expect((await api.parseVeltaMarinUpgradeFromApi('google')).versionString).toBeNull();
  });
});

describe('the native crash log', () => {
  const folder = () => `${dataRoot}/crash-db`;
  const logFile = () => `${folder()}/${NATIVE_CRASH_LOG}`;
  const check = (api: MediaRtcApi) =>
    checkNativeCrashLog({
      fs: platform.fs,
      databaseDirectory: async () => folder(),
      contact: () => 'app.vavurez-1.2.0-42',
      submitFeedback: (contact, body) => api.submitFeedback(contact, body),
    });

  beforeEach(async () => {
    await fs.mkdir(folder(), { recursive: true });
    await fs.writeFile(logFile(), 'SIGSEGV in smb_fs_open\nurl=smb2c://bob:hunter2@nas/share token=abc123\n');
  });

  it.each([
    ['accepted: sent once, redacted, then deleted', { json: { status: 0 } }, false],
    ['answered with a list: kept for the next try', { json: [] }, true],
    ['refused with 500: kept', { status: 500, json: { status: 500 } }, true],
  ] as const)('%s', async (_, answer, kept) => {
    relay.handlers.set('/client/feedback', () => answer);
    await check(new MediaRtcApi({ clock: clock() }));
    const [request] = relay.received('/client/feedback');
    const body = JSON.parse(request!.body) as Record<string, string>;
    expect(Object.keys(body)).toEqual(['title', 'body', 'contact', 'time', 'platform']);
    expect(body).toMatchObject({
      title: 'TV Application reports: Native crash detected.',
      contact: 'app.vavurez-1.2.0-42',
    });
    expect(body.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(body.body).toContain('SIGSEGV in smb_fs_open');
    expect(body.body).not.toContain('hunter2');
    expect(body.body).not.toContain('abc123');
    expect(await platform.fs.exists(logFile())).toBe(kept);
  });

  it('is not sent when the build configures no relay, and stays', async () => {
    const api = new MediaRtcApi({
      clock: clock(),
      loadSettings: async () => ({
        salt: '',
        clientTag: '',
        relayConfigured: false,
        movieDatabaseConfigured: false,
      }),
    });
    await check(api);
    expect(relay.received('/client/feedback')).toEqual([]);
    expect(await platform.fs.exists(logFile())).toBe(true);
  });
});
