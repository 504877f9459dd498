/** A listener's hold on a stream. */
export interface Subscription {
  cancel(): void;
}

/** A broadcast stream: every listener hears the values added after it subscribed. */
export interface Stream<T> {
  /** `onDone` runs once when the stream closes, after every value added before. */
  listen(onData: (value: T) => void, onDone?: () => void): Subscription;
}

interface Listener<T> {
  readonly onData: (value: T) => void;
  readonly onDone: (() => void) | undefined;
  /** The last value this listener heard, for dropping repeats. */
  last: { value: T } | undefined;
  readonly equals: ((a: T, b: T) => boolean) | undefined;
}

/**
 * The sending side of a broadcast stream. Values reach listeners asynchronously (after the adding
 * step, never inside it) and in the order they were added; a listener subscribed later hears only
 * later values.
 */
export class StreamController<T> {
  private readonly listeners = new Set<Listener<T>>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  /** Adds a value; the callers check `isClosed` first, so adding to a closed stream is a fault. */
  add(value: T): void {
    if (this.closed) throw new Error('Cannot add a value to a closed stream');
    const current = [...this.listeners];
    queueMicrotask(() => {
      for (const listener of current) {
        if (!this.listeners.has(listener)) continue;
        if (listener.last && listener.equals?.(listener.last.value, value)) continue;
        listener.last = { value };
        try {
          listener.onData(value);
        } catch (error) {
          console.error('a stream listener failed', error);
        }
      }
    });
  }

  /** Closes the stream; resolves once every listener has been told. */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    return new Promise((resolve) => {
      queueMicrotask(() => {
        const current = [...this.listeners];
        this.listeners.clear();
        for (const listener of current) {
          try {
            listener.onDone?.();
          } catch (error) {
            console.error('a stream listener failed', error);
          }
        }
        resolve();
      });
    });
  }

  /** The stream; with `equals`, each listener skips a value equal to the last one it heard. */
  stream(equals?: (a: T, b: T) => boolean): Stream<T> {
    return {
      listen: (onData, onDone) => {
        const listener: Listener<T> = { onData, onDone, last: undefined, equals };
        if (this.closed) {
          if (onDone) queueMicrotask(onDone);
          return { cancel() {} };
        }
        this.listeners.add(listener);
        return { cancel: () => this.listeners.delete(listener) };
      },
    };
  }
}

/** Equality of two lists by an element equality. */
export function listEquals<T>(a: readonly T[], b: readonly T[], equals: (x: T, y: T) => boolean): boolean {
  return a.length === b.length && a.every((item, index) => equals(item, b[index]!));
}
