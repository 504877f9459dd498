/** Anything that identifies a screen, row or viewport that asked for preloads. */
export type PreloadOwner = object | string | number;

/**
 * Each field left out takes the constructor's default; `now` replaces the clock that failure times
 * are measured by.
 */
export interface ImagePreloadQueueOptions {
  readonly maxRunning?: number;
  readonly maxWaiting?: number;
  readonly failureBackoffMs?: number;
  readonly now?: () => number;
}

/**
 * Bound on the remembered failures: recording the 257th key forgets the one recorded longest ago.
 */
const MAX_FAILURES = 256;

/**
 * One key's request, shared by everyone who asked for that key while it waits or runs.
 */
class PreloadRequest {
  readonly owners = new Set<PreloadOwner>();
  running = false;
  /**
   * Set by a subscriber without an owner and never cleared, so `cancelOwner` cannot drop the
   * request.
   */
  unowned = false;
  readonly done: Promise<void>;
  complete!: () => void;

  constructor(
    readonly key: string,
    readonly task: () => Promise<unknown>,
    public priority: number,
  ) {
    // A promise runs its executor at once, so `complete` is assigned before the constructor
    // returns.
    this.done = new Promise<void>((resolve) => {
      this.complete = resolve;
    });
  }

  subscribe(owner: PreloadOwner | null): void {
    if (owner === null) this.unowned = true;
    else this.owners.add(owner);
  }
}

/**
 * A bounded, prioritised queue of preloads: at most 2 run and 128 wait; a smaller priority is
 * more urgent; a key that just failed is refused for 30 seconds. Every future it hands out
 * completes normally, whatever becomes of its request.
 */
export class ImagePreloadQueue {
  private readonly maxRunning: number;
  private readonly maxWaiting: number;
  private readonly backoffMs: number;
  private readonly now: () => number;
  /**
   * Holds waiting and running requests alike, so a key in either state is joined, not queued
   * twice; `waiting` holds just those not started.
   */
  private readonly pending = new Map<string, PreloadRequest>();
  private readonly waiting: PreloadRequest[] = [];
  private readonly failures = new Map<string, number>();
  private running = 0;
  private drainScheduled = false;

  constructor(options: ImagePreloadQueueOptions = {}) {
    this.maxRunning = options.maxRunning ?? 2;
    this.maxWaiting = options.maxWaiting ?? 128;
    this.backoffMs = options.failureBackoffMs ?? 30_000;
    this.now = options.now ?? Date.now;
  }

  get runningCount(): number {
    return this.running;
  }

  get waitingCount(): number {
    return this.waiting.length;
  }

  /**
   * Resolves at once, without running the task, when the key is backing off or the full queue has
   * nothing less urgent to give up.
   */
  schedule(
    key: string,
    task: () => Promise<unknown>,
    owner: PreloadOwner | null = null,
    priority = 2,
  ): Promise<void> {
    const failedUntil = this.failures.get(key);
    if (failedUntil !== undefined) {
      if (this.now() < failedUntil) return Promise.resolve();
      this.failures.delete(key);
    }
    const existing = this.pending.get(key);
    if (existing) {
      existing.subscribe(owner);
      // Joining can only raise the urgency: 2 joined by 1 becomes 1, and joined by 3 stays 2.
      if (priority < existing.priority) existing.priority = priority;
      return existing.done;
    }
    if (this.waiting.length >= this.maxWaiting) {
      let least = this.waiting[0]!;
      // With `>=` the latest of equally unurgent requests is picked. In a full queue of 1, 2, 2, a
      // new 2 is refused, while a new 1 displaces the second 2.
      for (const request of this.waiting) if (request.priority >= least.priority) least = request;
      if (priority >= least.priority) return Promise.resolve();
      this.discard(least);
    }
    const request = new PreloadRequest(key, task, priority);
    request.subscribe(owner);
    this.pending.set(key, request);
    this.waiting.push(request);
    this.scheduleDrain();
    return request.done;
  }

  /** Withdraws the owner from every request; waiting ones left with no owner are dropped. */
  cancelOwner(owner: PreloadOwner): void {
    for (const request of [...this.pending.values()]) {
      request.owners.delete(owner);
      if (!request.running && !request.unowned && request.owners.size === 0) this.discard(request);
    }
  }

  /**
   * Completes the promise although the task never ran, so callers waiting on a dropped request do
   * not hang.
   */
  private discard(request: PreloadRequest): void {
    const at = this.waiting.indexOf(request);
    if (at >= 0) this.waiting.splice(at, 1);
    this.pending.delete(request.key);
    request.complete();
  }

  private scheduleDrain(): void {
    if (this.drainScheduled) return;
    this.drainScheduled = true;
    // Draining in a microtask lets all requests made in one synchronous run be ranked before the
    // first starts.
    queueMicrotask(() => this.drain());
  }

  private drain(): void {
    this.drainScheduled = false;
    while (this.running < this.maxRunning && this.waiting.length > 0) {
      let best = 0;
      for (let i = 1; i < this.waiting.length; i++) {
        // The strict comparison keeps the earliest of equal priorities, so equals start in arrival
        // order.
        if (this.waiting[i]!.priority < this.waiting[best]!.priority) best = i;
      }
      const [request] = this.waiting.splice(best, 1);
      request!.running = true;
      this.running++;
      void this.run(request!);
    }
  }

  private async run(request: PreloadRequest): Promise<void> {
    try {
      await request.task();
    } catch {
      // Failing at 1000 with the default backoff, the key is refused until 31000 and accepted from
      // that moment.
      this.failures.set(request.key, this.now() + this.backoffMs);
      if (this.failures.size > MAX_FAILURES) this.failures.delete(this.failures.keys().next().value!);
    } finally {
      // The key and the slot are freed before completion, so a caller that continues from the
      // promise can schedule the key anew.
      this.pending.delete(request.key);
      this.running--;
      request.complete();
      this.scheduleDrain();
    }
  }
}
