import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setAppPlatform } from '../../../../src/app/base/app_platform.ts';
import {
  cleanAuthorityToString,
  EmbyApi,
  type EmbyApiInit,
  EmbyLoginException,
} from '../../../../src/app/sources/emby/emby_api.ts';
import { EmbyRequestException } from '../../../../src/app/sources/emby/emby_http.ts';
import { query } from '../../../../src/app/sources/emby/emby_query.ts';
import { type DirectPlatform, openDirectPlatform } from '../../../../src/host/direct_platform.ts';
import { FakeEmbyServer } from '../../../support/fake_emby.ts';
import { startHttpServer, type TestServer } from '../../../support/http_servers.ts';
import { makeTempDir } from '../../../support/platforms.ts';

function client(init: Partial<EmbyApiInit> = {}): EmbyApi {
  return new EmbyApi({
    serverUrl: 'http://nas:8096',
    clientName: 'VeltaMarin_Android.tv.veltamarin',
    clientVersion: '1.2.0/7',
    deviceId: 'dev-1',
    deviceName: 'Box',
    extraHeaders: {},
    accessToken: null,
    serverType: 'emby',
    userId: null,
    ...init,
  });
}

describe('addresses', () => {
  it.each([
    ['nas:8096', 'http://nas:8096'],
    ['http://nas:8096/', 'http://nas:8096'],
    ['http://nas:8096/emby/web', 'http://nas:8096'],
    ['http://nas:8096/emby//', 'http://nas:8096'],
    ['https://nas:443', 'https://nas'],
    ['HTTP://user:pw@NAS:80/x?y=1', 'http://nas'],
  ])('%s is cleaned to %s', (address, cleaned) => {
    expect(cleanAuthorityToString(address)).toBe(cleaned);
  });

  it.each([
    ['', 'URI must not be empty'],
    ['http://', 'Invalid URI format: http://'],
  ])('%j fails with %s', (address, message) => {
    expect(() => cleanAuthorityToString(address)).toThrow(message);
  });

  it('refuses a scheme other than http and https', () => {
    expect(() => client().createUri('ftp://host', '/System/Info')).toThrow('Unsupported scheme');
  });

  it.each([
    ['emby', '/emby/Items/1/Images/Primary', 'http://nas:8096/emby/Items/1/Images/Primary'],
    ['jellyfin', '/emby/Items/1/Images/Primary', 'http://nas:8096/Items/1/Images/Primary'],
    ['jellyfin', '/emby', 'http://nas:8096/'],
    ['jellyfin', '/mediabrowser/Users', 'http://nas:8096/Users'],
    ['jellyfin', '/embyx/a', 'http://nas:8096/embyx/a'],
  ])('%s writes the path %s as %s', (serverType, path, address) => {
    expect(client({ serverType, serverUrl: 'http://nas:8096/jellyfin/' }).createUri('nas:8096', path)).toBe(
      address,
    );
  });

  it('writes a null value as the bare name, a blank as "+", and renames token keys for Jellyfin', () => {
    const parameters = query([
      ['Flag', null],
      ['SearchTerm', 'a b&c'],
      ['API_KEY', 'k'],
      ['X-Emby-Token', 't'],
    ]);
    expect(client().createUri('nas:8096', '/Items', parameters)).toBe(
      'http://nas:8096/Items?Flag&SearchTerm=a+b%26c&API_KEY=k&X-Emby-Token=t',
    );
    expect(client({ serverType: 'Jellyfin' }).createUri('nas:8096', '/Items', parameters)).toBe(
      'http://nas:8096/Items?Flag&SearchTerm=a+b%26c&ApiKey=t',
    );
  });

  it('gives image addresses the token the image loaders cannot send as a header', () => {
    expect(client({ accessToken: 'T' }).getPrimaryImageUrl('5', 675, { quality: 90 })).toBe(
      'http://nas:8096/emby/Items/5/Images/Primary?api_key=T&quality=90&maxWidth=675',
    );
    expect(client({ accessToken: 'T', serverType: 'jellyfin' }).getPrimaryImageUrl('5', 320)).toBe(
      'http://nas:8096/Items/5/Images/Primary?ApiKey=T&maxWidth=320',
    );
  });
});

describe('header dialects', () => {
  it.each([
    [
      'emby without a token',
      {},
      {
        'User-Agent': 'Mozilla/5.0 VeltaMarin/1.2.0',
        'X-Emby-Authorization':
          'MediaBrowser Version="1.2.0/7", Device="VeltaMarin_Android.tv.veltamarin", Client="VeltaMarinTV", DeviceId="dev-1"',
      },
    ],
    [
      'emby with a token',
      { accessToken: 'T' },
      {
        'User-Agent': 'Mozilla/5.0 VeltaMarin/1.2.0',
        'X-Emby-Token': 'T',
        'X-Emby-Authorization':
          'MediaBrowser Version="1.2.0/7", Device="VeltaMarin_Android.tv.veltamarin", Client="VeltaMarinTV", DeviceId="dev-1", Token="T"',
      },
    ],
    [
      'emby with its own user agent',
      { extraHeaders: { 'user-agent': 'Mine' } },
      {
        'X-Emby-Authorization':
          'MediaBrowser Version="1.2.0/7", Device="VeltaMarin_Android.tv.veltamarin", Client="VeltaMarinTV", DeviceId="dev-1"',
        'user-agent': 'Mine',
      },
    ],
    [
      'jellyfin with a token and quotes to escape',
      { serverType: 'jellyfin', accessToken: 'T', clientName: 'A"b\\c', deviceName: null },
      {
        Authorization:
          'MediaBrowser Token="T", Client="A\\"b\\\\c", Device="VeltaMarin", DeviceId="dev-1", Version="1.2.0/7"',
      },
    ],
    [
      'jellyfin with its own authorization',
      { serverType: 'jellyfin', extraHeaders: { authorization: 'X', 'User-Agent': 'UA' } },
      { authorization: 'X', 'User-Agent': 'UA' },
    ],
  ])('%s', (_name, init: Partial<EmbyApiInit>, expected) => {
    expect(client(init)._buildRequestHeaders().toRecord()).toEqual(expected);
  });

  it('signs in to Emby with its own scheme word and no token', () => {
    expect(client({ accessToken: 'T' })._genAuthHeader()).toBe(
      'Emby Client="VeltaMarin_Android.tv.veltamarin", Device="Box", DeviceId="dev-1", Version="1.2.0/7"',
    );
  });
});

describe('against a fake server', () => {
  let platform: DirectPlatform;
  const fakes: FakeEmbyServer[] = [];

  beforeAll(async () => {
    platform = await openDirectPlatform({ dataRoot: await makeTempDir('emby-api-') });
    setAppPlatform(platform);
  });
  afterEach(async () => {
    await Promise.all(fakes.splice(0).map((fake) => fake.close()));
  });
  afterAll(async () => {
    await platform.close();
  });

  async function fake(kind: 'emby' | 'jellyfin' = 'emby') {
    const server = await FakeEmbyServer.start(kind);
    fakes.push(server);
    return server;
  }

  it.each([
    [
      { status: 401, contentType: 'text/html' },
      401,
      false,
      'authentication failed (username/password or credentials)',
    ],
    [
      { status: 403, contentType: 'text/html; charset=utf-8' },
      403,
      true,
      'server proxy/reverse proxy rejected request',
    ],
    [{ status: 403, contentType: 'application/json', body: '{}' }, 403, false, 'login request failed'],
    [{ status: 201, body: '{}' }, 201, false, 'login request failed'],
    [{ status: 204 }, 204, false, 'login request failed'],
  ])('a sign-in answered %j is refused', async (reply, status, byProxy, reason) => {
    const server = await fake();
    server.signInReplies.push(reply);
    const api = client({ serverUrl: server.origin });
    const failure = await api.login('alice', 'secret-pw').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(EmbyLoginException);
    expect(failure).toMatchObject({ statusCode: status, rejectedByProxy: byProxy });
    expect(String(failure)).toContain(`Emby HTTP ${status}: ${reason}`);
  });

  it.each([
    ['no token', { User: { Id: 'u1' }, AccessToken: '' }],
    ['no user', { AccessToken: 'x' }],
  ])('a sign-in answered 200 with %s fails and keeps the old session', async (_name, body) => {
    const server = await fake();
    server.signInReplies.push({ status: 200, body: JSON.stringify(body) });
    const api = client({ serverUrl: server.origin, accessToken: 'old', userId: 'u0' });
    await expect(api.login('alice', 'secret-pw')).rejects.toThrow('Invalid Emby authentication response');
    expect([api.accessToken, api.userId]).toEqual(['old', 'u0']);
  });

  it.each(['emby', 'jellyfin'] as const)('%s: signs in and sends the token in headers only', async (kind) => {
    const server = await fake(kind);
    const api = client({ serverUrl: server.origin, serverType: kind });
    const reply = await api.login('alice', 'secret-pw');
    expect(reply.user?.policy?.enableContentDownloading).toBe(true);
    expect(api.userId).toBe('u1');
    const views = await api.getViews();
    expect(views.map((view) => view.collectionType)).toEqual(['movies', 'tvshows']);
    expect(await api.getItemsCount('v-movies')).toBe(3);
    expect((await api.getUser())?.name).toBe('alice');
    for (const entry of server.requests) {
      const text = entry.query.toString();
      expect(text).not.toContain(api.accessToken ?? '-');
    }
    const viewsRequest = server.requests.find((entry) => entry.path.endsWith('Views'));
    if (kind === 'emby') {
      expect(viewsRequest?.path).toBe('/Users/u1/Views');
      expect([...(viewsRequest?.query.keys() ?? [])]).toEqual([
        'IncludeExternalContent',
        'X-Emby-Client',
        'X-Emby-Device-Name',
        'X-Emby-Client-Version',
        'X-Emby-Authorization',
        'X-Emby-Device-Id',
      ]);
    } else {
      expect(viewsRequest?.path).toBe('/UserViews');
      expect(viewsRequest?.query.toString()).toBe('UserId=u1&IncludeExternalContent=false');
    }
  });

  it('two GETs answered 401 share one sign-in and retry once each', async () => {
    const server = await fake();
    const api = client({ serverUrl: server.origin });
    await api.login('alice', 'secret-pw');
    let refreshes = 0;
    api.sessionRefresher = async () => {
      refreshes++;
      await api.login('alice', 'secret-pw');
    };
    server.revoke(api.accessToken ?? '');
    const [a, b] = await Promise.all([api.getViews(), api.getItemsCount('v-movies')]);
    expect([a.length, b, refreshes]).toEqual([2, 3, 1]);
    expect(server.requests.filter((entry) => entry.path === '/Users/u1/Views')).toHaveLength(2);
  });

  it('a second 401 throws, a 401 without a refresher throws, and POST never refreshes', async () => {
    const server = await fake();
    const api = client({ serverUrl: server.origin, accessToken: 'revoked', userId: 'u1' });
    await expect(api.makeGet('/System/Info')).rejects.toEqual(new EmbyRequestException(401));
    let refreshes = 0;
    api.sessionRefresher = async () => {
      refreshes++;
    };
    await expect(api.makeGet('/System/Info')).rejects.toMatchObject({ statusCode: 401 });
    expect(refreshes).toBe(1);
    const posted = await api.makePost('/Users/u1/FavoriteItems/1', new Map(), {});
    expect([posted.status, refreshes]).toEqual([401, 1]);
  });

  it('a failed refresh fails the waiting request and lets a later 401 try again', async () => {
    const server = await fake();
    const api = client({ serverUrl: server.origin, accessToken: 'revoked', userId: 'u1' });
    let refreshes = 0;
    api.sessionRefresher = async () => {
      refreshes++;
      throw new EmbyLoginException(401);
    };
    await expect(api.makeGet('/System/Info')).rejects.toBeInstanceOf(EmbyLoginException);
    await expect(api.makeGet('/System/Info')).rejects.toBeInstanceOf(EmbyLoginException);
    expect(refreshes).toBe(2);
    expect(await api.getUser()).toBeNull();
  });
});

describe('favourites and music addresses', () => {
  let platform: DirectPlatform;
  let server: TestServer;
  let reply: { status: number; body: string } = { status: 200, body: '' };
  const seen: string[] = [];
  let lastQuery = new URLSearchParams();

  beforeAll(async () => {
    platform = await openDirectPlatform({ dataRoot: await makeTempDir('emby-favourites-') });
    setAppPlatform(platform);
    server = await startHttpServer((request, response) => {
      seen.push(`${request.method} ${request.url?.split('?')[0]}`);
      lastQuery = new URL(request.url ?? '/', 'http://x').searchParams;
      response.writeHead(reply.status, { 'content-type': 'application/json' });
      response.end(reply.body);
    });
  });
  afterAll(async () => {
    await server.close();
    await platform.close();
  });

  it.each([
    ['unmarkFavorite', 204, '', true],
    ['unmarkFavorite', 401, '', false],
    ['unmarkFavorite', 200, '{"IsFavorite":true}', false],
    ['unmarkFavorite', 200, '{"IsFavorite":false}', true],
    ['deleteFavorite', 200, 'not json', false],
    ['markFavorite', 200, '', false],
    ['markFavorite', 200, '{"IsFavorite":true}', true],
  ] as const)('%s answered %d %j is %s', async (operation, status, body, expected) => {
    reply = { status, body };
    const api = client({ serverUrl: server.origin, accessToken: 'T', userId: 'u1' });
    expect(await api[operation]('9')).toBe(expected);
  });

  it('unmarks on Jellyfin with DELETE on its own path and on Emby with POST', async () => {
    reply = { status: 204, body: '' };
    seen.length = 0;
    await client({
      serverUrl: server.origin,
      accessToken: 'T',
      userId: 'u1',
      serverType: 'jellyfin',
    }).unmarkFavorite('9');
    await client({ serverUrl: server.origin, accessToken: 'T', userId: 'u1' }).unmarkFavorite('9');
    expect(seen).toEqual(['DELETE /UserFavoriteItems/9', 'POST /Users/u1/FavoriteItems/9/Delete']);
  });

  it('keeps one play-session id per item in the audio address', () => {
    const api = client({ accessToken: 'T', userId: 'u1', serverType: 'jellyfin' });
    const session = (id: string) => new URL(api.getServerUrl(id)).searchParams.get('PlaySessionId');
    expect(session('a')).toBe(session('a'));
    expect(session('a')).not.toBe(session('b'));
    expect(new URL(api.getServerUrl('a')).searchParams.get('ApiKey')).toBe('T');
  });

  it('asks for the songs of an album with the album as the one parent, first', async () => {
    reply = { status: 200, body: '{"Items":[]}' };
    const api = client({ serverUrl: server.origin, accessToken: 'T', userId: 'u1', serverType: 'jellyfin' });
    seen.length = 0;
    await api.getMusicAlbumSongs('library', 'album');
    expect(seen).toEqual(['GET /Items']);
    expect(lastQuery.getAll('ParentId')).toEqual(['album']);
    expect([...lastQuery.keys()][0]).toBe('ParentId');
    expect([lastQuery.get('Limit'), lastQuery.get('Fields'), lastQuery.get('UserId')]).toEqual([
      '50',
      'ItemCounts,PrimaryImageAspectRatio,CanDelete,MediaSourceCount',
      'u1',
    ]);
  });
});
