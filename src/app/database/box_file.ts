import { BinaryReader, type BinaryWriter } from './binary.ts';
import { crc32, viewOf } from './crc32.ts';
import type { BoxKey } from './stored_record.ts';
import { type AdapterLookup, type BoxValue, writeValue } from './typed_value.ts';

// Entry: u32 total length, key, typed value (none in a deletion), u32 CRC-32 of all before it.
const KEY_INT = 0;
const KEY_TEXT = 1;
const MAX_TEXT_KEY_BYTES = 255;
/** The shortest entry that can hold a key: length, kind byte, empty text key, checksum. */
const MIN_ENTRY = 10;
export const MAX_INT_KEY = 0xffffffff;

/** A key that no box can hold. */
export class InvalidKeyError extends TypeError {
  override readonly name = 'InvalidKeyError';
}

export function checkKey(key: BoxKey): void {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INT_KEY) {
      throw new InvalidKeyError(`An integer key must be from 0 to ${MAX_INT_KEY}: ${key}`);
    }
  } else if (typeof key !== 'string') {
    throw new InvalidKeyError(`A key must be a text or an integer: ${String(key)}`);
  }
}

function writeKey(writer: BinaryWriter, key: BoxKey): void {
  if (typeof key === 'number') {
    writer.byte(KEY_INT);
    writer.uint32(key);
    return;
  }
  writer.byte(KEY_TEXT);
  const countAt = writer.length;
  writer.byte(0);
  const count = writer.utf8(key);
  if (count > MAX_TEXT_KEY_BYTES) {
    throw new InvalidKeyError(
      `A text key is at most ${MAX_TEXT_KEY_BYTES} bytes of UTF-8: "${key.slice(0, 40)}…"`,
    );
  }
  writer.byteAt(countAt, count);
}

/**
 * Encodes one entry into `writer` after what it holds: the entry's bytes run from the writer's
 * length before the call to its length after. Answers where the value starts in the writer; a
 * deletion entry has no value.
 */
export function encodeEntry(
  writer: BinaryWriter,
  key: BoxKey,
  value: BoxValue | typeof DELETION,
  adapters: AdapterLookup,
): number {
  const start = writer.length;
  writer.uint32(0);
  writeKey(writer, key);
  const valueStart = writer.length;
  if (value !== DELETION) writeValue(writer, value, adapters);
  const length = writer.length + 4 - start;
  writer.uint32At(start, length);
  writer.uint32(crc32(writer.target, start, start + length - 4, writer.targetView));
  return valueStart;
}

/** Marks a deletion entry. */
export const DELETION: unique symbol = Symbol('deletion');

/** One readable entry of a box file. */
export interface ScannedEntry {
  readonly key: BoxKey;
  readonly start: number;
  readonly end: number;
  /** Where the value starts; equal to end − 4 in a deletion. */
  readonly valueStart: number;
  readonly deleted: boolean;
}

/** A stretch of a box file that was not taken as entries. */
export interface DamagedRange {
  readonly start: number;
  readonly end: number;
  readonly reason: string;
}

export interface ScanResult {
  /** Readable entries in file order. */
  readonly entries: ScannedEntry[];
  /** Entries (or stretches) skipped in the middle of the file. */
  readonly damaged: DamagedRange[];
  /** Where an unreadable tail starts, when the file has one. */
  readonly tailAt: number | undefined;
}

/** Checks a value's bytes; throws when the box could not use it. */
export type ValueCheck = (reader: BinaryReader) => void;

// Bytes of checksums spent looking for the next good entry after damage, before the rest is
// taken as an unreadable tail.
const RESYNC_BUDGET = 64 * 1024 * 1024;

function u32(bytes: Uint8Array, at: number): number {
  return (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;
}

/** Length and checksum of the entry at `at` are sound: the answer is its length, or 0. */
function soundEntryAt(bytes: Uint8Array, words: DataView, at: number): number {
  if (bytes.length - at < MIN_ENTRY) return 0;
  const length = u32(bytes, at);
  if (length < MIN_ENTRY || length > bytes.length - at) return 0;
  const kind = bytes[at + 4];
  if (kind !== KEY_INT && kind !== KEY_TEXT) return 0;
  return crc32(bytes, at, at + length - 4, words) === u32(bytes, at + length - 4) ? length : 0;
}

/** Reads the key of the entry whose bytes `reader` covers, from its start; throws where it cannot. */
function readKey(reader: BinaryReader): BoxKey {
  const kind = reader.byte();
  if (kind === KEY_INT) return reader.uint32();
  if (kind === KEY_TEXT) return reader.utf8(reader.byte());
  throw new Error(`unknown key kind ${kind}`);
}

function readEntry(bytes: Uint8Array, at: number, length: number, check: ValueCheck): ScannedEntry {
  const end = at + length;
  const reader = new BinaryReader(bytes, at + 4, end - 4);
  const key = readKey(reader);
  const valueStart = reader.position;
  if (valueStart === end - 4) return { key, start: at, end, valueStart, deleted: true };
  check(reader);
  if (reader.position !== end - 4) throw new Error('the value does not fill the entry');
  return { key, start: at, end, valueStart, deleted: false };
}

/**
 * The entries of a box file found by their lengths and keys alone, without their checksums or
 * values: undefined where the lengths do not lead from entry to entry to the file's end.
 */
export function walkBoxFile(bytes: Uint8Array): ScannedEntry[] | undefined {
  const entries: ScannedEntry[] = [];
  const reader = new BinaryReader(bytes);
  let at = 0;
  while (at < bytes.length) {
    if (bytes.length - at < MIN_ENTRY) return undefined;
    const length = u32(bytes, at);
    if (length < MIN_ENTRY || length > bytes.length - at) return undefined;
    const end = at + length;
    reader.reset(bytes, at + 4, end - 4);
    let key: BoxKey;
    try {
      key = readKey(reader);
    } catch {
      return undefined;
    }
    const valueStart = reader.position;
    entries.push({ key, start: at, end, valueStart, deleted: valueStart === end - 4 });
    at = end;
  }
  return entries;
}

/** Bytes of entries checked in one slice of a check run behind the open: about a millisecond. */
export const CHECK_SLICE_BYTES = 1024 * 1024;

/**
 * The check `scanBoxFile` makes, owed by the entries `walkBoxFile` found, run a slice at a time.
 * Once every entry has passed, the result is the walk's own entries; at the first that fails, the
 * file is scanned whole: either way the answer is what `scanBoxFile` answers for the file.
 */
export class EntryCheck {
  private next = 0;
  private readonly words: DataView;
  private readonly reader: BinaryReader;

  constructor(
    readonly bytes: Uint8Array,
    private readonly entries: ScannedEntry[],
    private readonly check: ValueCheck,
  ) {
    this.words = viewOf(bytes);
    this.reader = new BinaryReader(bytes);
  }

  /** The entry in `bytes[start, end)`, its value from `valueStart`, has its checksum and a value the box can use. */
  sound(start: number, valueStart: number, end: number): boolean {
    try {
      return this.checkEntry(start, valueStart, end);
    } catch {
      return false;
    }
  }

  /** Checks the next entries, about `budget` bytes of them; answers the result once all are checked. */
  step(budget: number): ScanResult | undefined {
    const { entries } = this;
    let next = this.next;
    try {
      for (; next < entries.length && budget > 0; next++) {
        const entry = entries[next]!;
        if (!this.checkEntry(entry.start, entry.valueStart, entry.end))
          return scanBoxFile(this.bytes, this.check);
        budget -= entry.end - entry.start;
      }
    } catch {
      return scanBoxFile(this.bytes, this.check);
    } finally {
      this.next = next;
    }
    return next < entries.length ? undefined : { entries, damaged: [], tailAt: undefined };
  }

  /** Checks every entry left and answers the result. */
  finish(): ScanResult {
    return this.step(Number.POSITIVE_INFINITY)!;
  }

  /** False on a wrong checksum; throws where the value is not one the box can use. */
  private checkEntry(start: number, valueStart: number, end: number): boolean {
    const { bytes, reader } = this;
    if (soundEntryAt(bytes, this.words, start) !== end - start) return false;
    // A deletion has no value.
    if (valueStart === end - 4) return true;
    reader.reset(bytes, valueStart, end - 4);
    this.check(reader);
    return reader.position === end - 4;
  }
}

/**
 * Reads the entries of a box file. A damaged entry (bad checksum, unreadable value) is skipped
 * and the scan goes on after it; when the damage hides where the next entry starts, the next
 * sound entry is searched for byte by byte. What cannot be placed at the end is the tail.
 */
export function scanBoxFile(bytes: Uint8Array, check: ValueCheck): ScanResult {
  const entries: ScannedEntry[] = [];
  const damaged: DamagedRange[] = [];
  const words = viewOf(bytes);
  let at = 0;
  let budget = RESYNC_BUDGET;
  while (at < bytes.length) {
    const length = soundEntryAt(bytes, words, at);
    if (length > 0) {
      try {
        entries.push(readEntry(bytes, at, length, check));
      } catch (error) {
        damaged.push({
          start: at,
          end: at + length,
          reason: `unreadable entry: ${(error as Error).message}`,
        });
      }
      at += length;
      continue;
    }
    // Trust the length of a damaged entry when a sound entry (or the end) follows it.
    const claimed = bytes.length - at >= 4 ? u32(bytes, at) : 0;
    const next = at + claimed;
    if (
      claimed >= MIN_ENTRY &&
      next <= bytes.length &&
      (next === bytes.length || soundEntryAt(bytes, words, next) > 0)
    ) {
      damaged.push({ start: at, end: next, reason: 'checksum mismatch' });
      at = next;
      continue;
    }
    let found = -1;
    for (let p = at + 1; p + MIN_ENTRY <= bytes.length && budget > 0; p++) {
      const candidate = u32(bytes, p);
      if (candidate < MIN_ENTRY || candidate > bytes.length - p) continue;
      budget -= candidate;
      if (soundEntryAt(bytes, words, p) > 0) {
        found = p;
        break;
      }
    }
    if (found < 0) return { entries, damaged, tailAt: at };
    damaged.push({ start: at, end: found, reason: 'unreadable bytes' });
    at = found;
  }
  return { entries, damaged, tailAt: undefined };
}
