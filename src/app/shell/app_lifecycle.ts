/** The application's lifecycle states, as observers hear them. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

/** What the page reports of itself; `pageLifecycleStates` turns each into lifecycle states. */
export type PageLifecycleEvent = 'hidden' | 'visible' | 'freeze' | 'pagehide' | 'blur' | 'focus';

/**
 * The lifecycle states a page event passes through, in order. A hidden page goes through
 * inactive and hidden to paused, and comes back the same way; losing the window's focus only
 * makes it inactive.
 */
export function pageLifecycleStates(event: PageLifecycleEvent): readonly AppLifecycleState[] {
  switch (event) {
    case 'hidden':
      return ['inactive', 'hidden', 'paused'];
    case 'visible':
      return ['hidden', 'inactive', 'resumed'];
    case 'freeze':
      return ['paused'];
    case 'pagehide':
      return ['detached'];
    case 'blur':
      return ['inactive'];
    case 'focus':
      return ['resumed'];
  }
}

/** The application's lifecycle registry; its one source is the page's reporter. */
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

  /**
   * Applies a page event. Focus changes only count while the page is in front: a blur of a
   * hidden page changes nothing, and a focus resumes only a page that the blur made inactive.
   */
  pageEvent(event: PageLifecycleEvent): void {
    if (event === 'blur' && this.state !== 'resumed') return;
    if (event === 'focus' && this.state !== 'inactive') return;
    for (const state of pageLifecycleStates(event)) this.report(state);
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
