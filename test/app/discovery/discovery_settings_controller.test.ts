/*
 * Tests the stored discovery settings and the category controller that loads listings. The
 * settings tests put raw values into the database and read them through DiscoverySettings, which
 * falls back to defaults for values it cannot use. The controller tests use a scripted service
 * whose listings stay pending until answered, and a clock moved by hand, so each stage of a load
 * can be checked without real waiting. The store is renewed before each test, while revisions are
 * compared with their value at the start of a test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseLoader } from '../../../src/app/database/database_loader.ts';
import { Real } from '../../../src/app/database/typed_value.ts';
import {
  CATEGORY_SETTING,
  DiscoveryCategories,
  DiscoveryCategoryController,
} from '../../../src/app/discovery/discovery_category_controller.ts';
import { DiscoveryItem } from '../../../src/app/discovery/discovery_item.ts';
import { DiscoveryService } from '../../../src/app/discovery/discovery_service.ts';
import {
  DiscoveryInterests,
  DiscoveryMode,
  DiscoverySettings,
} from '../../../src/app/discovery/discovery_settings.ts';
import { VmMovie } from '../../../src/app/model/movie.ts';
import { LibraryFixture } from '../database/library_support.ts';

const item = (id: number, genres: string[] = [], imdbId: string | null = null) =>
  new DiscoveryItem({
    source: 'tmdb',
    mediaId: String(id),
    mediaType: 'movie',
    tmdbId: id,
    imdbId,
    metadata: VmMovie.fromJson({ id: `tmdb:movie:${id}`, name: `Title ${id}`, genres }),
  });

let fixture: LibraryFixture;
beforeAll(async () => {
  fixture = await LibraryFixture.open('discovery-settings-');
});
afterAll(async () => {
  await fixture?.loader.cleanUpHive();
  await fixture?.platform.close();
});
beforeEach(async () => {
  await fixture.fresh();
});

describe('discovery settings', () => {
  it('reads an empty store as the defaults', () => {
    expect([
      DiscoverySettings.enabled,
      DiscoverySettings.mode,
      DiscoverySettings.country,
      DiscoverySettings.includeTrakt,
      [...DiscoverySettings.dismissed],
      [...DiscoverySettings.reducedGenres],
    ]).toEqual([true, DiscoveryMode.smart, null, false, [], []]);
  });

  // Values are not converted between types: the text "false" is no boolean, so enabled falls back
  // to true. Mode names must match in case. A country is upper-cased and must be two letters, so
  // "jp" reads as JP while "JPN" and "J1" read as null.
  it.each([
    ['enabled', 'false', 'enabled', true],
    ['enabled', false, 'enabled', false],
    ['mode', 'global', 'mode', DiscoveryMode.global],
    ['mode', 'Global', 'mode', DiscoveryMode.smart],
    ['country', 'jp', 'country', 'JP'],
    ['country', 'JPN', 'country', null],
    ['country', 'J1', 'country', null],
    ['country', 7, 'country', null],
    ['include_trakt', 'true', 'includeTrakt', false],
    ['include_trakt', true, 'includeTrakt', true],
  ] as const)('a stored %s of %j reads as %s %j', async (name, stored, getter, expected) => {
    await DatabaseLoader.set(`tv_discovery_${name}`, stored);
    expect(DiscoverySettings[getter]).toBe(expected);
  });

  it('decodes the dismissed list and the genre weights leniently', async () => {
    // The number and the repeated "a" are dropped; the order of the rest is kept.
    await DatabaseLoader.set('tv_discovery_dismissed', ['a', 5, 'a', 'b']);
    expect([...DiscoverySettings.dismissed]).toEqual(['a', 'b']);
    // Weights are clamped to the range 0 to 1, so 1.7 reads as 1 and -2 as 0. An entry whose
    // weight is no number, or whose key is no text, is left out without losing the others.
    await DatabaseLoader.set(
      'tv_discovery_reduced_genres',
      new Map<never, never>([
        ['drama', new Real(1.7)],
        ['war', -2],
        ['music', 'loud'],
        [7, new Real(0.5)],
      ] as never),
    );
    expect([...DiscoverySettings.reducedGenres]).toEqual([
      ['drama', 1],
      ['war', 0],
    ]);
  });

  it('dismisses by every alias, raises genre weights once per key, and counts revisions', async () => {
    const start = DiscoverySettings.revision.value;
    // All three genre names lead to the key drama, so one call must add 0.35 once and not three
    // times.
    const fight = item(550, ['Drama', 'drama ', '剧情'], 'tt0137523');
    await DiscoverySettings.dismiss(fight);
    await DiscoverySettings.dismiss(fight);
    expect([...DiscoverySettings.dismissed]).toEqual(['tmdb:movie:550', 'imdb:movie:tt0137523']);
    await DiscoverySettings.reduceSimilar(fight);
    expect([...DiscoverySettings.reducedGenres]).toEqual([['drama', 0.35]]);
    await DiscoverySettings.reduceSimilar(fight);
    await DiscoverySettings.reduceSimilar(fight);
    await DiscoverySettings.reduceSimilar(fight);
    // Four calls would add up to 1.4; the weight stops at 1, which the third call already reaches.
    expect(DiscoverySettings.reducedGenres.get('drama')).toBe(1);
    // Two dismissals and four reductions make six, so calls that change nothing, such as the
    // repeated dismissal, count as well.
    expect(DiscoverySettings.revision.value - start).toBe(6);
    await DiscoverySettings.clearFeedback();
    expect([DiscoverySettings.dismissed.size, DiscoverySettings.reducedGenres.size]).toEqual([0, 0]);
    expect(DiscoverySettings.revision.value - start).toBe(7);
  });

  // Names are trimmed and compared without case. Combined names lead to a single key, and a
  // Chinese name reaches the same key as its English one.
  it.each([
    [' Sci-Fi & Fantasy ', 'science-fiction'],
    ['Kids', 'kids'],
    ['Science Fiction', 'science-fiction'],
    ['Action & Adventure', 'action'],
    ['動作', 'action'],
  ])('the genre key of %j is %j', (name, key) => {
    expect(DiscoveryInterests.genreKey(name)).toBe(key);
  });
});

/** A service whose listings answer when the test says; it counts the listings asked. */
class ScriptedService extends DiscoveryService {
  readonly asked: string[] = [];
  /**
   * When this is filled, listing hands it to onCached at once, before returning its promise.
   */
  cached: DiscoveryItem[] = [];
  /**
   * Holds the resolvers of the listings still open, oldest first.
   */
  private answers: ((items: DiscoveryItem[]) => void)[] = [];
  cancelled = 0;

  /**
   * Returning the same object keeps a controller that forks its service on the lists the test
   * inspects.
   */
  override fork(): DiscoveryService {
    return this;
  }

  override listing(
    language: string,
    _mediaType: string,
    path: string,
    onCached?: (items: DiscoveryItem[]) => void,
  ): Promise<DiscoveryItem[]> {
    this.asked.push(`${language} ${path}`);
    if (this.cached.length > 0) onCached?.(this.cached);
    return new Promise((resolve) => this.answers.push(resolve));
  }

  override cancel(): void {
    this.cancelled += 1;
    // splice empties the queue before anyone is answered, so each promise is resolved once and a
    // later answer reaches just the loads begun since. The empty list is also what the real
    // service gives to cancelled callers.
    for (const answer of this.answers.splice(0)) answer([]);
  }

  answer(items: DiscoveryItem[]): void {
    for (const answer of this.answers.splice(0)) answer(items);
  }
}

/**
 * A zero timeout runs after the pending promise callbacks, so the controller has handled an answer
 * by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Taken by position, so these names depend on the order of DiscoveryCategories. The cast to a
 * tuple spares each use a check for undefined.
 */
const [popular, weekly, topRated] = DiscoveryCategories as [
  (typeof DiscoveryCategories)[0],
  (typeof DiscoveryCategories)[0],
  (typeof DiscoveryCategories)[0],
];

describe('the category controller', () => {
  // The clock is an object so that a test can move time through now.t after the controller is
  // built. Writes are collected as text and do not reach the database.
  function controller(now = { t: 1_000_000 }) {
    const service = new ScriptedService();
    const writes: string[] = [];
    const c = new DiscoveryCategoryController(service, {
      now: () => now.t,
      write: async (key, value) => void writes.push(`${key}=${value}`),
    });
    return { c, service, writes, now };
  }

  it.each([
    ['tmdb_weekly_tv', 'weeklyTv'],
    ['weekly', 'popularMovies'],
    [5, 'popularMovies'],
  ])('a stored category %j selects %s', async (stored, name) => {
    await DatabaseLoader.set(CATEGORY_SETTING, stored);
    expect(controller().c.selected.name).toBe(name);
  });

  it('ignores a selection before configure; then selects, writes once and loads at most once', async () => {
    const { c, service, writes } = controller();
    // Before configure there is no language to load for, so the selection changes nothing and
    // writes nothing.
    c.select(topRated);
    expect([c.selected.name, writes, service.asked]).toEqual(['popularMovies', [], []]);
    c.configure('en-US');
    c.select(topRated);
    // Selecting the current category again neither writes nor loads. The two requests are the
    // default category on configure and the first selection.
    c.select(topRated);
    await flush();
    expect(writes).toEqual([`${CATEGORY_SETTING}=tmdb_top_rated_movies`]);
    expect(service.asked).toEqual(['en-US /movie/popular', 'en-US /movie/top_rated']);
  });

  it('reloads a finished category only after 300 s; a clock set back blocks it until it passes again', async () => {
    const { c, service, now } = controller();
    c.configure('en-US');
    service.answer([item(1)]);
    await flush();
    expect(c.state(popular)).toMatchObject({ loaded: true, loading: false });
    c.configure('en-US');
    // At 299 s configure still asks nothing; the next second completes 300 s and the load starts.
    now.t += 299_000;
    c.configure('en-US');
    expect(service.asked).toHaveLength(1);
    now.t += 1_000;
    c.configure('en-US');
    service.answer([item(2)]);
    await flush();
    expect(service.asked).toHaveLength(2);
    // The last load now lies in the future, so 300 s have not passed since it and nothing is asked
    // until the clock catches up.
    now.t -= 10_000_000;
    c.configure('en-US');
    expect(service.asked).toHaveLength(2);
  });

  it('a language change empties every state; listeners see loading, then the cached items', async () => {
    const { c, service } = controller();
    c.configure('en-US');
    service.answer([item(1)]);
    await flush();
    const seen: string[] = [];
    c.addListener(() => {
      const state = c.state(popular);
      seen.push(`${state.loading ? 'loading' : 'idle'}:${state.items.map((i) => i.tmdbId).join(',')}`);
    });
    service.cached = [item(7)];
    c.configure('de-DE');
    // No flush is needed, because both notices arrive while configure runs. The first has no
    // items, which shows that the English ones were cleared before the German load began.
    expect(seen).toEqual(['loading:', 'loading:7']);
    expect(service.asked.at(-1)).toBe('de-DE /movie/popular');
  });

  it('stop during a load makes the next configure load again; a finished one waits', async () => {
    const { c, service } = controller();
    await DatabaseLoader.set(CATEGORY_SETTING, 'tmdb_weekly_tv');
    // This controller is made after the category was stored, so it starts on weekly tv.
    const { c: weeklyFirst, service: weeklyService } = controller();
    weeklyFirst.configure('en-US');
    weeklyFirst.stop();
    // A stopped load counts as neither running nor finished; if it kept either mark, the next
    // configure would skip the category.
    expect(weeklyFirst.state(weekly)).toMatchObject({ loading: false, loaded: false });
    weeklyFirst.configure('en-US');
    expect(weeklyService.asked).toEqual(['en-US /trending/tv/week', 'en-US /trending/tv/week']);

    c.configure('en-US');
    service.answer([item(1)]);
    await flush();
    // Here the load had finished, so stop leaves its result in place and the 300 s wait still
    // holds.
    c.stop();
    c.configure('en-US');
    expect(service.asked).toHaveLength(1);
  });

  it('visible items leave out a dismissed title at once', async () => {
    const { c, service } = controller();
    c.configure('en-US');
    service.answer([item(1), item(2)]);
    await flush();
    await DiscoverySettings.dismiss(item(1));
    // Dismissed titles are filtered out when the items are read, so no new load or flush is
    // needed.
    expect(c.visibleItems(popular).map((each) => each.tmdbId)).toEqual([2]);
  });

  it('answers of an overtaken load are dropped, and nothing acts after dispose', async () => {
    const { c, service } = controller();
    c.configure('en-US');
    c.dispose();
    // The answer arrives after dispose and must not reach the state. The later configure and
    // select ask nothing either, which keeps the count at 1.
    service.answer([item(1)]);
    await flush();
    expect(c.state(popular).items).toEqual([]);
    c.configure('en-US');
    c.select(weekly);
    expect(service.asked).toHaveLength(1);
  });
});
