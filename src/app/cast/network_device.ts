/** The kind of a device or service found on the local network, with what the scanner browses for it. */
export class DeviceDiscoveryType {
  private constructor(
    readonly name: string,
    /** The DNS-SD service type browsed for it; null where the native side finds it. */
    readonly serviceType: string | null,
    /** The port of a found service that announces none. */
    readonly defaultPort: number,
  ) {}

  static readonly smb = new DeviceDiscoveryType('smb', '_smb._tcp', 445);
  static readonly emby = new DeviceDiscoveryType('emby', '_emby._tcp', 8096);
  static readonly jellyfin = new DeviceDiscoveryType('jellyfin', '_jellyfin._tcp', 8096);
  static readonly webdav = new DeviceDiscoveryType('webdav', '_webdav._tcp', 80);
  static readonly veltaMarinTV = new DeviceDiscoveryType('veltaMarinTV', '_veltamarin._tcp', 18080);
  static readonly dlnaRender = new DeviceDiscoveryType('dlnaRender', null, 80);
  static readonly airPlay2 = new DeviceDiscoveryType('airPlay2', '_airplay._tcp', 7000);
  static readonly raop = new DeviceDiscoveryType('raop', '_raop._tcp', 7000);
  static readonly plex = new DeviceDiscoveryType('plex', null, 32400);
  static readonly unknown = new DeviceDiscoveryType('unknown', null, 80);

  toString(): string {
    return `DeviceDiscoveryType.${this.name}`;
  }
}

/** The base of every device found on the local network. */
export abstract class NetworkDevice {
  abstract get id(): string;
  abstract get type(): DeviceDiscoveryType;
}
