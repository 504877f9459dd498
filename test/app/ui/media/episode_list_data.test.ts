/*
 * Exercises the paged episode list of a series against a real library fixture and a scripted
 * source. Building the data object starts the first load at once, so each test sets the source's
 * total and answers beforehand, then waits for the state to leave `loading`. Pages hold ten
 * episodes and are counted from 0, while episode numbers start at 1. The fake clock stands in for
 * the timeout and the pauses between attempts, and `pageRequests` records the start offset of each
 * fetch.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { MediaRepositoryServer } from '../../../../src/app/database/repository_records.ts';
import type { VmEpisode } from '../../../../src/app/model/episode.ts';
import { MediaServerFactory } from '../../../../src/app/sources/media_server_factory.ts';
import {
  EpisodeListData,
  EpisodePageLoadState,
  episodePageEntries,
} from '../../../../src/app/ui/media/episode_list_data.ts';
import { FakeClock } from '../../../support/fake_clock.ts';
import { config, episode, LibraryFixture, title } from '../../database/library_support.ts';
import {
  ScriptedServer,
  ScriptedSource,
  series,
  seriesEpisode,
  settle,
} from '../../screens/detail/detail_support.ts';

let fixture: LibraryFixture;

// Registered once, while `beforeEach` resets the factory before each test, so the tests count on
// registrations outlasting `reset()`.
MediaServerFactory.register('jellyfin', (cfg) => new ScriptedServer({}, cfg));
MediaServerFactory.register('webdav', (cfg) => new ScriptedServer({}, cfg));

beforeEach(async () => {
  // One fixture is opened for the whole run and emptied before each test.
  fixture ??= await LibraryFixture.open('episodes-');
  await fixture.fresh();
  MediaServerFactory.reset();
  ScriptedSource.reset();
});
afterAll(async () => {
  MediaServerFactory.reset();
  await fixture?.close();
});

async function libraryOf(kind: 'online' | 'storage'): Promise<MediaRepositoryServer> {
  // The config is saved first because the library links to it by the key that saving returns. The
  // kind sets both the server type and the feature string, which is what makes a library online or
  // storage.
  const cfg = config({ id: `cfg-${kind}`, type: kind === 'online' ? 'jellyfin' : 'webdav' });
  const configKey = await fixture.manager.addRepositoryConfig(cfg);
  const library = new MediaRepositoryServer({
    assocConfigId: configKey,
    feature: kind === 'online' ? 'online,tvshows' : 'tvshows',
    flags: 0,
    privateRid: 'lib',
    syncInterval: 0,
    title: 'Shows',
  });
  await fixture.manager.addRepository(library);
  return library;
}

async function open(
  kind: 'online' | 'storage',
  init: { total?: number; stored?: number; id?: string } = {},
  clock = new FakeClock(),
) {
  // Must come before the constructor below, which already asks the source for a page.
  ScriptedSource.total = init.total ?? 30;
  const library = await libraryOf(kind);
  const loaded: number[][] = [];
  const data = new EpisodeListData(
    series({
      childCount: ScriptedSource.total,
      currentEpisode: init.stored ?? 0,
      ...(init.id ? { id: init.id } : {}),
    }),
    (page) => loaded.push(page.map((each) => each.episodeNumber)),
    library,
    clock,
  );
  return { data, clock, loaded, library };
}

const numbers = (list: readonly VmEpisode[]) => list.map((each) => each.episodeNumber);
/**
 * Gives up silently after 200 tries, at least 400 ms; the test's own expectations then fail on the
 * state they find.
 */
const until = async (test: () => boolean) => {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 2));
};
/**
 * Returns on `ready` as well as on `retry`, so tests check which of the two it was.
 */
const loaded = (data: EpisodeListData) => until(() => data.pageLoadState !== EpisodePageLoadState.loading);

describe('EpisodeListData', () => {
  // Up to ten episodes fit one page and need no entries. The second argument is the selected page
  // counted from 0, so 1 marks E11 to E20.
  it.each([
    [10, []],
    [11, ['E1-E10', 'E11-E11']],
    [25, ['E1-E10', 'E11-E20', 'E21-E25']],
  ])('a series of %i episodes has the page entries %j', (total, labels) => {
    expect(episodePageEntries(total, 1).map((entry) => entry.label)).toEqual(labels);
    if (labels.length > 1)
      expect(episodePageEntries(total, 1).map((entry) => entry.selected)).toEqual(
        labels.map((_, i) => i === 1),
      );
  });

  // The page is (stored - 1) / 10 rounded down: 23 gives 2, and 10 still gives 0. A stored number
  // of 0, below 0 or past the total falls back to page 0 and episode 1, with the index left at 0.
  // The index is thus an episode number, not a position in the page.
  it.each([
    // total, stored episode, page, index, current episode
    [30, 0, 0, 0, 1],
    [30, 23, 2, 23, 23],
    [25, 10, 0, 10, 10],
    [25, 25, 2, 25, 25],
    [25, 26, 0, 0, 1],
    [25, -1, 0, 0, 1],
  ])(
    'of %i episodes, stored %i opens page %i at index %i, episode %i current',
    async (total, stored, page, index, current) => {
      const { data, loaded: seen } = await open('storage', { total, stored });
      await loaded(data);
      expect(data.pageLoadState).toBe(EpisodePageLoadState.ready);
      // One request only: the stored page is opened directly, without loading page 0 first.
      expect(ScriptedSource.pageRequests).toEqual([page * 10]);
      expect([data.episodesZone, data.episodeIndex, data.currentEpisode.value?.episodeNumber]).toEqual([
        page,
        index,
        current,
      ]);
      expect(seen).toHaveLength(1);
      expect(data.isLoading).toBe(false);
    },
  );

  it('resolves a number missing from its page by position', async () => {
    // The source numbers this page's episodes 101…110: stored 23 is the third of page 2.
    const page = Array.from({ length: 10 }, (_, i) => seriesEpisode(101 + i));
    // Scripted answers are used up by later requests, so this one serves the constructor's load.
    ScriptedSource.pages = [Promise.resolve(page)];
    const { data } = await open('storage', { total: 30, stored: 23 });
    await loaded(data);
    // No episode is numbered 23, so its place decides: (23 - 1) mod 10 = 2, and the entry there is
    // 101 + 2 = 103.
    expect(data.currentEpisode.value?.episodeNumber).toBe(103);
  });

  it('opens a page at its first episode, ignores pages outside the series and repeats of the page loading', async () => {
    const { data } = await open('storage', { total: 30 });
    await loaded(data);
    // A placeholder for the compiler; the promise below replaces it at once, since its executor
    // runs synchronously.
    let release: (list: VmEpisode[]) => void = () => {};
    ScriptedSource.pages = [new Promise((resolve) => (release = resolve))];
    // The first call starts the load and the second repeats it while it is running. Page 3 does
    // not exist, as 30 episodes fill pages 0 to 2. Only offset 10 may therefore be added to the
    // requests.
    data.setEpisodesZone(1);
    data.setEpisodesZone(1);
    data.setEpisodesZone(3);
    await settle();
    expect(ScriptedSource.pageRequests).toEqual([0, 10]);
    release(Array.from({ length: 10 }, (_, i) => seriesEpisode(11 + i)));
    await loaded(data);
    expect([data.episodesZone, data.episodeIndex, data.currentEpisode.value?.episodeNumber]).toEqual([
      1, 11, 11,
    ]);
  });

  it('makes an episode of the loaded page current, and refuses a number of another page', async () => {
    const { data } = await open('storage', { total: 30 });
    await loaded(data);
    expect(data.setEpisode(3)).toBe(true);
    expect(data.currentEpisode.value?.episodeNumber).toBe(3);
    // Position 0 of page 0 would have answered 11 with episode 1.
    expect(data.setEpisode(11)).toBe(false);
    expect([data.episodeIndex, data.currentEpisode.value?.episodeNumber]).toEqual([3, 3]);
    // Unlike `setEpisode`, this changes the page when needed, and its promise settles only after
    // that page has loaded.
    expect(await data.openAt(11)).toBe(true);
    expect([data.episodesZone, data.currentEpisode.value?.episodeNumber]).toEqual([1, 11]);
  });

  // Episode 21 lies on page 2, so of the 25 episodes answered only those from position 20 on are
  // kept. Otherwise the list would show the whole series under one page entry.
  it('keeps only the asked page of a source that answers the whole series', async () => {
    ScriptedSource.pages = ['whole'];
    const { data } = await open('storage', { total: 25, stored: 21 });
    await loaded(data);
    expect(numbers(data.episodes)).toEqual([21, 22, 23, 24, 25]);
  });

  it('gives up on a load after 30 s, and its late answer changes nothing', async () => {
    let late: (list: VmEpisode[]) => void = () => {};
    ScriptedSource.pages = [new Promise((resolve) => (late = resolve))];
    const { data, clock } = await open('storage');
    // Time stands still until `advance`, so the load stays pending here however long the real wait
    // takes.
    await settle();
    expect(data.pageLoadState).toBe(EpisodePageLoadState.loading);
    clock.advance(30_000);
    await settle();
    expect([data.pageLoadState, data.isLoading]).toEqual([EpisodePageLoadState.retry, false]);
    // The source answers after the load was given up. Accepting it would fill the list while the
    // state still asks for a retry.
    late([seriesEpisode(1)]);
    await settle();
    expect([data.pageLoadState, data.episodes.length, data.currentEpisode.value]).toEqual([
      EpisodePageLoadState.retry,
      0,
      null,
    ]);
  });

  it('shows the stored page of an unreachable online series, fetches again at 3 and 5 s, then asks for a retry', async () => {
    const library = await libraryOf('online');
    // The stored episodes are found through the title's key, which is why the series below gets
    // that key as its id.
    const titleKey = await fixture.manager.addTvShow(
      title({ repositoryId: library.key as number, type: 'episodes' }),
    );
    for (let n = 1; n <= 12; n++)
      await fixture.manager.addEpisode(episode(titleKey, n, { repositoryId: library.key as number }));
    ScriptedSource.total = 12;
    // One for each attempt: the first fetch and the two repeats. With the list used up, the later
    // refetch gets the source's normal page.
    ScriptedSource.pages = ['none', 'none', 'none'];
    const clock = new FakeClock();
    const data = new EpisodeListData(
      series({ id: String(titleKey), childCount: 12 }),
      () => {},
      library,
      clock,
    );
    await loaded(data);
    expect(ScriptedSource.pageRequests).toEqual([0, 0, 0]);
    // The pauses are recorded rather than slept, so the test need not advance the clock. Stored
    // episodes fill the list, yet the state is still `retry`, because the source never answered.
    expect(clock.pauses).toEqual([3000, 5000]);
    expect(data.pageLoadState).toBe(EpisodePageLoadState.retry);
    expect(numbers(data.episodes)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(data.currentEpisode.value?.episodeNumber).toBe(1);
    // Reachable again: the retry loads from the source.
    await data.refetchEpisodes();
    expect(data.pageLoadState).toBe(EpisodePageLoadState.ready);
  });

  it('cannot reload a title without a stored key from storage', async () => {
    // An id that is not a number cannot be the key of a stored title.
    const { data } = await open('storage', { id: 'a1b2' });
    await loaded(data);
    expect(await data.reloadFromStorage()).toBe(false);
    // The first load had ended, so this state comes from the failed reload: a refusal also puts
    // the list into `retry`.
    expect(data.pageLoadState).toBe(EpisodePageLoadState.retry);
  });
});
