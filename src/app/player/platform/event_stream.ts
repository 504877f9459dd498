/** What a listener of an `EventStream` is told. */
export interface EventListener<T> {
  readonly onData?: (value: T) => void;
  readonly onError?: (error: unknown) => void;
  /** Runs once, after everything added before the stream closed. */
  readonly onDone?: () => void;
}

/** A listener's hold on a stream. */
export interface EventSubscription {
  cancel(): Promise<void>;
}

export interface EventStream<T> {
  listen(listener: EventListener<T>): EventSubscription;
}

type Item<T> = { readonly data: T } | { readonly error: unknown } | { readonly done: true };

interface Attached<T> {
  readonly listener: EventListener<T>;
  active: boolean;
}

function deliver<T>(attached: Attached<T>, item: Item<T>): void {
  if (!attached.active) return;
  try {
    if ('data' in item) attached.listener.onData?.(item.data);
    else if ('error' in item) {
      if (attached.listener.onError) attached.listener.onError(item.error);
      else console.error('an unhandled stream error', item.error);
    } else {
      attached.active = false;
      attached.listener.onDone?.();
    }
  } catch (error) {
    console.error('a stream listener failed', error);
  }
}

/**
 * The sending side of a stream. Items reach listeners after the adding step (never inside it), in
 * the order added. A single-listener controller keeps what was added until its one listener comes;
 * a broadcast one tells only the listeners present when an item is added.
 */
export class EventController<T> {
  private readonly attached = new Set<Attached<T>>();
  private readonly pending: Item<T>[] = [];
  private closed = false;
  private listenedOnce = false;

  constructor(
    private readonly options: {
      readonly broadcast?: boolean;
      readonly onCancel?: () => void | Promise<void>;
    } = {},
  ) {}

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListener(): boolean {
    return this.attached.size > 0;
  }

  add(value: T): void {
    this.push({ data: value });
  }

  addError(error: unknown): void {
    this.push({ error });
  }

  /** Closes the stream; resolves once the listeners present have been told. */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.push({ done: true });
    this.closed = true;
    this.attached.clear();
    return new Promise((resolve) => queueMicrotask(resolve));
  }

  get stream(): EventStream<T> {
    return { listen: (listener) => this.listen(listener) };
  }

  private push(item: Item<T>): void {
    if (this.closed) throw new Error('Cannot add to a closed stream');
    if (!this.options.broadcast && this.attached.size === 0) {
      this.pending.push(item);
      return;
    }
    const targets = [...this.attached];
    queueMicrotask(() => {
      for (const target of targets) deliver(target, item);
    });
  }

  private listen(listener: EventListener<T>): EventSubscription {
    if (!this.options.broadcast && this.listenedOnce) throw new StateListenError();
    this.listenedOnce = true;
    const attached: Attached<T> = { listener, active: true };
    if (this.options.broadcast && this.closed) {
      queueMicrotask(() => deliver(attached, { done: true }));
      return { cancel: async () => {} };
    }
    this.attached.add(attached);
    if (this.pending.length > 0) {
      const items = this.pending.splice(0);
      queueMicrotask(() => {
        for (const item of items) deliver(attached, item);
      });
    }
    return {
      cancel: async () => {
        if (!attached.active && !this.attached.has(attached)) return;
        attached.active = false;
        this.attached.delete(attached);
        if (this.attached.size === 0) await this.options.onCancel?.();
      },
    };
  }
}

class StateListenError extends Error {
  override readonly name = 'StateError';

  constructor() {
    super('Stream has already been listened to.');
  }
}

/** A stream that ends at once. */
export function emptyStream<T>(): EventStream<T> {
  return {
    listen(listener) {
      let active = true;
      queueMicrotask(() => {
        if (active) listener.onDone?.();
      });
      return {
        cancel: async () => {
          active = false;
        },
      };
    },
  };
}

/** The items of `source` that pass `test`, turned by `map`. */
export function mapStream<S, T>(source: EventStream<S>, map: (value: S) => T | undefined): EventStream<T> {
  return {
    listen(listener) {
      return source.listen({
        onData: (value) => {
          const mapped = map(value);
          if (mapped !== undefined) listener.onData?.(mapped);
        },
        onError: listener.onError,
        onDone: listener.onDone,
      });
    },
  };
}
