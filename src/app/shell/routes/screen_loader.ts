import { type ComponentType, h } from 'preact';
import { OnceLoader } from '../utils/once_loader.ts';
import type { PageProps, RouteBindingContext, RouteEntry, Transition } from './route_entry.ts';

/** The code of a route's screen: its page and the binding that makes its controllers. */
export interface RouteScreen {
  readonly page: ComponentType<PageProps>;
  readonly binding?: (context: RouteBindingContext) => void;
}

/** A screen's code, loaded on its first open or ahead of it. */
export type ScreenLoader = OnceLoader<RouteScreen>;

/**
 * A route whose screen's code loads on its first open (the navigator opens it once the code is
 * there). Its page and binding stand for the loaded screen's, so the entry is used as any other.
 */
export function lazyRoute(options: {
  readonly name: string;
  readonly transition: Transition;
  readonly load: () => Promise<RouteScreen>;
}): RouteEntry {
  const screen: ScreenLoader = new OnceLoader(options.load);
  const LazyPage = (props: PageProps) => h(screen.value.page, props);
  return {
    name: options.name,
    page: LazyPage,
    binding: (context) => screen.value.binding?.(context),
    transition: options.transition,
    built: true,
    screen,
  };
}

/** Loads every screen of `routes` not loaded yet, one at a time, each when `whenIdle` lets it. */
export async function prefetchScreens(
  routes: readonly RouteEntry[],
  whenIdle: () => Promise<void>,
): Promise<void> {
  for (const route of routes) {
    if (!route.screen || route.screen.ready) continue;
    await whenIdle();
    // A failure here is no one's yet: the route's own open tries again and shows it.
    await route.screen.load().catch(() => {});
  }
}

/** Loads every screen of `routes`; the first failure rejects. */
export async function loadScreens(routes: readonly RouteEntry[]): Promise<void> {
  await Promise.all(routes.map((route) => route.screen?.load()));
}
