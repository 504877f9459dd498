import type { DeviceApi, DeviceInfo } from '../../platform/api.ts';
import { isPlatformError } from '../../platform/errors.ts';
import { Log } from '../log/log_manager.ts';
import { appPlatform } from './app_platform.ts';

/** The device facts, loaded once from the platform; await `initialization` before reading them. */
export class HwDeviceInfo {
  private static _instance: HwDeviceInfo | undefined;

  /** Brand and product, joined by "_". */
  deviceName = '';
  /** The platform's build identifier. */
  deviceId = '';
  /** The installation's stable device id, else the hardware serial. */
  serialNumber = '';
  /** The operating system's release. */
  osVersion = '';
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

  private async load(device: DeviceApi): Promise<void> {
    let info: DeviceInfo | undefined;
    try {
      info = await device.info();
    } catch (error) {
      if (!isPlatformError(error)) throw error;
    }
    const facts: Record<string, string> = info
      ? {
          deviceName: `${info.brand}_${info.product}`,
          deviceId: info.buildId,
          serialNumber: info.id || info.serialNumber,
          osVersion: info.osRelease,
        }
      : { 'Error:': 'Failed to get platform version.' };
    Log.d(facts);
    this.deviceName = facts.deviceName ?? '';
    this.deviceId = facts.deviceId ?? '';
    this.serialNumber = facts.serialNumber ?? '';
    this.osVersion = facts.osVersion ?? '';
  }
}
