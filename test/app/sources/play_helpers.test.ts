/*
 * Checks the three helpers that start playback from an id or a URL, using a stored library and
 * player routes that are only stubs. A helper looks up its episode, checks that the library may be
 * shown, and pushes a player route; the stub records the arguments and soon closes the route with
 * a set result. The tests compare that result, the recorded routes and the log lines. The
 * navigator, the server factory and the private mode flag are shared state, so they are set up
 * again before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LibraryFlag, MediaRepositoryServer } from '../../../src/app/database/repository_records.ts';
import type { VmEpisode } from '../../../src/app/model/episode.ts';
import type { VmMovie } from '../../../src/app/model/movie.ts';
import { PrivacyModeService } from '../../../src/app/privacy/privacy_mode_service.ts';
import { registerSourceKinds } from '../../../src/app/root/source_kinds.ts';
import { AppNavigation, AppNavigator } from '../../../src/app/shell/routes/app_navigator.ts';
import { NotBuiltPage } from '../../../src/app/shell/routes/not_built_page.tsx';
import { DEFAULT_TRANSITION, type RouteArguments } from '../../../src/app/shell/routes/route_entry.ts';
import { MediaServerFactory } from '../../../src/app/sources/media_server_factory.ts';
import { playMediaWithId, playVideoWithId, playVideoWithUrl } from '../../../src/app/sources/play_helpers.ts';
import { MediaFileUri } from '../../../src/app/sources/storage/media_file_uri.ts';
import { type CapturedLine, captureLog } from '../../support/log_capture.ts';
import { config, episode, LibraryFixture, title } from '../database/library_support.ts';

/** Both player routes as stub pages: each records what it was opened with and closes with `closeWith`. */
function stubPlayers() {
  const opened: { route: string; args: RouteArguments }[] = [];
  // Tests may change `closeWith` after the navigator is built, since it is read only when the
  // route closes.
  const stub = { closeWith: 'episodes 3 42 back' as string | null };
  const navigator: AppNavigator = new AppNavigator(
    ['/home', '/video/player', '/cast/player'].map((name) => ({
      name,
      page: NotBuiltPage,
      transition: DEFAULT_TRANSITION,
      built: false,
      binding: (context) => {
        // The home route is the floor under the player: it is neither recorded nor closed, so
        // `opened` holds player routes alone.
        if (name === '/home') return;
        opened.push({ route: context.name, args: context.arguments });
        // Closing waits for a timer so that the push that runs this binding can finish first; the
        // pop then hands its value to whoever awaits the route.
        setTimeout(() => navigator.pop(stub.closeWith), 0);
      },
    })),
  );
  void navigator.push('/home');
  AppNavigation.install(navigator);
  return { opened, stub };
}

describe('play helpers', () => {
  let fixture: LibraryFixture;
  let log: CapturedLine[];
  let players: ReturnType<typeof stubPlayers>;

  beforeAll(async () => {
    fixture = await LibraryFixture.open('play-helpers-');
    registerSourceKinds();
  });
  beforeEach(async () => {
    MediaServerFactory.reset();
    await fixture.fresh();
    log = captureLog();
    players = stubPlayers();
    PrivacyModeService.privateMode.value = false;
  });
  afterAll(async () => {
    // The stub navigator is taken out again so it does not outlive this suite.
    AppNavigation.install(undefined);
    MediaServerFactory.reset();
    await fixture?.close();
  });

  /** A local library with one title of two episodes; `hidden` marks the library private. */
  async function library(hidden = false) {
    // The order is fixed by the keys: the library needs the config's key, the title needs the
    // library's, and the episodes need the title's.
    const configKey = await fixture.manager.addRepositoryConfig(
      config({ id: 'local', type: 'file', url: '/media' }),
    );
    const libraryKey = await fixture.manager.addRepository(
      new MediaRepositoryServer({
        assocConfigId: configKey,
        feature: 'storage',
        flags: hidden ? LibraryFlag.hidden : 0,
        privateRid: '/media',
        syncInterval: 168,
        title: 'Films',
      }),
    );
    const titleKey = await fixture.manager.addTvShow(title({ repositoryId: libraryKey }));
    for (const n of [1, 2]) {
      await fixture.manager.addEpisode(
        episode(titleKey, n, { privateEid: `file-${n}`, repositoryId: libraryKey }),
      );
    }
    const episodes = await fixture.manager.getAssocEpisodes(titleKey);
    // The second entry is the episode stored as `file-2`, so tests can name the same episode by
    // its private id or by its key.
    return { libraryKey, titleKey, episodeKey: episodes[1]!.key as number };
  }
  const messages = () => log.map((line) => line.message);

  // The key does not exist until the library is stored, so the rows hold functions that receive it
  // later. The private id row ignores the argument.
  it.each([
    ['its private id', () => 'file-2'],
    ['its key', (key: number) => String(key)],
  ])('plays a stored episode found by %s', async (_, id) => {
    const { titleKey, episodeKey } = await library();
    expect(await playVideoWithId(id(episodeKey), 949)).toBe('episodes 3 42 back');
    expect(players.opened).toHaveLength(1);
    // The cast is sound only because the length was checked on the line before.
    const [{ route, args }] = players.opened as [(typeof players.opened)[0]];
    expect(route).toBe('/video/player');
    // The media type is `movie` although the stored title was added as a TV show; callers of the
    // route get this value for episodes too.
    expect(args).toMatchObject({ mediaType: 'movie', checkCache: true });
    expect((args.episode as VmEpisode).id).toBe(String(episodeKey));
    expect((args.movie as VmMovie).id).toBe(String(titleKey));
  });

  // The first row asks for an unknown id in a visible library. The second asks for an episode that
  // exists but whose library is hidden while private mode is off. Both resolve to null instead of
  // rejecting, so the log line is what tells them apart.
  it.each([
    ['no episode', false, 'nothing', 'playVideoWithId: episode not found for id nothing / 949'],
    [
      'an episode of a private library',
      true,
      'file-2',
      'playVideoWithId: repository is not visible in the current mode',
    ],
  ])('opens no page for %s', async (_, hidden, id, line) => {
    await library(hidden);
    expect(await playVideoWithId(id, 949)).toBeNull();
    expect(players.opened).toEqual([]);
    expect(log.find((each) => each.message === line)).toMatchObject({ level: 'ERROR' });
  });

  it('plays a private library only in the private profile', async () => {
    await library(true);
    // Set after the library is stored and before the helper runs, so visibility is judged at the
    // time of playing and not when the library is saved.
    PrivacyModeService.privateMode.value = true;
    expect(await playVideoWithId('file-2', 949)).toBe('episodes 3 42 back');
  });

  it('plays an episode of a library through its source', async () => {
    const { libraryKey, titleKey, episodeKey } = await library();
    expect(await playMediaWithId(libraryKey, String(episodeKey))).toBe('episodes 3 42 back');
    const [{ args }] = players.opened as [(typeof players.opened)[0]];
    expect([(args.episode as VmEpisode).id, (args.movie as VmMovie).id]).toEqual([
      String(episodeKey),
      String(titleKey),
    ]);
    expect(messages()).toContain(`Handling player media id: ${episodeKey}`);
  });

  // A null library id stands for the library created in the test, whose key is not known when the
  // table is built. 999 and 4242 are ids that nothing was stored under.
  it.each([
    ['a missing library', false, 999, '2', 'playMediaWithId: repository not found for id 999'],
    ['a hidden library', true, null, '2', 'playMediaWithId: repository is not visible in the current mode'],
    ['a missing episode', false, null, '4242', 'playMediaWithId: episode not found for id 4242'],
  ])('answers none for %s', async (_, hidden, libraryId, episodeId, line) => {
    const { libraryKey } = await library(hidden);
    expect(await playMediaWithId(libraryId ?? libraryKey, episodeId)).toBeNull();
    expect(players.opened).toEqual([]);
    expect(messages()).toContain(line);
  });

  it('plays a location in the cast player with its headers, logging none of their values', async () => {
    // The route closes with null, yet the helper answers true, so its result does not pass on what
    // the page returned.
    players.stub.closeWith = null;
    const location = new MediaFileUri(
      'https://cdn.example/a.mkv',
      new Map([['authorization', 'Bearer secret']]),
    );
    expect(await playVideoWithUrl(location)).toBe(true);
    expect(players.opened).toEqual([
      {
        route: '/cast/player',
        args: {
          url: 'https://cdn.example/a.mkv',
          headers: { authorization: 'Bearer secret' },
          castType: 'explorer',
        },
      },
    ]);
    expect(messages().some((line) => line.includes('secret'))).toBe(false);
    // Shows that the URL line was really logged; without it, the check for the secret would also
    // pass on an empty log.
    expect(messages().some((line) => line.startsWith('Handling player url: '))).toBe(true);
  });
});
