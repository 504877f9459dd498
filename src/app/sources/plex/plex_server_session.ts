import type { Clock } from '../../online/clock.ts';
import { HwDeviceInfo } from '../../shell/hw_device_info.ts';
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
  const api = new PlexApi(config.url, clientIdentifier, token, options.clock ? { clock: options.clock } : {});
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
