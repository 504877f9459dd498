import type { ServiceName, Unsubscribe, WireValue } from './api.ts';

/**
 * How a client reaches the host: calls by service and method, and event topics. The direct
 * transport calls the host in-process; the bridge transport sends the same over one WebSocket.
 */
export interface Transport {
  call(service: ServiceName, method: string, args: readonly WireValue[]): Promise<WireValue>;
  subscribe(topic: string, listener: (data: WireValue) => void): Unsubscribe;
  close(): Promise<void>;
}

/** What the host side offers a transport: one session per client. */
export interface HostSessionPort {
  call(service: ServiceName, method: string, args: readonly WireValue[]): Promise<WireValue>;
  /** Starts delivering a topic's events to `sink` (one sink per topic and session). */
  subscribe(topic: string, sink: (data: WireValue) => void): void;
  unsubscribe(topic: string): void;
  close(): Promise<void>;
}

/**
 * Fans one host subscription per topic out to any number of local listeners, so both transports
 * subscribe a topic once and unsubscribe it with its last listener.
 */
export class TopicListeners {
  private readonly byTopic = new Map<string, Set<(data: WireValue) => void>>();

  constructor(
    private readonly onFirst: (topic: string) => void,
    private readonly onLast: (topic: string) => void,
  ) {}

  add(topic: string, listener: (data: WireValue) => void): Unsubscribe {
    let set = this.byTopic.get(topic);
    if (!set) {
      set = new Set();
      this.byTopic.set(topic, set);
      this.onFirst(topic);
    }
    // Wrapped so the same function can subscribe twice and unsubscribe each on its own.
    const entry = (data: WireValue) => listener(data);
    set.add(entry);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const current = this.byTopic.get(topic);
      if (!current?.delete(entry) || current.size > 0) return;
      this.byTopic.delete(topic);
      this.onLast(topic);
    };
  }

  emit(topic: string, data: WireValue): void {
    const set = this.byTopic.get(topic);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(data);
      } catch (error) {
        // A failing listener must not keep the event from the others.
        console.error(`listener of ${topic} failed`, error);
      }
    }
  }

  topics(): string[] {
    return [...this.byTopic.keys()];
  }

  clear(): void {
    this.byTopic.clear();
  }
}
