import type { FsApi } from '../../../platform/api.ts';
import { Log } from '../../log/log_manager.ts';
import { redactSecrets } from '../../log/redact.ts';
import { joinPath } from '../../shell/paths.ts';

export const NATIVE_CRASH_LOG = 'native_crash.log';

export interface CrashLogDeps {
  readonly fs: Pick<FsApi, 'exists' | 'readText' | 'delete'>;
  readonly databaseDirectory: () => Promise<string>;
  /** packageName-version-buildNumber. */
  readonly contact: () => string;
  readonly submitFeedback: (contact: string, body: string) => Promise<boolean>;
}

/**
 * Sends the native crash log, if there is one, to the relay and deletes it once accepted; a
 * refused or failed upload leaves it for the next try. Tokens and passwords in it are redacted
 * before it leaves the device.
 */
export async function checkNativeCrashLog(deps: CrashLogDeps): Promise<void> {
  try {
    const file = joinPath(await deps.databaseDirectory(), NATIVE_CRASH_LOG);
    if (!(await deps.fs.exists(file))) return;
    const body = redactSecrets(await deps.fs.readText(file));
    if (await deps.submitFeedback(deps.contact(), body)) await deps.fs.delete(file);
  } catch (error) {
    Log.e('Check native crash log failed', error);
  }
}
