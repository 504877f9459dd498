import type { DeviceApi, DeviceInfo } from '../../platform/api.ts';
import { isPlatformError } from '../../platform/errors.ts';
import { appPlatform } from '../base/app_platform.ts';
import { Log } from '../log/log_manager.ts';

/** The device facts, loaded once from the platform; await `initialization` before reading them. */
export class HwDeviceInfo {
  private static _instance: HwDeviceInfo | undefined;

  /** Brand and product, joined by "_". */
  deviceName = '';
  /** The platform's build identifier. */
  deviceId = '';
  /** The installation's random id, which servers and the relay know the device by. */
  serialNumber = '';
  /** The operating system's release. */
  osVersion = '';
  model = '';
  /** The first ABI the device supports, such as "arm64-v8a". */
  abi = '';
  os = 'Android';
  /** The LAN IPv4 address; null without one. */
  lanAddress: string | null = null;
  /** The Android SDK level; 0 where the host is not Android. */
  sdkInt = 0;
  /** Whether the device is a television; true until the facts have loaded. */
  isTv = true;
  /** The pending load of the facts. */
  readonly initialization: Promise<void>;

  private constructor(device: DeviceApi) {
    this.initialization = this.load(device);
  }

  /** The single instance; creating it starts the load. */
  static get instance(): HwDeviceInfo {
    HwDeviceInfo._instance ??= new HwDeviceInfo(appPlatform().device);
    return HwDeviceInfo._instance;
  }

  /** Forgets the facts; for tests that start over on another platform. */
  static reset(): void {
    HwDeviceInfo._instance = undefined;
  }

  toJson(): Record<string, string | boolean> {
    return {
      deviceName: this.deviceName,
      deviceId: this.deviceId,
      serialNumber: this.serialNumber,
      osVersion: this.osVersion,
      os: this.os,
      isTv: this.isTv,
      model: this.model,
      abi: this.abi,
    };
  }

  private async load(device: DeviceApi): Promise<void> {
    let info: DeviceInfo | undefined;
    try {
      info = await device.info();
    } catch (error) {
      if (!isPlatformError(error)) throw error;
    }
    const facts: Record<string, string | boolean> = info
      ? {
          deviceName: `${info.brand}_${info.product}`,
          model: info.model,
          abi: info.abi,
          // The host stands in for a television: it is the only kind of device this build serves.
          isTv: true,
          deviceId: info.buildId,
          serialNumber: info.id,
          osVersion: info.osRelease,
          os: 'Android',
        }
      : { 'Error:': 'Failed to get platform version.' };
    Log.d(facts);
    const text = (key: string) => (typeof facts[key] === 'string' ? facts[key] : '');
    this.deviceName = text('deviceName');
    this.deviceId = text('deviceId');
    this.serialNumber = text('serialNumber');
    this.osVersion = text('osVersion');
    this.model = text('model');
    this.abi = text('abi') || 'android_arm';
    this.os = text('os');
    this.isTv = facts.isTv === true;
    this.lanAddress = info?.lanAddress ?? null;
    this.sdkInt = info?.sdkInt ?? 0;
  }
}
