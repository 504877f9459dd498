import { effect } from '@preact/signals-core';
import { Log } from '../log/log_manager.ts';
import { DisposableStore } from './disposables.ts';

/**
 * A reactive controller: its observable values live from `onInit` to `onClose`. Whatever it
 * starts (effects, timers, subscriptions) goes into `disposables`, released when it closes.
 */
export abstract class Controller {
  protected readonly disposables = new DisposableStore();
  private phase: 'new' | 'initialised' | 'ready' | 'closed' = 'new';

  /** After creation, before the page first shows. */
  onInit(): void {}
  /** After the page's first frame. */
  onReady(): void {}
  /** When its route closes or it is deleted. */
  onClose(): void {}

  get isClosed(): boolean {
    return this.phase === 'closed';
  }

  /** Runs `fn` whenever the signals it reads change, until the controller closes. */
  protected ever(fn: () => void): void {
    this.disposables.add(effect(fn));
  }

  /** @internal The kit drives the lifecycle; each step runs once. */
  _init(): void {
    if (this.phase !== 'new') return;
    this.phase = 'initialised';
    this.guard('onInit', () => this.onInit());
  }

  /** @internal */
  _ready(): void {
    if (this.phase !== 'initialised') return;
    this.phase = 'ready';
    this.guard('onReady', () => this.onReady());
  }

  /** @internal */
  _close(): void {
    if (this.phase === 'closed') return;
    this.phase = 'closed';
    this.guard('onClose', () => this.onClose());
    this.disposables.dispose();
  }

  private guard(step: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      Log.e(`${this.constructor.name}.${step} failed`, error);
    }
  }
}

// biome-ignore lint/suspicious/noExplicitAny: controllers take whatever their constructors need.
export type ControllerClass<T extends Controller> = abstract new (...args: any[]) => T;

interface Registration {
  readonly controller: Controller;
  readonly permanent: boolean;
}

/** Controllers by class, then by instance tag ('' for the untagged one). */
const registry = new Map<ControllerClass<Controller>, Map<string, Registration>>();

const entryOf = (type: ControllerClass<Controller>, tag = ''): Registration | undefined =>
  registry.get(type)?.get(tag);

/**
 * The registered controllers, one per class and instance tag: application-wide ones and those of
 * open routes. Stacked pages of one route tell their controllers apart by tag.
 */
export const Controllers = {
  /** Registers and initialises a controller; one of the same class and tag already there is returned instead. */
  put<T extends Controller>(controller: T, options: { permanent?: boolean; tag?: string } = {}): T {
    const type = controller.constructor as ControllerClass<T>;
    const tag = options.tag ?? '';
    const existing = entryOf(type, tag);
    if (existing) return existing.controller as T;
    let tags = registry.get(type);
    if (!tags) {
      tags = new Map();
      registry.set(type, tags);
    }
    tags.set(tag, { controller, permanent: options.permanent ?? false });
    controller._init();
    return controller;
  },

  find<T extends Controller>(type: ControllerClass<T>, tag?: string): T {
    const found = entryOf(type, tag);
    if (!found) {
      const named = tag ? `${type.name} (tag "${tag}")` : type.name;
      throw new Error(`${named} not found. You need to register it first.`);
    }
    return found.controller as T;
  },

  isRegistered<T extends Controller>(type: ControllerClass<T>, tag?: string): boolean {
    return entryOf(type, tag) !== undefined;
  },

  /** Closes and removes a controller; a permanent one only when `force` is set. Answers whether it went. */
  delete<T extends Controller>(
    type: ControllerClass<T>,
    options: { force?: boolean; tag?: string } = {},
  ): boolean {
    const tag = options.tag ?? '';
    const found = entryOf(type, tag);
    if (!found) return false;
    if (found.permanent && !options.force) return false;
    const tags = registry.get(type)!;
    tags.delete(tag);
    if (tags.size === 0) registry.delete(type);
    found.controller._close();
    return true;
  },

  /** Removes this very controller if it is a registered one of its class, under whatever tag. */
  deleteInstance(controller: Controller, options: { force?: boolean } = {}): boolean {
    const type = controller.constructor as ControllerClass<Controller>;
    for (const [tag, entry] of registry.get(type) ?? []) {
      if (entry.controller === controller) return Controllers.delete(type, { ...options, tag });
    }
    return false;
  },

  /** Closes everything; for tests that start the application again in one process. */
  reset(): void {
    const all = [...registry.values()].flatMap((tags) => [...tags.values()]);
    registry.clear();
    for (const { controller } of all.reverse()) controller._close();
  },
};
