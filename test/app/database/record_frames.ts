/*
 * Rewrites the stored bytes of a record so that tests can read frames a normal write would not
 * produce. The record is written once and split into index and value slices; the frame is then put
 * together again with the same tag, the changes applied and a new field count.
 */
import { BinaryReader, BinaryWriter } from '../../../src/app/database/binary.ts';
import type { AdapterRegistry } from '../../../src/app/database/box_store.ts';
import type { StoredRecord } from '../../../src/app/database/stored_record.ts';
import { type BoxValue, skimValue, writeValue } from '../../../src/app/database/typed_value.ts';

/** A record's frame with fields dropped, replaced or added. */
export function reframe(
  record: StoredRecord,
  changes: Record<number, BoxValue | 'drop'>,
  adapters: AdapterRegistry,
): Uint8Array {
  const writer = new BinaryWriter(256);
  writeValue(writer, record, adapters);
  const bytes = writer.toBytes();
  const reader = new BinaryReader(bytes);
  const tag = reader.byte();
  const count = reader.byte();
  const fields: [number, Uint8Array][] = [];
  for (let i = 0; i < count; i++) {
    const index = reader.byte();
    const start = bytes.length - reader.remaining;
    skimValue(reader, adapters);
    fields.push([index, bytes.subarray(start, bytes.length - reader.remaining)]);
  }
  const out = new BinaryWriter(256);
  out.byte(tag);
  const kept = fields.filter(([index]) => changes[index] !== 'drop');
  // An index marked 'drop' must be one the record writes, because an absent index counts as added
  // and its change is written as a value.
  const added = Object.keys(changes)
    .map(Number)
    .filter((index) => !fields.some(([known]) => known === index));
  out.byte(kept.length + added.length);
  for (const [index, value] of kept) {
    out.byte(index);
    const change = changes[index];
    // Only undefined means unchanged, so null can be written as a replacement.
    if (change === undefined) out.bytes(value);
    else writeValue(out, change as BoxValue, adapters);
  }
  for (const index of added) {
    out.byte(index);
    writeValue(out, changes[index] as BoxValue, adapters);
  }
  return out.toBytes();
}
