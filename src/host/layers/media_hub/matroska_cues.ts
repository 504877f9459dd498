/**
 * The video keyframe times a Matroska file's own index (its Cues) lists, read with a few range
 * requests: the head (the SeekHead, Info and Tracks), then the Cues where the SeekHead says. A
 * two-hour title is then timed without a seek per mark. Undefined when the input is not Matroska
 * or its index is missing or not what a demuxer could seek by.
 */

import { MainThreadSlices } from '../../main_thread_slices.ts';

const EBML = 0x1a45dfa3;
const SEGMENT = 0x18538067;
const SEEK_HEAD = 0x114d9b74;
const SEEK = 0x4dbb;
const SEEK_ID = 0x53ab;
const SEEK_POSITION = 0x53ac;
const INFO = 0x1549a966;
const TIMESTAMP_SCALE = 0x2ad7b1;
const TRACKS = 0x1654ae6b;
const TRACK_ENTRY = 0xae;
const TRACK_NUMBER = 0xd7;
const TRACK_TYPE = 0x83;
const CLUSTER = 0x1f43b675;
const CUES = 0x1c53bb6b;
const CUE_POINT = 0xbb;
const CUE_TIME = 0xb3;
const CUE_TRACK_POSITIONS = 0xb7;
const CUE_TRACK = 0xf7;

/** How much of the file's start is read for its head elements. */
const HEAD_BYTES = 64 * 1024;
/** An index larger than this is not read (a few hours of cues take a few hundred KiB). */
const CUES_LIMIT = 16 * 1024 * 1024;
const VIDEO_TRACK = 1;

interface Element {
  readonly id: number;
  /** Where its header starts. */
  readonly at: number;
  /** Where its data starts and ends in the buffer (the end may lie beyond a partial read). */
  readonly start: number;
  readonly end: number;
}

/** A variable-length integer at `at`: its value (an ID keeps its marker bits) and length. */
function vint(
  bytes: Uint8Array,
  at: number,
  keepMarker: boolean,
): { value: number; length: number } | undefined {
  const first = bytes[at];
  if (first === undefined || first === 0) return undefined;
  const length = Math.clz32(first) - 23;
  if (at + length > bytes.length) return undefined;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i += 1) {
    value = value * 256 + bytes[at + i]!;
    allOnes &&= bytes[at + i] === 0xff;
  }
  // An unknown size (all ones) runs to the end of its parent.
  if (!keepMarker && allOnes) return { value: Number.POSITIVE_INFINITY, length };
  return { value, length };
}

/** The elements within `[from, to)` of `bytes`, in order; stops at one whose header is cut. */
function* children(bytes: Uint8Array, from: number, to: number): Generator<Element> {
  for (let at = from; at < Math.min(to, bytes.length); ) {
    const id = vint(bytes, at, true);
    if (!id) return;
    const size = vint(bytes, at + id.length, false);
    if (!size) return;
    const start = at + id.length + size.length;
    const end = Math.min(start + size.value, to);
    yield { id: id.value, at, start, end };
    if (!Number.isFinite(end)) return;
    at = end;
  }
}

function uint(bytes: Uint8Array, element: Element): number {
  let value = 0;
  for (let i = element.start; i < element.end; i += 1) value = value * 256 + bytes[i]!;
  return value;
}

function child(bytes: Uint8Array, parent: Element, id: number): Element | undefined {
  for (const each of children(bytes, parent.start, parent.end)) if (each.id === id) return each;
  return undefined;
}

/** Reads bytes `start` to `end` of a source (inclusive, as Range has them). */
export type Read = (start: number, end: number) => Promise<Uint8Array>;

/**
 * Reads byte ranges of a relay address (inclusive ends, as Range has them). A range asked for
 * while the same one is on its way shares that request: the index readers each start with the head.
 */
export function rangeReader(url: string): Read {
  const inFlight = new Map<string, Promise<Uint8Array>>();
  const fetchRange = async (start: number, end: number) => {
    const answer = await fetch(url, { headers: { Range: `bytes=${start}-${end}` } });
    if (answer.status !== 206) {
      await answer.body?.cancel();
      throw new Error(`the origin answered a range with ${answer.status}`);
    }
    return new Uint8Array(await answer.arrayBuffer());
  };
  return (start, end) => {
    const range = `${start}-${end}`;
    let reading = inFlight.get(range);
    if (!reading) {
      reading = fetchRange(start, end).finally(() => inFlight.delete(range));
      inFlight.set(range, reading);
    }
    return reading;
  };
}

/**
 * The index's video keyframe times in seconds, in its order. A long one is read in `slices`: an
 * index of every frame of three hours (270,000 cues) held the main thread about 100 ms.
 */
export async function matroskaKeyframes(
  read: Read,
  slices = new MainThreadSlices(),
): Promise<number[] | undefined> {
  const head = await read(0, HEAD_BYTES - 1);
  const [ebml, segment] = [...children(head, 0, Number.POSITIVE_INFINITY)];
  if (ebml?.id !== EBML || segment?.id !== SEGMENT) return undefined;
  let scale = 1_000_000;
  let video: number | undefined;
  let cuesAt: number | undefined;
  for (const element of children(head, segment.start, segment.end)) {
    if (element.id === CLUSTER) break;
    if (element.id === SEEK_HEAD) {
      for (const seek of children(head, element.start, element.end)) {
        if (seek.id !== SEEK) continue;
        const id = child(head, seek, SEEK_ID);
        const position = child(head, seek, SEEK_POSITION);
        if (id && position && uint(head, id) === CUES) cuesAt = segment.start + uint(head, position);
      }
    } else if (element.id === INFO) {
      const found = child(head, element, TIMESTAMP_SCALE);
      if (found) scale = uint(head, found);
    } else if (element.id === TRACKS) {
      for (const entry of children(head, element.start, element.end)) {
        const type = entry.id === TRACK_ENTRY ? child(head, entry, TRACK_TYPE) : undefined;
        const number = entry.id === TRACK_ENTRY ? child(head, entry, TRACK_NUMBER) : undefined;
        if (video === undefined && type && number && uint(head, type) === VIDEO_TRACK)
          video = uint(head, number);
      }
    } else if (element.id === CUES) {
      cuesAt = element.at;
    }
    // Anything cut off by the end of the head is not read.
    if (element.end > head.length) break;
  }
  if (video === undefined || cuesAt === undefined) return undefined;
  const header = await read(cuesAt, cuesAt + 11);
  const [cues] = [...children(header, 0, Number.POSITIVE_INFINITY)];
  if (cues?.id !== CUES || !Number.isFinite(cues.end) || cues.end - cues.start > CUES_LIMIT) return undefined;
  const body = await read(cuesAt + cues.start, cuesAt + cues.end - 1);
  const times: number[] = [];
  let points = 0;
  for (const point of children(body, 0, body.length)) {
    if ((++points & 1023) === 0) await slices.turn();
    if (point.id !== CUE_POINT) continue;
    const time = child(body, point, CUE_TIME);
    if (!time) continue;
    const ofVideo = [...children(body, point.start, point.end)].some((positions) => {
      if (positions.id !== CUE_TRACK_POSITIONS) return false;
      const track = child(body, positions, CUE_TRACK);
      return track !== undefined && uint(body, track) === video;
    });
    if (ofVideo) times.push((uint(body, time) * scale) / 1e9);
  }
  return times.length > 0 ? times : undefined;
}
