import { Log } from '../log/log_manager.ts';

export type Disposer = () => void;

/** What an owner started (effects, timers, subscriptions), released together, once, in reverse order. */
export class DisposableStore {
  private readonly items: Disposer[] = [];
  private disposed = false;

  /** Keeps `dispose` for later; a store already disposed runs it at once. */
  add(dispose: Disposer): void {
    if (this.disposed) {
      runGuarded(dispose);
      return;
    }
    this.items.push(dispose);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const item of this.items.reverse()) runGuarded(item);
    this.items.length = 0;
  }
}

function runGuarded(dispose: Disposer): void {
  try {
    dispose();
  } catch (error) {
    // One failing release must not keep the others from running.
    Log.e('releasing a resource failed', error);
  }
}
