/*
 * Collects devices of the local network from two sources and publishes them to the rest of the
 * application. A scan browses the service types that the current filters allow, turns each raw
 * host event into a typed one, and checks it before a device is built. Reports from the native
 * side enter through `addNewDevice`, and AirPlay services found by a browse are sent down that
 * same path. Servers and browsed services end up in the `devices` signal, remote players in the
 * plain `remoteDevices` list, with `kindEvents` announcing the latter. Renderer playback events
 * are matched by id against `remoteDevices`, so a renderer must be reported before its events have
 * effect.
 */
import { signal } from '@preact/signals-core';
import type { WireValue } from '../../platform/api.ts';
import { appPlatform } from '../base/app_platform.ts';
import type { MediaRepositoryConfig } from '../database/repository_records.ts';
import { Log } from '../log/log_manager.ts';
import { FfiCallInterface } from '../native/ffi_call_interface.ts';
import {
  DeviceDiscoveryType,
  EmbyServer,
  mDNSNetworkDevice,
  type NetworkDevice,
} from '../native/network_device.ts';
import { type Clock, systemClock } from '../online/clock.ts';
import { StreamController } from '../player/mpv/streams.ts';
import { type PlayerStatus, playerStatusFromDLNA } from '../player/player_status.ts';
import { HwDeviceInfo } from '../shell/hw_device_info.ts';
import {
  AirplayNetworkDevice,
  AirplayNsdService,
  DlnaNetworkDevice,
  type RemotePlaybackDevice,
} from './remote_playback_device.ts';

export const NSD_CHANNEL = 'veltamarin/nsd';
/**
 * Counted from the moment the browses have been started, not from the call to `startScan`.
 */
const SCAN_WINDOW_MS = 5000;

/** One service a browse found or lost; TXT values are bytes, or null for a key without one. */
export interface NsdServiceEvent {
  readonly status: 'found' | 'lost';
  readonly name: string;
  readonly type: string;
  readonly host: string | null;
  readonly port: number | null;
  readonly addresses: readonly string[];
  readonly txt: Readonly<Record<string, readonly number[] | null>>;
}

/** The platform's DNS-SD browse. */
export interface NsdBrowser {
  /**
   * Resolves once the browse has started; events go on arriving through `onEvent` until the
   * handle's `stop` is called.
   */
  browse(serviceType: string, onEvent: (event: NsdServiceEvent) => void): Promise<{ stop(): Promise<void> }>;
}

export type DeviceDiscoveryScanType = 'MediaRepository';

type Filters = ReadonlyMap<DeviceDiscoveryType, boolean>;
const preset = (...types: DeviceDiscoveryType[]): Filters => new Map(types.map((type) => [type, true]));
const T = DeviceDiscoveryType;
/**
 * A kind missing from a preset counts as switched off, because `_performScan` browses only those
 * mapped to true.
 */
export const FILTER_PRESETS = {
  own: preset(T.veltaMarinTV),
  mediaRepository: preset(T.smb, T.emby, T.plex, T.jellyfin, T.webdav),
  receivers: preset(T.veltaMarinTV, T.airPlay2, T.dlnaRender),
  audio: preset(T.raop, T.dlnaRender),
} as const;

/** The order the kinds are browsed in. */
const BROWSE_ORDER = [
  T.smb,
  T.dlnaRender,
  T.veltaMarinTV,
  T.airPlay2,
  T.raop,
  T.emby,
  T.jellyfin,
  T.webdav,
  T.plex,
];

/**
 * Tells dotted addresses from IPv6 ones, which contain colons; `onServiceEvent` takes the first
 * that matches.
 */
const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

function decodeTxt(txt: NsdServiceEvent['txt']): Record<string, string> {
  const out: Record<string, string> = {};
  // Each byte becomes one character, so [116, 118] gives "tv". A key without a value and a key
  // with an empty one both become an empty text.
  for (const [key, bytes] of Object.entries(txt)) out[key] = bytes ? String.fromCharCode(...bytes) : '';
  return out;
}

/** The platform's browse: the host's DNS-SD channel. */
export const hostNsdBrowser: NsdBrowser = {
  // The host answers with an id that names both the channel carrying this browse's events and the
  // browse to stop. Any answer but a text is thrown as an error, which `_startServiceDiscovery`
  // logs.
  async browse(serviceType, onEvent) {
    const channels = appPlatform().channels;
    const id = await channels.invoke(NSD_CHANNEL, 'browse', { type: serviceType });
    if (typeof id !== 'string') throw new Error('the DNS-SD browse did not start');
    const stopListening = channels.listen(`${NSD_CHANNEL}/${id}`, (event) => {
      const parsed = nsdEventOf(event);
      if (parsed) onEvent(parsed);
    });
    return {
      async stop() {
        // Listening ends first, so no event reaches the caller while the host is still being asked
        // to stop.
        stopListening();
        await channels.invoke(NSD_CHANNEL, 'stop', { id });
      },
    };
  },
};

/**
 * Returns null only when the event is not a map. Missing or mistyped fields become an empty text,
 * null or an empty list, and are left for `onServiceEvent` to judge.
 */
function nsdEventOf(event: WireValue): NsdServiceEvent | null {
  // `typeof` says "object" for null, arrays and byte arrays too, so each is ruled out before the
  // cast to a map.
  if (typeof event !== 'object' || event === null || Array.isArray(event) || event instanceof Uint8Array)
    return null;
  const map = event as Record<string, WireValue>;
  const txt: Record<string, number[] | null> = {};
  const rawTxt = map.txt;
  if (
    typeof rawTxt === 'object' &&
    rawTxt !== null &&
    !Array.isArray(rawTxt) &&
    !(rawTxt instanceof Uint8Array)
  ) {
    for (const [key, value] of Object.entries(rawTxt as Record<string, WireValue>)) {
      // A value may arrive as bytes or as a list of numbers; anything else is kept as a key
      // without a value.
      txt[key] = value instanceof Uint8Array ? [...value] : Array.isArray(value) ? value.map(Number) : null;
    }
  }
  return {
    status: map.status === 'lost' ? 'lost' : 'found',
    name: typeof map.name === 'string' ? map.name : '',
    type: typeof map.type === 'string' ? map.type : '',
    host: typeof map.host === 'string' ? map.host : null,
    port: typeof map.port === 'number' ? map.port : null,
    addresses: Array.isArray(map.addresses)
      ? map.addresses.filter((a): a is string => typeof a === 'string')
      : [],
    txt,
  };
}

export interface ScannerOptions {
  readonly browser?: NsdBrowser;
  readonly clock?: Clock;
  /** This device's serial number and device id, for skipping its own advert. */
  readonly self?: () => { readonly serialNumber: string; readonly deviceId: string };
  /**
   * Takes name, host, TXT values and port of each newly found `raop` service; by default the call
   * goes to the native library.
   */
  readonly raopDevicesAdd?: (
    name: string,
    host: string,
    txt: Record<string, string>,
    port: number,
  ) => Promise<number>;
}

/**
 * The devices on the local network: services a DNS-SD browse resolves for repository setup, and
 * the media servers, DLNA renderers and AirPlay receivers the native side reports. The lists only
 * grow, and each refuses duplicates.
 */
export class DeviceDiscoveryScaner {
  private static _instance: DeviceDiscoveryScaner | undefined;

  static get instance(): DeviceDiscoveryScaner {
    DeviceDiscoveryScaner._instance ??= new DeviceDiscoveryScaner();
    return DeviceDiscoveryScaner._instance;
  }

  /** Tests start from a fresh scanner. */
  static reset(scanner?: DeviceDiscoveryScaner): void {
    DeviceDiscoveryScaner._instance = scanner;
  }

  readonly devices = signal<readonly NetworkDevice[]>([]);
  /**
   * Holds DLNA and AirPlay devices together and is not a signal, so additions are announced
   * through `kindEvents`.
   */
  readonly remoteDevices: RemotePlaybackDevice[] = [];
  readonly isScanning = signal(false);
  /**
   * Handles of the browses started and not yet stopped; `_stopScan` takes the whole list over.
   */
  private running: { stop(): Promise<void> }[] = [];
  readonly deviceListeners: ((device: mDNSNetworkDevice) => void)[] = [];
  /**
   * Read anew for each kind during a scan; `startScan` replaces whatever was set with the
   * repository preset.
   */
  readonly filters = signal<Filters>(FILTER_PRESETS.own);
  readonly kindEvents = new StreamController<DeviceDiscoveryType>();
  /** Stored repositories; nothing fills it, so no device counts as added by hand. */
  readonly configs: MediaRepositoryConfig[] = [];
  lastDlnaState: PlayerStatus | null = null;
  lastDlnaPosition = 0;
  lastDlnaDuration = 0;
  readonly isDlnaSearching = signal(false);
  private readonly browser: NsdBrowser;
  private readonly clock: Clock;
  private readonly self: NonNullable<ScannerOptions['self']>;
  private readonly raopDevicesAdd: NonNullable<ScannerOptions['raopDevicesAdd']>;

  constructor(options: ScannerOptions = {}) {
    this.browser = options.browser ?? hostNsdBrowser;
    this.clock = options.clock ?? systemClock;
    this.self =
      options.self ??
      (() => ({
        serialNumber: HwDeviceInfo.instance.serialNumber,
        deviceId: HwDeviceInfo.instance.deviceId,
      }));
    this.raopDevicesAdd =
      options.raopDevicesAdd ??
      (async (name, host, txt, port) =>
        (await FfiCallInterface._getInstance()).raopDevicesAdd(name, host, txt, port));
  }

  setFilters(filters: Filters): void {
    this.filters.value = filters;
  }

  /** One 5-second browse window; false while one is open. */
  async startScan(): Promise<boolean> {
    // Nothing is awaited between this check and setting the flag, so two calls in a row cannot
    // both open a window. The promise resolves when the browses have started, not when the window
    // closes.
    if (this.isScanning.value) return false;
    this.setFilters(FILTER_PRESETS.mediaRepository);
    const scanType: DeviceDiscoveryScanType = 'MediaRepository';
    Log.d(`mdns scan ${scanType} starting..`);
    this.isScanning.value = true;
    await this._performScan();
    // Set after the browses have started, so the time they take to start does not shorten the
    // window.
    this.clock.setTimer(SCAN_WINDOW_MS, () => void this.stopScan());
    return true;
  }

  async _performScan(): Promise<boolean> {
    for (const type of BROWSE_ORDER) {
      // Kinds without a service type cannot be browsed and are skipped even when the filter allows
      // them.
      if (this.filters.value.get(type) !== true || type.serviceType === null) continue;
      await this._startServiceDiscovery(type.serviceType, type);
    }
    return true;
  }

  async _startServiceDiscovery(serviceType: string, kind: DeviceDiscoveryType): Promise<void> {
    Log.d(`[mDNS] start discovery: type=${serviceType}, deviceType=${kind}, ipLookup=IPv4`);
    // A browse that fails to start is logged here, so the remaining kinds are still tried.
    try {
      const handle = await this.browser.browse(serviceType, (event) => this.onServiceEvent(event, kind));
      this.running.push(handle);
    } catch (error) {
      Log.e(`[mDNS] discovery failed: type=${serviceType}, deviceType=${kind}`, error);
    }
  }

  /**
   * Turns a resolved service into a device. The event must have status "found", a host and an IPv4
   * address; any other is logged and ignored, so a lost service does not remove its device.
   */
  onServiceEvent(event: NsdServiceEvent, kind: DeviceDiscoveryType): void {
    Log.d(
      `[mDNS] service event: query=${event.status}, name=${event.name}, type=${event.type}, host=${event.host}, ` +
        `port=${event.port}, addresses=${event.addresses.join(',')}, txt=${Object.keys(event.txt).join(',')}`,
    );
    if (event.status !== 'found') {
      Log.e(`bad status ${event.status}`);
      return;
    }
    if (!event.host) {
      Log.e(`[mDNS] ignore resolved service without host: query=${event.type}, name=${event.name}`);
      return;
    }
    const address = event.addresses.find((each) => IPV4.test(each));
    if (!address) {
      Log.e(
        `[mDNS] ignore resolved service without IPv4 address: query=${event.type}, name=${event.name}, ` +
          `host=${event.host}, addresses=${event.addresses.join(',')}`,
      );
      return;
    }
    const txt = decodeTxt(event.txt);
    // AirPlay services take the native reports' path, so they become remote players keyed by a
    // stable id instead of entries in `devices`.
    if (kind === T.airPlay2) {
      this.addNewDevice({
        discovery_type: 'airplay',
        txt,
        port: event.port,
        name: event.name,
        host: event.host,
        address: [...event.addresses],
      });
      return;
    }
    // Our own advert; a service without the two keys (or with empty ones) is another device's.
    const self = this.self();
    if (txt.sn && txt.deviceId && txt.sn === self.serialNumber && txt.deviceId === self.deviceId) {
      Log.d(`Ignoring self device: ${event.name}`);
      return;
    }
    // `||` rather than `??`, so that port 0 also falls back to the kind's default, as null does.
    const port = event.port || kind.defaultPort;
    const device = new mDNSNetworkDevice(event.name, kind, address, port, txt, this._hostNameLookup(address));
    const list = this.devices.value;
    // Address and port together identify a browsed service, whatever its name or kind: a second
    // find at the same port is dropped, while another port on the same machine makes a new entry.
    if (list.some((each) => each instanceof mDNSNetworkDevice && each.host === address && each.port === port))
      return;
    // A signal notifies when it is given a different value, so the list is replaced; pushing into
    // the old array would leave its readers unaware.
    this.devices.value = [...list, device];
    if (kind === T.raop) {
      Log.d(`add raop ${device}`);
      // Not awaited, so a slow or failing native call neither delays the listeners below nor takes
      // the device off the list.
      this.raopDevicesAdd(device.name, device.host, { ...device.attributes }, device.port).catch(
        (error: unknown) => Log.e('raopDevicesAdd failed', error),
      );
    } else {
      Log.d(`add devcie ${device}`);
    }
    // Iterates over a copy, so a listener that removes itself does not make the loop skip the next
    // one.
    for (const listener of [...this.deviceListeners]) listener(device);
  }

  _hostNameLookup(address: string): boolean {
    return this.configs.some((config) => config.url.includes(address));
  }

  async _stopScan(): Promise<boolean> {
    // Handles are checked as well as the flag, because a browse that finishes starting after an
    // earlier stop still has to be closed.
    if (!this.isScanning.value && this.running.length === 0) return false;
    const running = this.running;
    // Emptied before the first await, so a second call made meanwhile does not stop the same
    // handles again.
    this.running = [];
    this.isScanning.value = false;
    for (const handle of running) {
      // One handle that fails to stop must not keep the others running.
      try {
        await handle.stop();
      } catch (error) {
        Log.e(`Failed to stop mDNS discovery: ${String(error)}`);
      }
    }
    return true;
  }

  async stopScan(): Promise<void> {
    await this._stopScan();
  }

  _checkEmbyDeviceExists(server: EmbyServer): boolean {
    return this.devices.value.some((device) => device.type === server.type && device.id === server.id);
  }

  _lookupDlnaDevice(id: string): RemotePlaybackDevice | null {
    // Searches every remote device, AirPlay ones included, so callers that need a certain class
    // check it with `instanceof`.
    return this.remoteDevices.find((device) => device.id === id) ?? null;
  }

  /** A native discovery report (event type 2). A malformed one is logged and dropped. */
  addNewDevice(request: Readonly<Record<string, unknown>>): void {
    try {
      this.addDevice(request);
    } catch (error) {
      Log.e('A discovery report was dropped', error);
    }
  }

  /**
   * Sorts a report by its `discovery_type`. The field readers throw on a wrong type, which leaves
   * the report to the catch in `addNewDevice`.
   */
  private addDevice(request: Readonly<Record<string, unknown>>): void {
    const kind = request.discovery_type;
    if (kind === undefined || kind === null) {
      Log.e('Discovery type is null, cannot add device.');
      return;
    }
    switch (kind) {
      case 'dlna': {
        const name = optionalText(request, 'friendly_name') ?? 'Unknown Device';
        const location = optionalText(request, 'location') ?? '';
        // Without a `udn` the name serves as the id, so two nameless reports lacking one both
        // become "Unknown Device" and only the first is added.
        const udn = optionalText(request, 'udn') ?? name;
        const support = optionalText(request, 'support_type');
        // The values are not used; reading them makes a report with a mistyped field throw before
        // anything is added.
        for (const key of ['icon', 'device_category']) optionalText(request, key);
        for (const key of ['VideoMime', 'AudioMime']) optionalTextList(request, key);
        Log.d(`Adding DLNA device: ${name} --> ${support}`);
        if (this._lookupDlnaDevice(udn)) return;
        this.remoteDevices.push(new DlnaNetworkDevice(name, location, udn));
        this.kindEvents.add(T.dlnaRender);
        return;
      }
      case 'airplay': {
        const service = AirplayNsdService.fromMap(request);
        const existing = this._lookupDlnaDevice(service.stableId);
        // A repeated report refreshes the known device in place, so references to it stay valid.
        // The kind is announced for such updates too, whereas a repeated DLNA report ends without
        // an event.
        if (existing instanceof AirplayNetworkDevice) existing.updateFromNsdService(service);
        else if (!existing) this.remoteDevices.push(AirplayNetworkDevice.fromNsdService(service));
        this.kindEvents.add(T.airPlay2);
        return;
      }
      case 'jellyfin':
      case 'emby':
      case 'plex': {
        const server = EmbyServer.fromJson(request);
        // The type must be set before the duplicate check, which compares type and id: the same id
        // under another server type is a separate device.
        server.type = kind === 'jellyfin' ? T.jellyfin : kind === 'emby' ? T.emby : T.plex;
        if (this._checkEmbyDeviceExists(server)) return;
        this.devices.value = [...this.devices.value, server];
        const label = kind === 'jellyfin' ? 'Jellyfin' : kind === 'emby' ? 'Emby' : 'Plex';
        Log.d(`Adding ${label} device: ${kind === 'jellyfin' ? String(request.friendly_name) : server.name}`);
        return;
      }
      case 'dlna_stoped':
        Log.d('DLNA Discovery stoped.');
        this.isDlnaSearching.value = false;
        return;
      default:
        Log.e('Discovery type is not dlna, cannot add device.');
    }
  }

  /** A DLNA renderer's playback report (event type 3). */
  handleDeviceEvent(request: Readonly<Record<string, unknown>>): void {
    try {
      this.deviceEvent(request);
    } catch (error) {
      Log.e('A renderer event was dropped', error);
    }
  }

  /**
   * Handles one renderer report. Timeout and finished are passed to the device and end there; only
   * a progress report goes on to status and position.
   */
  private deviceEvent(request: Readonly<Record<string, unknown>>): void {
    const type = request.event_type;
    const id = request.id;
    if (type === undefined || type === null || id === undefined || id === null) {
      Log.e('Event type is null, cannot add device.');
      return;
    }
    if (request.device_type !== 'dlna') {
      Log.e('Device type is not dlna.');
      return;
    }
    // Ids are compared as texts, so a numeric 7 finds the device whose id is "7".
    const device = this._lookupDlnaDevice(String(id));
    if (!(device instanceof DlnaNetworkDevice)) {
      Log.d('No dlna ID');
      return;
    }
    switch (type) {
      case 'timeout':
        void device.triggerTimeout();
        Log.e('DLNA play timeout');
        return;
      case 'finished':
        void device.triggerComplete();
        Log.e('DLNA play finished');
        return;
      case 'progress':
        break;
      default:
        Log.e(`Unknown event type: ${String(type)}`);
        return;
    }
    const state = optionalText(request, 'transport_state') ?? '';
    // An absent position or duration counts as 0, while a mistyped one throws and drops the report
    // before any status is set.
    const position = optionalInteger(request, 'position') ?? 0;
    const duration = optionalInteger(request, 'duration') ?? 0;
    const status = playerStatusFromDLNA(state);
    if (status !== this.lastDlnaState) {
      void device.setPlayStatus(status);
      Log.d(`DLNA device status=${status} --> ${state}`);
      this.lastDlnaState = status;
    }
    // Repeats are not passed on: after 10 of 100, a second 10 of 100 ends here, and 11 of 100 goes
    // through. The stored values start at 0, so an opening report of 0 and 0 also ends here.
    if (position === this.lastDlnaPosition && duration === this.lastDlnaDuration) return;
    void device.setProgress();
    this.lastDlnaPosition = position;
    this.lastDlnaDuration = duration;
  }
}

/**
 * Tells absent from wrong: a missing or null field gives null, so the caller can choose a default,
 * while any other type throws. An empty text is returned as it is.
 */
function optionalText(map: Readonly<Record<string, unknown>>, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

function optionalTextList(map: Readonly<Record<string, unknown>>, key: string): string[] | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  // One entry that is not a text rejects the whole list; an empty list passes.
  if (!Array.isArray(value) || value.some((each) => typeof each !== 'string'))
    throw new TypeError(`"${key}" is not a list of texts`);
  return value as string[];
}

function optionalInteger(map: Readonly<Record<string, unknown>>, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  // Numbers in text form and fractions are refused, not converted: "12" and 1.5 both throw, while
  // 12 is returned.
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new TypeError(`"${key}" is not an integer`);
  return value;
}
