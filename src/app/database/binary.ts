const encoder = new TextEncoder();
// A leading U+FEFF is text like any other: a default decoder would drop it as a byte order mark.
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });

/** Reading past the bytes available. */
export class EndOfBytesError extends RangeError {
  override readonly name = 'EndOfBytesError';
}

/** A write past the end of a writer's fixed buffer; what it wrote before stays. */
export class BufferFullError extends RangeError {
  override readonly name = 'BufferFullError';
}

/** A little-endian byte buffer: growing, or a fixed one written in place. */
export class BinaryWriter {
  private buffer: Uint8Array;
  private view: DataView;
  private position = 0;
  private fixed = false;

  constructor(capacity = 4096) {
    this.buffer = new Uint8Array(capacity);
    this.view = new DataView(this.buffer.buffer);
  }

  /** A writer into `buffer` itself, from `at` to its end: a write that does not fit throws `BufferFullError`. */
  static into(buffer: Uint8Array, at: number): BinaryWriter {
    const writer = new BinaryWriter(0);
    writer.buffer = buffer;
    writer.view = new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    writer.position = at;
    writer.fixed = true;
    return writer;
  }

  get length(): number {
    return this.position;
  }

  /** The buffer written into (replaced when a growing writer grows). */
  get target(): Uint8Array {
    return this.buffer;
  }

  /** A view of all of `target`. */
  get targetView(): DataView {
    return this.view;
  }

  /** Starts over, keeping the buffer. */
  reset(): void {
    this.position = 0;
  }

  /** Drops what was written from `position` on. */
  rewind(position: number): void {
    this.position = Math.min(position, this.position);
  }

  private ensure(more: number): void {
    const needed = this.position + more;
    if (needed <= this.buffer.length) return;
    if (this.fixed) throw new BufferFullError(`${needed} bytes do not fit in ${this.buffer.length}`);
    let capacity = this.buffer.length * 2;
    while (capacity < needed) capacity *= 2;
    const grown = new Uint8Array(capacity);
    grown.set(this.buffer.subarray(0, this.position));
    this.buffer = grown;
    this.view = new DataView(grown.buffer);
  }

  byte(value: number): void {
    this.ensure(1);
    this.buffer[this.position++] = value;
  }

  uint32(value: number): void {
    this.ensure(4);
    this.view.setUint32(this.position, value, true);
    this.position += 4;
  }

  /** Overwrites 4 bytes written earlier. */
  uint32At(offset: number, value: number): void {
    this.view.setUint32(offset, value, true);
  }

  float64(value: number): void {
    this.ensure(8);
    this.view.setFloat64(this.position, value, true);
    this.position += 8;
  }

  bytes(value: Uint8Array): void {
    this.ensure(value.length);
    this.buffer.set(value, this.position);
    this.position += value.length;
  }

  /** UTF-8 bytes of the text, after a 4-byte byte count. */
  text32(value: string): void {
    const countAt = this.position;
    this.uint32(0);
    this.uint32At(countAt, this.utf8(value));
  }

  /** UTF-8 bytes of the text without a count; answers how many were written. */
  utf8(value: string): number {
    const start = this.position;
    this.ensure(value.length * 3);
    const buffer = this.buffer;
    let at = start;
    if (value.length < 16) {
      // Short texts: a plain loop beats the call into the encoder.
      let i = 0;
      for (; i < value.length; i++) {
        const code = value.charCodeAt(i);
        if (code >= 0x80) break;
        buffer[at++] = code;
      }
      if (i < value.length) at += encoder.encodeInto(value.slice(i), buffer.subarray(at)).written;
    } else {
      at += encoder.encodeInto(value, buffer.subarray(at)).written;
    }
    this.position = at;
    return at - start;
  }

  /** The bytes written so far (a view; copy it before the next write). */
  written(): Uint8Array {
    return this.buffer.subarray(0, this.position);
  }

  /** Sets one byte written earlier. */
  byteAt(offset: number, value: number): void {
    this.buffer[offset] = value;
  }

  /** A copy of the bytes written so far. */
  toBytes(): Uint8Array {
    return this.buffer.slice(0, this.position);
  }
}

// Reals are read through these eight bytes: faster than a DataView made for every reader.
const realBytes = new Uint8Array(8);
const realView = new Float64Array(realBytes.buffer);

/** Reads little-endian values from a byte range; reading past its end fails. */
export class BinaryReader {
  bytes: Uint8Array;
  position: number;
  end: number;

  constructor(bytes: Uint8Array, start = 0, end = bytes.length) {
    this.bytes = bytes;
    this.position = start;
    this.end = end;
  }

  /** Points the reader at another range. */
  reset(bytes: Uint8Array, start: number, end: number): void {
    this.bytes = bytes;
    this.position = start;
    this.end = end;
  }

  get remaining(): number {
    return this.end - this.position;
  }

  private take(count: number): number {
    const at = this.position;
    if (count > this.end - at) throw new EndOfBytesError(`Read past the end of the bytes at ${at}`);
    this.position = at + count;
    return at;
  }

  byte(): number {
    return this.bytes[this.take(1)]!;
  }

  peekByte(): number {
    if (this.position >= this.end)
      throw new EndOfBytesError(`Read past the end of the bytes at ${this.position}`);
    return this.bytes[this.position]!;
  }

  uint32(): number {
    const at = this.take(4);
    const b = this.bytes;
    return (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;
  }

  float64(): number {
    const at = this.take(8);
    const b = this.bytes;
    for (let i = 0; i < 8; i++) realBytes[i] = b[at + i]!;
    return realView[0]!;
  }

  skip(count: number): void {
    this.take(count);
  }

  /** A copy of the next `count` bytes. */
  bytesCopy(count: number): Uint8Array {
    const at = this.take(count);
    // Not slice(): on a Node Buffer that answers a view of the same memory.
    return new Uint8Array(this.bytes.subarray(at, at + count));
  }

  /** The next `count` bytes as UTF-8 text. */
  utf8(count: number): string {
    const at = this.take(count);
    const bytes = this.bytes;
    if (count < 32) {
      let text = '';
      for (let i = at; i < at + count; i++) {
        const code = bytes[i]!;
        if (code >= 0x80) return decoder.decode(bytes.subarray(at, at + count));
        text += String.fromCharCode(code);
      }
      return text;
    }
    return decoder.decode(bytes.subarray(at, at + count));
  }
}
