import type { ChannelsApi, WireValue } from '../../platform/api.ts';
import { topics } from '../../platform/api.ts';
import { PlatformError } from '../../platform/errors.ts';
import type { Host } from '../host.ts';

export type ChannelMethod = (args: WireValue) => Promise<WireValue> | WireValue;

const registries = new WeakMap<Host, ChannelRegistry>();

/**
 * The host application's platform channels: method handlers by channel and method name, and
 * event streams by channel name. Host layers register here; the app reaches them through
 * `Platform.channels`.
 */
export class ChannelRegistry {
  private readonly methods = new Map<string, Map<string, ChannelMethod>>();

  private constructor(private readonly host: Host) {}

  static of(host: Host): ChannelRegistry {
    let registry = registries.get(host);
    if (!registry) {
      registry = new ChannelRegistry(host);
      registries.set(host, registry);
    }
    return registry;
  }

  register(channel: string, method: string, handler: ChannelMethod): void {
    let table = this.methods.get(channel);
    if (!table) {
      table = new Map();
      this.methods.set(channel, table);
    }
    table.set(method, handler);
  }

  /** Sends an event on a channel's stream to every listening client. */
  emit(channel: string, event: WireValue): void {
    this.host.broadcast(topics.channel(channel), event);
  }

  api(): ChannelsApi {
    return {
      invoke: async (channel, method, args = null) => {
        const handler = this.methods.get(channel)?.get(method);
        if (!handler) {
          throw new PlatformError(
            'notImplemented',
            `No implementation for method ${method} on channel ${channel}`,
          );
        }
        return handler(args);
      },
    };
  }
}
