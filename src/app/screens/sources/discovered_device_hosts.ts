import {
  type DeviceDiscoveryType,
  EmbyServer,
  mDNSNetworkDevice,
  type NetworkDevice,
} from '../../native/network_device.ts';
import { tr, trCount } from '../../shell/i18n/i18n.ts';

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

/** Image and the kind's name after the host, by device kind. */
const DEVICE_KINDS: Readonly<Record<string, { readonly image: string; readonly label: string }>> = {
  smb: { image: 'assets/images/smb2c.png', label: 'SMB/CIFS' },
  emby: { image: 'assets/images/emby.png', label: 'Emby' },
  jellyfin: { image: 'assets/images/jellyfin.png', label: 'Jellyfin' },
  webdav: { image: 'assets/images/webdav.png', label: 'WebDAV' },
  plex: { image: 'assets/images/plex.png', label: 'Plex' },
};

/** The form's type key by device kind; a kind without one is not added from here. */
const FORM_TYPES: Readonly<Record<string, string>> = {
  jellyfin: 'jellyfin',
  emby: 'emby',
  smb: 'smb2c',
  webdav: 'webdav',
};

/** A found device as the section shows it. */
export interface ShownDevice extends DiscoveredHost {
  readonly name: string;
}

/** The host a found device announced: an mDNS service's IPv4 address, a media server's URL. */
export function shownDevice(device: NetworkDevice): ShownDevice | null {
  if (device instanceof mDNSNetworkDevice) return { name: device.name, type: device.type, host: device.host };
  if (device instanceof EmbyServer) return { name: device.name, type: device.type, host: device.address };
  return null;
}

export function deviceTypeText(device: DiscoveredHost): string {
  const label = DEVICE_KINDS[device.type.name]?.label;
  return label === undefined ? device.host : `${device.host} · ${label}`;
}

export function deviceIcon(device: DiscoveredHost): string {
  return DEVICE_KINDS[device.type.name]?.image ?? 'assets/images/file.png';
}

/** The form's arguments for a found device, or null for a kind the form does not add. */
export function discoveryFormArgs(device: ShownDevice): { type: string; url: string; title: string } | null {
  const type = FORM_TYPES[device.type.name];
  if (type === undefined) return null;
  const url = device.type.name === 'smb' ? `//${cleanMdnsHostname(device.host)}/` : device.host;
  return { type, url, title: device.name };
}

/** One found device as its row shows it. */
export interface DiscoveredDeviceRow {
  readonly device: NetworkDevice;
  readonly image: string;
  readonly title: string;
  readonly subtitle: string;
  readonly added: boolean;
}

/** The rows of the found devices, each marked when a visible configuration names its host. */
export function discoveredDeviceRows(
  devices: readonly NetworkDevice[],
  configs: readonly ConfiguredHost[],
): DiscoveredDeviceRow[] {
  const rows: DiscoveredDeviceRow[] = [];
  for (const device of devices) {
    const shown = shownDevice(device);
    if (shown === null) continue;
    rows.push({
      device,
      image: deviceIcon(shown),
      title: shown.name,
      subtitle: deviceTypeText(shown),
      added: isDeviceAlreadyAdded(shown, configs),
    });
  }
  return rows;
}

/** The header's status text: scanning, or how many devices were found (0 too). */
export function discoveryStatusText(scanning: boolean, count: number): string {
  return scanning ? tr('msg_device_scan') : trCount('msg_device_found', count);
}
