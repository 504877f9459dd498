/*
 * Covers the home hero: which titles it takes, how its index turns and wraps, and which favourites
 * answer counts when several are under way. Most controller tests use a subclass whose favourites
 * requests wait in a list until the test resolves them in the order it wants, together with a
 * clock that moves when advanced. The last test uses the plain controller to check where
 * favourites of a chosen repository come from. The library database is opened once, refreshed
 * before each test and closed at the end.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../../../src/app/base/date_time.ts';
import type { MediaRepositoryConfig } from '../../../../src/app/database/repository_records.ts';
import { VmMovie } from '../../../../src/app/model/movie.ts';
import { PlayerResumeWorker } from '../../../../src/app/player/player_resume_worker.ts';
import { heroMoviesOf, steppedHeroIndex } from '../../../../src/app/screens/home/home_content.ts';
import { VavurezTvController } from '../../../../src/app/screens/home/vavureztv_controller.ts';
import { AppLifecycle } from '../../../../src/app/shell/app_lifecycle.ts';
import { Controllers } from '../../../../src/app/shell/controller.ts';
import { AppFocusNode } from '../../../../src/app/ui/focus/app_focus_node.ts';
import { FocusManager } from '../../../../src/app/ui/focus/focus_manager.ts';
import { FakeClock } from '../../../support/fake_clock.ts';
import { config, LibraryFixture } from '../../database/library_support.ts';

let fixture: LibraryFixture;
beforeEach(async () => {
  // Opens the library for the first test and reuses it afterwards; fresh() is what separates the
  // tests.
  fixture ??= await LibraryFixture.open('home-content-');
  await fixture.fresh();
});
afterEach(() => Controllers.reset());
afterAll(async () => fixture?.close());

/**
 * hours counts from 1 January 2026 UTC, so hours: 3 gives 03:00 that day and larger means newer.
 * Without a backdrop the field holds blanks, not null, so a mere null check would let the title
 * through.
 */
function title(id: string, { backdrop = true, hours = 0, repositoryId = 1 } = {}): VmMovie {
  return VmMovie.fromJson({
    id,
    name: `Title ${id}`,
    type: 'movie',
    privateMid: id,
    repositoryId,
    backdropImg: backdrop ? `https://img.test/${id}.jpg` : '  ',
    addedAt: DateTime.fromDate(new Date(Date.UTC(2026, 0, 1) + hours * 3_600_000)).toIso8601String(),
  } as never);
}

/** A controller whose favourites and configurations answer from the test's hands. */
class ScriptedController extends VavurezTvController {
  /**
   * Requests are kept in the order they were made, so index 0 is the oldest one.
   */
  favoriteAnswers: { repositoryConfigId: number | null; resolve: (movies: VmMovie[]) => void }[] = [];
  configs: MediaRepositoryConfig[] = [];

  /**
   * The promise stays pending until the test calls resolve, which is how answers can be made to
   * overtake each other.
   */
  override getAvailableFavMovies(repositoryConfigId: number | null): Promise<VmMovie[]> {
    return new Promise((resolve) => this.favoriteAnswers.push({ repositoryConfigId, resolve }));
  }

  override async getAvailableRepositories(): Promise<MediaRepositoryConfig[]> {
    return this.configs;
  }
}

function harness() {
  const clock = new FakeClock();
  const controller = new ScriptedController({
    clock,
    // The callback is dropped, so work put off until after a frame does not run in these tests.
    afterFrame: () => {},
    focusManager: new FocusManager(),
    lifecycle: new AppLifecycle(),
    routeStatusOf: () => null,
    resumeWorker: new PlayerResumeWorker(async () => {}),
  });
  return { clock, controller };
}

const content = (key: string) => ({ key, builder: () => null, focusNode: new AppFocusNode() });
const ids = (movies: readonly VmMovie[]) => movies.map((movie) => movie.id);
/**
 * A zero timeout fires after the queued promise callbacks, so an answer just resolved has been
 * handled by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('hero titles', () => {
  const favorites = [title('f1', { hours: 1 }), title('f2', { backdrop: false }), title('f3', { hours: 3 })];
  const shelves = [1, 2, 3, 4, 5].map((n) => title(`s${n}`, { hours: n }));
  // Favourites keep their given order, f1 before the newer f3, and f2 drops out for its blank
  // backdrop. With f2 alone nothing is left, so the shelves step in, newest first, and s1 falls
  // off as the fifth.
  it.each([
    ['favourites with backdrops first', { favorites, shelfMovies: shelves }, ['f1', 'f3']],
    [
      'else the four newest shelf titles',
      { favorites: [favorites[1]!], shelfMovies: shelves },
      ['s5', 's4', 's3', 's2'],
    ],
    [
      'none when repositories exist without backdrops, even with discovery titles',
      { shelfMovies: [title('x', { backdrop: false })], discovery: [title('d1')] },
      [],
    ],
    [
      'discovery titles without any repository',
      { hasRepositories: false, discovery: [title('d1'), title('d2')] },
      ['d1', 'd2'],
    ],
  ])('%s', (_, sources, expected) => {
    // The defaults describe a home with repositories but no titles; a case overrides what it
    // needs.
    const movies = heroMoviesOf({
      favorites: [],
      shelfMovies: [],
      hasRepositories: true,
      discovery: [],
      ...sources,
    });
    expect(ids(movies)).toEqual(expected);
  });

  // The index wraps both ways: 0 - 1 over 4 is 3, and 2 - 5 = -3 becomes 1, where a plain % would
  // leave -3.
  it.each([
    [0, -1, 4, 3],
    [3, 1, 4, 0],
    [0, 1, 1, 0],
    [2, -5, 4, 1],
  ])('index %i stepped by %i over %i titles is %i', (index, step, count, expected) => {
    expect(steppedHeroIndex(index, step, count)).toBe(expected);
  });
});

describe('hero rotation and favourites', () => {
  it('rotates every 8 s; a step back from 0 of 4 gives 3 and the next tick comes 8 s after the step', () => {
    const { clock, controller } = harness();
    controller.favoriteMovies.value = [1, 2, 3, 4].map((n) => title(`f${n}`));
    controller.startVavurezHeroTimer();
    clock.advance(8000);
    expect(controller.heroIndex.value).toBe(1);
    // Setting the index directly leaves the timer alone, so the next tick is still due 8 s after
    // the first.
    controller.heroIndex.value = 0;
    clock.advance(5000);
    // The step comes 5 s into the interval. An unchanged timer would tick 3 s later; the index
    // holding at 3 for another 7999 ms shows that the step restarted it.
    controller.selectNextVavurezHero(-1);
    expect(controller.heroIndex.value).toBe(3);
    clock.advance(7999);
    expect(controller.heroIndex.value).toBe(3);
    clock.advance(1);
    expect(controller.heroIndex.value).toBe(0);
    // Closing must cancel the rotation timer, or it would go on changing a closed controller.
    controller.onClose();
    expect(clock.pendingTimers).toBe(0);
  });

  it('one title keeps index 0 on ticks and steps', () => {
    const { clock, controller } = harness();
    controller.favoriteMovies.value = [title('only')];
    controller.startVavurezHeroTimer();
    controller.selectNextVavurezHero(1);
    // Sixteen seconds cover two ticks, each of which wraps back to 0 with a single title.
    clock.advance(16_000);
    expect(controller.heroIndex.value).toBe(0);
  });

  it('favourites shrinking from 4 to 2 at index 3 leave index 1', async () => {
    const { controller } = harness();
    controller.favoriteMovies.value = [1, 2, 3, 4].map((n) => title(`f${n}`));
    controller.heroIndex.value = 3;
    // Not awaited yet, since the reload cannot finish before its request is answered on the next
    // line.
    const reload = controller.reloadVavurezHomeFavorites();
    controller.favoriteAnswers[0]!.resolve([title('a', { hours: 1 }), title('b', { hours: 2 })]);
    await reload;
    // Newest first, so b (hour 2) precedes a (hour 1). Index 3 would point past two titles and has
    // to come back into 0 to 1.
    expect(ids(controller.favoriteMovies.value)).toEqual(['b', 'a']);
    expect(controller.heroIndex.value).toBe(1);
  });

  it('drops a favourites answer that arrives after a later switch or reload', async () => {
    const { controller } = harness();
    controller.showVavurezContent(content('repository:5'), 5);
    controller.showDefaultVavurezContent();
    expect(controller.favoriteAnswers.map((a) => a.repositoryConfigId)).toEqual([5, null]);
    // The later request is answered first; the older answer for repository 5 then has to be
    // ignored.
    controller.favoriteAnswers[1]!.resolve([title('home')]);
    await settle();
    controller.favoriteAnswers[0]!.resolve([title('late')]);
    await settle();
    expect(ids(controller.favoriteMovies.value)).toEqual(['home']);

    // This is request 2 and the switch below is request 3. The reload's promise must still resolve
    // although its result is dropped.
    const reload = controller.reloadVavurezHomeFavorites();
    controller.showVavurezContent(content('repository:6'), 6);
    controller.favoriteAnswers[3]!.resolve([title('six')]);
    controller.favoriteAnswers[2]!.resolve([title('stale')]);
    await reload;
    await settle();
    expect(ids(controller.favoriteMovies.value)).toEqual(['six']);
  });

  it('drops the home load’s favourites when a content switch came meanwhile', async () => {
    const { controller } = harness();
    const load = controller._updateRepositoryView();
    // The load does asynchronous work before it asks for favourites, so this polls for the
    // request, at most 100 turns.
    for (let i = 0; i < 100 && controller.favoriteAnswers.length === 0; i++) await settle();
    controller.showVavurezContent(content('repository:5'), 5);
    const [homeLoad, switched] = controller.favoriteAnswers;
    expect(homeLoad?.repositoryConfigId).toBeNull();
    switched!.resolve([title('chosen')]);
    await settle();
    // Answered last although asked first; it must not replace the favourites of the chosen
    // repository.
    homeLoad!.resolve([title('home load')]);
    await load;
    expect(ids(controller.favoriteMovies.value)).toEqual(['chosen']);
  });

  it('a deleted chosen repository returns the home to its default content', async () => {
    const { controller } = harness();
    // One configuration remains, so the reset comes from key 9 missing in the list and not from
    // the list being empty.
    await fixture.manager.addRepositoryConfig(config({ id: 'kept' }));
    controller.configs = await fixture.manager.getMediaRepositoryConfigList();
    controller.showVavurezContent(content('repository:9'), 9);
    controller.heroIndex.value = 2;
    await controller.reloadVavurezHomeConfigs();
    expect(controller.activeVavurezRepositoryId.value).toBeNull();
    expect(controller.vavurezContent.value).toBeNull();
    expect(controller.heroIndex.value).toBe(0);
  });
});

describe('favourites of a chosen repository', () => {
  it('a media server shows its own libraries’ favourites, other repositories every stored favourite', async () => {
    // The scripted subclass overrides getAvailableFavMovies, the very method tested here, so the
    // plain controller is used.
    const controller = new VavurezTvController({
      clock: new FakeClock(),
      afterFrame: () => {},
      focusManager: new FocusManager(),
      lifecycle: new AppLifecycle(),
      routeStatusOf: () => null,
      resumeWorker: new PlayerResumeWorker(async () => {}),
    });
    const asked: number[] = [];
    // Replaced on this instance to note which configurations are asked and to answer without a
    // server.
    controller.getRepoFavoriteMovies = async (configId) => {
      asked.push(configId);
      return [title('server favourite')];
    };
    const server = await fixture.manager.addRepositoryConfig(
      config({ id: 'emby', type: 'emby', mediaType: 2 }),
    );
    const storage = await fixture.manager.addRepositoryConfig(config({ id: 'dav', mediaType: 1 }));
    expect(ids(await controller.getAvailableFavMovies(server))).toEqual(['server favourite']);
    // The refreshed database holds no favourites, so the storage repository yields none; the check
    // below confirms that its server path was not taken.
    expect(ids(await controller.getAvailableFavMovies(storage))).toEqual([]);
    expect(asked).toEqual([server]);
  });
});
