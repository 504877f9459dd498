/*
 * Checks what the device advertises on the network: its own service and an AirPlay receiver. The
 * manager builds the adverts in create, registers them in start and moves its own one in setPort;
 * fakes stand in for the host's registrar and the key-value stores. Registrations stay in a map
 * until they are withdrawn, so a leftover advert shows up as an extra entry. Handing the stores of
 * one manager to another imitates a second run on the same data.
 */
import { describe, expect, it } from 'vitest';
import {
  AIRPLAY_PRIVATE_KEY,
  AirplayServiceManager,
  generateRandomMacAddress,
  type NsdRegistrar,
  type TxtRecord,
} from '../../../src/app/cast/airplay_service_manager.ts';
import type { HwDeviceInfo } from '../../../src/app/shell/hw_device_info.ts';
import type { JsonValue, KeyValueApi } from '../../../src/platform/api.ts';
import { expectAirplayTxt } from '../../support/advert_records.ts';

class MemoryStore implements KeyValueApi {
  readonly map = new Map<string, JsonValue>();
  async get(key: string) {
    // A missing key reads as null, which is how a first run differs from a later one.
    return this.map.get(key) ?? null;
  }
  async set(key: string, value: JsonValue) {
    this.map.set(key, value);
  }
  async remove(key: string) {
    this.map.delete(key);
  }
  async keys() {
    return [...this.map.keys()];
  }
  async clear() {
    this.map.clear();
  }
}

/** Registrations as the host keeps them; a name listed in `refuse` fails. */
class RecordingRegistrar implements NsdRegistrar {
  readonly live = new Map<string, { name: string; type: string; port: number; txt: TxtRecord }>();
  /**
   * The entries are service types such as `_airplay._tcp`; register compares them with its type
   * argument.
   */
  readonly refuse = new Set<string>();
  /** How long a registration takes: the host probes the name first. */
  delayMs = 0;
  private next = 0;
  async register(name: string, type: string, port: number, txt: TxtRecord) {
    // The wait comes before the entry is made, so a port change can arrive while a registration is
    // under way.
    if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    if (this.refuse.has(type)) throw new Error('refused');
    // Ids are never reused, so withdrawing an old handle cannot remove a newer advert.
    const id = `r${this.next++}`;
    this.live.set(id, { name, type, port, txt });
    return id;
  }
  async unregister(handle: string) {
    this.live.delete(handle);
  }
}

const device = {
  deviceName: 'acme_tv',
  osVersion: '6.1',
  deviceId: 'build-7',
  abi: 'x86_64',
  serialNumber: 'install-1',
  os: 'Android',
} as HwDeviceInfo;

/**
 * Each call without stores gets fresh ones, which stands for another data folder. Passing
 * undefined has the same effect and leaves room to set standalone.
 */
function manager(stores = { prefs: new MemoryStore(), secure: new MemoryStore() }, standalone = true) {
  const registrar = new RecordingRegistrar();
  const made = new AirplayServiceManager({
    registrar,
    prefs: () => stores.prefs,
    secureStore: () => stores.secure,
    standalone: () => standalone,
    device: async () => device,
    versionText: () => 'tv.veltamarin-1.2.0-42',
  });
  return { made, registrar, stores };
}

describe('the own adverts', () => {
  it('advertises the own service and the AirPlay video receiver, never RAOP; TXT in its order', async () => {
    const { made, registrar } = manager();
    await made.create('Living room', 18080);
    await made.start();
    // The map keeps insertion order, so this also checks that the own service is registered first.
    const live = [...registrar.live.values()];
    expect(live.map((each) => [each.type, each.port])).toEqual([
      ['_veltamarin._tcp', 18080],
      ['_airplay._tcp', 7000],
    ]);
    // The TXT record is a list of pairs, not an object, so the comparison covers the order as well
    // as the values.
    expect(live[0]?.txt).toEqual([
      ['deviceName', 'acme_tv'],
      ['osversion', '6.1'],
      ['version', 'tv.veltamarin-1.2.0-42'],
      ['deviceId', 'build-7'],
      ['abi', 'x86_64'],
      ['sn', 'install-1'],
      ['os', 'Android'],
    ]);
    expectAirplayTxt(live[1]?.txt ?? []);
  });

  it('keeps the address, key and identity across runs of one data folder; another folder gets new ones', async () => {
    const first = manager();
    await first.made.create('TV', 18080);
    const again = manager(first.stores);
    await again.made.create('TV', 18080);
    const other = manager();
    await other.made.create('TV', 18080);
    // With a port other than 0 the own service stands at index 0 and AirPlay at index 1.
    const txt = (m: ReturnType<typeof manager>) => Object.fromEntries(m.made.services[1]?.txt ?? []);
    for (const key of ['deviceid', 'pk', 'pi']) {
      expect(txt(again)[key]).toBe(txt(first)[key]);
      expect(txt(other)[key]).not.toBe(txt(first)[key]);
    }
    // The advertised address is the stored one, which is why a second run shows the same device to
    // others.
    expect(first.stores.prefs.map.get('airPlayMac')).toBe(txt(first).deviceid);
    // The private half is kept apart, never beside the public one.
    expect(typeof first.stores.secure.map.get(AIRPLAY_PRIVATE_KEY)).toBe('string');
    // The complete list of preference keys shows that the private key did not end up among them.
    expect([...first.stores.prefs.map.keys()].sort()).toEqual(['airPlayMac', 'pi', 'pk']);
  });

  it('with port 0 the one advert is AirPlay and setPort finds nothing; outside standalone only the own one', async () => {
    const zero = manager();
    await zero.made.create('TV', 0);
    // There is no own service to move, and setPort must neither throw nor create one.
    await zero.made.setPort(9000);
    expect(zero.made.services.map((each) => each.type)).toEqual(['_airplay._tcp']);
    const plain = manager(undefined, false);
    await plain.made.create('TV', 18080);
    expect(plain.made.services.map((each) => each.type)).toEqual(['_veltamarin._tcp']);
  });

  it('setPort 9000 leaves one own advert registered, on 9000; a refused advert stays off and start goes on', async () => {
    const { made, registrar } = manager();
    // Only the own type is refused. start must still resolve and register AirPlay.
    registrar.refuse.add('_veltamarin._tcp');
    await made.create('TV', 18080);
    await made.start();
    expect([...registrar.live.values()].map((each) => each.type)).toEqual(['_airplay._tcp']);
    registrar.refuse.clear();
    // The first call registers the advert that was refused before, now on 9000. The repeated call
    // must not leave a second entry.
    await made.setPort(9000);
    await made.setPort(9000);
    const own = [...registrar.live.values()].filter((each) => each.type === '_veltamarin._tcp');
    expect(own.map((each) => each.port)).toEqual([9000]);
  });

  // In both orders the calls overlap without waiting for each other. An advert for 18080 that
  // finishes late must not stay beside the one for 9000.
  it.each([
    ['while start-up still registers', true],
    ['before start-up registers', false],
  ])('setPort %s leaves one own advert, on the new port', async (_case, startFirst) => {
    const { made, registrar } = manager();
    // Without a delay the registrations could finish before setPort had anything to overlap with.
    registrar.delayMs = 5;
    await made.create('TV', 18080);
    const both = startFirst ? [made.start(), made.setPort(9000)] : [made.setPort(9000), made.start()];
    await Promise.all(both);
    const own = [...registrar.live.values()].filter((each) => each.type === '_veltamarin._tcp');
    expect(own.map((each) => each.port)).toEqual([9000]);
    // A handle is the proof of a live registration, so neither service may end without one.
    expect(made.services.every((service) => service.handle !== null)).toBe(true);
  });

  // The lowest bit of the first octet marks a group address and the next one a locally assigned
  // address. 0A is binary 1010: the first bit is 0 and the second is 1, so it passes. The address
  // is random, hence the 200 draws.
  it('a made-up device address is unicast and locally administered', () => {
    for (let i = 0; i < 200; i++) {
      const first = Number.parseInt(generateRandomMacAddress().slice(0, 2), 16);
      expect(first & 1).toBe(0);
      expect(first & 2).toBe(2);
    }
  });
});
