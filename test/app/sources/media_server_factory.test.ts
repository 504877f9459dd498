/*
 * Exercises the static factory that turns a stored configuration into a connected media source and
 * caches it. The tests replace the WebDAV builder with one that records each source it builds,
 * then check identity, connect counts and log lines. Three shared variables steer a run: `now` is
 * the factory's clock, `connectAnswer` decides how a source answers its connect, and `built`
 * collects the sources. They are set back before each test, together with the factory's own state,
 * so anything a test changes must be in place before it asks the factory for a source.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { Duration } from '../../../src/app/database/duration.ts';
import { MediaRepositoryServer } from '../../../src/app/database/repository_records.ts';
import { VmEpisode } from '../../../src/app/model/episode.ts';
import { VmMovie } from '../../../src/app/model/movie.ts';
import { RepositoryConnectionFailure } from '../../../src/app/sources/connection/connection_failure.ts';
import { VmEpisodeControl, VmMediaControl } from '../../../src/app/sources/media_commands.ts';
import { MediaServerFactory } from '../../../src/app/sources/media_server_factory.ts';
import { config, episode, LibraryFixture, title } from '../database/library_support.ts';
import { TestMediaServer } from './test_media_server.ts';

describe('media-source factory', () => {
  let fixture: LibraryFixture;
  let now = 0;
  const built: TestMediaServer[] = [];
  let connectAnswer: () => Promise<boolean> = async () => true;

  // Runs once while the suite is collected, and the reset() in beforeEach leaves the registration
  // in place. `connectAnswer` is read at build time, so reassigning it later affects sources built
  // afterwards and not those already built.
  MediaServerFactory.register('webdav', (cfg) => {
    const source = new TestMediaServer({}, cfg);
    source.connectAnswer = connectAnswer;
    built.push(source);
    return source;
  });

  beforeEach(async () => {
    // The fixture is opened by the first test and reused; fresh() then gives each test a clean
    // start.
    fixture ??= await LibraryFixture.open('factory-');
    await fixture.fresh();
    now = 1_000_000;
    // Passing a closure instead of a number lets a test age the cache by adding to `now`, with no
    // real waiting.
    MediaServerFactory.reset(() => now);
    // Emptied in place, because the registered builder holds on to this same array.
    built.length = 0;
    connectAnswer = async () => true;
  });
  afterAll(async () => {
    MediaServerFactory.reset();
    // The optional call covers a failed open, where `fixture` is still undefined.
    await fixture?.close();
  });

  async function stored(init: Parameters<typeof config>[0] = {}) {
    // A random id keeps configurations from separate calls apart in the factory's cache. `init` is
    // spread last, so a caller can still fix the id or another field.
    const cfg = config({ id: `cfg-${Math.random()}`, ...init });
    const key = await fixture.manager.addRepositoryConfig(cfg);
    const lib = new MediaRepositoryServer({
      assocConfigId: key,
      feature: 'online,movies',
      flags: 0,
      privateRid: 'r',
      syncInterval: 0,
      title: 'Lib',
    });
    return { cfg, lib };
  }

  it('keeps one connected source for 14400 seconds, then connects a new one', async () => {
    const { cfg } = await stored();
    const first = await MediaServerFactory.connectServer(cfg);
    // 14,400 seconds is 14,400,000 ms. An age of exactly that much still hits the cache; the extra
    // millisecond below tips it over.
    now += 14_400_000;
    expect(await MediaServerFactory.connectServer(cfg)).toBe(first);
    now += 1;
    const second = await MediaServerFactory.connectServer(cfg);
    expect(second).not.toBe(first);
    expect(built.map((s) => s.connects)).toEqual([1, 1]);
    // Expiry also closes the old source, so a replaced connection is not left open.
    expect(built[0]?.disconnects).toBe(1);
    expect(fixture.log.with('Server cache expired, reconnecting: https://nas.local')).toHaveLength(1);
  });

  it('replaces a source whose stored configuration changed, after its running call ends', async () => {
    const { cfg, lib } = await stored();
    const first = (await MediaServerFactory.connectServer(cfg)) as TestMediaServer;
    let release = () => {};
    // `release` does nothing until the factory calls this method and the promise executor runs.
    // Releasing earlier would leave `running` pending for good.
    first.getMovieListImpl = () => new Promise((resolve) => (release = () => resolve([])));
    const running = MediaServerFactory.GetMovieList(lib, 15, 0);
    // Gives GetMovieList time to reach the source, so that a call is really in flight when the
    // configuration changes.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Same id with another password: the cache entry is found by id, but its configuration no
    // longer matches.
    const changed = config({ ...cfg, id: cfg.id, password: 'new' });
    const second = await MediaServerFactory.connectServer(changed);
    expect(second).not.toBe(first);
    // The replaced source stays connected while its list call runs; the disconnect comes once that
    // call has settled.
    expect(first.disconnects).toBe(0);
    release();
    await running;
    expect(first.disconnects).toBe(1);
  });

  it('connects afresh for an unsaved test and leaves the cache alone', async () => {
    const { cfg } = await stored();
    const cachedSource = await MediaServerFactory.connectServer(cfg);
    const tested = await MediaServerFactory.connectServer(cfg, { allowUnsaved: true });
    expect(tested).not.toBe(cachedSource);
    // The unsaved test neither reused the cached source nor took its place.
    expect(await MediaServerFactory.connectServer(cfg)).toBe(cachedSource);
  });

  it('answers the fallbacks when the source does not connect', async () => {
    // Must be set before the first factory call, since a source takes its answer when it is built.
    connectAnswer = async () => false;
    const { cfg, lib } = await stored();
    const movie = VmMovie.fromHive(title());
    const item = VmEpisode.fromHive(episode(0, 1));
    // Each operation has its own fallback: null for the movie list and the URL, empty collections
    // for tracks, resources and search, and negative codes for the two controls.
    expect(await MediaServerFactory.GetMovieList(lib, 15, 0)).toBeNull();
    expect(await MediaServerFactory.getEpisodeUrl(lib, item, null)).toBeNull();
    expect(await MediaServerFactory.getMediaTracks(lib, item)).toEqual([]);
    expect(await MediaServerFactory.getExternalResource(lib, item)).toMatchObject({
      subtitles: [],
      trickplay: [],
    });
    expect(await MediaServerFactory.MovieControl(lib, movie, VmMediaControl.setWatched, true)).toBe(-1);
    expect(
      await MediaServerFactory.EpisodeControl(lib, item, VmEpisodeControl.Started, Duration.fromSeconds(1)),
    ).toBe(-2);
    expect(await MediaServerFactory.searchMovieList(cfg, 'x')).toEqual([]);
    expect(fixture.log.with('MovieControl() connectServer failed.')).toHaveLength(1);
    // A source that answers false is still disconnected once.
    expect(built.every((s) => s.disconnects === 1)).toBe(true);
  });

  it('answers the fallbacks for a library whose configuration is gone', async () => {
    // No configuration is stored under key 999, so the lookup fails before there is anything to
    // connect. The answers match those of a failed connect.
    const lib = new MediaRepositoryServer({
      assocConfigId: 999,
      feature: 'movies',
      flags: 0,
      privateRid: 'r',
      syncInterval: 0,
      title: 't',
    });
    const movie = VmMovie.fromHive(title());
    expect(await MediaServerFactory.MovieControl(lib, movie, VmMediaControl.markFavorite, null)).toBe(-1);
    expect(
      await MediaServerFactory.getExternalResource(lib, VmEpisode.fromHive(episode(0, 1))),
    ).toMatchObject({ subtitles: [] });
  });

  it('builds a storage library’s source without connecting it', async () => {
    const { lib } = await stored();
    // Dropping 'online' from the features turns this into a storage library; changing the record
    // in memory is enough.
    lib.feature = 'movies';
    // An empty list, not the null fallback, shows that the source itself was asked although its
    // connect count stays 0.
    expect(await MediaServerFactory.GetMovieList(lib, 24, 0)).toEqual([]);
    expect(built.map((s) => s.connects)).toEqual([0]);
  });

  it('refuses a type it does not know, and answers a kind not built yet like one that does not connect', async () => {
    const subsonic = config({ type: 'subsonic' });
    // Building directly throws, while connectServer below catches the same problem, logs it and
    // answers null.
    expect(() => MediaServerFactory.createServerConfigWith(subsonic)).toThrow(
      'Unsupported media server type: subsonic',
    );
    expect(await MediaServerFactory.connectServer(subsonic)).toBeNull();
    expect(fixture.log.with('Unexpected connectServer error')).toHaveLength(1);
    expect(await MediaServerFactory.connectServer(config({ type: 'plex' }))).toBeNull();
    expect(fixture.log.with('connectServer failed: PLEX')).toHaveLength(1);
    expect(fixture.log.with('plex sources are not available')).toHaveLength(1);
  });

  it('throws the classified WebDAV failure only in diagnose mode', async () => {
    connectAnswer = async () => {
      throw RepositoryConnectionFailure.fromHttpStatus(401, {
        name: 'authentication',
        key: 'diagnostics_stage_authentication',
      });
    };
    const { cfg } = await stored();
    // The ordinary call turns the 401 into null plus a log line; connectServerDetailed passes the
    // classified failure on to its caller.
    expect(await MediaServerFactory.connectServer(cfg)).toBeNull();
    expect(
      fixture.log.with('Connection failed: webdav https://nas.local authentication/authentication http=401'),
    ).toHaveLength(1);
    await expect(MediaServerFactory.connectServerDetailed(cfg)).rejects.toMatchObject({
      issue: 'authentication',
    });
  });

  it('does not hold up other configurations, or cache hits, while one connects', async () => {
    let finish = () => {};
    connectAnswer = () => new Promise((resolve) => (finish = () => resolve(true)));
    const slow = await stored();
    const slowConnect = MediaServerFactory.connectServer(slow.cfg);
    connectAnswer = async () => true;
    const quick = await stored();
    // `finish` has not been called yet, so this await would hang if one pending connect blocked
    // other configurations.
    expect(await MediaServerFactory.connectServer(quick.cfg)).toBeInstanceOf(TestMediaServer);
    const again = MediaServerFactory.connectServer(slow.cfg);
    finish();
    expect(await slowConnect).toBe(await again);
    // Both requests for the slow id end in one object from one build. The filter leaves out the
    // quick source, which is recorded in `built` too.
    expect(built.filter((s) => s.config.id === slow.cfg.id)).toHaveLength(1);
  });
});
