/*
 * Encodes values as a tag byte followed by a payload, and decodes them again. Writing picks the
 * tag from the value's runtime type, and reading switches on the tag; lists, maps and records
 * recurse through the same functions. Records are handed to adapters found through
 * `AdapterLookup`, by object when writing and by type id when reading. Skimming follows the same
 * layout but only moves the reader forward, so the write, read and skim branches for a tag must
 * agree on its payload to the byte.
 */
import { DateTime } from '../base/date_time.ts';
import type { BinaryReader, BinaryWriter } from './binary.ts';
import { StoredRecord } from './stored_record.ts';

/** The tag byte of each kind of typed value. */
export const Tag = {
  null: 0,
  int: 1,
  real: 2,
  bool: 3,
  text: 4,
  bytes: 5,
  intList: 6,
  realList: 7,
  boolList: 8,
  textList: 9,
  list: 10,
  map: 11,
  dateTime: 18,
  /** A record of type id n has the tag 32 + n. */
  recordBase: 32,
} as const;

/** The highest record type id: the tag is one byte. */
export const MAX_TYPE_ID = 223;

/** Marks a number to be stored as a real even when it is whole. */
export class Real {
  /**
   * Writing 3 gives the tag `int`, writing `new Real(3)` gives `real`; the eight payload bytes are
   * the same.
   */
  constructor(readonly value: number) {}
}

/** What a box holds. Reals read back as plain numbers; `Real` only chooses the encoding of a write. */
export type BoxValue =
  | null
  | boolean
  | number
  | Real
  | string
  | DateTime
  | Uint8Array
  | readonly BoxValue[]
  | ReadonlyMap<BoxValue, BoxValue>
  | StoredRecord;

/** The adapter of one record type, as the value encoding needs it. */
export interface ValueAdapter {
  /**
   * Added to `Tag.recordBase` to form the tag byte, so id 4 is stored under tag 36.
   */
  readonly typeId: number;
  readonly typeName: string;
  /**
   * Called with the tag byte already consumed, so the reader stands at the record's payload;
   * `skim` starts at the same place.
   */
  read(reader: BinaryReader, adapters: AdapterLookup): StoredRecord;
  write(writer: BinaryWriter, record: StoredRecord, adapters: AdapterLookup): void;
  /** Walks a stored record, failing where `read` would, without building it. */
  skim(reader: BinaryReader, adapters: AdapterLookup): void;
  /** One field of a stored record, read without building the record; undefined when it holds none. */
  readField?(reader: BinaryReader, name: string, adapters: AdapterLookup): unknown;
}

/**
 * A miss is answered with undefined, which this module turns into `UnstorableValueError` when
 * writing and `UnreadableValueError` when reading.
 */
export interface AdapterLookup {
  byTypeId(typeId: number): ValueAdapter | undefined;
  byRecord(record: StoredRecord): ValueAdapter | undefined;
}

/** A stored value this store cannot read. */
export class UnreadableValueError extends Error {
  override readonly name = 'UnreadableValueError';
}

/** A value that cannot be stored. */
export class UnstorableValueError extends TypeError {
  override readonly name = 'UnstorableValueError';
}

function describeType(value: unknown): string {
  if (value === undefined) return 'undefined';
  // `typeof null` is "object", so null is caught here before its constructor would be looked up.
  if (typeof value !== 'object' || value === null) return typeof value;
  // An object without a prototype has no constructor, hence the fallback.
  return value.constructor?.name ?? 'object';
}

/**
 * Chooses the most compact layout that fits every element: [1, 2] is an `intList`, [1, 2.5] and
 * [1, new Real(2)] are `realList`, and [1, "a"] is a plain `list` whose elements carry their own
 * tags.
 */
function listTag(list: readonly BoxValue[]): number {
  // With no element to rule anything out, all four flags would stay true and an empty list would
  // be tagged as integers.
  if (list.length === 0) return Tag.list;
  let ints = true;
  let reals = true;
  let bools = true;
  let texts = true;
  for (const item of list) {
    // The packed layouts have no way to mark a null, so a single one forces the general list.
    if (item === null) return Tag.list;
    const isNumber = typeof item === 'number';
    ints &&= isNumber && Number.isInteger(item);
    reals &&= isNumber || item instanceof Real;
    bools &&= typeof item === 'boolean';
    texts &&= typeof item === 'string';
  }
  // Must be tested before `reals`, because a list of whole numbers satisfies both flags.
  if (ints) return Tag.intList;
  if (reals) return Tag.realList;
  if (bools) return Tag.boolList;
  if (texts) return Tag.textList;
  return Tag.list;
}

function realOf(value: BoxValue): number {
  return value instanceof Real ? value.value : (value as number);
}

/** Writes one typed value: its tag, then its payload. */
export function writeValue(writer: BinaryWriter, value: BoxValue, adapters: AdapterLookup): void {
  // Undefined is outside `BoxValue` but is accepted here as null, and so reads back as null.
  if (value === null || value === undefined) {
    writer.byte(Tag.null);
  } else if (typeof value === 'number') {
    // NaN and the infinities are not integers, so they are stored as reals.
    if (Number.isInteger(value)) {
      writer.byte(Tag.int);
    } else {
      writer.byte(Tag.real);
    }
    // Both number tags share this 64-bit float payload; only the tag tells them apart.
    writer.float64(value);
  } else if (typeof value === 'string') {
    writer.byte(Tag.text);
    writer.text32(value);
  } else if (typeof value === 'boolean') {
    writer.byte(Tag.bool);
    writer.byte(value ? 1 : 0);
  } else if (value instanceof Real) {
    writer.byte(Tag.real);
    writer.float64(value.value);
  } else if (value instanceof DateTime) {
    writeDateTime(writer, value);
  } else if (value instanceof Uint8Array) {
    writer.byte(Tag.bytes);
    writer.uint32(value.length);
    writer.bytes(value);
  } else if (Array.isArray(value)) {
    writeList(writer, value as readonly BoxValue[], adapters);
  } else if (value instanceof Map) {
    writer.byte(Tag.map);
    // Counts entries, not values: each entry is a key followed by its item, so a size of 3 means
    // six values follow.
    writer.uint32(value.size);
    for (const [key, item] of value as ReadonlyMap<BoxValue, BoxValue>) {
      writeValue(writer, key, adapters);
      writeValue(writer, item, adapters);
    }
  } else if (value instanceof StoredRecord) {
    writeRecord(writer, value, adapters);
  } else {
    // Reached by plain objects, functions and bigints, for example. An enclosing list or map has
    // already written its tag and count by then, so the writer holds a partial value.
    throw new UnstorableValueError(
      `A value of type ${describeType(value)} cannot be stored: no adapter is registered for it`,
    );
  }
}

export function writeDateTime(writer: BinaryWriter, value: DateTime): void {
  writer.byte(Tag.dateTime);
  // Eight bytes of milliseconds and one for the UTC flag: the nine bytes that `skimTagged` skips.
  writer.float64(value.millisecondsSinceEpoch);
  writer.byte(value.isUtc ? 1 : 0);
}

export function writeRecord(writer: BinaryWriter, record: StoredRecord, adapters: AdapterLookup): void {
  // Looked up before the tag is written, so a record without an adapter adds no bytes of its own.
  const adapter = adapters.byRecord(record);
  if (!adapter) {
    throw new UnstorableValueError(
      `A record of type ${describeType(record)} cannot be stored: no adapter is registered for it`,
    );
  }
  writer.byte(Tag.recordBase + adapter.typeId);
  adapter.write(writer, record, adapters);
}

function writeList(writer: BinaryWriter, list: readonly BoxValue[], adapters: AdapterLookup): void {
  // A packed tag stands for all the elements, which are then written bare: [1, 2, 3] takes 1 + 4 +
  // 24 = 29 bytes, against 32 if each element had its own tag.
  const tag = listTag(list);
  writer.byte(tag);
  writer.uint32(list.length);
  switch (tag) {
    case Tag.intList:
    case Tag.realList:
      for (const item of list) writer.float64(realOf(item));
      return;
    case Tag.boolList:
      for (const item of list) writer.byte(item ? 1 : 0);
      return;
    case Tag.textList:
      for (const item of list) writer.text32(item as string);
      return;
    default:
      for (const item of list) writeValue(writer, item, adapters);
  }
}

/** Reads one typed value. */
export function readValue(reader: BinaryReader, adapters: AdapterLookup): BoxValue {
  return readTagged(reader, reader.byte(), adapters);
}

/** Reads the payload of a value whose tag was read already. */
export function readTagged(reader: BinaryReader, tag: number, adapters: AdapterLookup): BoxValue {
  switch (tag) {
    case Tag.null:
      return null;
    case Tag.int:
      // Changes nothing in what `writeValue` stores under this tag; it keeps a fractional payload
      // from coming back as an integer value.
      return Math.trunc(reader.float64());
    case Tag.real:
      return reader.float64();
    case Tag.bool:
      return reader.byte() !== 0;
    case Tag.text:
      return reader.utf8(reader.uint32());
    case Tag.bytes:
      return reader.bytesCopy(reader.uint32());
    case Tag.intList:
    case Tag.realList: {
      const count = reader.uint32();
      const list: number[] = [];
      const truncate = tag === Tag.intList;
      for (let i = 0; i < count; i++) list.push(truncate ? Math.trunc(reader.float64()) : reader.float64());
      return list;
    }
    case Tag.boolList: {
      const count = reader.uint32();
      const list: boolean[] = [];
      for (let i = 0; i < count; i++) list.push(reader.byte() !== 0);
      return list;
    }
    case Tag.textList: {
      const count = reader.uint32();
      const list: string[] = [];
      for (let i = 0; i < count; i++) list.push(reader.utf8(reader.uint32()));
      return list;
    }
    case Tag.list: {
      const count = reader.uint32();
      const list: BoxValue[] = [];
      for (let i = 0; i < count; i++) list.push(readValue(reader, adapters));
      return list;
    }
    case Tag.map: {
      const count = reader.uint32();
      const map = new Map<BoxValue, BoxValue>();
      for (let i = 0; i < count; i++) {
        // The key comes first in the bytes, so it must be read before its item. Keys that are
        // lists or dates become new objects, which a lookup with an equal but separate object does
        // not find.
        const key = readValue(reader, adapters);
        map.set(key, readValue(reader, adapters));
      }
      return map;
    }
    case Tag.dateTime: {
      const ms = Math.trunc(reader.float64());
      return new DateTime(ms, reader.byte() !== 0);
    }
    default:
      // Takes record tags and also unassigned ones such as 15, for which `recordAdapter` throws.
      return recordAdapter(tag, adapters).read(reader, adapters);
  }
}

function recordAdapter(tag: number, adapters: AdapterLookup): ValueAdapter {
  // Tags below 32 never reach the lookup, as subtracting the base would give a negative type id.
  // Tag 36 asks for type id 4.
  const adapter = tag >= Tag.recordBase ? adapters.byTypeId(tag - Tag.recordBase) : undefined;
  if (!adapter) {
    throw new UnreadableValueError(
      tag >= Tag.recordBase
        ? `No adapter is registered for the stored record type ${tag - Tag.recordBase}`
        : `Unknown value tag ${tag}`,
    );
  }
  return adapter;
}

/** A value with the tag it was stored under: a stored real 3.0 stays apart from the integer 3. */
export interface TaggedValue {
  readonly tag: number;
  readonly value: BoxValue;
  /** The elements of a list, each with its own tag. */
  readonly items?: readonly TaggedValue[];
}

/**
 * Packed lists store no tags for their elements, so these are derived from the list's tag.
 * `Tag.list` is absent because its elements carry their own.
 */
const LIST_ELEMENT_TAG: Readonly<Record<number, number>> = {
  [Tag.intList]: Tag.int,
  [Tag.realList]: Tag.real,
  [Tag.boolList]: Tag.bool,
  [Tag.textList]: Tag.text,
};

/** Reads one typed value keeping the tags of the value and of a list's elements. */
export function readTaggedValue(reader: BinaryReader, adapters: AdapterLookup): TaggedValue {
  const tag = reader.byte();
  // Handled here instead of in `readTagged`, which would discard the element tags. The recursion
  // keeps them in nested lists too, but a map's keys and items are read without theirs.
  if (tag === Tag.list) {
    const count = reader.uint32();
    const items: TaggedValue[] = [];
    for (let i = 0; i < count; i++) items.push(readTaggedValue(reader, adapters));
    return { tag, value: items.map((item) => item.value), items };
  }
  const value = readTagged(reader, tag, adapters);
  const element = LIST_ELEMENT_TAG[tag];
  // Scalars, bytes, maps and records have no entry in the table and are returned without `items`.
  if (element === undefined || !Array.isArray(value)) return { tag, value };
  return { tag, value, items: (value as BoxValue[]).map((each) => ({ tag: element, value: each })) };
}

/** Walks one typed value, failing where `readValue` would, without building it. */
export function skimValue(reader: BinaryReader, adapters: AdapterLookup): void {
  skimTagged(reader, reader.byte(), adapters);
}

/**
 * Takes the tag already read, as `readTagged` does, and must leave the reader exactly where that
 * would, or the next value is read from the wrong offset.
 */
export function skimTagged(reader: BinaryReader, tag: number, adapters: AdapterLookup): void {
  switch (tag) {
    case Tag.null:
      return;
    case Tag.int:
    case Tag.real:
      reader.skip(8);
      return;
    case Tag.bool:
      reader.skip(1);
      return;
    case Tag.text:
    case Tag.bytes:
      reader.skip(reader.uint32());
      return;
    case Tag.intList:
    case Tag.realList:
      // The prefix counts elements, not bytes, and each is an eight-byte float.
      reader.skip(reader.uint32() * 8);
      return;
    case Tag.boolList:
      reader.skip(reader.uint32());
      return;
    case Tag.textList: {
      const count = reader.uint32();
      for (let i = 0; i < count; i++) reader.skip(reader.uint32());
      return;
    }
    case Tag.list: {
      const count = reader.uint32();
      for (let i = 0; i < count; i++) skimValue(reader, adapters);
      return;
    }
    case Tag.map: {
      const count = reader.uint32();
      // Keys and items are both full values, so a map of 3 entries needs six skims.
      for (let i = 0; i < count * 2; i++) skimValue(reader, adapters);
      return;
    }
    case Tag.dateTime:
      reader.skip(9);
      return;
    default:
      // Only the adapter knows how far a record's payload extends, so even skipping a record fails
      // when its type is not registered.
      recordAdapter(tag, adapters).skim(reader, adapters);
  }
}
