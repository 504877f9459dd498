/*
 * Runs the real details controller against a test database, a navigator and a scripted media
 * source, without drawing the page. A typical test adds a library and a stored series, opens the
 * page through route arguments, waits for the loads it needs, then acts on the controller and
 * checks its signals, the navigator, the log or the stored records. The source's answers, the
 * controllers, the discovery service and the message overlay are shared state, so they are reset
 * between tests or between two openings in one test. Scripted answers must be set before the page
 * opens, because opening already starts loading.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { effect } from '@preact/signals-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { Duration } from '../../../../src/app/database/duration.ts';
import { MediaRepositoryServer } from '../../../../src/app/database/repository_records.ts';
import { DiscoveryItem } from '../../../../src/app/discovery/discovery_item.ts';
import { DiscoveryServices } from '../../../../src/app/discovery/discovery_service.ts';
import type { VmEpisode } from '../../../../src/app/model/episode.ts';
import type { VmMediaTrack } from '../../../../src/app/model/media_track.ts';
import { VmMovie } from '../../../../src/app/model/movie.ts';
import { PlayerEngineType } from '../../../../src/app/model/player_engine_type.ts';
import { PrivacyModeService } from '../../../../src/app/privacy/privacy_mode_service.ts';
import { deepLinkArguments } from '../../../../src/app/root/home_screen_state.ts';
import { registerSourceKinds } from '../../../../src/app/root/source_kinds.ts';
import { continueWatchingItem } from '../../../../src/app/screens/detail/continue_watching.ts';
import type { DetailDialogs } from '../../../../src/app/screens/detail/detail_dialogs.ts';
import {
  CODEC_INFO_ERROR,
  type DetailHooks,
  type DetailScrollView,
  MovieDetailsController,
} from '../../../../src/app/screens/detail/movie_details_controller.ts';
import type { GlobalController } from '../../../../src/app/settings/global_controller.ts';
import { Controllers } from '../../../../src/app/shell/controller.ts';
import type { AppNavigator } from '../../../../src/app/shell/routes/app_navigator.ts';
import type { RouteArguments } from '../../../../src/app/shell/routes/route_entry.ts';
import { MediaServerFactory } from '../../../../src/app/sources/media_server_factory.ts';
import { TvMessageOverlay } from '../../../../src/app/ui/dialogs/tv_message_overlay.tsx';
import { LAUNCHER_ROW_FILE } from '../../../../src/host/layers/channels/tv_home_channel.ts';
import { loadSettings } from '../../../support/app_settings.ts';
import { FakeClock } from '../../../support/fake_clock.ts';
import { config, episode, type LibraryFixture, title } from '../../database/library_support.ts';
import { useLibraryScreen } from '../library/library_support.ts';
import { ScriptedServer, ScriptedSource, seriesEpisode, settle } from './detail_support.ts';

/**
 * These three are replaced for each test, so helpers have to read them when called and must not
 * keep a copy.
 */
let fixture: LibraryFixture;
let settings: GlobalController;
let navigator: AppNavigator;

registerSourceKinds();
// Registered after the real kinds so that the scripted server takes their place for these two
// types; the "file" type keeps its own server.
MediaServerFactory.register('jellyfin', (cfg) => new ScriptedServer({}, cfg));
MediaServerFactory.register('webdav', (cfg) => new ScriptedServer({}, cfg));

// The details page starts on top of "/home", so a Back that leaves it ends on "/home" and a stack
// of one route means the page is gone.
useLibraryScreen({
  prefix: 'details-',
  pages: ['/home', '/video/details', '/video/player'],
  open: ['/home', '/video/details'],
  fresh: (fresh, installed) => {
    fixture = fresh;
    navigator = installed;
  },
});
// Needs the fixture already handed over above, so this hook has to stay registered after the
// screen helper. The launcher row is a real file and would otherwise carry entries into the next
// test.
beforeEach(async () => {
  await fs.rm(path.join(fixture.dataRoot, LAUNCHER_ROW_FILE), { force: true });
  settings = await loadSettings(fixture.platform);
  ScriptedSource.reset();
  // With no discovery service a catalog entry stays as it was opened; tests that want a library
  // match install their own service.
  DiscoveryServices.install(null);
  TvMessageOverlay.dismiss();
});

/** Hooks on a fake clock, frames run at once. */
function hooks(clock = new FakeClock()): DetailHooks & { clock: FakeClock } {
  // A microtask stands in for a frame, so work put off to the next frame runs without a renderer.
  // Time moves only when a test advances the clock.
  return { clock, afterFrame: (fn) => queueMicrotask(fn), isDark: () => true };
}

/**
 * Dialogs that answer as if dismissed. A test that needs a real answer spreads this object and
 * replaces one method.
 */
const noDialogs: DetailDialogs = {
  rateOnTrakt: async () => {},
  rateEpisodeOnTrakt: async () => {},
  editMetadata: async () => null,
  chooseEngine: async () => null,
};

/**
 * The key is the one the database returned; titles and episodes are tied to the library through
 * it.
 */
interface Library {
  readonly key: number;
  readonly library: MediaRepositoryServer;
}

/**
 * Stores a source configuration first and then a library pointing at it, since the library record
 * needs the configuration's key. The ids are built from type and flags, so two libraries in one
 * test should differ in at least one of them.
 */
async function addLibrary(type: string, init: { flags?: number; title?: string } = {}): Promise<Library> {
  // A file library needs a folder that exists, so it gets the fixture's own; the other types are
  // answered by a script and only need a well-formed address.
  const url = type === 'file' ? fixture.dataRoot : `https://${type}.local/`;
  const configKey = await fixture.manager.addRepositoryConfig(
    config({ id: `cfg-${type}-${init.flags ?? 0}`, type, url }),
  );
  // The "online" feature separates server libraries from file libraries, and the flag 0x20 is what
  // the tests below use for a private one.
  const library = new MediaRepositoryServer({
    assocConfigId: configKey,
    feature: ['jellyfin', 'emby', 'plex'].includes(type) ? 'online,tvshows' : 'tvshows',
    flags: init.flags ?? 0,
    privateRid: `lib-${type}-${init.flags ?? 0}`,
    syncInterval: 0,
    title: init.title ?? 'Shows',
  });
  const key = await fixture.manager.addRepository(library);
  return { key, library };
}

/** A stored series with `count` stored episodes. */
async function storedSeries(
  lib: Library,
  count: number,
  init: Parameters<typeof title>[0] = {},
  episodeInit: (n: number) => Parameters<typeof episode>[2] = () => ({}),
): Promise<number> {
  // The caller's values are spread last, so a test can override even the type; the Play button
  // cases store a "movie" this way.
  const key = await fixture.manager.addTvShow(title({ repositoryId: lib.key, type: 'episodes', ...init }));
  for (let n = 1; n <= count; n++) {
    // The stored overview reads "Stored n" while the scripted source says "Overview n", which lets
    // a test tell which of the two a shown description came from.
    await fixture.manager.addEpisode(
      episode(key, n, {
        repositoryId: lib.key,
        overview: `Stored ${n}`,
        path: `/Shows/S01E${String(n).padStart(2, '0')}.mkv`,
        ...episodeInit(n),
      }),
    );
  }
  return key;
}

/**
 * Puts a controller in place for the arguments and returns once the page has reached an end state.
 * A second opening in the same test calls Controllers.reset() first, so that the earlier
 * controller is gone.
 */
async function open(args: RouteArguments, clock?: FakeClock, dialogs = noDialogs) {
  const h = hooks(clock);
  const controller = Controllers.put(new MovieDetailsController(args, h, dialogs));
  // There are three ways to finish: loaded, not found, or sent back to "/home", where neither
  // signal need ever turn true.
  await until(() => controller.isLoaded.value || controller.notFound.value || navigator.stack.length === 1);
  // Episode and track loads go on after the title has loaded; this gives them time to reach their
  // next wait.
  await settle();
  return { controller, clock: h.clock };
}

/**
 * Polls up to 300 times, 2 ms apart, and then returns without an error, so a condition that is
 * never met shows as a failure of the expectation that follows.
 */
const until = async (test: () => boolean) => {
  for (let i = 0; i < 300 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 2));
};

const logLines = () => fixture.log.lines;

describe('opening a title from the route arguments', () => {
  // The id is built from the kind and the TMDB id, or the IMDb id when there is no other; text
  // such as "123" becomes a number. The last row has no media type and is taken as a movie, and
  // its autoPlay is dropped because there is no file to play.
  it.each([
    ['"tmdb" text and "mediaType" tv', { tmdb: '123', mediaType: 'tv' }, 'catalog:tv:123', 'tv', 123],
    ['IMDb only', { imdb: 'tt0137523', mediaType: 'movie' }, 'catalog:movie:tt0137523', 'movie', null],
    ['"autoPlay" on a catalog entry', { tmdb: 7, autoPlay: true }, 'catalog:movie:7', 'movie', 7],
  ])('a catalog entry from %s', async (_, args, id, type, tmdbId) => {
    const { controller } = await open(args);
    expect([
      controller.movie?.id,
      controller.movie?.type,
      controller.movie?.repositoryId,
      controller.movie?.tmdbId,
    ]).toEqual([id, type, 0, tmdbId]);
    expect([controller.isLoaded.value, controller.hasLibraryResource, controller.autoPlayRequested]).toEqual([
      true,
      false,
      false,
    ]);
    // With nothing to play, the first focus goes to Back.
    expect(controller.primaryActionFocusNode).toBe(controller.backFocusNode);
  });

  // The empty server id must not send the lookup to a server: the text "949" has to find the
  // record stored with the number 949. Here autoPlay is honoured, also as the text "true", because
  // a library copy exists.
  it('takes the stored title of a TMDB id when "serverId" is present but empty', async () => {
    const lib = await addLibrary('webdav');
    const key = await storedSeries(lib, 2, { tmdbId: 949, name: 'Stored Heat' });
    const { controller } = await open({ serverId: '', tmdb: '949', autoPlay: 'true' });
    expect([controller.movie?.id, controller.movie?.name, controller.hasLibraryResource]).toEqual([
      String(key),
      'Stored Heat',
      true,
    ]);
    expect(controller.autoPlayRequested).toBe(true);
  });

  it('keeps a passed title of an online library, and replaces one of a file library by its record', async () => {
    const online = await addLibrary('jellyfin');
    const files = await addLibrary('webdav');
    const key = await storedSeries(files, 1, { name: 'Stored' });
    // Builds a title as another page would hand it over, with a name that differs from the stored
    // one so the outcome can be read from the name.
    const passed = (repositoryId: number, id: string) => {
      const movie = VmMovie.fromHive(title({ name: 'Passed', repositoryId }));
      movie.id = id;
      return movie;
    };
    const kept = await open({ mediaType: 'episodes', movie: passed(online.key, 'srv-1') });
    expect(kept.controller.movie?.name).toBe('Passed');
    Controllers.reset();
    // The id is the database key as text, which is how a file library's title is found again.
    const replaced = await open({ mediaType: 'episodes', movie: passed(files.key, String(key)) });
    expect(replaced.controller.movie?.name).toBe('Stored');
  });

  it('treats a non-integer "id" as a title not found: no page shown as loaded, and Back leaves', async () => {
    const { controller } = await open({ id: 'a1b2' });
    expect([controller.isLoaded.value, controller.notFound.value, controller.movie]).toEqual([
      false,
      true,
      null,
    ]);
    // Both lines are expected exactly once: the failed lookup and the missing title are logged
    // separately, and a repeated attempt would raise the count.
    expect(logLines().filter((line) => /movie exception|VmMovie not found/.test(line))).toHaveLength(2);
    expect(TvMessageOverlay.shown?.message).toContain('Error ID a1b2');
    controller.handleSystemBack();
    expect(navigator.stack.map((route) => route.name)).toEqual(['/home']);
  });

  it('resets to "/home" for a title of a private library outside the private profile', async () => {
    // The flag alone hides the library here, since this test leaves privacy mode as it finds it;
    // the launcher test further down turns the mode on and can open such a title.
    const lib = await addLibrary('webdav', { flags: 0x20 });
    const key = await storedSeries(lib, 1);
    const { controller } = await open({ id: String(key) });
    expect(navigator.stack.map((route) => route.name)).toEqual(['/home']);
    expect(controller.isLoaded.value).toBe(false);
    expect(logLines()).toContain('ERROR: Movie repository is not visible in the current mode');
  });

  it('opens the deep links the launcher entries carry', async () => {
    const files = await addLibrary('webdav');
    const key = await storedSeries(files, 1, { name: 'Local' });
    // Links of storage titles carry the database key as "id", while server titles carry
    // "serverId". The autoPlay in this link does not become a request to play.
    const local = deepLinkArguments(
      `veltamarin://details?mediaType=episodes&source=storage&repositoryId=${files.key}&repo=webdav&id=${key}&autoPlay=true`,
    )!;
    const byKey = await open(local);
    expect([byKey.controller.movie?.name, byKey.controller.autoPlayRequested]).toEqual(['Local', false]);
    Controllers.reset();
    const online = await addLibrary('jellyfin');
    const server = VmMovie.fromHive(title({ name: 'Remote', repositoryId: online.key }));
    // The ampersand and the space would break the query string if left unencoded; the scripted
    // source knows the title only under the exact id, so the link has to survive the way out and
    // back.
    server.id = 'a&b c';
    ScriptedSource.movies.set('a&b c', server);
    const link = continueWatchingItem(server, seriesEpisode(1), 'jellyfin')!.deepLink;
    const byServer = await open(deepLinkArguments(link)!);
    expect([byServer.controller.movie?.name, byServer.controller.repositoryServer?.key]).toEqual([
      'Remote',
      online.key,
    ]);
  });

  it('attaches the own copy a recommendation matches, and takes the primary focus to Play', async () => {
    const lib = await addLibrary('webdav');
    const key = await storedSeries(lib, 3, { tmdbId: 550 });
    DiscoveryServices.install({
      completeMetadata: async (item) => item.metadata,
      enrichMetadata: async () => {},
      // Looks the copy up in the real test database and passes it through the privacy filter, so
      // the controller receives an actual stored title and not a made-up one.
      matchLibrary: async (item) => {
        const own = await fixture.manager.getMovieByTmdb(item.tmdbId ?? 0);
        const visible = await PrivacyModeService.visibleMovies(own);
        return visible[0] ? VmMovie.fromHive(visible[0]) : null;
      },
    });
    const { controller } = await open({ tmdb: 550, mediaType: 'tv' });
    // The page opens as a catalog entry first and the copy is attached later, so the id changes
    // from the catalog form to the database key and the focus moves from Back to Play.
    await until(() => controller.hasLibraryResource);
    expect([controller.movie?.id, controller.primaryActionFocusNode]).toEqual([
      String(key),
      controller.playFocusNode,
    ]);
    await until(() => controller.curEpisodeDb !== null);
    expect(controller.curEpisodeDb?.episodeNumber).toBe(1);
  });
});

/** A track of the scripted source. */
function track(
  streamType: 'video' | 'audio' | 'subtitle',
  id: string,
  extra: Partial<VmMediaTrack> = {},
): VmMediaTrack {
  return { streamType, id, index: null, title: id, codec: 'aac', language: null, ...extra } as VmMediaTrack;
}

describe('track loads', () => {
  /** Track answers the test releases one by one. */
  function controlledTracks() {
    // The array is returned live: each load adds an entry, so waiting[n] is the load started n-th,
    // counted from 0, and its length tells how many have begun. Tests can thus answer loads out of
    // order.
    const waiting: {
      episode: VmEpisode;
      resolve: (t: VmMediaTrack[]) => void;
      reject: (e: Error) => void;
    }[] = [];
    // Has to be installed before the page opens, otherwise the first load would get the default
    // empty answer and never appear in the list.
    ScriptedSource.tracks = (ep) =>
      new Promise((resolve, reject) => {
        waiting.push({ episode: ep, resolve, reject });
      });
    return waiting;
  }

  // Opens a series of three stored episodes and returns as soon as one is current; its tracks may
  // still be loading.
  async function series() {
    const lib = await addLibrary('webdav');
    const key = await storedSeries(lib, 3);
    const { controller } = await open({ id: String(key) });
    await until(() => controller.curEpisodeDb !== null);
    return controller;
  }

  const audio = [track('audio', 'a1'), track('audio', 'a2'), track('subtitle', 's1')];
  // Lists the selection as "type:id" in the map's own order, so the expected arrays also fix that
  // order.
  const chosen = (controller: MovieDetailsController) =>
    [...controller.selectedTracks.value.entries()].map(([type, each]) => `${type}:${each.id}`);

  it('keeps the chosen tracks on a reload of the same episode, and a choice made meanwhile wins', async () => {
    const waiting = controlledTracks();
    const controller = await series();
    await until(() => waiting.length === 1);
    waiting[0]!.resolve(audio);
    await settle();
    // With no earlier choice the first track of each type is selected.
    expect(chosen(controller)).toEqual(['audio:a1', 'subtitle:s1']);
    controller.selectCodecTrack(controller.mediaTracks.value[1]!);
    // Not awaited, because the load cannot finish before the test answers it a few lines below.
    void controller.updateEpCodecInfo();
    await until(() => waiting.length === 2);
    // The shown tracks stay while the same episode loads again.
    expect(controller.mediaTracks.value).toHaveLength(3);
    // Copies make the new tracks different objects with the same ids, so the choice of a2 can only
    // be carried over by id.
    waiting[1]!.resolve(audio.map((each) => ({ ...each })));
    await settle();
    expect(chosen(controller)).toEqual(['audio:a2', 'subtitle:s1']);
    void controller.updateEpCodecInfo();
    await until(() => waiting.length === 3);
    // Pressed while the third load is pending: a1 must win over a2, which was the choice when that
    // load began.
    controller.selectCodecTrack(controller.mediaTracks.value[0]!);
    waiting[2]!.resolve(audio.map((each) => ({ ...each })));
    await settle();
    expect(chosen(controller)).toEqual(['audio:a1', 'subtitle:s1']);
    // A stale card's track changes nothing.
    controller.selectCodecTrack(track('audio', 'a2'));
    expect(chosen(controller)).toEqual(['audio:a1', 'subtitle:s1']);
  });

  it("applies a card pressed while the next episode's tracks load to that episode's tracks", async () => {
    const waiting = controlledTracks();
    const controller = await series();
    await until(() => waiting.length === 1);
    waiting[0]!.resolve(audio);
    await settle();
    // The page still shows the first episode's cards while the second's load: the person presses one.
    const shownCard = controller.mediaTracks.value[1]!;
    // From here the shown cards belong to episode 1 while episode 2 is current, so the pressed
    // card is an object that the coming list will not contain.
    controller.setEpisode(2);
    await until(() => waiting.length === 2);
    controller.selectCodecTrack(shownCard);
    waiting[1]!.resolve(audio.map((each) => ({ ...each })));
    await settle();
    expect(chosen(controller)).toEqual(['audio:a2', 'subtitle:s1']);
    // Identity is checked, not just the id: the selection has to hold the new episode's track
    // object and not the old card's.
    expect(controller.selectedTracks.value.get('audio')).toBe(controller.mediaTracks.value[1]);
  });

  it('applies only the newer of two quick loads; a stale failure and a result after closing change nothing', async () => {
    const waiting = controlledTracks();
    const controller = await series();
    await until(() => waiting.length === 1);
    controller.setEpisode(2);
    await until(() => waiting.length === 2);
    // The newer load answers first. The older one then fails, and neither its error nor its end
    // may touch what the page shows.
    waiting[1]!.resolve([track('audio', 'second')]);
    await settle();
    waiting[0]!.reject(new Error('too late'));
    await settle();
    expect([chosen(controller), controller.codecInfoError.value, controller.codecInfoLoading.value]).toEqual([
      ['audio:second'],
      null,
      false,
    ]);
    // A failure of the current load, unlike the stale one above, is shown and logged, and the
    // loading mark is cleared.
    controller.setEpisode(3);
    await until(() => waiting.length === 3);
    waiting[2]!.reject(new Error('source broke'));
    await settle();
    expect([controller.codecInfoError.value, controller.codecInfoLoading.value]).toEqual([
      CODEC_INFO_ERROR,
      false,
    ]);
    expect(
      logLines().some((line) => line.startsWith('ERROR: Failed to load episode codec information')),
    ).toBe(true);
    void controller.updateEpCodecInfo();
    await until(() => waiting.length === 4);
    // The load is still pending when the controller is deleted, so its answer arrives for a closed
    // page and has to be thrown away.
    Controllers.delete(MovieDetailsController);
    waiting[3]!.resolve([track('audio', 'after')]);
    await settle();
    expect(controller.mediaTracks.value).toEqual([]);
  });

  it('re-emits the episode once when the probe gives a new duration, without another load', async () => {
    ScriptedSource.tracks = async () => [track('video', 'v1', { duration: 1234 } as Partial<VmMediaTrack>)];
    let loads = 0;
    const counting = ScriptedSource.tracks;
    // Wraps the script to count calls from the very first load, since storing the probed duration
    // could itself set off another one.
    ScriptedSource.tracks = (ep) => {
      loads++;
      return counting(ep);
    };
    const controller = await series();
    await until(() => controller.mediaTracks.value.length === 1);
    const seen: (number | undefined)[] = [];
    // An effect runs once on creation, so a single entry of 1234 means the duration was already in
    // place then and the episode was not emitted again during the wait.
    const stop = effect(
      () => void seen.push(controller.episodeListData?.currentEpisode.value?.duration?.inSeconds),
    );
    await settle();
    stop();
    expect(loads).toBe(1);
    expect(controller.curEpisodeDb?.duration?.inSeconds).toBe(1234);
    expect(seen).toEqual([1234]);
  });
});

describe('the Play button', () => {
  const s = (value: number) => Duration.fromSeconds(value);
  // Progress is the position over 2700 s: 600 / 2700 is about 0.22. With 10 s left the title
  // counts as finished. An outro of 120 s starts at 2580, so 2600 lies inside it and also counts
  // as finished; without an outro the same position resumes at 2,600,000 ms.
  it.each([
    ['a resume 10 min into 45', 'movie', 600, null, 600_000, 600 / 2700],
    ['watched to its end', 'movie', 2700, null, null, 0],
    ['left 10 s before the end', 'movie', 2690, null, null, 0],
    ['left inside the series outro', 'episodes', 2600, 120, null, 0],
    ['the same spot without an outro', 'episodes', 2600, null, 2_600_000, 2600 / 2700],
  ] as const)('%s: resumes at %j', async (_, type, position, outro, resumeMs, progress) => {
    const lib = await addLibrary('file');
    const key = await storedSeries(
      lib,
      1,
      { type, skipSegmentEnd: outro === null ? null : s(outro) },
      () => ({
        position: s(position),
      }),
    );
    const { controller } = await open({ id: String(key) });
    await until(() => controller.curEpisodeDb !== null);
    expect(controller.resumePosition?.inMilliseconds ?? null).toBe(resumeMs);
    expect(controller.playProgress).toBeCloseTo(progress, 6);
  });
});

describe('playing and the player result', () => {
  // Playing ends only when the player route returns its result, so the call is awaited after the
  // pop; awaiting it earlier would hang the test.
  async function playWith(result: string | null, controller: MovieDetailsController) {
    const playing = controller.playMovie();
    await until(() => navigator.currentRoute === '/video/player');
    navigator.pop(result);
    await playing;
  }

  // The first word and the number after it decide: "episodes" with a number selects that episode,
  // while the third field may be a number or a text. Anything else, null included, sends no
  // command and leaves episode 1 current.
  it.each([
    ['episodes 3 42 back', 3, 3, 'Overview 3'],
    ['movie 0 42 back', null, 1, 'None'],
    ['episodes 3 a1b2c3 back', 3, 3, 'Overview 3'],
    ['garbage', null, 1, 'None'],
    [null, null, 1, 'None'],
    // Page 0 shows; 11 lies on page 1, which opens at it.
    ['episodes 11 42 back', 11, 11, 'Overview 11'],
  ])('the result %j makes episode %s current', async (result, sent, current, description) => {
    const lib = await addLibrary('webdav');
    const key = await storedSeries(lib, 12);
    const { controller } = await open({ id: String(key) });
    await until(() => controller.curEpisodeDb !== null);
    // A marker that no source returns, so a description left untouched can be told from one loaded
    // again. "Overview 3" also shows that the text came from the source, because the stored one
    // reads "Stored 3".
    controller.description.value = 'None';
    await playWith(result, controller);
    await until(() => controller.curEpisodeDb?.episodeNumber === current);
    expect(controller.curEpisodeDb?.episodeNumber).toBe(current);
    expect(controller.description.value).toBe(description);
    const commands = ScriptedSource.commands.filter((line) => line.startsWith('setEpisodeIndex'));
    // The scripted source writes each command as name, title id and value; exactly one is
    // expected, so reporting the same episode twice would fail.
    expect(commands).toEqual(sent === null ? [] : [`setEpisodeIndex:${key}:${sent}`]);
    if (sent === null) expect(logLines()).toContain('ERROR: No Episode Index!');
    // Back right after the player leaves the page, as any Back there does.
    controller.handleSystemBack();
    expect(navigator.currentRoute).toBe('/home');
  });

  it("keeps a long press's engine in memory for the player, and the chooser's dismissal plays nothing", async () => {
    const lib = await addLibrary('webdav');
    const key = await storedSeries(lib, 2);
    let answer: PlayerEngineType | null = PlayerEngineType.MPV_NATIVE;
    const { controller } = await open({ id: String(key) }, undefined, {
      ...noDialogs,
      // Reads the variable at each call, so setting it to null further down turns the same dialog
      // into a dismissed one.
      chooseEngine: async () => answer,
    });
    await until(() => controller.curEpisodeDb !== null);
    const playing = controller.choosePlayerEngineAndPlay();
    await until(() => navigator.currentRoute === '/video/player');
    // The chosen engine travels on the title object in the route arguments, while the stored
    // record must not take it over.
    expect((navigator.current!.arguments.movie as VmMovie).playRender).toBe(PlayerEngineType.MPV_NATIVE);
    navigator.pop(null);
    await playing;
    expect((await fixture.manager.getMediaFileWithId(key))?.playRender ?? null).not.toBe(
      PlayerEngineType.MPV_NATIVE.value,
    );
    answer = null;
    await controller.choosePlayerEngineAndPlay();
    expect(navigator.currentRoute).toBe('/video/details');
  });
});

describe('the launcher row', () => {
  // Reads the launcher row back from disk; a missing file gives null, which is how the tests
  // recognise that nothing was written.
  const row = async () => {
    try {
      return JSON.parse(await fs.readFile(path.join(fixture.dataRoot, LAUNCHER_ROW_FILE), 'utf8')) as Record<
        string,
        Record<string, unknown>
      >;
    } catch {
      return null;
    }
  };

  it('writes a storage title under its library and key, with a link of "id"', async () => {
    const lib = await addLibrary('webdav');
    const key = await storedSeries(lib, 2, { season: 2 });
    const { controller } = await open({ id: String(key) });
    await until(() => controller.curEpisodeDb !== null);
    await controller.upsertContinueWatching();
    // Row ids are made of the source, the library key and the title key, so equal title keys in
    // two libraries do not collide.
    const entry = (await row())?.[`storage:${lib.key}:${key}`];
    expect(entry?.deepLink).toBe(
      `veltamarin://details?mediaType=episodes&source=storage&repositoryId=${lib.key}&repo=webdav&id=${key}`,
    );
    expect([entry?.isEpisode, entry?.episodeNumber, entry?.seasonNumber, entry?.subtitle]).toEqual([
      true,
      1,
      2,
      'Episode 1',
    ]);
  });

  it('writes a Jellyfin title under its private id, its server id encoded in the link', () => {
    // The two ids have separate uses: the row id is built from the private one, the link from the
    // server's. In the link the ampersand becomes %26 and the space a plus sign.
    const movie = VmMovie.fromHive(title({ repositoryId: 4, privateMid: 'pm-9' }));
    movie.id = 'a&b c';
    const item = continueWatchingItem(movie, seriesEpisode(1), 'jellyfin')!;
    expect(item.id).toBe('jellyfin:4:pm-9');
    expect(item.deepLink).toBe(
      'veltamarin://details?mediaType=episodes&source=jellyfin&repositoryId=4&repo=jellyfin&serverId=a%26b+c',
    );
    // A file title without a stored key has no entry.
    expect(continueWatchingItem(movie, seriesEpisode(1), 'webdav')).toBeNull();
  });

  // An address made only of spaces counts as missing, just like an empty one. The order is
  // episode, then title, then a fixed picture.
  it.each([
    ['https://img/ep.jpg', 'https://img/show.jpg', 'https://img/ep.jpg'],
    ['  ', 'https://img/show.jpg', 'https://img/show.jpg'],
    ['', ' ', 'https://relay.veltamarin.tv/images/backdrop.jpg'],
  ])('takes the backdrop %j, else %j', (episodeBackdrop, titleBackdrop, expected) => {
    const movie = VmMovie.fromHive(title({ backdropImg: titleBackdrop, repositoryId: 1 }));
    const ep = seriesEpisode(1);
    ep.backdropImg.url = episodeBackdrop;
    expect(continueWatchingItem(movie, ep, 'plex')?.backgroundImageUrl).toBe(expected);
  });

  it('skips a private library, and with "topShelf" off writes, logs and reloads nothing', async () => {
    // Turned on before opening, because otherwise the page would go back to "/home" and there
    // would be no episode to write.
    PrivacyModeService.privateMode.value = true;
    const hidden = await addLibrary('webdav', { flags: 0x20 });
    const key = await storedSeries(hidden, 1);
    const { controller } = await open({ id: String(key) });
    await until(() => controller.curEpisodeDb !== null);
    await controller.upsertContinueWatching();
    expect(logLines()).toContain('DEBUG: Skip operating-system continue-watching item for private media');
    expect(await row()).toBeNull();
    settings.values.topShelf.value = false;
    // The call above has logged its skip line, which would match the search for "continue" below.
    fixture.clearLog();
    // The original method is bound and kept so that a reload would still work while being counted.
    const reload = controller.episodeListData!.reloadFromStorage.bind(controller.episodeListData);
    let reloads = 0;
    controller.episodeListData!.reloadFromStorage = () => {
      reloads++;
      return reload();
    };
    // The library is still private, so the missing skip line shows that the setting is checked
    // before privacy.
    await controller.upsertContinueWatching();
    expect([reloads, await row(), logLines().filter((line) => /continue/i.test(line))]).toEqual([
      0,
      null,
      [],
    ]);
  });
});

describe('actions', () => {
  // Any answer from 0 up counts as done in these rows, and -1 as refused. The star on the page and
  // bit 0 of the title's flags must agree in each case.
  it.each([
    [1, true, 'Added to favorites'],
    [0, true, 'Added to favorites'],
    [-1, false, 'The source could not do that'],
  ])('a favourite answered %i leaves the mark %s', async (code, marked, toast) => {
    const lib = await addLibrary('webdav');
    const key = await storedSeries(lib, 1);
    ScriptedSource.codes.set('markFavorite', code);
    const { controller } = await open({ id: String(key) });
    await controller.markToFavorites();
    expect([
      controller.isMarkStar.value,
      (controller.title!.flags & 1) === 1,
      TvMessageOverlay.shown?.message,
    ]).toEqual([marked, marked, toast]);
  });

  it('marks watched, then favourite: the store keeps both bits, and Watched shows from the next opening', async () => {
    // Commands now go through the storage code into the database, so the stored flags can be
    // checked and not just the command list.
    ScriptedSource.storeCommands = true;
    const lib = await addLibrary('webdav');
    const key = await storedSeries(lib, 1);
    const { controller } = await open({ id: String(key) });
    await controller.markWatched();
    await controller.markToFavorites();
    const flags = (await fixture.manager.getMediaFileWithId(key))!.flags;
    // The flags are read as BigInt because JavaScript's ordinary bit operators cut numbers to 32
    // bits. Bit 0 is the favourite; the next check asks for some further bit, which marking
    // watched has to have left there.
    expect([Number(BigInt(flags) & 1n), (controller.title!.flags & 1) === 1]).toEqual([1, true]);
    expect(BigInt(flags) & ~1n).not.toBe(0n);
    // The page's own flags were left alone by Watched: it shows from the next opening.
    expect(controller.title!.flags & ~1).toBe(0);
    // A new controller reads the record afresh, so it has to show exactly the flags that were
    // stored.
    Controllers.reset();
    const reopened = await open({ id: String(key) });
    expect(reopened.controller.title!.flags).toBe(flags);
  });

  it.each([
    ['webdav', true],
    [' Emby ', false],
    ['jellyfin', false],
    ['file', true],
  ])('can edit the metadata of a %j library: %s', async (type, editable) => {
    // The odd spelling is not a registered kind, so that library is stored as "webdav" to let the
    // page open, and the type is replaced afterwards.
    const lib = await addLibrary(type.trim().toLowerCase() === 'emby' ? 'webdav' : type);
    const key = await storedSeries(lib, 1);
    const { controller } = await open({ id: String(key) });
    // The answer is worked out from the type when asked; " Emby " has to be recognised despite its
    // spaces and capital letter.
    controller.repositoryConfig!.type = type;
    expect(controller.canEditMovieInfo).toBe(editable);
  });

  it('rates a title or the loaded episodes with TMDB ids on Trakt', async () => {
    const lib = await addLibrary('webdav');
    const key = await storedSeries(lib, 3, { tmdbId: 949, season: 2, name: 'Heat', type: 'movie' });
    const { controller } = await open({ id: String(key) });
    await until(() => controller.curEpisodeDb !== null);
    // A title of another type with 3 loaded episodes lists them: no title target, and none of them has an id.
    expect([
      controller.isListEpisodes,
      controller.traktRatingTarget,
      controller.traktEpisodeRatingTargets,
    ]).toEqual([true, null, []]);
    // The targets are computed on each read, so giving one loaded episode an id is enough to make
    // it appear. Index 1 is episode 2; the season comes from the title.
    controller.episodeListData!.episodes[1]!.tmdbId = 77;
    expect(controller.traktEpisodeRatingTargets.map((t) => [t.tmdbId, t.isEpisode, t.subtitle])).toEqual([
      [77, true, 'Heat · Season 2 · Episode 2'],
    ]);
    controller.traktSignedIn.value = true;
    expect(controller.canRateOnTrakt).toBe(true);
  });
});

describe('Back and scrolling', () => {
  /** A view at `offset`; `going`, a running animation's end when one runs. */
  function scrollView(offset: number, tops: Record<string, number | null> = {}, going?: number) {
    // Records each requested move and jumps to the target at once. The section tops stay fixed
    // however far the view has moved, and an unknown section has none.
    const moves: number[] = [];
    const view: DetailScrollView & { moves: number[]; offset: number } = {
      offset,
      get settledOffset() {
        return going ?? view.offset;
      },
      moves,
      sectionTop: (section) => tops[section] ?? null,
      async animateTo(to) {
        moves.push(to);
        view.offset = to;
      },
    };
    return view;
  }

  async function page() {
    const lib = await addLibrary('webdav');
    const key = await storedSeries(lib, 1);
    return open({ id: String(key) });
  }

  it('swallows Back for 300 ms after the more menu took one', async () => {
    const { controller, clock } = await page();
    controller._noteMoreMenuBack();
    // 299 ms is still inside the span and 300 ms is already outside. Only the fake clock moves, so
    // the test does not depend on real time.
    clock.advance(299);
    controller.handleSystemBack();
    expect(navigator.currentRoute).toBe('/video/details');
    clock.advance(1);
    controller.handleSystemBack();
    expect(navigator.currentRoute).toBe('/home');
  });

  // Up to 50 units Back leaves the page; from 51 it scrolls to the top instead. While an animation
  // runs, the offset it will end at counts: at 600 going to 0 Back leaves, at 20 going to 400 it
  // scrolls up.
  it.each([
    [50, undefined, 'leaves', []],
    [51, undefined, 'stays', [0]],
    // Scrolling up to the top as focus came back there: Back leaves at once.
    [600, 0, 'leaves', []],
    [20, 400, 'stays', [0]],
  ])('Back scrolled by %i, going to %s, %s', async (offset, going, outcome, moves) => {
    const { controller } = await page();
    const view = scrollView(offset, {}, going);
    controller.scrollView = view;
    controller.handleSystemBack();
    await settle();
    expect(navigator.currentRoute).toBe(outcome === 'leaves' ? '/home' : '/video/details');
    expect(view.moves).toEqual(moves);
  });

  it('does nothing on Back while another page is on top', async () => {
    const { controller } = await page();
    controller.isOnTop = () => false;
    controller.handleSystemBack();
    expect(navigator.currentRoute).toBe('/video/details');
  });

  it('scrolls once to a section, and not for one under a unit away', async () => {
    const { controller } = await page();
    const view = scrollView(0, { targetForEpisodes: 400, targetForActors: 0.4 });
    controller.scrollView = view;
    await controller.scrollToWidget('targetForEpisodes');
    // The top still reads 400 after the first move, so it is the repeated target, not the
    // distance, that prevents a second one.
    await controller.scrollToWidget('targetForEpisodes');
    expect(view.moves).toEqual([400]);
    await controller.scrollToWidget('targetForActors');
    // At 0.4 units the section is near enough to need no move, yet it still becomes the current
    // target.
    expect([view.moves, controller.currentScrollTarget]).toEqual([[400], 'targetForActors']);
  });
});

describe('a recommendation entry', () => {
  it('keeps its item when the library match fails, and says so', async () => {
    DiscoveryServices.install({
      completeMetadata: async (item) => item.metadata,
      enrichMetadata: async () => {},
      // The failure comes after the catalog entry has been shown, so it must be caught and logged
      // without taking the entry away.
      matchLibrary: async () => {
        throw new Error('search broke');
      },
    });
    const { controller } = await open({ tmdb: 550, mediaType: 'movie' });
    await settle();
    expect([controller.movie?.id, controller.hasLibraryResource]).toEqual(['catalog:movie:550', false]);
    expect(logLines().some((line) => line.startsWith('ERROR: Discovery resource attachment failed'))).toBe(
      true,
    );
  });

  it('keeps its item when the library has no copy', async () => {
    // The item brings its own metadata and no discovery service is installed, so name and
    // description can only come from what was passed in.
    const item = new DiscoveryItem({
      source: 'tmdb',
      mediaId: '550',
      mediaType: 'movie',
      tmdbId: 550,
      metadata: VmMovie.fromJson({ id: 'tmdb:550', type: 'movie', name: 'Fight Club', overview: 'Soap.' }),
    });
    const { controller } = await open({ discovery: item });
    expect([controller.movie?.name, controller.description.value, controller.hasLibraryResource]).toEqual([
      'Fight Club',
      'Soap.',
      false,
    ]);
  });
});
