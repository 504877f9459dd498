/*
 * Checks how our host's mDNS adverts look to an Avahi daemon running on a second device. A test
 * opens a host with the AirPlay receiver on, registers adverts through the service manager or the
 * NSD channel, and then asks the daemon, or a one-off query script, what it sees. One daemon
 * serves the whole suite, so its cache outlives a single test. That is why the cleanup withdraws
 * the adverts and then waits out the goodbye second before the next test reuses the same names.
 */
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setAppPlatform } from '../../src/app/base/app_platform.ts';
import { AirplayServiceManager } from '../../src/app/cast/airplay_service_manager.ts';
import { NSD_CHANNEL } from '../../src/app/cast/device_discovery_scanner.ts';
import { HwDeviceInfo } from '../../src/app/shell/hw_device_info.ts';
import { expectAirplayTxt, OWN_TXT_KEYS, txtEntries } from '../support/advert_records.ts';
import { type AvahiService, type PeerAvahi, startPeerAvahi } from '../support/avahi.ts';
import { PEER_NAMESPACE, runInPeer } from '../support/lan_peer.ts';
import { openTestPlatform, type TestPlatform } from '../support/platforms.ts';

/**
 * The address that tells our adverts apart from the daemon's own, whatever name either ended up
 * with.
 */
const LAN = process.env.VELTAMARIN_LAN_ADDRESS ?? '10.77.0.1';
const VERSION = 'tv.veltamarin-1.0.0-1';

/**
 * Shared by all tests and replaced halfway through the first one, so read it at the time of use
 * and keep no copy across tests.
 */
let avahi: PeerAvahi | undefined;
let fixture: TestPlatform | undefined;
/**
 * Adverts a test made on the peer. Push them here so that the cleanup withdraws them even when a
 * later expectation fails.
 */
const published: { stop(): Promise<void> }[] = [];

/** Our host with the AirPlay receiver on, and its adverts registered under `name`. */
async function advertise(name: string): Promise<AirplayServiceManager> {
  // The platform has to be in place before the manager registers anything, and both singletons are
  // reset so that nothing from an earlier host is reused.
  fixture = await openTestPlatform('direct', { receivers: ['airplay'] });
  setAppPlatform(fixture.platform);
  HwDeviceInfo.reset();
  const manager = new AirplayServiceManager({ standalone: () => true, versionText: () => VERSION });
  AirplayServiceManager.reset(manager);
  await manager.create(name, 18080);
  await manager.start();
  return manager;
}

/** A daemon keeps records it was told goodbye to for one second (RFC 6762 section 10.1). */
const goodbyeSecond = () => new Promise((resolve) => setTimeout(resolve, 1100));

/**
 * Filters by address because names can clash: with "Living room" on the peer and "Living room (2)"
 * at LAN, only the second is kept.
 */
const ours = (services: AvahiService[]) => services.filter((service) => service.address === LAN);

interface HeardRecord {
  readonly name: string;
  readonly type: string;
  readonly ttl: number;
  readonly flush?: boolean;
  readonly data: unknown;
}

/** A simple resolver's query from the second device, from a port of its own, to `to`:5353. */
async function unicastQuery(to: string, name: string, id: number) {
  // Runs the script with the same Node binary inside the peer's namespace. Arguments are passed as
  // text, hence the id is turned into a string.
  const { status, stdout, stderr } = await runInPeer(process.execPath, [
    path.join(import.meta.dirname, 'peers', 'unicast_mdns_query.cjs'),
    to,
    name,
    String(id),
  ]);
  // Throwing here puts the script's stderr in the report, where parsing its output would give just
  // a JSON error.
  if (status !== 0) throw new Error(`the query failed: ${stderr}`);
  // The cast is unchecked. The array holds one entry per response heard, so a caller can also tell
  // when more than one came back.
  return JSON.parse(stdout) as {
    from: string;
    id: number;
    type: string;
    questions: { name: string; type: string }[];
    answers: HeardRecord[];
    additionals: HeardRecord[];
  }[];
}

describe.skipIf(PEER_NAMESPACE === undefined)('a real mDNS daemon on a second device', () => {
  beforeAll(async () => {
    avahi = await startPeerAvahi();
  }, 20_000);
  afterAll(async () => {
    await avahi?.close();
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the adverts over, so the next cleanup does not stop
    // them a second time.
    for (const advert of published.splice(0)) await advert.stop();
    await fixture?.close();
    fixture = undefined;
    // Has to follow the close: without the wait, the next test could still find this host's
    // "Living room" in the daemon's cache.
    await goodbyeSecond();
    AirplayServiceManager.reset();
    HwDeviceInfo.reset();
  });

  it('resolves our own advert and the AirPlay receiver with their names, host, port and TXT records', async () => {
    const manager = await advertise('Living room');
    const own = await avahi!.browse('_veltamarin._tcp');
    const airplay = await avahi!.browse('_airplay._tcp');
    // Comparing the whole list makes a duplicate advert fail too. The host name's hexadecimal part
    // is matched by pattern, and the AirPlay advert below must carry the same host.
    expect(own.map(({ name, host, address, port }) => ({ name, host, address, port }))).toEqual([
      {
        name: 'Living room',
        host: expect.stringMatching(/^veltamarin-[0-9a-f]+\.local$/),
        address: LAN,
        port: 18080,
      },
    ]);
    // Compared as a list, so the order of the keys counts; the object comparison below checks the
    // values and ignores order.
    expect(txtEntries(own[0]?.txt ?? []).map(([key]) => key)).toEqual(OWN_TXT_KEYS);
    // create waited for the device facts.
    const device = HwDeviceInfo.instance.toJson();
    expect(Object.fromEntries(txtEntries(own[0]?.txt ?? []))).toEqual({
      deviceName: device.deviceName,
      osversion: device.osVersion,
      version: VERSION,
      deviceId: device.deviceId,
      abi: device.abi,
      sn: device.serialNumber,
      os: device.os,
    });

    expect(airplay.map(({ name, host, port }) => ({ name, host, port }))).toEqual([
      { name: 'Living room', host: own[0]?.host, port: 7000 },
    ]);
    expectAirplayTxt(txtEntries(airplay[0]?.txt ?? []));
    expect(await avahi!.browse('_raop._tcp')).toEqual([]);

    // The home moves the own advert to the web port: one advert, on the new port; the
    // receiver's advert still resolves.
    await manager.setPort(9000);
    // The record for port 18080 may stay cached for a second after the move, and browsing sooner
    // could show the old port beside 9000.
    await goodbyeSecond();
    expect((await avahi!.browse('_veltamarin._tcp')).map(({ name, port }) => [name, port])).toEqual([
      ['Living room', 9000],
    ]);
    expect((await avahi!.browse('_airplay._tcp')).map(({ name, address }) => [name, address])).toEqual([
      ['Living room', LAN],
    ]);
    // A device that comes later, with nothing cached, still finds both by the type list.
    await avahi!.close();
    // Stored in the shared variable so that the later tests and the final close use the new
    // daemon.
    avahi = await startPeerAvahi();
    expect(await avahi.types()).toEqual(['_airplay._tcp', '_veltamarin._tcp']);
    expect((await avahi.browse('_airplay._tcp')).map(({ name, address }) => [name, address])).toEqual([
      ['Living room', LAN],
    ]);
  }, 40_000);

  // The rows give the title, the names the peer takes first, and the name ours should end up with.
  it.each([
    ['another device holds the name', ['Living room'], 'Living room (2)'],
    ['it holds that one and the next', ['Living room', 'Living room (2)'], 'Living room (3)'],
  ])(
    'renames ours when %s',
    async (_case, taken, renamed) => {
      for (const name of taken) {
        const advert = await avahi!.publish(name, '_veltamarin._tcp', 18081, ['deviceName=Other']);
        // The daemon may rename an advert itself. The clash is set up only if it kept exactly the
        // name asked for.
        expect(advert.name).toBe(name);
        published.push(advert);
      }
      const manager = await advertise('Living room');
      const seen = await avahi!.browse('_veltamarin._tcp');
      // In the second row the peer holds "Living room" and "Living room (2)", so ours must be the
      // single entry "Living room (3)" on 18080.
      expect(ours(seen).map(({ name, port }) => [name, port])).toEqual([[renamed, 18080]]);
      // The peer's adverts must keep their names: ours is the one that gives way. Sorting makes
      // the order of discovery irrelevant, and `taken` is already in sorted order.
      expect(
        seen
          .filter((service) => service.address !== LAN)
          .map((service) => service.name)
          .sort(),
      ).toEqual(taken);
      // The receiver's advert is of another type: no clash, its name stays.
      expect(ours(await avahi!.browse('_airplay._tcp')).map((service) => service.name)).toEqual([
        'Living room',
      ]);

      // A move to the web port claims the name anew, and lands on the same free one.
      await manager.setPort(9000);
      await goodbyeSecond();
      expect(ours(await avahi!.browse('_veltamarin._tcp')).map(({ name, port }) => [name, port])).toEqual([
        [renamed, 9000],
      ]);
    },
    40_000,
  );

  it('registers an advert whose name is still being probed when the last browse ends', async () => {
    fixture = await openTestPlatform('direct', { receivers: ['airplay'] });
    const { channels } = fixture.platform;
    const browse = await channels.invoke(NSD_CHANNEL, 'browse', { type: '_smb._tcp' });
    // Deliberately not awaited: the browse has to stop while this registration is still pending.
    const registering = channels.invoke(NSD_CHANNEL, 'register', {
      name: 'Study',
      type: '_veltamarin._tcp',
      port: 18080,
      txt: [],
    });
    // Inside the probe's second of queries.
    await new Promise((resolve) => setTimeout(resolve, 400));
    await channels.invoke(NSD_CHANNEL, 'stop', { id: browse });
    // Awaiting here shows that the pending registration still completes, with a string as its
    // result, after the browse it overlapped has ended.
    expect(typeof (await registering)).toBe('string');
    expect(ours(await avahi!.browse('_veltamarin._tcp')).map((service) => service.name)).toEqual(['Study']);
  });

  it.each([
    ['as they were', 18080],
    ['on another port', 9000],
  ])(
    'a page opened again on the running host registers its adverts again %s: each keeps its name, once',
    async (_case, port) => {
      await advertise('Living room');
      // The page closes without withdrawing anything, and a new one starts up.
      HwDeviceInfo.reset();
      // A second manager on the same platform. Calling `advertise` again would open another host
      // instead of reusing the one that still holds the first page's adverts.
      const again = new AirplayServiceManager({ standalone: () => true, versionText: () => VERSION });
      AirplayServiceManager.reset(again);
      await again.create('Living room', port);
      await again.start();
      await goodbyeSecond();
      // One entry must remain: for port 9000, a leftover on 18080 or a new "Living room (2)" would
      // both fail.
      expect(
        ours(await avahi!.browse('_veltamarin._tcp')).map((service) => [service.name, service.port]),
      ).toEqual([['Living room', port]]);
      expect(ours(await avahi!.browse('_airplay._tcp')).map((service) => service.name)).toEqual([
        'Living room',
      ]);
    },
    40_000,
  );

  it.each([
    ['this device', LAN],
    ['the group', '224.0.0.251'],
  ])(
    'a query from a port of its own sent to %s is answered back to it alone, with its id and question',
    async (_case, to) => {
      await advertise('Living room');
      // `more` collects any further responses, so an extra reply fails the test. The id has no
      // meaning beyond having to come back unchanged.
      const [answer, ...more] = await unicastQuery(to, '_airplay._tcp.local', 4242);
      expect(more).toEqual([]);
      expect(answer).toMatchObject({
        from: `${LAN}:5353`,
        id: 4242,
        type: 'response',
        questions: [{ name: '_airplay._tcp.local', type: 'PTR' }],
      });
      expect(answer?.answers).toEqual([
        expect.objectContaining({
          name: '_airplay._tcp.local',
          type: 'PTR',
          data: 'Living room._airplay._tcp.local',
        }),
      ]);
      // With the address, port and TXT records sent along, the asker can resolve the service
      // without a second query. They are sorted because their order does not matter.
      expect(answer?.additionals.map((record) => record.type).sort()).toEqual(['A', 'SRV', 'TXT']);
      // Cached briefly, and flushing nothing a full responder told.
      for (const record of [...(answer?.answers ?? []), ...(answer?.additionals ?? [])]) {
        expect(record.ttl).toBeLessThanOrEqual(10);
        expect(record.flush).toBe(false);
      }
    },
  );

  it('keeps its name against a device that comes later: that one renames', async () => {
    await advertise('Living room');
    const late = await avahi!.publish('Living room', '_veltamarin._tcp', 18081);
    published.push(late);
    // The daemon reports the name it settled on. Its exact choice is left open, as long as it is
    // not ours.
    expect(late.name).not.toBe('Living room');
    expect(ours(await avahi!.browse('_veltamarin._tcp')).map((service) => service.name)).toEqual([
      'Living room',
    ]);
  }, 40_000);
});
