/*
 * Checks DNS-SD from inside the LAN namespace, with a bonjour-service peer in this same process
 * acting as the other device. A test opens a host with a chosen set of receivers, registers
 * adverts through the manager, and then looks at what the peer finds or at what the manager and
 * the host recorded. The last test turns this round: the peer publishes and our scanner looks. The
 * host and the peer live in module variables, and the hook after each test tears both down.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { Bonjour, type Service } from 'bonjour-service';
import { afterEach, describe, expect, it } from 'vitest';
import { setAppPlatform } from '../../src/app/base/app_platform.ts';
import { AirplayServiceManager } from '../../src/app/cast/airplay_service_manager.ts';
import { DeviceDiscoveryScaner } from '../../src/app/cast/device_discovery_scanner.ts';
import { DeviceDiscoveryType, type mDNSNetworkDevice } from '../../src/app/native/network_device.ts';
import { HwDeviceInfo } from '../../src/app/shell/hw_device_info.ts';
import { raopReceivers } from '../../src/host/layers/cast/cast_functions.ts';
import type { ReceiverName } from '../../src/host/layers/cast/receivers.ts';
import { expectAirplayTxt, OWN_TXT_KEYS, txtEntries } from '../support/advert_records.ts';
import { openTestPlatform, type TestPlatform } from '../support/platforms.ts';

const run = promisify(execFile);
/**
 * Only the variable's presence counts, not its value. The warning below makes a skipped run
 * visible.
 */
const inNamespace = process.env.VELTAMARIN_LAN_NAMESPACE !== undefined;
if (!inNamespace)
  console.warn('lan tests skipped: they run only inside the namespace `npm test` makes as root');

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let fixture: TestPlatform | undefined;
/**
 * Created on first use and then kept for the rest of the test, so several browses share one
 * instance.
 */
let peer: Bonjour | undefined;

afterEach(async () => {
  // `destroy` reports through a callback, so it is wrapped in a promise to make the hook wait
  // until the peer is gone before the host closes.
  if (peer) await new Promise<void>((resolve) => peer?.destroy(() => resolve()));
  peer = undefined;
  await fixture?.close();
  fixture = undefined;
  AirplayServiceManager.reset();
  HwDeviceInfo.reset();
});

/**
 * Returns a manager that has registered nothing yet: the test calls `create` with its own name and
 * port, then `start`.
 */
async function openHost(receivers: ReceiverName[], dataRoot?: string) {
  fixture = await openTestPlatform('direct', { receivers, ...(dataRoot ? { dataRoot } : {}) });
  setAppPlatform(fixture.platform);
  HwDeviceInfo.reset();
  const manager = new AirplayServiceManager({
    standalone: () => true,
    versionText: () => 'tv.veltamarin-1.0.0-1',
  });
  AirplayServiceManager.reset(manager);
  return manager;
}

/** The UDP sockets listening in this namespace, as "address:port". */
async function udpListening(): Promise<string[]> {
  const { stdout } = await run('ss', ['-H', '-uln']);
  return stdout
    .split('\n')
    .filter(Boolean)
    .map((line) => line.trim().split(/\s+/)[3] ?? '');
}

/** What a peer's browse of a type sees within a window. */
async function peerSees(type: string, ms = 2500): Promise<Service[]> {
  peer ??= new Bonjour();
  const found: Service[] = [];
  const browser = peer.find({ type }, (service) => found.push(service));
  // Waits the full window even after a find, since a duplicate may come late and an empty result
  // means nothing before the time is up.
  await wait(ms);
  browser.stop();
  return found;
}

describe.skipIf(!inNamespace)('DNS-SD on the namespace LAN', () => {
  it('advertises our service and the AirPlay receiver under our own host name; TXT in its own order', async () => {
    const manager = await openHost(['airplay']);
    await manager.create('Living room', 18080);
    await manager.start();
    const own = await peerSees('veltamarin');
    const airplay = await peerSees('airplay');
    const raop = await peerSees('raop', 1500);
    expect(own.map((service) => [service.name, service.port])).toEqual([['Living room', 18080]]);
    // Reads the raw TXT entries because the order of the keys is checked, and gives an empty list
    // when the service was not found or carries none.
    const strings = (service: Service | undefined) =>
      ((service as Service & { rawTxt?: Buffer[] })?.rawTxt ?? []).map((entry) => entry.toString());
    expect(txtEntries(strings(own[0])).map(([key]) => key)).toEqual(OWN_TXT_KEYS);
    expectAirplayTxt(txtEntries(strings(airplay[0])));
    expect(raop).toEqual([]);
    expect(own[0]?.host).toMatch(/^veltamarin-[0-9a-f]+\.local$/);
    expect(own[0]?.addresses).toContain(process.env.VELTAMARIN_LAN_ADDRESS);

    // setPort: one own advert, on the new port.
    await manager.setPort(9000);
    const moved = await peerSees('veltamarin');
    // A leftover advert on 18080 would show up as a second port here.
    expect(moved.map((service) => service.port)).toEqual([9000]);
  });

  it('with only the DLNA receiver on the AirPlay advert is refused', async () => {
    const manager = await openHost(['dlna']);
    await manager.create('TV', 18080);
    await manager.start();
    // A refusal does not make `start` fail: it shows as a null handle on that service, while our
    // own advert still gets one.
    expect(manager.services.map((service) => [service.type, service.handle !== null])).toEqual([
      ['_veltamarin._tcp', true],
      ['_airplay._tcp', false],
    ]);
    expect(await peerSees('airplay', 1500)).toEqual([]);
  });

  it('with every receiver off nothing listens beyond loopback and the adverts are refused', async () => {
    const manager = await openHost([]);
    await manager.create('TV', 18080);
    await manager.start();
    expect(manager.services.every((service) => service.handle === null)).toBe(true);
    // Addresses starting with "127." are loopback. Anything left, such as a wildcard socket on the
    // mDNS port, would be reachable from the LAN.
    expect((await udpListening()).filter((address) => !address.startsWith('127.'))).toEqual([]);
    expect(await peerSees('veltamarin', 1500)).toEqual([]);
  });

  it('the scan lists peers once per address and port (one without TXT), skips our own advert and hands RAOP receivers on', async () => {
    const manager = await openHost(['airplay']);
    await manager.create('Me', 18080);
    await manager.start();
    peer = new Bonjour();
    // The two shares differ in name alone. With the same host and port, they must come out of the
    // scan as one device.
    peer.publish({ name: 'NAS', type: 'smb', port: 445, host: 'nas.local', disableIPv6: true });
    peer.publish({ name: 'NAS twice', type: 'smb', port: 445, host: 'nas.local', disableIPv6: true });
    // Same type and port number as our own "Me", so listing it shows that the scan does not drop a
    // device for either of those alone.
    peer.publish({
      name: 'Other TV',
      type: 'veltamarin',
      port: 18080,
      host: 'other.local',
      disableIPv6: true,
    });
    peer.publish({
      name: 'AA11@Speaker',
      type: 'raop',
      port: 7000,
      host: 'speaker.local',
      txt: { am: 'Speaker1', da: 'true' },
      disableIPv6: true,
    });
    // Gives the peer time to announce its services before the scan starts.
    await wait(500);
    const scanner = new DeviceDiscoveryScaner();
    scanner.setFilters(
      new Map([
        [DeviceDiscoveryType.smb, true],
        [DeviceDiscoveryType.veltaMarinTV, true],
        [DeviceDiscoveryType.raop, true],
      ]),
    );
    // Runs a single scan directly. Answers arrive during the wait that follows, and the list is
    // read after the scan has been stopped.
    await scanner._performScan();
    await wait(3000);
    await scanner.stopScan();
    const listed = scanner.devices.value.map((device) => {
      const found = device as mDNSNetworkDevice;
      // Either share may win, so its name is written as "NAS" in both cases. The number of entries
      // still shows whether the two were merged.
      return `${found.type.name} ${found.type === DeviceDiscoveryType.smb ? 'NAS' : found.name} ${found.port}`;
    });
    // Both shares stand at one address and port: whichever answered first is the one listed.
    expect(listed.sort()).toEqual(['raop AA11@Speaker 7000', 'smb NAS 445', 'veltaMarinTV Other TV 18080']);
    // The speaker has to reach the host's own receiver map as well as the scanner's list. Other
    // entries in the map are allowed.
    expect([...raopReceivers.values()].map((receiver) => receiver.name)).toContain('AA11@Speaker');
    // The browse's window closed the socket it opened; our adverts keep theirs.
    expect(manager.services.some((service) => service.handle !== null)).toBe(true);
  });
});
