import type { EventEmitter } from 'node:events';

/** A DNS label, and so a service instance name, holds at most 63 bytes. */
const LABEL_BYTES = 63;
/** Probes go out this far apart, and the last one is waited for as long (RFC 6762 section 8.1). */
const PROBE_GAP_MS = 250;
const PROBES = 3;
/** After this many taken names in a row the advert gives up rather than probe on for ever. */
const MAX_NAMES = 10;

const bytesOf = (text: string) => Buffer.byteLength(text, 'utf8');

/** The longest start of `text` that fits in `bytes`, never splitting a character. */
function fitBytes(text: string, bytes: number): string {
  let fitted = '';
  for (const char of text) {
    if (bytesOf(fitted + char) > bytes) break;
    fitted += char;
  }
  return fitted;
}

/**
 * The name to try when `name` is taken, in the usual "Name (2)", "Name (3)" scheme: a name that
 * already ends in a number counts on from it. The base is shortened so the whole stays a label.
 */
export function nextInstanceName(name: string): string {
  const numbered = /^(.*) \((\d+)\)$/su.exec(name);
  const base = numbered ? (numbered[1] ?? '') : name;
  const suffix = ` (${numbered ? Number(numbered[2]) + 1 : 2})`;
  return `${fitBytes(base, LABEL_BYTES - bytesOf(suffix))}${suffix}`;
}

interface MdnsRecord {
  readonly name?: string;
  readonly ttl?: number;
}

/** What the probe needs of a multicast DNS socket (the `multicast-dns` module's). */
export interface MdnsSocket extends EventEmitter {
  query(packet: { questions: { name: string; type: string }[] }, callback?: (error?: Error) => void): void;
}

const sameName = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/**
 * Whether another responder on the link answers for `fqdn`: three queries a quarter second apart
 * and a quarter second's wait after the last. A goodbye (TTL 0) claims nothing.
 */
export function nameIsTaken(mdns: MdnsSocket, fqdn: string, gapMs = PROBE_GAP_MS): Promise<boolean> {
  return new Promise((resolve) => {
    let timer: NodeJS.Timeout | undefined;
    const claims = (record: MdnsRecord) => sameName(record.name ?? '', fqdn) && (record.ttl ?? 1) > 0;
    const onResponse = (packet: { answers?: MdnsRecord[]; additionals?: MdnsRecord[] }) => {
      if ([...(packet.answers ?? []), ...(packet.additionals ?? [])].some(claims)) done(true);
    };
    const done = (taken: boolean) => {
      clearTimeout(timer);
      mdns.removeListener('response', onResponse);
      resolve(taken);
    };
    let sent = 0;
    const send = () => {
      sent += 1;
      mdns.query({ questions: [{ name: fqdn, type: 'ANY' }] });
      timer = setTimeout(sent < PROBES ? send : () => done(false), gapMs);
    };
    mdns.on('response', onResponse);
    // A random start, so devices switched on together do not probe in step.
    timer = setTimeout(send, Math.random() * gapMs);
  });
}

/**
 * The instance name an advert of `serviceType` ("_x._tcp") can hold: `name` when no one else
 * answers for it, otherwise the first free one after it. Throws when `MAX_NAMES` in a row are taken.
 */
export async function claimInstanceName(
  mdns: MdnsSocket,
  name: string,
  serviceType: string,
  gapMs = PROBE_GAP_MS,
): Promise<string> {
  let candidate = name;
  for (let tried = 0; tried < MAX_NAMES; tried += 1) {
    if (!(await nameIsTaken(mdns, `${candidate}.${serviceType}.local`, gapMs))) return candidate;
    candidate = nextInstanceName(candidate);
  }
  throw new Error(`"${name}" and the ${MAX_NAMES - 1} names after it are taken on the network`);
}
