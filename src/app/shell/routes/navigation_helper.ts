/*
 * Opens a named route through the installed navigator, unless the page on top has the same base
 * path; the caller then gets null at once.
 */
import { Log } from '../../log/log_manager.ts';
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
        Log.d(`Already on ${route}, navigation cancelled`);
        return null;
      }
    } catch (error) {
      Log.e(`Navigation error: ${String(error)}`);
      // A failed comparison doesn't stop the push; with no navigator installed, this read throws
      // again and the returned promise rejects.
      navigator = AppNavigation.current;
    }
    return navigator.push<T>(route, args);
  },
};
