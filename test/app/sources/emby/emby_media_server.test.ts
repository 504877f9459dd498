/*
 * Checks the Emby and Jellyfin sources as the app uses them: adding a configuration, following
 * changes in the server's views, limiting and caching requests, and reporting failures. Adding
 * stores the views as libraries; a later connect compares the server's views with the stored ones
 * and goes on doing so after it has returned, so these tests poll for the outcome. The connection
 * pool and the server factory both keep state across tests and are reset before each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LibraryFlag } from '../../../../src/app/database/repository_records.ts';
import { AppUserAgentGenerator } from '../../../../src/app/native/user_agent.ts';
import { HttpTimeLimitError } from '../../../../src/app/online/http_retries.ts';
import { registerSourceKinds } from '../../../../src/app/root/source_kinds.ts';
import { EmbyApiPool } from '../../../../src/app/sources/emby/emby_api_pool.ts';
import { EmbyRequestException } from '../../../../src/app/sources/emby/emby_http.ts';
import { EmbyMediaServer, JellyFinMediaServer } from '../../../../src/app/sources/emby/emby_media_server.ts';
import { logEmbyRequestFailure } from '../../../../src/app/sources/emby/emby_request_failure.ts';
import { MediaServerFactory } from '../../../../src/app/sources/media_server_factory.ts';
import { addMediaRepositoryConfig } from '../../../../src/app/sources/repositories/repository_addition.ts';
import { PlatformError } from '../../../../src/platform/errors.ts';
import { FakeEmbyServer } from '../../../support/fake_emby.ts';
import { config, LibraryFixture } from '../../database/library_support.ts';

describe('the Emby and Jellyfin media sources', () => {
  let fixture: LibraryFixture;
  let server: FakeEmbyServer;

  beforeAll(async () => {
    fixture = await LibraryFixture.open('emby-source-');
    // The kinds must be registered before a configuration can be turned into a server; once is
    // enough for the whole file.
    registerSourceKinds();
  });
  beforeEach(async () => {
    await fixture.fresh();
    EmbyApiPool.reset(new EmbyApiPool());
    MediaServerFactory.reset();
  });
  afterEach(async () => {
    // The logging cases start no server, so the variable is unset when they run alone.
    await server?.close();
  });
  afterAll(async () => {
    MediaServerFactory.reset();
    await fixture.close();
  });

  // The default applies when the argument is left out. An explicit null stays null and stands for
  // a configuration without a stored password.
  const serverConfig = (type: 'emby' | 'jellyfin', password: string | null = 'secret-pw') =>
    config({ type, url: server.origin, username: 'alice', password, id: `${type}-cfg`, title: 'Server' });

  async function until(check: () => Promise<boolean>): Promise<void> {
    // Gives up after 100 rounds with pauses of 20 ms, about two seconds plus the time of the
    // checks, so a change that does not come fails with an error instead of hanging.
    for (let round = 0; round < 100; round++) {
      if (await check()) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error('never happened');
  }

  it('adds the views as libraries and mirrors removed and returning views', async () => {
    server = await FakeEmbyServer.start('emby');
    // The fake brings a movie and a show view of its own. These three add a kind that is left out,
    // one with other flags, and a view with no kind.
    server.views.push({ Id: 'v-home', Name: 'Home videos', CollectionType: 'homevideos' });
    server.views.push({ Id: 'v-lists', Name: 'Lists', CollectionType: 'playlists' });
    server.views.push({ Id: 'v-misc', Name: 'Misc' });
    const stored = serverConfig('emby');
    const key = await addMediaRepositoryConfig(stored);
    expect(key).not.toBeNull();
    const manager = fixture.manager;
    const libraries = await manager.getAssocRepositoryId(key ?? -1);
    // Home videos gives no library. Lists differs from the rest with flags 3 and interval 0, and
    // the view without a CollectionType is stored as online,none with the longer interval of 168.
    expect(
      libraries.map((library) => [
        library.title,
        library.feature,
        library.flags,
        library.syncInterval,
        library.epItems,
      ]),
    ).toEqual([
      ['Movies', 'online,movies', 1, 72, 3],
      ['Shows', 'online,tvshows', 1, 72, 2],
      ['Lists', 'online,playlists', 3, 0, 0],
      ['Misc', 'online,none', 1, 168, 0],
    ]);
    // The logo address is kept in the store, so it must not carry the access token.
    for (const library of libraries) expect(library.logoImg).not.toMatch(/api_key|ApiKey|tok/i);
    // The home videos view asked for no count.
    expect(server.requests.some((entry) => entry.query.get('ParentId') === 'v-home')).toBe(false);

    const storedConfig = await manager.getRepositoryConfigId(key ?? -1);
    if (!storedConfig) throw new Error('no stored configuration');
    server.views = server.views.filter((view) => view.Id !== 'v-shows');
    server.views.push({ Id: 'v-new', Name: 'New', CollectionType: 'movies', itemCount: 1 });
    // Without the reset the factory could hand back the server it already holds, and the views
    // would not be compared again.
    MediaServerFactory.reset();
    expect(await MediaServerFactory.connectServer(storedConfig)).toBeInstanceOf(EmbyMediaServer);
    const shows = async () =>
      (await manager.getAssocRepositoryId(key ?? -1)).find((library) => library.privateRid === 'v-shows');
    // A missing library counts as flags 0 and keeps the loop waiting. It ends when the row is
    // still there and has its deleted bit set, so a removed view is marked, not erased.
    await until(async () => (((await shows())?.flags ?? 0) & LibraryFlag.deleted) !== 0);
    await until(async () =>
      (await manager.getAssocRepositoryId(key ?? -1)).some((l) => l.privateRid === 'v-new'),
    );

    server.views.push({ Id: 'v-shows', Name: 'Shows', CollectionType: 'tvshows', itemCount: 2 });
    MediaServerFactory.reset();
    await MediaServerFactory.connectServer(storedConfig);
    // The fallback differs from the one above on purpose of the test: with 0, a library that is
    // missing altogether would pass as restored.
    await until(async () => (((await shows())?.flags ?? 8) & LibraryFlag.deleted) === 0);
    const after = await manager.getAssocRepositoryId(key ?? -1);
    // Exactly one row means that the returning view took up its old library again instead of
    // adding a second.
    expect(after.filter((library) => library.privateRid === 'v-shows')).toHaveLength(1);
    expect(after.filter((library) => library.privateRid === 'v-new')).toHaveLength(1);
  });

  it('keeps at most 16 count requests running for twenty views, and builds all twenty in order', async () => {
    server = await FakeEmbyServer.start('emby');
    // The item count equals the view's position, so comparing the counts also proves the order,
    // whichever request finishes first.
    server.views = Array.from({ length: 20 }, (_, at) => ({
      Id: `v${at}`,
      Name: `View ${at}`,
      CollectionType: 'movies',
      itemCount: at,
    }));
    const source = new EmbyMediaServer(serverConfig('emby'), false);
    expect(await source.connect()).toBe(true);
    // Delay and peak are set after the connect, so the measured peak belongs to the fetch. The
    // delay keeps requests open long enough to overlap.
    server.delayMs = 30;
    server.maxInFlight = 0;
    const libraries = await source.fetchMediaLibraries();
    expect(libraries.map((library) => library.epItems)).toEqual(Array.from({ length: 20 }, (_, at) => at));
    expect(server.maxInFlight).toBeLessThanOrEqual(16);
    // The upper bound alone would also hold for requests sent one by one; this line shows that
    // they do run side by side.
    expect(server.maxInFlight).toBeGreaterThan(1);
  });

  it('answers from its 60-second cache and empties it on a later connect', async () => {
    server = await FakeEmbyServer.start('emby');
    let now = 1_000_000;
    // The clock is passed in and moved by hand: 61,000 ms more takes the entry past its 60 seconds
    // without any waiting.
    const source = new EmbyMediaServer(serverConfig('emby'), false, { now: () => now });
    await source.connect();
    const viewRequests = () => server.requests.filter((entry) => entry.path.endsWith('/Views')).length;
    await source.fetchMediaLibraries();
    await source.fetchMediaLibraries();
    expect(viewRequests()).toBe(1);
    now += 61_000;
    await source.fetchMediaLibraries();
    expect(viewRequests()).toBe(2);
    fixture.clearLog();
    await source.connect();
    expect(fixture.log.with('Emby API memory cache invalidated: login/connect')).toHaveLength(1);
    fixture.clearLog();
    // Coming straight after the connect that emptied the cache, this call writes no log line.
    source.MixinInvalidateEmbyApiCache('favorite changed');
    expect(fixture.log.lines).toEqual([]);
  });

  it('Jellyfin sends the application user agent; diagnose mode signs in with an empty password', async () => {
    server = await FakeEmbyServer.start('jellyfin');
    const source = new JellyFinMediaServer(serverConfig('jellyfin'), false);
    expect(await source.connect()).toBe(true);
    const agent = await AppUserAgentGenerator.instance().getUserAgent();
    expect(
      server.requests
        .filter((entry) => entry.path !== '/Users/AuthenticateByName')
        .every((entry) => entry.headers['user-agent'] === agent),
    ).toBe(true);
    // The request for /System/Info can arrive after connect has returned. Waiting for it here also
    // keeps a late one out of the list that is emptied next, where it would upset the last check.
    await until(async () => server.requests.some((entry) => entry.path === '/System/Info'));

    server.requests.length = 0;
    const diagnosed = new JellyFinMediaServer(serverConfig('jellyfin', null), true);
    // In diagnose mode a refused sign-in rejects with the kind of issue, whereas the ordinary
    // mode, in the next test, answers false and writes a log line.
    await expect(diagnosed.connect()).rejects.toMatchObject({ issue: 'authentication' });
    expect(server.signIns()).toHaveLength(1);
    expect(server.requests.some((entry) => entry.path === '/System/Info')).toBe(false);
  });

  it('without a stored password the sign-in uses the empty one', async () => {
    server = await FakeEmbyServer.start('emby');
    server.users.push({ name: 'alice2', password: '', id: 'u3' });
    const source = new EmbyMediaServer(
      config({ type: 'emby', url: server.origin, username: 'alice2', password: null }),
      false,
    );
    expect(await source.connect()).toBe(true);
    // Here a password is stored but wrong. The log line must end with the stage and the HTTP
    // status, which is what tells a refused sign-in from an unreachable server.
    const refused = new EmbyMediaServer(serverConfig('emby', 'nope'), false);
    fixture.clearLog();
    expect(await refused.connect()).toBe(false);
    expect(fixture.log.with('Emby initialization failed: ')[0]).toMatch(
      /connection\/authentication http=401$/,
    );
  });

  // Failures with a known cause, such as 503, 404, a time limit or a broken network, are warnings
  // that name it. A 401 and an unknown error are logged as errors.
  it.each([
    [new EmbyRequestException(503), 'WARNING: ctx server failure (HTTP 503)'],
    [new EmbyRequestException(404), 'WARNING: ctx not found (HTTP 404)'],
    [new HttpTimeLimitError(10_000), 'WARNING: ctx timed out: '],
    [new PlatformError('refused', 'connection refused'), 'WARNING: ctx network failure: '],
    [new EmbyRequestException(401), 'ERROR: ctx'],
    [new Error('odd'), 'ERROR: ctx'],
  ])('logs %s as "%s"', (error, line) => {
    fixture.clearLog();
    logEmbyRequestFailure('ctx', error);
    // Compares the beginning alone, because the timeout and network lines go on with details of
    // the error.
    expect(fixture.log.lines[0]?.startsWith(line)).toBe(true);
  });
});
