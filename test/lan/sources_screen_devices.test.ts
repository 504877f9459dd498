/*
 * Follows a share from its mDNS advert to a row on the sources screen, using the real scanner and
 * a real library database. A peer publishes the share, the discovery controller scans, and the
 * rows are worked out from the found devices together with the saved configurations. The scanner
 * and the controllers are shared instances, so they are reset when the file ends.
 */
import { Bonjour } from 'bonjour-service';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceDiscoveryScaner } from '../../src/app/cast/device_discovery_scanner.ts';
import { DeviceDiscoveryController } from '../../src/app/screens/sources/device_discovery_controller.ts';
import {
  discoveredDeviceRows,
  discoveryStatusText,
} from '../../src/app/screens/sources/discovered_device_hosts.ts';
import { MediaConnectController } from '../../src/app/screens/sources/media_connect_controller.ts';
import { Controllers } from '../../src/app/shell/controller.ts';
import { HwDeviceInfo } from '../../src/app/shell/hw_device_info.ts';
import { config, LibraryFixture } from '../app/database/library_support.ts';

const inNamespace = process.env.VELTAMARIN_LAN_NAMESPACE !== undefined;
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Both stay undefined outside the namespace, and the cleanup allows for that.
 */
let db: LibraryFixture | undefined;
let peer: Bonjour | undefined;

beforeAll(async () => {
  if (!inNamespace) return;
  db = await LibraryFixture.open('sources-lan-');
  HwDeviceInfo.reset();
});
afterAll(async () => {
  // `destroy` reports through a callback; the promise makes the cleanup wait until the advert is
  // gone.
  if (peer) await new Promise<void>((resolve) => peer?.destroy(() => resolve()));
  DeviceDiscoveryScaner.reset();
  Controllers.reset();
  await db?.close();
});

describe.skipIf(!inNamespace)('the sources screen on the namespace LAN', () => {
  it("lists a peer's SMB share while it scans and marks it once an smb2c configuration names the host", async () => {
    const address = process.env.VELTAMARIN_LAN_ADDRESS as string;
    peer = new Bonjour();
    peer.publish({ name: 'Office NAS', type: 'smb', port: 445, host: 'office-nas.local', disableIPv6: true });
    // Gives the advert time to go out before the scan starts.
    await wait(500);
    // A fresh scanner is put in place before the controller is created, so the screen starts with
    // no devices from earlier.
    DeviceDiscoveryScaner.reset(new DeviceDiscoveryScaner());
    const screen = new DeviceDiscoveryController();
    screen._init();
    const connect = MediaConnectController.instance;
    // Computed anew on each call, so polling sees the current state of scanner and configurations.
    const view = () => {
      const devices = screen.scanner.devices.value;
      const rows = discoveredDeviceRows(devices, connect.configList.value);
      return {
        status: discoveryStatusText(screen.scanner.isScanning.value, devices.length),
        rows: rows.map((row) => [row.title, row.subtitle, row.added]),
      };
    };
    // The 4 s limit ends before the 5 s scan window does, which is why the status below can still
    // say it is scanning.
    await expect.poll(() => view().rows.length, { timeout: 4000 }).toBe(1);
    expect(view()).toEqual({
      status: 'Scanning network devices...',
      rows: [['Office NAS', `${address} · SMB/CIFS`, false]],
    });
    // The share was advertised as `smb` and the configuration is an `smb2c` URL with a path; the
    // host address is what they have in common.
    await db?.manager.addRepositoryConfig(
      config({ id: 'nas', type: 'smb2c', url: `smb2c://${address}/Movies` }),
    );
    // Rows are matched against the controller's list, so storing the configuration shows nothing
    // until that list is reloaded.
    await connect.updateConfigList();
    expect(view().rows).toEqual([['Office NAS', `${address} · SMB/CIFS`, true]]);
    // The window closes by itself after 5 s; the count stays.
    await expect.poll(() => view().status, { timeout: 8000 }).toBe('1 device found');
    screen._close();
  });
});
