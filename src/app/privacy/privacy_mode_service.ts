import { signal } from '@preact/signals-core';
import { DatabaseLoader } from '../database/database_loader.ts';
import { Log } from '../log/log_manager.ts';

/**
 * The private-profile service, as start-up needs it: private mode starts off. The profile itself
 * (PIN, hidden repositories, the wipe) comes with its own screens.
 */
export const PrivacyModeService = {
  /** True while the private profile is active. */
  isPrivateMode: signal(false),

  async initialize(): Promise<void> {
    PrivacyModeService.isPrivateMode.value = false;
    if (DatabaseLoader.get('privacy.wipe.pending') === true) {
      Log.w(
        'An unfinished private-profile wipe is pending; it resumes once the private profile is available',
      );
    }
  },
};
