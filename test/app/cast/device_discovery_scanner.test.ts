/*
 * Checks how network announcements and native reports become one list of devices. The scan browses
 * service types for a limited time and turns each found service into a listed device, a remote
 * playback device or a call to the native side; native reports enter through addNewDevice, and
 * later playback events through handleDeviceEvent. A scripted browser and a fake clock replace the
 * network and time. Identity is the recurring rule: the same device must be listed once, however
 * often it is announced.
 */
import { describe, expect, it } from 'vitest';
import {
  DeviceDiscoveryScaner,
  type NsdBrowser,
  type NsdServiceEvent,
} from '../../../src/app/cast/device_discovery_scanner.ts';
import {
  AirplayNetworkDevice,
  type DlnaNetworkDevice,
  type RemotePlaybackEvent,
} from '../../../src/app/cast/remote_playback_device.ts';
import {
  DeviceDiscoveryType,
  type EmbyServer,
  type mDNSNetworkDevice,
} from '../../../src/app/native/network_device.ts';
import { PlayerStatus, playerStatusFromDLNA } from '../../../src/app/player/player_status.ts';
import { FakeClock } from '../../support/fake_clock.ts';
import { settle } from '../screens/player/player_harness.ts';

/**
 * TXT values arrive as byte arrays, so expected text has to be put in that form first.
 */
const bytes = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** Browses that answer the services the test announces for their type. */
class ScriptedBrowser implements NsdBrowser {
  readonly started: string[] = [];
  stopped = 0;
  readonly listeners = new Map<string, (event: NsdServiceEvent) => void>();
  async browse(type: string, onEvent: (event: NsdServiceEvent) => void) {
    this.started.push(type);
    // Stopping a browse does not remove its listener here. A later browse of the same type
    // replaces it.
    this.listeners.set(type, onEvent);
    return {
      stop: async () => {
        this.stopped++;
      },
    };
  }
  /**
   * Announcing a type that was not browsed does nothing. The fields of the test come last, so they
   * override the defaults; a port left at null makes the scanner use the default of its kind.
   */
  announce(type: string, event: Partial<NsdServiceEvent>) {
    this.listeners.get(type)?.({
      status: 'found',
      name: 'svc',
      type,
      host: 'nas.local',
      port: null,
      addresses: ['192.0.2.10'],
      txt: {},
      ...event,
    });
  }
}

function scanner() {
  const browser = new ScriptedBrowser();
  const clock = new FakeClock();
  const raop: unknown[][] = [];
  const scan = new DeviceDiscoveryScaner({
    browser,
    clock,
    self: () => ({ serialNumber: 'serial-1', deviceId: 'build-1' }),
    // The arguments are kept as one array per call, so a test can compare number, order and values
    // together.
    raopDevicesAdd: async (...args) => {
      raop.push(args);
      return 0;
    },
  });
  return { scan, browser, clock, raop };
}

describe('the mDNS scan', () => {
  it('browses the media-repository kinds for one 5 s window; a second start inside it gives false', async () => {
    const { scan, browser, clock } = scanner();
    expect(await scan.startScan()).toBe(true);
    expect(browser.started).toEqual(['_smb._tcp', '_emby._tcp', '_jellyfin._tcp', '_webdav._tcp']);
    // The refused start must not open further browses; the four stops counted below belong to the
    // first scan.
    expect(await scan.startScan()).toBe(false);
    // The window ends on the fake clock; settle then lets the asynchronous stops finish before
    // they are counted.
    clock.advance(5000);
    await settle();
    expect(browser.stopped).toBe(4);
    expect(scan.isScanning.value).toBe(false);
    expect(await scan.startScan()).toBe(true);
  });

  it('lists services by first IPv4 address and port: defaults, duplicates, IPv6 only, own advert, no TXT', async () => {
    const { scan, browser } = scanner();
    await scan.startScan();
    browser.announce('_smb._tcp', { name: 'NAS', addresses: ['fe80::1', '192.0.2.10'] });
    browser.announce('_smb._tcp', { name: 'NAS again', addresses: ['192.0.2.10'], port: 445 });
    browser.announce('_smb._tcp', { name: 'v6', addresses: ['fe80::2'] });
    browser.announce('_smb._tcp', { name: 'no host', host: null });
    // It has an address of its own, so it would show up as a separate entry if lost services were
    // listed.
    browser.announce('_smb._tcp', { name: 'lost', status: 'lost', addresses: ['192.0.2.11'] });
    scan.setFilters(new Map([[DeviceDiscoveryType.veltaMarinTV, true]]));
    // The scan is run directly because startScan gives false while the window is still open. The
    // SMB entry found before stays in the list.
    await scan._performScan();
    // These are the serial number and device id that the scanner was given as its own.
    const own = { sn: bytes('serial-1'), deviceId: bytes('build-1') };
    browser.announce('_veltamarin._tcp', { name: 'me', addresses: ['192.0.2.20'], port: 18080, txt: own });
    // Without a TXT record the service cannot be recognised as this device, so it is listed, with
    // the default port 18080.
    browser.announce('_veltamarin._tcp', { name: 'bare', addresses: ['192.0.2.21'] });
    browser.announce('_veltamarin._tcp', {
      name: 'other',
      addresses: ['192.0.2.22'],
      txt: { sn: bytes('serial-2'), deviceId: bytes('build-1'), flag: null },
    });
    const listed = scan.devices.value.map((device) => [device.id, (device as mDNSNetworkDevice).name]);
    expect(listed).toEqual([
      ['smb_192.0.2.10_445', 'NAS'],
      ['veltaMarinTV_192.0.2.21_18080', 'bare'],
      ['veltaMarinTV_192.0.2.22_18080', 'other'],
    ]);
    // A TXT key without a value becomes an empty string rather than being left out.
    expect((scan.devices.value[2] as mDNSNetworkDevice).attributes).toEqual({
      sn: 'serial-2',
      deviceId: 'build-1',
      flag: '',
    });
  });

  it('hands a RAOP receiver to the native side and an AirPlay one to the remote devices', async () => {
    const { scan, browser, raop } = scanner();
    scan.setFilters(
      new Map([
        [DeviceDiscoveryType.raop, true],
        [DeviceDiscoveryType.airPlay2, true],
      ]),
    );
    await scan._performScan();
    browser.announce('_raop._tcp', {
      name: 'AA@Speaker',
      port: 7000,
      txt: { am: bytes('X1'), da: bytes('true') },
    });
    browser.announce('_airplay._tcp', {
      name: 'Box',
      port: 7000,
      txt: { deviceid: bytes('AA:BB:CC:DD:EE:FF') },
    });
    // The native side gets the decoded TXT texts, not the bytes, and the IPv4 address instead of
    // the host name.
    expect(raop).toEqual([['AA@Speaker', '192.0.2.10', { am: 'X1', da: 'true' }, 7000]]);
    const [box] = scan.remoteDevices;
    expect(box).toBeInstanceOf(AirplayNetworkDevice);
    // The id is the lower-case device address, so the same receiver matches however its address is
    // written.
    expect(box?.id).toBe('aa:bb:cc:dd:ee:ff');
  });
});

describe('native reports', () => {
  // With neither a name nor a udn, both the name and the id fall back to the same text, so the
  // second report counts as the same device.
  it('a DLNA renderer without names is "Unknown Device" once', () => {
    const { scan } = scanner();
    const kinds: DeviceDiscoveryType[] = [];
    scan.kindEvents.stream().listen((kind) => kinds.push(kind));
    scan.addNewDevice({ discovery_type: 'dlna' });
    scan.addNewDevice({ discovery_type: 'dlna' });
    expect(scan.remoteDevices.map((device) => [device.id, (device as DlnaNetworkDevice).name])).toEqual([
      ['Unknown Device', 'Unknown Device'],
    ]);
  });

  // A port may come as text or as a number. Text that is no number and a missing port both give
  // 7000.
  it.each([
    [{ port: '7100' }, 7100],
    [{ port: 'seven' }, 7000],
    [{}, 7000],
    [{ port: 7001 }, 7001],
  ])('an AirPlay report %o has port %i', (extra, port) => {
    const { scan } = scanner();
    scan.addNewDevice({
      discovery_type: 'airplay',
      txt: { DeviceID: ' 0A:1B:2C:3D:4E:5F ' },
      name: 'Box',
      ...extra,
    });
    const [device] = scan.remoteDevices as AirplayNetworkDevice[];
    expect(device?.port).toBe(port);
    expect(device?.id).toBe('0a:1b:2c:3d:4e:5f');
  });

  // Without a device address, pi identifies the receiver. The second report uses other field
  // names, service_name and address, and its values replace the old name and host in the same
  // entry.
  it('an AirPlay receiver announced again is updated in place', () => {
    const { scan } = scanner();
    scan.addNewDevice({ discovery_type: 'airplay', txt: { pi: 'X' }, name: 'Old', host: '192.0.2.1' });
    scan.addNewDevice({
      discovery_type: 'airplay',
      txt: { pi: 'X' },
      service_name: 'New',
      address: '192.0.2.2',
    });
    expect(scan.remoteDevices).toHaveLength(1);
    const device = scan.remoteDevices[0] as AirplayNetworkDevice;
    expect([device.name, device.host]).toEqual(['New', '192.0.2.2']);
  });

  it('media servers are listed once per kind and id; a malformed one and an unknown kind are dropped', () => {
    const { scan } = scanner();
    const server = { Address: 'http://192.0.2.5:8096', Id: 'j1', Name: 'Jelly' };
    scan.addNewDevice({ discovery_type: 'jellyfin', ...server });
    scan.addNewDevice({ discovery_type: 'jellyfin', ...server });
    // The same id under another kind is a separate server, because kind and id are compared
    // together.
    scan.addNewDevice({ discovery_type: 'emby', ...server });
    // A number where text is expected drops the whole report. The reports below are dropped as
    // well, and none may throw, since native data arrives in whatever form it has.
    scan.addNewDevice({ discovery_type: 'emby', Address: 1, Id: 'e', Name: 'x' });
    scan.addNewDevice({ discovery_type: 'dlna', friendly_name: 5 });
    scan.addNewDevice({ discovery_type: 'upnp' });
    scan.addNewDevice({});
    expect(scan.devices.value.map((device) => `${(device as EmbyServer).type.name} ${device.id}`)).toEqual([
      'jellyfin j1',
      'emby j1',
    ]);
    expect(scan.remoteDevices).toEqual([]);
  });

  it('"dlna_stoped" ends the DLNA search', () => {
    const { scan } = scanner();
    scan.isDlnaSearching.value = true;
    // The spelling is that of the native message and has to match it exactly.
    scan.addNewDevice({ discovery_type: 'dlna_stoped' });
    expect(scan.isDlnaSearching.value).toBe(false);
  });

  it('renderer progress emits a status only when it changes and progress only when the times do', async () => {
    const { scan } = scanner();
    scan.addNewDevice({ discovery_type: 'dlna', udn: 'uuid:r1', friendly_name: 'R' });
    const device = scan.remoteDevices[0] as DlnaNetworkDevice;
    const events: RemotePlaybackEvent[] = [];
    device.events.stream().listen((event) => events.push(event));
    const progress = (state: string, position: number) =>
      scan.handleDeviceEvent({
        event_type: 'progress',
        id: 'uuid:r1',
        device_type: 'dlna',
        transport_state: state,
        position,
        duration: 60_000,
      });
    // The first report emits a status and a progress event. The second repeats both values and
    // emits nothing. The third differs in letter case and position, so only progress follows.
    progress('PLAYING', 1000);
    progress('PLAYING', 1000);
    progress('playing', 2000);
    scan.handleDeviceEvent({ event_type: 'finished', id: 'uuid:r1', device_type: 'dlna' });
    // The next three reports emit nothing: an unknown id, the id of this renderer under another
    // device type, and a position that is not a number.
    scan.handleDeviceEvent({ event_type: 'timeout', id: 'uuid:other', device_type: 'dlna' });
    scan.handleDeviceEvent({ event_type: 'progress', id: 'uuid:r1', device_type: 'airplay' });
    scan.handleDeviceEvent({ event_type: 'progress', id: 'uuid:r1', device_type: 'dlna', position: 'x' });
    // The stream delivers its events later, so they are compared only after it has settled.
    await settle();
    expect(events).toEqual([
      { kind: 'status', status: PlayerStatus.playing },
      { kind: 'progress' },
      { kind: 'progress' },
      { kind: 'complete' },
    ]);
  });

  // Letter case does not matter. A stopped renderer counts as buffering, not completed; only a
  // renderer without media is completed. A state outside the known ones, such as RECORDING, is
  // treated as paused.
  it.each([
    ['PLAYING', PlayerStatus.playing],
    ['paused_playback', PlayerStatus.paused],
    ['TRANSITIONING', PlayerStatus.Buffering],
    ['Stopped', PlayerStatus.Buffering],
    ['NO_MEDIA_PRESENT', PlayerStatus.completed],
    ['RECORDING', PlayerStatus.paused],
  ])('transport state %s is %s', (state, status) => {
    expect(playerStatusFromDLNA(state)).toBe(status);
  });
});
