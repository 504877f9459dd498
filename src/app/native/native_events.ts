import type { Platform } from '../../platform/platform.ts';
import { appPlatform } from '../base/app_platform.ts';
import { stackOf } from '../base/error_text.ts';
import { Log } from '../log/log_manager.ts';
import { FfiCallInterface } from './ffi_call_interface.ts';

/** Handles one native event: its type and its payload, as it arrived. */
export type NativeEventHandler = (type: number, payload: unknown) => void;

const boundHandlers = new WeakMap<object, Map<string, NativeEventHandler>>();

/**
 * The handler that calls `object[method]`, the same function each time it is asked for: a caller
 * registers and later unregisters "its method" without keeping the bound function itself.
 */
export function methodHandler<T extends object>(object: T, method: keyof T & string): NativeEventHandler {
  let methods = boundHandlers.get(object);
  if (!methods) {
    methods = new Map();
    boundHandlers.set(object, methods);
  }
  let handler = methods.get(method);
  if (!handler) {
    const fn = object[method];
    if (typeof fn !== 'function') throw new TypeError(`${method} is not a method`);
    handler = (fn as NativeEventHandler).bind(object);
    methods.set(method, handler);
  }
  return handler;
}

/** Writes the dispatch's error line; should that fail too, a shorter one. */
function logDispatchError(error: unknown): void {
  try {
    Log.e('Error in ReceivePort: ', error, stackOf(error));
  } catch (logError) {
    Log.e('Error ReceivePort: ', logError);
  }
}

/** The registry of native event handlers by event type, each list in registration order. */
export class FfiMessageHandler {
  private readonly handlers = new Map<number, NativeEventHandler[]>();

  /** Appends the handler; one registered twice runs twice. */
  registerHandler(type: number, handler: NativeEventHandler): void {
    let list = this.handlers.get(type);
    if (!list) {
      list = [];
      this.handlers.set(type, list);
    }
    list.push(handler);
  }

  /** Removes the first registration of the handler; the type goes with its last handler. */
  unregisterHandler(type: number, handler: NativeEventHandler): void {
    const list = this.handlers.get(type);
    if (!list) return;
    const index = list.indexOf(handler);
    if (index < 0) return;
    list.splice(index, 1);
    if (list.length === 0) this.handlers.delete(type);
  }

  /**
   * Calls the type's handlers in registration order. The list is copied first and each handler's
   * failure is caught and logged, so a failing handler, or one that registers or removes a
   * handler, neither stops the others nor the dispatch.
   */
  handleMessage(type: number, payload: unknown): void {
    const list = this.handlers.get(type);
    if (!list) return;
    for (const handler of [...list]) {
      try {
        handler(type, payload);
      } catch (error) {
        logDispatchError(error);
      }
    }
  }
}

/** The two parts of a message of the event port. */
function partsOf(message: unknown): [type: number, payload: unknown] {
  if (typeof message !== 'object' || message === null || !('type' in message)) {
    throw new TypeError('A native event message is not a {type, payload} record');
  }
  const { type, payload } = message as { type: unknown; payload?: unknown };
  if (typeof type !== 'number' || !Number.isInteger(type)) {
    throw new TypeError(`A native event type is not an integer: ${String(type)}`);
  }
  return [type, payload];
}

const instances = new WeakMap<Platform, NativeEventsCallback>();

/** The port number handed to the library; messages reach the one port whatever it is. */
const PORT_NUMBER = 1;

/**
 * The one receive port of native events: created with its instance, it hears the platform's native
 * event topic and hands each message, in order, to the handlers of its type.
 */
export class NativeEventsCallback {
  /** The one handler registry. */
  readonly _messageHandler = new FfiMessageHandler();
  /** Settles once the port is registered with the library, or its registration failed (logged). */
  readonly registered: Promise<void>;

  private constructor(private readonly platform: Platform) {
    platform.native.listen((message) => this.dispatch(message));
    this.registered = this._ensureInitialized();
  }

  /** The singleton; the first use opens the port and registers it with the native library. */
  static instance(platform: Platform = appPlatform()): NativeEventsCallback {
    let instance = instances.get(platform);
    if (!instance) {
      instance = new NativeEventsCallback(platform);
      instances.set(platform, instance);
    }
    return instance;
  }

  registerHandler(type: number, handler: NativeEventHandler): void {
    this._messageHandler.registerHandler(type, handler);
  }

  unregisterHandler(type: number, handler: NativeEventHandler): void {
    this._messageHandler.unregisterHandler(type, handler);
  }

  private async _ensureInitialized(): Promise<void> {
    try {
      const ffi = await FfiCallInterface._getInstance(this.platform);
      await ffi._nativeLib.ffi_event_loop_register(0, PORT_NUMBER);
    } catch {
      Log.e('The native event loop was not found: no native events will arrive');
    }
  }

  private dispatch(message: unknown): void {
    let parts: [number, unknown];
    try {
      parts = partsOf(message);
    } catch (error) {
      logDispatchError(error);
      return;
    }
    this._messageHandler.handleMessage(parts[0], parts[1]);
  }
}
