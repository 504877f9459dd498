import type { EventEmitter } from 'node:events';
import { Bonjour } from 'bonjour-service';
import { hostLog } from '../../host_log.ts';

/** mDNS's port: a query from any other is a simple resolver's, answered by unicast. */
export const MDNS_PORT = 5353;
/** A unicast answer's records are cached at most this long (RFC 6762, section 6.7). */
const UNICAST_TTL_S = 10;

interface MdnsRecord {
  readonly name: string;
  readonly type: string;
  readonly ttl?: number;
  readonly flush?: boolean;
  readonly data?: unknown;
}

export interface MdnsQuery {
  readonly id?: number;
  readonly questions: readonly unknown[];
}

export interface MdnsPeer {
  readonly address?: string;
  readonly port?: number;
}

/** What answering needs of a multicast-dns socket. */
export interface MdnsResponder extends EventEmitter {
  respond(
    packet: { id: number; questions: readonly unknown[]; answers: MdnsRecord[]; additionals: MdnsRecord[] },
    to: { address: string; port: number },
    callback?: (error?: Error | null) => void,
  ): void;
}

/** What answering needs of bonjour-service's responder: its socket and its own answer to a query. */
export interface MdnsServer {
  readonly mdns: MdnsResponder;
  respondToQuery(query: unknown): void;
  register(records: unknown[]): void;
}

/**
 * Answers a query by unicast to the asker, as RFC 6762 (section 6.7) has a responder answer a
 * simple resolver and a query sent to it directly: the query's id and questions repeated, the
 * records those of the responder's own answer, cached at most 10 s and without cache-flush.
 */
export function answerByUnicast(
  server: MdnsServer,
  via: MdnsResponder,
  query: MdnsQuery,
  to: { address: string; port: number },
): void {
  const found: { answers: MdnsRecord[]; additionals: MdnsRecord[] }[] = [];
  // The responder's own choice of records, given to a socket of ours that only keeps them.
  const collector = {
    respond: (packet: { answers: MdnsRecord[]; additionals: MdnsRecord[] }) => found.push(packet),
  };
  server.respondToQuery.call(Object.create(server, { mdns: { value: collector } }), query);
  if (found.length === 0) return;
  const unicast = (record: MdnsRecord): MdnsRecord => ({
    ...record,
    ttl: Math.min(record.ttl ?? UNICAST_TTL_S, UNICAST_TTL_S),
    flush: false,
  });
  via.respond(
    {
      id: query.id ?? 0,
      questions: query.questions,
      answers: found.flatMap((packet) => packet.answers).map(unicast),
      additionals: found.flatMap((packet) => packet.additionals).map(unicast),
    },
    to,
    (error) => {
      if (error) hostLog.warn(`mDNS: the answer to ${to.address}:${to.port} was not sent: ${error.message}`);
    },
  );
}

/**
 * A socket on port 5353 of each of our addresses: the group's socket hears only what is sent to
 * the group, and a resolver that asks this device by its address (a scan by address) sends it here.
 * Each query from `ours` is answered by unicast from the responder's records.
 */
export function openUnicastListeners(
  addresses: readonly string[],
  server: MdnsServer,
  ours: (address: string) => boolean,
): Bonjour[] {
  return addresses.map((address) => {
    // The options go to multicast-dns as they stand: one address, no group joined.
    const options = { bind: address, port: MDNS_PORT, multicast: false } as unknown as ConstructorParameters<
      typeof Bonjour
    >[0];
    const failed = (error: unknown) =>
      hostLog.warn(`mDNS on ${address}:${MDNS_PORT} failed: ${String(error)}`);
    const listener = new Bonjour(options, failed);
    const { mdns } = (listener as unknown as { server: MdnsServer }).server;
    // A port it cannot take leaves the scan by address unanswered, nothing else.
    mdns.on('error', failed);
    mdns.removeAllListeners('query');
    mdns.on('query', (query: MdnsQuery, from: MdnsPeer | undefined) => {
      if (from?.address && from.port !== undefined && ours(from.address))
        answerByUnicast(server, mdns, query, { address: from.address, port: from.port });
    });
    return listener;
  });
}
