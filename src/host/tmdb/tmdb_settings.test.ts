/*
 * Checks the build-settings reader and the gateway fed by its result, with no network involved.
 * The first suite goes through real files: it writes the settings into a temporary folder and
 * reads them back with an explicit environment object, so variables set on the machine running the
 * tests play no part. The second suite passes settings straight to `tmdbSettings`, which checks
 * them and fills in the public hosts, then compares the address and headers the gateway answers.
 * The hooks make and remove a folder around each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { prepareRequest } from '../services/http_request.ts';
import { TmdbGateway } from './tmdb_gateway.ts';
import { BUILD_SETTINGS_FILE, readTmdbSettings, SettingsError, tmdbSettings } from './tmdb_settings.ts';

let dataDir: string;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tmdb-settings-'));
});

afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Replaces the whole file, so a second call within a test drops the members of the first.
 */
const writeFile = (members: unknown) =>
  fs.writeFileSync(path.join(dataDir, BUILD_SETTINGS_FILE), JSON.stringify(members));

describe('movie-database build settings', () => {
  it('come from the settings file, and the environment wins over it', () => {
    // With no file in the folder yet, ENOENT counts as empty settings and the public hosts fill
    // in. The `{}` is needed: leaving it out would read `process.env`.
    expect(readTmdbSettings(dataDir, {})).toEqual({
      token: undefined,
      relayHost: undefined,
      apiHost: 'api.themoviedb.org',
      imageHost: 'image.tmdb.org',
    });
    writeFile({ tmdbToken: 'file.token', tmdbRelayHost: 'relay.example.org' });
    expect(readTmdbSettings(dataDir, {})).toMatchObject({
      token: 'file.token',
      relayHost: 'relay.example.org',
    });
    const env = { VELTAMARIN_TMDB_TOKEN: 'env-token', VELTAMARIN_TMDB_RELAY_HOST: '127.0.0.1:8443' };
    expect(readTmdbSettings(dataDir, env)).toMatchObject({ token: 'env-token', relayHost: '127.0.0.1:8443' });
    // A blank variable trims to nothing and counts as unset, so the lookup falls back to the file
    // written above.
    expect(readTmdbSettings(dataDir, { VELTAMARIN_TMDB_RELAY_HOST: '  ' })).toMatchObject({
      relayHost: 'relay.example.org',
    });
    expect(readTmdbSettings(dataDir, { VELTAMARIN_TMDB_API_HOST: '127.0.0.1:9' })).toMatchObject({
      apiHost: '127.0.0.1:9',
      imageHost: 'image.tmdb.org',
    });
  });

  it.each([
    ['a relay host with a scheme', { tmdbRelayHost: 'https://relay.example.org' }, 'host[:port] only'],
    ['a relay host with a path', { tmdbRelayHost: 'relay.example.org/tmdb' }, 'host[:port] only'],
    ['a relay host with an account', { tmdbRelayHost: 'me@relay.example.org' }, 'host[:port] only'],
    ['a port out of range', { tmdbRelayHost: 'relay.example.org:70000' }, 'host[:port] only'],
    ['a token that is not a text', { tmdbToken: 42 }, 'must be a text'],
  ])('refuse %s', (_case, members, message) => {
    writeFile(members);
    expect(() => readTmdbSettings(dataDir, {})).toThrow(message);
  });

  it('refuse a token that would break its header, without naming it', () => {
    // The line break survives the JSON round trip, and trimming touches just the ends, so it
    // reaches the token pattern.
    writeFile({ tmdbToken: 'secret\r\nX-Injected: 1' });
    let caught: unknown;
    try {
      readTmdbSettings(dataDir, {});
    } catch (error) {
      caught = error;
    }
    // `caught` is still undefined if nothing was thrown, so this line also fails when the token is
    // accepted.
    expect(caught).toBeInstanceOf(SettingsError);
    expect(String(caught)).not.toContain('secret');
  });

  it('refuse a settings file that is not a JSON object', () => {
    // An array is valid JSON and has `typeof` 'object', so it takes the reader's separate array
    // check to refuse it.
    fs.writeFileSync(path.join(dataDir, BUILD_SETTINGS_FILE), '["tmdbToken"]');
    expect(() => readTmdbSettings(dataDir, {})).toThrow('must hold a JSON object');
  });
});

describe('movie-database gateway', () => {
  const route = (
    settings: Parameters<typeof tmdbSettings>[0],
    url: string,
    headers: [string, string][] = [],
  ) => {
    const routed = new TmdbGateway(tmdbSettings(settings)).route(prepareRequest({ url, headers }));
    return { url: routed.url.href, headers: routed.headers };
  };
  const bearer = ['Authorization', 'Bearer t0k3n'];

  // Columns: case, settings, address asked for, address expected, and whether the token is added.
  it.each([
    [
      'the public API gets the token',
      { token: 't0k3n' },
      'https://api.themoviedb.org/3/movie/7?language=de-DE',
      'https://api.themoviedb.org/3/movie/7?language=de-DE',
      true,
    ],
    [
      'the relay paths go to the public API without a relay',
      { token: 't0k3n' },
      'https://relay.veltamarin.tv/tmdb/3/tv/9/season/1?language=en-US',
      'https://api.themoviedb.org/3/tv/9/season/1?language=en-US',
      true,
    ],
    [
      'relay images go to the public image host, without the token',
      { token: 't0k3n' },
      'https://relay.veltamarin.tv/tmdbimg/t/p/w500/a.jpg',
      'https://image.tmdb.org/t/p/w500/a.jpg',
      false,
    ],
    [
      'a configured relay takes the relay paths',
      { token: 't0k3n', relayHost: 'relay.example.org:8443' },
      'https://relay.veltamarin.tv/tmdb/3/movie/7',
      'https://relay.example.org:8443/tmdb/3/movie/7',
      true,
    ],
    [
      'a configured relay addressed by its own name',
      { token: 't0k3n', relayHost: 'relay.example.org' },
      'https://relay.example.org/tmdb/3/movie/7',
      'https://relay.example.org/tmdb/3/movie/7',
      true,
    ],
    [
      'other paths of the built-in name go to a configured relay, without the token',
      { token: 't0k3n', relayHost: 'relay.example.org:8443' },
      'https://relay.veltamarin.tv/client/register?random_str=abc&signature=d',
      'https://relay.example.org:8443/client/register?random_str=abc&signature=d',
      false,
    ],
    [
      'plain http never carries the token',
      { token: 't0k3n' },
      'http://api.themoviedb.org/3/movie/7',
      'http://api.themoviedb.org/3/movie/7',
      false,
    ],
    [
      'another host with the same path gets nothing',
      { token: 't0k3n' },
      'https://evil.example/tmdb/3/movie/7',
      'https://evil.example/tmdb/3/movie/7',
      false,
    ],
    [
      'an API host given for tests',
      { token: 't0k3n', apiHost: '127.0.0.1:4443' },
      'https://127.0.0.1:4443/3/search/multi?query=x',
      'https://127.0.0.1:4443/3/search/multi?query=x',
      true,
    ],
  ])('%s', (_case, settings, url, target, authorised) => {
    const routed = route(settings, url);
    expect(routed.url).toBe(target);
    // Name and value must match in the same pair, so some other Authorization header would not
    // count as the token.
    expect(routed.headers.some(([name, value]) => name === bearer[0] && value === bearer[1])).toBe(
      authorised,
    );
  });

  it("keeps a caller's own Authorization and drops a Host header naming the old address", () => {
    const routed = route({ token: 't0k3n' }, 'https://relay.veltamarin.tv/tmdb/3/movie/7', [
      ['Authorization', 'Bearer mine'],
      ['Host', 'relay.veltamarin.tv'],
    ]);
    // Comparing the whole list shows both effects: the move to the public API drops Host, and no
    // second Authorization is appended.
    expect(routed.headers).toEqual([['Authorization', 'Bearer mine']]);
  });

  // The third address normalises to the built-in name, since URL parsing lowercases the host and
  // drops port 443. The last has a path the gateway would forward over https, but the protocol
  // check refuses it first; both refusals mention the relay service, so one pattern fits all rows.
  it.each([
    'https://relay.veltamarin.tv/client/register',
    'https://relay.veltamarin.tv/bt/best.txt',
    'https://RELAY.veltamarin.tv:443/images/poster.jpg',
    'http://relay.veltamarin.tv/tmdb/3/movie/7',
  ])('without a relay refuses %s rather than send it anywhere', (url) => {
    expect(() => route({ token: 't0k3n' }, url)).toThrow(/relay service/);
  });

  it('adds nothing without a token', () => {
    expect(route({}, 'https://api.themoviedb.org/3/movie/7').headers).toEqual([]);
  });
});
