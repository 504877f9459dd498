import type { ComponentType } from 'preact';
import type { Controller } from '../controller.ts';

/** Named arguments of a navigation. */
export type RouteArguments = Readonly<Record<string, unknown>>;

export interface Transition {
  readonly kind: 'default' | 'fade';
  readonly durationMs: number;
}

export const DEFAULT_TRANSITION: Transition = { kind: 'default', durationMs: 0 };
export const fade = (durationMs: number): Transition => ({ kind: 'fade', durationMs });

/** What a binding creates controllers with. */
export interface RouteBindingContext {
  readonly name: string;
  readonly arguments: RouteArguments;
  /** Registers a controller that lives while the route is open (or for the whole run when permanent). */
  put<T extends Controller>(controller: T, options?: { permanent?: boolean }): T;
  /** Like `put`, but first deletes a registered controller of the same class, so each open starts fresh. */
  putFresh<T extends Controller>(controller: T): T;
}

/** What a page is given. */
export interface PageProps {
  readonly route: OpenRoute;
}

/** A route as it is open on the stack. */
export interface OpenRoute {
  readonly id: number;
  /** The name it was opened with, query included. */
  readonly name: string;
  readonly entry: RouteEntry;
  readonly arguments: RouteArguments;
  /** The controllers its binding registered. */
  readonly controllers: readonly Controller[];
}

/** One route of the table. */
export interface RouteEntry {
  readonly name: string;
  readonly page: ComponentType<PageProps>;
  readonly binding?: (context: RouteBindingContext) => void;
  readonly transition: Transition;
  /** Whether the page is built; the others open a plain page that says so. */
  readonly built: boolean;
}
