import { DateTime } from '../base/date_time.ts';
import { stackOf } from '../base/error_text.ts';
import { FileSystemEntry, FileSystemEntryKind } from '../database/file_system_entry.ts';
import { Log } from '../log/log_manager.ts';

/** Bytes of one FileSystemEntryStruct. */
export const FILE_SYSTEM_ENTRY_STRUCT_SIZE = 1048;
const NAME_FIELD = 1024;
const TYPE_AT = 1024;
const SIZE_AT = 1032;
const TIME_AT = 1040;
/** The range of a date-time, in milliseconds either side of the epoch. */
const MAX_TIME_MS = 8_640_000_000_000_000n;

/** The native type code of a directory entry. */
export class FileSystemEntityType {
  static readonly FILE_SYSTEM_ENTITY_TYPE_FILE = new FileSystemEntityType(
    'FILE_SYSTEM_ENTITY_TYPE_FILE',
    0,
    FileSystemEntryKind.file,
  );
  static readonly FILE_SYSTEM_ENTITY_TYPE_DIRECTORY = new FileSystemEntityType(
    'FILE_SYSTEM_ENTITY_TYPE_DIRECTORY',
    1,
    FileSystemEntryKind.directory,
  );
  static readonly FILE_SYSTEM_ENTITY_TYPE_LINK = new FileSystemEntityType(
    'FILE_SYSTEM_ENTITY_TYPE_LINK',
    2,
    FileSystemEntryKind.link,
  );
  static readonly FILE_SYSTEM_ENTITY_TYPE_OTHER = new FileSystemEntityType(
    'FILE_SYSTEM_ENTITY_TYPE_OTHER',
    3,
    FileSystemEntryKind.other,
  );

  private static readonly all = [
    FileSystemEntityType.FILE_SYSTEM_ENTITY_TYPE_FILE,
    FileSystemEntityType.FILE_SYSTEM_ENTITY_TYPE_DIRECTORY,
    FileSystemEntityType.FILE_SYSTEM_ENTITY_TYPE_LINK,
    FileSystemEntityType.FILE_SYSTEM_ENTITY_TYPE_OTHER,
  ];

  private constructor(
    readonly name: string,
    readonly value: number,
    /** The kind of the `FileSystemEntry` built from it. */
    readonly kind: FileSystemEntryKind,
  ) {}

  static fromValue(code: number): FileSystemEntityType {
    const member = FileSystemEntityType.all.find((type) => type.value === code);
    if (!member) throw new Error(`Unknown value for FileSystemEntityType: ${code}`);
    return member;
  }

  toString(): string {
    return `FileSystemEntityType.${this.name}`;
  }
}

// ignoreBOM keeps a name's leading U+FEFF.
const LENIENT_UTF8 = new TextDecoder('utf-8', { ignoreBOM: true });

/** The name field's bytes: up to the first NUL, at most the whole field. */
function nameBytes(records: Uint8Array, at: number): Uint8Array {
  const field = records.subarray(at, at + NAME_FIELD);
  const end = field.indexOf(0);
  return end < 0 ? field : field.subarray(0, end);
}

/** The name of a record: its bytes decoded (malformed UTF-8 replaced, never an error). */
export function recordName(records: Uint8Array, index: number): string {
  return LENIENT_UTF8.decode(nameBytes(records, index * FILE_SYSTEM_ENTRY_STRUCT_SIZE));
}

function viewOf(records: Uint8Array): DataView {
  return new DataView(records.buffer, records.byteOffset, records.byteLength);
}

/**
 * The entries of a directory listing, in record order, as `FileSystemEntry` values in `path` at
 * `depth`. A record that cannot be read (an unknown type code, a time out of range) is logged and
 * skipped; the others are listed.
 */
export function decodeDirectoryEntries(
  records: Uint8Array,
  count: number,
  path: string,
  depth: number,
): FileSystemEntry[] {
  const view = viewOf(records);
  const entries: FileSystemEntry[] = [];
  const whole = Math.min(count, Math.floor(records.length / FILE_SYSTEM_ENTRY_STRUCT_SIZE));
  for (let index = 0; index < whole; index++) {
    const at = index * FILE_SYSTEM_ENTRY_STRUCT_SIZE;
    const bytes = nameBytes(records, at);
    const size = Number(view.getBigInt64(at + SIZE_AT, true));
    try {
      let name = LENIENT_UTF8.decode(bytes);
      const type = FileSystemEntityType.fromValue(view.getUint32(at + TYPE_AT, true));
      const time = view.getBigInt64(at + TIME_AT, true);
      if (time > MAX_TIME_MS || time < -MAX_TIME_MS) throw new RangeError(`Time out of range: ${time}`);
      if (name.endsWith('/')) name = name.slice(0, -1);
      name = name.slice(name.lastIndexOf('/') + 1);
      entries.push(
        new FileSystemEntry({
          name,
          path,
          type: type.kind,
          size,
          depth,
          lastModified: new DateTime(Number(time)),
          separator: '/',
        }),
      );
    } catch (error) {
      Log.e(`fixedChars = [${[...bytes].join(', ')}], size = ${size}`);
      Log.e('FileSystemEntry exception', error, stackOf(error));
    }
  }
  if (whole < count) Log.e(`A listing announced ${count} entries but held ${whole}`);
  return entries;
}
