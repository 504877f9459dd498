/** Runs asynchronous sections one at a time, in the order they asked; not reentrant. */
export class AsyncLock {
  private tail: Promise<void> = Promise.resolve();

  synchronized<T>(body: () => Promise<T> | T): Promise<T> {
    const run = this.tail.then(body);
    this.tail = run.then(
      () => {},
      () => {},
    );
    return run;
  }
}
