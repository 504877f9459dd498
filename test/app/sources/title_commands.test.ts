/*
 * Sends title and episode commands to a local storage source and checks what ends up in the
 * records, in the log and in the fake Trakt API. Each test starts from a fresh fixture, a new log
 * capture and a new source, with the Trakt client and the sign-in check installed before it and
 * taken out after it. A test stores a title, takes view model copies of it, passes a command
 * through the source and reads the record back, in several cases after reopening the fixture.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../../src/app/base/date_time.ts';
import { Duration } from '../../../src/app/database/duration.ts';
import { VmCacheImage } from '../../../src/app/model/cached_image.ts';
import { VmEpisode } from '../../../src/app/model/episode.ts';
import { VmWatchEpisodeHistory } from '../../../src/app/model/episode_history.ts';
import { VmMovie } from '../../../src/app/model/movie.ts';
import { OauthTaskRunner } from '../../../src/app/online/oauth_task_runner.ts';
import { TraktClient } from '../../../src/app/online/trakt/trakt_api.ts';
import { CommandMember, VmEpisodeControl, VmMediaControl } from '../../../src/app/sources/media_commands.ts';
import { LocalStorageMediaServer } from '../../../src/app/sources/storage/local_storage_media_server.ts';
import { updateEpisodeIndex } from '../../../src/app/sources/storage/title_commands.ts';
import { type CapturedLine, captureLog } from '../../support/log_capture.ts';
import { config, episode, history, LibraryFixture, library, title } from '../database/library_support.ts';
import { FakeTraktApi } from '../online/fake_trakt_api.ts';

describe('title commands and playback reports of a storage source', () => {
  let fixture: LibraryFixture;
  let log: CapturedLine[];
  let trakt: FakeTraktApi;
  // The sign-in check reads this each time it runs, so a test can turn it off after setup without
  // installing the check again.
  let signedIn: boolean;
  const lib = library(1, '/media');
  let source: LocalStorageMediaServer;

  beforeAll(async () => {
    fixture = await LibraryFixture.open('title-commands-');
  });
  beforeEach(async () => {
    await fixture.fresh();
    log = captureLog();
    trakt = new FakeTraktApi();
    TraktClient.use(trakt);
    signedIn = true;
    OauthTaskRunner.useTrakt(async () => signedIn);
    source = new LocalStorageMediaServer(config({ type: 'file', url: '/media' }));
  });
  afterEach(() => {
    // Both hooks are set on the classes and not on the source, so they would stay in force after
    // the test if they were not cleared.
    TraktClient.use(null);
    OauthTaskRunner.useTrakt(null);
  });
  afterAll(async () => fixture?.close());

  const messages = () => log.map((line) => line.message);

  /** A stored title with `count` episodes; the copy the caller gets is the view model of it. */
  async function stored(init: Parameters<typeof title>[0] = {}, count = 2) {
    const key = await fixture.manager.addTvShow(title(init));
    // Episodes are numbered from 1: a count of 2 gives the numbers 1 and 2.
    for (let n = 1; n <= count; n++) await fixture.manager.addEpisode(episode(key, n));
    // Each call reads the record again, so a test can hold an older copy beside a newer one.
    const copy = async () => VmMovie.fromHive((await fixture.manager.getMediaFileWithId(key))!);
    return { key, copy };
  }
  const record = async (key: number) => (await fixture.manager.getMediaFileWithId(key))!;
  const control = (movie: VmMovie, command: VmMediaControl, value: boolean | string | number | null = null) =>
    source.movieControlImpl(lib, movie, command, value);

  // Each row starts from flags 4 | 1 = 5. `unmarkFlags` takes its mask as a whole: 5 contains all
  // of mask 5, so 0 remains, but 5 lacks bit 2 of mask 6, so nothing is cleared and 5 stays;
  // clearing bit by bit would have left 1. Marking a favourite that is one already still answers
  // 1, and an unknown command answers 0 and leaves the flags alone.
  it.each([
    [VmMediaControl.saveSubtitleTrack, 's:3', 0, 'lastSubtitleTrack', 's:3'],
    [VmMediaControl.saveAudioTrack, 'a:1', 0, 'lastAudioTrack', 'a:1'],
    [VmMediaControl.saveVideoTrack, 'v:0', 0, 'lastVideoTrack', 'v:0'],
    [VmMediaControl.markFavorite, null, 1, 'flags', 4 | 1],
    [VmMediaControl.unmarkFavorite, null, 1, 'flags', 4],
    [VmMediaControl.updateDominantColor, 0xff112233, 0, 'dominantColor', 0xff112233],
    [VmMediaControl.unmarkFlags, 4 | 1, 0, 'flags', 0],
    [VmMediaControl.unmarkFlags, 4 | 2, 0, 'flags', 4 | 1],
    [new CommandMember('VmMediaControl', 'shuffle', 42), null, 0, 'flags', 4 | 1],
  ])('%s with %j answers %s and stores %s = %j', async (command, value, answer, field, stored_) => {
    const { key, copy } = await stored({ flags: 4 | 1 });
    const movie = await copy();
    expect(await control(movie, command, value)).toBe(answer);
    await fixture.reopen();
    // The cast only satisfies the type checker; at run time the row's field name picks the
    // property.
    expect((await record(key))[field as 'flags']).toBe(stored_);
    // The command works on the stored record: the caller's copy keeps flags 5 even where the
    // record went to 0.
    expect(movie.flags).toBe(4 | 1);
  });

  it('logs a command it does not know', async () => {
    const { copy } = await stored();
    await control(await copy(), new CommandMember('VmMediaControl', 'shuffle', 42));
    expect(messages()).toContain('MixinMovieControl unsupport cmd VmMediaControl.shuffle');
  });

  it('keeps both marks when two copies of one title change them at once', async () => {
    const { key, copy } = await stored();
    // Read before either mark is set, to serve below as a copy that is out of date.
    const older = await copy();
    // The second copy is read after the first command has started, and the two commands may
    // overlap. If each wrote back the flags of its own copy, the later write could drop the
    // other's bit; the stored 8 | 1 = 9 shows that both survive.
    const [watched, favourite] = await Promise.all([
      control(await copy(), VmMediaControl.setWatched, true),
      control(await copy(), VmMediaControl.markFavorite),
    ]);
    expect([watched, favourite]).toEqual([1, 1]);
    await fixture.reopen();
    expect((await record(key)).flags).toBe(8 | 1);
    // The old copy carries neither mark, yet the watched bit must survive: clearing bit 1 in the
    // stored 9 gives 8, while flags worked out from the copy would give 0.
    await control(older, VmMediaControl.unmarkFavorite);
    await fixture.reopen();
    expect((await record(key)).flags).toBe(8);
  });

  it('stamps every episode of a title already watched without pushing it again', async () => {
    const { key, copy } = await stored({ flags: 8 }, 3);
    // Taken before the command, so a stamp made by it cannot be earlier. The comparison below is
    // >= because both may fall into the same millisecond.
    const before = DateTime.now().millisecondsSinceEpoch;
    expect(await control(await copy(), VmMediaControl.setWatched, true)).toBe(1);
    const episodes = await fixture.manager.getAssocEpisodes(key);
    // An episode without a stamp counts as 0 and so fails the comparison.
    expect(episodes.map((each) => (each.watchedAt?.millisecondsSinceEpoch ?? 0) >= before)).toEqual([
      true,
      true,
      true,
    ]);
    expect(trakt.seasonHistory).toEqual([]);
    expect(messages()).toContain('MEDIAFILE_FLAGS_WATCHED already set for Heat');
  });

  it('pushes a title whose id is no key and answers -1', async () => {
    const { copy } = await stored();
    const movie = await copy();
    // This id cannot be turned into a record key. The push does not depend on the record and still
    // goes out, while -1 reports that no record was marked.
    movie.id = 'tmdb-949';
    expect(await control(movie, VmMediaControl.setWatched, true)).toBe(-1);
    expect(trakt.seasonHistory).toHaveLength(1);
    expect(messages()).toContain('markWatched: Movie tmdb-949 not found in DB');
  });

  // The columns are the index sent, the answer, the index stored afterwards and the warnings. The
  // title has 2 episodes and stands at index 1, so sending 1 changes nothing and answers false.
  // Index 2 equals the number of episodes and passes without a warning; 5 and -1 are logged as bad
  // but stored all the same.
  it.each([
    ['the current one', 1, false, 1, []],
    ['one beyond the episodes', 5, true, 5, ['bad episode index 5']],
    ['the number of episodes', 2, true, 2, []],
    ['a negative one', -1, true, -1, ['bad episode index -1']],
  ])('stores %s as the current episode', async (_, index, answer, current, warnings) => {
    const { key, copy } = await stored();
    await fixture.manager.updateMovieEpisodeIndex(key, 1);
    expect(await updateEpisodeIndex(source, await copy(), index)).toBe(answer);
    expect((await record(key)).currentEpisode).toBe(current);
    // Other log lines are left out of the comparison; an empty list demands that no index warning
    // was written.
    expect(
      log.filter((line) => line.message.startsWith('bad episode index')).map((line) => line.message),
    ).toEqual(warnings);
  });

  it('sets the episode index in the background and answers at once', async () => {
    const { key, copy } = await stored();
    await fixture.manager.updateMovieEpisodeIndex(key, 1);
    expect(await control(await copy(), VmMediaControl.setEpisodeIndex, 2)).toBe(0);
    // The answer 0 does not wait for the write, so the record is read repeatedly until it shows 2,
    // for at most 5 seconds.
    await vi.waitFor(async () => expect((await record(key)).currentEpisode).toBe(2), { timeout: 5000 });
    expect(await updateEpisodeIndex(source, Object.assign(await copy(), { id: 'x' }), 1)).toBe(false);
    expect(messages()).toContain('updateEpisodeIndex bad movie id x');
  });

  describe('Trakt history', () => {
    // A release date is cut down to its year, '2019-05-01' to 2019, while the title keeps its
    // '(1995)'. A missing season is pushed as 0. The kind column tells which of the two fake
    // histories must receive the entry.
    it.each([
      [
        'a movie with a release date',
        { type: 'movie', year: '2019-05-01', originalName: 'Heat (1995)' },
        'movie',
        { year: 2019, title: 'Heat (1995)' },
      ],
      ['a movie without a year', { type: 'movie', year: null }, 'movie', { year: 2024, title: 'Heat' }],
      ['a season', { type: 'episodes', season: 3 }, 'season', { season: 3, number: 0, year: undefined }],
      ['a series without a season', { type: 'episodes', season: null }, 'season', { season: 0, number: 0 }],
    ])('pushes %s', async (_, init, kind, fields) => {
      const { copy } = await stored(init);
      expect(await control(await copy(), VmMediaControl.setWatched, true)).toBe(1);
      const pushed = kind === 'movie' ? trakt.movieHistory : trakt.seasonHistory;
      expect(pushed).toHaveLength(1);
      // An undefined field in a row means it is not checked. Such fields are removed first, since
      // toMatchObject would otherwise compare them with undefined.
      expect(pushed[0]).toMatchObject({
        ids: { tmdb: 949 },
        ...Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)),
      });
      expect(Date.parse(pushed[0]!.watched_at)).toBeGreaterThan(Date.now() - 60_000);
    });

    it('logs a year text that is no number and still marks the title', async () => {
      const { key, copy } = await stored({ type: 'movie', year: 'abc' });
      expect(await control(await copy(), VmMediaControl.setWatched, true)).toBe(1);
      // The failure is caught and logged inside the push, so the command goes on to mark the title
      // and still answers 1.
      expect(log.find((line) => line.message === 'movie player exception')).toMatchObject({ level: 'ERROR' });
      expect(trakt.movieHistory).toEqual([]);
      expect((await record(key)).flags).toBe(8);
    });

    it('skips the push but keeps the mark when the sign-in is not usable', async () => {
      signedIn = false;
      const { key, copy } = await stored();
      expect(await control(await copy(), VmMediaControl.setWatched, true)).toBe(1);
      expect(messages()).toContain('----invalid trakt-------');
      expect(trakt.seasonHistory).toEqual([]);
      expect((await record(key)).flags).toBe(8);
    });

    it('has no sign-in until the Trakt client is installed', async () => {
      // Takes out the check that `beforeEach` installed, so the runner has nothing to ask and
      // answers false.
      OauthTaskRunner.useTrakt(null);
      expect(await OauthTaskRunner.updateTrakt()).toBe(false);
      expect(messages()).toContain('-----no trakt oauth info-------');
    });
  });

  describe('playback reports', () => {
    async function storedEpisode() {
      const { key } = await stored({}, 1);
      const [item] = await fixture.manager.getAssocEpisodes(key);
      return VmEpisode.fromHive(item!);
    }
    // The cast lets null and a history entry through a parameter typed as a duration; nothing is
    // converted.
    const report = (
      played: VmEpisode,
      command: VmEpisodeControl,
      value: Duration | VmWatchEpisodeHistory | null,
    ) => source.episodeControlImpl(lib, played, command, value as Duration);
    const reread = async (played: VmEpisode) => (await fixture.manager.getEpisodeWithId(Number(played.id)))!;

    // For Started the value is the length of the episode: 3000 replaces the 2700 it was stored
    // with, and null leaves 2700 in place. For Stopped the value is the position, so 600 goes
    // there and the length stays.
    it.each([
      ['Started with a duration', VmEpisodeControl.Started, Duration.fromSeconds(3000), null, 3000],
      ['Started without one', VmEpisodeControl.Started, null, null, 2700],
      ['Stopped', VmEpisodeControl.Stopped, Duration.fromSeconds(600), 600, 2700],
    ])(
      '%s stores what it carries and stamps the episode before answering',
      async (_, command, value, position, duration) => {
        const played = await storedEpisode();
        expect(await report(played, command, value)).toBe(0);
        const item = await reread(played);
        expect([item.position?.inSeconds ?? null, item.duration?.inSeconds ?? null]).toEqual([
          position,
          duration,
        ]);
        // Read without polling, unlike the episode index above: the stamp has to be written by the
        // time the command answers.
        expect(item.watchedAt).not.toBeNull();
      },
    );

    it('changes nothing on a check-in', async () => {
      const played = await storedEpisode();
      expect(await report(played, VmEpisodeControl.Checkin, Duration.fromSeconds(60))).toBe(0);
      expect((await reread(played)).watchedAt).toBeNull();
    });

    it('replaces the history entry of the same resource', async () => {
      const played = await storedEpisode();
      // The entry to be replaced has the same resource id and type as the one reported below, but
      // stands at 0.1.
      await fixture.manager.addWatchHistoryItem(
        history({ resId: played.privateEid, resType: 'episodes', percentage: 0.1 }),
      );
      const entry = new VmWatchEpisodeHistory({
        id: '',
        name: 'Heat',
        resId: played.privateEid,
        resType: 'episodes',
        url: null,
        backdropImg: new VmCacheImage(),
        localImage: new VmCacheImage(),
        watchedAt: DateTime.now(),
        percentage: 0.8,
        repoId: 1,
        tmdbId: 949,
        isMediaRepo: false,
      });
      expect(await report(played, VmEpisodeControl.saveWatchHistory, entry)).toBe(0);
      const entries = await fixture.manager.getAllHistoryList();
      // A single row at 0.8 shows that the old entry was replaced and not joined by a second one.
      expect(entries.map((each) => [each.resId, each.percentage])).toEqual([[played.privateEid, 0.8]]);
    });
  });
});
