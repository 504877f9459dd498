import type { Host } from '../host.ts';
import { ChannelRegistry } from '../services/channels.ts';
import { buildSettingLookup, isHostAndPort, SettingsError } from '../tmdb/tmdb_settings.ts';

/** The host channel that answers the cloud drives' API hosts. */
export const CLOUD_HOSTS_CHANNEL = 'veltamarin/cloud_hosts';

/** host[:port] of each drive's HTTPS API; null where the build names none. */
export interface CloudApiHosts {
  readonly driveApiHost: string | null;
  readonly alipanApiHost: string | null;
  readonly guangyaApiHost: string | null;
  readonly guangyaAccountHost: string | null;
}

export const PUBLIC_DRIVE_API_HOST = 'www.googleapis.com';
export const PUBLIC_ALIPAN_API_HOST = 'openapi.alipan.com';

const SETTINGS = [
  ['driveApiHost', 'VELTAMARIN_DRIVE_API_HOST'],
  ['alipanApiHost', 'VELTAMARIN_ALIPAN_API_HOST'],
  ['guangyaApiHost', 'VELTAMARIN_GUANGYA_API_HOST'],
  ['guangyaAccountHost', 'VELTAMARIN_GUANGYA_ACCOUNT_HOST'],
] as const;

/** Checks hosts given in code (tests) or read; Drive and Alipan default to their published hosts. */
export function cloudApiHosts(given: Partial<CloudApiHosts> = {}): CloudApiHosts {
  for (const [name] of SETTINGS) {
    const host = given[name];
    if (host !== undefined && host !== null && !isHostAndPort(host))
      throw new SettingsError(`The setting "${name}" must be host[:port] only, not "${host}"`);
  }
  return {
    driveApiHost: given.driveApiHost ?? PUBLIC_DRIVE_API_HOST,
    alipanApiHost: given.alipanApiHost ?? PUBLIC_ALIPAN_API_HOST,
    guangyaApiHost: given.guangyaApiHost ?? null,
    guangyaAccountHost: given.guangyaAccountHost ?? null,
  };
}

/** The hosts of a host started on `dataDir`: `build_settings.json`, then the environment. */
export function readCloudApiHosts(dataDir: string, env: NodeJS.ProcessEnv = process.env): CloudApiHosts {
  const setting = buildSettingLookup(dataDir, env);
  const given: Partial<Record<(typeof SETTINGS)[number][0], string>> = {};
  for (const [name, variable] of SETTINGS) {
    const value = setting(name, variable);
    if (value !== undefined) given[name] = value;
  }
  return cloudApiHosts(given);
}

export function installCloudHostsChannel(host: Host, hosts: CloudApiHosts): void {
  ChannelRegistry.of(host).register(CLOUD_HOSTS_CHANNEL, 'hosts', () => ({ ...hosts }));
}
