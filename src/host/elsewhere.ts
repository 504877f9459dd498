import dns from 'node:dns';
import net from 'node:net';
import { isOwnAddress } from './layers/cast/cast_target.ts';

/**
 * Connections that must lead elsewhere than this device (a sender's location and every hop of
 * it, an image named by outside data): a host is resolved once, refused when any answer is
 * loopback or an address of this machine, and connected to the address that was checked, so a
 * name that answers differently the second time (a TTL of 0) reaches nothing here.
 */

export interface PinnedAddress {
  readonly address: string;
  readonly family: 4 | 6;
}

/** A host that must lead elsewhere resolved to this device. */
export class LeadsHere extends Error {
  readonly code = 'ELEADSHERE';
  constructor(hostname: string) {
    super(`${hostname} leads to this device`);
  }
}

type Resolve = (hostname: string) => Promise<readonly dns.LookupAddress[]>;

const systemResolve: Resolve = (hostname) => dns.promises.lookup(hostname, { all: true, verbatim: true });

/** The resolution of a LookupFunction (the host's own, in tests) as every answer at once. */
function resolveWith(lookup: net.LookupFunction): Resolve {
  return (hostname) =>
    new Promise((resolve, reject) =>
      lookup(hostname, { all: true }, (error, answers) => {
        if (error) reject(error);
        else resolve(answers as unknown as dns.LookupAddress[]);
      }),
    );
}

/** The one address a host that must lead elsewhere connects to; `LeadsHere` when it leads here. */
export async function resolveElsewhere(
  hostname: string,
  resolve: Resolve = systemResolve,
): Promise<PinnedAddress> {
  const plain = hostname.replace(/^\[|\]$/g, '');
  const answers =
    net.isIP(plain) !== 0 ? [{ address: plain, family: net.isIP(plain) }] : await resolve(plain);
  const first = answers[0];
  if (!first) throw new Error(`${hostname} has no address`);
  if (answers.some((answer) => isOwnAddress(answer.address))) throw new LeadsHere(hostname);
  return { address: first.address, family: first.family === 6 ? 6 : 4 };
}

/** Whether a host resolves to loopback or this machine; one that does not resolve does not. */
export async function leadsHere(hostname: string): Promise<boolean> {
  try {
    await resolveElsewhere(hostname);
    return false;
  } catch (error) {
    return error instanceof LeadsHere;
  }
}

/** A lookup that answers the address already checked, for a connection to it. */
export function pinnedLookup(pinned: PinnedAddress): net.LookupFunction {
  return (_hostname, options, callback) => {
    if (options.all) callback(null, [pinned]);
    else callback(null, pinned.address, pinned.family);
  };
}

/**
 * A lookup for the connections of a client that may reach only elsewhere (its pool's sockets):
 * each name is resolved once (with `lookup`, else the system's resolver) and checked, and the
 * checked address is the one connected. Addresses written as such are never looked up by Node:
 * their callers check them before they connect.
 */
export function elsewhereLookup(lookup?: net.LookupFunction): net.LookupFunction {
  const resolve = lookup ? resolveWith(lookup) : systemResolve;
  return (hostname, options, callback) => {
    resolveElsewhere(hostname, resolve).then(
      (pinned) => pinnedLookup(pinned)(hostname, options, callback),
      (error: NodeJS.ErrnoException) => callback(error, '', 4),
    );
  };
}
