/*
 * Drives the matcher one file at a time against a fake TMDB and a real store, then reads titles
 * and episodes back to see what was written. A file name is parsed and searched, one result is
 * chosen, its details are looked up, and a title with an episode is stored; the later suites cover
 * what happens when a step finds nothing, the service is down or a folder is bound by hand. All
 * tests share one fixture, whose store, cache, request list and services are renewed before each,
 * so keys and request counts belong to the running test.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from 'vitest';
import { DateTime } from '../../../../src/app/base/date_time.ts';
import { Duration } from '../../../../src/app/database/duration.ts';
import { EpisodeItem, MediaFileItem } from '../../../../src/app/database/title_records.ts';
import { generateSHA1Hash } from '../../../../src/app/shell/utils/digests.ts';
import {
  ManualMetadataOverride,
  writeManualMetadataOverride,
} from '../../../../src/app/sources/manual_metadata_override.ts';
import { MediaInfo } from '../../../../src/app/sources/storage/file_names/media_info.ts';
import { pickMovieResult } from '../../../../src/app/sources/storage/matching/result_pick.ts';
import { MatchAnswer } from '../../../../src/app/sources/storage/matching/sync_tmdb_item.ts';
import { searchTmdb } from '../../../../src/app/sources/storage/matching/tmdb_search.ts';
import { until } from '../../../support/eventually.ts';
import { linesText } from '../../../support/log_capture.ts';
import { type MatchingFixture as Fixture, MatchingFixture } from './matching_fixture.ts';

/**
 * Resolves when the child process ends and rejects if it exits with an error, so a failed ffmpeg
 * run fails the test at once.
 */
const run = promisify(execFile);

let fixture: Fixture;

beforeAll(async () => {
  fixture = await MatchingFixture.open();
}, 30_000);

afterAll(async () => {
  await fixture?.close();
});

beforeEach(async () => {
  await fixture.fresh();
  // Registered after the renewal, which starts a new log; the callback reads the log only on
  // failure and so prints everything up to that point.
  onTestFailed(() => console.error(`Matching log:\n${linesText(fixture.log)}`));
});

/**
 * Gives titles a fixed order for comparison, so that the tests don't depend on the order in which
 * they were stored.
 */
const byName = (a: { name: string }, b: { name: string }) => a.name.localeCompare(b.name);

describe('a matched movie', () => {
  it('takes its TMDB names, images, cast and trailer, and a second look costs no request', async () => {
    const local = await fixture.library('local');
    expect(await fixture.match(local, 'movies', 'The.Lantern.Orchard.2019.1080p.BluRay.x264.mkv', 4096)).toBe(
      1,
    );

    // Taking the rest into others and expecting it empty proves that exactly one title was
    // written.
    const [title, ...others] = await fixture.titles(local);
    expect(others).toEqual([]);
    // Compares only the fields listed. The w500 in the poster address comes from the source's
    // posterWidth of 500, while the backdrop uses the full size given to devices that are not
    // phones.
    expect(title).toMatchObject({
      name: 'The Lantern Orchard',
      type: 'movie',
      tmdbId: 51001,
      privateMid: '51001',
      originalName: 'The Lantern Orchard',
      year: '2019-10-04',
      voteAverage: 7.412,
      posterImg: fixture.imageUrl('w500', '/lantern-poster.jpg'),
      backdropImg: fixture.imageUrl('original', '/lantern-backdrop.jpg'),
      genres: ['Drama'],
      keywords: ['the lantern orchard'],
      Trailer: 'https://www.youtube.com/watch?v=lanternTrailer',
      childCount: 1,
      contentRating: 'PG-13',
    });
    // The date is the file's modification time, which the fixture sets to 1 March 2024, not the
    // moment of the match.
    expect(title?.addedAt.equals(DateTime.local(2024, 3, 1))).toBe(true);
    expect(title?.actors.map((actor) => [actor.name, actor.role, actor.type, actor.url, actor.id])).toEqual([
      ['Mara Quillon', 'Ada Frost', 'Acting', fixture.imageUrl('w500', '/mara.jpg'), '7001'],
      ['Tobin Ashgrove', 'The Keeper', 'Acting', 'https://relay.veltamarin.tv/images/nouser.png', '7002'],
    ]);

    const [episode] = await fixture.episodes(local);
    const folder = `${local.root}/movies`;
    // A movie still gets an episode record, as the link between title and file. It has no name and
    // number 0, and borrows the movie's id, overview and backdrop.
    expect(episode).toMatchObject({
      name: '',
      episodeNumber: 0,
      tmdbId: 51001,
      overview: title?.overview,
      backdropImg: title?.backdropImg,
      url: `${folder}/The.Lantern.Orchard.2019.1080p.BluRay.x264.mkv`,
      size: 4096,
      parentDir: folder,
      path: `${folder}/The.Lantern.Orchard.2019.1080p.BluRay.x264.mkv`,
      repositoryId: local.key,
      mediaFileKey: title?.key,
    });

    // The second look must recognise the file by its stored record before any search goes out, so
    // the request count stays where it was.
    const seen = fixture.apiPaths().length;
    expect(await fixture.match(local, 'movies', 'The.Lantern.Orchard.2019.1080p.BluRay.x264.mkv', 4096)).toBe(
      0,
    );
    expect(fixture.apiPaths()).toHaveLength(seen);
    expect(await fixture.episodes(local)).toHaveLength(1);
  });
});

describe('series seasons', () => {
  it('give one title per season, also for files matched at the same time', async () => {
    const dav = await fixture.library('webdav');
    // Deliberately out of order, and with one file of season 2 in between, so that the episode
    // order checked below cannot come from the order of matching.
    const names = [
      'Copper.Lane.S01E03.mkv',
      'Copper.Lane.S02E01.mkv',
      'Copper.Lane.S01E01.mkv',
      'Copper.Lane.S01E02.mkv',
    ];
    // All four reach the writing step in the same turn: the last step before it waits for the others.
    const metadata = fixture.services.metadata;
    // The services are typed as partial; this check narrows the type and stops the test early if
    // the fixture set none.
    if (!metadata) throw new Error('no metadata service');
    const arrived: (() => void)[] = [];
    fixture.services = {
      ...fixture.services,
      metadata: {
        load: async (...args) => {
          await new Promise<void>((resolve) => {
            arrived.push(resolve);
            // Each load parks its resolver here, and the fourth one releases all four, itself
            // included. Should a file fail before this step, the others would wait until the test
            // times out.
            if (arrived.length === names.length) for (const release of arrived) release();
          });
          return metadata.load(...args);
        },
      },
    };
    // The four calls share one source and therefore one lock. Without an orderly find-or-create,
    // the three season 1 files could each see no title yet and create their own.
    expect(await Promise.all(names.map((name) => fixture.match(dav, 'Copper Lane', name)))).toEqual([
      1, 1, 1, 1,
    ]);

    const titles = (await fixture.titles(dav)).sort(byName);
    expect(
      titles.map((title) => [title.name, title.type, title.season, title.tmdbId, title.childCount]),
    ).toEqual([
      ['Copper Lane Season 1', 'episodes', 1, 73001, 3],
      ['Copper Lane Season 2', 'episodes', 2, 73001, 1],
    ]);
    const [first, second] = titles;
    expect(first?.posterImg).toBe(fixture.imageUrl('w500', '/73001-s1.jpg'));
    expect(first?.overview).toBe('The first year on the lane.');
    expect(first?.actors.map((actor) => actor.name)).toEqual(['Player 1']);
    // Each season title has the cast of its own season, not one list shared by the whole series.
    expect(second?.actors.map((actor) => actor.name)).toEqual(['Player 2']);

    // Episodes come back by number, although the files were handed over as 3, 1, 2.
    const episodes = await fixture.database.getAssocEpisodes(first?.key as number);
    expect(episodes.map((episode) => [episode.episodeNumber, episode.name, episode.tmdbId])).toEqual([
      [1, 'Chapter 1.1', 7300111],
      [2, 'Chapter 1.2', 7300112],
      [3, 'Chapter 1.3', 7300113],
    ]);
    // The title's own key list must follow the same order as the lookup.
    expect(first?.episodeKeys).toEqual(episodes.map((episode) => episode.key));
    expect(episodes[0]?.backdropImg).toBe(fixture.imageUrl('w500', '/73001-s1e1.jpg'));
    // Ratings are handed on once per file, not once per season: three times for season 1 and once
    // for season 2. The list is sorted because the calls finish in no fixed order.
    expect([...fixture.remembered].sort()).toEqual([
      [73001, 1],
      [73001, 1],
      [73001, 1],
      [73001, 2],
    ]);
  });

  it.each([
    ['an episode past the season', 'Copper.Lane.S01E05.mkv', 5, 'Episode 5', 'Bad episode index 4 / 3'],
    ['a season without an episode', 'Copper.Lane.S01.1080p.mkv', 0, 'Episode 0', 'Bad episode index -1 / 3'],
  ])('name %s after its number', async (_case, name, number, episodeName, logged) => {
    const dav = await fixture.library('webdav');
    // The episode number is turned into a zero-based index: 5 becomes 4, past a season of 3, and a
    // missing episode counts as 0 and becomes -1. Both miss, yet the file is stored all the same,
    // under a name built from its number and without an episode id.
    expect(await fixture.match(dav, 'Copper Lane', name)).toBe(1);
    const [episode] = await fixture.episodes(dav);
    expect([episode?.episodeNumber, episode?.name, episode?.tmdbId]).toEqual([number, episodeName, null]);
    expect(fixture.lines(logged)).toHaveLength(1);
  });
});

describe('the lookups after the search', () => {
  it.each([
    [
      "a movie's details and presentation",
      'movies',
      'The.Lantern.Orchard.2019.1080p.BluRay.x264.mkv',
      ['/movie/51001', '/movie/51001'],
    ],
    [
      "a season's details, cast and presentation",
      'Copper Lane',
      'Copper.Lane.S01E02.mkv',
      ['/tv/73001', '/tv/73001/season/1', '/tv/73001/season/1/credits'],
    ],
  ])('go out together: %s', async (_case, folder, name, together) => {
    const dav = await fixture.library('webdav');
    // Stops the search answer at the server, so that the next hold can be in place before any
    // follow-up lookup is made.
    const searched = fixture.fake.hold();
    const matched = fixture.match(dav, folder, name);
    await until(() => fixture.apiPaths().length === 1);
    // The release and the new hold run without an await between them, so the matcher cannot see
    // the search answer and send its lookups before the second hold stands.
    searched();
    // Held until every lookup that needs only the search's answer has been asked.
    const looked = fixture.fake.hold();
    // The search plus all lookups must be out while none has been answered; for the movie that is
    // 1 + 2 = 3. Lookups made one after another would stall at 2 and never reach the count.
    await until(() => fixture.apiPaths().length === 1 + together.length);
    looked();
    expect(await matched).toBe(MatchAnswer.stored);
    // Drops the search and sorts the rest, as lookups sent together arrive in no fixed order. The
    // movie's path appears twice because details and presentation each ask for it.
    expect(fixture.apiPaths().slice(1).sort()).toEqual(together);
  });
});

describe('choosing among the results', () => {
  it.each([
    ['a name without a season takes the movie before a series', 'Northern Lights.mkv', 'movie', 74001],
    ['a season mark takes the series', 'Northern.Lights.S01E02.mkv', 'episodes', 74002],
    ['a year keeps the title of that year', 'The Glass Harbour (1999).mkv', 'movie', 75001],
    ['without a year the first result counts', 'The.Glass.Harbour.mkv', 'movie', 75002],
    ['a person is stored as "other" with its id', 'Mara.Quillon.mkv', 'other', 7001],
  ])('%s', async (_case, name, type, tmdbId) => {
    const dav = await fixture.library('webdav');
    expect(await fixture.match(dav, 'incoming', name)).toBe(1);
    const [title] = await fixture.titles(dav);
    // The same search words can lead to different titles: 'Northern Lights' gives movie 74001, but
    // with S01E02 it gives series 74002. For the glass harbour, 1999 filters down to 75001,
    // whereas without a year the first result is 75002. A person keeps its TMDB id, so its
    // privateMid is that id as text and not a hash as for an unmatched file.
    expect([title?.type, title?.tmdbId, title?.privateMid]).toEqual([type, tmdbId, String(tmdbId)]);
  });
});

describe('a file without a match', () => {
  it('is a title of its own per folder, and a rescan keeps it one', async () => {
    const dav = await fixture.library('webdav');
    // A folder starting with a slash is used as it stands, so both files share name and size and
    // differ only in their folder.
    for (const year of ['2019', '2020'])
      expect(await fixture.match(dav, `/dav/${year}`, 'Home Video.mkv')).toBe(1);
    // The rescan; if it did not find the existing records, the title list below would grow beyond
    // two.
    for (const year of ['2019', '2020']) await fixture.match(dav, `/dav/${year}`, 'Home Video.mkv');

    const titles = await fixture.titles(dav);
    expect(titles.map((title) => [title.name, title.type, title.tmdbId, title.childCount])).toEqual([
      ['Home Video', 'other', null, 1],
      ['Home Video', 'other', null, 1],
    ]);
    // An unmatched title is identified by the SHA-1 of the file's full path. A hash of the name
    // alone would be equal for both files and merge them into one title.
    expect(titles.map((title) => title.privateMid).sort()).toEqual(
      [generateSHA1Hash('/dav/2019/Home Video.mkv'), generateSHA1Hash('/dav/2020/Home Video.mkv')].sort(),
    );
    expect((await fixture.episodes(dav)).map((episode) => episode.name)).toEqual([
      'Home Video',
      'Home Video',
    ]);
  });

  it('that an earlier version kept in one title with a namesake moves to a title of its own', async () => {
    const dav = await fixture.library('webdav');
    // Rebuilds the older layout, a single title identified by the hash of the bare file name.
    // privateMid comes after the spread so that it replaces the one from the helper.
    const legacyKey = await fixture.database.addTvShow(
      new MediaFileItem({
        ...unmatchedTitle(dav.key, 'Home Video'),
        privateMid: generateSHA1Hash('Home Video.mkv'),
      }),
    );
    const keys: number[] = [];
    for (const year of ['2019', '2020']) {
      const file = fixture.fileOf(dav, `/dav/${year}`, 'Home Video.mkv');
      // Both episodes hang on the same title at first. They also have the same name, so each key
      // is found again through its folder.
      await fixture.database.addEpisode(storedEpisode(file, legacyKey, dav.key, 'Home Video'));
      const [stored] = (await fixture.episodes(dav)).filter(
        (episode) => episode.parentDir === file.folderPath,
      );
      keys.push(stored?.key as number);
    }
    // A saved position shows whether the episode record itself is moved; a deleted and recreated
    // one would lose it.
    await fixture.database.updateWatchPosition(keys[0] as number, Duration.fromSeconds(300));

    // Moved, but still unmatched: nothing new reached the library.
    for (const year of ['2019', '2020'])
      expect(await fixture.match(dav, `/dav/${year}`, 'Home Video.mkv')).toBe(MatchAnswer.skipped);

    const episodes = await fixture.episodes(dav);
    // Same keys in the same order: both records survived the split.
    expect(episodes.map((episode) => episode.key)).toEqual(keys);
    expect(episodes[0]?.position?.inSeconds).toBe(300);
    const titles = await fixture.titles(dav);
    expect(titles).toHaveLength(2);
    expect(titles.map((title) => title.episodeKeys.length)).toEqual([1, 1]);
    expect(new Set(episodes.map((episode) => episode.mediaFileKey)).size).toBe(2);
    // One file stays with the old title and only the other gets a new one, so the old key remains
    // valid.
    expect(titles.map((title) => title.key)).toContain(legacyKey);
  });

  it('matched on a later scan keeps its title and episode keys, flags and watch state, and joins its season', async () => {
    const dav = await fixture.library('webdav');
    // With the search failing, the WebDAV files are stored unmatched, which sets up the upgrade
    // tested below.
    fixture.fake.down = true;
    expect(await fixture.match(dav, 'Copper Lane/Season 2', 'Copper.Lane.S02E02.mkv')).toBe(1);
    expect(await fixture.match(dav, 'Copper Lane/Season 2', 'Copper.Lane.S02E03.mkv')).toBe(1);
    const before = await fixture.titles(dav);
    const addedAt = before[0]?.addedAt;
    // Season and episode go into the unmatched name, so that two files of one series can be told
    // apart.
    expect(before.map((title) => [title.type, title.name, title.tmdbId])).toEqual([
      ['other', 'Copper Lane · S2 E2', null],
      ['other', 'Copper Lane · S2 E3', null],
    ]);
    // Keys now: the records are replaced by the upgrade, and a replaced object is no longer stored.
    const [second, third] = (await fixture.episodes(dav)).map((episode) => ({
      key: episode.key as number,
      titleKey: episode.mediaFileKey,
    }));
    const [titleKey, titleOfThird] = [second?.titleKey as number, third?.titleKey as number];
    // From here to the watch position, the first file collects user state that no lookup could
    // restore: a flag, a 90-second skip and a position at 1234 seconds.
    await fixture.database.updateMovieFlags(titleKey, 1);
    const unmatched = await fixture.database.getMediaFileWithId(titleKey);
    if (!unmatched) throw new Error('no title');
    unmatched.skipSegmentStart = Duration.fromSeconds(90);
    await unmatched.save();
    await fixture.database.updateWatchPosition(second?.key as number, Duration.fromSeconds(1234));
    // Read back from the store, since the time is set inside the update and not known here.
    const watchedAt = (await fixture.database.getEpisodeWithId(second?.key as number))?.watchedAt;

    fixture.fake.down = false;
    // The first file turns its own title into the season title. The second then finds that season
    // already there and joins it, which leaves its former title without files.
    expect(await fixture.match(dav, 'Copper Lane/Season 2', 'Copper.Lane.S02E02.mkv')).toBe(1);
    expect(await fixture.match(dav, 'Copper Lane/Season 2', 'Copper.Lane.S02E03.mkv')).toBe(1);

    const [title, ...others] = await fixture.titles(dav);
    expect(others).toEqual([]);
    expect(title).toMatchObject({ name: 'Copper Lane Season 2', type: 'episodes', tmdbId: 73001, flags: 1 });
    // The upgrade happens in place: the key is the unmatched title's, so whatever refers to it
    // stays valid.
    expect(title?.key).toBe(titleKey);
    expect(title?.skipSegmentStart?.inSeconds).toBe(90);
    expect(title?.addedAt.equals(addedAt as DateTime)).toBe(true);
    // The emptied title of the third episode must be gone, or it would stay in the library as an
    // entry with nothing to play.
    expect(await fixture.database.getMediaFileWithId(titleOfThird)).toBeNull();
    const episodes = await fixture.database.getAssocEpisodes(titleKey);
    expect(episodes.map((episode) => [episode.key, episode.name, episode.episodeNumber])).toEqual([
      [second?.key, 'Chapter 2.2', 2],
      [third?.key, 'Chapter 2.3', 3],
    ]);
    expect(episodes[0]?.position?.inSeconds).toBe(1234);
    expect(episodes[0]?.watchedAt?.equals(watchedAt as DateTime)).toBe(true);
    // The key list holds the joined episode too, in episode order.
    expect(title?.episodeKeys).toEqual([second?.key, third?.key]);
  });
});

describe('without the movie database', () => {
  it('leaves a local file unwritten for the next scan and writes a WebDAV file as "other"', async () => {
    fixture.fake.down = true;
    const local = await fixture.library('local');
    const dav = await fixture.library('webdav');
    // A local file gets the waiting answer and leaves no record behind, so the next scan meets it
    // as new.
    expect(await fixture.match(local, 'movies', 'The.Lantern.Orchard.2019.mkv')).toBe(MatchAnswer.waiting);
    expect(await fixture.titles(local)).toEqual([]);
    expect(await fixture.episodes(local)).toEqual([]);

    // The WebDAV file, in contrast, is written at once with the name parsed from the file and the
    // path hash as its identity, and can be upgraded later.
    expect(await fixture.match(dav, 'movies', 'The.Lantern.Orchard.2019.mkv')).toBe(1);
    const [title] = await fixture.titles(dav);
    expect([title?.type, title?.name, title?.tmdbId, title?.privateMid]).toEqual([
      'other',
      'The Lantern Orchard',
      null,
      generateSHA1Hash('/dav/movies/The.Lantern.Orchard.2019.mkv'),
    ]);
    // Only a lower bound, because one file may be searched for more than once.
    expect(fixture.lines('TMDB search failed for Title: The Lantern Orchard').length).toBeGreaterThan(0);
    expect(fixture.lines('Skipping native/LLM metadata fallback for remote provider webdav')).toHaveLength(1);

    fixture.fake.down = false;
    // Nothing from the waiting round stands in the way: the same file now matches in full.
    expect(await fixture.match(local, 'movies', 'The.Lantern.Orchard.2019.mkv')).toBe(1);
    expect((await fixture.titles(local)).map((each) => each.tmdbId)).toEqual([51001]);
  });

  it('configured nowhere, stores local files unmatched with name and year, and a configured scan upgrades them in place', async () => {
    let configured = false;
    // The function reads the variable on each call, so setting it to true below switches the
    // database on without replacing the services.
    fixture.services = { ...fixture.services, databaseConfigured: async () => configured };
    const local = await fixture.library('local');
    const files = ['The.Lantern.Orchard.2019.mkv', 'birthday 2019.mp4', 'Copper.Lane.S02E02.mkv'];
    for (const name of files) expect(await fixture.match(local, 'movies', name)).toBe(MatchAnswer.stored);
    // Without a configured database not even a search is attempted, and the stored answer above
    // comes from the file name alone.
    expect(fixture.apiPaths()).toEqual([]);
    const unmatched = (await fixture.titles(local)).sort(byName);
    // Name and year are split even without a lookup: 'birthday 2019.mp4' becomes 'birthday' with
    // 2019. The series file has no year and gets null.
    expect(unmatched.map((title) => [title.name, title.year, title.type])).toEqual([
      ['birthday', '2019', 'other'],
      ['Copper Lane · S2 E2', null, 'other'],
      ['The Lantern Orchard', '2019', 'other'],
    ]);
    // A second scan still without a database adds nothing.
    for (const name of files) expect(await fixture.match(local, 'movies', name)).toBe(MatchAnswer.skipped);
    expect(await fixture.titles(local)).toHaveLength(3);

    configured = true;
    // Taken before the upgrade, so that the last check can show each episode still has both its
    // own key and its title's.
    const keysBefore = (await fixture.episodes(local)).map((episode) => [episode.key, episode.mediaFileKey]);
    for (const name of files) await fixture.match(local, 'movies', name);
    const titles = (await fixture.titles(local)).sort(byName);
    // The birthday video has no counterpart in the database and remains as it was, while the other
    // two are upgraded.
    expect(titles.map((title) => [title.name, title.type, title.tmdbId])).toEqual([
      ['birthday', 'other', null],
      ['Copper Lane Season 2', 'episodes', 73001],
      ['The Lantern Orchard', 'movie', 51001],
    ]);
    // Each file keeps its episode record and, being its title's only file, the title's key.
    expect((await fixture.episodes(local)).map((episode) => [episode.key, episode.mediaFileKey])).toEqual(
      keysBefore,
    );
  });
});

describe('a folder matched by hand', () => {
  // Sets up a folder with a manual binding. One file is matched normally to create a title, then
  // the override is written into that title's res1 and saved, which is where the matcher later
  // finds it. The override may name another series than the one matched, which lets a test see
  // which of the two a new file follows. Clearing the requests leaves only those caused by the
  // next file.
  async function boundFolder(override: ManualMetadataOverride) {
    const dav = await fixture.library('webdav');
    expect(await fixture.match(dav, 'mystery', 'Copper.Lane.S01E01.mkv')).toBe(1);
    const [title] = await fixture.titles(dav);
    if (!title) throw new Error('no title');
    title.res1 = writeManualMetadataOverride(title.res1, override);
    await title.save();
    fixture.fake.requests.length = 0;
    return { dav, title };
  }

  it('takes a new file into the bound series without a search', async () => {
    const { dav, title } = await boundFolder(
      new ManualMetadataOverride({ tmdbId: 62002, mediaType: 'tv', title: 'Saltmarsh Radio', season: 1 }),
    );
    // The name gives episode 2 but no season; the season comes from the binding. Season 1, episode
    // 2 of series 62002 is 'High Water'.
    expect(await fixture.match(dav, 'mystery', 'Bonus.E02.mkv')).toBe(1);

    expect(fixture.apiPaths().filter((path) => path.startsWith('/search'))).toEqual([]);
    expect(fixture.apiPaths()).toContain('/tv/62002');
    expect((await fixture.titles(dav)).map((each) => each.key)).toEqual([title.key]);
    const episodes = await fixture.database.getAssocEpisodes(title.key as number);
    // The new file joins the existing title, and the episode stored before the binding keeps its
    // earlier name and id.
    expect(episodes.map((episode) => [episode.episodeNumber, episode.name, episode.tmdbId])).toEqual([
      [1, 'Chapter 1.1', 7300111],
      [2, 'High Water', 620022],
    ]);
  });

  it("picks by the file's season among bound seasons, and binds nothing when that cannot choose", async () => {
    const dav = await fixture.library('webdav');
    for (const name of ['Copper.Lane.S01E01.mkv', 'Copper.Lane.S02E01.mkv'])
      await fixture.match(dav, 'mystery', name);
    // Sorting by name puts season 1 first, so that the overrides below line up with the titles by
    // index.
    const seasons = (await fixture.titles(dav)).sort(byName);
    const overrides = [
      new ManualMetadataOverride({ tmdbId: 62002, mediaType: 'tv', title: 'Saltmarsh Radio', season: 1 }),
      new ManualMetadataOverride({ tmdbId: 73001, mediaType: 'tv', title: 'Copper Lane', season: 2 }),
    ];
    for (const [i, title] of seasons.entries()) {
      title.res1 = writeManualMetadataOverride(title.res1, overrides[i] as ManualMetadataOverride);
      await title.save();
    }
    const [first, second] = seasons.map((title) => title.key as number);

    // Two bindings apply to this folder; the S02 in the name selects the second, and episode 3 is
    // then looked up in series 73001.
    expect(await fixture.match(dav, 'mystery', 'Bonus.S02E03.mkv')).toBe(1);
    expect(
      (await fixture.database.getAssocEpisodes(second as number)).map((episode) => episode.name),
    ).toEqual(['Chapter 2.1', 'Chapter 2.3']);
    expect(await fixture.database.getAssocEpisodes(first as number)).toHaveLength(1);

    // This name has no season, so neither binding is preferred. The file is left unbound and
    // stored as a title of its own.
    expect(await fixture.match(dav, 'mystery', 'Home Video.mkv')).toBe(1);
    const unbound = (await fixture.titles(dav)).filter((title) => title.type === 'other');
    expect(unbound.map((title) => title.name)).toEqual(['Home Video']);
  });

  it('fails the file when the bound title cannot be loaded', async () => {
    const { dav } = await boundFolder(
      new ManualMetadataOverride({ tmdbId: 999999, mediaType: 'tv', title: 'Gone', season: 1 }),
    );
    // A binding that cannot be loaded fails the file; there is no fallback to a search by name.
    // The single episode found afterwards is the one from the setup.
    expect(await fixture.match(dav, 'mystery', 'Bonus.E02.mkv')).toBe(0);
    expect(await fixture.episodes(dav)).toHaveLength(1);
    expect(fixture.lines('Manual metadata binding could not load TMDB 999999')).toHaveLength(1);
  });
});

describe('a file on the device whose name finds nothing', () => {
  it('is searched again by the title and year embedded in it, and keeps its length', async () => {
    const local = await fixture.library('local');
    const folder = path.join(fixture.folder, 'clips');
    // The clip has to lie under the local library's root, because this test reads embedded tags
    // from a real file at the scanned path.
    await fs.mkdir(folder, { recursive: true });
    // biome-ignore format: one input or option per line
    await run('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
      '-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=5:duration=2',
      '-c:v', 'libx264', '-preset', 'ultrafast',
      '-metadata', 'title=The Lantern Orchard', '-metadata', 'date=2019',
      path.join(folder, 'clip_0042.mp4'),
    ]);
    expect(await fixture.match(local, 'clips', 'clip_0042.mp4')).toBe(1);
    const [title] = await fixture.titles(local);
    // Nothing in 'clip_0042' points to this movie, so the match can only come from the title and
    // date tags written by ffmpeg.
    expect([title?.type, title?.tmdbId]).toEqual(['movie', 51001]);
    const [episode] = await fixture.episodes(local);
    // The length is read from the file too and equals the two seconds generated above.
    expect(episode?.duration?.inSeconds).toBe(2);
    expect(fixture.lines('Reading native movie metadata for')).toHaveLength(1);
  });
});

describe('searching', () => {
  it('tries a title that ends in a year whole first, then with that number as the year', async () => {
    const info = new MediaInfo('Glass Harbour 1999');
    // The search may rewrite the info it is given. The pick below must use the same object,
    // because its year then filters the results.
    const answer = await searchTmdb(fixture.tmdb, info);
    expect(pickMovieResult(answer, info)?.id).toBe(75001);
    // Only the second form found something, so the info keeps that split: the title without its
    // last word, and 1999 as a number.
    expect([info.title, info.year]).toEqual(['Glass Harbour', 1999]);
    // The order matters: a title that really ends in a number gets its chance before the number is
    // taken for a year. The first request has no year parameter at all, hence the null.
    expect(
      fixture.fake
        .apiRequests('/search/multi')
        .map((request) => [request.params.get('query'), request.params.get('year')]),
    ).toEqual([
      ['Glass Harbour 1999', null],
      ['Glass Harbour', '1999'],
    ]);
  });
});

/**
 * Fields of a title stored without a match. They are returned as a plain object so that a caller
 * can override some of them, such as privateMid, before building the record.
 */
function unmatchedTitle(repositoryId: number, name: string) {
  return {
    name,
    season: null,
    backdropImg: null,
    repositoryId,
    year: null,
    genres: [],
    type: 'other',
    privateMid: '',
    tmdbId: null,
    addedAt: DateTime.local(2023, 5, 6),
    posterImg: null,
    actors: [],
    voteAverage: null,
    overview: null,
    originalName: null,
    keywords: [],
    childCount: 0,
    Trailer: null,
  };
}

/**
 * Builds the episode record an earlier scan would have left for a file. Its private id, path and
 * folder come from the same helper that the fixture's match uses, so a later match can recognise
 * the file; the size of 1000 is the fixture's default as well.
 */
function storedEpisode(
  file: { privateId: string; folderPath: string; path: string; location: string },
  titleKey: number,
  repositoryId: number,
  name: string,
): EpisodeItem {
  return new EpisodeItem({
    name,
    episodeNumber: 0,
    url: file.location,
    backdropImg: null,
    overview: null,
    duration: null,
    size: 1000,
    mediaFileKey: titleKey,
    privateEid: file.privateId,
    path: file.path,
    parentDir: file.folderPath,
    tmdbId: null,
    repositoryId,
  });
}
