/*
 * Tests how the metadata editor finds candidates: cleaning up a query, searching the fake TMDB and
 * reading the title embedded in a video file. The query cleaner is tested as a plain function over
 * a table. The other tests build a data source on a shared fixture, with scripted answers for the
 * search and small videos made by ffmpeg for the embedded title. Caches, scripted answers,
 * requests and log are reset before each test, while the store and the media files stay.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MediaRepositoryServer } from '../../../../src/app/database/repository_records.ts';
import { VmEpisode } from '../../../../src/app/model/episode.ts';
import { DataSource } from '../../../../src/app/player/data_source.ts';
import { MovieDatabaseNotConfigured } from '../../../../src/app/sources/metadata_editor/metadata_editor_data_source.ts';
import { normalizeMovieMetadataSearchQuery } from '../../../../src/app/sources/metadata_editor/normalize_query.ts';
import { NativeGetMovieMetadata } from '../../../../src/app/sources/storage/native_movie_metadata.ts';
import { FakeClock } from '../../../support/fake_clock.ts';
import type { FakeTmdb } from '../../../support/fake_tmdb.ts';
import { config, episode } from '../../database/library_support.ts';
import { openTmdbScanFixture, type ScanFixture, type TmdbScanFixture } from '../scan/scan_support.ts';
import { answer, clearTmdbCaches, editorOn } from './editor_support.ts';

describe('normalizeMovieMetadataSearchQuery', () => {
  // Season and episode marks are cut out and the separators around them tidied, while other words
  // stay, as "1080p" does. A mark must stand apart from the title, so "ShowS01E02" is left whole,
  // and so is a four-digit episode number. When nothing but the mark would remain, as with "S01",
  // the input is kept so the query does not become empty.
  it.each([
    ['Breaking.Bad.S02E03', 'Breaking Bad'],
    ['The Office Season 3', 'The Office'],
    ['权力的游戏 第八季', '权力的游戏'],
    [' Dark_S03 ', 'Dark'],
    ['Mad Men - S01', 'Mad Men'],
    ['Lost · S05', 'Lost'],
    ['Friends.s1e10.1080p', 'Friends 1080p'],
    ['Sherlock S04E03 - The Final Problem', 'Sherlock - The Final Problem'],
    ['ShowS01E02', 'ShowS01E02'],
    ['Friends S1E1000', 'Friends S1E1000'],
    ['S01', 'S01'],
    ['Season2', 'Season2'],
    // "\d" is ASCII: full-width digits are no season number.
    ['Lost Season ３', 'Lost Season ３'],
  ])('%s → %s', (input, expected) => {
    expect(normalizeMovieMetadataSearchQuery(input)).toBe(expected);
  });
});

describe('the editor data source against the fake movie database', () => {
  let served: TmdbScanFixture | undefined;
  let fake: FakeTmdb;
  let fixture: ScanFixture;

  beforeAll(async () => {
    served = await openTmdbScanFixture('metadata-search-');
    ({ fake, fixture } = served);
  }, 60_000);
  afterAll(() => served?.close());
  beforeEach(async () => {
    await clearTmdbCaches();
    fake.scripted.clear();
    fake.requests.length = 0;
    fixture.resetLog();
  });

  describe('search', () => {
    it('keeps movies and series, drops people, text ids and empty titles, and expands seasons', async () => {
      const { source } = editorOn(fixture, fake);
      // Each entry stands for one rule. The person, the text id, the empty title and the bare
      // string must be dropped, and the three series have different details scripted below: full,
      // without seasons, and not found.
      answer(fake, '/search/multi', {
        page: 1,
        results: [
          { media_type: 'person', id: 1, name: 'Somebody' },
          { media_type: 'movie', id: '2', title: 'Text Id' },
          { media_type: 'movie', id: 3, title: '' },
          'no object',
          {
            media_type: 'tv',
            id: 100,
            name: 'Alpha',
            original_name: 'アルファ',
            overview: 'The series.',
            first_air_date: '2010-01-02',
            original_language: 'ja',
            vote_average: 6.5,
            genre_ids: [18, 'x', 35.7],
            poster_path: '/alpha.jpg',
          },
          { media_type: 'tv', id: 200, name: 'Beta', origin_country: ['GB'] },
          { media_type: 'tv', id: 300, name: 'Gamma' },
          { media_type: 'movie', id: 7.9, title: 'Seven', origin_country: [], original_language: 'fr' },
        ],
      });
      // Of the four seasons two are offered: number 0 and the entry without a number are left out.
      // Season 1 has a blank overview and a vote of 0, season 2 has no vote, which tests the
      // fallback to the series field by field.
      answer(fake, '/tv/100', {
        id: 100,
        seasons: [
          { season_number: 0, name: 'Specials', overview: 'Extras' },
          { season_number: 1, name: 'Season 1', overview: '   ', vote_average: 0 },
          {
            season_number: 2,
            name: 'Part Two',
            overview: 'Later.',
            air_date: '2012-05-05',
            poster_path: '/a2.jpg',
          },
          { name: 'No number' },
        ],
      });
      answer(fake, '/tv/200', { id: 200, name: 'Beta' });
      answer(fake, '/tv/300', { status_code: 34, status_message: 'not found' }, 404);

      const found = await source.search('Alpha.S01E02');

      expect(fake.apiRequests('/search/multi')[0]?.params.get('query')).toBe('Alpha');
      // The key reads type, id, season, with 0 where no season is set. Series 200 lists no seasons
      // and the details of 300 fail, so both are offered as a whole, and the id 7.9 is cut to 7.
      // The order of the search results is kept.
      expect(found.map((candidate) => candidate.selectionKey)).toEqual([
        'tv:100:1',
        'tv:100:2',
        'tv:200:0',
        'tv:300:0',
        'movie:7:0',
      ]);
      // The gap in the pattern skips the fourth candidate, tv:300, which is covered by its key
      // above.
      const [first, second, beta, , seven] = found;
      // A blank overview falls back to that of the series, but a vote of 0 counts as a value and
      // is not replaced by 6.5. With no origin country given, the language "ja" serves as the code
      // in capitals. In the genre list the text is dropped and 35.7 becomes 35.
      expect(first).toMatchObject({
        overview: 'The series.',
        voteAverage: 0,
        originCode: 'JA',
        genreIds: [18, 35],
      });
      expect(first?.displayTitle).toBe('Alpha · Season 1');
      // Season 2 brings its own overview, date and poster and takes the missing vote, 6.5, from
      // the series. The year shown is therefore 2012 and not 2010.
      expect(second).toMatchObject({
        overview: 'Later.',
        airDate: '2012-05-05',
        posterPath: '/a2.jpg',
        voteAverage: 6.5,
      });
      expect(second?.displayTitle).toBe('Alpha · Part Two');
      expect(second?.year).toBe('2012');
      expect(beta).toMatchObject({ originCode: 'GB', seasonNumber: undefined });
      expect(beta?.displayTitle).toBe('Beta');
      // An empty country list counts like an absent one, so the language "fr" gives the code here
      // as well.
      expect(seven).toMatchObject({ id: 7, originCode: 'FR', mediaLabel: 'Movie' });
    });

    it('answers nothing when "results" is no list, fails without an answer, and asks nothing for a blank query', async () => {
      const { source } = editorOn(fixture, fake);
      // An answer did arrive, but its results are an object and not a list. This counts as finding
      // nothing, unlike the missing answer tested next.
      answer(fake, '/search/multi', { page: 1, results: { id: 1 } });
      expect(await source.search('Anything')).toEqual([]);
      // No answer at all is a failure of its own, which the page reports.
      fake.scripted.set('/search/multi', { status: 200, text: '[1, 2]' });
      await expect(source.search('Nothing cached')).rejects.toThrow('did not answer');
      // Without a movie database the same silence is not the connection's fault.
      const unconfigured = editorOn(fixture, fake, { databaseConfigured: async () => false }).source;
      await expect(unconfigured.search('Nothing either')).rejects.toBeInstanceOf(MovieDatabaseNotConfigured);
      // Scripts and request log are emptied first, so the empty log below proves that the blank
      // query was stopped before any request went out.
      fake.scripted.clear();
      fake.requests.length = 0;
      expect(await source.search('   ')).toEqual([]);
      expect(fake.apiRequests()).toEqual([]);
    });

    it('offers the series alone when its details fail', async () => {
      const { source } = editorOn(fixture, fake);
      answer(fake, '/search/multi', { results: [{ media_type: 'tv', id: 400, name: 'Delta' }] });
      // The details request succeeds with status 200 but holds a bare string. The series must
      // still be offered, with season 0 in its key, so one bad details answer does not cost the
      // search result.
      fake.scripted.set('/tv/400', { status: 200, text: '"no object"' });
      expect((await source.search('Delta')).map((each) => each.selectionKey)).toEqual(['tv:400:0']);
    });
  });

  describe('readEmbeddedTitle', () => {
    let library: MediaRepositoryServer;
    let media: string;

    beforeAll(async () => {
      media = path.join(fixture.media, 'Embedded');
      await fs.mkdir(media, { recursive: true });
      // Runs ffmpeg synchronously and throws if it is absent or fails, so a broken setup shows up
      // here and not as a missing title later.
      const make = (name: string, args: string[]) =>
        execFileSync('ffmpeg', ['-v', 'error', '-y', ...args, path.join(media, name)]);
      // One second of black picture at 64 by 36 is enough to give the file a video stream, and it
      // is quick to encode.
      const picture = ['-f', 'lavfi', '-i', 'color=c=black:s=64x36:d=1', '-c:v', 'mpeg4'];
      // The tag is padded with spaces, so a test can check the trimming. The next file has nothing
      // but spaces, which has to count as no title.
      make('titled.mkv', [...picture, '-metadata', 'title=  The Tide Tapes  ']);
      make('blank.mkv', [...picture, '-metadata', 'title=   ']);
      ({ library } = await fixture.addLibrary(
        config({ id: 'local', type: 'file', url: media, mediaType: 2 }),
      ));
    }, 60_000);

    // Path, private id and url all name the real file on disk, and the episode carries the key of
    // the library created above, so the default episode source can find something to play.
    function fileEpisode(name: string): VmEpisode {
      const record = episode(1, 1, {
        name,
        path: path.join(media, name),
        parentDir: media,
        privateEid: path.join(media, name),
        url: path.join(media, name),
        repositoryId: library.key as number,
      });
      return VmEpisode.fromHive(record);
    }

    it('reads the title tag of the file the library plays, trimmed', async () => {
      const { source } = editorOn(fixture, fake);
      expect(await source.readEmbeddedTitle(library, fileEpisode('titled.mkv'))).toBe('The Tide Tapes');
    });

    // An undefined source means the default one is used, so the first two rows fail because of the
    // file or the missing episode. The last two rows replace the source and use a file that does
    // have a title, so the null can come from nothing but the source.
    it.each([
      ['a blank title', 'blank.mkv', undefined],
      ['no episode', null, undefined],
      ['a source without a video stream', 'titled.mkv', async () => new DataSource([], [], [])],
      ['a source that throws', 'titled.mkv', async () => Promise.reject(new Error('offline'))],
    ] as const)('answers nothing for %s', async (_case, name, episodeSource) => {
      // The override is passed only when there is one. An explicit undefined would be spread over
      // the default and leave no source at all.
      const { source } = editorOn(fixture, fake, episodeSource ? { episodeSource } : {});
      expect(await source.readEmbeddedTitle(library, name ? fileEpisode(name) : null)).toBeNull();
    });

    it('gives up on a read that stalls after 15 s', async () => {
      const clock = new FakeClock();
      // This promise never settles, so the timeout is the one thing that can end the read.
      const stalled = { getMovieMetadata: () => new Promise<never>(() => {}) };
      const { source } = editorOn(fixture, fake, {
        readMetadata: (uri) => NativeGetMovieMetadata(uri, clock, async () => stalled as never),
      });
      const read = source.readEmbeddedTitle(library, fileEpisode('titled.mkv'));
      // The read reaches its timer after some asynchronous steps. Advancing the fake clock before
      // the timer exists would not fire it and the read would hang, so the loop waits in real
      // time, up to 50 times 10 ms.
      for (let waited = 0; waited < 50 && clock.pendingTimers === 0; waited++)
        await new Promise((resolve) => setTimeout(resolve, 10));
      clock.advance(15_000);
      expect(await read).toBeNull();
      // The log line tells the timeout apart from the other reasons for null, which would make the
      // check above pass as well.
      expect(fixture.log.with('timed out after 15s')).toHaveLength(1);
    });
  });
});
