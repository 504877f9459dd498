import type { DateTime } from '../base/date_time.ts';
import { FILE_SYSTEM_ENTRY_KINDS, FileSystemEntry, FileSystemEntryKind } from './file_system_entry.ts';
import { field, Kind, RecordAdapter, type ValuesOf } from './record_adapter.ts';
import { StoredRecord } from './stored_record.ts';

/** The stored number of each kind; storage volumes are kept as "other". */
const STORED_KIND: Readonly<Record<FileSystemEntryKind, number>> = {
  file: 0,
  directory: 1,
  link: 2,
  storageVolume: 4,
  other: 4,
};

/** Bit 0 of `flags`: the entry is left out of a library's pending listing. */
export const ENTRY_HIDDEN_FLAG = 1;

const entryFields = {
  privateId: field.required(0, Kind.text),
  repoId: field.required(1, Kind.int),
  path: field.required(2, Kind.text),
  name: field.required(3, Kind.text),
  separator: field.required(4, Kind.text),
  url: field.nullable(5, Kind.text),
  type: field.required(6, Kind.int),
  size: field.required(7, Kind.int),
  depth: field.required(8, Kind.int),
  lastModified: field.nullable(9, Kind.dateTime),
  flags: field.required(10, Kind.int),
};

type EntryValues = ValuesOf<typeof entryFields>;

/** A directory entry in a library's listing cache ("fileListCache"). */
export class FileSystemEntryHive extends StoredRecord {
  privateId: string;
  /** The key of the library whose listing holds the entry. */
  repoId: number;
  path: string;
  name: string;
  separator: string;
  url: string | null;
  /** 0 file, 1 directory, 2 link, 4 any other kind. */
  type: number;
  size: number;
  depth: number;
  lastModified: DateTime | null;
  flags: number;

  constructor(values: EntryValues) {
    super();
    this.privateId = values.privateId;
    this.repoId = values.repoId;
    this.path = values.path;
    this.name = values.name;
    this.separator = values.separator;
    this.url = values.url;
    this.type = values.type;
    this.size = values.size;
    this.depth = values.depth;
    this.lastModified = values.lastModified;
    this.flags = values.flags;
  }

  static fromFileSystemEntry(entry: FileSystemEntry, repoId: number): FileSystemEntryHive {
    return new FileSystemEntryHive({
      privateId: entry.privateId,
      repoId,
      path: entry.path,
      name: entry.name,
      separator: entry.separator,
      url: entry.url,
      type: STORED_KIND[entry.type],
      size: entry.size,
      depth: entry.depth,
      lastModified: entry.lastModified,
      flags: 0,
    });
  }

  get fullPath(): string {
    return FileSystemEntry.getfullPath(this.path, this.separator, this.name);
  }

  /** The entry back; a number no kind has (never written here) reads as "other". */
  toFileSystemEntry(): FileSystemEntry {
    return new FileSystemEntry({
      name: this.name,
      path: this.path,
      privateId: this.privateId,
      separator: this.separator,
      url: this.url,
      type: FILE_SYSTEM_ENTRY_KINDS[this.type] ?? FileSystemEntryKind.other,
      size: this.size,
      depth: this.depth,
      lastModified: this.lastModified,
    });
  }

  /** A debug map; the time stays a date-time. */
  toJson(): Record<string, string | number | DateTime | null> {
    return {
      privateId: this.privateId,
      flags: this.flags,
      path: this.path,
      name: this.name,
      separator: this.separator,
      url: this.url,
      type: this.type,
      size: this.size,
      depth: this.depth,
      lastModified: this.lastModified,
    };
  }

  override toString(): string {
    return `${this.name} (${this.type}) ${Math.trunc(this.size / 1024)}KB`;
  }
}

export class FileSystemEntryHiveAdapter extends RecordAdapter<FileSystemEntryHive, typeof entryFields> {
  constructor() {
    super(3, FileSystemEntryHive, entryFields);
  }

  protected create(values: EntryValues): FileSystemEntryHive {
    return new FileSystemEntryHive(values);
  }
}
