import { lastFailureOfCallingSession, noteCallFailure } from '../../services/native.ts';

/**
 * The layer's last error, as `get_last_error` answers it: the reason of the calling session's
 * latest failure. Each failed call also keeps its own reason, so concurrent calls of one page
 * never report each other's (as errno is per thread in C).
 */
export class NativeLastError {
  set(text: string): void {
    noteCallFailure(text);
  }

  get(): string {
    return lastFailureOfCallingSession();
  }
}
