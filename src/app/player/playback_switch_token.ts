/** An open, reload or token wait that a newer request or a shutdown superseded. */
export class PlaybackSwitchCancelled extends Error {
  override readonly name = 'PlaybackSwitchCancelled';

  constructor() {
    super('The playback switch was cancelled');
  }
}

/** The cancellation token of one live open. */
export class PlaybackSwitchToken {
  isCancelled = false;
  private callbacks: Array<() => void> = [];

  cancel(): void {
    if (this.isCancelled) return;
    this.isCancelled = true;
    const callbacks = this.callbacks;
    this.callbacks = [];
    for (const callback of callbacks) {
      try {
        callback();
      } catch {
        // One failing callback must not keep the others from hearing of the cancel.
      }
    }
  }

  /** Answers the remover. */
  onCancel(callback: () => void): () => void {
    if (this.isCancelled) {
      callback();
      return () => {};
    }
    this.callbacks.push(callback);
    return () => {
      this.callbacks = this.callbacks.filter((item) => item !== callback);
    };
  }

  /** Whichever comes first: the result, or the cancel as `PlaybackSwitchCancelled`. The future goes on. */
  bind<T>(future: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const remove = this.onCancel(() => reject(new PlaybackSwitchCancelled()));
      future.then(
        (value) => {
          remove();
          resolve(value);
        },
        (error: unknown) => {
          remove();
          reject(error);
        },
      );
    });
  }
}
