/*
 * Checks which titles and heading the channel page's controller shows for each menu argument,
 * first from the store alone and then with servers asked. `store` fills the database and scripts
 * the server answers, and `open` registers a controller and waits for its local list. The tests
 * then move a `FakeClock` to 100 ms, which starts the server step, and await `serverStep` before
 * looking at the combined list. `store` has to run before `open`, because the local list is read
 * while the controller opens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../../../src/app/base/date_time.ts';
import { LibraryFlag, MediaRepositoryServer } from '../../../../src/app/database/repository_records.ts';
import { MediaChannelController } from '../../../../src/app/screens/library/media_channel_controller.ts';
import { Controllers } from '../../../../src/app/shell/controller.ts';
import type { AppNavigator } from '../../../../src/app/shell/routes/app_navigator.ts';
import { LoadingUtils } from '../../../../src/app/ui/dialogs/loading_overlay.tsx';
import { FakeClock } from '../../../support/fake_clock.ts';
import { config, type LibraryFixture, title } from '../../database/library_support.ts';
import { ScriptedSource, settle, useLibraryScreen } from './library_support.ts';

let fixture: LibraryFixture;
let navigator: AppNavigator;

// Called at module level because it registers hooks of its own as well as the two scripted kinds.
// Its `beforeEach` fills `fixture` and `navigator`, so neither can be used outside a test or a
// later hook.
useLibraryScreen({
  prefix: 'channel-',
  pages: ['/home', '/media/server'],
  open: ['/home', '/media/server'],
  scripted: ['webdav', 'jellyfin'],
  fresh: (fresh, installed) => {
    fixture = fresh;
    navigator = installed;
  },
});

// Without this, the spy on `wrapWithLoading` would stay in place and carry its recorded calls from
// one table row into the next.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Key of the visible library made by the latest `store` call, for tests that add more titles to
 * it.
 */
let storageLibrary = 0;
/** A storage library with `names` stored (newest last), and a Jellyfin server answering searches and favourites. */
async function store({ server = true, names = ['Heat', 'Heat 2', 'Ronin'] } = {}) {
  const nas = await fixture.manager.addRepositoryConfig(config({ id: 'nas', mediaType: 1 }));
  storageLibrary = await fixture.manager.addRepository(
    new MediaRepositoryServer({
      assocConfigId: nas,
      feature: 'movies',
      flags: 0,
      privateRid: 'f',
      syncInterval: 0,
      title: 'Films',
    }),
  );
  // A library outside the default profile. Its one title, "Heat private", is a movie and matches
  // "heat", so it would turn up in the search and movie rows if hidden libraries were not filtered
  // out.
  const hidden = await fixture.manager.addRepository(
    new MediaRepositoryServer({
      assocConfigId: nas,
      feature: 'movies',
      flags: LibraryFlag.hidden,
      privateRid: 'h',
      syncInterval: 0,
      title: 'Hidden',
    }),
  );
  // The position in `names` decides the row: index 1 gets the flag that the favorites menu
  // selects, index 2 becomes a series, and each title is added a day after the one before. With
  // the default names, "Heat 2" is the favourite and "Ronin" is both the series and the newest.
  for (const [i, name] of names.entries())
    await fixture.manager.addTvShow(
      title({
        name,
        privateMid: name,
        repositoryId: storageLibrary,
        type: i === 2 ? 'episodes' : 'movie',
        flags: i === 1 ? 1 : 0,
        addedAt: DateTime.fromDate(new Date(Date.UTC(2026, 0, 1 + i))),
      }),
    );
  await fixture.manager.addTvShow(
    title({ name: 'Heat private', privateMid: 'p', repositoryId: hidden, type: 'movie' }),
  );
  if (server) {
    const jelly = await fixture.manager.addRepositoryConfig(
      config({ id: 'jf', type: 'jellyfin', mediaType: 2, title: 'Den', url: 'http://127.0.0.1:1' }),
    );
    await fixture.manager.addRepository(
      new MediaRepositoryServer({
        assocConfigId: jelly,
        feature: 'online',
        flags: 0,
        privateRid: 'j',
        syncInterval: 0,
        title: 'Den films',
      }),
    );
    // The two scripts use different keys: searches are looked up by the title of the server's
    // config, favourites by the title of the library.
    ScriptedSource.searches.set('Den', 2);
    ScriptedSource.favourites.set('Den films', 3);
  }
}

/**
 * `settle` waits on real zero-delay timers and does not move the fake clock, so on return the
 * local list is loaded while the server step is still waiting for its 100 ms.
 */
async function open(args: Record<string, unknown>, clock = new FakeClock()) {
  const controller = Controllers.put(new MediaChannelController(args, clock));
  await controller.ready;
  await settle();
  return { controller, clock };
}

const names = (controller: MediaChannelController) => controller.items.value.map((movie) => movie.name);

describe('the channel page by its menu', () => {
  it.each<[string, Record<string, unknown>, boolean, string, string[], string[] | null]>([
    // menu arguments, server kept, title, local titles, titles after the server step (none: no step)
    [
      'search',
      { menu: 'search', keywords: 'heat' },
      true,
      'Searching for heat...',
      ['Heat 2', 'Heat'],
      ['Heat 2', 'Heat', 'Den heat 0', 'Den heat 1'],
    ],
    [
      'search offline',
      { menu: 'search', keywords: 'heat', online: false },
      true,
      'Results for “heat”',
      ['Heat 2', 'Heat'],
      null,
    ],
    [
      'search, no server',
      { menu: 'search', keywords: 'heat' },
      false,
      'Searching for heat...',
      ['Heat 2', 'Heat'],
      ['Heat 2', 'Heat'],
    ],
    ['movie', { menu: 'movie' }, true, 'Movie', ['Heat 2', 'Heat'], null],
    ['episodes', { menu: 'episodes' }, true, 'TV Series', ['Ronin'], null],
    [
      'favorites',
      { menu: 'favorites' },
      true,
      'Favorites',
      ['Heat 2'],
      ['Heat 2', 'Den films 0', 'Den films 1', 'Den films 2'],
    ],
    ['lastest', { menu: 'lastest' }, true, 'Recently Added', ['Ronin', 'Heat 2', 'Heat'], null],
    ['unknown', { menu: 'nope' }, true, 'Unknown type nope', [], null],
  ])('%s', async (_, args, server, heading, local, afterStep) => {
    await store({ server });
    const { controller, clock } = await open(args);
    expect(controller.title.value).toBe(heading);
    expect(names(controller)).toEqual(local);
    expect(controller.busy.value).toBe(false);
    const overlays = vi.spyOn(LoadingUtils, 'wrapWithLoading');
    // At 99 ms the step must not have started; the single millisecond added below reaches the 100
    // ms limit and starts it.
    clock.advance(99);
    await settle();
    expect(overlays).not.toHaveBeenCalled();
    clock.advance(1);
    await controller.serverStep;
    await settle();
    // The server step runs under the loading overlay only when there is a server to ask.
    expect(overlays.mock.calls.map((call) => call[1])).toEqual(
      afterStep !== null && server
        ? [heading.startsWith('Search') ? heading : 'Searching for Favorites...']
        : [],
    );
    expect(navigator.hasDialog).toBe(false);
    // A row with null expects the list to stay exactly as the store gave it, even though a server
    // is there to ask.
    expect(names(controller)).toEqual(afterStep ?? local);
    // Once the search has ended, the title names the results, not a search still running.
    if (args.menu === 'search') expect(controller.title.value).toBe('Results for “heat”');
  });

  it('names on each search result the library it comes from, so one title in two libraries reads as two places', async () => {
    await store({ server: false });
    const archive = await fixture.manager.addRepository(
      new MediaRepositoryServer({
        assocConfigId: (await fixture.manager.getRepositoryId(storageLibrary))!.assocConfigId,
        feature: 'movies',
        flags: 0,
        privateRid: 'a',
        syncInterval: 0,
        title: 'Archive',
      }),
    );
    // Same name as a title in "Films" but a different `privateMid` and library. Its 2025 date
    // places it last, because results run from newest to oldest.
    await fixture.manager.addTvShow(
      title({
        name: 'Heat',
        privateMid: 'Heat archive',
        repositoryId: archive,
        type: 'movie',
        addedAt: DateTime.fromDate(new Date(Date.UTC(2025, 0, 1))),
      }),
    );
    const { controller } = await open({ menu: 'search', keywords: 'heat', online: false });
    expect(controller.items.value.map((movie) => [movie.name, controller.libraryOf(movie)])).toEqual([
      ['Heat 2', 'Films'],
      ['Heat', 'Films'],
      ['Heat', 'Archive'],
    ]);
    // A page of one library's titles names none.
    Controllers.reset();
    // Three titles are expected because "Ronin" is stored as a series and drops out of the movie
    // menu.
    const films = (await open({ menu: 'movie' })).controller;
    expect(films.items.value.map((movie) => films.libraryOf(movie))).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('pages a list of 50 as 24, 24 and 2, then answers "no more items"', async () => {
    await store({ server: false, names: [] });
    for (let i = 0; i < 50; i++)
      await fixture.manager.addTvShow(
        title({ name: `T${i}`, privateMid: `t${i}`, repositoryId: storageLibrary, type: 'movie' }),
      );
    const { controller } = await open({ menu: 'movie' });
    // Page numbers start at 1. The first three pages use up all 50 titles (24 + 24 + 2), so page 4
    // is past the end: it answers an empty list rather than null, and the four calls together log
    // the message once.
    expect(await controller.getData(1)).toHaveLength(24);
    expect(await controller.getData(2)).toHaveLength(24);
    expect(await controller.getData(3)).toHaveLength(2);
    expect(await controller.getData(4)).toEqual([]);
    expect(fixture.log.with('[mediaChannel] getData complete: no more items')).toHaveLength(1);
  });

  it('never runs the server step when the page closes within 100 ms', async () => {
    await store();
    const { controller, clock } = await open({ menu: 'favorites' });
    // The controller goes away while its delay is still running. Passing 500 ms must then add none
    // of the three scripted favourites, and awaiting `serverStep` must still return.
    Controllers.deleteInstance(controller);
    clock.advance(500);
    await controller.serverStep;
    expect(clock.pendingTimers).toBe(0);
    expect(navigator.hasDialog).toBe(false);
    expect(names(controller)).toEqual(['Heat 2']);
  });

  it('keeps the local favourites when one library of a server fails', async () => {
    await store();
    // Has to follow `store`, which scripts three titles under the same key. The source throws this
    // error when asked, and the page logs it once and keeps what it had.
    ScriptedSource.favourites.set('Den films', new Error('server down'));
    const { controller, clock } = await open({ menu: 'favorites' });
    clock.advance(100);
    await controller.serverStep;
    await settle();
    expect(names(controller)).toEqual(['Heat 2']);
    expect(fixture.log.with('get favorites failed')).toHaveLength(1);
  });

  it.each([
    ['regular-expression characters', '(.*)[a-z]+?\\'],
    ['5,000 characters', 'x'.repeat(5000)],
  ])('searches %s as plain text, without an error', async (_, keywords) => {
    // The keywords are also part of a stored name, so the search has to find that title and leave
    // out "Heat". The first row ends in a lone backslash, which would be a syntax error if the
    // text were compiled as a regular expression.
    await store({ server: false, names: ['Heat', `A ${keywords} B`] });
    const { controller } = await open({ menu: 'search', keywords });
    expect(names(controller)).toEqual([`A ${keywords} B`]);
    expect(fixture.log.with('mediaChannel exception')).toEqual([]);
  });
});
