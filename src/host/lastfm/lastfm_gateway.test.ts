/*
 * Checks the Last.fm settings, signature and gateway purely in memory, with made-up credentials.
 * The settings cases go through a settings file and an explicit environment, while the signature
 * cases compare the unhashed text first and then one known digest. The gateway cases pass a
 * prepared request to `route` and read the returned request's address and body, so nothing is
 * sent. The expected gateway signature comes from `lastFmSignature` itself, so those cases rely on
 * the signature cases to prove the algorithm.
 */
import { describe, expect, it } from 'vitest';
import { prepareRequest } from '../services/http_request.ts';
import { readFromSettingsFile, thrownBy } from '../tmdb/settings_file_fixture.ts';
import { SettingsError } from '../tmdb/tmdb_settings.ts';
import { LastFmGateway, lastFmSignature, lastFmSignatureBase } from './lastfm_gateway.ts';
import { lastFmSettings, readLastFmSettings } from './lastfm_settings.ts';

const KEY = 'k'.repeat(32);
const SECRET = 'S'.repeat(32);
const FORM: [string, string] = ['Content-Type', 'application/x-www-form-urlencoded'];

describe('Last.fm credentials', () => {
  // The empty default matters: an undefined environment would make `readLastFmSettings` fall back
  // to `process.env`, and the machine's own variables could change the results.
  const inFolder = (members: unknown, env: NodeJS.ProcessEnv = {}) =>
    readFromSettingsFile(members, (dir) => readLastFmSettings(dir, env));

  it('come from the settings file, the environment winning', () => {
    expect(inFolder({})).toEqual({
      apiKey: undefined,
      sharedSecret: undefined,
      apiHost: 'ws.audioscrobbler.com',
    });
    // Only the key is overridden, so the resulting pair mixes sources: each setting is looked up
    // separately, and the both-or-neither check runs on the merged result.
    const other = 'e'.repeat(32);
    expect(
      inFolder({ lastfmApiKey: KEY, lastfmSharedSecret: SECRET }, { VELTAMARIN_LASTFM_API_KEY: other }),
    ).toMatchObject({ apiKey: other, sharedSecret: SECRET });
  });

  // The secret with a space is 16 + 1 + 15 = 32 characters long, so it fails on its characters and
  // not on its length.
  it.each([
    ['only the key', { lastfmApiKey: KEY }, 'set together'],
    ['a key of 31 characters', { lastfmApiKey: 'q'.repeat(31), lastfmSharedSecret: SECRET }, '32 letters'],
    [
      'a secret with a space',
      { lastfmApiKey: KEY, lastfmSharedSecret: `${'Z'.repeat(16)} ${'Z'.repeat(15)}` },
      '32 letters',
    ],
  ])('stop the host for %s, never echoing the value', (_case, members, message) => {
    const caught = thrownBy(() => inFolder(members));
    expect(caught).toBeInstanceOf(SettingsError);
    expect(String(caught)).toContain(message);
    // Looking for the first 12 characters also catches a message that quotes a shortened value.
    for (const value of Object.values(members)) expect(String(caught)).not.toContain(value.slice(0, 12));
  });
});

describe('the Last.fm signature', () => {
  // The pairs are deliberately not in name order, and without an album the pair is absent rather
  // than empty.
  const scrobble = (album?: string): [string, string][] => [
    ['method', 'track.scrobble'],
    ['api_key', 'KEY'],
    ['sk', 'SESSION'],
    ['track', 'Song'],
    ['artist', 'Band'],
    ['timestamp', '1700000000'],
    ...(album === undefined ? [] : [['album', album] as [string, string]]),
    ['trackNumber', '7'],
    ['duration', '200'],
    ['format', 'json'],
  ];

  // A name that is a prefix of another sorts first, hence "track" before "trackNumber". In the
  // last case "b" contributes no value: "ax", then "b", then the secret.
  it.each([
    [
      'without album',
      scrobble(),
      'api_keyKEYartistBandduration200methodtrack.scrobbleskSESSIONtimestamp1700000000trackSongtrackNumber7SECRET',
    ],
    [
      'with album',
      scrobble('Disc'),
      'albumDiscapi_keyKEYartistBandduration200methodtrack.scrobbleskSESSIONtimestamp1700000000trackSongtrackNumber7SECRET',
    ],
    [
      'an empty value adds its name only',
      [
        ['b', ''],
        ['a', 'x'],
      ] as [string, string][],
      'axbSECRET',
    ],
  ])('signs names in order, never "format": %s', (_case, params, base) => {
    expect(lastFmSignatureBase(params, 'SECRET')).toBe(base);
  });

  it("digests as the service's own worked example", () => {
    const params: [string, string][] = [
      ['method', 'auth.getSession'],
      ['api_key', 'YOUR_API_KEY'],
      ['token', 'YOUR_REQUESTED_TOKEN'],
      ['format', 'json'],
    ];
    expect(lastFmSignature(params, 'YOUR_SECRET')).toBe('94539006de89b3c6b3c030bb1e52b9c4');
  });
});

describe('the Last.fm gateway', () => {
  // The configured host differs from the public one, so a rewritten address can be told from an
  // untouched one.
  const gateway = new LastFmGateway(
    lastFmSettings({ apiKey: KEY, sharedSecret: SECRET, apiHost: '127.0.0.1:4443' }),
  );
  const page = 'method=track.updateNowPlaying&sk=abc&track=T&artist=A&trackNumber=1&duration=9&format=json';

  it('adds the key after "method" and the signature before "format", on the configured host', () => {
    const routed = gateway.route(
      prepareRequest({
        url: 'https://ws.audioscrobbler.com/2.0/',
        method: 'POST',
        headers: [FORM],
        body: page,
      }),
    );
    expect(routed.url.href).toBe('https://127.0.0.1:4443/2.0/');
    expect(routed.followRedirects).toBe(false);
    const sent = [...new URLSearchParams(new TextDecoder().decode(routed.body))];
    expect(sent.map(([name]) => name)).toEqual([
      'method',
      'api_key',
      'sk',
      'track',
      'artist',
      'trackNumber',
      'duration',
      'api_sig',
      'format',
    ]);
    expect(Object.fromEntries(sent).api_key).toBe(KEY);
    // The gateway signs before it inserts "api_sig", so that pair must go before recomputing;
    // "format" may stay because the signature text drops it.
    const unsigned = sent.filter(([name]) => name !== 'api_sig');
    expect(Object.fromEntries(sent).api_sig).toBe(lastFmSignature(unsigned, SECRET));
  });

  it("replaces a page's own key and signature", () => {
    const routed = gateway.route(
      prepareRequest({
        url: 'https://127.0.0.1:4443/2.0/',
        method: 'POST',
        headers: [FORM],
        body: `api_key=mine&api_sig=forged&${page}`,
      }),
    );
    const sent = new URLSearchParams(new TextDecoder().decode(routed.body));
    expect(sent.getAll('api_key')).toEqual([KEY]);
    // `get` returns only the first match, so the count is what rules out a second, forged
    // signature further on.
    expect(sent.getAll('api_sig')).toHaveLength(1);
    expect(sent.get('api_sig')).not.toBe('forged');
  });

  // The first three reach the Last.fm host over https and fail the method, path or form test; the
  // last two are returned before any rerouting.
  it.each([
    ['a GET', { url: 'https://ws.audioscrobbler.com/2.0/?method=x', method: 'GET' }],
    [
      'another path',
      { url: 'https://ws.audioscrobbler.com/2.0/other', method: 'POST', headers: [FORM], body: page },
    ],
    ['a JSON body', { url: 'https://ws.audioscrobbler.com/2.0/', method: 'POST', body: '{"sk":"abc"}' }],
    ['plain http', { url: 'http://ws.audioscrobbler.com/2.0/', method: 'POST', headers: [FORM], body: page }],
    ['another host', { url: 'https://last.example/2.0/', method: 'POST', headers: [FORM], body: page }],
  ])('adds nothing to %s', (_case, request) => {
    const given = prepareRequest(request);
    const routed = gateway.route(given);
    // Only the body is compared, since a request for the public host may still be pointed at the
    // configured one.
    expect(routed.body).toEqual(given.body);
    expect(new TextDecoder().decode(routed.body ?? new Uint8Array())).not.toContain(KEY);
  });

  it('refuses every request to the Last.fm host without credentials', () => {
    const bare = new LastFmGateway(lastFmSettings({}));
    // Plain http is refused too, because the credentials are checked before the protocol.
    for (const url of ['https://ws.audioscrobbler.com/2.0/', 'http://ws.audioscrobbler.com/2.0/']) {
      expect(() => bare.route(prepareRequest({ url, method: 'POST', headers: [FORM], body: page }))).toThrow(
        expect.objectContaining({ kind: 'unavailable' }),
      );
    }
    // A foreign host is passed through before the credentials are looked at.
    expect(bare.route(prepareRequest({ url: 'https://last.example/2.0/' })).url.host).toBe('last.example');
  });
});
