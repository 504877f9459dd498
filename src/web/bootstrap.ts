import { connectBridge } from '../platform/bridge_client.ts';
import type { Platform } from '../platform/platform.ts';

/** The page was opened without the host's start address, so it holds no token. */
export class MissingTokenError extends Error {
  override readonly name = 'MissingTokenError';
}

/** The parts of `window` the bootstrap touches. */
export interface StartLocation {
  readonly location: Pick<Location, 'hash' | 'origin' | 'pathname' | 'search'>;
  readonly history: Pick<History, 'replaceState' | 'state'>;
}

/**
 * Reads the token from the start address's fragment (`#token=...`) and removes the fragment from
 * the address bar, so the token is not left on screen or in the history.
 */
export function takeStartToken(from: StartLocation): string {
  const token = new URLSearchParams(from.location.hash.replace(/^#/, '')).get('token');
  if (from.location.hash !== '') {
    from.history.replaceState(from.history.state, '', `${from.location.pathname}${from.location.search}`);
  }
  if (!token) {
    throw new MissingTokenError('This address holds no access token. Start the media centre again.');
  }
  return token;
}

export interface BootOptions {
  /** Told when the host closes the bridge after it was open. */
  readonly onClose: (code: number, reason: string) => void;
  readonly from?: StartLocation;
  /** The token, when the caller took it already; else it is taken from the start address. */
  readonly token?: string;
}

/** Connects the page to the host it was served by, with the token of its start address. */
export function connectFromStartAddress(options: BootOptions): Promise<Platform> {
  const from = options.from ?? window;
  const token = options.token ?? takeStartToken(from);
  return connectBridge({ hostUrl: from.location.origin, token, onClose: options.onClose });
}

/** The query that opens the page as the standby screen of a closed application. */
const STANDBY_QUERY = 'standby';

/** Whether the page was opened as the standby screen. */
export function isStandbyAddress(from: StartLocation = window): boolean {
  return new URLSearchParams(from.location.search).has(STANDBY_QUERY);
}

/**
 * The page's own addresses, the token in the fragment as the host's start address has it: the
 * standby screen, and the application's start again. Each is a new document, so nothing of the
 * closed application runs on while the standby screen shows.
 */
export function pageAddress(from: StartLocation, token: string, mode: 'standby' | 'start'): string {
  const query = mode === 'standby' ? `?${STANDBY_QUERY}` : '';
  return `${from.location.pathname}${query}#token=${encodeURIComponent(token)}`;
}
