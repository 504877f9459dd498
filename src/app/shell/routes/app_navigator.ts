import { signal } from '@preact/signals-core';
import { Log } from '../../log/log_manager.ts';
import { type Controller, Controllers } from '../controller.ts';
import type { OpenRoute, RouteArguments, RouteBindingContext, RouteEntry } from './route_entry.ts';
import { basePath } from './route_match.ts';
import type { MyRouteObserver } from './route_observer.ts';

/** A route name the table does not have. */
export class UnknownRouteError extends Error {
  override readonly name = 'UnknownRouteError';
}

interface StackEntry extends OpenRoute {
  readonly complete: (result: unknown) => void;
  shown: boolean;
}

/**
 * The application navigator: a stack of open routes over the route table. Opening a route runs
 * its binding; removing it closes the controllers the binding created (permanent ones stay).
 */
export class AppNavigator {
  private readonly table: ReadonlyMap<string, RouteEntry>;
  private readonly stackSignal = signal<readonly StackEntry[]>([]);
  private nextId = 1;
  /** Told of every route change, current first. */
  onRouteChange: ((current: string | null, previous: string | null) => void) | undefined;

  constructor(
    routes: readonly RouteEntry[],
    private readonly observer?: MyRouteObserver,
  ) {
    this.table = new Map(routes.map((entry) => [entry.name, entry]));
  }

  /** The open routes, bottom first; views render the top one. */
  get stack(): readonly OpenRoute[] {
    return this.stackSignal.value;
  }

  get current(): OpenRoute | null {
    return this.stackSignal.value.at(-1) ?? null;
  }

  /** The name of the route on top, as it was opened. */
  get currentRoute(): string | null {
    return this.current?.name ?? null;
  }

  get previousRoute(): string | null {
    return this.stackSignal.value.at(-2)?.name ?? null;
  }

  /** Pushes a route; the result is what the page returns when it closes. */
  push<T = unknown>(name: string, args: RouteArguments = {}): Promise<T | null> {
    const previous = this.current;
    const { entry, done } = this.open(name, args);
    this.stackSignal.value = [...this.stackSignal.value, entry];
    this.observer?.didPush(entry, previous);
    this.changed();
    return done as Promise<T | null>;
  }

  /** Replaces the route on top by a new one; the old one completes with none. */
  replace<T = unknown>(name: string, args: RouteArguments = {}): Promise<T | null> {
    const old = this.stackSignal.value.at(-1);
    if (!old) return this.push(name, args);
    // The old page's controllers go first, so a binding of the same page makes new ones.
    this.closeControllers(old);
    const { entry, done } = this.open(name, args);
    this.stackSignal.value = [...this.stackSignal.value.slice(0, -1), entry];
    this.observer?.didReplace(entry, old);
    old.complete(null);
    this.changed();
    return done as Promise<T | null>;
  }

  /**
   * Leaves one route on the stack: every open route closes (top first), each closing its controllers
   * and completing with none, then `name` opens alone.
   */
  resetTo<T = unknown>(name: string, args: RouteArguments = {}): Promise<T | null> {
    const removed = [...this.stackSignal.value].reverse();
    const previous = removed[0] ?? null;
    // The old pages' controllers go first, so a binding of the same page makes new ones.
    for (const entry of removed) this.closeControllers(entry);
    const { entry, done } = this.open(name, args);
    this.stackSignal.value = [entry];
    this.observer?.didPush(entry, previous);
    for (const old of removed) old.complete(null);
    this.changed();
    return done as Promise<T | null>;
  }

  /** Closes the route on top with a result; the last route stays. Answers whether one closed. */
  pop(result: unknown = null): boolean {
    const stack = this.stackSignal.value;
    const top = stack.at(-1);
    if (!top || stack.length < 2) return false;
    this.stackSignal.value = stack.slice(0, -1);
    this.observer?.didPop(top, this.current);
    this.removed(top, result);
    this.changed();
    return true;
  }

  /** The page of a route has drawn its first frame: its controllers are ready. */
  markShown(route: OpenRoute): void {
    const entry = this.stackSignal.value.find((each) => each.id === route.id);
    if (!entry || entry.shown) return;
    entry.shown = true;
    for (const controller of entry.controllers) controller._ready();
  }

  private open(name: string, args: RouteArguments): { entry: StackEntry; done: Promise<unknown> } {
    const routeEntry = this.table.get(basePath(name));
    if (!routeEntry) throw new UnknownRouteError(`No route named ${name}`);
    const controllers: Controller[] = [];
    const context: RouteBindingContext = {
      name,
      arguments: args,
      put: (controller, options) => {
        const registered = Controllers.put(controller, options);
        if (registered === controller && !options?.permanent) controllers.push(controller);
        return registered;
      },
      putFresh: (controller) => {
        Controllers.delete(controller.constructor as never, { force: true });
        return context.put(controller);
      },
    };
    try {
      routeEntry.binding?.(context);
    } catch (error) {
      Log.e(`The binding of ${routeEntry.name} failed`, error);
    }
    let complete: (result: unknown) => void = () => {};
    const done = new Promise<unknown>((resolve) => {
      complete = resolve;
    });
    const entry: StackEntry = {
      id: this.nextId++,
      name,
      entry: routeEntry,
      arguments: args,
      controllers,
      complete,
      shown: false,
    };
    return { entry, done };
  }

  private removed(entry: StackEntry, result: unknown): void {
    this.closeControllers(entry);
    entry.complete(result);
  }

  private closeControllers(entry: StackEntry): void {
    for (const controller of [...entry.controllers].reverse()) Controllers.deleteInstance(controller);
  }

  private changed(): void {
    this.onRouteChange?.(this.currentRoute, this.previousRoute);
  }
}

let navigator: AppNavigator | undefined;

/** The application's navigator, once the root view has made it. */
export const AppNavigation = {
  get current(): AppNavigator {
    if (!navigator) throw new Error('The application navigator is not there yet');
    return navigator;
  },
  get isReady(): boolean {
    return navigator !== undefined;
  },
  install(value: AppNavigator | undefined): void {
    navigator = value;
  },
};
