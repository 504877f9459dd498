/*
 * Checks how a Plex server's advertised addresses become one usable repository configuration. The
 * first group calls the pure functions that order, derive and refuse addresses, with no network.
 * The second starts fake servers on loopback and runs the whole resolution: probe identities, pick
 * the address whose machine matches, check the libraries, return the configuration. Those tests
 * share servers started once, so per-test state is reset before each test and outcomes are read
 * from a trace of events. Time in the resolver comes from a fake clock, which a test must advance
 * itself.
 */
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DeviceDiscoveryType, NetworkDevice } from '../../../../src/app/native/network_device.ts';
import { createHttpClient } from '../../../../src/app/shell/http_client.ts';
import {
  PlexAccountInfo,
  PlexAuthenticationCancelled,
  plexAccountFromRepository,
} from '../../../../src/app/sources/plex/plex_accounts.ts';
import {
  PlexConnection,
  PlexConnectionResolver,
  PlexServer,
} from '../../../../src/app/sources/plex/plex_connection.ts';
import {
  _connectionCandidates,
  createPlexRepositoryConfig,
  plexContentTypeClass,
} from '../../../../src/app/sources/plex/plex_repository_config.ts';
import type { HttpClient } from '../../../../src/platform/platform.ts';
import { FakeClock } from '../../../support/fake_clock.ts';
import { FakePlex } from '../../../support/fake_plex.ts';
import { closedPort, startSelfSignedHttpsServer, type TestServer } from '../../../support/http_servers.ts';
import { makeTestCertificates, type TestCertificates } from '../../../support/test_ca.ts';
import { LibraryFixture } from '../../database/library_support.ts';

/**
 * Certificate host names under this domain carry an IPv4 address in their first label, with dashes
 * for dots: 192-168-1-20 stands for 192.168.1.20. Both groups pass the domain in explicitly.
 */
const DOMAIN = 'plex.direct';

const connection = (uri: string, local = false, relay = false) =>
  new PlexConnection(new URL(uri), local, relay);

function server(
  connections: PlexConnection[],
  fields: { token?: string; owned?: boolean; id?: string } = {},
): PlexServer {
  // The token is looked up with "in", so a caller passing token: undefined gets a server without a
  // token, while leaving the field out gives the default one. The token tests further down depend
  // on that difference.
  return new PlexServer(
    'Home',
    fields.id ?? 'machine-1',
    'token' in fields ? fields.token : 'pms-token-secret',
    fields.owned ?? true,
    connections,
  );
}

class LanDevice extends NetworkDevice {
  constructor(
    readonly id: string,
    readonly address: string,
    readonly type = DeviceDiscoveryType.plex,
  ) {
    super();
  }
}

const uris = (list: readonly PlexConnection[]) => list.map((entry) => entry.uri.toString());

describe('the candidates of a server', () => {
  it('orders the advertised connections and adds private fallbacks after all of them', () => {
    // The input order differs from the expected one, so a function that merely kept the order
    // would fail here.
    const home = server([
      connection('https://abc.relay.example:8443', false, true),
      connection('http://10.1.2.3:32400', true),
      connection('https://192-168-1-20.0123abcdef.plex.direct:32400/base', true),
      connection('https://203-0-113-9.0123abcdef.plex.direct:32400', false),
    ]);
    const { candidates, fallbacks, refused } = _connectionCandidates(home, undefined, DOMAIN);
    expect(uris(candidates)).toEqual([
      'https://192-168-1-20.0123abcdef.plex.direct:32400/base',
      'http://10.1.2.3:32400/',
      'https://203-0-113-9.0123abcdef.plex.direct:32400/',
      'https://abc.relay.example:8443/',
      'http://192.168.1.20:32400/base',
    ]);
    expect(fallbacks.every((entry) => entry.local && !entry.relay)).toBe(true);
    expect(refused).toEqual([]);
  });

  it.each([
    ['a public address', 'https://8.8.8.8:32400', []],
    ['172.32.0.1, outside the private range', 'https://172.32.0.1:32400', []],
    ['172.16.0.1', 'https://172.16.0.1:32400', ['http://172.16.0.1:32400/']],
    ['a certificate name in capitals', 'https://10-0-0-7.ABC.PLEX.DIRECT:32400', ['http://10.0.0.7:32400/']],
    ['a certificate name of another domain', 'https://10-0-0-7.abc.example.net:32400', []],
    ['no explicit port', 'https://10.0.0.7', []],
    ['a query', 'https://10.0.0.7:32400/?x=1', []],
  ])('derives from %s: %j', (_case, uri, expected) => {
    expect(uris(_connectionCandidates(server([connection(uri, true)]), undefined, DOMAIN).fallbacks)).toEqual(
      expected,
    );
  });

  it('does not add a fallback equal to an advertised http connection', () => {
    const home = server([
      connection('https://192.168.1.20:32400', true),
      connection('http://192.168.1.20:32400', true),
    ]);
    expect(_connectionCandidates(home, undefined, DOMAIN).fallbacks).toEqual([]);
  });

  it('drops remote http before probing, and keeps the relay and private-network fallbacks', () => {
    const home = server([
      connection('http://203.0.113.5:32400', false),
      connection('https://relay.example:443', false, true),
      connection('https://192.168.1.20:32400', true),
    ]);
    // Refused addresses come back in a list of their own instead of vanishing. Plain http is
    // refused here for the remote address, yet accepted for the fallback, whose host lies in a
    // private network.
    const { candidates, refused } = _connectionCandidates(home, undefined, DOMAIN);
    expect(uris(refused)).toEqual(['http://203.0.113.5:32400/']);
    expect(uris(candidates)).toEqual([
      'https://192.168.1.20:32400/',
      'https://relay.example/',
      'http://192.168.1.20:32400/',
    ]);
  });

  // The device moves a fallback to the front only when its id equals the server's, its type is
  // Plex and its address has no query. Each of the other rows breaks one of these conditions and
  // keeps the advertised order.
  it.each([
    [
      'the server’s own device',
      new LanDevice('machine-1', 'http://10.0.0.8:32400'),
      ['10.0.0.8', '10.0.0.7'],
    ],
    ['another machine', new LanDevice('machine-9', 'http://10.0.0.8:32400'), ['10.0.0.7', '10.0.0.8']],
    [
      'another kind of device',
      new LanDevice('machine-1', 'http://10.0.0.8:32400', DeviceDiscoveryType.emby),
      ['10.0.0.7', '10.0.0.8'],
    ],
    [
      'an address with a query',
      new LanDevice('machine-1', 'http://10.0.0.8:32400/?a=1'),
      ['10.0.0.7', '10.0.0.8'],
    ],
  ])('a LAN device: %s', (_case, device, order) => {
    // Both connections are local https with private hosts, so each derives one fallback, and the
    // device can change nothing but their order.
    const home = server([
      connection('https://10.0.0.7:32400', true),
      connection('https://10.0.0.8:32400', true),
    ]);
    expect(_connectionCandidates(home, device, DOMAIN).fallbacks.map((entry) => entry.uri.hostname)).toEqual(
      order,
    );
  });

  // The class ignores case and parameters such as charset. Types outside the known ones, and a
  // missing header, fall into "other", so the trace gets a fixed word rather than the server's own
  // text.
  it.each([
    ['application/json; charset=utf-8', 'application/json'],
    ['text/XML', 'text/xml'],
    ['text/html', 'text/html'],
    ['text/plain; charset=utf-8', 'other'],
    [undefined, 'other'],
  ])('classes the content type %s as %s', (header, expected) => {
    expect(plexContentTypeClass(header)).toBe(expected);
  });
});

describe('probing and validating a server on loopback', () => {
  let db: LibraryFixture;
  let right: FakePlex;
  let wrong: FakePlex;
  let untrusted: TestServer;
  let certificates: TestCertificates;
  let trusted: FakePlex;
  let refusedPort = 0;
  let clock: FakeClock;
  let trace: string[];
  let foreign: string[];

  /** The resolver's client; any host but 127.0.0.1 fails the test (nothing private is ever probed). */
  function guardedClient(): HttpClient {
    const inner = createHttpClient();
    return {
      request: ((request: { url: string }, options?: unknown) => {
        const host = new URL(request.url).hostname;
        if (host !== '127.0.0.1') {
          // Rejecting alone is not enough, because a resolver treats a failed probe as one more
          // unusable address and goes on. The URL is therefore recorded too, and afterEach fails
          // the test if the list is not empty.
          foreign.push(request.url);
          return Promise.reject(new Error(`probe outside loopback: ${host}`));
        }
        return (inner.request as (r: unknown, o?: unknown) => Promise<unknown>)(request, options);
      }) as HttpClient['request'],
    };
  }

  const account = new PlexAccountInfo(
    '4242',
    { clientId: 'client-1', accessToken: 'account-token-secret', username: 'viewer', avatarUrl: null },
    'Viewer',
    Date.UTC(2026, 0, 1),
  );

  // The certificates must exist before the fixture opens, since their authority file is read into
  // its options, and before the trusted fake starts with them.
  beforeAll(async () => {
    certificates = makeTestCertificates();
    // The platform trusts the test authority as a device trusts the public ones.
    db = await LibraryFixture.open('plex-connect-', {
      extraCaCertificates: [readFileSync(certificates.caFile, 'utf8')],
    });
    trusted = new FakePlex({ machineIdentifier: 'machine-1' });
    await trusted.start(certificates);
    right = new FakePlex({ machineIdentifier: 'machine-1' });
    wrong = new FakePlex({ machineIdentifier: 'machine-2' });
    await right.start();
    await wrong.start();
    // This server answers with the right machine identifier, so nothing but its self-signed
    // certificate can rule it out.
    untrusted = await startSelfSignedHttpsServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{"MediaContainer":{"machineIdentifier":"machine-1"}}');
    });
    refusedPort = await closedPort();
  });
  afterAll(async () => {
    await right.stop();
    await wrong.stop();
    await untrusted.close();
    await trusted.stop();
    certificates.remove();
    await db.close();
  });
  // Only the state listed here is reset. Failures set on a fake and its request counts carry over,
  // so a test that uses them must clear them or compare with an earlier count.
  beforeEach(() => {
    clock = new FakeClock();
    trace = [];
    foreign = [];
    right.rawAnswers.clear();
    right.stalls.clear();
    right.token = 'pms-token-secret';
    right.sections = [{ key: '1', title: 'Films', type: 'movie' }];
  });
  afterEach(() => {
    expect(foreign).toEqual([]);
  });

  // The resolver and the configuration step get the same clock, so advancing it moves both. Trace
  // lines take the form "event: details", which the helper below and the splits in the tests rely
  // on.
  function resolve(home: PlexServer, isCurrent = () => true) {
    const resolver = new PlexConnectionResolver({ client: guardedClient(), clock });
    return createPlexRepositoryConfig(
      account,
      home,
      undefined,
      isCurrent,
      resolver,
      (event, details) => trace.push(`${event}: ${details}`),
      { clock, directDomain: DOMAIN },
    );
  }
  // The colon ends the event name, so a longer name that merely begins the same way is not picked
  // up.
  const events = (name: string) => trace.filter((line) => line.startsWith(`${name}:`));

  it('skips another machine, a refused port and an untrusted certificate, and builds the configuration', async () => {
    const home = server([
      connection(untrusted.origin, true),
      connection(`http://127.0.0.1:${refusedPort}`, true),
      connection(wrong.origin, true),
      connection(right.origin, true),
    ]);
    const config = await resolve(home);
    expect([
      config.id,
      config.type,
      config.title,
      config.url,
      config.username,
      config.token,
      config.mediaType,
    ]).toEqual(['plex-4242-machine-1', 'plex', 'Home', `${right.origin}/`, 'viewer', 'pms-token-secret', 2]);
    // The account travels inside the configuration and can be read back from it, while turning the
    // configuration into text must not reveal the account token.
    expect(plexAccountFromRepository(Object.assign(config, { notDeleted: true }))?.userId).toBe('4242');
    expect(String(config)).not.toContain('account-token-secret');
    // Three candidates fail but only two fail in transport. The wrong machine answers properly and
    // is turned down by its identifier, so it shows up under "done" with matches=false and has no
    // reason here.
    expect(events('server.identity.transport').map((line) => line.split('reason=')[1])).toEqual([
      'tls',
      'connectionRefused',
    ]);
    expect(events('server.identity.done').map((line) => line.split('matches=')[1])).toEqual([
      'false',
      'false',
      'false',
      'true',
    ]);
    expect(events('server.libraries.validated')).toEqual(['server.libraries.validated: count=1']);
    expect(events('server.validate.done')).toEqual(['server.validate.done: hasToken=true']);
    expect(db.log.with('[PlexAuth] server.identity failed')).toHaveLength(2);
    // Both the trace and the application log are searched for both tokens, as this run passes
    // through failures as well as success and either path could print one.
    for (const line of [...trace, ...db.log.lines])
      for (const secret of ['pms-token-secret', 'account-token-secret']) expect(line).not.toContain(secret);
  });

  it('takes a local https connection whose certificate a trusted authority signed, ahead of http', async () => {
    trusted.sections = [{ key: '1', title: 'Films', type: 'movie' }];
    // Counts run on from earlier tests, so the check below compares with this value instead of
    // zero. Equal counts show that the http server was not probed once the https one had matched.
    const probedBefore = right.count('/identity');
    const home = server([connection(trusted.origin, true), connection(right.origin, true)]);
    const config = await resolve(home);
    expect(config.url).toBe(`${trusted.origin}/`);
    expect(trusted.origin.startsWith('https://')).toBe(true);
    expect(events('server.identity.done')).toEqual([
      `server.identity.done: endpoint=${trusted.origin}, identityAvailable=true, matches=true`,
    ]);
    expect(events('server.identity.transport')).toEqual([]);
    expect(events('server.libraries.validated')).toEqual(['server.libraries.validated: count=1']);
    expect(right.count('/identity')).toBe(probedBefore);
  });

  // The JSON and XML bodies each name the machine in their own form. The third body holds the same
  // identifier as bare text, which is not accepted, so the only candidate fails and the resolution
  // ends in "PMS unavailable".
  it.each([
    [
      'JSON',
      { status: 200, type: 'application/json', body: '{"MediaContainer":{"machineIdentifier":"machine-1"}}' },
      'application/json',
      true,
    ],
    [
      'XML',
      { status: 200, type: 'text/xml', body: '<MediaContainer machineIdentifier="machine-1"/>' },
      'text/xml',
      true,
    ],
    [
      'plain text with a charset',
      { status: 200, type: 'text/plain; charset=utf-8', body: 'machine-1' },
      'other',
      false,
    ],
  ])('reads an identity answered as %s', async (_case, answer, contentType, matched) => {
    right.rawAnswers.set('/identity', answer);
    const attempt = resolve(server([connection(right.origin, true)]));
    if (matched) await attempt;
    else await expect(attempt).rejects.toThrow('PMS unavailable');
    expect(events('server.identity.http')[0]).toContain(`contentType=${contentType}`);
  });

  it('gives up on a stalled probe after 3 s on its clock and reports the timeout', async () => {
    right.stalls.set('/identity', 60_000);
    const attempt = resolve(server([connection(right.origin, true)]));
    await expect.poll(() => right.count('/identity')).toBeGreaterThan(0);
    // At 2999 ms the limit is 1 ms away and nothing may be reported. The short real wait lets an
    // early timeout reach the trace before it is checked; the next single millisecond then
    // completes the 3000 ms.
    clock.advance(2999);
    await new Promise((settle) => setTimeout(settle, 20));
    expect(events('server.identity.transport')).toEqual([]);
    clock.advance(1);
    await expect(attempt).rejects.toThrow('PMS unavailable');
    expect(events('server.identity.transport')[0]).toContain('reason=timeout');
    expect(events('server.identity.elapsed')[0]).toContain('ms=3000');
  });

  // The server's own token is used even when the server belongs to someone else. Without one, an
  // owner falls back to the account token, and anyone else is rejected, since the account token is
  // not sent to a server of another owner.
  it.each([
    ['its own token', { token: 'pms-token-secret', owned: false }, 'pms-token-secret', null],
    ["the owner's account token", { token: undefined, owned: true }, 'account-token-secret', null],
    ['no token', { token: undefined, owned: false }, null, 'No PMS-specific token for this server'],
  ])('validates with %s', async (_case, fields, token, failure) => {
    if (token) right.token = token;
    const attempt = resolve(server([connection(right.origin, true)], fields));
    if (failure) await expect(attempt).rejects.toThrow(failure);
    else expect((await attempt).token).toBe(token);
  });

  it('stops when the screen moved on', async () => {
    let current = true;
    // The callback answers true once and false from then on, so the resolution gets started and is
    // cancelled the next time it asks.
    const attempt = resolve(server([connection(wrong.origin, true), connection(right.origin, true)]), () => {
      const now = current;
      current = false;
      return now;
    });
    await expect(attempt).rejects.toBeInstanceOf(PlexAuthenticationCancelled);
  });

  it('lets the library check fail the resolution', async () => {
    // The identity still matches here, so the rejection comes from the later library request.
    // beforeEach leaves failures alone, hence the clearing at the end.
    right.failures.set('/library/sections', 500);
    await expect(resolve(server([connection(right.origin, true)]))).rejects.toThrow();
    right.failures.clear();
  });
});
