import { Log } from '../log/log_manager.ts';

/** Makes the stored Trakt sign-in usable (refreshing an expired token); true when it is. */
export type TraktSignIn = () => Promise<boolean>;

/** Until the Trakt client is installed there is no sign-in to use. */
const noTraktSignIn: TraktSignIn = async () => {
  Log.d('-----no trakt oauth info-------');
  return false;
};

let traktSignIn: TraktSignIn = noTraktSignIn;

/** Loads stored sign-ins into their clients at start; the Trakt and Last.fm clients come later. */
export const OauthTaskRunner = {
  async init(): Promise<void> {
    Log.d('-----no trakt init info-------');
  },

  updateTrakt(): Promise<boolean> {
    return traktSignIn();
  },

  /** Makes sure the Trakt sign-in was loaded; without the Trakt client there is none to load. */
  async sureTraktInit(): Promise<void> {},

  /** The signed-in Trakt user's picture; none while no account is signed in. */
  getUserAvatar(): string | null {
    return null;
  },

  getUserName(): string | null {
    return null;
  },

  /** Installs the Trakt sign-in upkeep; absent puts back the one that has no sign-in. */
  useTrakt(next: TraktSignIn | null): void {
    traktSignIn = next ?? noTraktSignIn;
  },
};
