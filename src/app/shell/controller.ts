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

const registry = new Map<ControllerClass<Controller>, Registration>();

/** The registered controllers, one per class: application-wide ones and those of open routes. */
export const Controllers = {
  /** Registers and initialises a controller; one of the same class already there is returned instead. */
  put<T extends Controller>(controller: T, options: { permanent?: boolean } = {}): T {
    const type = controller.constructor as ControllerClass<T>;
    const existing = registry.get(type);
    if (existing) return existing.controller as T;
    registry.set(type, { controller, permanent: options.permanent ?? false });
    controller._init();
    return controller;
  },

  find<T extends Controller>(type: ControllerClass<T>): T {
    const found = registry.get(type);
    if (!found) throw new Error(`${type.name} not found. You need to register it first.`);
    return found.controller as T;
  },

  isRegistered<T extends Controller>(type: ControllerClass<T>): boolean {
    return registry.has(type);
  },

  /** Closes and removes a controller; a permanent one only when `force` is set. Answers whether it went. */
  delete<T extends Controller>(type: ControllerClass<T>, options: { force?: boolean } = {}): boolean {
    const found = registry.get(type);
    if (!found) return false;
    if (found.permanent && !options.force) return false;
    registry.delete(type);
    found.controller._close();
    return true;
  },

  /** Removes this very controller if it is the registered one of its class. */
  deleteInstance(controller: Controller, options: { force?: boolean } = {}): boolean {
    const type = controller.constructor as ControllerClass<Controller>;
    if (registry.get(type)?.controller !== controller) return false;
    return Controllers.delete(type, options);
  },

  /** Closes everything; for tests that start the application again in one process. */
  reset(): void {
    const all = [...registry.values()];
    registry.clear();
    for (const { controller } of all.reverse()) controller._close();
  },
};
