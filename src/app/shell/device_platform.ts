import { Log } from '../log/log_manager.ts';
import { HwDeviceInfo } from './hw_device_info.ts';

let isTv: boolean | undefined;

/** Whether the device is a television: unset (read as false) until `initialize` has run. */
export const DevicePlatform = {
  get isTv(): boolean {
    return isTv ?? false;
  },

  get isInitialized(): boolean {
    return isTv !== undefined;
  },

  async initialize(): Promise<void> {
    if (isTv !== undefined) return;
    const facts = HwDeviceInfo.instance;
    await facts.initialization;
    Log.d('unknow Platform.operatingSystem = android');
    isTv = facts.isTv;
  },

  /** For tests of device-dependent defaults. */
  setForTesting(value: boolean | undefined): void {
    isTv = value;
  },
};

const ABI_NAMES: Record<string, string> = {
  'armeabi-v7a': 'armv7',
  'arm64-v8a': 'arm64',
  x86: 'x86',
  x86_64: 'x86_64',
};

/** The device's ABI as the update check names it. */
export async function getAbi(): Promise<string> {
  const facts = HwDeviceInfo.instance;
  await facts.initialization;
  if (!facts.abi) return 'unknow';
  return ABI_NAMES[facts.abi] ?? facts.abi;
}
