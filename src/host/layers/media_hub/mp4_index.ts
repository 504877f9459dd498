/**
 * The video keyframe times an MP4 (or QuickTime) file's own index lists: a video track's
 * sample tables (`stts`, `ctts`, `stss`) in the `moov`, read with a few range requests wherever the
 * box lies. Times are presentation times as the demuxer gives them (decode time, composition
 * offset, moved by the edit list), so a two-hour title is timed without a seek per mark. Its
 * tracks' kinds and codecs come with them, so the first run can be planned before the probe ends.
 * Undefined when the input is not MP4, is fragmented, or has an edit list the demuxer would apply
 * otherwise than by one shift (an empty edit, then one edit at rate 1).
 */

import { MainThreadSlices } from '../../main_thread_slices.ts';
import type { ProbedStream } from '../media_probe/ffprobe.ts';
import { ascending } from './hub_timeline.ts';
import type { Read } from './matroska_cues.ts';

/** How much of the file's start is read first: the top boxes' headers, a fast-start `moov` whole. */
const HEAD_BYTES = 64 * 1024;
/** A `moov` larger than this is not read (a two-hour title's takes a few MiB). */
const MOOV_LIMIT = 32 * 1024 * 1024;
/** How many top-level boxes are stepped over looking for the `moov`. */
const TOP_BOXES = 16;
/** Box types that may open a file: what tells an MP4 from anything else. */
const FIRST_TYPES = new Set(['ftyp', 'moov', 'mdat', 'free', 'skip', 'wide', 'pnot']);

interface Box {
  readonly type: string;
  /** Where its data starts and ends in the buffer. */
  readonly start: number;
  readonly end: number;
}

/** A box header at `at` of `bytes`: its type, header length and whole size (undefined: cut short). */
function header(bytes: Uint8Array, at: number): { type: string; length: number; size: number } | undefined {
  if (at + 8 > bytes.length) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset + at);
  const type = String.fromCharCode(bytes[at + 4]!, bytes[at + 5]!, bytes[at + 6]!, bytes[at + 7]!);
  const size = view.getUint32(0);
  if (size !== 1) return { type, length: 8, size };
  if (at + 16 > bytes.length) return undefined;
  return { type, length: 16, size: Number(view.getBigUint64(8)) };
}

/** The boxes within `[from, to)` of `bytes`; stops at a malformed one. */
function* children(bytes: Uint8Array, from: number, to: number): Generator<Box> {
  for (let at = from; at + 8 <= to; ) {
    const found = header(bytes, at);
    if (!found) return;
    const size = found.size === 0 ? to - at : found.size;
    if (size < found.length || at + size > to) return;
    yield { type: found.type, start: at + found.length, end: at + size };
    at += size;
  }
}

function child(bytes: Uint8Array, parent: Box, type: string): Box | undefined {
  for (const each of children(bytes, parent.start, parent.end)) if (each.type === type) return each;
  return undefined;
}

/** The `moov` box's bytes, found by stepping over the top-level boxes before it. */
async function readMoov(read: Read): Promise<Uint8Array | undefined> {
  const head = await read(0, HEAD_BYTES - 1);
  const first = header(head, 0);
  if (!first || !FIRST_TYPES.has(first.type)) return undefined;
  let at = 0;
  for (let step = 0; step < TOP_BOXES; step += 1) {
    const bytes = at + 16 <= head.length ? head.subarray(at) : await read(at, at + 15);
    const found = header(bytes, 0);
    // A size of 0 runs to the file's end: nothing follows it.
    if (!found || found.size < found.length) return undefined;
    if (found.type === 'moof') return undefined;
    if (found.type === 'moov') {
      if (found.size > MOOV_LIMIT) return undefined;
      if (at + found.size <= head.length) return head.subarray(at, at + found.size);
      return read(at, at + found.size - 1);
    }
    at += found.size;
  }
  return undefined;
}

/** Big-endian integer tables of a full box: its entries after version, flags and the entry count. */
function entries(
  bytes: Uint8Array,
  box: Box,
  fields: number,
): { version: number; rows: DataView; count: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset + box.start, box.end - box.start);
  const count = view.getUint32(4);
  if (8 + count * fields * 4 > view.byteLength) throw new Error(`the ${box.type} box is cut short`);
  return { version: bytes[box.start]!, rows: new DataView(view.buffer, view.byteOffset + 8), count };
}

/**
 * How far the track's edit list moves its media times, in its own timescale: less the first
 * edit's media time, plus an empty edit before it (in the movie's timescale); undefined for edits
 * that one shift does not describe.
 */
function editShift(bytes: Uint8Array, trak: Box, trackScale: number, movieScale: number): number | undefined {
  const edts = child(bytes, trak, 'edts');
  const elst = edts && child(bytes, edts, 'elst');
  if (!elst) return 0;
  const view = new DataView(bytes.buffer, bytes.byteOffset + elst.start, elst.end - elst.start);
  const wide = bytes[elst.start] === 1;
  const size = wide ? 20 : 12;
  const count = view.getUint32(4);
  if (view.byteLength < 8 + count * size) return undefined;
  const edits = Array.from({ length: count }, (_, i) => {
    const at = 8 + i * size;
    return {
      duration: wide ? Number(view.getBigUint64(at)) : view.getUint32(at),
      mediaTime: wide ? Number(view.getBigInt64(at + 8)) : view.getInt32(at + 4),
      rate: view.getInt16(at + (wide ? 16 : 8)),
    };
  });
  const empty = edits[0]?.mediaTime === -1 ? edits.shift()!.duration : 0;
  if (edits.length === 0) return empty === 0 ? 0 : undefined;
  // A second edit, or another rate, moves samples in ways one shift does not.
  const [edit] = edits;
  if (edits.length !== 1 || edit!.mediaTime < 0 || edit!.rate !== 1 || movieScale === 0) return undefined;
  return (empty * trackScale) / movieScale - edit!.mediaTime;
}

/** What the `moov` tells before the file is probed. */
export interface Mp4Index {
  /** Each video track's keyframe presentation times in seconds, ascending, by its stream index. */
  readonly keyframes: ReadonlyMap<number, readonly number[]>;
  /**
   * Every track as the demuxer makes its stream (one a track, in order), with ffprobe's names for
   * its kind and, where the sample entry tells it, its codec: enough to plan a run, not to describe it.
   */
  readonly streams: readonly ProbedStream[];
}

/** ffprobe's stream kinds by track handler. */
const KINDS: Readonly<Record<string, string>> = {
  vide: 'video',
  soun: 'audio',
  subt: 'subtitle',
  sbtl: 'subtitle',
  text: 'subtitle',
};
/**
 * ffprobe's codec names by sample entry, for the codecs a remux copies. An `mp4a` track is taken
 * for AAC; MP3 in MP4 is one too, which only its decoder configuration tells apart.
 */
const CODECS: Readonly<Record<string, string>> = {
  avc1: 'h264',
  avc3: 'h264',
  mp4a: 'aac',
  Opus: 'opus',
  fLaC: 'flac',
};

/**
 * The index of an MP4's `moov`: undefined for anything else, a fragmented file, or no video
 * keyframes. Its sample tables are read in `slices`: three hours of 25 frames a second, every one
 * a keyframe, held the main thread 28 ms.
 */
export async function mp4Index(read: Read, slices = new MainThreadSlices()): Promise<Mp4Index | undefined> {
  const bytes = await readMoov(read);
  if (!bytes) return undefined;
  const moov = { type: 'moov', start: header(bytes, 0)?.length ?? 8, end: bytes.length };
  if (child(bytes, moov, 'mvex')) return undefined;
  const mvhd = child(bytes, moov, 'mvhd');
  if (!mvhd) return undefined;
  const movieScale = timescaleOf(bytes, mvhd);
  const keyframes = new Map<number, readonly number[]>();
  const streams: ProbedStream[] = [];
  for (const trak of children(bytes, moov.start, moov.end)) {
    if (trak.type !== 'trak') continue;
    const index = streams.length;
    const mdia = child(bytes, trak, 'mdia');
    const hdlr = mdia && child(bytes, mdia, 'hdlr');
    const handler =
      hdlr && hdlr.end - hdlr.start >= 12
        ? String.fromCharCode(...bytes.subarray(hdlr.start + 8, hdlr.start + 12))
        : '';
    streams.push({ index, codec_type: KINDS[handler] ?? 'data', codec_name: mdia && codecOf(bytes, mdia) });
    const times =
      handler === 'vide' && mdia ? await trackKeyframes(bytes, trak, mdia, movieScale, slices) : undefined;
    if (times) keyframes.set(index, times);
  }
  return keyframes.size > 0 ? { keyframes, streams } : undefined;
}

/** The codec of a track's first sample entry, by ffprobe's name, when it is one the remux copies. */
function codecOf(bytes: Uint8Array, mdia: Box): string | undefined {
  const minf = child(bytes, mdia, 'minf');
  const stbl = minf && child(bytes, minf, 'stbl');
  const stsd = stbl && child(bytes, stbl, 'stsd');
  // After the full box's version, flags and entry count, the first entry's size and type.
  if (!stsd || stsd.end - stsd.start < 16) return undefined;
  const type = String.fromCharCode(...bytes.subarray(stsd.start + 12, stsd.start + 16));
  return Object.hasOwn(CODECS, type) ? CODECS[type] : undefined;
}

/** The timescale of an `mvhd` or `mdhd` box (after its version's creation and change times). */
function timescaleOf(bytes: Uint8Array, box: Box): number {
  return new DataView(bytes.buffer, bytes.byteOffset + box.start).getUint32(bytes[box.start] === 1 ? 20 : 12);
}

async function trackKeyframes(
  bytes: Uint8Array,
  trak: Box,
  mdia: Box,
  movieScale: number,
  slices: MainThreadSlices,
): Promise<readonly number[] | undefined> {
  const mdhd = child(bytes, mdia, 'mdhd');
  const stbl = ((minf) => minf && child(bytes, minf, 'stbl'))(child(bytes, mdia, 'minf'));
  const sttsBox = stbl && child(bytes, stbl, 'stts');
  if (!mdhd || !sttsBox) return undefined;
  const scale = timescaleOf(bytes, mdhd);
  const shift = scale === 0 ? undefined : editShift(bytes, trak, scale, movieScale);
  if (shift === undefined) return undefined;
  const stts = entries(bytes, sttsBox, 2);
  const cttsBox = child(bytes, stbl, 'ctts');
  const ctts = cttsBox ? entries(bytes, cttsBox, 2) : undefined;
  const stssBox = child(bytes, stbl, 'stss');
  const stss = stssBox ? entries(bytes, stssBox, 1) : undefined;
  const times: number[] = [];
  let sample = 1;
  let dts = 0;
  let sync = 0;
  let cttsRow = 0;
  let cttsUsed = 0;
  for (let row = 0; row < stts.count; row += 1) {
    const count = stts.rows.getUint32(row * 8);
    const delta = stts.rows.getUint32(row * 8 + 4);
    for (let i = 0; i < count; i += 1, sample += 1, dts += delta) {
      if ((sample & 1023) === 0) await slices.turn();
      // The composition offset is signed whatever the box's version says, as the demuxer reads it.
      let offset = 0;
      while (ctts && cttsRow < ctts.count && cttsUsed >= ctts.rows.getUint32(cttsRow * 8)) {
        cttsRow += 1;
        cttsUsed = 0;
      }
      if (ctts && cttsRow < ctts.count) {
        offset = ctts.rows.getInt32(cttsRow * 8 + 4);
        cttsUsed += 1;
      }
      while (stss && sync < stss.count && stss.rows.getUint32(sync * 4) < sample) sync += 1;
      const isKey = !stss || (sync < stss.count && stss.rows.getUint32(sync * 4) === sample);
      // In microseconds, as ffprobe prints them.
      if (isKey) times.push(Math.round(((dts + offset + shift) / scale) * 1e6) / 1e6);
    }
  }
  return times.length > 0 ? ascending(times) : undefined;
}
