import { stackOf } from '../base/error_text.ts';
import { Log } from '../log/log_manager.ts';
import { Native } from '../native/native_services.ts';

/** Sets the native player property; tests hand in their own. */
export type ResumeFlagSetter = (value: number) => Promise<unknown>;

const nativeSetter: ResumeFlagSetter = (value) => Native.services.setPlayerPropInt('set_resume', value);

/**
 * Tells the native cast player whether the application is in front ("set_resume"). Calls go out
 * one at a time in order, off the key path; a wish made while one is in flight replaces any older
 * wish still waiting, so only the latest value follows.
 */
export class PlayerResumeWorker {
  private lastRequested: number | null = null;
  private pending: number | null = null;
  private inFlight = false;
  private disposed = false;

  constructor(private readonly set: ResumeFlagSetter = nativeSetter) {}

  setResume(resume: boolean): void {
    if (this.disposed) return;
    const value = resume ? 1 : 0;
    if (value === this.lastRequested) return;
    this.lastRequested = value;
    this.pending = value;
    this.sendPending();
  }

  dispose(): void {
    this.disposed = true;
    this.pending = null;
  }

  private sendPending(): void {
    if (this.disposed || this.inFlight || this.pending === null) return;
    const value = this.pending;
    this.pending = null;
    this.inFlight = true;
    let call: Promise<unknown>;
    try {
      call = this.set(value);
    } catch (error) {
      call = Promise.reject(error);
    }
    call
      .catch((error: unknown) => {
        Log.e(`Failed to update player resume state: ${String(error)}`, error, stackOf(error));
      })
      .finally(() => {
        this.inFlight = false;
        this.sendPending();
      });
  }
}
