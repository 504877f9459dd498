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
}

/** Connects the page to the host it was served by, with the token of its start address. */
export function connectFromStartAddress(options: BootOptions): Promise<Platform> {
  const from = options.from ?? window;
  const token = takeStartToken(from);
  return connectBridge({ hostUrl: from.location.origin, token, onClose: options.onClose });
}
