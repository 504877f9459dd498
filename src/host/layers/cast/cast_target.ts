import dns from 'node:dns/promises';
import net from 'node:net';
import os from 'node:os';

/** Where an address a sender names leads: elsewhere, back to this device, or nowhere known. */
export type CastTarget = 'elsewhere' | 'this device' | 'unknown';

export type Lookup = (hostname: string) => Promise<readonly string[]>;

const systemLookup: Lookup = async (hostname) =>
  (await dns.lookup(hostname, { all: true, verbatim: true })).map((each) => each.address);

/** Loopback, "this host" and the unspecified addresses, in every spelling IPv6 has for them. */
function loopbackList(): net.BlockList {
  const list = new net.BlockList();
  list.addSubnet('127.0.0.0', 8, 'ipv4');
  list.addSubnet('0.0.0.0', 8, 'ipv4');
  list.addAddress('::1', 'ipv6');
  // The IPv4-compatible block (::a.b.c.d) holds :: and ::1 and every old spelling of 127.x.
  list.addSubnet('::', 96, 'ipv6');
  return list;
}

const LOOPBACK = loopbackList();

/** Whether one address is loopback or one of this machine's own (any interface, any family). */
export function isOwnAddress(address: string, own: readonly string[] = ownInterfaceAddresses()): boolean {
  const plain = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  const family = net.isIPv4(plain) ? 'ipv4' : net.isIPv6(plain) ? 'ipv6' : undefined;
  if (family === undefined) return false;
  if (LOOPBACK.check(plain, family)) return true;
  const list = new net.BlockList();
  for (const each of own) list.addAddress(each, net.isIPv4(each) ? 'ipv4' : 'ipv6');
  // BlockList matches an IPv4-mapped IPv6 address against its IPv4 entries.
  return list.check(plain, family);
}

function ownInterfaceAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flatMap((list) => list ?? [])
    .map((entry) => entry.address.replace(/%.*$/, ''));
}

/**
 * Decides by the addresses a host name resolves to, not by its spelling: a name any of whose
 * addresses is loopback or this machine's own leads back here. A name that does not resolve is
 * "unknown" (nothing could play it either).
 */
export async function castTargetOf(hostname: string, lookup: Lookup = systemLookup): Promise<CastTarget> {
  const plain = hostname.replace(/^\[|\]$/g, '').replace(/\.$/, '');
  if (plain === '') return 'unknown';
  let addresses: readonly string[];
  try {
    addresses = net.isIP(plain) !== 0 ? [plain] : await lookup(plain);
  } catch {
    return 'unknown';
  }
  if (addresses.length === 0) return 'unknown';
  const own = ownInterfaceAddresses();
  return addresses.some((address) => isOwnAddress(address, own)) ? 'this device' : 'elsewhere';
}
