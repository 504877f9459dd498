import type { ServiceName, WireValue } from './api.ts';
import { PlatformError, type PlatformErrorData } from './errors.ts';
import { createPlatform, type Platform } from './platform.ts';
import { TopicListeners, type Transport } from './transport.ts';
import { BULK_PATH, BULK_TOKEN_HEADER, type Envelope, WireEndpoint } from './wire.ts';

/** Close code the host sends a page whose place another page took. */
export const CLOSE_REPLACED = 4001;

/** The browser WebSocket's shape; the `ws` package's client fits it too. */
export interface BridgeSocket {
  binaryType: string;
  readonly bufferedAmount: number;
  readonly readyState: number;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export interface BridgeOptions {
  /** The host's address, e.g. http://127.0.0.1:8123 */
  readonly hostUrl: string;
  /** The per-launch token from the start address. */
  readonly token: string;
  /** Opens the socket; the browser's WebSocket by default. */
  readonly openSocket?: (url: string) => BridgeSocket;
  /** Told when the host closes the connection (another page took over, or the host stopped). */
  readonly onClose?: (code: number, reason: string) => void;
}

/** The WebSocket address of a host's bridge. */
export function bridgeUrl(hostUrl: string, token: string): string {
  const url = new URL('/bridge', hostUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.searchParams.set('token', token);
  return url.toString();
}

function toBytes(data: unknown): Uint8Array | string {
  if (typeof data === 'string') return data;
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (Array.isArray(data)) {
    // The ws package may hand over a fragmented message as a list of buffers.
    const parts = data as Uint8Array[];
    const total = parts.reduce((sum, part) => sum + part.length, 0);
    const all = new Uint8Array(total);
    let at = 0;
    for (const part of parts) {
      all.set(part, at);
      at += part.length;
    }
    return all;
  }
  throw new Error('bridge: unexpected frame type');
}

/** Fetches an answer's bytes the host parked for this page. */
async function fetchParked(hostUrl: string, token: string, id: string): Promise<Uint8Array> {
  let response: Response;
  try {
    response = await fetch(new URL(`${BULK_PATH}${id}`, hostUrl), {
      headers: { [BULK_TOKEN_HEADER]: token },
      cache: 'no-store',
    });
  } catch (error) {
    throw new PlatformError(
      'io',
      `The answer's bytes could not be fetched from the host: ${(error as Error).message}`,
    );
  }
  if (!response.ok) {
    throw new PlatformError(
      'io',
      `The host did not hand over the answer's bytes (HTTP ${response.status}: ${await response.text()})`,
    );
  }
  return new Uint8Array(await response.arrayBuffer());
}

/** Connects to a host over its WebSocket bridge. */
export function connectBridgeTransport(options: BridgeOptions): Promise<Transport> {
  const open =
    options.openSocket ??
    ((url: string) =>
      new (globalThis as unknown as { WebSocket: new (url: string) => BridgeSocket }).WebSocket(url));
  const socket = open(bridgeUrl(options.hostUrl, options.token));
  socket.binaryType = 'arraybuffer';

  const pending = new Map<number, { resolve: (value: WireValue) => void; reject: (error: Error) => void }>();
  let nextId = 1;
  let closedError: PlatformError | undefined;

  const endpoint = new WireEndpoint(
    socket,
    (envelope: Envelope, payload: WireValue) => {
      if (envelope.t === 'ev' && envelope.topic !== undefined) {
        listeners.emit(envelope.topic, payload);
        return;
      }
      const call = envelope.id === undefined ? undefined : pending.get(envelope.id);
      if (!call) return;
      pending.delete(envelope.id!);
      if (envelope.t === 'ret') call.resolve(payload);
      else call.reject(PlatformError.fromData(envelope.e as PlatformErrorData));
    },
    (error) => console.error('bridge protocol error', error),
    { fetch: (id) => fetchParked(options.hostUrl, options.token, id) },
  );

  const listeners: TopicListeners = new TopicListeners(
    (topic) => endpoint.post({ t: 'sub', topic }),
    (topic) => endpoint.post({ t: 'unsub', topic }),
  );

  const failAll = (error: PlatformError) => {
    closedError = error;
    endpoint.close();
    for (const call of pending.values()) call.reject(error);
    pending.clear();
    listeners.clear();
  };

  const transport: Transport = {
    call(service: ServiceName, method: string, args: readonly WireValue[]) {
      if (closedError) return Promise.reject(closedError);
      const id = nextId++;
      return new Promise<WireValue>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        endpoint.post({ t: 'call', id, s: service, m: method }, args as WireValue[]);
      });
    },
    subscribe: (topic, listener) => listeners.add(topic, listener),
    async close() {
      failAll(new PlatformError('closed', 'The bridge was closed'));
      socket.close(1000, 'client closed');
    },
  };

  return new Promise<Transport>((resolve, reject) => {
    socket.onmessage = (event) => endpoint.receive(toBytes(event.data));
    let opened = false;
    socket.onopen = () => {
      opened = true;
      resolve(transport);
    };
    socket.onerror = () => {};
    socket.onclose = (event) => {
      const error = new PlatformError(
        'closed',
        `The bridge closed (${event.code}${event.reason ? `: ${event.reason}` : ''})`,
      );
      const wasLive = opened && closedError === undefined;
      failAll(error);
      // A connection that never opened rejects; onClose is for one that was live.
      if (!opened)
        reject(new PlatformError('refused', `The host refused the bridge connection (${event.code})`));
      if (wasLive) options.onClose?.(event.code, event.reason);
    };
  });
}

/** The platform of a page: every call goes over the bridge to the host. */
export async function connectBridge(options: BridgeOptions): Promise<Platform> {
  return createPlatform(await connectBridgeTransport(options));
}
