/*
 * Tests the search page's controller in its two roles: browsing the local library by genre and
 * year, and submitting keywords while keeping a history. Each case starts with a cleared database,
 * one visible library and a navigator standing on the search page. Titles are added first and the
 * controller is opened afterwards. Privacy mode, controllers, navigation and the route observer
 * are global state, so they are reset around each case.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../../../src/app/base/date_time.ts';
import { DatabaseLoader } from '../../../../src/app/database/database_loader.ts';
import { LibraryFlag, MediaRepositoryServer } from '../../../../src/app/database/repository_records.ts';
import { PrivacyModeService } from '../../../../src/app/privacy/privacy_mode_service.ts';
import { MovieSearchController } from '../../../../src/app/screens/search/movie_search_controller.ts';
import { GlobalController } from '../../../../src/app/settings/global_controller.ts';
import { Controllers } from '../../../../src/app/shell/controller.ts';
import { AppNavigation, type AppNavigator } from '../../../../src/app/shell/routes/app_navigator.ts';
import { MyRouteObserver } from '../../../../src/app/shell/routes/route_observer.ts';
import { config, LibraryFixture, title } from '../../database/library_support.ts';
import { installNavigator, settle } from '../library/library_support.ts';

let fixture: LibraryFixture;
let navigator: AppNavigator;
let libraryKey = 0;

beforeEach(async () => {
  // Opened by the first test only and reused after that; the call to fresh is what separates the
  // cases.
  fixture ??= await LibraryFixture.open('search-');
  await fixture.fresh();
  // The private-profile case turns this on and does not turn it off, so the next case depends on
  // this reset.
  PrivacyModeService.privateMode.value = false;
  if (!GlobalController.isCreated) GlobalController.create();
  // Leaves /search as the current page; /media/server is the page a submitted search opens.
  navigator = installNavigator(['/home', '/search', '/media/server'], ['/home', '/search']);
  const nas = await fixture.manager.addRepositoryConfig(config({ id: 'nas' }));
  libraryKey = await fixture.manager.addRepository(
    new MediaRepositoryServer({
      assocConfigId: nas,
      feature: 'movies',
      flags: 0,
      privateRid: 'f',
      syncInterval: 0,
      title: 'Films',
    }),
  );
});
afterEach(() => {
  Controllers.reset();
  AppNavigation.install(undefined);
  MyRouteObserver.reset();
});
afterAll(async () => {
  await fixture?.close();
});

/**
 * Keeps counting across tests, so each title gets its own privateMid and a later addedAt than the
 * one before.
 */
let added = 0;
/**
 * The default repositoryId is read at each call and so follows the library made for the current
 * test. The counter goes in as the hour: the 30th title lands on 2 January at 06:00, because
 * Date.UTC carries hours past 23 into the next day.
 */
async function add(
  name: string,
  { year = '2019', genres = [] as string[], type = 'movie', repositoryId = libraryKey } = {},
) {
  added += 1;
  await fixture.manager.addTvShow(
    title({
      name,
      privateMid: `${name}-${added}`,
      year,
      genres,
      type,
      repositoryId,
      addedAt: DateTime.fromDate(new Date(Date.UTC(2026, 0, 1, added))),
    }),
  );
}

/**
 * Waits for the controller's own loading and then for pending updates, so that assertions see a
 * finished state.
 */
async function open() {
  const controller = Controllers.put(new MovieSearchController());
  await controller.ready;
  await settle();
  return controller;
}

const shown = (controller: MovieSearchController) => controller.items.value.map((movie) => movie.name);

describe('the browse view', () => {
  it('has no statistics and no titles for an empty library', async () => {
    const controller = await open();
    expect([
      controller.genreStatistics.value,
      controller.typeStatistics.value,
      controller.yearStatistics.value,
    ]).toEqual([[], [], []]);
    expect(controller.items.value).toEqual([]);
  });

  it('counts genres trimmed but filters on them as stored, and dates and bad years by their year', async () => {
    await add('Full date', { year: '2019-05-01', genres: ['Drama'] });
    await add('Padded', { year: 'abc', genres: [' Drama ', '   '] });
    await add('No year', { year: '', genres: ['Crime'], type: 'episodes' });
    await add('Plain', { year: '2021', genres: ['Drama'] });
    const controller = await open();
    // Drama is 3 because " Drama " is counted trimmed with the two plain ones; the blank genre of
    // the same title adds no entry.
    expect(controller.genreStatistics.value).toEqual([
      ['Drama', 3],
      ['Crime', 1],
    ]);
    expect(controller.typeStatistics.value).toEqual([
      ['movie', 3],
      ['episodes', 1],
    ]);
    // "2019-05-01" counts as 2019, while "abc" and the empty year count nowhere, so four titles
    // give only two entries.
    expect(controller.yearStatistics.value).toEqual([
      [2021, 1],
      [2019, 1],
    ]);
    // Newest added first.
    expect(shown(controller)).toEqual(['Plain', 'No year', 'Padded', 'Full date']);
    // Index 0 of the genre statistics is Drama. The filter compares the stored text, so the title
    // with " Drama " was counted but is not shown.
    controller.onGenreSelected(0);
    await settle();
    expect(shown(controller)).toEqual(['Plain', 'Full date']);
    // Index 1 of the year statistics is 2019. It narrows the genre filter further: "Plain" is
    // Drama too, but from 2021.
    controller.onVideoYearSelected(1);
    await settle();
    expect(shown(controller)).toEqual(['Full date']);
    // The counts are the whole library's, whatever is selected.
    expect(controller.genreStatistics.value).toEqual([
      ['Drama', 3],
      ['Crime', 1],
    ]);
    controller.onGenreUnselected(0);
    controller.onVideoYearUnselected(0);
    await settle();
    expect(shown(controller)).toHaveLength(4);
  });

  it('logs an index out of range and changes nothing', async () => {
    await add('One', { genres: ['Drama'] });
    const controller = await open();
    // The library has one genre, so 5 is past the end; -1 covers the lower bound on the year list.
    controller.onGenreSelected(5);
    controller.onVideoYearSelected(-1);
    await settle();
    expect(controller.selectedGenre).toBeNull();
    expect(shown(controller)).toEqual(['One']);
    expect(fixture.log.with('genre index out of range: 5')).toHaveLength(1);
  });

  it("pages 30 titles as 24, 6 and none, and leaves other profiles' titles out", async () => {
    for (let i = 0; i < 30; i++) await add(`T${i}`);
    const nas = await fixture.manager.addRepositoryConfig(config({ id: 'private' }));
    const hidden = await fixture.manager.addRepository(
      new MediaRepositoryServer({
        assocConfigId: nas,
        feature: 'movies',
        flags: LibraryFlag.hidden,
        privateRid: 'h',
        syncInterval: 0,
        title: 'H',
      }),
    );
    await add('Private', { repositoryId: hidden });
    const controller = await open();
    expect(controller.localMovies).toHaveLength(30);
    // Pages count from 1 and hold 24 titles, so 30 titles give 24 and 6, and a page past the end
    // is empty rather than an error.
    expect(
      [await controller.getData(1), await controller.getData(2), await controller.getData(3)].map(
        (page) => page.length,
      ),
    ).toEqual([24, 6, 0]);
  });
});

describe('searching and the history', () => {
  it('opens the channel page with trimmed keywords, records them, and blanks do nothing', async () => {
    const controller = await open();
    // Only spaces are left with nothing after trimming, so the page must not change.
    controller.performSearch('   ');
    expect(navigator.current?.name).toBe('/search');
    controller.performSearch('  heat  ');
    expect(navigator.current?.name).toBe('/media/server');
    expect(navigator.current?.arguments).toEqual({ menu: 'search', keywords: 'heat', online: true });
    // The history is checked both in the controller and in the database, as a search has to update
    // the two together.
    expect(controller.searchHistory.value).toEqual(['heat']);
    expect(DatabaseLoader.get('searchHistory')).toEqual(['heat']);
  });

  it('keeps ten entries without duplicates: the eleventh drops the oldest, a repeat changes nothing', async () => {
    const controller = await open();
    for (let i = 1; i <= 10; i++) controller.addSearchHistory(`q${i}`);
    // q3 keeps its place instead of moving to the end, so the order is still q1 to q10.
    controller.addSearchHistory('q3');
    expect(controller.searchHistory.value).toEqual(Array.from({ length: 10 }, (_, i) => `q${i + 1}`));
    controller.addSearchHistory('q11');
    // The oldest entry sits first and the newest last: q11 pushes out q1, and the list runs from
    // q2 to q11.
    expect(controller.searchHistory.value[0]).toBe('q2');
    expect(controller.searchHistory.value.at(-1)).toBe('q11');
    controller.clearSearchHistory();
    expect(DatabaseLoader.get('searchHistory')).toEqual([]);
  });

  it('in the private profile starts empty, records nothing and leaves the stored history alone', async () => {
    // Both the stored history and private mode are set before the controller is created, because
    // the empty start is part of what is tested.
    await DatabaseLoader.set('searchHistory', ['kept']);
    PrivacyModeService.privateMode.value = true;
    const controller = await open();
    expect(controller.searchHistory.value).toEqual([]);
    controller.performSearch('secret');
    // Clearing in the private profile must not reach the database, or the normal profile would
    // lose its history.
    controller.clearSearchHistory();
    expect(controller.searchHistory.value).toEqual([]);
    expect(DatabaseLoader.get('searchHistory')).toEqual(['kept']);
  });

  it('only mirrors typing into the search text; no search runs before submission', async () => {
    await add('Heat');
    const controller = await open();
    // Changes the text as typing would, without submitting, so the navigator has to stay on
    // /search.
    controller.textController.text = 'he';
    expect(controller.searchText.value).toBe('he');
    expect(navigator.current?.name).toBe('/search');
    expect(shown(controller)).toEqual(['Heat']);
    controller.clearSearchText();
    expect(controller.searchText.value).toBe('');
  });
});
