/*
 * These checks pin the rules of the Plex building blocks without a server: which addresses may be
 * requested and may carry the token, how loosely typed JSON is read, and how connections,
 * variants, pictures and ratings are chosen. Most of them call constructors and pure functions
 * directly. Where a request method is called, the client behind it rejects, so seeing a guard's
 * own message proves that the guard ran before sending. The PIN tests at the end use a canned
 * client and a frozen clock instead.
 */
import { describe, expect, it } from 'vitest';
import { plexPresentationMetadata } from '../../../../src/app/model/plex_presentation_metadata.ts';
import { fnv1a32, plexArtworkCacheIdentity } from '../../../../src/app/sources/plex/plex_artwork.ts';
import { PlexAuth } from '../../../../src/app/sources/plex/plex_auth.ts';
import { PlexApi, PlexResource } from '../../../../src/app/sources/plex/plex_client.ts';
import { PlexServer } from '../../../../src/app/sources/plex/plex_connection.ts';
import {
  PlexItem,
  PlexMediaType,
  PlexPart,
  plexBool,
  plexInt,
  plexMaps,
  plexString,
} from '../../../../src/app/sources/plex/plex_models.ts';
import {
  PlexException,
  PlexRequest,
  plexTokenAllowed,
} from '../../../../src/app/sources/plex/plex_request.ts';
import {
  PlexVideoVariant,
  selectPlexPlaybackVariant,
} from '../../../../src/app/sources/plex/plex_video_repository.ts';
import type { HttpBodyStream, HttpClient, HttpResponse } from '../../../../src/platform/platform.ts';

// Offline checks: nothing here sends a request.
const unused: HttpClient = {
  request: (() => Promise.reject(new Error('no request expected'))) as HttpClient['request'],
};
/**
 * Leaving out the token builds a layer without credentials, which the address and path tests use
 * so that the token rule does not interfere.
 */
const layer = (base: string, token?: string) => new PlexRequest(base, unused, 'client-1', false, { token });

describe('request layer guards', () => {
  it.each([
    ['', 'http://h', 'Persistent clientIdentifier is required'],
    ['c', 'ftp://h', 'Only http(s) base URLs are supported'],
    ['c', 'http://u:p@h', 'baseUrl must be an HTTP server URL without credentials, query or fragment'],
    ['c', 'http://h/?q=1', 'baseUrl must be an HTTP server URL without credentials, query or fragment'],
    ['c', 'http://h/#f', 'baseUrl must be an HTTP server URL without credentials, query or fragment'],
  ])('construction with id %j and base %s fails', (id, base, message) => {
    // All of these fail in the constructor, so no request layer with a bad base address can exist.
    // Credentials, query and fragment share one message.
    expect(() => new PlexRequest(base, unused, id, false)).toThrow(message);
  });

  // URL resolution would read "//evil/x" as a new host, and it treats %2e like a dot, so encoded
  // dot segments could climb out of the /plex base. A single encoded dot is refused as well,
  // though it would not change the directory.
  it.each([
    ['//evil/x', 'Network-path Plex URLs are not supported'],
    ['https://evil/x', 'Expected a server-relative Plex path'],
    ['/a/../b', 'Expected a server-relative Plex path'],
    ['/plex/%2e%2e/x', 'Expected a server-relative Plex path'],
    ['/plex/%2E%2E/x', 'Expected a server-relative Plex path'],
    ['/a/%2e/b', 'Expected a server-relative Plex path'],
  ])('refuses the path %s', (path, message) => {
    expect(() => layer('http://127.0.0.1:32400/plex').uriFor(path)).toThrow(message);
  });

  // Plain URL resolution of a path with a leading slash would drop the /plex prefix, so the layer
  // has to join the two itself. When queries merge, a passed parameter replaces one of the same
  // name, x=1 becoming x=3, and new names are appended.
  it('resolves server paths, keeps colon paths relative and merges queries', () => {
    const plain = layer('http://127.0.0.1:32400');
    expect(plain.uriFor('library/sections').toString()).toBe(plain.uriFor('/library/sections').toString());
    expect(plain.uriFor('/:/rate', { key: '7' }).toString()).toBe('http://127.0.0.1:32400/:/rate?key=7');
    expect(plain.uriFor('/a?x=1', { y: '2' }).search).toBe('?x=1&y=2');
    expect(plain.uriFor('/a?x=1', { x: '3' }).search).toBe('?x=3');
    expect(layer('http://127.0.0.1/plex').uriFor('/library/sections').pathname).toBe(
      '/plex/library/sections',
    );
  });

  it('sends the token only to the configured base path, never unauthenticated to the server', async () => {
    const request = layer('http://127.0.0.1/plex', 't');
    // "/plex2" begins with the same characters as "/plex", so a bare prefix comparison would let
    // the token through. The base path has to match at a segment boundary.
    await expect(request.request('GET', new URL('http://127.0.0.1/plex2/x'))).rejects.toThrow(
      'Authenticated Plex request must target the configured server',
    );
    // Header names are case-insensitive in HTTP, so the guard must find the token header under any
    // capitalisation.
    await expect(
      request.request('GET', new URL('http://127.0.0.1/plex/x'), { 'x-PLEX-token': 't' }, false),
    ).rejects.toThrow('Use authenticated PMS calls to send PMS tokens');
    await expect(request.request('GET', new URL('http://u:p@127.0.0.1/plex/x'))).rejects.toThrow(
      'Credential-bearing request URIs are not supported',
    );
    // An empty token counts as none: four identification headers are present without it, and the
    // fifth in the next line is the token.
    expect(Object.keys(layer('http://127.0.0.1', '').headers)).toHaveLength(4);
    expect(Object.keys(request.headers)).toHaveLength(5);
  });

  // Https is allowed everywhere. Plain http is allowed only for loopback, private and shared
  // address ranges, .local names and names without a dot; a public address or a full domain name
  // is refused.
  it.each([
    ['https://plex.example.com', true],
    ['http://192.168.1.20:32400', true],
    ['http://127.0.0.1:32400', true],
    ['http://[fd00::1]:32400', true],
    ['http://nas.local:32400', true],
    ['http://nas:32400', true],
    ['http://100.64.0.5', true],
    ['http://203.0.113.7:32400', false],
    ['http://plex.example.com', false],
  ])('a token may travel to %s: %s', (address, allowed) => {
    expect(plexTokenAllowed(address)).toBe(allowed);
    const make = () => layer(address, 'secret');
    if (allowed) expect(make).not.toThrow();
    else expect(make).toThrow('Plex token requires https for this server');
  });

  // The base address is https and has no token, so construction passes. The token arrives as a
  // header on a single call, which is why the rule has to be applied again to each target address.
  it('refuses an unauthenticated token header to remote http before sending', async () => {
    const request = layer('https://plex.example.com');
    await expect(
      request.request('GET', new URL('http://203.0.113.7/api'), { 'X-Plex-Token': 'secret' }, false),
    ).rejects.toThrow('Plex token requires https for this server');
  });

  it('prints failures as the server answered them, without a token in the address', () => {
    // Without a status the exception prints "network" in its place, which tells a failed exchange
    // from an answer such as 404.
    expect(String(new PlexException('HTTP GET failed', 404))).toBe('PlexException(404): HTTP GET failed');
    expect(String(new PlexException('Request timed out'))).toBe('PlexException(network): Request timed out');
    expect(new PlexException('x', 500, 'http://h/a?X-Plex-Token=s&b=1').uri).toBe('http://h/a?b=1');
  });
});

describe('readers', () => {
  // Numbers are cut toward zero, so -7.9 gives -7 where rounding down would give -8. Text must be
  // a whole integer once trimmed: "4.2" is undefined, not 4, and true is not taken as 1.
  it.each([
    [7.9, 7],
    [-7.9, -7],
    ['42', 42],
    [' 42 ', 42],
    ['4.2', undefined],
    [true, undefined],
  ])('plexInt(%j) is %j', (value, expected) => expect(plexInt(value)).toBe(expected));

  it('reads texts, truth values, maps and types tolerantly', () => {
    expect(plexString(12)).toBe('12');
    expect(plexString(undefined)).toBeUndefined();
    // Only true, 1, "1" and lower-case "true" count as true; the comparison is case-sensitive,
    // unlike the media type names below.
    expect([true, 1, '1', 'true', 'True', 'yes', 0].map(plexBool)).toEqual([
      true,
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
    // A single object is treated as a list of one and entries that are not objects are dropped, so
    // callers can loop without checking the shape.
    expect(plexMaps({ a: 1 })).toEqual([{ a: 1 }]);
    expect(plexMaps([{ a: 1 }, 2])).toEqual([{ a: 1 }]);
    expect(plexMaps('x')).toEqual([]);
    expect(['Movie', '1', 1, '11', 0, undefined].map((v) => PlexMediaType.from(v).name)).toEqual([
      'movie',
      'movie',
      'movie',
      'unknown',
      'unknown',
      'unknown',
    ]);
  });

  it('reads an item: one Role object, the last guid per scheme, genres with tags, people ids', () => {
    const item = PlexItem.fromJson({
      Role: { tag: 'A', id: '  ', tagKey: 'k1' },
      Guid: [{ id: 'tmdb://603' }, { id: 'tmdb://604' }, { id: 'plain' }],
      Genre: [{ tag: 'Drama' }, { tag: '' }, {}],
      userRating: '7.5',
      parentThumb: ' ',
      grandparentThumb: '/show.jpg',
    });
    expect([item.ratingKey, item.title]).toEqual(['', '']);
    // The blank id counts as missing, so the person falls back to tagKey k1. The preferred thumb
    // works alike: the parent thumb holds only a space, so the show's is taken.
    expect(item.people.map((p) => [p.tag, p.id, p.kind])).toEqual([['A', 'k1', 'Actor']]);
    // Later entries overwrite earlier ones of the same scheme, so 604 wins over 603, and an id
    // without a scheme is ignored.
    expect(item.guids).toEqual({ tmdb: '604' });
    expect(item.genres).toEqual(['Drama']);
    expect(item.userRating).toBe(7.5);
    expect(item.preferredThumb).toBe('/show.jpg');
  });

  // "sd" must stand as a word of its own between commas or spaces, in any case; "sdx" and "hdsd"
  // merely contain it.
  it.each([
    ['sd', true],
    ['SD', true],
    ['hd,sd', true],
    ['sd hd', true],
    ['sdx', false],
    ['hdsd', false],
    [undefined, false],
  ])('indexes %j has trick-play pictures: %s', (indexes, expected) => {
    expect(PlexPart.fromJson(indexes === undefined ? {} : { indexes }).hasBif).toBe(expected);
  });
});

describe('resources', () => {
  const api = new PlexApi('http://127.0.0.1:32400', 'client-1', 'tok', { client: unused });

  it('gives server pictures the token headers and foreign pictures none', () => {
    expect(api.getImageResource('/library/metadata/1/thumb')?.headers).toMatchObject({
      Accept: 'image/*',
      'X-Plex-Token': 'tok',
    });
    expect(api.getImageResource('https://images.example.com/p.jpg')?.headers).toEqual({});
    // An absolute address gets the token only when it lies on the server's origin and below its
    // base path. That is why the last case, on the same host but outside /plex, gets no headers.
    expect(api.getImageResource('http://127.0.0.1:32400/x.jpg')?.headers['X-Plex-Token']).toBe('tok');
    expect(() => api.getImageResource('file:///etc/passwd')).toThrow('Unsupported Plex artwork URL scheme');
    const based = new PlexApi('http://127.0.0.1/plex', 'client-1', 'tok', { client: unused });
    expect(based.getImageResource('http://127.0.0.1/other/x')?.headers).toEqual({});
  });

  it('puts the token into server addresses only, and strips download=1 for players', () => {
    // The old token parameter is removed whatever its capitalisation and the current one appended,
    // while the repeated a parameters both survive.
    const own = new PlexResource(new URL('http://127.0.0.1:32400/p?a=1&a=2&x-plex-token=old'), {});
    expect(api.urlForLegacyLoader(own).search).toBe('?a=1&a=2&X-Plex-Token=tok');
    const foreign = new PlexResource(new URL('https://cdn.example/p'), {});
    expect(api.urlForLegacyLoader(foreign).toString()).toBe('https://cdn.example/p');
    // A foreign resource that already carries the token header is rejected outright instead of
    // being passed on with it.
    expect(() => api.urlForLegacyLoader(new PlexResource(foreign.uri, { 'X-Plex-Token': 'tok' }))).toThrow(
      'Cannot use PMS credentials with an external URL',
    );
    const part = (query: string) =>
      new PlexResource(new URL(`http://127.0.0.1:32400/library/parts/1/f.mkv${query}`), {});
    // Only the download parameter goes; others such as b=2 remain. Passing false as second
    // argument keeps the address as it was.
    expect(api.directPlayUri(part('?download=1')).search).toBe('');
    expect(api.directPlayUri(part('?download=1&b=2')).search).toBe('?b=2');
    expect(api.directPlayUri(part('?download=1'), false).search).toBe('?download=1');
    expect(() => api.directPlayUri(foreign)).toThrow('Direct Play URL must belong to the current PMS');
  });
});

describe('servers and variants', () => {
  // Relay outranks the other traits when sorting: the first https entry with relay set is local,
  // yet comes last. The scheme is compared without regard to case, and the entry that cannot be
  // parsed is dropped, so six connections give five.
  it('orders connections local https, local http, remote https, remote http, relay', () => {
    const server = PlexServer.fromJson({
      owned: '1',
      connections: [
        { uri: 'http://203.0.113.7:32400', local: false },
        { uri: 'https://10.0.0.2:32400', local: true, relay: true },
        { uri: 'http://192.168.1.20:32400', local: true },
        { uri: 'https://remote.example:32400', local: false },
        { uri: 'HTTPS://192.168.1.21:32400', local: true },
        { uri: 'not an address', local: true },
      ],
    });
    expect(server.owned).toBe(true);
    expect(server.preferredConnections.map((c) => c.uri.host)).toEqual([
      '192.168.1.21:32400',
      '192.168.1.20:32400',
      'remote.example:32400',
      '203.0.113.7:32400',
      '10.0.0.2:32400',
    ]);
    expect(PlexServer.fromJson({ owned: 'yes', connections: { uri: 'https://a' } }).connections).toHaveLength(
      1,
    );
  });

  // Gives each variant as many resources as parts, so the part count and the list agree.
  const variant = (id: string, label: string, parts = 1) =>
    new PlexVideoVariant(
      id,
      label,
      parts,
      Array.from({ length: parts }, () => new PlexResource(new URL('http://h/p'), {})),
      [],
    );

  // Variant x comes first but has two parts, so it is passed over and "a" is the default for auto,
  // null and unknown requests. A request can name either a label or an id.
  it.each([
    [' AUTO ', 'a'],
    ['1080 · mkv', 'b'],
    ['b', 'b'],
    ['nothing', 'a'],
    [null, 'a'],
  ])('the request %j plays %s', (request, expected) => {
    expect(
      selectPlexPlaybackVariant(
        [variant('x', 'multi', 2), variant('a', 'Original'), variant('b', '1080 · mkv')],
        request,
      )?.id,
    ).toBe(expected);
  });
});

describe('picture identity and presentation', () => {
  // Hashing UTF-16 units matters beyond ASCII: é is one unit, e9, but two bytes in UTF-8. Starting
  // from 811c9dc5, XOR with e9 gives 811c9d2c, and multiplying by 01000193 within 32 bits gives
  // 6c0b6c44.
  it.each([
    ['a', 'e40c292c'],
    ['foobar', 'bf9cf968'],
    ['é', '6c0b6c44'],
  ])('FNV-1a over UTF-16 units of %s is %s', (text, hash) => expect(fnv1a32(text)).toBe(hash));

  // Token parameters are left out of the hash in any of these spellings, so a changed token does
  // not change the identity. Other parameters count, since w=2 may name a different picture.
  it('keeps one identity across token parameters', () => {
    const at = (query: string) => new PlexResource(new URL(`http://h/thumb${query}`), {});
    const base = plexArtworkCacheIdentity('42', at(''), 'movie');
    for (const query of ['?X-Plex-Token=a', '?token=b', '?APIKEY=c', '?api_key=d'])
      expect(plexArtworkCacheIdentity('42', at(query), 'movie')).toBe(base);
    expect(plexArtworkCacheIdentity('42', at('?w=2'), 'movie')).not.toBe(base);
    expect(plexArtworkCacheIdentity('42', undefined, 'movie')).toBe('42:movie:none');
  });

  // The separate rating of 6 is dropped because imdb already supplied 7.9, and 120 is dropped
  // because it exceeds its maximum of 100. The user's own 8 is listed under plex. The studio given
  // in both forms appears once.
  it('lists the first rating of each source and kind, studios, and the clear logo', () => {
    const map = plexPresentationMetadata(
      {
        Rating: [
          { image: 'imdb://image.rating', value: 7.9, type: 'critic' },
          { image: 'rottentomatoes://image.rating.ripe', value: 87, max: 100 },
          { image: 'rottentomatoes://x', value: 120, max: 100, type: 'audience' },
        ],
        rating: 6,
        ratingImage: 'imdb://image.rating',
        userRating: 8,
        Studio: [{ tag: 'North' }],
        studio: 'North',
        contentRating: 'PG-13',
        Image: [{ type: 'clearLogo', url: '/logo.png' }],
      },
      (path) => `https://img/${path}`,
    );
    expect((map.ratings as { source: string; value: number }[]).map((r) => [r.source, r.value])).toEqual([
      ['imdb', 7.9],
      ['rottentomatoes', 87],
      ['plex', 8],
    ]);
    expect((map.organizations as { name: string }[]).map((o) => o.name)).toEqual(['North']);
    // The double slash in the logo address shows that the path reaches the callback unchanged.
    expect([map.titleLogoUrl, map.contentRating, map.contentRatingSource]).toEqual([
      'https://img//logo.png',
      'PG-13',
      'plex',
    ]);
  });
});

describe('PIN answers', () => {
  // Answers any request with the given body and status 201. The bytes can be read as a stream or
  // in one go, so the tests do not depend on which way the caller chooses.
  const answering = (body: unknown): HttpClient => ({
    request: (async (request: { url: string }): Promise<HttpResponse<HttpBodyStream>> => {
      const bytes = new TextEncoder().encode(JSON.stringify(body));
      return {
        status: 201,
        statusText: 'Created',
        url: request.url,
        headers: [],
        header: () => undefined,
        body: {
          async *[Symbol.asyncIterator]() {
            yield bytes;
          },
          bytes: async () => bytes,
          cancel: async () => {},
        },
      };
    }) as HttpClient['request'],
  });
  const NOW = Date.UTC(2026, 0, 15, 12);
  // Time stands still, sleeping returns at once and timers never fire, so an expiry can be
  // compared exactly with NOW.
  const clock = { now: () => NOW, sleep: async () => {}, setTimer: () => () => {} };
  const pin = (body: unknown) =>
    new PlexAuth('client-1', {
      client: answering(body),
      clock,
      accountBase: 'https://account.example',
    }).startPinLogin(false);

  // An unreadable expiresAt falls back to the lifetime in seconds, 900 becoming 900,000 ms after
  // NOW. A lifetime of 0 gives no expiry at all. The id may come as text but is returned as a
  // number.
  it.each([
    [{ id: '12', code: 'AB', expiresAt: 'soon', expires_in: 900 }, 12, NOW + 900_000],
    [{ id: 12, code: 'AB', expiresIn: 0 }, 12, undefined],
    [{ id: 12, code: 'AB', expiresAt: '2026-01-15T12:30:00Z' }, 12, Date.UTC(2026, 0, 15, 12, 30)],
  ])('reads %j', async (body, id, expiresAt) => {
    const answer = await pin(body);
    expect([answer.id, answer.expiresAt, answer.authUrl]).toEqual([
      id,
      expiresAt,
      'https://account.example/link/?pin=AB',
    ]);
  });

  // An empty code is treated like a missing one, because the link address is built from it.
  it.each([[{ id: 12 }], [{ id: 12, code: '' }], [{ code: 'AB' }]])('refuses %j', async (body) => {
    await expect(pin(body)).rejects.toThrow('PIN response lacks id/code');
  });
});
