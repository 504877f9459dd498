/** A counting semaphore whose waiters are served in arrival order. */
export class Semaphore {
  private holders = 0;
  private readonly waiters: Array<() => void> = [];

  constructor(readonly limit: number) {}

  get held(): number {
    return this.holders;
  }

  acquire(): Promise<void> {
    if (this.holders < this.limit) {
      this.holders++;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  release(): void {
    // The freed slot passes straight to the oldest waiter: the count drops and rises again in one
    // synchronous run, so no later acquire can slip in first.
    this.holders--;
    const next = this.waiters.shift();
    if (next) {
      this.holders++;
      next();
    }
  }
}
