import type { Clock } from '../../online/clock.ts';
import { HwDeviceInfo } from '../../shell/hw_device_info.ts';
import { RepositoryConnectionStage } from '../connection/connection_failure.ts';
import { connectionFailureOf } from '../connection/error_kinds.ts';
import { PlexApi } from './plex_client.ts';
import { plexMap, plexString } from './plex_models.ts';
import { PlexException } from './plex_request.ts';

/** The device's id once its facts are known; null when it reports none ("null" reads as none). */
export async function plexDeviceIdentifier(): Promise<string | null> {
  const device = HwDeviceInfo.instance;
  await device.initialization;
  const id = String(device.serialNumber);
  return id !== '' && id !== 'null' ? id : null;
}

export interface PlexServerSession {
  readonly api: PlexApi;
  readonly machineIdentifier: string;
}

/**
 * The addresses to try for a server address: as written when it names its scheme; without one,
 * https first and then http, as a server's secure connection is preferred to its plain one.
 */
export function plexAddressCandidates(address: string): string[] {
  const text = address.trim();
  return /^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(text) ? [text] : [`https://${text}`, `http://${text}`];
}

// Only a failure to reach the server over that scheme moves on to the next one; an answer, a
// refusal of the token included, is the server's own.
const NEXT_SCHEME = new Set(['tls', 'refused', 'network', 'timeout', 'invalidResponse']);

/**
 * A client for the server of a stored configuration, checked by asking the server who it is. The
 * client identifier is the device id, else one made from the configuration's id. A failure closes
 * the client and reaches the caller; `missingIdentifier` is the error when the server names no machine.
 */
export async function openPlexServerSession(
  config: { readonly url: string; readonly id: string },
  token: string,
  options: { readonly clock?: Clock | undefined; readonly missingIdentifier: string },
): Promise<PlexServerSession> {
  const clientIdentifier = (await plexDeviceIdentifier()) ?? `veltamarin-${config.id}`;
  const candidates = plexAddressCandidates(config.url);
  for (const [index, address] of candidates.entries()) {
    try {
      return await identify(address, clientIdentifier, token, options);
    } catch (error) {
      const last = index === candidates.length - 1;
      if (last || !NEXT_SCHEME.has(connectionFailureOf(error, RepositoryConnectionStage.connection).issue))
        throw error;
    }
  }
  throw new PlexException(options.missingIdentifier);
}

async function identify(
  address: string,
  clientIdentifier: string,
  token: string,
  options: { readonly clock?: Clock | undefined; readonly missingIdentifier: string },
): Promise<PlexServerSession> {
  const api = new PlexApi(address, clientIdentifier, token, options.clock ? { clock: options.clock } : {});
  try {
    const info = await api.getServerInfo();
    const machineIdentifier = plexString(plexMap(info.MediaContainer).machineIdentifier);
    if (!machineIdentifier) throw new PlexException(options.missingIdentifier);
    return { api, machineIdentifier };
  } catch (error) {
    api.close();
    throw error;
  }
}
