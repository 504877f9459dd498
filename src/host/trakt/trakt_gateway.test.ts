/*
 * Follows the Trakt credentials through three stages: reading them from settings, adding them to a
 * prepared request, and sending that request through a whole platform over TLS. The first two
 * suites need no server. The last starts a fake API and a second server once, shared by its tests,
 * and points the platform's API host at a local server, so its requests stay on the machine. What
 * must not be sent is shown by the servers' own records: the fake's request list and `secondHits`.
 */
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeTrakt, startFakeTrakt } from '../../../test/support/fake_trakt.ts';
import { startHttpServer, type TestServer } from '../../../test/support/http_servers.ts';
import { makeTestCertificates, type TestCertificates } from '../../../test/support/test_ca.ts';
import { type DirectPlatform, openDirectPlatform } from '../direct_platform.ts';
import { prepareRequest } from '../services/http_request.ts';
import { readFromSettingsFile, thrownBy } from '../tmdb/settings_file_fixture.ts';
import { SettingsError } from '../tmdb/tmdb_settings.ts';
import { TraktGateway } from './trakt_gateway.ts';
import { readTraktSettings, traktSettings } from './trakt_settings.ts';

/**
 * Exactly the 64 characters the settings check demands; the two use different letters so that a
 * mix-up of id and secret would show.
 */
const ID = 'i'.repeat(64);
const SECRET = 's'.repeat(64);

describe('Trakt credentials', () => {
  // The folder is gone once this returns, which works because the settings are read synchronously
  // inside the callback. The environment defaults to empty rather than to `process.env`.
  const inFolder = (members: unknown, env: NodeJS.ProcessEnv = {}) =>
    readFromSettingsFile(members, (dir) => readTraktSettings(dir, env));

  it('come from the settings file, the environment winning', () => {
    expect(inFolder({})).toMatchObject({
      clientId: undefined,
      clientSecret: undefined,
      apiHost: 'api.trakt.tv',
    });
    expect(inFolder({ traktClientId: ID, traktClientSecret: SECRET })).toMatchObject({
      clientId: ID,
      clientSecret: SECRET,
    });
    // Just the id is overridden. Each member is looked up on its own, so a pair may come from two
    // sources; the rule that both be set applies to the merged result.
    const other = 'E'.repeat(64);
    expect(
      inFolder({ traktClientId: ID, traktClientSecret: SECRET }, { VELTAMARIN_TRAKT_CLIENT_ID: other }),
    ).toMatchObject({ clientId: other, clientSecret: SECRET });
  });

  // The id is `Z` plus 62 nines, 63 characters and one too short. The secret is 32 + 1 + 31 = 64
  // characters, so its length fits and the newline alone gets it refused.
  it.each([
    ['only the id', { traktClientId: ID }, 'set together'],
    [
      'an id of 63 characters',
      { traktClientId: `Z${'9'.repeat(62)}`, traktClientSecret: SECRET },
      '64 letters',
    ],
    [
      'a secret with a newline',
      { traktClientId: ID, traktClientSecret: `${'Q'.repeat(32)}\n${'Q'.repeat(31)}` },
      '64 letters',
    ],
  ])('stop the host for %s, never echoing the value', (_case, members, message) => {
    const caught = thrownBy(() => inFolder(members));
    expect(caught).toBeInstanceOf(SettingsError);
    expect(String(caught)).toContain(message);
    // Looks for the first 20 characters, so a message quoting a shortened value would fail too.
    for (const value of Object.values(members))
      expect(String(caught)).not.toContain(value.trim().slice(0, 20));
  });
});

describe('Trakt gateway', () => {
  const gateway = new TraktGateway(
    traktSettings({ clientId: ID, clientSecret: SECRET, apiHost: 'api.trakt.tv' }),
  );
  const route = (url: string, method: string, body?: string) =>
    gateway.route(
      prepareRequest({ url, method, headers: [['trakt-api-version', '2']], ...(body ? { body } : {}) }),
    );

  // Columns: case, address, method, body, whether the API key is added, and the JSON expected to
  // be sent. The client's own members are spread after the body's, so `{"client_id":"x"}` leaves
  // with the configured id. An array body is not an object, so it goes out unchanged, though still
  // with the key and with redirects off.
  it.each([
    ['a device code', 'https://api.trakt.tv/oauth/device/code', 'POST', '{}', true, { client_id: ID }],
    [
      'a poll',
      'https://api.trakt.tv/oauth/device/token',
      'POST',
      '{"code":"c"}',
      true,
      { code: 'c', client_id: ID, client_secret: SECRET },
    ],
    [
      'a refresh',
      'https://API.trakt.tv/oauth/token',
      'POST',
      '{"refresh_token":"r"}',
      true,
      { refresh_token: 'r', client_id: ID, client_secret: SECRET },
    ],
    [
      "a caller's own client id is replaced",
      'https://api.trakt.tv/oauth/device/code',
      'POST',
      '{"client_id":"x"}',
      true,
      { client_id: ID },
    ],
    [
      'a body that is no object',
      'https://api.trakt.tv/oauth/token',
      'POST',
      '["refresh"]',
      true,
      ['refresh'],
    ],
    ['a user path', 'https://api.trakt.tv/sync/ratings', 'POST', '{"movies":[]}', true, { movies: [] }],
    ['a GET of a sign-in path', 'https://api.trakt.tv/oauth/token', 'GET', undefined, true, undefined],
    ['plain http', 'http://api.trakt.tv/oauth/token', 'POST', '{}', false, {}],
    ['another host', 'https://trakt.example/oauth/token', 'POST', '{}', false, {}],
  ])('%s', (_case, url, method, body, keyed, sent) => {
    const routed = route(url, method, body);
    // Comparing the filtered list also shows that the key is present once, not twice.
    expect(routed.headers.filter(([name]) => name === 'trakt-api-key')).toEqual(
      keyed ? [['trakt-api-key', ID]] : [],
    );
    const text = routed.body === undefined ? undefined : new TextDecoder().decode(routed.body);
    expect(text === undefined ? undefined : JSON.parse(text)).toEqual(sent);
    // Redirects are turned off just where a body may carry credentials: keyed POSTs to the sign-in
    // paths. The GET of `/oauth/token` keeps following them.
    const credentialPath = keyed && method === 'POST' && url.includes('/oauth/');
    expect(routed.followRedirects).toBe(!credentialPath);
  });

  it('sends what the page addresses to the public host to the configured one', () => {
    const routed = new TraktGateway(
      traktSettings({ clientId: ID, clientSecret: SECRET, apiHost: '127.0.0.1:4443' }),
    ).route(
      prepareRequest({ url: 'https://api.trakt.tv/users/settings?x=1', headers: [['Host', 'api.trakt.tv']] }),
    );
    expect(routed.url.href).toBe('https://127.0.0.1:4443/users/settings?x=1');
    // The whole list is compared, so this also shows that the Host header naming the public
    // address is gone.
    expect(routed.headers).toEqual([['trakt-api-key', ID]]);
  });

  it('refuses every request to the API host without credentials', () => {
    const bare = new TraktGateway(traktSettings({}));
    // The http address is refused too, because missing credentials are checked before the
    // protocol. With credentials, the same plain request would pass unchanged.
    for (const url of ['https://api.trakt.tv/search/tmdb/1', 'http://api.trakt.tv/oauth/token']) {
      expect(() => bare.route(prepareRequest({ url }))).toThrow(
        expect.objectContaining({ kind: 'unavailable' }),
      );
    }
    expect(bare.route(prepareRequest({ url: 'https://trakt.example/' })).url.host).toBe('trakt.example');
  });
});

describe('Trakt gateway on the wire', () => {
  let certificates: TestCertificates;
  let fake: FakeTrakt;
  let second: TestServer;
  let secondHits = 0;
  // Reads `fake.host`, so it can run only after `beforeAll`. The API host is given even without
  // credentials: otherwise the gateway would take the fake for an unrelated host and let the
  // request through. The extra CA lets the platform accept the test certificate.
  const open = async (configured: boolean): Promise<DirectPlatform> =>
    openDirectPlatform({
      dataRoot: fs.mkdtempSync(path.join(os.tmpdir(), 'trakt-gateway-')),
      trakt: configured ? { clientId: ID, clientSecret: SECRET, apiHost: fake.host } : { apiHost: fake.host },
      extraCaCertificates: [fs.readFileSync(certificates.caFile, 'utf8')],
    });

  beforeAll(async () => {
    certificates = makeTestCertificates();
    fake = await startFakeTrakt({ certificate: certificates, clientId: ID, clientSecret: SECRET });
    second = await startHttpServer((_request, response) => {
      secondHits += 1;
      response.end('{}');
    });
  });
  afterAll(async () => {
    await fake.close();
    await second.close();
    certificates.remove();
  });

  it('signs a device-code request the page sent bare; without credentials nothing leaves', async () => {
    const platform = await open(true);
    const answer = await platform.http.request({
      url: `https://${fake.host}/oauth/device/code`,
      method: 'POST',
      headers: [
        ['Content-Type', 'application/json'],
        ['trakt-api-version', '2'],
      ],
      body: '{}',
      responseType: 'text',
    });
    expect(answer.status).toBe(200);
    // The empty body gained the client id but no secret, as this path asks for the id alone.
    expect(fake.on('/oauth/device/code').map((each) => each.body)).toEqual([{ client_id: ID }]);
    await platform.close();

    const bare = await open(false);
    // The fake has already recorded the signed request above, so the count is compared with this
    // one rather than with zero.
    const before = fake.requests.length;
    await expect(bare.http.request({ url: `https://${fake.host}/search/tmdb/1` })).rejects.toMatchObject({
      kind: 'unavailable',
    });
    expect(fake.requests.length).toBe(before);
    await bare.close();
  });

  it('does not follow a redirect of a token request to a second server', async () => {
    const redirecting = https.createServer(
      { key: certificates.key, cert: certificates.cert },
      (_request, response) => {
        // A 307 keeps the method and body, so a client that followed it would repeat the POST,
        // credentials included, at the second server.
        response.writeHead(307, { Location: `${second.origin}/oauth/token` });
        response.end();
      },
    );
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => redirecting.listen(0, '127.0.0.1', resolve));
    const host = `127.0.0.1:${(redirecting.address() as AddressInfo).port}`;
    // Naming the redirecting server as the API host makes the gateway add the credentials and
    // switch redirects off for this request.
    const platform = await openDirectPlatform({
      dataRoot: fs.mkdtempSync(path.join(os.tmpdir(), 'trakt-gateway-')),
      trakt: { clientId: ID, clientSecret: SECRET, apiHost: host },
      extraCaCertificates: [fs.readFileSync(certificates.caFile, 'utf8')],
    });
    const answer = await platform.http.request({
      url: `https://${host}/oauth/token`,
      method: 'POST',
      body: '{}',
    });
    // The redirect itself comes back as the answer, and the second server's counter stays at zero.
    expect(answer.status).toBe(307);
    expect(secondHits).toBe(0);
    await platform.close();
    await new Promise<void>((resolve) => redirecting.close(() => resolve()));
  });
});
