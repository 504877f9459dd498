/*
 * Drives the source's episode and title commands against a fake Emby or Jellyfin server and checks
 * what reaches the server, the log and Trakt. Each test gets a fresh library and server through
 * start, which also captures console.debug output. Session report bodies are compared as exact
 * text with golden files, after the session and media source ids have been filled in. Title
 * commands are judged by their return codes and the state the fake server holds afterwards. Trakt
 * is replaced by a recorder through global hooks, which the cleanup resets to null after every
 * test.
 */
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Duration } from '../../../../src/app/database/duration.ts';
import { VmEpisode } from '../../../../src/app/model/episode.ts';
import { VmMovie } from '../../../../src/app/model/movie.ts';
import { OauthTaskRunner } from '../../../../src/app/online/oauth_task_runner.ts';
import {
  TraktClient,
  type TraktEpisode,
  type TraktMovie,
} from '../../../../src/app/online/trakt/trakt_api.ts';
import { VmEpisodeControl, VmMediaControl } from '../../../../src/app/sources/media_commands.ts';
import type { FakeEmbyKind } from '../../../support/fake_emby.ts';
import { episode, LibraryFixture, title } from '../../database/library_support.ts';
import { type EmbyRun, embyItem, startEmbyRun } from './emby_support.ts';

/**
 * The file is found relative to this module, not the working directory. Trimming drops a final
 * newline, which the posted body does not have.
 */
const golden = (name: string) =>
  readFileSync(new URL(`./golden/report_${name}.txt`, import.meta.url), 'utf8').trim();
const HOUR_AND_A_HALF = Duration.fromSeconds(90 * 60);

/**
 * The quotes belong to the replaced text, so a null session becomes a bare JSON null rather than
 * the string "null". Each replacement affects the first occurrence only.
 */
function bodyOf(name: string, session: string | null, source = 'ms1'): string {
  return golden(name)
    .replace('"{session}"', JSON.stringify(session))
    .replace('"{source}"', JSON.stringify(source));
}

/**
 * The private data carries the media source id that a report sends; null stands for an episode
 * without one. Spreading yields a plain object with the episode's fields, hence the cast.
 */
function playing(privateData: string | null = 'ms1'): VmEpisode {
  return {
    ...VmEpisode.fromHive(episode(0, 1, { path: 'x', parentDir: 'p' })),
    privateEid: 'e1',
    privateData,
  } as VmEpisode;
}

let fixture: LibraryFixture;
let run: EmbyRun;
let consoleLines: string[];

beforeAll(async () => {
  fixture = await LibraryFixture.open('emby-reports-');
});
afterAll(async () => {
  await fixture.close();
});
afterEach(async () => {
  vi.restoreAllMocks();
  TraktClient.use(null);
  OauthTaskRunner.useTrakt(null);
  // Some tests close the server themselves to provoke a refused connection, so this can be a
  // second close of the same server.
  await run?.server.close();
});

async function start(kind: FakeEmbyKind): Promise<void> {
  await fixture.fresh();
  run = await startEmbyRun(fixture, kind);
  consoleLines = [];
  // The spy is installed after the run has started, so lines written while connecting are not
  // collected. Restoring the mocks after each test removes it again.
  vi.spyOn(console, 'debug').mockImplementation((...args: unknown[]) => {
    consoleLines.push(args.map(String).join(' '));
  });
}

/**
 * Reads run when called, not when defined, because every test replaces it.
 */
const report = (command: VmEpisodeControl, value: Duration, ep = playing()) =>
  run.source.episodeControlImpl(null as never, ep, command, value);

describe.each(['emby', 'jellyfin'] as const)('%s session reports', (kind) => {
  beforeEach(() => start(kind));

  it('posts Started, Checkin and Stopped bodies in the documented form under one session id', async () => {
    expect(await report(VmEpisodeControl.Started, Duration.fromSeconds(77))).toBe(0);
    expect(await report(VmEpisodeControl.Checkin, HOUR_AND_A_HALF)).toBe(0);
    expect(await report(VmEpisodeControl.Stopped, HOUR_AND_A_HALF)).toBe(0);
    const [started, progress, stopped] = run.server.reports;
    const session = JSON.parse(started?.body ?? '{}').PlaySessionId as string;
    // The pattern is a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
    // or b. The same id is then put into all three expected bodies, so a report with a different
    // session would fail.
    expect(session).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(run.server.reports.map((entry) => entry.path)).toEqual([
      '/Sessions/Playing',
      '/Sessions/Playing/Progress',
      '/Sessions/Playing/Stopped',
    ]);
    expect(started?.body).toBe(bodyOf('started', session));
    expect(progress?.body).toBe(bodyOf('progress', session));
    expect(stopped?.body).toBe(bodyOf('stopped', session));
    // Other lines and their order are ignored; only the presence of these four matters. The
    // 5400-second position is logged as 90m.
    expect(consoleLines).toEqual(
      expect.arrayContaining([
        'set emby playing state ok!',
        'Emby playback check-in 90m: Event TimeUpdate Paused: false',
        'set emby progress state ok!',
        'set emby stopped state ok!',
      ]),
    );
  });

  it('sends null for an item without a session and an empty media source id without private data', async () => {
    // The check-in comes with no Started before it, so there is no session id to send and the body
    // holds null. The Started that follows creates one, which the second comparison reads back
    // from the body.
    await report(VmEpisodeControl.Checkin, HOUR_AND_A_HALF, playing(null));
    expect(run.server.reports[0]?.body).toBe(bodyOf('progress', null, ''));
    await report(VmEpisodeControl.Started, HOUR_AND_A_HALF, playing(null));
    const session = JSON.parse(run.server.reports[1]?.body ?? '{}').PlaySessionId;
    expect(run.server.reports[1]?.body).toBe(bodyOf('started', session, ''));
  });

  it('reuses the server session id that a playback request kept', async () => {
    run.server.mediaSources.set('e1', [{ Id: 'ms1', Container: 'mkv', SupportsDirectPlay: true }]);
    await run.source.getEpisodeUrlImpl(
      null as never,
      { ...playing(), id: 'e1', url: 'x' } as VmEpisode,
      'Auto',
    );
    // No Started is sent in this test, so the id in this report must have been stored by the
    // playback request above.
    await report(VmEpisodeControl.Checkin, HOUR_AND_A_HALF);
    const sent = JSON.parse(run.server.reports[0]?.body ?? '{}').PlaySessionId;
    // Emby keeps the id its PlaybackInfo answered; Jellyfin's built address made one of the client's own.
    if (kind === 'emby') expect(sent).toBe('ps-e1');
    else expect(sent).toEqual(expect.any(String));
  });

  // Even a 200 is logged as an error, so it is not the status the source takes for success. The
  // caller learns of neither case through the return value, which stays 0.
  it.each([
    [200, 'Error set playing as status code 200'],
    [500, 'Error set playing as status code 500'],
  ])('writes the status line for an answer of %i and still answers 0', async (status, line) => {
    run.server.reportStatus = status;
    expect(await report(VmEpisodeControl.Started, Duration.fromSeconds(0))).toBe(0);
    expect(consoleLines).toContain(line);
  });

  it('writes the error line for a refused port, without the token', async () => {
    // Closing the server first makes the report fail at the connection. Such an error could quote
    // the request address, hence the check of the logged line against each token the server
    // issued.
    await run.server.close();
    expect(await report(VmEpisodeControl.Stopped, HOUR_AND_A_HALF)).toBe(0);
    const line = consoleLines.find((entry) => entry.startsWith('playbackStopped error ='));
    expect(line).toBeDefined();
    for (const token of run.server.tokens.keys()) expect(line).not.toContain(token);
  });

  it('asks the server for the episode list again after Stopped', async () => {
    const season = await run.library('online,tvshows', 'v-shows');
    run.server.children.set('v-shows', [
      embyItem({ Id: 'se1', Name: 'Season 1', Type: 'Season', SeriesName: 'Show', IndexNumber: 1 }),
    ]);
    run.server.children.set('se1', [embyItem({ Id: 'e1', Name: 'Pilot', Type: 'Episode', IndexNumber: 1 })]);
    run.server.mediaSources.set('e1', [{ Id: 'ms1', Container: 'mkv', SupportsDirectPlay: true }]);
    // The season title has to come from the source's own listing, because the episode list is
    // requested with that object.
    const [movie] = (await run.source.getMovieListImpl(season, 24, null, 0)) ?? [];
    if (!movie) throw new Error('no season title');
    const episodeAsks = () => run.server.requests.filter((entry) => entry.path.endsWith('/Episodes')).length;
    await run.source.getEpisodeListImpl(season, movie, 24, 0);
    await run.source.getEpisodeListImpl(season, movie, 24, 0);
    // Two listings cost one request, so the second was answered from a cache. Stopped drops the
    // cached list, and the third listing raises the count to two.
    expect(episodeAsks()).toBe(1);
    await report(VmEpisodeControl.Stopped, HOUR_AND_A_HALF);
    await run.source.getEpisodeListImpl(season, movie, 24, 0);
    expect(episodeAsks()).toBe(2);
  });
});

/**
 * The mid has two parts, and the second, m1, is the item id the server sees. Assigning onto the
 * built movie keeps it a real VmMovie with its methods, unlike a spread copy.
 */
function movie(fields: Partial<ConstructorParameters<typeof VmMovie>[0]> = {}): VmMovie {
  const base = VmMovie.fromHive(title({ name: 'Dune', type: 'movie', tmdbId: 438631 }));
  return Object.assign(base, { privateMid: '7/m1', year: '2019-05-03', ...fields });
}

/** A Trakt client that records what would be sent. */
function recordingTrakt(usable = true) {
  const movies: TraktMovie[] = [];
  const seasons: TraktEpisode[] = [];
  // The runner's answer decides whether Trakt counts as usable; passing false lets a test check
  // that nothing depends on a push.
  OauthTaskRunner.useTrakt(async () => usable);
  // Spreading the current client keeps its other calls and swaps just the two history calls, so
  // pushes end up in the returned arrays.
  TraktClient.use({
    ...TraktClient.current,
    addMovieToHistory: async (entry) => {
      movies.push(entry);
    },
    addSeasonsToHistory: async (entry) => {
      seasons.push(entry);
    },
  });
  return { movies, seasons };
}

describe.each(['emby', 'jellyfin'] as const)('%s title commands', (kind) => {
  beforeEach(() => start(kind));

  const command = (target: VmMovie, what: VmMediaControl, value: boolean | string | number | null = true) =>
    run.source.movieControlImpl(null as never, target, what, value);

  it('refuses a title whose mid has not two parts with -2, sending nothing', async () => {
    const before = run.server.requests.length;
    // The three mids split on the slash into one, three and one parts. The unchanged request count
    // shows that the refusal comes before any network call.
    for (const mid of ['m1', '1/2/3', ''])
      expect(await command(movie({ privateMid: mid }), VmMediaControl.markFavorite)).toBe(-2);
    expect(run.server.requests.length).toBe(before);
  });

  it('marks and unmarks a favourite on the server, each confirmed', async () => {
    run.server.children.set('v', [embyItem({ Id: 'm1', Name: 'Dune', Type: 'Movie' })]);
    // Success is reported differently by direction: 0 after marking, 1 after unmarking. A refused
    // change gives -1 either way.
    expect(await command(movie(), VmMediaControl.markFavorite)).toBe(0);
    expect(run.server.favourites.has('m1')).toBe(true);
    expect(await command(movie(), VmMediaControl.unmarkFavorite)).toBe(1);
    expect(run.server.favourites.has('m1')).toBe(false);
    // The last favourite request is the unmark. Emby expects a POST to a path ending in /Delete,
    // while Jellyfin uses the DELETE method on the plain path.
    const unmark = run.server.requests.filter((entry) => entry.path.includes('FavoriteItems')).at(-1);
    expect([unmark?.method, unmark?.path.endsWith('/Delete')]).toEqual(
      kind === 'emby' ? ['POST', true] : ['DELETE', false],
    );
  });

  it('answers -1 when the server refuses a favourite change', async () => {
    await run.server.close();
    expect(await command(movie(), VmMediaControl.markFavorite)).toBe(-1);
    expect(await command(movie(), VmMediaControl.unmarkFavorite)).toBe(-1);
  });

  it('marks watched on the server and answers 1; a refused mark answers -1', async () => {
    // With Trakt unusable the command still answers 1, because the result follows the server's
    // mark; the missing push shows up only as one log line.
    recordingTrakt(false);
    expect(await command(movie(), VmMediaControl.setWatched, true)).toBe(1);
    expect(run.server.played.has('m1')).toBe(true);
    expect(fixture.log.with('----invalid trakt-------')).toHaveLength(1);
    await run.server.close();
    expect(await command(movie({ privateMid: '7/m2' }), VmMediaControl.setWatched, true)).toBe(-1);
  });

  it('answers 1 for watched false without a request or a Trakt push', async () => {
    // Trakt is left usable here, so the empty list shows that false itself prevents the push.
    const trakt = recordingTrakt();
    const before = run.server.requests.length;
    expect(await command(movie(), VmMediaControl.setWatched, false)).toBe(1);
    expect(run.server.requests.length).toBe(before);
    expect(trakt.movies).toEqual([]);
  });

  // The year is cut from the date, so '2019-05-03' is sent as 2019. A null year still leads to a
  // push, with 2024, whereas 'n/a' stops it. In all three cases the command answers 1.
  it.each([
    ['a dated movie', { year: '2019-05-03' }, { movies: 1, year: 2019 }],
    ['a movie without a year', { year: null }, { movies: 1, year: 2024 }],
    ['a year that is no number', { year: 'n/a' }, { movies: 0, year: null }],
  ])('pushes %s to Trakt', async (_case, fields, expected) => {
    const trakt = recordingTrakt();
    expect(await command(movie(fields), VmMediaControl.setWatched, true)).toBe(1);
    expect(trakt.movies.length).toBe(expected.movies);
    if (expected.year !== null)
      expect(trakt.movies[0]).toMatchObject({ title: 'Dune', year: expected.year, ids: { tmdb: 438631 } });
    else expect(fixture.log.with('Emby movie playback request').length).toBeGreaterThan(0);
  });

  it('pushes a season under its original name as episode number 0', async () => {
    const trakt = recordingTrakt();
    // The two names differ so that the assertion can tell which one is sent: the original name
    // goes to Trakt, with the season number and 0 in place of an episode number.
    const season = movie({ type: 'episodes', originalName: 'Shōgun', name: 'Shogun', season: 2 });
    expect(await command(season, VmMediaControl.setWatched, true)).toBe(1);
    expect(trakt.seasons).toEqual([expect.objectContaining({ title: 'Shōgun', season: 2, number: 0 })]);
    expect(run.server.played.has('m1')).toBe(true);
  });

  // Saving a track choice is only checked for its log line and its answer of 0; the id is passed
  // as text, as the '3' shows.
  it.each([
    [VmMediaControl.saveSubtitleTrack, 'saveSubtitleTrack id 3'],
    [VmMediaControl.saveAudioTrack, 'saveAudioTrack id 3'],
    [VmMediaControl.saveVideoTrack, 'saveVideoTrack id 3'],
  ])('logs %s and answers 0', async (what, line) => {
    expect(await command(movie(), what, '3')).toBe(0);
    expect(fixture.log.with(line)).toHaveLength(1);
  });
});
