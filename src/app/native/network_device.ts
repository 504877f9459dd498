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

/** One resolved DNS-SD service. */
export class mDNSNetworkDevice extends NetworkDevice {
  constructor(
    readonly name: string,
    readonly type: DeviceDiscoveryType,
    /** The service's first IPv4 address. */
    readonly host: string,
    readonly port: number,
    /** The TXT record, each value its bytes as character codes. */
    readonly attributes: Readonly<Record<string, string>>,
    readonly isManuallyAdded: boolean,
  ) {
    super();
  }

  get id(): string {
    return `${this.type.name}_${this.host}_${this.port}`;
  }

  override toString(): string {
    return (
      `mDNSNetworkDevice{name: ${this.name}, host: ${this.host}, port: ${this.port}, type: ${this.type}, ` +
      `isManuallyAdded: ${this.isManuallyAdded}, attributes: ${JSON.stringify(this.attributes)}}`
    );
  }
}

/** A media server the native search reported. */
export class EmbyServer extends NetworkDevice {
  constructor(
    public type: DeviceDiscoveryType,
    readonly address: string,
    readonly id: string,
    readonly name: string,
  ) {
    super();
  }

  /** Reads "Address", "Id" and "Name" (texts); the kind is the caller's to set. */
  static fromJson(json: Readonly<Record<string, unknown>>): EmbyServer {
    const field = (key: string) => {
      const value = json[key];
      if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
      return value;
    };
    return new EmbyServer(DeviceDiscoveryType.unknown, field('Address'), field('Id'), field('Name'));
  }

  override toString(): string {
    return `EmbyServer{type: ${this.type}, address: ${this.address}, id: ${this.id}, name: ${this.name}}`;
  }
}
