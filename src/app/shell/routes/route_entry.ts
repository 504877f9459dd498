import type { ComponentType } from 'preact';
import type { Controller } from '../controller.ts';
import type { ScreenLoader } from './screen_loader.ts';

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
  put<T extends Controller>(controller: T, options?: { permanent?: boolean; tag?: string }): T;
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
  /** The screen's code when it loads on the first open: the route opens once it is there. */
  readonly screen?: ScreenLoader;
}

/** What a dialog's view is given: its entry, to close it with a value or fail it with an error. */
export interface DialogViewProps<T> {
  readonly dialog: OpenDialog<T>;
}

/** An anonymous route drawn over the routes below it: no name, no controllers, a result. */
export interface DialogRoute<T = unknown> {
  /** The barrier's colour over the routes below. */
  readonly barrierColor: string;
  /** Whether a tap on the barrier closes the dialog without a value. */
  readonly barrierDismissible: boolean;
  readonly barrierLabel: string;
  /** Whether Back closes it without a value; refused Back keys stop at the dialog either way. */
  readonly canPop: boolean;
  readonly transition: DialogTransition;
  /** Where the view sits over the barrier: centred, or at the right edge. */
  readonly align: 'center' | 'end';
  readonly view: ComponentType<DialogViewProps<T>>;
  readonly debugLabel: string;
  /**
   * A popup of the page it opened over (a menu at the page's controls): it closes without a value
   * when that page closes, however the page goes. Other dialogs outlive the page.
   */
  readonly closesWithPage?: boolean;
  /** Closes it without a value when this aborts: an owner's message about what is gone. */
  readonly closeOn?: AbortSignal;
}

/** How a dialog comes in: a fade with a scale from `fromScale`, or a slide from `fromOffset` of its width. */
export interface DialogTransition {
  readonly durationMs: number;
  readonly fromScale?: number;
  readonly fromOffset?: number;
}

/** A dialog as it is open on the stack. */
export interface OpenDialog<T = unknown> {
  readonly id: number;
  readonly dialog: DialogRoute<T>;
  /** Closes this dialog wherever it stands, with a value or none; later calls do nothing. */
  close(result?: T | null): void;
  /** Closes this dialog and rejects its future with `error`. */
  fail(error: unknown): void;
  /** Whether it is still on the stack. */
  readonly isOpen: boolean;
}

/** One entry of the navigator's stack. */
export type StackItem = OpenRoute | OpenDialog;

export const isDialog = (item: StackItem): item is OpenDialog => 'dialog' in item;
