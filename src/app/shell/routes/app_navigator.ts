import { signal } from '@preact/signals-core';
import { Log } from '../../log/log_manager.ts';
import { type Controller, Controllers } from '../controller.ts';
import {
  type DialogRoute,
  isDialog,
  type OpenDialog,
  type OpenRoute,
  type RouteArguments,
  type RouteBindingContext,
  type RouteEntry,
  type StackItem,
} from './route_entry.ts';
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

interface DialogEntry extends OpenDialog {
  isOpen: boolean;
  /** The page on top when it opened. */
  readonly pageId: number | null;
  readonly settle: (result: unknown, error?: { error: unknown }) => void;
}

type Item = StackEntry | DialogEntry;

/** Where a route stands: covered by anything above, and whether a route above is coming or going. */
export interface RouteStatus {
  readonly isCurrent: boolean;
  readonly covered: boolean;
  readonly secondaryTransition: boolean;
}

/**
 * The application navigator: a stack of open routes over the route table. Opening a route runs
 * its binding; removing it closes the controllers the binding created (permanent ones stay).
 * Dialogs are anonymous entries of the same stack, drawn over everything below them; the named
 * accessors (`current`, `currentRoute`, `previousRoute`) see pages only.
 */
export class AppNavigator {
  private readonly table: ReadonlyMap<string, RouteEntry>;
  private readonly stackSignal = signal<readonly Item[]>([]);
  private nextId = 1;
  /** Until when (by `now`) a route's neighbour above is in its transition, by route id. */
  private readonly secondaryUntil = new Map<number, number>();
  private readonly backInterceptors = new Map<number, () => void>();
  /** The closes of pages that end first (`closeAfter`), while they run. */
  private readonly closings = new Set<Promise<boolean>>();
  private closingAll: Promise<unknown> | null = null;
  /** Opens waiting for their screen's code (or for such an open before them), in order. */
  private openQueue: Promise<void> = Promise.resolve();
  private waitingOpens = 0;
  /** The clock of transitions; tests set their own. */
  now: () => number = () => performance.now();
  /** Told of every route change, current first. */
  onRouteChange: ((current: string | null, previous: string | null) => void) | undefined;

  constructor(
    routes: readonly RouteEntry[],
    private readonly observer?: MyRouteObserver,
  ) {
    this.table = new Map(routes.map((entry) => [entry.name, entry]));
  }

  /** Whether the route's screen exists yet (and is not the plain page that says it comes later). */
  isBuilt(name: string): boolean {
    return this.table.get(name)?.built === true;
  }

  /** Everything open, pages and dialogs, bottom first. */
  get items(): readonly StackItem[] {
    return this.stackSignal.value;
  }

  /** The open pages, bottom first. */
  get stack(): readonly OpenRoute[] {
    return this.pages();
  }

  /** The open page whose binding made `controller`, wherever it stands; none once it has closed. */
  routeOf(controller: Controller): OpenRoute | null {
    return this.pages().find((entry) => entry.controllers.includes(controller)) ?? null;
  }

  /** The page on top (dialogs over it aside). */
  get current(): OpenRoute | null {
    return this.pages().at(-1) ?? null;
  }

  /** The name of the page on top, as it was opened. */
  get currentRoute(): string | null {
    return this.current?.name ?? null;
  }

  get previousRoute(): string | null {
    return this.pages().at(-2)?.name ?? null;
  }

  /** Whether a dialog is open. */
  get hasDialog(): boolean {
    return this.stackSignal.value.some(isDialog);
  }

  /** Where the route or dialog with `id` stands; nothing when it is not open. */
  status(id: number): RouteStatus | null {
    const stack = this.stackSignal.value;
    const index = stack.findIndex((item) => item.id === id);
    if (index < 0) return null;
    return {
      isCurrent: index === stack.length - 1,
      covered: stack.slice(index + 1).some((item) => !isDialog(item)),
      secondaryTransition: (this.secondaryUntil.get(id) ?? Number.NEGATIVE_INFINITY) > this.now(),
    };
  }

  /** Pushes a route; the result is what the page returns when it closes. */
  push<T = unknown>(name: string, args: RouteArguments = {}): Promise<T | null> {
    return this.whenLoaded(this.entryOf(name), (entry) => this.pushEntry<T>(entry, name, args));
  }

  /** Pushes a page that the table does not name (its name is ""), as a screen pushes a page directly. */
  pushPage<T = unknown>(
    entry: Omit<RouteEntry, 'name' | 'built'>,
    args: RouteArguments = {},
  ): Promise<T | null> {
    return this.pushEntry<T>({ ...entry, name: '', built: true }, '', args);
  }

  private pushEntry<T>(routeEntry: RouteEntry, name: string, args: RouteArguments): Promise<T | null> {
    const previous = this.current;
    const { entry, done } = this.open(routeEntry, name, args);
    this.coverTop(entry.entry.transition.durationMs);
    this.stackSignal.value = [...this.stackSignal.value, entry];
    this.observer?.didPush(entry, previous);
    this.changed();
    return done as Promise<T | null>;
  }

  /** Opens a dialog over everything open; the result is the value it closes with, none after Back. */
  pushDialog<T>(dialog: DialogRoute<T>): Promise<T | null> {
    if (dialog.closeOn?.aborted) return Promise.resolve(null);
    let settle: DialogEntry['settle'] = () => {};
    const done = new Promise<T | null>((resolve, reject) => {
      settle = (result, failure) => (failure ? reject(failure.error) : resolve(result as T | null));
    });
    const entry: DialogEntry = {
      id: this.nextId++,
      dialog: dialog as DialogRoute,
      isOpen: true,
      pageId: this.current?.id ?? null,
      settle,
      close: (result = null) => this.removeDialog(entry, result),
      fail: (error) => this.removeDialog(entry, null, { error }),
    };
    this.coverTop(dialog.transition.durationMs);
    this.stackSignal.value = [...this.stackSignal.value, entry];
    dialog.closeOn?.addEventListener('abort', () => entry.close(null), { once: true });
    Log.d(`dialog opened: ${dialog.debugLabel}`);
    return done;
  }

  /** Replaces the page on top by a new one; the old one completes with none. */
  replace<T = unknown>(name: string, args: RouteArguments = {}): Promise<T | null> {
    return this.whenLoaded(this.entryOf(name), (entry) => this.replaceWith<T>(entry, name, args));
  }

  private replaceWith<T>(routeEntry: RouteEntry, name: string, args: RouteArguments): Promise<T | null> {
    const stack = this.stackSignal.value;
    const at = stack.findLastIndex((item) => !isDialog(item));
    const old = stack[at] as StackEntry | undefined;
    if (!old) return this.pushEntry(routeEntry, name, args);
    // The old page's controllers go first, so a binding of the same page makes new ones.
    this.closeControllers(old);
    const { entry, done } = this.open(routeEntry, name, args);
    this.stackSignal.value = stack.map((item, index) => (index === at ? entry : item));
    this.backInterceptors.delete(old.id);
    this.observer?.didReplace(entry, old);
    this.closePopupsOf(old);
    old.complete(null);
    this.changed();
    return done as Promise<T | null>;
  }

  /**
   * Leaves one route on the stack: every open route closes (top first), each closing its controllers
   * and completing with none, then `name` opens alone.
   */
  resetTo<T = unknown>(name: string, args: RouteArguments = {}): Promise<T | null> {
    return this.whenLoaded(this.entryOf(name), (entry) => this.resetToEntry<T>(entry, name, args));
  }

  private resetToEntry<T>(routeEntry: RouteEntry, name: string, args: RouteArguments): Promise<T | null> {
    const removed = [...this.stackSignal.value].reverse();
    const previous = this.current;
    // The old pages' controllers go first, so a binding of the same page makes new ones.
    for (const item of removed) if (!isDialog(item)) this.closeControllers(item);
    const { entry, done } = this.open(routeEntry, name, args);
    this.stackSignal.value = [entry];
    this.secondaryUntil.clear();
    this.backInterceptors.clear();
    this.observer?.didPush(entry, previous);
    for (const old of removed) {
      if (isDialog(old)) {
        old.isOpen = false;
        old.settle(null);
      } else old.complete(null);
    }
    this.changed();
    return done as Promise<T | null>;
  }

  /**
   * Makes Back on the page `routeId` call `handler` instead of popping it (a page that decides for
   * itself, as the detail page does). Answers the removal.
   */
  setBackInterceptor(routeId: number, handler: () => void): () => void {
    this.backInterceptors.set(routeId, handler);
    return () => {
      if (this.backInterceptors.get(routeId) === handler) this.backInterceptors.delete(routeId);
    };
  }

  /**
   * A Back key that nothing on screen took: the top page's interceptor when it has one, else `pop`.
   * A dialog on top that refuses Back (`canPop` false) stays, and so does everything below it.
   */
  maybePop(): void {
    const top = this.stackSignal.value.at(-1);
    if (top && isDialog(top)) {
      if (top.dialog.canPop) this.pop();
      return;
    }
    const intercept = top ? this.backInterceptors.get(top.id) : undefined;
    if (intercept) intercept();
    else this.pop();
  }

  /**
   * Closes what is on top with a result: a dialog, or a page while another page stays below.
   * Answers whether anything closed.
   */
  pop(result: unknown = null): boolean {
    const stack = this.stackSignal.value;
    const top = stack.at(-1);
    if (!top) return false;
    if (isDialog(top)) {
      this.removeDialog(top, result);
      return true;
    }
    if (this.pages().length < 2) return false;
    this.stackSignal.value = stack.slice(0, -1);
    this.secondaryUntil.delete(top.id);
    this.coverTop(top.entry.transition.durationMs);
    this.observer?.didPop(top, this.current);
    this.removed(top, result);
    this.changed();
    return true;
  }

  /**
   * Closes the page `id` once `ending` (its own last steps, a player stopping its engine) has run,
   * with the result `result()` gives then. Keys that come meanwhile wait for the close
   * (`closing`), so a key pressed while a page ends is applied to what is on top after it, never
   * lost. Answers whether it closed.
   */
  async closeAfter(
    id: number,
    ending: Promise<unknown>,
    result: () => unknown = () => null,
  ): Promise<boolean> {
    const closed = ending.then(
      () => this.removeRoute(id, result()),
      (error: unknown) => {
        Log.e('A page failed to end; it closes all the same', error);
        return this.removeRoute(id, result());
      },
    );
    this.closings.add(closed);
    this.closingAll = null;
    try {
      return await closed;
    } finally {
      this.closings.delete(closed);
      this.closingAll = null;
    }
  }

  /** `closeAfter` for the page whose binding made `controller`; with none open, only `ending` runs. */
  async closeOwnPageAfter(
    controller: Controller,
    ending: Promise<unknown>,
    result: () => unknown = () => null,
  ): Promise<boolean> {
    const route = this.routeOf(controller);
    if (route) return this.closeAfter(route.id, ending, result);
    await ending;
    return false;
  }

  /** While pages close (`closeAfter`): settles once they have; none while no page closes. */
  closing(): Promise<unknown> | null {
    if (this.closings.size === 0) return null;
    // One promise while the same pages close, so a waiter can tell this close from a later one.
    this.closingAll ??= Promise.allSettled([...this.closings]);
    return this.closingAll;
  }

  /**
   * Closes one page wherever it stands, by its id, with a result; what lies above it stays open.
   * Answers whether it closed (never the last page).
   */
  removeRoute(id: number, result: unknown = null): boolean {
    const stack = this.stackSignal.value;
    const entry = stack.find((item): item is StackEntry => !isDialog(item) && item.id === id);
    if (!entry || this.pages().length < 2) return false;
    if (stack.at(-1) === entry) return this.pop(result);
    this.stackSignal.value = stack.filter((item) => item !== entry);
    this.secondaryUntil.delete(entry.id);
    this.removed(entry, result);
    this.changed();
    return true;
  }

  private removeDialog(entry: DialogEntry, result: unknown, failure?: { error: unknown }): void {
    if (!entry.isOpen) return;
    entry.isOpen = false;
    const stack = this.stackSignal.value;
    this.stackSignal.value = stack.filter((item) => item !== entry);
    this.secondaryUntil.delete(entry.id);
    if (stack.at(-1) === entry) this.coverTop(entry.dialog.transition.durationMs);
    Log.d(`dialog closed: ${entry.dialog.debugLabel}`);
    entry.settle(result, failure);
  }

  /** The entry now on top sees a route above it come or go for `durationMs`. */
  private coverTop(durationMs: number): void {
    const top = this.stackSignal.value.at(-1);
    if (top && durationMs > 0) this.secondaryUntil.set(top.id, this.now() + durationMs);
  }

  private pages(): StackEntry[] {
    return this.stackSignal.value.filter((item): item is StackEntry => !isDialog(item));
  }

  /** The page of a route has drawn its first frame: its controllers are ready. */
  markShown(route: OpenRoute): void {
    const entry = this.pages().find((each) => each.id === route.id);
    if (!entry || entry.shown) return;
    entry.shown = true;
    for (const controller of entry.controllers) controller._ready();
  }

  /**
   * Runs an open at once when the route's code is there and no earlier open waits for its own;
   * else after those, once the code has loaded, so opens keep the order they were asked in. A
   * screen whose code cannot load opens as a page that failed to build: the error page says so.
   */
  private whenLoaded<T>(
    entry: RouteEntry,
    open: (entry: RouteEntry) => Promise<T | null>,
  ): Promise<T | null> {
    const screen = entry.screen;
    if (this.waitingOpens === 0 && (screen === undefined || screen.ready)) return open(entry);
    this.waitingOpens++;
    const loaded = screen?.load();
    // Wrapped: the open's answer settles when its page closes, later than the next open may run.
    const opened = this.openQueue
      .then(() => loaded)
      .then(
        () => ({ done: open(entry) }),
        (error: unknown) => {
          Log.e(`The code of ${entry.name} could not be loaded`, error);
          return { done: open(unloadable(entry, error)) };
        },
      )
      .finally(() => this.waitingOpens--);
    this.openQueue = opened.then(
      () => {},
      () => {},
    );
    return opened.then((each) => each.done);
  }

  private entryOf(name: string): RouteEntry {
    const routeEntry = this.table.get(basePath(name));
    if (!routeEntry) throw new UnknownRouteError(`No route named ${name}`);
    return routeEntry;
  }

  private open(
    routeEntry: RouteEntry,
    name: string,
    args: RouteArguments,
  ): { entry: StackEntry; done: Promise<unknown> } {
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
    this.backInterceptors.delete(entry.id);
    this.closePopupsOf(entry);
    this.closeControllers(entry);
    entry.complete(result);
  }

  /** The popups a closing page left open (`closesWithPage`) close with it. */
  private closePopupsOf(page: StackEntry): void {
    for (const item of this.stackSignal.value) {
      if (isDialog(item) && item.dialog.closesWithPage === true && item.pageId === page.id) {
        this.removeDialog(item, null);
      }
    }
  }

  private closeControllers(entry: StackEntry): void {
    for (const controller of [...entry.controllers].reverse()) Controllers.deleteInstance(controller);
  }

  private changed(): void {
    this.onRouteChange?.(this.currentRoute, this.previousRoute);
  }
}

/** The route as a page that fails to build with the load's error, so the route's error page shows. */
function unloadable(entry: RouteEntry, error: unknown): RouteEntry {
  return {
    name: entry.name,
    transition: entry.transition,
    built: true,
    page: () => {
      throw error;
    },
  };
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
