import type http from 'node:http';
import os from 'node:os';

export const BODY_LIMIT = 64 * 1024;

/** A request the receivers turn down, with its HTTP status and, for SOAP, a UPnP error code. */
export class Refused extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly upnp: number | null = null,
  ) {
    super(message);
  }
}

/** This machine's IPv4 interfaces beyond loopback, with their networks. */
export function lanInterfaces(): { address: string; netmask: string }[] {
  const out: { address: string; netmask: string }[] = [];
  for (const list of Object.values(os.networkInterfaces()))
    for (const entry of list ?? [])
      if (entry.family === 'IPv4' && !entry.internal)
        out.push({ address: entry.address, netmask: entry.netmask });
  return out;
}

const toInt = (address: string) =>
  address.split('.').reduce((value, part) => (value << 8) + Number(part), 0) >>> 0;

/** Our interface on the network of an address, or none: nobody elsewhere is answered. */
export function ourInterfaceFor(address: string): { address: string; netmask: string } | undefined {
  if (!/^\d+\.\d+\.\d+\.\d+$/.test(address)) return undefined;
  return lanInterfaces().find(({ address: own, netmask }) => {
    const mask = toInt(netmask);
    return (toInt(own) & mask) === (toInt(address) & mask);
  });
}

export function inOurSubnets(address: string): boolean {
  return ourInterfaceFor(address) !== undefined;
}

/**
 * The checks every LAN request passes: no web page's (an Origin header), and a Host naming one
 * of our addresses and this port, so a name rebound to us from outside reaches nothing.
 */
export function checkLanRequest(
  request: http.IncomingMessage,
  port: number,
  addresses: ReadonlySet<string>,
): void {
  if (request.headers.origin !== undefined) throw new Refused(403, 'a request from a web page');
  const match = /^([0-9.]+)(?::(\d+))?$/.exec(request.headers.host ?? '');
  if (!match || !addresses.has(match[1] as string) || (match[2] !== undefined && Number(match[2]) !== port))
    throw new Refused(403, 'a Host header naming none of our addresses');
}

/** The body as text, at most 64 KiB. */
export async function readLanBody(request: http.IncomingMessage): Promise<string> {
  if (Number(request.headers['content-length'] ?? 0) > BODY_LIMIT)
    throw new Refused(413, 'a body over 64 KiB');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > BODY_LIMIT) throw new Refused(413, 'a body over 64 KiB');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Opens an HTTP server on every IPv4 address at the port; none (logged by the caller) when taken. */
export async function listenLan(
  handler: http.RequestListener,
  port: number,
  create: (handler: http.RequestListener) => http.Server,
): Promise<http.Server | Error> {
  const server = create(handler);
  return new Promise((resolve) => {
    server.once('error', (error) => resolve(error));
    server.listen(port, '0.0.0.0', () => resolve(server));
  });
}

export async function closeServer(server: http.Server | null): Promise<void> {
  if (!server) return;
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

export function xmlUnescape(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&#(\d+);/g, (_, code: string) => String.fromCodePoint(Number(code)))
    .replace(/&amp;/g, '&');
}
