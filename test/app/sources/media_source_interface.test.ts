/*
 * Checks the small building blocks around media sources: file-name tests, search keywords, genre
 * and trailer lookups, command values, library flags, the quota throttle and title lookups by key.
 * Most groups are independent and work on plain values in memory. The last group needs a database,
 * so it opens a LibraryFixture once and refreshes it before each test. Many cases sit in tables
 * whose rows pin down edge cases, so a changed row means a changed rule for callers.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MediaRepositoryServer } from '../../../src/app/database/repository_records.ts';
import { MediaRepositoryServerHomeExt as Ext } from '../../../src/app/database/repository_server_ext.ts';
import { VmEpisode } from '../../../src/app/model/episode.ts';
import { VmMovie } from '../../../src/app/model/movie.ts';
import { TMDB } from '../../../src/app/online/tmdb_api.ts';
import { VmEpisodeControl, VmMediaControl, VmSortOption } from '../../../src/app/sources/media_commands.ts';
import {
  isSubtitlesFile,
  isTrickplayFile,
  isValidVideoFile,
  isVideoFile,
} from '../../../src/app/sources/media_file_kinds.ts';
import { getMovieKeywords, isAllEnglish } from '../../../src/app/sources/media_keywords.ts';
import { VmRepositoryInfo } from '../../../src/app/sources/media_records.ts';
import { getEpisodeMovieInDb, unmarkMediaFileFlags } from '../../../src/app/sources/title_lookups.ts';
import { getGenreNames } from '../../../src/app/sources/tmdb_genres.ts';
import { extractLatestYouTubeVideoKey } from '../../../src/app/sources/youtube_trailer_key.ts';
import { episode, LibraryFixture, title } from '../database/library_support.ts';
import { TestMediaServer } from './test_media_server.ts';

describe('file kinds', () => {
  // The extension is compared without regard to case and must come last, so 'movie.mkv.part'
  // fails. A directory is refused whatever its name. The bare name 'mkv' passes, so the check does
  // not insist on a dot.
  it.each([
    ['Movie.MKV', false, true],
    ['movie.mkv.part', false, false],
    ['x.mkv', true, false],
    ['show.strm', false, true],
    ['mkv', false, true],
  ])('%s (directory %s) is a video: %s', (name, isDirectory, expected) => {
    expect(isVideoFile(name, isDirectory)).toBe(expected);
  });

  // The '._' prefix counts when a slash or backslash stands before it. A bare file name passes as
  // a normal video, so a caller that wants companions filtered has to hand over the path.
  it('leaves out macOS companions only behind a separator', () => {
    expect(isValidVideoFile('/share/._movie.mkv', false)).toBe(false);
    expect(isValidVideoFile('C:\\share\\._movie.mkv', false)).toBe(false);
    expect(isValidVideoFile('._movie.mkv', false)).toBe(true);
  });

  it('tells side files apart', () => {
    expect(isSubtitlesFile('a.aas', false)).toBe(true);
    expect(isSubtitlesFile('a.ASS', true)).toBe(false);
    // Case does not matter here either, and the last extension decides: 'index.bif.mkv' is not a
    // trickplay file.
    expect(isTrickplayFile('index.BIF', false)).toBe(true);
    expect(isTrickplayFile('index.bif.mkv', false)).toBe(false);
  });
});

describe('search keywords', () => {
  // An all-English name gives its lowercase form alone, whatever the original title is. A Chinese
  // name becomes the initials of its syllables, so 流浪地球 gives 'lldq', and a digit is kept, as in
  // 'lldq2'; the original title then adds a second keyword. 'Heat 2' is neither kind and stays as
  // written. Without a name the list is empty, even when an original title exists.
  it.each([
    ['Inception', 'Inception', ['inception']],
    ['Inception', 'Origen', ['inception']],
    ['流浪地球', 'The Wandering Earth', ['lldq', 'the wandering earth']],
    ['流浪地球2', '流浪地球', ['lldq2', 'lldq']],
    ['Heat 2', null, ['Heat 2']],
    ['', 'Heat', []],
    [null, 'Heat', []],
  ])('%s / %s', (name, original, expected) => {
    expect(getMovieKeywords(name, original)).toEqual(expected);
  });

  // Digits and accented letters both fail, which matches 'Heat 2' keeping its capital in the
  // keyword table above.
  it('counts letters and blanks only as English', () => {
    expect(isAllEnglish('The Thing')).toBe(true);
    expect(isAllEnglish('Heat 2')).toBe(false);
    expect(isAllEnglish('Amélie')).toBe(false);
  });
});

describe('genres and trailers', () => {
  it('names an unknown genre "Unknown"', () => {
    // An unknown id keeps its place in the result instead of being dropped, so names line up with
    // the ids passed in.
    expect(getGenreNames([28, 1])).toEqual(['Action', 'Unknown']);
  });

  // `key` is unknown so that rows can pass a number. The date is spread in conditionally, which
  // leaves the field absent instead of set to undefined.
  const video = (key: unknown, published?: string) => ({
    site: 'YouTube',
    key,
    ...(published ? { published_at: published } : {}),
  });
  const details = (results: unknown) => ({ videos: { results } });

  // Entries from other sites are dropped before dates are compared, so the Vimeo video from 2030
  // cannot win over the YouTube one from 2023. If a YouTube entry lacks its date, the first in
  // list order is taken instead. Malformed details give null and do not throw.
  it.each([
    [
      'the newest by date',
      details([
        video('old', '2020-01-01T00:00:00.000Z'),
        { site: 'Vimeo', key: 'v', published_at: '2030-01-01T00:00:00.000Z' },
        video('new', '2023-05-01T10:00:00.000Z'),
      ]),
      'new',
    ],
    [
      'the first when a date is missing',
      details([video('first', '2024-01-01T00:00:00Z'), video('second')]),
      'first',
    ],
    ['none for an empty list', details([]), null],
    ['none without YouTube', details([{ site: 'Vimeo', key: 'v' }]), null],
    ['none for an empty key', details([video('', '2024-01-01T00:00:00Z')]), null],
    ['none for a key that is not text', details([video(7, '2024-01-01T00:00:00Z')]), null],
    ['none for a key that is not text without dates', details([video(7)]), null],
    ['none without videos', {}, null],
    ['none for results that are no list', details('x'), null],
    ['none for absent details', null, null],
  ])('%s', (_, map, expected) => {
    expect(extractLatestYouTubeVideoKey(map)).toBe(expected);
  });
});

describe('commands and records', () => {
  it('print as Enum.member and keep their positions', () => {
    expect(String(VmMediaControl.unmarkFlags)).toBe('VmMediaControl.unmarkFlags');
    expect(VmMediaControl.unmarkFlags.index).toBe(8);
    // Pins the position of each member: inserting or reordering one shifts the indexes after it
    // and fails here.
    expect(VmMediaControl.values.map((m) => m.index)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    expect(VmEpisodeControl.saveWatchHistory.index).toBe(3);
    expect(String(VmSortOption.dateModified)).toBe('VmSortOption.dateModified');
  });

  it('prints the quota answer', () => {
    expect(String(new VmRepositoryInfo(true, false, 10, null))).toBe(
      'VmRepositoryInfo(canDownloadFiles: true, isVipUser: false, usedSize: 10, totalSize: null)',
    );
  });

  it('reads a library record’s features and flags', () => {
    const lib = new MediaRepositoryServer({
      assocConfigId: 1,
      feature: 'online,music',
      flags: 2 | 8,
      privateRid: 'r',
      syncInterval: 0,
      title: 't',
    });
    // The record starts with flags 2 | 8 = 10, and 'online' and 'music' are read from the
    // comma-separated feature text.
    expect(Ext.isOnlineRepository(lib)).toBe(true);
    expect(Ext.isVideoRepository(lib)).toBe(false);
    expect(Ext.isDisabled(lib) && Ext.repositoryDeleted(lib)).toBe(true);
    expect(Ext.showOnHome(lib)).toBe(true);
    Ext.setShowOnHome(lib, false);
    // Hiding is what gets stored: switching the home display off sets bit 0x20, taking flags from
    // 10 to 42. A record without that bit therefore counts as shown.
    expect([Ext.showOnHome(lib), lib.flags]).toEqual([false, 2 | 8 | 0x20]);
    Ext.setShowOnHome(lib, true);
    // Switching it on again clears that one bit and leaves 2 and 8 alone.
    expect(lib.flags).toBe(2 | 8);
    // The display bit alone does not qualify a library: this one is marked disabled and deleted
    // and holds no video.
    expect(Ext.isShowOnHomeRepository(lib)).toBe(false);
  });
});

describe('source base', () => {
  it('refreshes the quota at most every 30 minutes, a clock gone back included', () => {
    let now = 1_000_000_000;
    const source = new TestMediaServer({ now: () => now });
    // Asking has a side effect: a true answer records the time and starts the next 30-minute
    // window.
    expect(source.canUpdateQuota()).toBe(true);
    // One millisecond short of 30 minutes is refused. The refusal does not restart the window, so
    // the next millisecond is enough.
    now += 29 * 60_000 + 59_999;
    expect(source.canUpdateQuota()).toBe(false);
    now += 1;
    expect(source.canUpdateQuota()).toBe(true);
    // The elapsed time is now minus one minute, which is below the limit and is refused like a
    // short wait.
    now -= 60_000;
    expect(source.canUpdateQuota()).toBe(false);
  });

  it('hands the locale to the shared TMDB client', () => {
    const tmdb = TMDB.getInstance();
    // TMDB is a shared instance, so the spy sees the call made through another object. It has to
    // be restored afterwards, or it would stay on that instance for later tests.
    const update = vi.spyOn(tmdb, 'updateLocale');
    new TestMediaServer().setTmdbLocale('zh_CN');
    expect(update).toHaveBeenCalledWith('zh_CN');
    update.mockRestore();
  });
});

describe('stored titles', () => {
  let fixture: LibraryFixture;
  beforeEach(async () => {
    fixture ??= await LibraryFixture.open('media-source-');
    await fixture.fresh();
  });
  afterAll(async () => fixture?.close());

  it('clears flags only when every bit of the mask is set', async () => {
    const key = await fixture.manager.addTvShow(title({ flags: 1 | 4 }));
    // Stored flags are 1 | 4 = 5 and the mask 3 is 1 | 2. 5 & 3 is 1, not 3, so nothing is
    // written. With mask 5 both bits are present and the flags drop to 0.
    expect(await unmarkMediaFileFlags(fixture.manager, key, 3)).toBe(false);
    expect((await fixture.manager.getMediaFileWithId(key))?.flags).toBe(5);
    expect(await unmarkMediaFileFlags(fixture.manager, key, 5)).toBe(true);
    expect((await fixture.manager.getMediaFileWithId(key))?.flags).toBe(0);
  });

  it.each(['abc', '-1', '', '99'])('finds no title for the key %j', async (mediaFileKey) => {
    // One title is stored, so a null result means the key was rejected or unmatched, not that the
    // table was empty.
    await fixture.manager.addTvShow(title());
    const item = VmEpisode.fromHive(episode(0, 1));
    item.mediaFileKey = mediaFileKey;
    expect(await getEpisodeMovieInDb(fixture.manager, item)).toBeNull();
  });

  it('finds the title of an episode', async () => {
    const key = await fixture.manager.addTvShow(title({ name: 'Heat' }));
    // The first argument ties the episode to its title; the lookup follows that key and answers a
    // VmMovie, not the stored record.
    const item = VmEpisode.fromHive(episode(key, 1));
    const movie = await getEpisodeMovieInDb(fixture.manager, item);
    expect(movie).toBeInstanceOf(VmMovie);
    expect(movie?.name).toBe('Heat');
  });
});
