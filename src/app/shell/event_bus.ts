import { Log } from '../log/log_manager.ts';

/** A class of events a listener filters on (subclasses included). */
// biome-ignore lint/suspicious/noExplicitAny: constructor parameters of event classes vary.
export type EventClass<T> = abstract new (...args: any[]) => T;

export interface EventSubscription {
  cancel(): void;
}

/** A view on the bus: listening to it is the caller's business, and so is cancelling. */
export interface EventStream<T> {
  listen(listener: (event: T) => void): EventSubscription;
}

/**
 * A typed publish-and-subscribe channel over one broadcast stream. Delivery is asynchronous: a
 * fired event reaches the listeners present when it is delivered, after the firing code's current
 * step, in the order fired; nobody listening means it is lost.
 */
export class EventBus {
  private readonly listeners = new Set<(event: object) => void>();
  private readonly queue: { event: object; targets: ((event: object) => void)[] }[] = [];
  private draining = false;

  fire(event: object): void {
    // Listeners that come after the fire miss it; those gone by delivery time miss it too.
    this.queue.push({ event, targets: [...this.listeners] });
    if (this.draining) return;
    this.draining = true;
    queueMicrotask(() => this.drain());
  }

  /** Every event on the bus, or only those of one class. */
  on(): EventStream<object>;
  on<T extends object>(type: EventClass<T>): EventStream<T>;
  on<T extends object>(type?: EventClass<T>): EventStream<T> {
    return {
      listen: (listener) => {
        const entry = (event: object) => {
          if (type === undefined || event instanceof type) listener(event as T);
        };
        this.listeners.add(entry);
        return { cancel: () => this.listeners.delete(entry) };
      },
    };
  }

  private drain(): void {
    // Events fired by a listener are delivered after the ones already queued.
    for (let next = this.queue.shift(); next !== undefined; next = this.queue.shift()) {
      const { event, targets } = next;
      for (const listener of targets) {
        if (!this.listeners.has(listener)) continue;
        try {
          listener(event);
        } catch (error) {
          Log.e('an event listener failed', error);
        }
      }
    }
    this.draining = false;
  }
}
