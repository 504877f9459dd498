import type { HttpHeaders, RelayApi } from '../../../platform/api.ts';
import type { Host } from '../../host.ts';
import { RelayRegistry } from '../../relay/relay_registry.ts';
import type { SessionContext } from '../../session.ts';
import type { ProbeInput } from './probe_input.ts';

const relays = new WeakMap<SessionContext, RelayApi>();

function relayOf(host: Host, session: SessionContext): RelayApi {
  let relay = relays.get(session);
  if (!relay) {
    relay = RelayRegistry.of(host).api(session);
    relays.set(session, relay);
  }
  return relay;
}

/** A header block ("Name: value" lines) as pairs; a line that is none fails with the reason. */
export function headerPairs(block: string): HttpHeaders {
  const pairs: Array<readonly [string, string]> = [];
  for (const line of block.split(/\r?\n/)) {
    if (line.trim() === '') continue;
    const colon = line.indexOf(':');
    if (colon <= 0) throw new Error('The headers are not "Name: value" lines');
    pairs.push([line.slice(0, colon).trim(), line.slice(colon + 1).trim()]);
  }
  return pairs;
}

/** An input for the tools, and what to do once they are done with it. */
export interface RelayedInput {
  readonly input: ProbeInput;
  release(): Promise<void>;
}

/**
 * Hands a remote input that needs request headers to the tools as a loopback relay address of the
 * calling session, which adds them: a command line is readable by every local user, so no header
 * (a token) goes on one. Any other input is handed on as it is.
 */
export async function relayedInput(
  host: Host,
  session: SessionContext,
  input: ProbeInput,
  headerBlock: string | null,
): Promise<RelayedInput> {
  const headers = headerBlock === null ? [] : headerPairs(headerBlock);
  if (!input.remote || headers.length === 0) return { input, release: async () => {} };
  const relay = relayOf(host, session);
  const { url } = await relay.register({ url: input.url, headers });
  return { input: { ...input, url }, release: () => relay.unregister(url).catch(() => {}) };
}
