/*
 * Runs the metadata editor's apply step against a real library store and a scripted fake of TMDB.
 * The fixture and the fake are opened once and shared, so the hook before each test empties
 * caches, store, scripted answers and request log, then creates two new libraries. A test scripts
 * the answers it needs, stores a title with files, reads it back as a view model and applies a
 * candidate to it. The checks then cover the returned movie, the stored rows, the fired events and
 * sometimes the log. Three tests add or delete data around a match, two of them while a TMDB
 * answer is held back, so the order of hold, apply, change and release matters there.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../../../src/app/base/date_time.ts';
import { Duration } from '../../../../src/app/database/duration.ts';
import type { EpisodeItemInit, MediaFileItemInit } from '../../../../src/app/database/title_records.ts';
import { VmMovie } from '../../../../src/app/model/movie.ts';
import type { JsonObject } from '../../../../src/app/online/tmdb_api.ts';
import { ForegroundBackgroundFetchService } from '../../../../src/app/sources/background_fetch_service.ts';
import { readManualMetadataOverride } from '../../../../src/app/sources/manual_metadata_override.ts';
import { MovieMetadataCandidate } from '../../../../src/app/sources/metadata_editor/metadata_candidate.ts';
import { addMediaRepositoryConfig } from '../../../../src/app/sources/repositories/repository_addition.ts';
import { RepositoryView } from '../../../../src/app/ui/media/repository_view.ts';
import type { FakeTmdb } from '../../../support/fake_tmdb.ts';
import { LANTERN_ORCHARD } from '../../../support/fake_tmdb_data.ts';
import { config, episode, library, title } from '../../database/library_support.ts';
import { openTmdbScanFixture, type ScanFixture, settle, type TmdbScanFixture } from '../scan/scan_support.ts';
import { answer, clearTmdbCaches, editorOn } from './editor_support.ts';

const SERIES = 900;

/** A series of the fake's own documents: two seasons; season 2 lists episodes 1–10 but 4. */
function scriptSeries(fake: FakeTmdb): void {
  // The second genre has an id but no name, and the rename test expects genres to be just "Drama".
  // A nameless genre must therefore be dropped rather than stored as an empty entry.
  answer(fake, `/tv/${SERIES}`, {
    id: SERIES,
    name: 'Tidewater Tales',
    original_name: 'Tidewater Tales',
    first_air_date: '2014-01-01',
    overview: 'The series.',
    vote_average: 7.1,
    genres: [{ id: 18, name: 'Drama' }, { id: 1 }],
    poster_path: '/tt.jpg',
    seasons: [
      { season_number: 1, name: 'Season 1' },
      { season_number: 2, name: 'Second Tide' },
    ],
  });
  const episodes: JsonObject[] = [];
  for (let n = 1; n <= 10; n++) {
    // The gap at 4 gives a ten-file folder one file without a TMDB episode. That file must end up
    // as "Episode 4" with null overview, id and still, and must not shift the numbering of the
    // files after it.
    if (n === 4) continue;
    // Name and overview are padded with spaces on purpose: " Tide 1 " has to be stored as "Tide 1"
    // and " About 1. " as "About 1.".
    episodes.push({
      episode_number: n,
      id: 9000 + n,
      name: ` Tide ${n} `,
      overview: ` About ${n}. `,
      still_path: `/st${n}.jpg`,
    });
  }
  // A second entry for number 3, placed after the first, checks how duplicates are settled: the
  // later one wins as a whole. Its empty overview and absent still become null, and nothing is
  // filled in from the earlier entry 3.
  episodes.push({ episode_number: 3, id: 9103, name: 'Tide 3, retold', overview: '' });
  // The season carries its own overview and poster, different from those of the series, so the
  // test can tell that season data takes precedence.
  answer(fake, `/tv/${SERIES}/season/2`, {
    id: 92,
    name: 'Second Tide',
    overview: 'The second winter.',
    air_date: '2015-02-02',
    poster_path: '/tt-s2.jpg',
    vote_average: 8.4,
    season_number: 2,
    episodes,
  });
  // Three directors, one writer and 50 cast members exceed what a title keeps. The rename test
  // expects 23 people, beginning with the three directors and then Actor 0.
  const crew = [1, 2, 3].map((n) => ({
    id: 500 + n,
    name: `Director ${n}`,
    job: 'Director',
    department: 'Directing',
    profile_path: `/d${n}.jpg`,
  }));
  crew.push({ id: 599, name: 'Writer', job: 'Writer', department: 'Writing', profile_path: '/w.jpg' });
  const cast = Array.from({ length: 50 }, (_, n) => ({
    id: 600 + n,
    name: `Actor ${n}`,
    character: `Role ${n}`,
    profile_path: null,
  }));
  answer(fake, `/tv/${SERIES}/season/2/credits`, { id: 92, cast, crew });
  // The first backdrop has an empty path. Taking it blindly would give an image address without a
  // file, so the test expects the second one, /tt-bd.jpg.
  answer(fake, `/tv/${SERIES}/images`, {
    id: SERIES,
    backdrops: [{ file_path: '' }, { file_path: '/tt-bd.jpg' }],
  });
}

/**
 * Without a season the candidate stands for the whole series. With one, the season name is fixed
 * to "Second Tide", which matches the scripted data for season 2 and no other season.
 */
const seriesCandidate = (season?: number) => {
  const series = MovieMetadataCandidate.fromJson({ media_type: 'tv', id: SERIES, name: 'Tidewater Tales' });
  return season === undefined ? series : series.forSeason({ season_number: season, name: 'Second Tide' });
};
const lanternCandidate = () =>
  MovieMetadataCandidate.fromJson({
    media_type: 'movie',
    id: LANTERN_ORCHARD.id,
    title: 'The Lantern Orchard',
  });

describe('applying a metadata match', () => {
  let served: TmdbScanFixture | undefined;
  let fake: FakeTmdb;
  let fixture: ScanFixture;
  let local: number;
  let server: number;

  // Opening the fixture can be slow, hence the 60 second limit in place of the default hook
  // timeout.
  beforeAll(async () => {
    served = await openTmdbScanFixture('metadata-apply-');
    ({ fake, fixture } = served);
  }, 60_000);
  // The optional call covers a setup that failed before the fixture was assigned, so that the
  // first error is not hidden by a second one here.
  afterAll(() => served?.close());
  // Both library keys are assigned anew here, since they belong to the store that has just been
  // reset. The request log is emptied as well, because one test looks at the paths that were asked
  // for.
  beforeEach(async () => {
    await clearTmdbCaches();
    await fixture.fresh();
    fake.scripted.clear();
    fake.requests.length = 0;
    const configKey = await fixture.manager.addRepositoryConfig(config({ type: 'file', url: '/srv' }));
    local = await fixture.manager.addRepository(library(configKey, 'local'));
    // The second library hangs on the same config as the first. Tests use it both as "another
    // library" and as the server library whose records cannot be edited.
    const plex = library(configKey, 'plex');
    plex.feature = 'online,movies';
    server = await fixture.manager.addRepository(plex);
  });

  // Expected image addresses are built from the fake's host, so a check such as size "w500" plus
  // "/st1.jpg" also proves that the injected host was used.
  const image = (size: string, file: string) => `https://${fake.host}/t/p/${size}${file}`;

  /** Stores a title with its files; answers its key. */
  async function store(
    init: Partial<MediaFileItemInit>,
    files: readonly (Partial<EpisodeItemInit> & { n: number })[],
  ): Promise<number> {
    const repositoryId = init.repositoryId ?? local;
    // The random id keeps several titles stored by one test apart. Spreading the given fields last
    // lets a test override any of these defaults.
    const key = await fixture.manager.addTvShow(
      title({ repositoryId, privateMid: `mid-${Math.random()}`, ...init }),
    );
    for (const { n, ...file } of files) {
      // The path doubles as the file's private id. With name "Solo" and n = 1 both become
      // "/Solo/E1.mkv"; a test that needs two records to hold the same file passes the path
      // itself.
      const at = file.path ?? `/${init.name}/E${n}.mkv`;
      await fixture.manager.addEpisode(episode(key, n, { repositoryId, path: at, privateEid: at, ...file }));
    }
    return key;
  }

  // Reads the row again on each call, so the view model reflects the store at that moment. The key
  // must still exist, as a missing row is not handled here.
  const shown = async (key: number) => VmMovie.fromHive((await fixture.manager.getMediaFileWithId(key))!);
  const episodesOf = (key: number) => fixture.manager.getAssocEpisodes(key);

  // In the first row the stored id equals that of the candidate, so logo and ratings still belong
  // to the title. In the second row id 77 is another title, whose logo and ratings must be cleared
  // before anything new is fetched.
  it.each([
    ['the same TMDB id keeps', LANTERN_ORCHARD.id, { logo: 'https://img/logo.png', ratings: '[1]' }],
    ['another TMDB id starts empty', 77, { logo: null, ratings: null }],
  ])('%s the logo and ratings until the refresh', async (_case, oldId, before) => {
    const seen: { logo: string | null; ratings: string | null }[] = [];
    const { source } = editorOn(fixture, fake, {
      metadata: {
        // The stub stands in for the refresh and fills in nothing. It records logo and ratings as
        // they are on entry, which is the one moment this test is about; the finished movie could
        // not show it.
        enrichHive: async (item) => void seen.push({ logo: item.titleLogoUrl, ratings: item.ratingsJson }),
      },
    });
    const key = await store(
      {
        name: 'Lantern',
        type: 'movie',
        tmdbId: oldId,
        titleLogoUrl: 'https://img/logo.png',
        ratingsJson: '[1]',
      },
      [{ n: 0 }],
    );
    await source.apply(await shown(key), lanternCandidate());
    expect(seen).toEqual([before]);
  });

  it('merges a second movie record of the match in the same library, and only there', async () => {
    const { source, events } = editorOn(fixture, fake);
    const key = await store({ name: 'Lantern A', type: 'movie', tmdbId: 1 }, [{ n: 0, path: '/a.mkv' }]);
    const second = await store({ name: 'Lantern B', type: 'movie', tmdbId: LANTERN_ORCHARD.id }, [
      { n: 0, path: '/b.mkv' },
    ]);
    const elsewhere = await store(
      { name: 'Lantern C', type: 'movie', tmdbId: LANTERN_ORCHARD.id, repositoryId: server },
      [{ n: 0, path: '/c.mkv' }],
    );
    // Both view models are taken before the match is applied, because the merge deletes the second
    // row and it could not be read afterwards.
    const before = [await shown(second), await shown(key)];
    const edited = await source.apply(await shown(key), lanternCandidate());

    // Each record had one file, so the merged title counts 2, and with more than one file its type
    // changes from "movie" to "episodes".
    expect(edited).toMatchObject({
      name: 'The Lantern Orchard',
      type: 'episodes',
      childCount: 2,
      tmdbId: LANTERN_ORCHARD.id,
    });
    // The edited record survives and the other one goes. The record in the second library has the
    // same TMDB id but stays, as merging stops at the library's border.
    expect(await fixture.manager.getMediaFileWithId(second)).toBeNull();
    expect(await fixture.manager.getMediaFileWithId(elsewhere)).not.toBeNull();
    // The moved file must point at the surviving key. A file still tied to the deleted record
    // would no longer belong to any title.
    expect((await episodesOf(key)).map((each) => [each.path, each.mediaFileKey])).toEqual([
      ['/a.mkv', key],
      ['/b.mkv', key],
    ]);
    // Edit and merge are announced together in one event, so a listener never sees the new title
    // next to the one it absorbed.
    expect(events).toHaveLength(1);
    expect([...events[0]!.mergedIds]).toEqual([second]);
    expect(events[0]!.repoId).toBe(local);
    expect(fixture.log.with('[MovieMetadataEditor] merged media item')).toEqual([
      `DEBUG: [MovieMetadataEditor] merged media item ${second} into ${key}, repositoryId=${local}, tmdbId=${LANTERN_ORCHARD.id}, moved=1, duplicatesRemoved=0`,
    ]);
    // The home shelf of the library shows the edited title in place and drops the merged one.
    const shelf = new RepositoryView(config(), (await fixture.manager.getRepositoryId(local))!);
    // The shelf starts with both old titles in memory. The event alone has to replace one and
    // remove the other, leaving a single entry.
    shelf.movies.updateMemoryOnly(before);
    shelf.applyMediaLibraryChange(events[0]!);
    expect(shelf.list.map((movie) => movie.name)).toEqual(['The Lantern Orchard']);
  });

  it('keeps a file that both records hold once', async () => {
    const { source } = editorOn(fixture, fake);
    // Both records list "/same.mkv". Moving the second file over without a check would leave the
    // title with the same file twice and a count of 2.
    const key = await store({ name: 'Lantern A', type: 'movie', tmdbId: 1 }, [{ n: 0, path: '/same.mkv' }]);
    await store({ name: 'Lantern B', type: 'movie', tmdbId: LANTERN_ORCHARD.id }, [
      { n: 0, path: '/same.mkv' },
    ]);
    const edited = await source.apply(await shown(key), lanternCandidate());
    expect(edited.childCount).toBe(1);
    // The whole store is listed here, not just the title's files, so a leftover row of the deleted
    // record would be noticed too.
    expect((await fixture.manager.getAllEpisodesList()).map((each) => each.path)).toEqual(['/same.mkv']);
    expect(fixture.log.with('duplicatesRemoved=1')).toHaveLength(1);
  });

  it('renames season 2 of a ten-file folder from TMDB and keeps the files’ own facts', async () => {
    scriptSeries(fake);
    const { source, events } = editorOn(fixture, fake);
    const probed = '{"video":"hevc"}';
    const added = DateTime.local(2023, 5, 6);
    // Files 1 to 10 all carry the same probe result. It comes from the file and not from TMDB, so
    // the new match must leave it alone.
    const files = Array.from({ length: 10 }, (_, i) => ({ n: i + 1, codecInfo: probed }));
    // The stored season is 1 while the candidate says 2, which shows that the chosen season
    // overrides the stored one. The skip marks of 80 and 45 seconds are set by the library and
    // have to survive the edit.
    const key = await store(
      {
        name: 'Tidewater.Tales',
        type: 'episodes',
        season: 1,
        tmdbId: null,
        backdropImg: 'https://img/old-backdrop.jpg',
        skipSegmentStart: Duration.fromSeconds(80),
        skipSegmentEnd: Duration.fromSeconds(45),
      },
      files,
    );
    // The added date is moved to a fixed day in the past and saved. If the edit recreated the
    // rows, they would carry a different date and the comparison below would fail.
    for (const stored of await episodesOf(key)) {
      stored.addedAt = added;
      await stored.save();
    }
    const edited = await source.apply(await shown(key), seriesCandidate(2));

    // The title joins series name and season name with a middle dot, while the id stays that of
    // the series (900), not that of the season document (92).
    expect(edited).toMatchObject({
      name: 'Tidewater Tales · Second Tide',
      season: 2,
      tmdbId: SERIES,
      type: 'episodes',
    });
    expect(edited.overview).toBe('The second winter.');
    expect(edited.genres).toEqual(['Drama']);
    expect(edited.posterImg.url).toBe(image('w500', '/tt-s2.jpg'));
    // The series details name no backdrop, so this one comes from the images request and replaces
    // the old stored address.
    expect(edited.backdropImg.url).toBe(image('w1280', '/tt-bd.jpg'));
    expect(edited.skipSegmentStart?.inSeconds).toBe(80);
    expect(edited.skipSegmentEnd?.inSeconds).toBe(45);
    expect(edited.actors).toHaveLength(23);
    expect(edited.actors.slice(0, 4).map((actor) => [actor.name, actor.role])).toEqual([
      ['Director 1', '导演'],
      ['Director 2', '导演'],
      ['Director 3', '导演'],
      ['Actor 0', 'Role 0'],
    ]);
    const stored = await episodesOf(key);
    // Four kinds of result in a row: two plain matches with ids 9000 + n, the duplicate 3 settled
    // in favour of its later entry, and the gap at 4 with a made-up name and nulls.
    expect(
      stored.slice(0, 4).map((each) => [each.name, each.overview, each.tmdbId, each.backdropImg]),
    ).toEqual([
      ['Tide 1', 'About 1.', 9001, image('w500', '/st1.jpg')],
      ['Tide 2', 'About 2.', 9002, image('w500', '/st2.jpg')],
      ['Tide 3, retold', null, 9103, null],
      ['Episode 4', null, null, null],
    ]);
    for (const each of stored) {
      expect(each.codecInfo).toBe(probed);
      expect(each.addedAt.millisecondsSinceEpoch).toBe(added.millisecondsSinceEpoch);
    }
    const record = await fixture.manager.getMediaFileWithId(key);
    // The choice is also written into the record's res1 field. It keeps the bare series title and
    // the season as separate values, not the joined display name.
    expect(readManualMetadataOverride(record?.res1)?.toJson()).toEqual({
      version: 1,
      tmdbId: SERIES,
      mediaType: 'tv',
      title: 'Tidewater Tales',
      season: 2,
    });
    expect(events).toHaveLength(1);
  });

  it('asks season 1 for a series offered without seasons and adds no season label', async () => {
    // This series document has no list of seasons, and neither the candidate nor the stored record
    // names one. Season 1 is then assumed, and its name "Season 1" must not be added to the title.
    answer(fake, '/tv/901', { id: 901, name: 'Solo Run' });
    answer(fake, '/tv/901/season/1', { id: 1, name: 'Season 1', overview: 'First.', episodes: [] });
    const { source } = editorOn(fixture, fake);
    const key = await store({ name: 'Solo', type: 'episodes', season: null, tmdbId: null }, [{ n: 1 }]);
    const solo = MovieMetadataCandidate.fromJson({ media_type: 'tv', id: 901, name: 'Solo Run' });
    const edited = await source.apply(await shown(key), solo);
    expect(edited.name).toBe('Solo Run');
    expect(edited.overview).toBe('First.');
    // Order and further requests are left open. What counts is that the details and the credits of
    // season 1 were both asked for.
    expect(fake.apiRequests().map((each) => each.path)).toEqual(
      expect.arrayContaining(['/tv/901/season/1', '/tv/901/season/1/credits']),
    );
  });

  // The expected address is a function because the table is built while tests are being collected,
  // before the setup hook has assigned the fake and its host is known.
  it.each([
    [
      'images answer one',
      { backdrops: [{ file_path: '/found.jpg' }] },
      (fake: FakeTmdb) => `https://${fake.host}/t/p/w1280/found.jpg`,
    ],
    ['images answer none', { backdrops: [] }, () => 'https://img/old-backdrop.jpg'],
  ])(
    'takes a movie’s backdrop from the images request when the details have none: %s',
    async (_case, images, expected) => {
      answer(fake, '/movie/802', { id: 802, title: 'Bare', backdrop_path: null });
      answer(fake, '/movie/802/images', { id: 802, ...images });
      const { source } = editorOn(fixture, fake);
      // An old backdrop is stored so that the second row can show the fallback: when neither
      // details nor images offer one, the existing picture stays instead of being cleared.
      const key = await store({ name: 'Bare', type: 'movie', backdropImg: 'https://img/old-backdrop.jpg' }, [
        { n: 0 },
      ]);
      const bare = MovieMetadataCandidate.fromJson({ media_type: 'movie', id: 802, title: 'Bare' });
      expect((await source.apply(await shown(key), bare)).backdropImg.url).toBe(expected(fake));
    },
  );

  // The three cases fail at different moments but share one message. None may fire an event, and a
  // record that still exists keeps its old name.
  it.each([
    ['a record of another library under the same key', 'other library'],
    ['a record of a server library', 'server'],
    ['a record deleted while TMDB answers', 'deleted'],
  ])('fails for %s and writes nothing', async (_case, kind) => {
    const { source, events } = editorOn(fixture, fake);
    const key = await store(
      { name: 'Keep', type: 'movie', tmdbId: 5, repositoryId: kind === 'server' ? server : local },
      [{ n: 0 }],
    );
    const movie = await shown(key);
    // The library id is changed on the view model alone. The stored row stays in the local
    // library, so key and library no longer agree and the edit has to be refused.
    if (kind === 'other library') movie.repositoryId = server;
    let release = () => {};
    // The hold must be in place before the edit starts; otherwise TMDB could answer before the
    // record is deleted. In the other two cases the release function does nothing.
    if (kind === 'deleted') release = fake.hold();
    const applying = source.apply(movie, lanternCandidate());
    if (kind === 'deleted') {
      // The short wait gives the edit time to pass its first look at the record and reach the held
      // request. The deletion then falls between that look and the write.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await fixture.manager.deleteMediaFileItem((await fixture.manager.getMediaFileWithId(key))!);
      release();
    }
    await expect(applying).rejects.toThrow(`Movie ${key} is no longer available`);
    expect(events).toEqual([]);
    if (kind !== 'deleted') expect((await fixture.manager.getMediaFileWithId(key))?.name).toBe('Keep');
    else expect(await fixture.manager.getAllMoviesList()).toEqual([]);
  });

  it('keeps an episode a scan adds while TMDB answers', async () => {
    const { source } = editorOn(fixture, fake);
    const key = await store({ name: 'Lantern', type: 'movie', tmdbId: 1 }, [{ n: 0, path: '/one.mkv' }]);
    const movie = await shown(key);
    // Holding the answers opens a gap between the moment the movie was read and the moment the
    // result is written, in which a scan can add files.
    const release = fake.hold();
    const applying = source.apply(movie, lanternCandidate());
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The new file gets into the store while the edit still works from a movie read with one file.
    // Writing back that older list would lose "/two.mkv".
    expect(
      await fixture.manager.addEpisode(
        episode(key, 1, { repositoryId: local, path: '/two.mkv', privateEid: '/two.mkv' }),
      ),
    ).toBe(true);
    release();
    const edited = await applying;
    expect(edited.name).toBe('The Lantern Orchard');
    expect((await episodesOf(key)).map((each) => each.path)).toEqual(['/one.mkv', '/two.mkv']);
  });

  it('keeps the manual match through a re-scan that adds a file to the folder', async () => {
    scriptSeries(fake);
    const root = path.join(fixture.media, 'Library');
    const folder = path.join(root, 'Saltmarsh Radio', 'Season 1');
    await fs.mkdir(folder, { recursive: true });
    // One byte of content is enough here, since the title is identified from the folder and file
    // names.
    for (const n of [1, 2]) await fs.writeFile(path.join(folder, `Saltmarsh.Radio.S01E0${n}.mkv`), 'v');
    const service = new ForegroundBackgroundFetchService();
    const configKey = await addMediaRepositoryConfig(
      config({ id: 'scan', type: 'file', url: root, mediaType: 2 }),
      null,
      {
        onAdded: () => {},
      },
    );
    if (configKey === null) throw new Error('not added');
    // The first scan finds the title by itself. It is this automatic match, checked below as id
    // 62002, that the manual one replaces.
    await service.triggerFetchConfigId(configKey, false);
    await settle();
    const [scanned] = await fixture.manager.getAssocRepositoryId(configKey);
    const [matched] = await fixture.manager.getRepoMovie(scanned!.key as number);
    expect(matched?.tmdbId).toBe(62002);
    const { source } = editorOn(fixture, fake);
    // The folder still says "Saltmarsh Radio", season 1, while the match now says series 900,
    // season 2. The next scan therefore meets a record that disagrees with the folder's names.
    await source.apply(VmMovie.fromHive(matched!), seriesCandidate(2));

    await fs.writeFile(path.join(folder, 'Saltmarsh.Radio.S01E03.mkv'), 'v');
    await service.triggerFetchConfigId(configKey, false);
    await settle();
    const titles = await fixture.manager.getRepoMovie(scanned!.key as number);
    // One title with three files shows both halves: the new file joined the matched record, and
    // the scan neither restored the earlier match nor created a second title.
    expect(titles.map((each) => [each.name, each.tmdbId, each.season, each.episodeKeys.length])).toEqual([
      ['Tidewater Tales · Second Tide', SERIES, 2, 3],
    ]);
  });
});
