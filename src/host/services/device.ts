/*
 * Gathers facts about this machine and serves them as one `DeviceInfo`. The first `info()` call
 * builds the record from the stored device id, the DMI files, the os-release file and Node's `os`
 * module, and later calls share that result. A host name or LAN address that changes afterwards is
 * therefore not picked up.
 */
import { readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import type { AppPaths, DeviceApi, DeviceInfo } from '../../platform/api.ts';
import { packageInfo } from '../package_info.ts';
import { ensureDeviceId } from './device_id.ts';

const ABI_NAMES: Record<string, string> = {
  x64: 'x86_64',
  arm64: 'arm64-v8a',
  arm: 'armeabi-v7a',
  ia32: 'x86',
};

/**
 * A file that cannot be read yields an empty string, which lets the `||` fallbacks in `load` take
 * over.
 */
async function readDmi(name: string): Promise<string> {
  return (await fs.readFile(`/sys/class/dmi/id/${name}`, 'utf8').catch(() => '')).trim();
}

function osRelease(): { name: string; version: string } {
  try {
    const text = readFileSync('/etc/os-release', 'utf8');
    // The `m` flag anchors the key at a line start, so `NAME` does not match inside `PRETTY_NAME`.
    // The quotes are optional: `VERSION_ID="12"` and `VERSION_ID=12` both give `12`.
    const field = (key: string) => text.match(new RegExp(`^${key}="?([^"\\n]*)"?$`, 'm'))?.[1] ?? '';
    return { name: field('NAME') || os.type(), version: field('VERSION_ID') || os.release() };
  } catch {
    return { name: os.type(), version: os.release() };
  }
}

/** The first IPv4 address of a network interface other than loopback; null without one. */
export function lanIPv4Address(
  interfaces: ReturnType<typeof os.networkInterfaces> = os.networkInterfaces(),
): string | null {
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) if (entry.family === 'IPv4' && !entry.internal) return entry.address;
  }
  return null;
}

/** Device facts of this machine, with the device id kept in the data root. */
export function createDeviceService(paths: AppPaths): DeviceApi {
  let cached: Promise<DeviceInfo> | undefined;
  const load = async (): Promise<DeviceInfo> => {
    const id = await ensureDeviceId(paths.dataRoot);
    const [vendor, product] = await Promise.all([readDmi('sys_vendor'), readDmi('product_name')]);
    const release = osRelease();
    const { name: packageName, version } = packageInfo();
    return {
      name: os.hostname(),
      id,
      // Servers and the relay are told this: the random device id, never a hardware serial.
      serialNumber: id,
      brand: vendor || 'generic',
      manufacturer: vendor || 'generic',
      product: product || os.type(),
      model: product || `${os.type()} ${os.arch()}`,
      buildId: os.version(),
      abi: ABI_NAMES[process.arch] ?? process.arch,
      osRelease: release.version,
      osName: release.name,
      packageName,
      version,
      lanAddress: lanIPv4Address(),
      sdkInt: 0,
    };
  };
  return {
    info: () => {
      // The promise itself is stored, so calls made while the first load is still running join it.
      cached ??= load();
      return cached;
    },
  };
}
