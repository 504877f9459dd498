import type { ServiceName, WireValue } from './api.ts';
import { type HostSessionPort, TopicListeners, type Transport } from './transport.ts';

/** A transport that calls a host session in the same process (Node tests and tools). */
export function createDirectTransport(session: HostSessionPort): Transport {
  const listeners: TopicListeners = new TopicListeners(
    (topic) => session.subscribe(topic, (data) => listeners.emit(topic, data)),
    (topic) => session.unsubscribe(topic),
  );
  return {
    call: (service: ServiceName, method: string, args: readonly WireValue[]) =>
      session.call(service, method, args),
    subscribe: (topic, listener) => listeners.add(topic, listener),
    close: async () => {
      listeners.clear();
      await session.close();
    },
  };
}
