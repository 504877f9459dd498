import { appPlatform } from '../../base/app_platform.ts';
import { Log } from '../../log/log_manager.ts';

/** The host channel that answers the cloud drives' API hosts (`src/host/cloud_hosts/`). */
export const CLOUD_HOSTS_CHANNEL = 'veltamarin/cloud_hosts';

/** host[:port] of each drive's HTTPS API, as the build names them; null for none. */
export interface CloudApiHosts {
  readonly driveApiHost: string | null;
  readonly alipanApiHost: string | null;
  readonly guangyaApiHost: string | null;
  readonly guangyaAccountHost: string | null;
}

const NONE: CloudApiHosts = {
  driveApiHost: null,
  alipanApiHost: null,
  guangyaApiHost: null,
  guangyaAccountHost: null,
};
const loaded = new WeakMap<object, Promise<CloudApiHosts>>();

function hostOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The hosts, asked of the host once per platform. */
export function cloudApiHosts(): Promise<CloudApiHosts> {
  const platform = appPlatform();
  const known = loaded.get(platform);
  if (known) return known;
  const loading = platform.channels
    .invoke(CLOUD_HOSTS_CHANNEL, 'hosts')
    .then((answer) => {
      const value = (answer ?? {}) as Record<string, unknown>;
      return {
        driveApiHost: hostOrNull(value.driveApiHost),
        alipanApiHost: hostOrNull(value.alipanApiHost),
        guangyaApiHost: hostOrNull(value.guangyaApiHost),
        guangyaAccountHost: hostOrNull(value.guangyaAccountHost),
      };
    })
    .catch((error: unknown) => {
      Log.e('The cloud API hosts could not be read', error);
      loaded.delete(platform);
      return NONE;
    });
  loaded.set(platform, loading);
  return loading;
}
