import type { WireValue } from './api.ts';
import { PlatformError } from './errors.ts';

/**
 * The bridge's wire format, spoken by both ends of the WebSocket.
 *
 * A message is one text frame holding a JSON envelope. Bytes inside its payload are replaced by
 * `{"\u0000b": i}` (the i-th attachment) and big integers by `{"\u0000n": "digits"}`; the
 * attachments follow as binary frames of a transfer: an 8-byte header (transfer id, byte offset;
 * both u32 little-endian) and a chunk. Chunks of large transfers are interleaved and sent only
 * while the socket's buffer is below a high-water mark, and text frames always go first, so a big
 * file read never holds up a small call. Events of one topic are delivered in the order sent,
 * even when a later one completes first.
 *
 * An answer whose attachments reach `BULK_BYTES` does not go over the WebSocket at all when the
 * sender has a bulk link: its head names a parked body (`h`) that the receiver fetches over HTTP
 * from the same server, in one response, and splits by the lengths in `b`.
 */

export type EnvelopeType = 'call' | 'ret' | 'err' | 'ev' | 'sub' | 'unsub';

export interface Envelope {
  readonly t: EnvelopeType;
  readonly id?: number;
  readonly s?: string;
  readonly m?: string;
  readonly topic?: string;
  readonly e?: unknown;
}

interface WireFrameHead extends Envelope {
  /** Encoded payload. */
  p?: unknown;
  /** Transfer id, when the payload has attachments. */
  x?: number;
  /** Attachment lengths. */
  b?: number[];
  /** The parked body holding the attachments, fetched apart from the socket. */
  h?: string;
}

/**
 * Bulk bytes beside the socket. The sending end parks an answer's attachments and names them in
 * the head; the receiving end fetches them by that name.
 */
export interface BulkLink {
  park?(parts: readonly Uint8Array[]): string;
  fetch?(id: string): Promise<Uint8Array>;
}

/** Where the page fetches a parked body: this path and its id, with the bridge token in the header. */
export const BULK_PATH = '/bridge/bulk/';
export const BULK_TOKEN_HEADER = 'x-bridge-token';

/** The part of a WebSocket the wire needs; both the browser's and the `ws` package's fit. */
export interface WireSocket {
  send(data: string | Uint8Array): void;
  readonly bufferedAmount: number;
}

const BYTES_KEY = '\u0000b';
const BIGINT_KEY = '\u0000n';
const HEADER_BYTES = 8;
/**
 * Chromium's WebSocket moves small messages fastest: measured on loopback, 32 KiB chunks carry
 * about twice what 512 KiB ones do (roughly 150 against 70 MB/s raw).
 */
export const CHUNK_BYTES = 32 * 1024;
export const HIGH_WATER_BYTES = 4 * 1024 * 1024;
/**
 * From this size an answer's bytes go as one HTTP body: a WebSocket into Chromium spends its main
 * thread on every message (64 MB in 32 KiB chunks moved about 100 MB/s), a response body does not.
 * Below it the fetch's own round trip would cost more than the chunks.
 */
export const BULK_BYTES = 1024 * 1024;

export function encodePayload(value: WireValue, attachments: Uint8Array[]): unknown {
  if (value === null || value === undefined) return null;
  if (value instanceof Uint8Array) {
    attachments.push(value);
    return { [BYTES_KEY]: attachments.length - 1 };
  }
  if (typeof value === 'bigint') return { [BIGINT_KEY]: value.toString() };
  if (Array.isArray(value)) return value.map((item) => encodePayload(item, attachments));
  if (typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      if (item !== undefined) out[key] = encodePayload(item, attachments);
    }
    return out;
  }
  return value;
}

/**
 * Whether `value` is one JSON carries as it stands, so encoding would only copy it: no bytes, no
 * big integers, nothing but plain objects and arrays. Walking it allocates nothing, which matters
 * for large answers (a listing of thousands of entries).
 */
function isPlainJson(value: unknown): boolean {
  if (typeof value === 'bigint') return false;
  if (value === null || typeof value !== 'object') return true;
  if (Array.isArray(value)) {
    for (const item of value) if (!isPlainJson(item)) return false;
    return true;
  }
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return false;
  for (const key in value) if (!isPlainJson((value as Record<string, unknown>)[key])) return false;
  return true;
}

export function decodePayload(value: unknown, attachments: readonly Uint8Array[]): WireValue {
  if (value === null || typeof value !== 'object') return value as WireValue;
  if (Array.isArray(value)) return value.map((item) => decodePayload(item, attachments));
  const record = value as Record<string, unknown>;
  const bytesIndex = record[BYTES_KEY];
  if (typeof bytesIndex === 'number') {
    const bytes = attachments[bytesIndex];
    if (!bytes) throw new Error(`wire: missing attachment ${bytesIndex}`);
    return bytes;
  }
  const digits = record[BIGINT_KEY];
  if (typeof digits === 'string') return BigInt(digits);
  const out: Record<string, WireValue> = {};
  for (const [key, item] of Object.entries(record)) out[key] = decodePayload(item, attachments);
  return out;
}

interface OutgoingTransfer {
  readonly id: number;
  readonly parts: Uint8Array[];
  part: number;
  partOffset: number;
  sent: number;
}

interface IncomingTransfer {
  readonly buffer: Uint8Array;
  readonly lengths: number[];
  received: number;
}

interface PendingMessage {
  head: WireFrameHead;
  done: boolean;
  payload?: WireValue;
}

export type MessageHandler = (envelope: Envelope, payload: WireValue) => void;

/** One end of the bridge: encodes, chunks and paces what it sends, reassembles what it receives. */
export class WireEndpoint {
  private readonly textQueue: string[] = [];
  private readonly transfers: OutgoingTransfer[] = [];
  private readonly incoming = new Map<number, IncomingTransfer>();
  /** Messages waiting for attachments, and messages queued behind them on the same lane. */
  private readonly lanes = new Map<string, PendingMessage[]>();
  private readonly waiting = new Map<number, { message: PendingMessage; lane: string | undefined }>();
  private nextTransfer = 1;
  private pumpScheduled = false;
  private closed = false;

  constructor(
    private readonly socket: WireSocket,
    private readonly onMessage: MessageHandler,
    private readonly onProtocolError: (error: Error) => void = () => {},
    private readonly bulk: BulkLink = {},
  ) {}

  post(envelope: Envelope, payload: WireValue = null): void {
    if (this.closed) return;
    const attachments: Uint8Array[] = [];
    const head: WireFrameHead = {
      ...envelope,
      p: isPlainJson(payload) ? (payload ?? null) : encodePayload(payload, attachments),
    };
    const bulkBytes = attachments.reduce((sum, part) => sum + part.length, 0);
    if (envelope.t === 'ret' && bulkBytes >= BULK_BYTES && this.bulk.park) {
      head.h = this.bulk.park(attachments);
      head.b = attachments.map((part) => part.length);
    } else if (attachments.length > 0) {
      const id = this.nextTransfer;
      this.nextTransfer = (this.nextTransfer % 0xffffffff) + 1;
      head.x = id;
      head.b = attachments.map((part) => part.length);
      // The receiver completes an all-empty transfer from the head alone; a chunk would be unknown to it.
      if (head.b.some((length) => length > 0)) {
        this.transfers.push({ id, parts: attachments, part: 0, partOffset: 0, sent: 0 });
      }
    }
    this.textQueue.push(JSON.stringify(head));
    this.pump();
  }

  receive(frame: string | Uint8Array): void {
    if (this.closed) return;
    try {
      if (typeof frame === 'string') this.receiveText(frame);
      else this.receiveBinary(frame);
    } catch (error) {
      this.onProtocolError(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /** Drops everything queued; nothing is sent or delivered afterwards. */
  close(): void {
    this.closed = true;
    this.textQueue.length = 0;
    this.transfers.length = 0;
    this.incoming.clear();
    this.lanes.clear();
    this.waiting.clear();
  }

  private pump(): void {
    if (this.closed) return;
    // Text frames are small and always go first.
    while (this.textQueue.length > 0) this.socket.send(this.textQueue.shift()!);
    while (this.transfers.length > 0 && this.socket.bufferedAmount < HIGH_WATER_BYTES) {
      const transfer = this.transfers.shift()!;
      this.socket.send(this.nextChunk(transfer));
      if (transfer.part < transfer.parts.length) this.transfers.push(transfer);
    }
    if (this.transfers.length > 0 && !this.pumpScheduled) {
      this.pumpScheduled = true;
      setTimeout(() => {
        this.pumpScheduled = false;
        this.pump();
      }, 1);
    }
  }

  private nextChunk(transfer: OutgoingTransfer): Uint8Array {
    let size = 0;
    for (
      let i = transfer.part, offset = transfer.partOffset;
      i < transfer.parts.length && size < CHUNK_BYTES;
      i++
    ) {
      size += Math.min(transfer.parts[i]!.length - offset, CHUNK_BYTES - size);
      offset = 0;
    }
    const frame = new Uint8Array(HEADER_BYTES + size);
    const view = new DataView(frame.buffer);
    view.setUint32(0, transfer.id, true);
    view.setUint32(4, transfer.sent, true);
    let at = HEADER_BYTES;
    while (at < frame.length) {
      const part = transfer.parts[transfer.part]!;
      const take = Math.min(part.length - transfer.partOffset, frame.length - at);
      frame.set(part.subarray(transfer.partOffset, transfer.partOffset + take), at);
      at += take;
      transfer.partOffset += take;
      if (transfer.partOffset >= part.length) {
        transfer.part++;
        transfer.partOffset = 0;
      }
    }
    // Skip empty parts at the end so the transfer counts as finished.
    while (transfer.part < transfer.parts.length && transfer.parts[transfer.part]!.length === 0)
      transfer.part++;
    transfer.sent += size;
    return frame;
  }

  private receiveText(text: string): void {
    const head = JSON.parse(text) as WireFrameHead;
    const lane = head.t === 'ev' && typeof head.topic === 'string' ? head.topic : undefined;
    const message: PendingMessage = { head, done: false };
    if (head.h !== undefined) {
      this.fetchBulk(message, head.h, head.b ?? [], lane);
    } else if (head.x !== undefined) {
      const lengths = head.b ?? [];
      const total = lengths.reduce((sum, length) => sum + length, 0);
      if (total > 0) {
        this.incoming.set(head.x, { buffer: new Uint8Array(total), lengths, received: 0 });
        this.waiting.set(head.x, { message, lane });
      } else {
        this.complete(message, new Uint8Array(0), lengths);
      }
    } else if (!text.includes('\\u0000')) {
      // No marker can be in a text without an escaped NUL: the parsed payload is the value.
      message.payload = (head.p ?? null) as WireValue;
      message.done = true;
    } else {
      message.payload = decodePayload(head.p, []);
      message.done = true;
    }
    if (lane === undefined) {
      if (message.done) this.deliver(message);
      return;
    }
    const queue = this.lanes.get(lane);
    if (queue) queue.push(message);
    else if (message.done) this.deliver(message);
    else this.lanes.set(lane, [message]);
  }

  private receiveBinary(frame: Uint8Array): void {
    if (frame.length < HEADER_BYTES) throw new Error('wire: short binary frame');
    const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
    const id = view.getUint32(0, true);
    const offset = view.getUint32(4, true);
    const transfer = this.incoming.get(id);
    if (!transfer) throw new Error(`wire: chunk of unknown transfer ${id}`);
    const chunk = frame.subarray(HEADER_BYTES);
    if (offset + chunk.length > transfer.buffer.length)
      throw new Error(`wire: chunk overruns transfer ${id}`);
    transfer.buffer.set(chunk, offset);
    transfer.received += chunk.length;
    if (transfer.received < transfer.buffer.length) return;
    this.incoming.delete(id);
    const entry = this.waiting.get(id);
    this.waiting.delete(id);
    if (!entry) return;
    this.complete(entry.message, transfer.buffer, transfer.lengths);
    if (entry.lane === undefined) this.deliver(entry.message);
    else this.drainLane(entry.lane);
  }

  private fetchBulk(
    message: PendingMessage,
    id: string,
    lengths: readonly number[],
    lane: string | undefined,
  ): void {
    if (!this.bulk.fetch) throw new Error('wire: a parked body, but no way to fetch it');
    const total = lengths.reduce((sum, length) => sum + length, 0);
    const settled = () => {
      if (this.closed) return;
      if (lane === undefined) this.deliver(message);
      else this.drainLane(lane);
    };
    const fetched = this.bulk.fetch(id).then((body) => {
      if (body.length !== total) {
        throw new PlatformError('io', `The answer's bytes came ${body.length} long, not ${total}`);
      }
      this.complete(message, body, lengths);
    });
    fetched.then(settled, (error: unknown) => {
      // The call is answered all the same: with why its bytes did not come.
      message.head = { t: 'err', id: message.head.id, e: PlatformError.from(error).toData() };
      message.payload = null;
      message.done = true;
      settled();
    });
  }

  private complete(message: PendingMessage, buffer: Uint8Array, lengths: readonly number[]): void {
    const attachments: Uint8Array[] = [];
    let at = 0;
    for (const length of lengths) {
      attachments.push(buffer.subarray(at, at + length));
      at += length;
    }
    message.payload = decodePayload(message.head.p, attachments);
    message.done = true;
  }

  private drainLane(lane: string): void {
    const queue = this.lanes.get(lane);
    if (!queue) return;
    while (queue.length > 0 && queue[0]!.done) this.deliver(queue.shift()!);
    if (queue.length === 0) this.lanes.delete(lane);
  }

  private deliver(message: PendingMessage): void {
    const { p: _payload, x: _transfer, b: _lengths, h: _parked, ...envelope } = message.head;
    this.onMessage(envelope, message.payload ?? null);
  }
}
