import { AsyncLocalStorage } from 'node:async_hooks';
import type { NativeAnswer, NativeApi, NativeEvent, WireValue } from '../../platform/api.ts';
import { topics } from '../../platform/api.ts';
import { PlatformError } from '../../platform/errors.ts';
import type { Host } from '../host.ts';
import type { SessionContext } from '../session.ts';

export type NativeFunction = (...args: WireValue[]) => Promise<WireValue> | WireValue;

/** One running call of a native function: what a C library would keep per thread. */
interface NativeCallScope {
  readonly session: SessionContext;
  reason: string | null;
}

const calls = new AsyncLocalStorage<NativeCallScope>();
/** Each session's latest failure reason, for `get_last_error`. */
const lastFailures = new WeakMap<SessionContext, string>();

function scope(): NativeCallScope {
  const running = calls.getStore();
  if (!running) throw new PlatformError('internal', 'Not inside a call of the native layer');
  return running;
}

/** The session whose native call is running: what the layer opens belongs to it. */
export function callingSession(): SessionContext {
  return scope().session;
}

/**
 * Notes why the running call failed: its own answer carries the reason, and `get_last_error` of its
 * session answers it until that session's next failure.
 */
export function noteCallFailure(reason: string): void {
  const running = scope();
  running.reason = reason;
  lastFailures.set(running.session, reason);
}

/** The latest failure reason of the calling session, '' before any. */
export function lastFailureOfCallingSession(): string {
  return lastFailures.get(scope().session) ?? '';
}

const registries = new WeakMap<Host, NativeRegistry>();

/** The host's stand-in for the native companion library: functions by name and one event port. */
export class NativeRegistry {
  private readonly functions = new Map<string, NativeFunction>();

  private constructor(private readonly host: Host) {}

  static of(host: Host): NativeRegistry {
    let registry = registries.get(host);
    if (!registry) {
      registry = new NativeRegistry(host);
      registries.set(host, registry);
    }
    return registry;
  }

  register(name: string, fn: NativeFunction): void {
    this.functions.set(name, fn);
  }

  /** Posts a message on the event port to every listening client. */
  emit(event: NativeEvent): void {
    this.host.broadcast(topics.native, { type: event.type, payload: event.payload });
  }

  /** The layer as one session calls it: each call runs in a scope of its own, tied to the session. */
  api(session: SessionContext): NativeApi {
    const answer = async (name: string, args: readonly WireValue[] = []): Promise<NativeAnswer> => {
      const fn = this.functions.get(name);
      if (!fn) throw new PlatformError('notImplemented', `The native library has no function ${name}`);
      const running: NativeCallScope = { session, reason: null };
      const value = await calls.run(running, () => fn(...args));
      return { value, reason: running.reason };
    };
    return {
      call: async (name, args) => (await answer(name, args)).value,
      callWithReason: answer,
      functions: async () => [...this.functions.keys()].sort(),
    };
  }
}
