import { AppNavigation } from './app_navigator.ts';
import type { RouteArguments } from './route_entry.ts';
import { basePath } from './route_match.ts';

/** The shared navigation routine: refuses to open the page already shown. */
export const NavigationHelper = {
  async toNamed<T = unknown>(route: string, args: RouteArguments = {}): Promise<T | null> {
    let navigator: ReturnType<() => typeof AppNavigation.current>;
    try {
      navigator = AppNavigation.current;
      const current = navigator.currentRoute;
      if (current !== null && basePath(route) === basePath(current)) {
        console.log(`Already on ${route}, navigation cancelled`);
        return null;
      }
      console.log(`Page on ${route} -> currentRoute ${current}, ${navigator.previousRoute}`);
    } catch (error) {
      console.log(`Navigation error: ${String(error)}`);
      navigator = AppNavigation.current;
    }
    return navigator.push<T>(route, args);
  },
};
