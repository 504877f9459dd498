import type { NativeApi, NativeEvent, WireValue } from '../../platform/api.ts';
import { topics } from '../../platform/api.ts';
import { PlatformError } from '../../platform/errors.ts';
import type { Host } from '../host.ts';

export type NativeFunction = (...args: WireValue[]) => Promise<WireValue> | WireValue;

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

  api(): NativeApi {
    return {
      call: async (name, args = []) => {
        const fn = this.functions.get(name);
        if (!fn) throw new PlatformError('notImplemented', `The native library has no function ${name}`);
        return fn(...args);
      },
      functions: async () => [...this.functions.keys()].sort(),
    };
  }
}
