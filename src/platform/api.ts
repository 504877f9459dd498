/**
 * The services the host offers, as plain data in and out. Both clients (direct and bridge) speak
 * exactly these; `Platform` (platform.ts) adds event subscriptions and streams on top.
 *
 * Values crossing the seam are JSON-like data plus `Uint8Array` (sent as binary frames) and
 * `bigint`. Functions never cross; events are subscriptions by topic (see `topics`).
 */

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** Values the seam carries: JSON plus bytes and big integers. */
export type WireValue =
  | null
  | undefined
  | boolean
  | number
  | bigint
  | string
  | Uint8Array
  | WireValue[]
  | { [key: string]: WireValue };

export type Unsubscribe = () => void;

// ---------------------------------------------------------------- paths

export interface AppPaths {
  /** The data root every other folder lives under. */
  readonly dataRoot: string;
  /** The application documents directory (databases, settings, logs). */
  readonly documents: string;
  /** Temporary files; may be emptied between runs. */
  readonly temporary: string;
  /** Caches that can be rebuilt. */
  readonly cache: string;
  /** Application support files (reference holders, native temporary files). */
  readonly files: string;
  /** Folders outside the data root that the user chose to share with the application. */
  readonly userFolders: readonly string[];
}

/** The folder under the data root where the host keeps update packages handed to it. */
export const UPDATES_FOLDER = 'updates';

export interface PathsApi {
  get(): Promise<AppPaths>;
}

// ---------------------------------------------------------------- files

export type FileKind = 'file' | 'directory' | 'link' | 'other';

export interface FileStat {
  readonly kind: FileKind;
  readonly size: number;
  /** Milliseconds since the epoch. */
  readonly mtimeMs: number;
}

export interface DirEntry extends FileStat {
  readonly name: string;
}

/** The kinds a listing's `kinds` column indexes. */
export const DIR_KINDS: readonly FileKind[] = ['file', 'directory', 'link', 'other'];

/**
 * A folder's entries column by column, as the bridge carries them: a large folder costs a few
 * strings and byte columns to encode and decode rather than an object for each entry.
 */
export interface DirColumns {
  /** Every name followed by "/", which no name holds. */
  readonly names: string;
  /** Indices into `DIR_KINDS`, one byte an entry. */
  readonly kinds: Uint8Array;
  /** Sizes and modification times (ms since the epoch): float64, little-endian, 8 bytes an entry. */
  readonly sizes: Uint8Array;
  readonly mtimes: Uint8Array;
}

/** The entries of a listing's columns, in their order. */
export function dirEntriesOf(columns: DirColumns): DirEntry[] {
  const names = columns.names.split('/');
  const sizes = float64s(columns.sizes);
  const mtimes = float64s(columns.mtimes);
  const entries: DirEntry[] = new Array(columns.kinds.length);
  for (let i = 0; i < entries.length; i++) {
    entries[i] = {
      name: names[i]!,
      kind: DIR_KINDS[columns.kinds[i]!]!,
      size: sizes[i]!,
      mtimeMs: mtimes[i]!,
    };
  }
  return entries;
}

/**
 * A folder's entries by name and kind (`names` and `kinds` as in `DirColumns`), and the states of
 * those asked to come first: their indices (u32, little-endian) and states as in `EntryStateColumns`.
 */
export interface DirNameColumns {
  readonly names: string;
  readonly kinds: Uint8Array;
  readonly statedAt: Uint8Array;
  readonly stated: EntryStateColumns;
}

export interface DirName {
  readonly name: string;
  readonly kind: FileKind;
  /** Given for the entries that came stated. */
  readonly state?: FileStat;
}

/** The kinds column's mark of an entry asked for by name that is not there. */
export const DIR_GONE = 255;

/**
 * The states of a folder's entries asked for by name, in the order asked: columns as in
 * `DirColumns`, kind `DIR_GONE` for a name with no entry.
 */
export interface EntryStateColumns {
  readonly kinds: Uint8Array;
  readonly sizes: Uint8Array;
  readonly mtimes: Uint8Array;
}

export function dirNamesOf(columns: DirNameColumns): DirName[] {
  const names = columns.names.split('/');
  const listed: DirName[] = new Array(columns.kinds.length);
  for (let i = 0; i < listed.length; i++)
    listed[i] = { name: names[i]!, kind: DIR_KINDS[columns.kinds[i]!]! };
  const bytes = columns.statedAt;
  const at = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const states = entryStatesOf(columns.stated);
  for (const [i, state] of states.entries()) {
    const index = at.getUint32(i * 4, true);
    if (state && index < listed.length) listed[index] = { ...listed[index]!, state };
  }
  return listed;
}

/** The states of the columns, undefined where the entry is gone. */
export function entryStatesOf(columns: EntryStateColumns): (FileStat | undefined)[] {
  const sizes = float64s(columns.sizes);
  const mtimes = float64s(columns.mtimes);
  const states: (FileStat | undefined)[] = new Array(columns.kinds.length);
  for (let i = 0; i < states.length; i++) {
    const kind = columns.kinds[i]!;
    states[i] =
      kind === DIR_GONE ? undefined : { kind: DIR_KINDS[kind]!, size: sizes[i]!, mtimeMs: mtimes[i]! };
  }
  return states;
}

/** The float64 column in `bytes`, copied only when it does not start on an 8-byte boundary. */
function float64s(bytes: Uint8Array): Float64Array {
  const aligned = bytes.byteOffset % 8 === 0 ? bytes : bytes.slice();
  return new Float64Array(aligned.buffer, aligned.byteOffset, aligned.byteLength / 8);
}

export interface ReadRange {
  /** Byte offset to start at; 0 when absent. */
  readonly offset?: number;
  /** Bytes to read at most; to the end when absent. */
  readonly length?: number;
}

/**
 * Files, confined to the data root and the user's folders. Every path is absolute; one that leaves
 * the allowed folders (through `..` or a symbolic link) fails with kind 'outsideRoots'.
 */
export interface FsApi {
  readBytes(path: string, range?: ReadRange): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Replaces the file's content, creating it when missing. */
  write(path: string, data: Uint8Array | string): Promise<void>;
  append(path: string, data: Uint8Array | string): Promise<void>;
  truncate(path: string, length: number): Promise<void>;
  /** Makes the file's written data durable. */
  fsync(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file, or a folder (with its content when `recursive`). Missing paths are not an error. */
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  list(path: string): Promise<DirEntry[]>;
  /**
   * The folder's entries by name and kind (a link as a link), stating none but up to `first`
   * that come first in the order of `roughNameKey`, folders first (links left out): a first look
   * at a large folder, whose other sizes and times `statNames` gives.
   */
  listNames(path: string, first?: number): Promise<DirName[]>;
  /**
   * The states of the folder's entries named (each as itself, a link as a link), in that order;
   * undefined for a name with no entry. A name is one entry's: with no "/", neither "." nor "..".
   */
  statNames(path: string, names: readonly string[]): Promise<(FileStat | undefined)[]>;
  stat(path: string): Promise<FileStat>;
  mkdir(path: string, options?: { recursive?: boolean }): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Resolves the path and checks it, answering the real path a program may open. */
  check(path: string): Promise<string>;
}

// ---------------------------------------------------------------- http

export type HttpHeaders = ReadonlyArray<readonly [string, string]>;

export type HttpResponseType = 'bytes' | 'text' | 'stream';

/** The largest body the host buffers for a 'bytes' or 'text' answer; larger ones are read as a stream. */
export const HTTP_MAX_BODY_BYTES = 64 * 1024 * 1024;
/** The `code` of the 'protocol' failure of a body longer than the request's `maxBodyBytes`. */
export const HTTP_BODY_TOO_LONG = 'bodyTooLong';

export interface HttpRequest {
  readonly method?: string;
  readonly url: string;
  /** Header pairs, kept in order; a name may repeat. */
  readonly headers?: HttpHeaders;
  readonly body?: Uint8Array | string;
  /** Time limit of the whole exchange, from connecting to the last byte of a buffered body. */
  readonly timeoutMs?: number;
  /** Follow 3xx answers (default true, at most `maxRedirects`, default 5). */
  readonly followRedirects?: boolean;
  readonly maxRedirects?: number;
  /** An http:// proxy address, or null for a direct connection. */
  readonly proxy?: string | null;
  /** How the body comes back; 'bytes' when absent. */
  readonly responseType?: HttpResponseType;
  /**
   * The largest body accepted for 'bytes' and 'text', at most (and by default)
   * `HTTP_MAX_BODY_BYTES`; a longer answer fails with kind 'protocol', code `HTTP_BODY_TOO_LONG`.
   * Not used for 'stream'.
   */
  readonly maxBodyBytes?: number;
  /** Lets the caller abort the request with `abort(requestId)`. */
  readonly requestId?: string;
}

export interface HttpResponseHead {
  readonly status: number;
  readonly statusText: string;
  /** The address that answered, after redirects. */
  readonly url: string;
  readonly headers: HttpHeaders;
}

export interface HttpWireResponse extends HttpResponseHead {
  readonly body?: Uint8Array | string;
  /** Set for responseType 'stream': read it with `readStream`. */
  readonly streamId?: string;
}

export interface HttpApi {
  request(request: HttpRequest): Promise<HttpWireResponse>;
  /** The next chunk of a streamed body, or null at its end. */
  readStream(streamId: string): Promise<Uint8Array | null>;
  /** Releases a streamed body that will not be read to its end. */
  cancelStream(streamId: string): Promise<void>;
  abort(requestId: string): Promise<void>;
}

// ---------------------------------------------------------------- preference and secure stores

/** A small persistent key-value store (the platform preferences, or the secure key store). */
export interface KeyValueApi {
  get(key: string): Promise<JsonValue | null>;
  set(key: string, value: JsonValue): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
  clear(): Promise<void>;
}

// ---------------------------------------------------------------- device

export interface DeviceInfo {
  readonly name: string;
  /** Stable per installation. */
  readonly id: string;
  /** The device id again: what servers know the device by; never a hardware serial. */
  readonly serialNumber: string;
  readonly brand: string;
  readonly manufacturer: string;
  readonly product: string;
  readonly model: string;
  readonly buildId: string;
  /** Android-style ABI name: x86_64, arm64-v8a, armeabi-v7a. */
  readonly abi: string;
  readonly osRelease: string;
  readonly osName: string;
  readonly packageName: string;
  readonly version: string;
  /** The LAN IPv4 address the device is reached at; null without one. */
  readonly lanAddress: string | null;
  /** The Android SDK level; 0 on a host that is not Android. */
  readonly sdkInt: number;
}

export interface DeviceApi {
  info(): Promise<DeviceInfo>;
}

// ---------------------------------------------------------------- host channels and native library

export interface ChannelsApi {
  /** Calls a method of a host channel; a channel or method the host lacks fails with 'notImplemented'. */
  invoke(channel: string, method: string, args?: WireValue): Promise<WireValue>;
}

/** One message of the native library's event port: a numeric type and a text payload. */
export interface NativeEvent {
  readonly type: number;
  readonly payload: string;
}

/** A native function's result with the reason the call itself noted for a failure (null: none). */
export interface NativeAnswer {
  readonly value: WireValue;
  readonly reason: string | null;
}

export interface NativeApi {
  /** Calls a function of the native companion layer by name; an unknown name fails with 'notImplemented'. */
  call(fn: string, args?: readonly WireValue[]): Promise<WireValue>;
  /**
   * The same call, answered with the failure reason of this call alone: `get_last_error` answers
   * the latest of the session, which a concurrent call of the same page may have replaced.
   */
  callWithReason(fn: string, args?: readonly WireValue[]): Promise<NativeAnswer>;
  /** The functions the layer has. */
  functions(): Promise<string[]>;
}

// ---------------------------------------------------------------- mpv

/** libmpv's node values. Whole numbers travel as MPV_FORMAT_INT64, others as MPV_FORMAT_DOUBLE. */
export type MpvNode = null | boolean | number | string | Uint8Array | MpvNode[] | { [key: string]: MpvNode };

export type MpvFormat = 'none' | 'string' | 'flag' | 'int64' | 'double' | 'node';

/** An opaque handle number from the host's table. */
export type MpvHandle = number;

/** A libmpv return value: 0 or more is success, negative an MPV_ERROR_* code. */
export type MpvResult = number;

export interface MpvGetResult {
  readonly error: MpvResult;
  readonly value?: MpvNode;
}

export interface MpvCommandResult {
  readonly error: MpvResult;
  readonly result?: MpvNode;
}

/** A reply id (libmpv's 64-bit reply_userdata), as a decimal text or a safe integer. */
export type MpvReplyId = string | number;

export interface MpvStatus {
  readonly available: boolean;
  /** Why libmpv could not be loaded, when it could not. */
  readonly error?: string;
  readonly clientApiVersion?: number;
  /** The name or path libmpv was opened under. */
  readonly library?: string;
}

/** A PNG of the current video frame (video only, no subtitles), or why there is none. */
export interface MpvScreenshot {
  readonly error: MpvResult;
  readonly png?: Uint8Array;
  /** Why no picture came back: "No MPV_FORMAT_NODE_MAP 0!" (no frame), or "No w/h/stride/bytes!". */
  readonly problem?: string;
}

/** A size in device pixels. */
export interface MpvVideoSize {
  readonly width: number;
  readonly height: number;
}

/**
 * Where the page reads one render context's frames: a streaming GET of `path` on the host's own
 * origin, with `token` in the header `frameStreamTokenHeader`. The stream belongs to the session
 * that asked and ends when the context is freed. Frames are I420 from libyuv's ABGRToI420 (BT.601,
 * limited range), even-sized and at most 1920×1080, laid out as `src/platform/frame_wire.ts` says.
 * Each frame received is acknowledged with a POST of `<path>/ack/<frame number>` (same header), or
 * with `frameAck` on the bridge: the host sends no more than two unacknowledged.
 */
export interface MpvFrameStream {
  readonly path: string;
  readonly token: string;
}

/** The request header that carries a frame stream's token (never the address). */
export const frameStreamTokenHeader = 'x-veltamarin-frame-token';

/** An event copied out of libmpv into plain data. */
export interface MpvEvent {
  readonly handle: MpvHandle;
  /** libmpv's event name: "property-change", "log-message", "end-file", "hook", ... */
  readonly event: string;
  readonly eventId: number;
  readonly error: MpvResult;
  /** reply_userdata as decimal text (it may exceed 2^53). */
  readonly replyId: string;
  readonly property?: { readonly name: string; readonly format: MpvFormat; readonly value: MpvNode };
  readonly log?: {
    readonly prefix: string;
    readonly level: string;
    readonly text: string;
    readonly logLevel: number;
  };
  readonly endFile?: {
    readonly reason: number;
    readonly error: MpvResult;
    readonly playlistEntryId: number;
    readonly playlistInsertId: number;
    readonly playlistInsertNumEntries: number;
  };
  readonly startFile?: { readonly playlistEntryId: number };
  readonly hook?: { readonly name: string; readonly id: string };
  readonly commandResult?: MpvNode;
  readonly clientMessage?: readonly string[];
}

/**
 * One call of a player's set-up, its handle left out: the method of `MpvApi` of that name, with
 * the same arguments after the handle.
 */
export type MpvSetupCall =
  | readonly ['setOptionString', string, string]
  | readonly ['initialize']
  | readonly ['setPropertyAsync', MpvReplyId, string, MpvFormat, MpvNode]
  | readonly ['observeProperty', MpvReplyId, string, MpvFormat]
  | readonly ['requestLogMessages', string]
  | readonly ['hookAdd', MpvReplyId, string, number];

/** A handle made by `start`, with what each of its set-up calls answered, in order. */
export interface MpvStarted {
  readonly handle: MpvHandle;
  readonly results: readonly MpvResult[];
}

/** libmpv's client API, thin. Calls answer libmpv's own return codes rather than throwing. */
export interface MpvApi {
  status(): Promise<MpvStatus>;
  create(): Promise<MpvHandle>;
  /**
   * `create`, then each call of `setup` on the new handle, in order, each as its own method would
   * run it: a player's whole set-up in one round trip. A call that throws destroys the handle and
   * fails the start; libmpv's own codes are answered, for the caller to judge.
   */
  start(setup: readonly MpvSetupCall[]): Promise<MpvStarted>;
  initialize(handle: MpvHandle): Promise<MpvResult>;
  setOptionString(handle: MpvHandle, name: string, value: string): Promise<MpvResult>;
  setOption(handle: MpvHandle, name: string, value: MpvNode): Promise<MpvResult>;
  setPropertyString(handle: MpvHandle, name: string, value: string): Promise<MpvResult>;
  setProperty(handle: MpvHandle, name: string, value: MpvNode): Promise<MpvResult>;
  getPropertyString(handle: MpvHandle, name: string): Promise<MpvGetResult>;
  getProperty(handle: MpvHandle, name: string, format?: MpvFormat): Promise<MpvGetResult>;
  command(handle: MpvHandle, args: readonly string[]): Promise<MpvResult>;
  commandString(handle: MpvHandle, command: string): Promise<MpvResult>;
  commandNode(handle: MpvHandle, args: MpvNode): Promise<MpvCommandResult>;
  observeProperty(
    handle: MpvHandle,
    replyId: MpvReplyId,
    name: string,
    format: MpvFormat,
  ): Promise<MpvResult>;
  unobserveProperty(handle: MpvHandle, replyId: MpvReplyId): Promise<MpvResult>;
  requestLogMessages(handle: MpvHandle, minLevel: string): Promise<MpvResult>;
  hookAdd(handle: MpvHandle, replyId: MpvReplyId, name: string, priority: number): Promise<MpvResult>;
  hookContinue(handle: MpvHandle, id: MpvReplyId): Promise<MpvResult>;
  errorString(code: MpvResult): Promise<string>;
  /** mpv_set_property_async: libmpv copies the value; a "set-property-reply" event with `replyId` follows. */
  setPropertyAsync(
    handle: MpvHandle,
    replyId: MpvReplyId,
    name: string,
    format: MpvFormat,
    value: MpvNode,
  ): Promise<MpvResult>;
  /** mpv_command_async: a "command-reply" event with `replyId` follows. */
  commandAsync(handle: MpvHandle, replyId: MpvReplyId, args: readonly string[]): Promise<MpvResult>;
  /** mpv_command_ret "screenshot-raw" "video", made into a PNG off the host's event loop. */
  screenshot(handle: MpvHandle): Promise<MpvScreenshot>;
  /** mpv_render_context_create with the software renderer; needed before "vo" = "libmpv". */
  renderCreate(handle: MpvHandle): Promise<MpvResult>;
  /**
   * The page shows the handle's picture at this size (null: it shows none). Answers the surface
   * number, non-zero while there is a surface; frames flow on the context's stream meanwhile.
   */
  renderSurface(handle: MpvHandle, size: MpvVideoSize | null): Promise<number>;
  /** Where the page reads the handle's frames (one stream at a time; a new one replaces the older). */
  renderStream(handle: MpvHandle): Promise<MpvFrameStream>;
  /** The client has received a frame; at most two are in flight, and a newer frame replaces one waiting for a slot. */
  frameAck(handle: MpvHandle, frame: number): Promise<void>;
  /** mpv_terminate_destroy; the handle is gone afterwards. */
  destroy(handle: MpvHandle): Promise<void>;
}

// ---------------------------------------------------------------- stream relay

/** A location the relay forwards to, or a file of a storage provider it reads itself. */
export type RelayRequest = RelayUrlRequest | RelayFileRequest;

export interface RelayUrlRequest {
  /** An http or https address. */
  readonly url: string;
  /** Sent only to the address's own origin, never after a redirect to another one. */
  readonly headers?: HttpHeaders;
  /** An account the relay answers Basic or Digest challenges with, of the address's own origin only. */
  readonly credentials?: { readonly username: string; readonly password: string };
  /**
   * A location from outside (a sender's cast): the relay refuses (403) any hop, redirects and
   * playlist entries included, whose host resolves to loopback or this machine, and connects to
   * the address it checked. A location that itself leads elsewhere is held to the same rule.
   */
  readonly elsewhere?: boolean;
}

export interface RelayFileRequest {
  /**
   * An absolute local path inside the application's folders, or an smb2c:// address under a share
   * an open SMB handle reaches (its account is used; the address carries none).
   */
  readonly file: string;
}

/**
 * Loopback addresses for locations a player cannot open itself (headers it must not leak or cannot
 * send). An address carries no secret of the location; it ends with `unregister` or the session.
 */
export interface RelayApi {
  register(request: RelayRequest): Promise<{ readonly url: string }>;
  unregister(url: string): Promise<void>;
  /**
   * What the last request for a registration met that its player cannot tell, in the host's words
   * ("10.0.0.5:8000 refused the connection (ECONNREFUSED)", "… sent a picture (image/jpeg) …");
   * null when it met nothing of the kind, or the address is not one of this client's.
   */
  explain(url: string): Promise<string | null>;
}

// ---------------------------------------------------------------- image disk cache

/** The box a fitted copy must fit into, aspect kept, never enlarged; absent sides are free. */
export interface ImageMaxima {
  readonly maxWidth?: number | null;
  readonly maxHeight?: number | null;
}

/** A cached image: a loopback address of the host's server. */
export interface CachedImage {
  readonly url: string;
  /** True when no download was needed. */
  readonly fromCache: boolean;
  /** Milliseconds since the epoch until which the entry counts as fresh. */
  readonly validTill: number;
}

/**
 * Why an image could not be fetched: an HTTP status other than 200 (`status`), the HTTP
 * service's failure kinds, an answer that is no image ('decode'), or an address that is not an
 * absolute http(s) URL with a host ('invalidUrl').
 */
export type ImageFailureKind =
  | 'http'
  | 'timeout'
  | 'dns'
  | 'refused'
  | 'reset'
  | 'tls'
  | 'unreachable'
  | 'decode'
  | 'invalidUrl'
  | 'other';

export interface ImageFailure {
  readonly failure: ImageFailureKind;
  readonly message: string;
  readonly status?: number;
  /** The address that answered, after redirects (HTTP failures only). */
  readonly url?: string;
}

export type ImageFetchResult = CachedImage | ImageFailure;

/**
 * The image disk cache: downloads http(s) images into the host's cache folder and serves them,
 * and allowed local image files, at loopback addresses that carry a per-launch secret.
 */
export interface ImageCacheApi {
  /**
   * The image under `key` (the URL when none), fitted into the maxima when given. With `outside`
   * (an address named by outside data: a playlist's logo) no hop of it, redirects included, may
   * lead to loopback or this machine: such a fetch fails ('other') with nothing sent there.
   */
  fetch(
    url: string,
    key: string | null,
    maxima: ImageMaxima | null,
    headers: HttpHeaders | null,
    proxy: string | null,
    outside?: boolean,
  ): Promise<ImageFetchResult>;
  /** The cached image under the key, whatever its age, or null. */
  getFileFromCache(key: string): Promise<CachedImage | null>;
  /** An address serving the local image file fitted into a square of `size` (none: as it is). */
  localImage(path: string, version: string | null, size: number | null): Promise<{ readonly url: string }>;
  /** Empties the cache: every entry and file. */
  clear(): Promise<void>;
}

// ---------------------------------------------------------------- the whole set

/** The host's file service: what the bridge carries of a listing or of states is their columns. */
export interface FsHostApi extends Omit<FsApi, 'listNames' | 'statNames'> {
  listColumns(path: string): Promise<DirColumns>;
  listNameColumns(path: string, first?: number): Promise<DirNameColumns>;
  statColumns(path: string, names: readonly string[]): Promise<EntryStateColumns>;
}

export interface HostApis {
  paths: PathsApi;
  fs: FsHostApi;
  http: HttpApi;
  prefs: KeyValueApi;
  secureStore: KeyValueApi;
  device: DeviceApi;
  channels: ChannelsApi;
  native: NativeApi;
  mpv: MpvApi;
  relay: RelayApi;
  imageCache: ImageCacheApi;
}

export type ServiceName = keyof HostApis;

/** Topics the host pushes events on. */
export const topics = {
  /** A host event channel's stream, by channel name. */
  channel: (name: string) => `channel:${name}`,
  /** The native library's one event port (NativeEvent payloads). */
  native: 'native',
  /** Every event of the mpv handles this client owns (MpvEvent payloads). */
  mpv: 'mpv',
} as const;

/** The methods each service answers; the host dispatches nothing else. */
export const serviceMethods: { readonly [S in ServiceName]: readonly (keyof HostApis[S] & string)[] } = {
  paths: ['get'],
  fs: [
    'readBytes',
    'readText',
    'write',
    'append',
    'truncate',
    'fsync',
    'rename',
    'delete',
    'listColumns',
    'listNameColumns',
    'statColumns',
    'stat',
    'mkdir',
    'exists',
    'check',
  ],
  http: ['request', 'readStream', 'cancelStream', 'abort'],
  prefs: ['get', 'set', 'remove', 'keys', 'clear'],
  secureStore: ['get', 'set', 'remove', 'keys', 'clear'],
  device: ['info'],
  channels: ['invoke'],
  native: ['call', 'callWithReason', 'functions'],
  mpv: [
    'status',
    'create',
    'start',
    'initialize',
    'setOptionString',
    'setOption',
    'setPropertyString',
    'setProperty',
    'getPropertyString',
    'getProperty',
    'command',
    'commandString',
    'commandNode',
    'observeProperty',
    'unobserveProperty',
    'requestLogMessages',
    'hookAdd',
    'hookContinue',
    'errorString',
    'setPropertyAsync',
    'commandAsync',
    'screenshot',
    'renderCreate',
    'renderSurface',
    'renderStream',
    'frameAck',
    'destroy',
  ],
  relay: ['register', 'unregister', 'explain'],
  imageCache: ['fetch', 'getFileFromCache', 'localImage', 'clear'],
};
