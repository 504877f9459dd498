/**
 * Just enough of fragmented MP4 for the hub: split ffmpeg's output into its initialisation part
 * (ftyp + moov) and its fragments (moof + mdat), read a fragment's decode time and move it.
 */

/** One top-level box: its type and its bytes, header included. */
export interface Box {
  readonly type: string;
  readonly bytes: Buffer;
}

/** Cuts a byte stream into top-level boxes as they complete; each byte is copied at most once. */
export class BoxReader {
  private chunks: Buffer[] = [];
  private length = 0;

  push(chunk: Buffer): Box[] {
    this.chunks.push(chunk);
    this.length += chunk.length;
    const boxes: Box[] = [];
    while (this.length >= 8) {
      const head = this.peek(Math.min(16, this.length));
      let size = head.readUInt32BE(0);
      const type = head.toString('latin1', 4, 8);
      if (size === 1) {
        if (head.length < 16) break;
        size = Number(head.readBigUInt64BE(8));
      }
      if (size < 8) throw new Error(`a malformed MP4 box (${type}, ${size} bytes)`);
      if (this.length < size) break;
      boxes.push({ type, bytes: this.take(size) });
    }
    return boxes;
  }

  private peek(count: number): Buffer {
    const first = this.chunks[0]!;
    if (first.length >= count) return first.subarray(0, count);
    return Buffer.concat(this.chunks, Math.min(this.length, 64)).subarray(0, count);
  }

  private take(count: number): Buffer {
    const parts: Buffer[] = [];
    let needed = count;
    while (needed > 0) {
      const first = this.chunks[0]!;
      if (first.length <= needed) {
        parts.push(first);
        this.chunks.shift();
        needed -= first.length;
      } else {
        parts.push(first.subarray(0, needed));
        this.chunks[0] = first.subarray(needed);
        needed = 0;
      }
    }
    this.length -= count;
    return parts.length === 1 ? parts[0]! : Buffer.concat(parts, count);
  }
}

/** The children of a container box's payload that starts at `start`. */
function* children(bytes: Buffer, start: number, end = bytes.length): Generator<[string, number, number]> {
  let at = start;
  while (end - at >= 8) {
    const size = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    if (size < 8 || at + size > end) return;
    yield [type, at, at + size];
    at += size;
  }
}

/** Finds the first box of a type anywhere below `bytes` (a depth-first walk of known containers). */
export function findBox(bytes: Buffer, type: string): Buffer | undefined {
  const containers: Record<string, number> = {
    moov: 8,
    trak: 8,
    mdia: 8,
    minf: 8,
    stbl: 8,
    moof: 8,
    traf: 8,
    stsd: 16,
    avc1: 86,
    avc3: 86,
    hvc1: 86,
    hev1: 86,
    mp4a: 36,
  };
  const walk = (start: number, end: number): Buffer | undefined => {
    for (const [child, from, to] of children(bytes, start, end)) {
      if (child === type) return bytes.subarray(from, to);
      const skip = containers[child];
      if (skip !== undefined) {
        const found = walk(from + skip, to);
        if (found) return found;
      }
    }
    return undefined;
  };
  return walk(0, bytes.length);
}

/** The media timescale of a single-track initialisation part (its mdhd). */
export function timescaleOf(init: Buffer): number {
  const mdhd = findBox(init, 'mdhd');
  if (!mdhd) throw new Error('the initialisation part has no mdhd');
  const version = mdhd[8];
  return mdhd.readUInt32BE(version === 1 ? 28 : 20);
}

/** The decode time of a fragment's first track run (tfdt), in the track's timescale. */
export function decodeTimeOf(moof: Buffer): bigint {
  const tfdt = findBox(moof, 'tfdt');
  if (!tfdt) throw new Error('a fragment without tfdt');
  return tfdt[8] === 1 ? tfdt.readBigUInt64BE(12) : BigInt(tfdt.readUInt32BE(12));
}

/**
 * How long a fragment's first track run plays, in the track's timescale: the sum of its samples'
 * durations (trun), each falling back to the track fragment's default (tfhd). Undefined when
 * neither box says, or a sample has no duration.
 */
export function fragmentDurationOf(moof: Buffer): bigint | undefined {
  const traf = findBox(moof, 'traf');
  if (!traf) return undefined;
  let fallback: number | undefined;
  let trun: Buffer | undefined;
  for (const [type, from, to] of children(traf, 8)) {
    if (type === 'tfhd') {
      const flags = traf.readUInt32BE(from + 8) & 0xffffff;
      // After the track id: base data offset (8 bytes) and sample description index (4), when present.
      const at = from + 16 + (flags & 0x1 ? 8 : 0) + (flags & 0x2 ? 4 : 0);
      if (flags & 0x8 && at + 4 <= to) fallback = traf.readUInt32BE(at);
    } else if (type === 'trun' && !trun) {
      trun = traf.subarray(from, to);
    }
  }
  if (!trun || trun.length < 16) return undefined;
  const flags = trun.readUInt32BE(8) & 0xffffff;
  const count = trun.readUInt32BE(12);
  let at = 16 + (flags & 0x1 ? 4 : 0) + (flags & 0x4 ? 4 : 0);
  const fields = [0x100, 0x200, 0x400, 0x800].filter((flag) => flags & flag).length;
  if (!(flags & 0x100)) return fallback === undefined ? undefined : BigInt(fallback) * BigInt(count);
  if (at + count * fields * 4 > trun.length) return undefined;
  let total = 0n;
  for (let i = 0; i < count; i += 1, at += fields * 4) total += BigInt(trun.readUInt32BE(at));
  return total;
}

/**
 * A copy of a fragment whose decode time is moved by `offset` ticks. The tfdt is always rewritten
 * as version 1 (64-bit), so the moof grows by 4 bytes when it was version 0 and the run's data
 * offset (relative to the moof, with default-base-is-moof) moves with it.
 */
export function shiftFragment(moof: Buffer, offset: bigint): Buffer {
  const tfdt = findBox(moof, 'tfdt');
  if (!tfdt) throw new Error('a fragment without tfdt');
  const time = decodeTimeOf(moof) + offset;
  if (time < 0n) throw new Error('a fragment would start before zero');
  const start = tfdt.byteOffset - moof.byteOffset;
  const grown = tfdt[8] === 1 ? 0 : 4;
  const out = Buffer.alloc(moof.length + grown);
  moof.copy(out, 0, 0, start);
  out.writeUInt32BE(20, start);
  out.write('tfdt', start + 4, 'latin1');
  out.writeUInt32BE(0x01000000, start + 8);
  out.writeBigUInt64BE(time, start + 12);
  moof.copy(out, start + 20, start + tfdt.length);
  if (grown) {
    out.writeUInt32BE(out.readUInt32BE(0) + grown, 0);
    // The traf holding the tfdt grows too; the trun's data offset counts from the moof's start.
    for (const [type, from] of children(out, 8)) {
      if (type !== 'traf') continue;
      out.writeUInt32BE(out.readUInt32BE(from) + grown, from);
      for (const [inner, at] of children(out, from + 8, from + out.readUInt32BE(from))) {
        if (inner !== 'trun') continue;
        const flags = out.readUInt32BE(at + 8) & 0xffffff;
        if (flags & 0x1) out.writeInt32BE(out.readInt32BE(at + 16) + grown, at + 16);
      }
    }
  }
  return out;
}
