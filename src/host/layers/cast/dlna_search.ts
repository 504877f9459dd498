/*
 * Searches the local network once for media renderers and media servers and hands each find to a
 * callback. searchLan sends its questions from one UDP socket, whose message handler splits the
 * replies: an HTTP-style reply leads to a description download and a report from its fields, while
 * a JSON reply is reported directly. Both kinds share one set of seen identities. The closing
 * report comes last, also when the socket could not be bound.
 */
import dgram from 'node:dgram';
import http from 'node:http';
import os from 'node:os';
import { hostLog } from '../../host_log.ts';
import { SSDP_GROUP, SSDP_PORT } from './dlna_renderer.ts';
import { inOurSubnets } from './lan_request.ts';

const RENDERER = 'urn:schemas-upnp-org:device:MediaRenderer:1';
/** The UDP port Jellyfin and Emby servers answer their discovery question on. */
export const SERVER_DISCOVERY_PORT = 7359;
/**
 * Counted in bytes as they arrive: a body of exactly 65,536 bytes is accepted, one more byte gives
 * null.
 */
const DESCRIPTION_LIMIT = 64 * 1024;
/**
 * Split evenly between the two server questions, so the default leaves 1500 ms for each.
 */
export const SEARCH_WINDOW_MS = 3000;

export type DiscoveryReport = Record<string, unknown>;

/**
 * Drops the status line and upper-cases the names, so lookups must use upper case. Only the first
 * colon separates, which keeps the colons inside a LOCATION value. A repeated header keeps its
 * last value.
 */
function headersOf(text: string): Map<string, string> {
  const headers = new Map<string, string>();
  for (const line of text.split(/\r?\n/).slice(1)) {
    const at = line.indexOf(':');
    if (at > 0) headers.set(line.slice(0, at).trim().toUpperCase(), line.slice(at + 1).trim());
  }
  return headers;
}

/** A device description, from the replying address only: no redirect, at most 64 KiB, 3 s. */
function fetchDescription(location: URL): Promise<string | null> {
  // Failures are reported as null instead of a rejection, so one bad device does not break the
  // wait on all downloads. The first resolve wins and later ones have no effect.
  return new Promise((resolve) => {
    const request = http.get(location, { timeout: 3000 }, (response) => {
      if (response.statusCode !== 200) {
        // The unread body must be drained, or the response would keep its connection occupied.
        response.resume();
        resolve(null);
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > DESCRIPTION_LIMIT) {
          request.destroy();
          resolve(null);
          return;
        }
        chunks.push(chunk);
      });
      // Chunks are joined before decoding, so a multi-byte character split between two of them
      // stays whole.
      response.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    });
    // Node only signals the timeout; the request has to be ended by hand.
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(null));
  });
}

/**
 * Takes the first element of that name, without attributes or nested elements. Entities stay
 * undecoded, and the name goes into the pattern unescaped.
 */
function field(xml: string, name: string): string | null {
  const match = new RegExp(`<${name}>([^<]*)</${name}>`).exec(xml);
  return match ? (match[1] as string).trim() : null;
}

function broadcastAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(os.networkInterfaces()))
    for (const entry of list ?? []) {
      if (entry.family !== 'IPv4' || entry.internal) continue;
      const address = entry.address.split('.').map(Number);
      const mask = entry.netmask.split('.').map(Number);
      // Keeps the network bits and sets all host bits. An octet of 77 under mask 240 gives 64 | 15
      // = 79; the & 255 is needed because ~ yields a negative 32-bit number.
      out.push(address.map((part, i) => (part & (mask[i] ?? 0)) | (~(mask[i] ?? 0) & 255)).join('.'));
    }
  return out;
}

/**
 * The search at the DLNA receiver's start: one M-SEARCH for renderers and the Jellyfin and Emby
 * discovery question, from one ephemeral port that closes after the window. Each renderer and
 * server that answers from our networks is reported (type 2), then "dlna_stoped".
 */
export async function searchLan(
  report: (payload: DiscoveryReport) => void,
  ownUdn: string,
  windowMs = SEARCH_WINDOW_MS,
): Promise<void> {
  const socket = dgram.createSocket('udp4');
  // Holds USNs and server Ids together; the "server:" prefix keeps the two from colliding.
  const seen = new Set<string>();
  const fetches: Promise<void>[] = [];
  let asking: 'jellyfin' | 'emby' = 'jellyfin';
  socket.on('message', (message, from) => {
    if (!inOurSubnets(from.address)) return;
    const text = message.toString('utf8');
    if (text.startsWith('HTTP/1.1 200')) {
      const headers = headersOf(text);
      const usn = headers.get('USN') ?? '';
      // A USN begins with the device's UDN, so the prefix test drops our own renderer's replies.
      if (usn.startsWith(ownUdn) || seen.has(usn)) return;
      seen.add(usn);
      let location: URL;
      try {
        location = new URL(headers.get('LOCATION') ?? '');
      } catch {
        return;
      }
      // A reply names its own description; an address elsewhere is never fetched.
      if (location.protocol !== 'http:' || location.hostname !== from.address) return;
      fetches.push(
        fetchDescription(location).then((xml) => {
          if (!xml || /<!DOCTYPE/i.test(xml)) return;
          const name = field(xml, 'friendlyName');
          const udn = field(xml, 'UDN');
          if (!name || !udn || udn === ownUdn) return;
          report({ discovery_type: 'dlna', friendly_name: name, location: location.href, udn });
        }),
      );
      return;
    }
    // Text that is not JSON throws here and is silently ignored, since any datagram may reach this
    // port.
    try {
      const answer = JSON.parse(text) as Record<string, unknown>;
      const { Address, Id, Name } = answer;
      if (typeof Address !== 'string' || typeof Id !== 'string' || typeof Name !== 'string') return;
      if (seen.has(`server:${Id}`)) return;
      seen.add(`server:${Id}`);
      if (from.port !== SERVER_DISCOVERY_PORT) return;
      // Both kinds answer alike; the question asked last tells which one this is.
      report({ discovery_type: asking, Address, Id, Name, friendly_name: Name });
    } catch {}
  });
  // Port 0 lets the system choose a free one. A failed bind resolves to false, so the search is
  // skipped but the closing report still goes out.
  const bound = await new Promise<boolean>((resolve) => {
    socket.once('error', (error) => {
      hostLog.error(`The DLNA search cannot open its port: ${error.message}`);
      resolve(false);
    });
    socket.bind(0, () => resolve(true));
  });
  if (bound) {
    // The system refuses sends to broadcast addresses until this is set, and it can only be set
    // once the socket is bound.
    socket.setBroadcast(true);
    const search = [
      'M-SEARCH * HTTP/1.1',
      `HOST: ${SSDP_GROUP}:${SSDP_PORT}`,
      'MAN: "ssdp:discover"',
      'MX: 2',
      `ST: ${RENDERER}`,
    ];
    socket.send(`${search.join('\r\n')}\r\n\r\n`, SSDP_PORT, SSDP_GROUP);
    const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    for (const address of broadcastAddresses())
      socket.send('who is JellyfinServer?', SERVER_DISCOVERY_PORT, address);
    await wait(windowMs / 2);
    // Switched before the second question goes out, so its answers carry the new label.
    asking = 'emby';
    for (const address of broadcastAddresses())
      socket.send('who is EmbyServer?', SERVER_DISCOVERY_PORT, address);
    await wait(windowMs / 2);
    // Started downloads may outlast the window; waiting here lets their reports precede the
    // closing one.
    await Promise.all(fetches);
    await new Promise<void>((resolve) => socket.close(() => resolve()));
  }
  report({ discovery_type: 'dlna_stoped' });
}
