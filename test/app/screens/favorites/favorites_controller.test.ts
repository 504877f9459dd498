/*
 * Exercises the favourites screen's controller against a real fixture database, scripted remote
 * sources and a hand-driven clock. The setup call hands over a fixture and navigator, one local
 * library is added before each test, and helpers then seed titles or servers. Seeding has to come
 * before the controller is opened, because the assertions read what it loaded by the time opening
 * finished. From there the tests check server rows, paging of local titles, the rotating hero and
 * Back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../../../src/app/base/date_time.ts';
import { LibraryFlag, MediaRepositoryServer } from '../../../../src/app/database/repository_records.ts';
import { PrivacyModeService } from '../../../../src/app/privacy/privacy_mode_service.ts';
import { FavoritesController } from '../../../../src/app/screens/favorites/favorites_controller.ts';
import { Controllers } from '../../../../src/app/shell/controller.ts';
import type { AppNavigator } from '../../../../src/app/shell/routes/app_navigator.ts';
import { FakeClock } from '../../../support/fake_clock.ts';
import { config, type LibraryFixture, title } from '../../database/library_support.ts';
import { ScriptedSource, settle, useLibraryScreen } from '../library/library_support.ts';

let fixture: LibraryFixture;
let navigator: AppNavigator;
let films = 0;

useLibraryScreen({
  prefix: 'favorites-',
  pages: ['/home', '/favorites'],
  open: ['/home', '/favorites'],
  scripted: ['webdav', 'jellyfin', 'emby'],
  // The hook below already uses fixture, so this callback must have run by then.
  fresh: (fresh, installed) => {
    fixture = fresh;
    navigator = installed;
  },
});

beforeEach(async () => {
  const nas = await fixture.manager.addRepositoryConfig(config({ id: 'nas' }));
  films = await fixture.manager.addRepository(library(nas, 'Films'));
});

function library(assocConfigId: number, name: string, { feature = 'movies', flags = 0 } = {}) {
  return new MediaRepositoryServer({
    assocConfigId,
    feature,
    flags,
    privateRid: name,
    syncInterval: 0,
    title: name,
  });
}

/**
 * The default repositoryId is evaluated at each call, so it picks up the key stored by the latest
 * setup. Titles are added one hour apart, making the highest number the newest; Date.UTC rolls
 * hour 29 over to 05:00 on 2 January, so the order holds past 24.
 */
async function favourites(count: number, repositoryId = films) {
  for (let i = 0; i < count; i++)
    await fixture.manager.addTvShow(
      title({
        name: `F${i}`,
        privateMid: `f${i}-${repositoryId}`,
        flags: 1,
        repositoryId,
        addedAt: DateTime.fromDate(new Date(Date.UTC(2026, 0, 1, i))),
      }),
    );
}

/**
 * The config goes in first because its key ties the libraries to it. Libraries are awaited one by
 * one, so they are inserted in array order, and flags go on every library, not on the config.
 */
async function server(
  name: string,
  type: string,
  libraries: { name: string; feature?: string }[],
  { argments = '', flags = 0 } = {},
) {
  const key = await fixture.manager.addRepositoryConfig(
    config({ id: name, title: name, type, mediaType: 2, argments }),
  );
  for (const each of libraries)
    await fixture.manager.addRepository(
      library(key, each.name, { feature: each.feature ?? 'online', flags }),
    );
}

async function open(clock = new FakeClock()) {
  const controller = Controllers.put(new FavoritesController(clock));
  // sectionFetches is read only once ready has resolved, then awaited, so rows are filled before a
  // test looks at them.
  await controller.ready;
  await Promise.all(controller.sectionFetches);
  await settle();
  return { controller, clock };
}

describe('the favourites sections', () => {
  it('gives each qualifying server one row, its libraries in order; a throwing library empties only its row', async () => {
    await server('Den', 'jellyfin', [{ name: 'Den A' }, { name: 'Den B' }]);
    // Tunes is left out through its config's argments and Songs through its library's feature, so
    // neither appears in the expected rows.
    await server('Tunes', 'jellyfin', [{ name: 'Tunes lib' }], { argments: 'music' });
    await server('Songs', 'emby', [{ name: 'Songs lib', feature: 'online music' }]);
    await server('Broken', 'emby', [{ name: 'Broken lib' }]);
    ScriptedSource.favourites.set('Den A', 2);
    ScriptedSource.favourites.set('Den B', 1);
    // A scripted Error makes this library's fetch fail. The row must still appear, with loading
    // ended, no movies and exactly one log entry.
    ScriptedSource.favourites.set('Broken lib', new Error('500'));
    const { controller } = await open();
    const rows = controller.sections.value.map((section) => [
      section.sectionTitle,
      section.isLoading.value,
      section.movies.value.map((movie) => movie.name),
    ]);
    expect(rows).toEqual([
      ['Den', false, ['Den A 0', 'Den A 1', 'Den B 0']],
      ['Broken', false, []],
    ]);
    expect(fixture.log.with('FavoriteSection[Broken] fetch error')).toHaveLength(1);
  });

  it('in the private profile uses only its own servers and titles', async () => {
    await server('Open', 'jellyfin', [{ name: 'Open lib' }]);
    await server('Own', 'jellyfin', [{ name: 'Own lib' }], { flags: LibraryFlag.hidden });
    await favourites(2);
    const nas = await fixture.manager.addRepositoryConfig(config({ id: 'private-nas' }));
    const hidden = await fixture.manager.addRepository(library(nas, 'Hidden', { flags: LibraryFlag.hidden }));
    await favourites(1, hidden);
    // The server helper returns no key, so the config is looked up by title among those of media
    // type 2.
    const own = (await fixture.manager.getMediaTypeRepositories(2)).find((each) => each.title === 'Own')!;
    // The mode is switched on before marking, since marking applies to whichever mode is current.
    PrivacyModeService.privateMode.value = true;
    await PrivacyModeService.markConfigForCurrentMode(own.key as number);
    await PrivacyModeService.markConfigForCurrentMode(nas);
    const { controller } = await open();
    expect(controller.localFavorites.map((movie) => movie.repositoryId)).toEqual([hidden]);
    expect(controller.sections.value.map((section) => section.sectionTitle)).toEqual(['Own']);
    // The same data is read again with the mode off, and the result flips: the two Films titles
    // and the Open server show, while the hidden title and Own do not.
    PrivacyModeService.privateMode.value = false;
    Controllers.reset();
    const outside = await open();
    expect(outside.controller.localFavorites).toHaveLength(2);
    expect(outside.controller.sections.value.map((section) => section.sectionTitle)).toEqual(['Open']);
  });
});

describe('the local grid and the hero', () => {
  it('pages 30 favourites as 24, 6 and none, the newest four in the hero', async () => {
    await favourites(30);
    const { controller } = await open();
    expect(controller.items.value).toHaveLength(24);
    // The first page was loaded during open, so only pages 2 and 3 are requested: 30 - 24 = 6,
    // then nothing.
    expect([await controller.getData(2), await controller.getData(3)].map((page) => page.length)).toEqual([
      6, 0,
    ]);
    expect(controller.heroMovies.value.map((movie) => movie.name)).toEqual(['F29', 'F28', 'F27', 'F26']);
  });

  // With none or one favourite the index stays at 0. Five favourites yield four heroes, so three
  // turns go 1, 2, 3 without wrapping.
  it.each([
    [0, [0, 0, 0]],
    [1, [0, 0, 0]],
    [5, [1, 2, 3]],
  ])('with %i favourites turns every 5 s through %j', async (count, indexes) => {
    await favourites(count);
    const { controller, clock } = await open();
    const seen: number[] = [];
    for (let i = 0; i < 3; i++) {
      clock.advance(5000);
      seen.push(controller.heroIndex.value);
    }
    expect(seen).toEqual(indexes);
    // For five favourites the last index seen is 3, which is F1 in the newest-first order F4, F3,
    // F2, F1.
    expect(controller.currentDisplayedHero?.name ?? null).toBe(
      count === 0 ? null : controller.heroMovies.value[seen[2]!]!.name,
    );
  });

  it('stops turning on a focused card; selectHero shows that hero and restarts a full period; out of range is ignored', async () => {
    await favourites(4);
    const { controller, clock } = await open();
    const card = controller.localFavorites[3]!;
    // This stops one second short of the first turn, so the focus arrives in mid-period.
    clock.advance(4000);
    controller.setFocusedMovie(card);
    clock.advance(20_000);
    expect(controller.heroIndex.value).toBe(0);
    expect(controller.currentDisplayedHero).toBe(card);
    controller.selectHero(2);
    expect(controller.focusedMovie.value).toBeNull();
    // Selecting must start a whole new period: nothing moves after 4999 ms, and the next
    // millisecond turns hero 2 to 3.
    clock.advance(4999);
    expect(controller.heroIndex.value).toBe(2);
    clock.advance(1);
    expect(controller.heroIndex.value).toBe(3);
    // Four heroes have indexes 0 to 3, so 4 is just past the end and -1 just before the start.
    controller.selectHero(4);
    controller.selectHero(-1);
    expect(controller.heroIndex.value).toBe(3);
    // Removing the controller must also cancel its rotation timer.
    Controllers.deleteInstance(controller);
    expect(clock.pendingTimers).toBe(0);
  });

  // The two rows sit on either side of the limit: 10 px still counts as being at the top, 11 px
  // does not.
  it.each([
    [10, 'leaves the page'],
    [11, 'scrolls to the top'],
  ])('Back %i px down %s', async (pixels, outcome) => {
    const { controller } = await open();
    let at = pixels;
    // The fake scroll view shares the variable at: read reports it and jumpTo overwrites it, so a
    // jump to the top shows up as 0.
    controller.scroll.attach({
      read: () => ({ pixels: at, maxScrollExtent: 2000, viewport: 1000 }),
      jumpTo: (to) => {
        at = to;
      },
    });
    controller.backToOrPop();
    await settle();
    if (outcome === 'leaves the page') expect(navigator.current?.name).toBe('/home');
    else {
      expect(navigator.current?.name).toBe('/favorites');
      expect(at).toBe(0);
    }
  });
});
