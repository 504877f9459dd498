const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Reading past the bytes available. */
export class EndOfBytesError extends RangeError {
  override readonly name = 'EndOfBytesError';
}

/** A growing little-endian byte buffer. */
export class BinaryWriter {
  private buffer: Uint8Array;
  private view: DataView;
  private position = 0;

  constructor(capacity = 4096) {
    this.buffer = new Uint8Array(capacity);
    this.view = new DataView(this.buffer.buffer);
  }

  get length(): number {
    return this.position;
  }

  /** Starts over, keeping the buffer. */
  reset(): void {
    this.position = 0;
  }

  private ensure(more: number): void {
    const needed = this.position + more;
    if (needed <= this.buffer.length) return;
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
    let i = 0;
    for (; i < value.length; i++) {
      const code = value.charCodeAt(i);
      if (code >= 0x80) break;
      buffer[at++] = code;
    }
    if (i < value.length) at += encoder.encodeInto(value.slice(i), buffer.subarray(at)).written;
    this.position = at;
    return at - start;
  }

  /** The bytes written so far (a view; copy it before the next write). */
  written(): Uint8Array {
    return this.buffer.subarray(0, this.position);
  }

  /** A copy of the bytes written so far. */
  toBytes(): Uint8Array {
    return this.buffer.slice(0, this.position);
  }
}

/** Reads little-endian values from a byte range; reading past its end fails. */
export class BinaryReader {
  private readonly view: DataView;
  position: number;

  constructor(
    readonly bytes: Uint8Array,
    start = 0,
    readonly end = bytes.length,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.position = start;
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
    return this.view.getUint32(this.take(4), true);
  }

  float64(): number {
    return this.view.getFloat64(this.take(8), true);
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
