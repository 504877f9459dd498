/*
 * Exercises the in-app routing: matching names, parsing the player's result text, and an
 * AppNavigator that holds pages and dialogs in one list. A push looks up a route, runs its binding
 * to register controllers and returns a promise that settles when the page closes, which is also
 * when its controllers close. Most navigation tests begin with `testNavigator`, which installs a
 * navigator and an observer globally and empties the list of controllers made. The last group
 * covers routes whose code loads on first open, where pushes have to wait their turn.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppPages } from '../../../src/app/root/app_pages.ts';
import { Controller, Controllers } from '../../../src/app/shell/controller.ts';
import { AppNavigation, AppNavigator } from '../../../src/app/shell/routes/app_navigator.ts';
import { NavigationHelper } from '../../../src/app/shell/routes/navigation_helper.ts';
import { NetworkTime } from '../../../src/app/shell/routes/network_time.ts';
import { NotBuiltPage } from '../../../src/app/shell/routes/not_built_page.tsx';
import { FormatException, PlayerEpisodeInfo } from '../../../src/app/shell/routes/player_episode_info.ts';
import {
  DEFAULT_TRANSITION,
  type DialogRoute,
  type OpenDialog,
  type PageProps,
  type RouteEntry,
} from '../../../src/app/shell/routes/route_entry.ts';
import { matchRoute } from '../../../src/app/shell/routes/route_match.ts';
import { MyRouteObserver } from '../../../src/app/shell/routes/route_observer.ts';
import { lazyRoute, prefetchScreens, type RouteScreen } from '../../../src/app/shell/routes/screen_loader.ts';

// Controllers, observed route names and the installed navigator are global, so a test that left
// them behind would change the next one.
afterEach(() => {
  Controllers.reset();
  MyRouteObserver.reset();
  AppNavigation.install(undefined);
});

describe('matchRoute', () => {
  // The query and the outer slashes are ignored, but the rest must be equal: '/home' does not
  // match '/home/pinned', so a parent route never stands in for its child.
  it.each([
    ['/home', '/home', true],
    ['/home', 'home/', true],
    ['/home', '/home?x=1', true],
    ['/home', '/home/pinned', false],
    ['/video/details', '/video/details?id=3', true],
    ['/video/details', null, false],
    ['/', '', true],
    ['/settings', '/settings/disk-cache', false],
  ])('%j and %j: %s', (pattern, route, expected) => {
    expect(matchRoute(pattern, route)).toBe(expected);
  });
});

describe('PlayerEpisodeInfo.parse', () => {
  // The type may contain spaces: 'my show 2 10 back' is split at the number, giving type 'my
  // show', episode 2 and id '10'. What follows the id is dropped, be it one word or two.
  it.each([
    ['episodes 4 123 back', 'episodes', 4, '123'],
    ['movie 0 77 complete now', 'movie', 0, '77'],
    ['my show 2 10 back', 'my show', 2, '10'],
    // Media-server ids are not numbers.
    ['episodes 3 a1b2c3d4e5 back', 'episodes', 3, 'a1b2c3d4e5'],
    ['episodes 1 5f9c-01 back', 'episodes', 1, '5f9c-01'],
  ])('%j gives %j, episode %i, title %j', (text, type, episode, id) => {
    expect(PlayerEpisodeInfo.parse(text)).toEqual({ type, episodeNumber: episode, movieId: id });
  });

  // An id and a trailing word are both required, so 'episodes 4 back' is one part short. A number
  // too large to be held exactly is refused as well, not rounded.
  it.each([['episodes 4 back'], ['episodes'], ['episodes 99999999999999999999 12 back'], ['']])(
    '%j is refused',
    (text) => {
      expect(() => PlayerEpisodeInfo.parse(text)).toThrow(FormatException);
    },
  );

  // Guards the two directions together: a change to the written format that the parser does not
  // follow fails here.
  it('reads back what the player writes', () => {
    const text = PlayerEpisodeInfo.format('episodes', 7, 'f00d', 'back');
    expect(PlayerEpisodeInfo.parse(text)).toMatchObject({ episodeNumber: 7, movieId: 'f00d' });
  });
});

describe('NetworkTime.isSystemTimeAccurate', () => {
  // The clock is passed in, so no real time is involved. Months count from zero, which puts the
  // two rows one second either side of the start of 2024.
  it.each([
    [new Date(2023, 11, 31, 23, 59, 59), false],
    [new Date(2024, 0, 1, 0, 0, 1), true],
  ])('at %s: %s', async (now, expected) => {
    expect(await NetworkTime.isSystemTimeAccurate(() => now)).toBe(expected);
  });
});

/**
 * Keeps its arguments and records its lifecycle calls in order, so a test can tell a page that was
 * shown from one that was only opened.
 */
class DetailsController extends Controller {
  readonly events: string[] = [];
  constructor(readonly args: Readonly<Record<string, unknown>>) {
    super();
  }
  override onInit() {
    this.events.push('init');
  }
  override onReady() {
    this.events.push('ready');
  }
  override onClose() {
    this.events.push('close');
  }
}
class ServiceController extends Controller {}
class ExplorerController extends Controller {}

/**
 * Filled by the bindings below in the order the pages open, so `made[0]` is the controller of the
 * first page that has one.
 */
const made: Controller[] = [];

/**
 * The binding is spread in only when given, so a route without one lacks the property and does not
 * hold undefined.
 */
function route(name: string, binding?: RouteEntry['binding']): RouteEntry {
  return {
    name,
    page: NotBuiltPage,
    transition: DEFAULT_TRANSITION,
    built: false,
    ...(binding ? { binding } : {}),
  };
}

function testNavigator() {
  // Emptied in place, because the bindings push into this same array.
  made.length = 0;
  const observer = new MyRouteObserver().install();
  const navigator = new AppNavigator(
    [
      route('/home'),
      route('/settings'),
      route('/video/details', (context) => {
        const tag = context.arguments.tag;
        // Only a string counts as a tag; otherwise the controller is registered untagged, as the
        // one a plain lookup finds.
        made.push(
          context.put(new DetailsController(context.arguments), typeof tag === 'string' ? { tag } : {}),
        );
      }),
      route('/music/player', (context) => {
        // A permanent controller stays registered when its route closes, unlike the one above.
        made.push(context.put(new ServiceController(), { permanent: true }));
      }),
      route('/repository/explorer', (context) => {
        // Closes a controller of this class that is still registered and puts the new one in its
        // place.
        made.push(context.putFresh(new ExplorerController()));
      }),
    ],
    observer,
  );
  AppNavigation.install(navigator);
  return navigator;
}

describe('navigation', () => {
  it('passes the arguments to the controller and closes it with its route', async () => {
    const navigator = testNavigator();
    void navigator.push('/home');
    const result = navigator.push<string>('/video/details', { id: '12', castType: 'applink' });
    const controller = made[0] as DetailsController;
    expect(controller.args).toEqual({ id: '12', castType: 'applink' });
    expect(Controllers.find(DetailsController)).toBe(controller);
    // `onReady` follows from the page being marked as shown. In tests that skip this call the
    // events go from 'init' straight to 'close'.
    navigator.markShown(navigator.current!);
    expect(navigator.pop('episodes 4 9 back')).toBe(true);
    expect(await result).toBe('episodes 4 9 back');
    expect(controller.events).toEqual(['init', 'ready', 'close']);
    expect(Controllers.isRegistered(DetailsController)).toBe(false);
  });

  it("closes a replaced route's controller and keeps a permanent one after its route", async () => {
    const navigator = testNavigator();
    void navigator.push('/home');
    const first = navigator.push('/video/details', { id: '1' });
    // The replaced page's promise completes with none and its controller closes, while the new
    // page registers its own under the same class.
    void navigator.replace('/video/details', { id: '2' });
    expect(await first).toBeNull();
    const [old, current] = made as DetailsController[];
    expect(old?.events).toEqual(['init', 'close']);
    expect(Controllers.find(DetailsController)).toBe(current);
    expect(navigator.stack.map((each) => each.name)).toEqual(['/home', '/video/details']);
    void navigator.push('/music/player');
    navigator.pop();
    expect(Controllers.isRegistered(ServiceController)).toBe(true);
  });

  it('keeps one controller per tag for stacked pages of one route, each closed with its own page', () => {
    const navigator = testNavigator();
    void navigator.push('/video/details', { id: '1' });
    // The tag keeps this page's controller apart from the untagged one below, though both are of
    // the same class.
    void navigator.push('/video/details', { id: '2', tag: 'tv-related-1' });
    const [base, related] = made as DetailsController[];
    expect(base).not.toBe(related);
    expect(Controllers.find(DetailsController)).toBe(base);
    expect(Controllers.find(DetailsController, 'tv-related-1')).toBe(related);
    expect(() => Controllers.find(DetailsController, 'tv-related-2')).toThrow('tag "tv-related-2"');
    navigator.pop();
    expect(related?.isClosed).toBe(true);
    expect(Controllers.isRegistered(DetailsController, 'tv-related-1')).toBe(false);
    expect(Controllers.find(DetailsController)).toBe(base);
    // The tagged controller went with its page, so there is nothing left to delete; the untagged
    // one is still there and is closed by its deletion.
    expect(Controllers.delete(DetailsController, { tag: 'tv-related-1' })).toBe(false);
    expect(Controllers.delete(DetailsController)).toBe(true);
    expect(base?.isClosed).toBe(true);
  });

  it("hands a Back key to the top page's interceptor instead of popping it, dialogs first", async () => {
    const navigator = testNavigator();
    void navigator.push('/home');
    void navigator.push('/settings');
    const backs: string[] = [];
    // The interceptor belongs to one page, named by its id, and the call returns the function that
    // removes it.
    const remove = navigator.setBackInterceptor(navigator.current!.id, () => backs.push('settings'));
    const opened = navigator.pushDialog(dialog('over'));
    // The dialog lies on top and takes this Back, so the interceptor is not asked until the next
    // one.
    navigator.maybePop();
    expect(await opened).toBeNull();
    navigator.maybePop();
    expect([backs, navigator.currentRoute]).toEqual([['settings'], '/settings']);
    remove();
    // With the interceptor gone, Back pops the page as usual.
    navigator.maybePop();
    expect(navigator.currentRoute).toBe('/home');
  });

  it('leaves a dialog that refuses Back open on a Back key, and the page below it too', async () => {
    const navigator = testNavigator();
    void navigator.push('/home');
    void navigator.push('/settings');
    const backs: string[] = [];
    navigator.setBackInterceptor(navigator.current!.id, () => backs.push('settings'));
    const held = { ...dialog('held'), canPop: false };
    let settled = false;
    void navigator.pushDialog(held).then(() => {
      // A flag is used because awaiting a dialog that stays open would never return.
      settled = true;
    });
    navigator.maybePop();
    // Gives a wrongly completed dialog the chance to set the flag before it is checked.
    await Promise.resolve();
    expect([settled, navigator.hasDialog, backs, navigator.currentRoute]).toEqual([
      false,
      true,
      [],
      '/settings',
    ]);
  });

  it('starts a fresh explorer controller even when one is still registered', () => {
    const navigator = testNavigator();
    void navigator.push('/repository/explorer');
    void navigator.push('/settings');
    // The first explorer page is still in the stack, so its controller is registered when the
    // second one is made.
    void navigator.push('/repository/explorer');
    expect(made[0]).not.toBe(made[1]);
    expect(made[0]?.isClosed).toBe(true);
    expect(Controllers.find(ExplorerController)).toBe(made[1]);
  });

  it('refuses the route already shown, query aside, and completes with none; prints nothing', async () => {
    const navigator = testNavigator();
    const log = vi.spyOn(console, 'log');
    void navigator.push('/settings?tab=2');
    // '/settings?tab=2' and '/settings' are the same route once the query is left out, so nothing
    // is pushed and the promise completes with none at once.
    expect(await NavigationHelper.toNamed('/settings')).toBeNull();
    expect(navigator.stack).toHaveLength(1);
    void NavigationHelper.toNamed('/home');
    expect(navigator.currentRoute).toBe('/home');
    expect(log).not.toHaveBeenCalled();
    // The spy wraps the global console, so it has to be undone for the tests that follow.
    log.mockRestore();
  });

  it('resets the stack to one route, closing every page and completing each with none', async () => {
    const navigator = testNavigator();
    const home = navigator.push('/home');
    const details = navigator.push('/video/details', { id: '1' });
    const opened = made[0] as DetailsController;
    void navigator.push('/settings');
    void navigator.resetTo('/home');
    // Even the old '/home' completes: the reset opens a new page and does not keep the one with
    // the same name.
    expect(await home).toBeNull();
    expect(await details).toBeNull();
    expect(opened.events).toEqual(['init', 'close']);
    expect(navigator.stack.map((each) => each.name)).toEqual(['/home']);
    // One page is left, and the last page cannot be popped.
    expect(navigator.pop()).toBe(false);
  });

  it('removes one page by its id with a result, leaving the page above it open', async () => {
    const navigator = testNavigator();
    void navigator.push('/home');
    const player = navigator.push<string>('/music/player');
    // Read while the player is on top; after the next push `current` would be another page.
    const playerId = navigator.current!.id;
    void navigator.push('/video/details', { id: '3' });
    expect(navigator.removeRoute(playerId, 'end')).toBe(true);
    expect(await player).toBe('end');
    expect(navigator.stack.map((each) => each.name)).toEqual(['/home', '/video/details']);
    // The id is gone after the first removal, so repeating it has no effect and answers false.
    expect(navigator.removeRoute(playerId, 'end')).toBe(false);
    const home = navigator.stack[0]!.id;
    navigator.pop();
    // The last page cannot be removed by its id either, just as it cannot be popped.
    expect(navigator.removeRoute(home)).toBe(false);
  });

  it('keeps the current and previous names as the observer is told', () => {
    const navigator = testNavigator();
    void navigator.push('/home');
    void navigator.push('/settings');
    expect([MyRouteObserver.currentRouteName, MyRouteObserver.previousRouteName]).toEqual([
      '/settings',
      '/home',
    ]);
    navigator.pop();
    // After the pop the previous name is '/home', not the '/settings' that was just left.
    expect([MyRouteObserver.currentRouteName, MyRouteObserver.previousRouteName]).toEqual(['/home', '/home']);
    // A refused pop leaves the stack as it is.
    expect(navigator.pop()).toBe(false);
  });
});

/**
 * A dialog that shows nothing and allows Back; tests override single fields by spreading it. Its
 * 160 ms transition matters to the status test, which moves the clock by 200 ms to get past it.
 */
function dialog(label: string): DialogRoute<string> {
  return {
    barrierColor: 'transparent',
    barrierDismissible: false,
    barrierLabel: 'Dismiss',
    canPop: true,
    align: 'center',
    transition: { durationMs: 160 },
    debugLabel: label,
    view: () => null,
  };
}

describe('dialog routes', () => {
  it('stack over the pages without changing the named route, and close in any order', async () => {
    const navigator = testNavigator();
    void navigator.push('/home');
    const first = navigator.pushDialog(dialog('first'));
    const second = navigator.pushDialog(dialog('second'));
    // One page and two dialogs share this list, while the named route and the observer ignore the
    // dialogs.
    expect(navigator.items).toHaveLength(3);
    expect([navigator.currentRoute, navigator.hasDialog, MyRouteObserver.currentRouteName]).toEqual([
      '/home',
      true,
      '/home',
    ]);
    // The lower dialog closes first, as a callback of its own may do.
    (navigator.items[1] as OpenDialog).close('kept');
    expect(await first).toBe('kept');
    // Back on the top dialog closes it with none; then nothing is left to pop on the last page.
    expect(navigator.pop()).toBe(true);
    expect(await second).toBeNull();
    expect(navigator.pop()).toBe(false);
  });

  it('reject their future when failed, and complete with none when the stack is reset', async () => {
    const navigator = testNavigator();
    void navigator.push('/home');
    const failed = navigator.pushDialog(dialog('failing'));
    // The rejection is handled in the same turn, before the runtime could report it as unhandled.
    (navigator.items.at(-1) as OpenDialog).fail(new Error('view broke'));
    await expect(failed).rejects.toThrow('view broke');
    const open = navigator.pushDialog(dialog('open'));
    void navigator.push('/settings');
    // The dialog lies below '/settings' here, so the reset has to close dialogs anywhere in the
    // list, not just on top.
    void navigator.resetTo('/home');
    expect(await open).toBeNull();
    // Only pages have a name, which is how the two kinds of item are told apart.
    expect(navigator.items.map((item) => ('name' in item ? item.name : 'dialog'))).toEqual(['/home']);
  });

  // Two ways for a page to go while dialogs lie above it. Each row gives the list expected
  // afterwards, with pages by name and dialogs by label.
  it.each([
    [
      'removed by its id',
      (navigator: AppNavigator, id: number) => navigator.removeRoute(id),
      ['/home', 'question'],
    ],
    [
      'replaced',
      (navigator: AppNavigator) => void navigator.replace('/video/details'),
      ['/home', '/video/details', 'question'],
    ],
  ])('a page %s takes its popups with it, and leaves other dialogs open', async (_, close, left) => {
    const navigator = testNavigator();
    void navigator.push('/home');
    void navigator.push('/settings');
    // Taken before the dialogs open, as the page to be removed.
    const page = navigator.current!.id;
    const other = navigator.pushDialog(dialog('question'));
    // The flag ties this popup to the page below it; the dialog before it lacks the flag and must
    // stay.
    const popup = navigator.pushDialog({ ...dialog('menu'), closesWithPage: true });
    close(navigator, page);
    expect(await popup).toBeNull();
    expect(navigator.items.map((item) => ('name' in item ? item.name : item.dialog.debugLabel))).toEqual(
      left,
    );
    // Answering the remaining dialog shows that it still works and was not merely left in the
    // list.
    (navigator.items.find((item) => !('name' in item)) as OpenDialog).close('answered');
    expect(await other).toBe('answered');
  });

  it('tell a route whether it is covered and whether a route above it is coming or going', () => {
    const navigator = testNavigator();
    let now = 1000;
    // The navigator reads its time from this function, so transitions can be finished without
    // waiting.
    navigator.now = () => now;
    void navigator.push('/home');
    const home = navigator.current!.id;
    expect(navigator.status(home)).toEqual({ isCurrent: true, covered: false, secondaryTransition: false });
    void navigator.pushDialog(dialog('over home'));
    // A dialog leaves the page visible but not current, while it fades in.
    expect(navigator.status(home)).toEqual({ isCurrent: false, covered: false, secondaryTransition: true });
    // From 1000 to 1200, which is past the dialog's 160 ms, so the fade-in no longer counts.
    now += 200;
    expect(navigator.status(home)?.secondaryTransition).toBe(false);
    // The dialog is already off the list but still fading out, and that counts as a transition
    // above the page too.
    navigator.pop();
    expect(navigator.status(home)?.secondaryTransition).toBe(true);
    now += 200;
    // A page covers what lies below it, where a dialog only takes away its being current.
    void navigator.push('/settings');
    expect(navigator.status(home)).toEqual({ isCurrent: false, covered: true, secondaryTransition: false });
    navigator.pop();
    expect(navigator.status(home)?.isCurrent).toBe(true);
    // An id that no page has gives null, not a status with everything false.
    expect(navigator.status(12345)).toBeNull();
  });
});

describe('the route table', () => {
  it('names every route once', () => {
    const names = AppPages.routes.map((entry) => entry.name);
    expect(names).toHaveLength(28);
    // A name used twice would leave the list at 28 but shrink the set. Adding a route means
    // raising both numbers.
    expect(new Set(names).size).toBe(28);
  });
});

describe('a screen whose code loads on its first open', () => {
  /** A route whose load waits until the test lets it finish (or fail). */
  function slowRoute(name: string) {
    // Does nothing until the load starts and puts the real function here, so a test must open the
    // route before finishing it.
    let finish: (outcome: 'loaded' | Error) => void = () => {};
    const load = vi.fn(
      () =>
        new Promise<RouteScreen>((resolve, reject) => {
          finish = (outcome) =>
            outcome === 'loaded'
              ? resolve({
                  page: NotBuiltPage,
                  // The binding arrives with the loaded code, so no controller can exist before
                  // that.
                  binding: (context) => void context.put(new ServiceController()),
                })
              : reject(outcome);
        }),
    );
    return {
      entry: lazyRoute({ name, transition: DEFAULT_TRANSITION, load }),
      load,
      // Looks up `finish` at the time of the call; returning the variable itself would hand out
      // the empty function it starts with.
      finish: (o: 'loaded' | Error) => finish(o),
    };
  }

  it('opens once its code is there, and later opens wait their turn', async () => {
    const slow = slowRoute('/settings');
    const navigator = new AppNavigator([route('/home'), slow.entry, route('/search')]);
    void navigator.push('/home');
    void navigator.push('/settings');
    // Asked for after it: it must not overtake the screen still loading.
    void navigator.push('/search');
    // Neither push has taken effect: the first waits for its code and the second waits for the
    // first.
    expect(navigator.currentRoute).toBe('/home');
    slow.finish('loaded');
    // Polled, because the two openings follow the load over several promise turns.
    await vi.waitFor(
      () => expect(navigator.stack.map((each) => each.name)).toEqual(['/home', '/settings', '/search']),
      { timeout: 5000 },
    );
    expect(navigator.stack[1]!.controllers).toHaveLength(1);
    // Loaded once: the next open is at once, as any route's.
    navigator.pop();
    navigator.pop();
    // The code is there now, so the page is current right after this call, with no await.
    void navigator.push('/settings');
    expect(navigator.currentRoute).toBe('/settings');
    expect(slow.load).toHaveBeenCalledTimes(1);
  });

  it('that cannot load opens as a page that failed to build, and is tried again on the next open', async () => {
    const slow = slowRoute('/settings');
    const navigator = new AppNavigator([route('/home'), slow.entry]);
    void navigator.push('/home');
    void navigator.push('/settings');
    slow.finish(new Error('chunk missing'));
    // The failed screen still opens under its own name, so the user lands on a page and the queue
    // can move on.
    await vi.waitFor(() => expect(navigator.currentRoute).toBe('/settings'), { timeout: 5000 });
    // The page is called directly as a function to show that the load's error is thrown when it
    // renders.
    const failed = navigator.current!.entry.page as (props: PageProps) => unknown;
    expect(() => failed({ route: navigator.current! })).toThrow('chunk missing');
    navigator.pop();
    void navigator.push('/settings');
    // A failed load is not remembered, so opening the route again starts a second one.
    expect(slow.load).toHaveBeenCalledTimes(2);
  });

  it('is loaded ahead by the prefetch, one screen at a time when the page is idle', async () => {
    const first = slowRoute('/settings');
    const second = slowRoute('/search');
    let idle = 0;
    // The second argument stands for waiting until the page is idle; here it only counts its calls
    // and returns at once.
    const done = prefetchScreens([route('/home'), first.entry, second.entry], async () => {
      idle++;
    });
    await vi.waitFor(() => expect(first.load).toHaveBeenCalledTimes(1), { timeout: 5000 });
    // The second screen must not start while the first is still loading.
    expect(second.load).not.toHaveBeenCalled();
    first.finish('loaded');
    await vi.waitFor(() => expect(second.load).toHaveBeenCalledTimes(1), { timeout: 5000 });
    second.finish(new Error('offline'));
    // Resolves although the second load failed: a failed prefetch is not passed on to the caller.
    await done;
    // Two waits for three routes, since '/home' has nothing to load.
    expect(idle).toBe(2);
    // The failed screen stays not ready, which leaves it to be loaded when it is opened.
    expect([first.entry.screen?.ready, second.entry.screen?.ready]).toEqual([true, false]);
  });
});
