import type { MpvScreenshot } from '../../platform/api.ts';
import { PlatformError } from '../../platform/errors.ts';
import { startTsWorker } from './ts_worker.ts';

export interface ScreenshotJob {
  /** The libmpv the host opened, by the name it opened it under. */
  readonly library: string;
  readonly handle: bigint;
}

/** What the worker answers: libmpv's code, and the PNG or why there is none. */
export interface ScreenshotOutcome {
  readonly error: number;
  readonly png?: Uint8Array;
  readonly problem?: string;
}

/**
 * Runs "screenshot-raw" and the PNG encoding in a worker thread of its own: a 1080p frame takes
 * tens of milliseconds to convert and compress, which the host's event loop must not wait for.
 */
export function takeScreenshot(job: ScreenshotJob): Promise<MpvScreenshot> {
  return new Promise((resolve, reject) => {
    const worker = startTsWorker(new URL('./mpv_screenshot_worker.ts', import.meta.url), job);
    let settled = false;
    worker.once('message', (outcome: ScreenshotOutcome) => {
      settled = true;
      resolve(outcome.png ? { error: outcome.error, png: new Uint8Array(outcome.png) } : outcome);
    });
    worker.once('error', (error) => {
      settled = true;
      reject(new PlatformError('internal', `The screenshot failed: ${error.message}`));
    });
    worker.once('exit', (code) => {
      if (!settled)
        reject(new PlatformError('internal', `The screenshot worker ended (${code}) without an answer`));
    });
  });
}
