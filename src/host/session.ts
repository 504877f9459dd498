import type { WireValue } from '../platform/api.ts';

/** What a host service knows of the client session it serves. */
export interface SessionContext {
  readonly id: number;
  /** Pushes an event to this session, if it listens to the topic. */
  emit(topic: string, data: WireValue): void;
  /** Runs when the session ends (the page closed, another page took over, or the host stops). */
  onClose(dispose: () => void | Promise<void>): void;
}

/** Releases what it was given once, in reverse order, even when one release throws. */
export class DisposableStore {
  private readonly items: Array<() => void | Promise<void>> = [];
  private disposed = false;

  add(dispose: () => void | Promise<void>): void {
    if (this.disposed) {
      void Promise.resolve()
        .then(dispose)
        .catch((error) => console.error('dispose failed', error));
      return;
    }
    this.items.push(dispose);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    for (const item of this.items.reverse()) {
      try {
        await item();
      } catch (error) {
        console.error('dispose failed', error);
      }
    }
    this.items.length = 0;
  }
}
