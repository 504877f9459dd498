import { Log } from '../log/log_manager.ts';

/** The player disk cache as the native media stack learns of it. */
export const DownloadManagerUtils = {
  /** The native library does not take a disk cache in this version; the size waits for it. */
  async syncCacheSetting(size: number): Promise<void> {
    Log.w(`The player disk cache of ${size} MB is not passed on: the native media stack is not available`);
  },
};
