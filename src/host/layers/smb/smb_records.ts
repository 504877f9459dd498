/** Bytes of one directory entry record (FileSystemEntryStruct). */
export const SMB_RECORD_SIZE = 1048;
const NAME_FIELD = 1024;
const TYPE_AT = 1024;
const SIZE_AT = 1032;
const TIME_AT = 1040;

/** The record's type codes (FileSystemEntityType). */
export const SmbEntryType = { file: 0, directory: 1, link: 2, other: 3 } as const;
export type SmbEntryType = (typeof SmbEntryType)[keyof typeof SmbEntryType];

export interface SmbEntry {
  readonly name: string;
  readonly type: SmbEntryType;
  readonly size: bigint;
  /** Milliseconds since 1970-01-01 00:00 UTC. */
  readonly mtimeMs: bigint;
}

/** The name's UTF-8 bytes, cut at a character boundary so they fit the field (no NUL needed when full). */
function nameBytes(name: string): Uint8Array {
  const bytes = new TextEncoder().encode(name);
  if (bytes.length <= NAME_FIELD) return bytes;
  let end = NAME_FIELD;
  while (end > 0 && (bytes[end]! & 0xc0) === 0x80) end--;
  return bytes.subarray(0, end);
}

/** Packs entries into contiguous records, native (little-endian) byte order. */
export function encodeRecords(entries: readonly SmbEntry[]): Uint8Array {
  const out = new Uint8Array(entries.length * SMB_RECORD_SIZE);
  const view = new DataView(out.buffer);
  entries.forEach((entry, index) => {
    const at = index * SMB_RECORD_SIZE;
    out.set(nameBytes(entry.name), at);
    view.setUint32(at + TYPE_AT, entry.type, true);
    view.setBigInt64(at + SIZE_AT, entry.size, true);
    view.setBigInt64(at + TIME_AT, entry.mtimeMs, true);
  });
  return out;
}
