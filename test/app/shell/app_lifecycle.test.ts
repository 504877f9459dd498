/*
 * Drives an AppLifecycle with page events and compares the states its observers hear, then joins
 * it to a navigator and a PrivacyMode to see what a trip to the background does to the private
 * profile. Control runs from `pageEvent` through the registered service, whose effect shows in
 * `privateMode` at once and in the navigator's stack only after the return. The navigator is
 * installed globally, so it is taken out again after each of those tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PrivacyMode } from '../../../src/app/privacy/privacy_mode_service.ts';
import {
  AppLifecycle,
  type AppLifecycleState,
  type PageLifecycleEvent,
} from '../../../src/app/shell/app_lifecycle.ts';
import { AppNavigation, AppNavigator } from '../../../src/app/shell/routes/app_navigator.ts';
import { NotBuiltPage } from '../../../src/app/shell/routes/not_built_page.tsx';
import { DEFAULT_TRANSITION, type RouteEntry } from '../../../src/app/shell/routes/route_entry.ts';

/**
 * The array handed back is live: the observer keeps pushing into it, so call this before the first
 * event and read it after the last.
 */
function recorder(lifecycle: AppLifecycle): AppLifecycleState[] {
  const heard: AppLifecycleState[] = [];
  lifecycle.addObserver({ didChangeAppLifecycleState: (state) => heard.push(state) });
  return heard;
}

describe('the lifecycle registry', () => {
  // One event can pass through several states. 'hidden' alone gives three, and 'visible' walks
  // back through three more, so hidden and back is heard as six. A repeated blur or a focus
  // without a blur adds nothing.
  it.each<[string, PageLifecycleEvent[], AppLifecycleState[]]>([
    ['a hidden page', ['hidden'], ['inactive', 'hidden', 'paused']],
    [
      'hidden and back',
      ['hidden', 'visible'],
      ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'],
    ],
    ['a frozen hidden page', ['hidden', 'freeze'], ['inactive', 'hidden', 'paused']],
    ['an unloaded page', ['pagehide'], ['detached']],
    ['blur and focus', ['blur', 'focus'], ['inactive', 'resumed']],
    ['a blur repeated', ['blur', 'blur'], ['inactive']],
    ['focus while hidden', ['hidden', 'blur', 'focus'], ['inactive', 'hidden', 'paused']],
    ['focus with no blur', ['focus'], []],
  ])('%s', (_name, events, expected) => {
    const lifecycle = new AppLifecycle();
    const heard = recorder(lifecycle);
    for (const event of events) lifecycle.pageEvent(event);
    expect(heard).toEqual(expected);
  });
});

describe('the private profile and the lifecycle', () => {
  afterEach(() => AppNavigation.install(undefined));

  const route = (name: string): RouteEntry => ({
    name,
    page: NotBuiltPage,
    transition: DEFAULT_TRANSITION,
    built: false,
  });

  async function setUp() {
    const lifecycle = new AppLifecycle();
    const navigator = new AppNavigator(['/home', '/settings', '/video/details'].map(route));
    AppNavigation.install(navigator);
    void navigator.push('/home');
    // The promise of a push settles when its page closes, so it is kept here and awaited only once
    // the page should be gone.
    const settings = navigator.push('/settings');
    const service = new PrivacyMode();
    // Without the store: the rule reads no setting.
    service.observerRegistered = true;
    lifecycle.addObserver(service);
    return { lifecycle, navigator, service, settings };
  }

  const names = (navigator: AppNavigator) => navigator.stack.map((entry) => entry.name);
  // A timer callback runs after the pending microtasks, so promise chains begun by an event have
  // finished before the stack is read.
  const microtasks = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('going to the background in the normal profile and back navigates nowhere; inactive changes nothing', async () => {
    const { lifecycle, navigator, service } = await setUp();
    lifecycle.pageEvent('hidden');
    lifecycle.pageEvent('visible');
    await microtasks();
    expect(names(navigator)).toEqual(['/home', '/settings']);
    service.privateMode.value = true;
    // A blur reaches 'inactive' only, which is not yet the background, so the private profile
    // stays on.
    lifecycle.pageEvent('blur');
    expect(service.privateMode.value).toBe(true);
  });

  it('a hidden page leaves the private profile at once; the return leaves "/home" alone, once', async () => {
    const { lifecycle, navigator, service, settings } = await setUp();
    service.privateMode.value = true;
    lifecycle.pageEvent('hidden');
    // Read before any await: the profile is left synchronously, while the stack still holds both
    // pages until the return.
    expect(service.privateMode.value).toBe(false);
    expect(names(navigator)).toEqual(['/home', '/settings']);
    lifecycle.pageEvent('visible');
    await microtasks();
    expect(names(navigator)).toEqual(['/home']);
    expect(await settings).toBeNull();
    // The page object is kept, because comparing names alone would not notice a new "/home" put in
    // place of the old one.
    const home = navigator.current;
    void navigator.push('/video/details');
    // This second trip starts in the normal profile, so the page opened since must survive it.
    lifecycle.pageEvent('hidden');
    lifecycle.pageEvent('visible');
    await microtasks();
    expect(names(navigator)).toEqual(['/home', '/video/details']);
    expect(navigator.stack[0]).toBe(home);
  });
});
