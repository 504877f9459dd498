/** The application's lifecycle states that players care about. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

/** The application's lifecycle notifications; the page reports them (a hidden page is paused). */
export class AppLifecycle {
  private static current: AppLifecycle | undefined;
  private readonly observers = new Set<AppLifecycleObserver>();
  private state: AppLifecycleState = 'resumed';

  static get instance(): AppLifecycle {
    AppLifecycle.current ??= new AppLifecycle();
    return AppLifecycle.current;
  }

  get currentState(): AppLifecycleState {
    return this.state;
  }

  addObserver(observer: AppLifecycleObserver): void {
    this.observers.add(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    this.observers.delete(observer);
  }

  /** Tells every observer of a new state; a repeat of the current one tells nobody. */
  report(state: AppLifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    for (const observer of [...this.observers]) {
      try {
        observer.didChangeAppLifecycleState(state);
      } catch (error) {
        console.error('a lifecycle observer failed', error);
      }
    }
  }
}
