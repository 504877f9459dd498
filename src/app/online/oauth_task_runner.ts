import { Log } from '../log/log_manager.ts';

/** Loads stored sign-ins into their clients at start; the Trakt and Last.fm clients come later. */
export const OauthTaskRunner = {
  async init(): Promise<void> {
    Log.d('-----no trakt init info-------');
  },
};
