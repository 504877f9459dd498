import { signal } from '@preact/signals-core';
import { DatabaseLoader } from '../database/database_loader.ts';
import { DatabaseManager } from '../database/database_manager.ts';
import { LibraryFlag, type MediaRepositoryServer } from '../database/repository_records.ts';
import { Log } from '../log/log_manager.ts';

/**
 * The private-profile service, as start-up and playback need it: private mode starts off, and a
 * library is visible only in the profile its private bit names. The profile itself (PIN, hidden
 * repositories, the wipe) comes with its own screens.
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

  /** True when the library's private bit equals the current private-mode state. */
  canAccessRepository(library: MediaRepositoryServer): boolean {
    return ((library.flags & LibraryFlag.hidden) !== 0) === PrivacyModeService.isPrivateMode.value;
  },

  /** `canAccessRepository` of the library stored under the key; false when there is none. */
  async canAccessRepositoryId(id: number): Promise<boolean> {
    const library = await DatabaseManager._getInstance().getRepositoryId(id);
    return library !== null && PrivacyModeService.canAccessRepository(library);
  },
};
