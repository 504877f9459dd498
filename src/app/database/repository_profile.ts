import type { MediaRepositoryServer } from './repository_records.ts';

/** What repository addition and sync need of the private profile. */
export interface RepositoryProfile {
  isPrivateMode(): boolean;
  isPrivateConfigId(key: number): boolean;
  /** Puts the configuration on the private list while private mode is active, else takes it off. */
  markConfigForCurrentMode(key: number): Promise<void>;
  /** Takes the configuration off the private list. */
  forgetConfig(key: number): Promise<void>;
  /** Sets or clears the library's private bit by its configuration's place on the list. */
  markRepositoryForCurrentMode(library: MediaRepositoryServer): Promise<void>;
}

/** Until the private profile is installed, every configuration belongs to the one open profile. */
const openProfileOnly: RepositoryProfile = {
  isPrivateMode: () => false,
  isPrivateConfigId: () => false,
  async markConfigForCurrentMode() {},
  async forgetConfig() {},
  async markRepositoryForCurrentMode() {},
};

let profile: RepositoryProfile = openProfileOnly;

export const RepositoryProfiles = {
  get current(): RepositoryProfile {
    return profile;
  },
  /** Installs the private profile's calls; absent puts back the open-profile stand-in. */
  use(next: RepositoryProfile | null): void {
    profile = next ?? openProfileOnly;
  },
};
