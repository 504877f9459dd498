import type { DeviceDiscoveryType } from '../../cast/network_device.ts';

/** A found device as the sources screen compares it: its kind and announced host. */
export interface DiscoveredHost {
  readonly type: DeviceDiscoveryType;
  readonly host: string;
}

/** A stored configuration as far as the comparison reads it. */
export interface ConfiguredHost {
  readonly url: string | null;
  readonly type: string | null;
}

/** An mDNS host name without its one trailing dot. */
export function cleanMdnsHostname(host: string): string {
  return host.endsWith('.') ? host.slice(0, -1) : host;
}

/** An address, URL or "//host/share" path reduced to its lower-case host name; "" when it has none. */
export function normalizeHost(text: string): string {
  let value = text.trim();
  if (value === '') return '';
  if (value.startsWith('//')) value = `smb:${value}`;
  if (!value.includes('://')) value = `http://${value}`;
  let host = '';
  try {
    host = new URL(value).hostname;
  } catch {
    host = '';
  }
  if (host === '') {
    const rest = value.replace(/^[a-zA-Z0-9+.-]+:\/\//, '');
    host = rest.split('/')[0]?.split(':')[0] ?? '';
  }
  return cleanMdnsHostname(host).toLowerCase();
}

/** Whether a configuration type stands for a device kind: any SMB flavour for "smb", else the same key. */
export function typeMatchesDevice(type: string, kind: DeviceDiscoveryType): boolean {
  const key = type.toLowerCase();
  if (kind.name === 'smb') return key.includes('smb');
  return ['emby', 'jellyfin', 'webdav', 'plex'].includes(kind.name) && key === kind.name;
}

/** Whether a configuration of the device's kind already names its host. */
export function isDeviceAlreadyAdded(device: DiscoveredHost, configs: readonly ConfiguredHost[]): boolean {
  const host = normalizeHost(device.host);
  if (host === '') return false;
  return configs.some(
    (config) =>
      config.url !== null &&
      config.type !== null &&
      normalizeHost(config.url) === host &&
      typeMatchesDevice(config.type, device.type),
  );
}
