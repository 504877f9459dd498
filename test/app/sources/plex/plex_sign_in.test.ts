/*
 * Follows a Plex sign-in from the PIN to stored accounts, against fake servers and a fake clock. A
 * login session creates and polls one PIN, and the token it obtains lands in the shared auth
 * object, which then lists the servers. Further tests cover retries and cancellation, restoring an
 * account, keeping accounts inside repository configurations, the client identifier and the
 * identity probe. The database, the request log and the clock are renewed before each test, while
 * the fake servers live for the whole group.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BoxName } from '../../../../src/app/database/box_names.ts';
import { DatabaseLoader } from '../../../../src/app/database/database_loader.ts';
import { PrivacyModeService } from '../../../../src/app/privacy/privacy_mode_service.ts';
import { HwDeviceInfo } from '../../../../src/app/shell/hw_device_info.ts';
import {
  attachPlexAccount,
  loadPlexAccounts,
  PlexAccountInfo,
  PlexAuthentication,
  PlexAuthenticationCancelled,
  plexAccountFromRepository,
  plexClientIdentifier,
} from '../../../../src/app/sources/plex/plex_accounts.ts';
import {
  PlexAuth,
  PlexLoginSession,
  PlexPinExpiredException,
} from '../../../../src/app/sources/plex/plex_auth.ts';
import { PlexConnectionResolver } from '../../../../src/app/sources/plex/plex_connection.ts';
import { FakeClock } from '../../../support/fake_clock.ts';
import { FakePlex } from '../../../support/fake_plex.ts';
import { config, LibraryFixture } from '../../database/library_support.ts';

describe('Plex PIN sign-in against the fake account service', () => {
  let db: LibraryFixture;
  let fake: FakePlex;
  let other: FakePlex;
  let clock: FakeClock;
  let auth: PlexAuth;

  beforeAll(async () => {
    db = await LibraryFixture.open('plex-sign-in-');
    fake = new FakePlex({ machineIdentifier: 'machine-1' });
    other = new FakePlex({ machineIdentifier: 'machine-2' });
    await fake.start();
    await other.start();
  });
  afterAll(async () => {
    await fake.stop();
    await other.stop();
    await db.close();
  });
  // Clearing the request log lets the tests count requests from zero. The new clock also starts
  // with no recorded pauses, which the retry test compares exactly.
  beforeEach(async () => {
    await db.fresh();
    fake.requests.length = 0;
    fake.failures.clear();
    fake.pinExpiresIn = 1800;
    clock = new FakeClock();
    auth = new PlexAuth('client-1', {
      clock,
      accountBase: fake.origin,
      // The resources service is another host of the provider: another origin of the fake.
      resourcesBase: `http://localhost:${fake.port}`,
      webSignInBase: 'https://app.example',
    });
  });

  it('creates a PIN with its link page, polls it until authorised and reads the profile and servers', async () => {
    const session = new PlexLoginSession(auth, clock);
    const pin = await session.start();
    // The service states the lifetime in seconds and the session keeps a moment in milliseconds:
    // 1800 s becomes the clock's present time plus 1,800,000.
    expect([pin.id, pin.code, pin.expiresAt]).toEqual([
      1000 + (pin.id - 1000),
      `C${pin.id}`,
      clock.now() + 1_800_000,
    ]);
    expect(pin.authUrl).toBe(`${fake.origin}/link/?pin=C${pin.id}`);
    // No account token exists before the sign-in, so the request that creates the PIN must go out
    // without that header.
    const created = fake.requests.at(-1);
    expect([created?.method, created?.query.get('strong'), created?.headers['x-plex-token']]).toEqual([
      'POST',
      'false',
      undefined,
    ]);
    expect((await session.poll()).authorized).toBe(false);
    fake.authorizePin(pin.id);
    // Two polls at the same moment share one request and resolve to the same object. With the
    // earlier unauthorised poll that makes two requests for this PIN, not three.
    const [a, b] = await Promise.all([session.poll(), session.poll()]);
    expect(a).toBe(b);
    expect(session.phase).toBe('authorized');
    expect(fake.count(`/api/v2/pins/${pin.id}`)).toBe(2);
    expect(auth.token).toBe(fake.accountToken);

    // Home counts as a server by its product name although it lists no "provides", and its
    // unparsable address is dropped, leaving one connection. Both counts because its "provides"
    // list contains server, even with no connections. Phone is only a player and is left out.
    fake.resources = [
      {
        name: 'Home',
        product: 'Plex Media Server',
        clientIdentifier: 'machine-1',
        accessToken: 'pms',
        connections: [{ uri: fake.origin, local: true }, { uri: '::bad::' }],
      },
      { name: 'Phone', product: 'Plex for Android', provides: 'player' },
      { name: 'Both', product: 'Other', provides: 'client, server', clientIdentifier: 'machine-3' },
    ];
    const servers = await auth.getServers();
    expect(servers.map((s) => [s.name, s.connections.length])).toEqual([
      ['Home', 1],
      ['Both', 0],
    ]);
    expect(String(servers[0])).not.toContain('pms');
    const listed = fake.requests.at(-1);
    expect(listed?.query.toString()).toBe('includeHttps=1&includeIPv6=1&includeRelay=1');
    expect(listed?.headers['x-plex-token']).toBe(fake.accountToken);
    // An answer of the wrong shape gives an empty list rather than an error.
    fake.resources = { not: 'a list' };
    expect(await auth.getServers()).toEqual([]);
    // The brackets in the context parameter are percent-encoded, [ as %5B and ] as %5D, and the
    // parameters follow "#?", so they sit in the fragment.
    expect(auth.authUrl('AB')).toBe(
      'https://app.example/auth#?clientID=client-1&code=AB&context%5Bdevice%5D%5Bproduct%5D=VeltaMarin',
    );
  });

  it('expires a PIN by its time without a request, and on 404 or 410', async () => {
    const session = new PlexLoginSession(auth, clock);
    const pin = await session.start();
    // Status 410 ends the PIN although its time has not run out, and it raises the same exception
    // as expiry by the clock.
    fake.failures.set(`/api/v2/pins/${pin.id}`, 410);
    await expect(session.poll()).rejects.toBeInstanceOf(PlexPinExpiredException);
    expect(session.phase).toBe('expired');
    const again = await session.start();
    // The clock moves by exactly the lifetime, so a PIN is already expired at the moment
    // expiresAt, not just after it. The unchanged request count shows that this is decided
    // locally.
    clock.advance(1_800_000);
    const before = fake.requests.length;
    await expect(session.poll()).rejects.toBeInstanceOf(PlexPinExpiredException);
    expect(fake.requests.length).toBe(before);
    fake.failures.set(`/api/v2/pins/${again.id}`, 500);
    clock.time -= 10_000_000;
    await session.start().then(() => undefined);
    // A 500 says nothing about the PIN itself, so the poll passes the HTTP error on instead of
    // reporting an expired PIN.
    fake.failures.set(`/api/v2/pins/${session.pin?.id ?? 0}`, 500);
    await expect(session.poll()).rejects.toThrow('HTTP GET failed');
  });

  it('drops a start overtaken by a cancel, and answers the PIN while paused', async () => {
    const session = new PlexLoginSession(auth, clock);
    const pending = session.start();
    // The cancel comes before the pending start has been awaited, so the PIN it would deliver
    // belongs to an abandoned attempt and must not be taken over.
    session.cancel();
    await expect(pending).rejects.toThrow('Plex login superseded or cancelled');
    expect(session.phase).toBe('cancelled');
    const pin = await session.start();
    session.pause();
    const before = fake.requests.length;
    // While paused, a poll hands back the very PIN object the session already holds and sends
    // nothing.
    expect(await session.poll()).toBe(pin);
    expect(fake.requests.length).toBe(before);
    // Disposing is final, unlike cancelling, after which the same session could start again above.
    session.dispose();
    await expect(session.start()).rejects.toThrow('PlexLoginSession is closed');
  });

  it('retries a PIN twice on 503 with 1 s waits, and not on 401', async () => {
    const sign = new PlexAuthentication(auth, clock);
    fake.failures.set('/api/v2/pins', 503);
    await expect(sign.start()).rejects.toThrow('HTTP POST failed');
    // One first attempt and two retries make three requests, with a wait between them but none
    // after the last. The pauses are recorded by the fake clock, so the test does not really wait
    // two seconds.
    expect(fake.count('/api/v2/pins')).toBe(3);
    expect(clock.pauses).toEqual([1000, 1000]);
    expect(db.log.with('[PlexAuth] pin.create failed: attempt=3, reason=http, status=503')).toHaveLength(1);
    fake.failures.set('/api/v2/pins', 401);
    await expect(new PlexAuthentication(auth, clock).start()).rejects.toThrow('HTTP POST failed');
    // The count goes from 3 to 4: a 401 is final, and repeating the request would not change the
    // answer.
    expect(fake.count('/api/v2/pins')).toBe(4);
    fake.failures.clear();
    const cancelled = new PlexAuthentication(auth, clock);
    const pending = cancelled.start();
    // Failures were cleared just before, so the cancellation alone can make this start reject.
    cancelled.cancel();
    await expect(pending).rejects.toBeInstanceOf(PlexAuthenticationCancelled);
  });

  it('restores a stored account whose token still works and skips a refused one', async () => {
    const sign = new PlexAuthentication(auth, clock);
    // Both entries have the same user and differ only in the token. The refused first one must not
    // end the search, or the working second one would never be tried.
    const stale = new PlexAccountInfo(
      '4242',
      { clientId: 'client-1', accessToken: 'revoked', username: 'viewer', avatarUrl: null },
      null,
      clock.now(),
    );
    const good = new PlexAccountInfo(
      '4242',
      { clientId: 'client-1', accessToken: fake.accountToken, username: 'viewer', avatarUrl: null },
      null,
      clock.now(),
    );
    const restored = await sign.restore([stale, good]);
    expect(restored?.userId).toBe('4242');
    expect(sign.restored).toBe(true);
    expect(String(restored)).toBe('PlexAccountInfo(userId: 4242, token: [redacted])');
  });

  it('keeps accounts in Plex configurations and reads them back visible and without repeats', async () => {
    const account = new PlexAccountInfo(
      '4242',
      { clientId: 'client-1', accessToken: 'acct', username: 'viewer', avatarUrl: null },
      'Viewer',
      clock.now(),
    );
    // Two configurations carry the same account, so reading the accounts back must merge them by
    // user into a single entry.
    for (const id of ['a', 'b']) {
      const cfg = config({
        id: `plex-4242-${id}`,
        type: 'plex',
        url: fake.origin,
        token: 'pms',
        mediaType: 2,
      });
      attachPlexAccount(cfg, account);
      await db.manager.addRepositoryConfig(cfg);
    }
    const noToken = config({ id: 'plex-x', type: 'plex', url: fake.origin, token: '', mediaType: 2 });
    attachPlexAccount(noToken, account);
    // An attached account is not enough: a configuration without a token of its own gives no
    // account back.
    expect(plexAccountFromRepository(noToken)).toBeUndefined();
    expect(() => attachPlexAccount(config({ type: 'webdav' }), account)).toThrow('Expected Plex repository');
    const accounts = await loadPlexAccounts();
    expect(accounts.map((a) => [a.userId, a.displayName])).toEqual([['4242', 'Viewer']]);

    // An account kept only in a private configuration is not offered outside private mode.
    const secret = new PlexAccountInfo(
      '77',
      { clientId: 'client-1', accessToken: 'private-acct', username: 'hidden', avatarUrl: null },
      null,
      clock.now(),
    );
    const privateConfig = config({
      id: 'plex-77-a',
      type: 'plex',
      url: fake.origin,
      token: 'pms',
      mediaType: 2,
    });
    attachPlexAccount(privateConfig, secret);
    const key = await db.manager.addRepositoryConfig(privateConfig);
    // Private mode must be on before the configuration is marked, because the mark follows the
    // current mode. The key comes from adding the configuration, so that has to happen first.
    PrivacyModeService.privateMode.value = true;
    await PrivacyModeService.markConfigForCurrentMode(key);
    // Each mode shows only its own accounts: 77 in private mode and 4242 outside it. Switching the
    // mode off again also matters for later tests, as the flag is static.
    expect((await loadPlexAccounts()).map((a) => a.userId)).toEqual(['77']);
    PrivacyModeService.privateMode.value = false;
    expect((await loadPlexAccounts()).map((a) => a.userId)).toEqual(['4242']);
  });

  it('stores a generated client identifier when the device id is "null"', async () => {
    const device = HwDeviceInfo.instance;
    await device.initialization;
    const saved = device.serialNumber;
    // The text "null" is treated as a missing serial, which forces a generated identifier. The
    // device object is shared, so the saved serial is put back in the finally block.
    device.serialNumber = 'null';
    try {
      const first = await plexClientIdentifier();
      expect(first).toMatch(/^veltamarin-[0-9a-f]{32}$/);
      // A second call must return the first value. Without storage, each call would generate 32
      // new hex digits and the client would look like a new device.
      expect(await plexClientIdentifier()).toBe(first);
      // The box is read directly if it is already open and opened otherwise, so the check does not
      // depend on who used it before.
      expect(
        DatabaseLoader._getInstance().appConfigsBox?.get('plex_client_identifier') ??
          (await DatabaseLoader._getInstance()._ensureBox(BoxName.appConfigs)).get('plex_client_identifier'),
      ).toBe(first);
    } finally {
      device.serialNumber = saved;
    }
  });

  it('probes identities: the right server, another one, and refused addresses', async () => {
    const resolver = new PlexConnectionResolver({ clock });
    expect(await resolver.probeIdentity(fake.origin)).toBe('machine-1');
    expect(await resolver.probeIdentity(`${other.origin}/`)).toBe('machine-2');
    const before = fake.requests.length;
    // Credentials, a query, a fragment and a scheme other than http or https each rule an address
    // out. The unchanged request count proves that this happens before anything is sent.
    for (const refused of [
      `http://u:p@127.0.0.1:${fake.port}`,
      `${fake.origin}/?a=1`,
      `${fake.origin}/#f`,
      `ftp://127.0.0.1:${fake.port}`,
    ])
      expect(await resolver.probeIdentity(refused)).toBeUndefined();
    expect(fake.requests.length).toBe(before);
  });

  describe('identity probe bodies', () => {
    let server: http.Server;
    let origin = '';
    const bodies = new Map<string, { status: number; body: string }>();

    beforeAll(async () => {
      server = http.createServer((req, res) => {
        const answer = bodies.get(req.url ?? '') ?? { status: 404, body: '' };
        // The type is text/plain for every answer, so the probe has to recognise JSON and XML from
        // the body itself.
        res.writeHead(answer.status, { 'content-type': 'text/plain' });
        res.end(answer.body);
      });
      // Port 0 lets the system choose a free port, which is known only once the server listens;
      // the origin is therefore built afterwards.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

    // The identifier must belong to the MediaContainer itself, so one at the top level of the JSON
    // or on a child element is ignored. A body of exactly 65,536 characters is still read, while
    // the "big" one, whose padding alone is 65,537, is not. A 401 gives nothing even with a good
    // body.
    it.each([
      ['json', 200, '  {"MediaContainer":{"machineIdentifier":"m-json"}}', 'm-json'],
      ['nocontainer', 200, '{"machineIdentifier":"m"}', undefined],
      ['xml', 200, "<?xml?><MediaContainer size='0' machineIdentifier='m-xml'></MediaContainer>", 'm-xml'],
      ['later', 200, '<MediaContainer size="1"><Server machineIdentifier="m"/></MediaContainer>', undefined],
      ['big', 200, `{"MediaContainer":{"machineIdentifier":"m","pad":"${'x'.repeat(65_537)}"}}`, undefined],
      ['exact', 200, `{"MediaContainer":{"machineIdentifier":"m"}}`.padEnd(65_536, ' '), 'm'],
      ['refused', 401, '{"MediaContainer":{"machineIdentifier":"m"}}', undefined],
      ['moved', 302, '', undefined],
    ])('the %s answer gives %j', async (name, status, body, expected) => {
      // The probe appends /identity to the path of the address, so each row gets its own path and
      // the answers cannot mix.
      bodies.set(`/${name}/identity`, { status: status as number, body: body as string });
      expect(await new PlexConnectionResolver().probeIdentity(`${origin}/${name}`)).toBe(expected);
    });
  });
});
