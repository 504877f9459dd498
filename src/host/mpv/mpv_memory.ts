import koffi from 'koffi';

/** Reads of native memory at an address plus a byte offset. A NULL address never gets here. */
export const native = {
  pointer(address: bigint, offset = 0): bigint {
    return BigInt(koffi.decode.uint64(address + BigInt(offset)));
  },
  int32(address: bigint, offset = 0): number {
    return koffi.decode.int32(address + BigInt(offset));
  },
  /** int64 as a number: values beyond 2^53 lose precision (mpv's are counts, times and ids). */
  int64(address: bigint, offset = 0): number {
    return Number(koffi.decode.int64(address + BigInt(offset)));
  },
  /** uint64 as decimal text, exact. */
  uint64Text(address: bigint, offset = 0): string {
    return BigInt(koffi.decode.uint64(address + BigInt(offset))).toString();
  },
  double(address: bigint, offset = 0): number {
    return koffi.decode.double(address + BigInt(offset));
  },
  /** The NUL-terminated UTF-8 text a `char *` points to; '' for NULL. */
  text(pointer: bigint): string {
    return pointer === 0n ? '' : koffi.decode.string(pointer);
  },
  /** Copies bytes into native memory at `address`. */
  write(address: bigint, data: Uint8Array): void {
    new Uint8Array(koffi.view(address, data.length)).set(data);
  },
  /** A copy of `length` bytes. */
  bytes(pointer: bigint, length: number): Uint8Array {
    if (length === 0 || pointer === 0n) return new Uint8Array(0);
    return new Uint8Array(koffi.view(pointer, length).slice(0));
  },
};

/** Memory from koffi.alloc that lives until `free`. */
export interface NativeBlock {
  readonly address: bigint;
  free(): void;
}

/** A zeroed block of `size` bytes, e.g. an out parameter. */
export function allocBlock(size: number): NativeBlock {
  const address = BigInt(koffi.alloc('uint8', size));
  new Uint8Array(koffi.view(address, size)).fill(0);
  return blockAt(address);
}

function blockAt(address: bigint): NativeBlock {
  let freed = false;
  return {
    address,
    free() {
      if (freed) return;
      freed = true;
      koffi.free(address);
    },
  };
}

/**
 * Lays out a tree of C structs in one buffer: offsets stand in for pointers while it is built, and
 * `commit` copies it into native memory, turning each recorded offset into an address.
 */
export class BlockBuilder {
  private buffer = new ArrayBuffer(256);
  private view = new DataView(this.buffer);
  private length = 0;
  private readonly pointers: Array<readonly [at: number, target: number]> = [];

  /** Room for `size` bytes at an 8-aligned offset, zeroed. */
  reserve(size: number): number {
    const at = (this.length + 7) & ~7;
    this.grow(at + size);
    this.length = at + size;
    return at;
  }

  /** Copies bytes in (with a NUL after them when `terminate`), answering their offset. */
  putBytes(data: Uint8Array, terminate: boolean): number {
    const at = this.reserve(data.length + (terminate ? 1 : 0));
    new Uint8Array(this.buffer, at, data.length).set(data);
    return at;
  }

  int32(at: number, value: number): void {
    this.view.setInt32(at, value, true);
  }

  int64(at: number, value: bigint): void {
    this.view.setBigInt64(at, value, true);
  }

  double(at: number, value: number): void {
    this.view.setFloat64(at, value, true);
  }

  /** Makes the pointer field at `at` point to `target` once committed. */
  pointer(at: number, target: number): void {
    this.pointers.push([at, target]);
  }

  commit(): NativeBlock {
    const size = Math.max(this.length, 8);
    const block = allocBlock(size);
    const target = new DataView(koffi.view(block.address, size));
    new Uint8Array(target.buffer).set(new Uint8Array(this.buffer, 0, this.length));
    for (const [at, offset] of this.pointers) target.setBigUint64(at, block.address + BigInt(offset), true);
    return block;
  }

  private grow(needed: number): void {
    if (needed <= this.buffer.byteLength) return;
    let size = this.buffer.byteLength * 2;
    while (size < needed) size *= 2;
    const larger = new ArrayBuffer(size);
    new Uint8Array(larger).set(new Uint8Array(this.buffer, 0, this.length));
    this.buffer = larger;
    this.view = new DataView(larger);
  }
}
