import type { KeyValueApi } from '../../platform/api.ts';
import { appPlatform } from '../base/app_platform.ts';
import { Log } from '../log/log_manager.ts';
import { GlobalController } from '../settings/global_controller.ts';
import { FlavorAppStore, FlavorConfig } from '../shell/flavor_config.ts';
import { HwDeviceInfo } from '../shell/hw_device_info.ts';
import { NSD_CHANNEL } from './device_discovery_scanner.ts';

export const OWN_SERVICE_TYPE = '_veltamarin._tcp';
export const AIRPLAY_SERVICE_TYPE = '_airplay._tcp';
export const AIRPLAY_ADVERT_PORT = 7000;
/** Only the HTTP video protocol (video, HLS) is served: no mirroring and no audio. */
export const AIRPLAY_FEATURES = '0x11';

export const AIRPLAY_MAC_KEY = 'airPlayMac';
export const AIRPLAY_PK_KEY = 'pk';
export const AIRPLAY_PI_KEY = 'pi';
/** The secure store's key of the pairing key's private half (PKCS#8, base64). */
export const AIRPLAY_PRIVATE_KEY = 'airPlayPairingKey';

export type TxtRecord = readonly (readonly [string, string])[];

/** The platform's DNS-SD registration. */
export interface NsdRegistrar {
  register(name: string, type: string, port: number, txt: TxtRecord): Promise<string>;
  unregister(handle: string): Promise<void>;
}

/** The host's DNS-SD channel; it refuses adverts while no receiver is on. */
export const hostNsdRegistrar: NsdRegistrar = {
  async register(name, type, port, txt) {
    const answer = await appPlatform().channels.invoke(NSD_CHANNEL, 'register', {
      name,
      type,
      port,
      txt: txt.map(([key, value]) => [key, value]),
    });
    if (typeof answer !== 'string') throw new Error('the advert was not registered');
    return answer;
  },
  async unregister(handle) {
    await appPlatform().channels.invoke(NSD_CHANNEL, 'stop', { id: handle });
  },
};

/**
 * One advert: registered (a handle kept) or not. Its starts and stops run one after the other, so
 * a stop during a start (the home's `setPort` while start-up still registers) withdraws what that
 * start registered instead of leaving it on the network beside the next one.
 */
export class NsdServiceManager {
  handle: string | null = null;
  private last: Promise<unknown> = Promise.resolve();

  constructor(
    readonly name: string,
    readonly type: string,
    public port: number,
    readonly txt: TxtRecord,
    private readonly registrar: NsdRegistrar,
  ) {}

  private inTurn<T>(step: () => Promise<T>): Promise<T> {
    const result = this.last.then(step, step);
    this.last = result.catch(() => undefined);
    return result;
  }

  startService(): Promise<boolean> {
    return this.inTurn(async () => {
      // Registered already: a second registration would stand beside the first, under a new name.
      if (this.handle !== null) return true;
      Log.d(`Registering service: ${this.name}, type: ${this.type}, port: ${this.port}`);
      try {
        this.handle = await this.registrar.register(this.name, this.type, this.port, this.txt);
        Log.d(`Service started: ${this.name}`);
        return true;
      } catch (error) {
        Log.e('Failed to start service: ', error);
        this.handle = null;
        return false;
      }
    });
  }

  stopService(): Promise<void> {
    return this.inTurn(async () => {
      if (this.handle === null) {
        Log.e('Service is not running');
        return;
      }
      const handle = this.handle;
      this.handle = null;
      await this.registrar.unregister(handle);
    });
  }
}

const hex = (bytes: Uint8Array) => [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');

/**
 * A device address of our own: random, a unicast (bit 0 of the first octet clear) and locally
 * administered one (bit 1 set), so it never names a group or a maker's range.
 */
export function generateRandomMacAddress(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(6));
  bytes[0] = ((bytes[0] ?? 0) & 0xfe) | 0x02;
  return hex(bytes);
}

function base64(bytes: ArrayBuffer): string {
  let text = '';
  for (const byte of new Uint8Array(bytes)) text += String.fromCharCode(byte);
  return btoa(text);
}

export interface AirplayServiceOptions {
  readonly registrar?: NsdRegistrar;
  readonly prefs?: () => KeyValueApi;
  readonly secureStore?: () => KeyValueApi;
  readonly standalone?: () => boolean;
  readonly device?: () => Promise<HwDeviceInfo>;
  readonly versionText?: () => string;
}

/** The television's own DNS-SD advert and its AirPlay receiver's, prepared once and registered. */
export class AirplayServiceManager {
  private static _instance: AirplayServiceManager | undefined;

  static get instance(): AirplayServiceManager {
    AirplayServiceManager._instance ??= new AirplayServiceManager();
    return AirplayServiceManager._instance;
  }

  static reset(manager?: AirplayServiceManager): void {
    AirplayServiceManager._instance = manager;
  }

  static create(name: string, port: number): Promise<void> {
    return AirplayServiceManager.instance.create(name, port);
  }

  static start(): Promise<void> {
    return AirplayServiceManager.instance.start();
  }

  static setPort(port: number): Promise<void> {
    return AirplayServiceManager.instance.setPort(port);
  }

  readonly services: NsdServiceManager[] = [];
  private readonly registrar: NsdRegistrar;
  private readonly prefs: () => KeyValueApi;
  private readonly secureStore: () => KeyValueApi;
  private readonly standalone: () => boolean;
  private readonly device: () => Promise<HwDeviceInfo>;
  private readonly versionText: () => string;

  constructor(options: AirplayServiceOptions = {}) {
    this.registrar = options.registrar ?? hostNsdRegistrar;
    this.prefs = options.prefs ?? (() => appPlatform().prefs);
    this.secureStore = options.secureStore ?? (() => appPlatform().secureStore);
    this.standalone = options.standalone ?? (() => FlavorConfig.appFlavor === FlavorAppStore.standalone);
    this.device =
      options.device ??
      (async () => {
        const info = HwDeviceInfo.instance;
        await info.initialization;
        return info;
      });
    this.versionText =
      options.versionText ??
      (() => {
        const info = GlobalController.instance.packageInfo.value;
        return info ? `${info.packageName}-${info.version}-${info.buildNumber}` : '--';
      });
  }

  async create(name: string, port: number): Promise<void> {
    try {
      await this._initMain(name, port);
      if (this.standalone()) {
        Log.d('init airplay mdns');
        await this._initAirplay(name);
      }
    } catch (error) {
      Log.e('Create mdns failed ', error);
    }
  }

  private async _initMain(name: string, port: number): Promise<void> {
    const device = await this.device();
    if (port === 0) {
      Log.e('Bad port for webservices');
      return;
    }
    const version = this.versionText();
    Log.d(`start mdns as ${version} on port ${port}`);
    const txt: TxtRecord = [
      ['deviceName', device.deviceName],
      ['osversion', device.osVersion],
      ['version', version],
      ['deviceId', device.deviceId],
      ['abi', device.abi],
      ['sn', device.serialNumber],
      ['os', device.os],
    ];
    this.services.push(new NsdServiceManager(name, OWN_SERVICE_TYPE, port, txt, this.registrar));
  }

  private async _initAirplay(name: string): Promise<void> {
    const prefs = this.prefs();
    let mac = await prefs.get(AIRPLAY_MAC_KEY);
    if (typeof mac !== 'string' || mac === '') {
      mac = generateRandomMacAddress();
      await prefs.set(AIRPLAY_MAC_KEY, mac);
    }
    const { pk, pi } = await this.pairingIdentity(prefs);
    const txt: TxtRecord = [
      ['deviceid', mac],
      ['features', AIRPLAY_FEATURES],
      ['srcvers', '220.68'],
      ['flags', '0x4'],
      ['vv', '2'],
      ['model', 'AppleTV2,1'],
      ['pw', 'false'],
      ['rhd', '5.6.0.0'],
      ['pk', pk],
      ['pi', pi],
    ];
    this.services.push(
      new NsdServiceManager(name, AIRPLAY_SERVICE_TYPE, AIRPLAY_ADVERT_PORT, txt, this.registrar),
    );
  }

  /**
   * This installation's pairing key and identity, made at the first run: the public half and the
   * identity beside the device address, the private half in the secure store. Nothing signs with
   * it: no pairing is served.
   */
  private async pairingIdentity(prefs: KeyValueApi): Promise<{ pk: string; pi: string }> {
    const pk = await prefs.get(AIRPLAY_PK_KEY);
    const pi = await prefs.get(AIRPLAY_PI_KEY);
    if (typeof pk === 'string' && /^[0-9a-f]{64}$/.test(pk) && typeof pi === 'string' && pi !== '')
      return { pk, pi };
    const pair = (await crypto.subtle.generateKey({ name: 'Ed25519' }, true, [
      'sign',
      'verify',
    ])) as CryptoKeyPair;
    const publicKey = hex(new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey)));
    const privateKey = base64(await crypto.subtle.exportKey('pkcs8', pair.privateKey));
    const identity = crypto.randomUUID();
    await this.secureStore().set(AIRPLAY_PRIVATE_KEY, privateKey);
    await prefs.set(AIRPLAY_PK_KEY, publicKey);
    await prefs.set(AIRPLAY_PI_KEY, identity);
    return { pk: publicKey, pi: identity };
  }

  async start(): Promise<void> {
    Log.d(`mdns _services length ${this.services.length}`);
    try {
      for (const service of this.services) {
        Log.d(`start ${service.name} as Service`);
        const started = await service.startService();
        Log.d(`start ${service.name} as Service ${started} completed`);
      }
    } catch (error) {
      Log.e('Start mdns failed ', error);
    }
    Log.d('mdns all started');
  }

  async setPort(port: number): Promise<void> {
    const own = this.services.find((service) => service.type === OWN_SERVICE_TYPE);
    if (!own) return;
    await own.stopService();
    own.port = port;
    await own.startService();
  }
}
