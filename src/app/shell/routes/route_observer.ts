import { Log } from '../../log/log_manager.ts';

/** What the observer is told of a route. */
export interface ObservedRoute {
  readonly name: string;
}

let observer: MyRouteObserver | undefined;

/** The application's route observer: logs the moves and remembers the current and previous names. */
export class MyRouteObserver {
  static currentRouteName: string | null = null;
  static previousRouteName: string | null = null;

  constructor(readonly subscribers: Map<string, unknown> = new Map()) {}

  /** The observer start-up made the application's. */
  static get installed(): MyRouteObserver | undefined {
    return observer;
  }

  install(): this {
    observer = this;
    return this;
  }

  didPush(route: ObservedRoute, previous: ObservedRoute | null): void {
    Log.d(`route didPush page ${route.name}`);
    MyRouteObserver.currentRouteName = route.name;
    MyRouteObserver.previousRouteName = previous?.name ?? null;
  }

  didPop(route: ObservedRoute, top: ObservedRoute | null): void {
    Log.d(`route didPop to ${route.name}`);
    MyRouteObserver.currentRouteName = top?.name ?? null;
  }

  didReplace(newRoute: ObservedRoute, oldRoute: ObservedRoute): void {
    Log.d(`route didReplace ${newRoute.name} to ${oldRoute.name}`);
  }

  /** Back to the start state; for tests. */
  static reset(): void {
    MyRouteObserver.currentRouteName = null;
    MyRouteObserver.previousRouteName = null;
    observer = undefined;
  }
}
