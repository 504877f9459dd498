import { DatabaseLoader } from '../database/database_loader.ts';

const PREFIX = 'tv_discovery';

/** The user's choices for the home screen's recommendation rows. */
export const DiscoverySettings = {
  /** On unless the stored setting says false. */
  get enabled(): boolean {
    return DatabaseLoader.get(`${PREFIX}_enabled`) !== false;
  },
};
