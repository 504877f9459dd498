/*
 * Models the remote players found on the network, DLNA renderers and AirPlay receivers, as devices
 * that each own a stream of playback events. A DLNA device is built from values the caller already
 * has, and its methods turn calls into events on that stream. An AirPlay announcement arrives as a
 * loosely typed map, is parsed into a service record, becomes an endpoint, and only then creates a
 * device or refreshes one. The id derived from the announcement ties a later announcement to the
 * same device. AirPlay devices also share a single credentials map.
 */
import { type AirplayCredentials, AirplayEndpoint } from '../native/airplay_endpoint.ts';
import { DeviceDiscoveryType, NetworkDevice } from '../native/network_device.ts';
import { StreamController } from '../player/mpv/streams.ts';
import type { PlayerStatus } from '../player/player_status.ts';

export type RemotePlaybackEvent =
  | { readonly kind: 'progress' }
  | { readonly kind: 'status'; readonly status: PlayerStatus }
  | { readonly kind: 'timeout' }
  | { readonly kind: 'complete' };

/** A device this system could play on, with the events of its playback. */
export abstract class RemotePlaybackDevice extends NetworkDevice {
  readonly events = new StreamController<RemotePlaybackEvent>();
}

/** A DLNA renderer the native search found. */
export class DlnaNetworkDevice extends RemotePlaybackDevice {
  constructor(
    readonly name: string,
    /** The device description's address. */
    readonly location: string,
    /** The UDN. */
    readonly id: string,
  ) {
    super();
  }

  get type(): DeviceDiscoveryType {
    return DeviceDiscoveryType.dlnaRender;
  }

  /**
   * Signals only that progress changed: the event carries no position, so a listener has to get
   * that elsewhere.
   */
  async setProgress(): Promise<void> {
    this.events.add({ kind: 'progress' });
  }

  async setPlayStatus(status: PlayerStatus): Promise<void> {
    this.events.add({ kind: 'status', status });
  }

  /**
   * The answer is true whether or not the event has a listener.
   */
  async triggerTimeout(): Promise<boolean> {
    this.events.add({ kind: 'timeout' });
    return true;
  }

  async triggerComplete(): Promise<boolean> {
    this.events.add({ kind: 'complete' });
    return true;
  }
}

/**
 * Null and undefined both become null, so callers can supply a default with `??`; a number such as
 * 7000 becomes '7000'.
 */
const textOf = (value: unknown): string | null =>
  typeof value === 'string' ? value : value === null || value === undefined ? null : String(value);

/**
 * The order of `keys` is the priority. Only null and undefined are skipped, so 0, false or an
 * empty text counts as present.
 */
function firstPresent(map: Readonly<Record<string, unknown>>, keys: readonly string[]): unknown {
  for (const key of keys) if (map[key] !== undefined && map[key] !== null) return map[key];
  return undefined;
}

/** One AirPlay service as it was announced. */
export class AirplayNsdService {
  constructor(
    readonly name: string,
    readonly host: string,
    readonly port: number,
    /** Keys in lower case. */
    readonly txt: Readonly<Record<string, string>>,
  ) {}

  static fromMap(map: Readonly<Record<string, unknown>>): AirplayNsdService {
    const rawTxt = firstPresent(map, ['txt', 'properties', 'attributes']);
    const txt: Record<string, string> = {};
    if (typeof rawTxt === 'object' && rawTxt !== null && !Array.isArray(rawTxt)) {
      // Lower-casing lets `deviceID` be found as `deviceid`; of keys differing only in case, the
      // last one wins.
      for (const [key, value] of Object.entries(rawTxt)) txt[key.toLowerCase()] = textOf(value) ?? '';
    }
    const rawPort = map.port;
    let port = 7000;
    // A port that is neither an integer nor a text of digits leaves 7000 in place: ' 7001 ' gives
    // 7001, while '7001/tcp' gives 7000.
    if (typeof rawPort === 'number' && Number.isInteger(rawPort)) port = rawPort;
    else if (typeof rawPort === 'string' && /^\s*[+-]?\d+\s*$/.test(rawPort))
      port = Number.parseInt(rawPort, 10);
    const name = textOf(firstPresent(map, ['service_name', 'friendly_name', 'name'])) ?? 'AirPlay Device';
    const host = textOf(firstPresent(map, ['host', 'address'])) ?? '';
    return new AirplayNsdService(name, host, port, Object.freeze(txt));
  }

  /**
   * Falls back to the name when the TXT record has none of the three keys; the id then changes if
   * the service is renamed.
   */
  get stableId(): string {
    const raw = this.txt.deviceid ?? this.txt.pi ?? this.txt.psi ?? this.name;
    return AirplayEndpoint.normalizeId(raw);
  }

  /**
   * The endpoint receives the same `txt` object, not a copy; `fromMap` froze it, so neither side
   * can alter it for the other.
   */
  toEndpoint(): AirplayEndpoint {
    const t = this.txt;
    return new AirplayEndpoint(
      this.stableId,
      this.name,
      this.host,
      this.port,
      t.model ?? null,
      t.osvers ?? null,
      t.features ?? null,
      t.protovers ?? null,
      t.srcvers ?? null,
      t,
    );
  }
}

/** The pairing credentials of every AirPlay device, by device id; none is ever made here. */
export class DefaultAirplayAuthenticationDelegate {
  static readonly instance = new DefaultAirplayAuthenticationDelegate();
  readonly credentials = new Map<string, AirplayCredentials>();
}

/** An AirPlay receiver found on the network. */
export class AirplayNetworkDevice extends RemotePlaybackDevice {
  readonly authentication = DefaultAirplayAuthenticationDelegate.instance;

  constructor(
    public name: string,
    public host: string,
    readonly id: string,
    public port: number,
    public features: string | null,
    public protovers: string | null,
    public srcvers: string | null,
  ) {
    super();
  }

  get type(): DeviceDiscoveryType {
    return DeviceDiscoveryType.airPlay2;
  }

  static fromAirplayEndpoint(endpoint: AirplayEndpoint): AirplayNetworkDevice {
    return new AirplayNetworkDevice(
      endpoint.name,
      endpoint.host,
      endpoint.id,
      endpoint.port,
      endpoint.features,
      endpoint.protovers,
      endpoint.srcvers,
    );
  }

  static fromNsdService(service: AirplayNsdService): AirplayNetworkDevice {
    return AirplayNetworkDevice.fromAirplayEndpoint(service.toEndpoint());
  }

  updateFromNsdService(service: AirplayNsdService): void {
    this.updateFromDiscovery(service.toEndpoint());
  }

  updateFromDiscovery(endpoint: AirplayEndpoint): void {
    // Checked before the first assignment, so a mismatched endpoint throws and leaves the device
    // as it was.
    if (endpoint.id !== this.id) {
      throw new RangeError(`Cannot update AirPlay device ${this.id} from ${endpoint.id}`);
    }
    this.name = endpoint.name;
    this.host = endpoint.host;
    this.port = endpoint.port;
    this.features = endpoint.features;
    this.protovers = endpoint.protovers;
    this.srcvers = endpoint.srcvers;
  }
}
