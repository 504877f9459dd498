/*
 * Tests the shelf that shows one library's titles, from a stored copy, from its server, or both. A
 * scripted server takes its answers from a shared queue and counts requests, while a real library
 * fixture holds the stored lists. Online shelves retry when the server cannot be reached and
 * storage shelves do not. Queue, counter and database content are module state, reset before each
 * test, so a test must fill `answers` before it starts a load.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { ObservableListCache } from '../../../../src/app/database/list_cache.ts';
import { MediaRepositoryServer } from '../../../../src/app/database/repository_records.ts';
import { linkRecord } from '../../../../src/app/database/stored_record.ts';
import { VmMovie } from '../../../../src/app/model/movie.ts';
import { MediaLibraryChangedEvent } from '../../../../src/app/scanner/scanning_events.ts';
import { MediaServerFactory } from '../../../../src/app/sources/media_server_factory.ts';
import { RepositoryView } from '../../../../src/app/ui/media/repository_view.ts';
import { FakeClock } from '../../../support/fake_clock.ts';
import { config, LibraryFixture, title } from '../../database/library_support.ts';
import { TestMediaServer } from '../../sources/test_media_server.ts';

/** What the scripted source answers to one shelf request. */
type Answer = string[] | 'none' | 'throws';

let fixture: LibraryFixture;
let answers: Answer[] = [];
let requests = 0;

/**
 * Stands in for both server types. The request is counted before the answer is chosen, so failing
 * requests count too, and an empty queue answers as unreachable.
 */
class ScriptedServer extends TestMediaServer {
  override async getMovieListImpl(): Promise<VmMovie[] | null> {
    requests += 1;
    const answer = answers.shift() ?? 'none';
    if (answer === 'throws') throw new Error('server broke');
    if (answer === 'none') return null;
    return answer.map(movie);
  }
}

MediaServerFactory.register('jellyfin', (cfg) => new ScriptedServer({}, cfg));
MediaServerFactory.register('webdav', (cfg) => new ScriptedServer({}, cfg));

/**
 * Starts from the JSON of a stored title so the other fields are filled in, then sets the id,
 * which the stored title does not supply.
 */
function movie(id: string): VmMovie {
  return VmMovie.fromJson({
    ...VmMovie.fromHive(title({ name: `Title ${id}` })).toJson(),
    id,
    name: `Title ${id}`,
  });
}

beforeEach(async () => {
  // The fixture is opened once, by the first test, and only emptied for the later ones.
  fixture ??= await LibraryFixture.open('shelf-');
  await fixture.fresh();
  MediaServerFactory.reset();
  answers = [];
  requests = 0;
});
afterAll(async () => {
  MediaServerFactory.reset();
  await fixture?.close();
});

/**
 * Saves the config first because the library record needs its key. The `online` feature and the
 * server type change together, and they decide which loading path the view takes.
 */
async function shelf(kind: 'online' | 'storage', clock = new FakeClock()) {
  const cfg = config({ id: `cfg-${kind}`, type: kind === 'online' ? 'jellyfin' : 'webdav' });
  const configKey = await fixture.manager.addRepositoryConfig(cfg);
  const library = new MediaRepositoryServer({
    assocConfigId: configKey,
    feature: kind === 'online' ? 'online,movies' : 'movies',
    flags: 0,
    privateRid: 'lib',
    syncInterval: 0,
    title: 'Films',
  });
  await fixture.manager.addRepository(library);
  return { view: new RepositoryView(cfg, library, clock), clock };
}

const ids = (view: RepositoryView) => view.list.map((each) => each.id);
/**
 * Reads the stored list through a cache object of its own, not through the view's `movies`, and
 * gives null when nothing is stored.
 */
const storedIds = async (view: RepositoryView) =>
  (await new ObservableListCache((json) => VmMovie.fromJson(json)).getList(view._cacheKey))?.map(
    (m) => m.id,
  ) ?? null;

/** Waits for every load and retry the view started to settle. */
const drain = async () => {
  // Gives promise chains and short timers twenty turns to run. The retry pauses go to the fake
  // clock, so their seconds are not really waited for.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 1));
};

describe('RepositoryView', () => {
  // The columns are name, kind, stored copy, scripted answers, final list, loading flag, stored
  // list afterwards and number of requests.
  it.each<
    [string, 'online' | 'storage', string[] | null, Answer[], string[], boolean, string[] | null, number]
  >([
    [
      'a stored copy shows; an equal answer keeps it',
      'online',
      ['1', '2'],
      [['1', '2']],
      ['1', '2'],
      false,
      ['1', '2'],
      1,
    ],
    [
      'a stored copy is replaced on a changed answer',
      'online',
      ['1'],
      [['3', '1']],
      ['3', '1'],
      false,
      ['3', '1'],
      1,
    ],
    [
      'no copy, unreachable: three retries, then empty',
      'online',
      null,
      ['none', 'none', 'none', 'none'],
      [],
      false,
      null,
      4,
    ],
    [
      'no copy, reachable on the third attempt',
      'online',
      null,
      ['none', 'none', ['5']],
      ['5'],
      false,
      ['5'],
      3,
    ],
    ['a throwing refresh gives an empty shelf', 'online', null, ['throws'], [], false, null, 1],
    ['an unreachable storage library stays loading', 'storage', null, ['none'], [], true, null, 1],
    ['a storage library shows its titles', 'storage', null, [['8', '9']], ['8', '9'], false, null, 1],
  ])('%s', async (_case, kind, copy, given, list, loading, stored, asked) => {
    const { view, clock } = await shelf(kind);
    if (copy) await view.movies.setList(view._cacheKey, copy.map(movie), { apply: false });
    answers = [...given];
    await view.fetchMovies();
    // The stored copy must be on show as soon as fetchMovies returns. The server's answer arrives
    // afterwards, which is why the final list is compared after drain.
    if (copy) expect(ids(view)).toEqual(copy);
    await drain();
    expect({
      list: ids(view),
      loading: view.isLoading.value,
      stored: await storedIds(view),
      requests,
    }).toEqual({
      list,
      loading,
      stored,
      requests: asked,
    });
    // There is one pause before each retry: three requests give 3000 and 5000 ms, four add 9000.
    if (asked > 1) expect(clock.pauses).toEqual([3000, 5000, 9000].slice(0, asked - 1));
  });

  it('deletes the stored copy when the cached path throws', async () => {
    const { view } = await shelf('online');
    await view.movies.setList(view._cacheKey, [movie('1')], { apply: false });
    // Replaces the loader on this one view, so the failure comes from the cached path itself and
    // not from the server.
    view.movies.Load = async () => {
      throw new Error('no answer');
    };
    expect(await view.fetchMovies()).toBe(-1);
    expect([await storedIds(view), view.isLoading.value]).toEqual([null, false]);
    expect(fixture.log.with('Error loading movies for Films: Error: no answer')).toHaveLength(1);
  });

  it('shares one refresh between concurrent callers, and answers a running fetch at once', async () => {
    const { view } = await shelf('online');
    answers = [['1', '2']];
    // Both callers get the count 2 from a single request.
    const [a, b] = await Promise.all([view.refreshMoviesNow(), view.refreshMoviesNow()]);
    expect([a, b, requests]).toEqual([2, 2, 1]);
    const storage = (await shelf('storage')).view;
    answers = [['4']];
    const first = storage.fetchMovies();
    // The second call does not wait: it returns 0 while the first is running, and the first then
    // returns its one title.
    expect(await storage.fetchMovies()).toBe(0);
    expect(await first).toBe(1);
    expect(storage.updateViewCheck()).toBe(false);
  });

  it('keeps titles merged away out of later loads and shows the edited one, ids not numbers left alone', async () => {
    const { view } = await shelf('online');
    answers = [['5', '7', 'abc', '9']];
    await view.refreshMoviesNow();
    const edited = title({ name: 'Edited five' });
    // Gives the edited record key 5, which is how it is matched to the title with id `5`.
    linkRecord(edited, { name: 'titles', putRecord: async () => {}, delete: async () => {} }, 5);
    // The event names another library, so the list must stay as it was.
    view.applyMediaLibraryChange(new MediaLibraryChangedEvent(view.libraryId + 1, edited, new Set([7])));
    expect(ids(view)).toEqual(['5', '7', 'abc', '9']);
    // Titles 7 and 9 were merged away and leave the list, and 5 takes the edited name. The id
    // `abc` is not a number, so it matches no record key and stays.
    view.applyMediaLibraryChange(new MediaLibraryChangedEvent(view.libraryId, edited, new Set([7, 9])));
    expect(view.list.map((each) => each.name)).toEqual(['Edited five', 'Title abc']);
    await drain();
    expect(await storedIds(view)).toEqual(['5', 'abc']);
    // The server still sends 7, 9 and the old title 5. The view has to remember the merge and the
    // edit across loads, so just 12 is new.
    answers = [['9', '5', '7', 'abc', '12']];
    await view.refreshMoviesNow();
    expect(view.list.map((each) => each.name)).toEqual(['Edited five', 'Title abc', 'Title 12']);
  });
});
