import { randomUUID } from 'node:crypto';
import { Bonjour, type Browser, type Service } from 'bonjour-service';
import type { WireValue } from '../../../platform/api.ts';
import { PlatformError } from '../../../platform/errors.ts';
import type { Host } from '../../host.ts';
import { hostLog } from '../../host_log.ts';
import { ChannelRegistry } from '../../services/channels.ts';
import { ensureDeviceId } from '../../services/device_id.ts';
import { advertisedHostName, inOurSubnets, lanInterfaces } from './lan_request.ts';
import { claimInstanceName, type MdnsSocket } from './mdns_names.ts';
import {
  answerByUnicast,
  MDNS_PORT,
  type MdnsPeer,
  type MdnsQuery,
  type MdnsResponder,
  type MdnsServer,
  openUnicastListeners,
} from './mdns_unicast.ts';

export const NSD_CHANNEL = 'veltamarin/nsd';
/** mDNS's IPv4 group (RFC 6762). */
const MDNS_GROUP = '224.0.0.251';
/** A browse the page did not stop ends on its own; the scanner's window is 5 s. */
const BROWSE_LIMIT_MS = 30_000;

/** A TXT record as the page gets it: each key's bytes in the record's own order, null without "=". */
export function rawTxtOf(raw: readonly Buffer[] | undefined): Record<string, Uint8Array | null> {
  const txt: Record<string, Uint8Array | null> = {};
  for (const entry of raw ?? []) {
    const at = entry.indexOf(0x3d);
    const key = entry.subarray(0, at < 0 ? entry.length : at).toString('latin1');
    if (key === '' || key in txt) continue;
    txt[key] = at < 0 ? null : new Uint8Array(entry.subarray(at + 1));
  }
  return txt;
}

interface MdnsServerParts {
  readonly server: MdnsServer & { readonly mdns: MdnsSocket & MdnsResponder };
}

/**
 * The adverts answer queriers on our own networks only; a querier elsewhere hears nothing. A
 * query from a port other than 5353 is a simple resolver's, which hears only an answer sent back
 * to it.
 */
export function answerOnlyOurNetworks(
  bonjour: Bonjour,
  ours: (address: string) => boolean = inOurSubnets,
): void {
  const { server } = bonjour as unknown as MdnsServerParts;
  server.mdns.removeAllListeners('query');
  server.mdns.on('query', (query: MdnsQuery, from: MdnsPeer | undefined) => {
    if (!from?.address || !ours(from.address)) return;
    if (from.port === MDNS_PORT) server.respondToQuery(query);
    else if (from.port !== undefined)
      answerByUnicast(server, server.mdns, query, { address: from.address, port: from.port });
  });
}

/** "_smb._tcp" as the browse takes it. */
function splitType(serviceType: string): { type: string; protocol: 'tcp' | 'udp' } {
  const match = /^_([A-Za-z0-9-]+)\._(tcp|udp)$/.exec(serviceType);
  if (!match) throw new PlatformError('invalidArgument', `Not a service type: ${serviceType}`);
  return { type: match[1] as string, protocol: match[2] as 'tcp' | 'udp' };
}

function argsOf(args: WireValue): Record<string, WireValue> {
  if (typeof args !== 'object' || args === null || Array.isArray(args) || args instanceof Uint8Array)
    throw new PlatformError('invalidArgument', 'Arguments must be a map');
  return args as Record<string, WireValue>;
}

/**
 * The DNS-SD channel of the device: browses (each for its short window, answering nothing) and
 * the adverts of the receivers the user turned on, under a host name of our own so that a
 * resolver beside us renames nothing. The mDNS socket is open only while a browse or an advert
 * needs it.
 */
export class NsdLayer {
  private bonjour: Bonjour | null = null;
  /** The sockets on our own addresses, for queries sent to this device rather than the group. */
  private unicast: Bonjour[] = [];
  private readonly browses = new Map<string, { browser: Browser; timer: NodeJS.Timeout }>();
  /** Each advert with the name the page asked for (its own, or the next free one after it). */
  private readonly adverts = new Map<string, { service: Service; asked: string }>();
  /** Registrations still probing their name. */
  private claiming = 0;

  constructor(private readonly host: Host) {}

  private socket(): Bonjour {
    if (!this.bonjour) {
      // Bound to the group, not the wildcard (as SSDP is): only what is sent to it arrives, on the
      // interfaces the socket joins; what it sends leaves from the interface's own address. The
      // options go to the multicast-dns socket as they stand, whatever the library's type says.
      const socketOptions = { bind: MDNS_GROUP } as unknown as ConstructorParameters<typeof Bonjour>[0];
      this.bonjour = new Bonjour(socketOptions, (error: unknown) =>
        hostLog.error(`mDNS failed: ${String(error)}`),
      );
      answerOnlyOurNetworks(this.bonjour);
      this.unicast = openUnicastListeners(
        lanInterfaces().map((each) => each.address),
        (this.bonjour as unknown as MdnsServerParts).server,
        inOurSubnets,
      );
    }
    return this.bonjour;
  }

  /** Closes the socket once nothing uses it (a name being probed counts), or now with `force`. */
  private async closeIdle(force = false): Promise<void> {
    if (!this.bonjour) return;
    if (!force && (this.browses.size > 0 || this.adverts.size > 0 || this.claiming > 0)) return;
    const bonjour = this.bonjour;
    this.bonjour = null;
    const unicast = this.unicast.splice(0);
    await Promise.all(
      [bonjour, ...unicast].map((each) => new Promise<void>((resolve) => each.destroy(() => resolve()))),
    );
  }

  private async hostName(): Promise<string> {
    return advertisedHostName(await ensureDeviceId(this.host.paths.dataRoot));
  }

  browse(serviceType: string): string {
    const { type, protocol } = splitType(serviceType);
    const id = randomUUID();
    const channel = `${NSD_CHANNEL}/${id}`;
    const registry = ChannelRegistry.of(this.host);
    const send = (status: 'found' | 'lost', service: Service) =>
      registry.emit(channel, {
        status,
        name: service.name ?? '',
        type: serviceType,
        host: service.host ?? null,
        port: typeof service.port === 'number' ? service.port : null,
        addresses: [...(service.addresses ?? [])],
        txt: rawTxtOf((service as Service & { rawTxt?: Buffer[] }).rawTxt),
      });
    const browser = this.socket().find({ type, protocol });
    browser.on('up', (service) => send('found', service));
    browser.on('down', (service) => send('lost', service));
    const timer = setTimeout(() => void this.stop(id), BROWSE_LIMIT_MS);
    this.browses.set(id, { browser, timer });
    return id;
  }

  async register(args: Record<string, WireValue>): Promise<string> {
    if (this.host.receivers.length === 0)
      throw new PlatformError('unavailable', 'No receiver is on: the adverts are off');
    const { name, type: serviceType, port, txt } = args;
    if (typeof name !== 'string' || typeof serviceType !== 'string' || typeof port !== 'number')
      throw new PlatformError('invalidArgument', 'An advert needs a name, a type and a port');
    const { type } = splitType(serviceType);
    // A receiver's own advert only while that receiver is on.
    if ((type === 'airplay' || type === 'raop') && !this.host.receivers.includes('airplay'))
      throw new PlatformError('unavailable', 'The AirPlay receiver is off: its advert is refused');
    const record: Record<string, string> = {};
    for (const entry of Array.isArray(txt) ? txt : []) {
      if (Array.isArray(entry) && typeof entry[0] === 'string' && typeof entry[1] === 'string')
        record[entry[0]] = entry[1];
    }
    const host = await this.hostName();
    const bonjour = this.socket();
    // A page opened again asks for what it asked before: that advert is ours, no other
    // responder's. The same one goes on as it is; a changed one is withdrawn and keeps its name.
    const earlier = [...this.adverts].find(
      ([, each]) => each.asked === name && each.service.type === serviceType,
    );
    if (earlier) {
      const [earlierId, advert] = earlier;
      this.adverts.delete(earlierId);
      const id = randomUUID();
      const same =
        advert.service.port === port &&
        advert.service.host === host &&
        JSON.stringify(advert.service.txt ?? {}) === JSON.stringify(record);
      if (!same) await this.withdraw(advert.service);
      const service = same
        ? advert.service
        : this.publish(bonjour, advert.service.name, serviceType, port, host, record);
      this.adverts.set(id, { service, asked: name });
      return id;
    }
    // The library's own probe, on a clash, drops the advert with only a console line; ours
    // moves on to the next free name instead, as a responder must.
    this.claiming += 1;
    const claimed = await claimInstanceName(
      (bonjour as unknown as MdnsServerParts).server.mdns,
      name,
      serviceType,
    ).catch((error: unknown) => (error instanceof Error ? error : new Error(String(error))));
    this.claiming -= 1;
    if (claimed instanceof Error) {
      await this.closeIdle();
      throw new PlatformError('unavailable', `The advert was not registered: ${claimed.message}`);
    }
    if (this.bonjour !== bonjour)
      throw new PlatformError('unavailable', 'The advert was not registered: mDNS closed meanwhile');
    if (claimed !== name)
      hostLog.info(`mDNS: "${name}" is taken on the network (${serviceType}); advertising as "${claimed}"`);
    const id = randomUUID();
    this.adverts.set(id, {
      service: this.publish(bonjour, claimed, serviceType, port, host, record),
      asked: name,
    });
    return id;
  }

  private publish(
    bonjour: Bonjour,
    name: string,
    serviceType: string,
    port: number,
    host: string,
    txt: Record<string, string>,
  ): Service {
    const { type, protocol } = splitType(serviceType);
    return bonjour.publish({ name, type, protocol, port, host, txt, disableIPv6: true, probe: false });
  }

  /** Withdraws an advert (its goodbye goes out) and keeps the records the others share. */
  private async withdraw(advert: Service): Promise<void> {
    await new Promise<void>((resolve) => {
      if (typeof advert.stop === 'function') advert.stop(() => resolve());
      else resolve();
    });
    // The library withdraws records by name, so those the other adverts share went too: our
    // host's address and the type list's entries.
    if (this.bonjour) {
      const { server } = this.bonjour as unknown as MdnsServerParts;
      for (const other of this.adverts.values()) server.register(other.service.records());
    }
  }

  async stop(id: string): Promise<void> {
    const browse = this.browses.get(id);
    if (browse) {
      this.browses.delete(id);
      clearTimeout(browse.timer);
      browse.browser.stop();
    }
    const advert = this.adverts.get(id);
    if (advert) {
      this.adverts.delete(id);
      await this.withdraw(advert.service);
    }
    await this.closeIdle();
  }

  async close(): Promise<void> {
    for (const id of [...this.browses.keys(), ...this.adverts.keys()]) await this.stop(id);
    await this.closeIdle(true);
  }
}

export function installNsdChannel(host: Host): NsdLayer {
  const layer = new NsdLayer(host);
  const channels = ChannelRegistry.of(host);
  channels.register(NSD_CHANNEL, 'browse', (args) => {
    const type = argsOf(args).type;
    if (typeof type !== 'string') throw new PlatformError('invalidArgument', 'A browse needs a service type');
    return layer.browse(type);
  });
  channels.register(NSD_CHANNEL, 'register', (args) => layer.register(argsOf(args)));
  channels.register(NSD_CHANNEL, 'stop', async (args) => {
    const id = argsOf(args).id;
    if (typeof id === 'string') await layer.stop(id);
    return null;
  });
  host.onClose(() => layer.close());
  return layer;
}
