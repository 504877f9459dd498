import { DateTime } from '../base/date_time.ts';
import type { BinaryReader, BinaryWriter } from './binary.ts';
import { StoredRecord } from './stored_record.ts';
import {
  type AdapterLookup,
  type BoxValue,
  readTagged,
  skimTagged,
  Tag,
  UnstorableValueError,
  type ValueAdapter,
  writeRecord,
  writeValue,
} from './typed_value.ts';

/** A stored record whose fields do not fit its type: the record cannot be read. */
export class RecordTypeError extends TypeError {
  override readonly name = 'RecordTypeError';
}

/** How one field's value is stored and read back. */
export interface FieldKind<T> {
  /** For messages: "text", "integer", … */
  readonly name: string;
  /** Whether a stored value with this tag is of this kind (list elements are checked when read). */
  accepts(tag: number): boolean;
  /** Writes the tag and payload of a value that is not null. */
  write(writer: BinaryWriter, value: unknown, adapters: AdapterLookup): void;
  read(reader: BinaryReader, tag: number, adapters: AdapterLookup): T;
  skim(reader: BinaryReader, tag: number, adapters: AdapterLookup): void;
}

function mismatch(kind: string, value: unknown): UnstorableValueError {
  return new UnstorableValueError(
    `Expected ${kind} but got ${typeof value === 'object' ? String(value?.constructor?.name) : typeof value}`,
  );
}

function scalar<T>(
  name: string,
  tag: number,
  test: (value: unknown) => boolean,
  write: (w: BinaryWriter, v: T) => void,
): FieldKind<T> {
  return {
    name,
    accepts: (stored) => stored === tag,
    write(writer, value) {
      if (!test(value)) throw mismatch(name, value);
      writer.byte(tag);
      write(writer, value as T);
    },
    read: (reader, stored, adapters) => readTagged(reader, stored, adapters) as T,
    skim: (reader, stored, adapters) => skimTagged(reader, stored, adapters),
  };
}

/**
 * A list kind: packed under `packedTag` when every element fits it, otherwise a list of any values
 * whose elements each carry their tag (a null element forces that form).
 */
function list<T>(
  name: string,
  packedTag: number | undefined,
  element: FieldKind<T>,
  writePacked?: (writer: BinaryWriter, value: T) => void,
  fits: (value: unknown) => boolean = () => false,
): FieldKind<T[]> {
  return {
    name,
    accepts: (stored) => stored === packedTag || stored === Tag.list,
    write(writer, value, adapters) {
      if (!Array.isArray(value)) throw mismatch(name, value);
      if (writePacked && packedTag !== undefined && value.every(fits)) {
        writer.byte(packedTag);
        writer.uint32(value.length);
        for (const item of value) writePacked(writer, item as T);
        return;
      }
      writer.byte(Tag.list);
      writer.uint32(value.length);
      for (const item of value) {
        if (item === null || item === undefined) writer.byte(Tag.null);
        else element.write(writer, item, adapters);
      }
    },
    read(reader, stored, adapters) {
      if (stored !== Tag.list) return readTagged(reader, stored, adapters) as T[];
      const count = reader.uint32();
      const items: T[] = [];
      for (let i = 0; i < count; i++) {
        const itemTag = reader.byte();
        if (!element.accepts(itemTag))
          throw new RecordTypeError(`A ${name} holds an element with tag ${itemTag}`);
        items.push(element.read(reader, itemTag, adapters));
      }
      return items;
    },
    skim(reader, stored, adapters) {
      if (stored !== Tag.list) {
        skimTagged(reader, stored, adapters);
        return;
      }
      const count = reader.uint32();
      for (let i = 0; i < count; i++) {
        const itemTag = reader.byte();
        if (!element.accepts(itemTag))
          throw new RecordTypeError(`A ${name} holds an element with tag ${itemTag}`);
        element.skim(reader, itemTag, adapters);
      }
    },
  };
}

const isText = (value: unknown) => typeof value === 'string';
const isNumber = (value: unknown) => typeof value === 'number';
const isInteger = (value: unknown) => Number.isInteger(value);
const isBool = (value: unknown) => typeof value === 'boolean';

const text = scalar<string>('text', Tag.text, isText, (w, v) => w.text32(v));
const int = scalar<number>('integer', Tag.int, isInteger, (w, v) => w.float64(v));
const real = scalar<number>('real', Tag.real, isNumber, (w, v) => w.float64(v));
const bool = scalar<boolean>('truth value', Tag.bool, isBool, (w, v) => w.byte(v ? 1 : 0));

function recordKind(typeId: number): FieldKind<StoredRecord> {
  const tag = Tag.recordBase + typeId;
  return {
    name: `record of type ${typeId}`,
    accepts: (stored) => stored === tag,
    write(writer, value, adapters) {
      if (!(value instanceof StoredRecord)) throw mismatch(`a record of type ${typeId}`, value);
      writeRecord(writer, value, adapters);
    },
    read: (reader, stored, adapters) => readTagged(reader, stored, adapters) as StoredRecord,
    skim: (reader, stored, adapters) => skimTagged(reader, stored, adapters),
  };
}

/** The kinds a field can have. */
export const Kind = {
  text,
  int,
  real,
  bool,
  dateTime: scalar<DateTime>(
    'date-time',
    Tag.dateTime,
    (v) => v instanceof DateTime,
    (w, v) => {
      w.float64(v.millisecondsSinceEpoch);
      w.byte(v.isUtc ? 1 : 0);
    },
  ),
  bytes: scalar<Uint8Array>(
    'bytes',
    Tag.bytes,
    (v) => v instanceof Uint8Array,
    (w, v) => {
      w.uint32(v.length);
      w.bytes(v);
    },
  ),
  textList: list('list of texts', Tag.textList, text, (w, v) => w.text32(v), isText),
  intList: list('list of integers', Tag.intList, int, (w, v) => w.float64(v), isInteger),
  realList: list('list of reals', Tag.realList, real, (w, v) => w.float64(v), isNumber),
  boolList: list('list of truth values', Tag.boolList, bool, (w, v) => w.byte(v ? 1 : 0), isBool),
  /** Any typed value. */
  any: {
    name: 'value',
    accepts: () => true,
    write: (writer, value, adapters) => writeValue(writer, value as BoxValue, adapters),
    read: (reader, stored, adapters) => readTagged(reader, stored, adapters),
    skim: (reader, stored, adapters) => skimTagged(reader, stored, adapters),
  } satisfies FieldKind<BoxValue>,
  /** A nested record of the given type id. */
  record: recordKind,
  /** A list of nested records of the given type id. */
  recordList: (typeId: number) => list(`list of records of type ${typeId}`, undefined, recordKind(typeId)),
} as const;

interface FieldBase<T> {
  readonly index: number;
  readonly kind: FieldKind<T>;
}
/** A field whose absence (or null) fails the read. */
export interface RequiredField<T> extends FieldBase<T> {
  readonly absent: 'required';
}
/** A field that may hold null. */
export interface NullableField<T> extends FieldBase<T> {
  readonly absent: 'null';
}
/** A field that takes a default when absent or null. */
export interface DefaultField<T> extends FieldBase<T> {
  readonly absent: 'default';
  readonly fallback: () => T;
}
export type Field<T> = RequiredField<T> | NullableField<T> | DefaultField<T>;

export const field = {
  required: <T>(index: number, kind: FieldKind<T>): RequiredField<T> => ({ index, kind, absent: 'required' }),
  nullable: <T>(index: number, kind: FieldKind<T>): NullableField<T> => ({ index, kind, absent: 'null' }),
  withDefault: <T>(index: number, kind: FieldKind<T>, fallback: () => T): DefaultField<T> => ({
    index,
    kind,
    absent: 'default',
    fallback,
  }),
};

/** A record type's fields by property name. */
export type Schema = Readonly<Record<string, Field<unknown>>>;

export type ValueOf<F> = F extends NullableField<infer T> ? T | null : F extends Field<infer T> ? T : never;
export type ValuesOf<S extends Schema> = { -readonly [K in keyof S]: ValueOf<S[K]> };

interface Slot {
  readonly name: string;
  readonly field: Field<unknown>;
}

export type RecordClass<R> = abstract new (...args: never[]) => R;

const ABSENT = 0;
const PRESENT = 1;
const WRONG_KIND = 2;

/**
 * The adapter of one record type: its type id and its fields. A record is stored as a count byte
 * and, for each field in ascending index order, the index byte and the value as a typed value.
 */
export abstract class RecordAdapter<R extends StoredRecord & ValuesOf<S>, S extends Schema>
  implements ValueAdapter
{
  private readonly slots: (Slot | undefined)[] = [];
  private readonly ordered: Slot[];
  private readonly template: Record<string, unknown> = {};
  private readonly states: Uint8Array[] = [];

  constructor(
    readonly typeId: number,
    readonly recordType: RecordClass<R>,
    readonly schema: S,
  ) {
    this.ordered = Object.entries(schema)
      .map(([name, field]) => ({ name, field }))
      .sort((a, b) => a.field.index - b.field.index);
    for (const slot of this.ordered) {
      if (this.slots[slot.field.index])
        throw new Error(`${this.typeName}: field index ${slot.field.index} is used twice`);
      this.slots[slot.field.index] = slot;
      this.template[slot.name] = null;
    }
  }

  get typeName(): string {
    return this.recordType.name;
  }

  /** Builds the record from its field values, defaults applied. */
  protected abstract create(values: ValuesOf<S>): R;

  write(writer: BinaryWriter, record: R, adapters: AdapterLookup): void {
    writer.byte(this.ordered.length);
    const values = record as unknown as Record<string, unknown>;
    for (const { name, field } of this.ordered) {
      writer.byte(field.index);
      const value = values[name];
      if (value === null || value === undefined) {
        writer.byte(Tag.null);
        continue;
      }
      // The common kinds inline: the call through the kind is most of the cost of a field.
      const kind = field.kind;
      if (kind === text && typeof value === 'string') {
        writer.byte(Tag.text);
        writer.text32(value);
        continue;
      }
      if (kind === int && Number.isInteger(value)) {
        writer.byte(Tag.int);
        writer.float64(value as number);
        continue;
      }
      try {
        kind.write(writer, value, adapters);
      } catch (error) {
        if (error instanceof UnstorableValueError) {
          throw new UnstorableValueError(`${this.typeName}.${name}: ${error.message}`);
        }
        throw error;
      }
    }
  }

  read(reader: BinaryReader, adapters: AdapterLookup): R {
    const state = this.takeState();
    try {
      const count = reader.byte();
      // A copy of the template: every record of the type gets the same shape, in field order.
      const values: Record<string, unknown> = { ...this.template };
      for (let i = 0; i < count; i++) {
        const index = reader.byte();
        const tag = reader.byte();
        const slot = this.slots[index];
        if (!slot) {
          skimTagged(reader, tag, adapters);
        } else if (tag === Tag.null) {
          values[slot.name] = null;
          state[index] = ABSENT;
        } else if (slot.field.kind.accepts(tag)) {
          values[slot.name] = slot.field.kind.read(reader, tag, adapters);
          state[index] = PRESENT;
        } else {
          skimTagged(reader, tag, adapters);
          state[index] = WRONG_KIND;
        }
      }
      for (const slot of this.ordered) {
        const field = slot.field;
        const seen = state[field.index];
        if (seen === PRESENT) continue;
        this.checkPresence(slot, seen);
        values[slot.name] = field.absent === 'default' ? field.fallback() : null;
      }
      return this.create(values as ValuesOf<S>);
    } finally {
      this.releaseState(state);
    }
  }

  skim(reader: BinaryReader, adapters: AdapterLookup): void {
    const state = this.takeState();
    try {
      const count = reader.byte();
      for (let i = 0; i < count; i++) {
        const index = reader.byte();
        const tag = reader.byte();
        const slot = this.slots[index];
        if (!slot) {
          skimTagged(reader, tag, adapters);
        } else if (tag === Tag.null) {
          state[index] = ABSENT;
        } else if (tag === Tag.text && slot.field.kind === text) {
          // The common kinds inline, as in write: the calls through the kind cost more than the walk.
          reader.skip(reader.uint32());
          state[index] = PRESENT;
        } else if (tag === Tag.int && slot.field.kind === int) {
          reader.skip(8);
          state[index] = PRESENT;
        } else if (slot.field.kind.accepts(tag)) {
          slot.field.kind.skim(reader, tag, adapters);
          state[index] = PRESENT;
        } else {
          skimTagged(reader, tag, adapters);
          state[index] = WRONG_KIND;
        }
      }
      for (const slot of this.ordered) {
        const seen = state[slot.field.index];
        if (seen !== PRESENT) this.checkPresence(slot, seen);
      }
    } finally {
      this.releaseState(state);
    }
  }

  readField(reader: BinaryReader, name: string, adapters: AdapterLookup): unknown {
    const count = reader.byte();
    for (let i = 0; i < count; i++) {
      const slot = this.slots[reader.byte()];
      const tag = reader.byte();
      if (slot?.name === name && tag !== Tag.null && slot.field.kind.accepts(tag))
        return slot.field.kind.read(reader, tag, adapters);
      skimTagged(reader, tag, adapters);
    }
    return undefined;
  }

  /** Fails for a field of the wrong kind, or a required one that is absent or null. */
  private checkPresence(slot: Slot, seen: number | undefined): void {
    const { name, field } = slot;
    if (seen === WRONG_KIND) {
      throw new RecordTypeError(
        `${this.typeName}.${name} (index ${field.index}) should be ${field.kind.name}`,
      );
    }
    if (field.absent === 'required') {
      throw new RecordTypeError(`${this.typeName}.${name} (index ${field.index}) is required but absent`);
    }
  }

  // What each field index held in the frame being read; one array per level of nesting.
  private takeState(): Uint8Array {
    return this.states.pop()?.fill(0) ?? new Uint8Array(256);
  }

  private releaseState(state: Uint8Array): void {
    this.states.push(state);
  }

  /** Adapters are equal when they are of the same adapter type. */
  equals(other: unknown): boolean {
    return other instanceof RecordAdapter && other.constructor === this.constructor;
  }

  get hashCode(): number {
    return this.typeId;
  }
}
