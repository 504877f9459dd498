import {
  type ChannelsApi,
  type DeviceApi,
  dirEntriesOf,
  dirNamesOf,
  entryStatesOf,
  type FsApi,
  type FsHostApi,
  type HostApis,
  type HttpApi,
  type HttpRequest,
  type HttpResponseHead,
  type ImageCacheApi,
  type KeyValueApi,
  type MpvApi,
  type MpvEvent,
  type NativeApi,
  type NativeEvent,
  type PathsApi,
  type RelayApi,
  type ServiceName,
  serviceMethods,
  topics,
  type Unsubscribe,
  type WireValue,
} from './api.ts';
import { PlatformError } from './errors.ts';
import type { Transport } from './transport.ts';

/** A streamed response body: read it to the end, or cancel it. */
export interface HttpBodyStream extends AsyncIterable<Uint8Array> {
  /** Reads everything that is left into one buffer. */
  bytes(): Promise<Uint8Array>;
  cancel(): Promise<void>;
}

export interface HttpCallOptions {
  /** Aborting rejects the request with kind 'aborted'. */
  readonly signal?: AbortSignal;
}

export interface HttpResponse<B = Uint8Array | string | HttpBodyStream> extends HttpResponseHead {
  readonly body: B;
  /** The first value of a header, matched without regard to case. */
  header(name: string): string | undefined;
}

export interface HttpClient {
  request(
    request: HttpRequest & { responseType?: 'bytes' },
    options?: HttpCallOptions,
  ): Promise<HttpResponse<Uint8Array>>;
  request(
    request: HttpRequest & { responseType: 'text' },
    options?: HttpCallOptions,
  ): Promise<HttpResponse<string>>;
  request(
    request: HttpRequest & { responseType: 'stream' },
    options?: HttpCallOptions,
  ): Promise<HttpResponse<HttpBodyStream>>;
  request(request: HttpRequest, options?: HttpCallOptions): Promise<HttpResponse>;
}

/** How a client sends: one function; the overloads of `HttpClient` only narrow the body's type. */
export type HttpSend = (request: HttpRequest, options?: HttpCallOptions) => Promise<HttpResponse>;

/** The client that sends through `send`. */
export function httpClientOf(send: HttpSend): HttpClient {
  return { request: send as HttpClient['request'] };
}

export interface Channels extends ChannelsApi {
  /** Listens to a host event channel's stream. */
  listen(channel: string, listener: (event: WireValue) => void): Unsubscribe;
}

export interface Native extends NativeApi {
  /** Listens to the native library's event port. */
  listen(listener: (event: NativeEvent) => void): Unsubscribe;
}

export interface Mpv extends MpvApi {
  /** Listens to the events of every mpv handle this client created, in the order libmpv gave them. */
  listen(listener: (event: MpvEvent) => void): Unsubscribe;
}

/** Everything the application reaches outside itself. */
export interface Platform {
  readonly paths: PathsApi;
  readonly fs: FsApi;
  readonly http: HttpClient;
  readonly prefs: KeyValueApi;
  readonly secureStore: KeyValueApi;
  readonly device: DeviceApi;
  readonly channels: Channels;
  readonly native: Native;
  readonly mpv: Mpv;
  readonly relay: RelayApi;
  readonly imageCache: ImageCacheApi;
  /** Ends this client's session: its subscriptions, streams and mpv handles go with it. */
  close(): Promise<void>;
}

function stub<S extends ServiceName>(transport: Transport, service: S): HostApis[S] {
  const api: Record<string, (...args: WireValue[]) => Promise<WireValue>> = {};
  for (const method of serviceMethods[service]) {
    api[method] = (...args: WireValue[]) => transport.call(service, method, args);
  }
  return api as unknown as HostApis[S];
}

let requestCounter = 0;

function makeBodyStream(http: HttpApi, streamId: string): HttpBodyStream {
  let finished = false;
  const next = async (): Promise<Uint8Array | null> => {
    if (finished) return null;
    const chunk = await http.readStream(streamId);
    if (chunk === null) finished = true;
    return chunk;
  };
  const cancel = async () => {
    if (finished) return;
    finished = true;
    await http.cancelStream(streamId);
  };
  return {
    async *[Symbol.asyncIterator]() {
      try {
        for (let chunk = await next(); chunk !== null; chunk = await next()) yield chunk;
      } finally {
        await cancel();
      }
    },
    async bytes() {
      const parts: Uint8Array[] = [];
      let total = 0;
      for (let chunk = await next(); chunk !== null; chunk = await next()) {
        parts.push(chunk);
        total += chunk.length;
      }
      const all = new Uint8Array(total);
      let at = 0;
      for (const part of parts) {
        all.set(part, at);
        at += part.length;
      }
      return all;
    },
    cancel,
  };
}

function makeHttpClient(http: HttpApi): HttpClient {
  const request = async (req: HttpRequest, options?: HttpCallOptions): Promise<HttpResponse> => {
    const signal = options?.signal;
    if (signal?.aborted) throw new PlatformError('aborted', 'The request was aborted before it was sent');
    const requestId =
      req.requestId ?? (signal ? `r${Date.now().toString(36)}-${++requestCounter}` : undefined);
    const onAbort = () => {
      if (requestId) void http.abort(requestId).catch(() => {});
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const wire = await http.request(requestId ? { ...req, requestId } : req);
      const body: Uint8Array | string | HttpBodyStream =
        wire.streamId !== undefined ? makeBodyStream(http, wire.streamId) : (wire.body ?? new Uint8Array(0));
      const headers = wire.headers;
      return {
        status: wire.status,
        statusText: wire.statusText,
        url: wire.url,
        headers,
        body,
        header(name: string) {
          const lower = name.toLowerCase();
          return headers.find(([key]) => key.toLowerCase() === lower)?.[1];
        },
      };
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
  };
  return httpClientOf(request);
}

/** The file service as the application sees it: listings and states cross the bridge as columns. */
function filesOf(host: FsHostApi): FsApi {
  const { listColumns, listNameColumns, statColumns, ...rest } = host;
  return {
    ...rest,
    list: async (path) => dirEntriesOf(await listColumns(path)),
    listNames: async (path, first) => dirNamesOf(await listNameColumns(path, first)),
    statNames: async (path, names) => entryStatesOf(await statColumns(path, names)),
  };
}

/** Builds the typed platform over a transport; both clients are this over their own transport. */
export function createPlatform(transport: Transport): Platform {
  const channelsApi = stub(transport, 'channels');
  const nativeApi = stub(transport, 'native');
  const mpvApi = stub(transport, 'mpv');
  return {
    paths: stub(transport, 'paths'),
    fs: filesOf(stub(transport, 'fs')),
    http: makeHttpClient(stub(transport, 'http')),
    prefs: stub(transport, 'prefs'),
    secureStore: stub(transport, 'secureStore'),
    device: stub(transport, 'device'),
    channels: {
      ...channelsApi,
      listen: (channel, listener) => transport.subscribe(topics.channel(channel), listener),
    },
    native: {
      ...nativeApi,
      listen: (listener) =>
        transport.subscribe(topics.native, (data) => listener(data as unknown as NativeEvent)),
    },
    mpv: {
      ...mpvApi,
      listen: (listener) => transport.subscribe(topics.mpv, (data) => listener(data as unknown as MpvEvent)),
    },
    relay: stub(transport, 'relay'),
    imageCache: stub(transport, 'imageCache'),
    close: () => transport.close(),
  };
}
