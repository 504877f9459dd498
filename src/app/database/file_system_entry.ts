import type { JsonValue } from '../../platform/api.ts';
import type { DateTime } from '../base/date_time.ts';

/** The kind of a directory entry. */
export const FileSystemEntryKind = {
  file: 'file',
  directory: 'directory',
  link: 'link',
  storageVolume: 'storageVolume',
  other: 'other',
} as const;
export type FileSystemEntryKind = (typeof FileSystemEntryKind)[keyof typeof FileSystemEntryKind];

/** The kinds in their declared order: a kind's index is its place here. */
export const FILE_SYSTEM_ENTRY_KINDS: readonly FileSystemEntryKind[] = [
  FileSystemEntryKind.file,
  FileSystemEntryKind.directory,
  FileSystemEntryKind.link,
  FileSystemEntryKind.storageVolume,
  FileSystemEntryKind.other,
];

/** The text form of a kind: "FileSystemEntryKind.file". */
export function fileSystemEntryKindText(kind: FileSystemEntryKind): string {
  return `FileSystemEntryKind.${kind}`;
}

const AUDIO_EXTENSIONS = new Set(['.mp3', '.wav', '.aac', '.flac', '.ogg', '.m4a', '.wma', '.opus']);
const VIDEO_EXTENSIONS = new Set(['.mp4', '.mov', '.avi', '.mkv', '.flv', '.wmv', '.webm', '.mpeg', '.mpg']);
const SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;
const BACKSLASH = '\\';

export interface FileSystemEntryInit {
  readonly name: string;
  readonly path: string;
  readonly type: FileSystemEntryKind;
  readonly size: number;
  /** The source's own identity; the full path when absent or empty. */
  readonly privateId?: string | null;
  readonly separator?: string | null;
  readonly url?: string | null;
  readonly depth?: number;
  readonly lastModified?: DateTime | null;
  /** For a link to a folder: the real folder it leads to, by which a walk tells a loop. */
  readonly linkTarget?: string;
}

/** One directory entry of any storage source. */
export class FileSystemEntry {
  privateId: string;
  /** The directory that holds the entry. */
  path: string;
  name: string;
  separator: string;
  url: string | null;
  type: FileSystemEntryKind;
  /** Bytes; 0 when the source gives none. */
  size: number;
  /** Depth below the listed root. */
  depth: number;
  lastModified: DateTime | null;
  /** Where a followed link to a folder leads; never stored. */
  linkTarget: string | undefined;

  constructor(init: FileSystemEntryInit) {
    this.path = init.path;
    this.name = init.name;
    this.separator = init.separator ?? '/';
    this.privateId = init.privateId || FileSystemEntry.getfullPath(this.path, this.separator, this.name);
    this.url = init.url ?? null;
    this.type = init.type;
    this.size = init.size;
    this.depth = init.depth ?? 0;
    this.lastModified = init.lastModified ?? null;
    this.linkTarget = init.linkTarget;
  }

  /** Joins a folder and a name, tolerating a separator (or a backslash) on either side of the join. */
  static getfullPath(path: string, separator: string, name: string): string {
    if (path === '') return name;
    const nameLeads = name.startsWith(separator) || name.startsWith(BACKSLASH);
    if (path === separator && name.startsWith(separator)) return name;
    if (path.endsWith(separator) || path.endsWith(BACKSLASH)) {
      return nameLeads ? path + name.slice(1) : path + name;
    }
    return nameLeads ? path + name : path + separator + name;
  }

  /** The name's extension from its last ".", lower-cased, dot included; empty without a dot. */
  static _getFileExtension(name: string): string {
    const dot = name.lastIndexOf('.');
    return dot < 0 ? '' : name.slice(dot).toLowerCase();
  }

  get fullPath(): string {
    return FileSystemEntry.getfullPath(this.path, this.separator, this.name);
  }

  get isAudioFile(): boolean {
    return AUDIO_EXTENSIONS.has(FileSystemEntry._getFileExtension(this.name));
  }

  get isVideoFile(): boolean {
    return VIDEO_EXTENSIONS.has(FileSystemEntry._getFileExtension(this.name));
  }

  /** Two decimals and a unit up to TB: "1.50 KB"; bytes too get decimals. */
  get formattedSize(): string {
    let value = this.size;
    let unit = 0;
    while (value >= 1024 && unit < SIZE_UNITS.length - 1) {
      value /= 1024;
      unit++;
    }
    return `${value.toFixed(2)} ${SIZE_UNITS[unit]}`;
  }

  /** "2024/3/5 9:07" in the time's own zone; empty without a time. */
  get formattedTime(): string {
    const time = this.lastModified;
    if (!time) return '';
    const date = time.toDate();
    const utc = time.isUtc;
    const year = utc ? date.getUTCFullYear() : date.getFullYear();
    const month = (utc ? date.getUTCMonth() : date.getMonth()) + 1;
    const day = utc ? date.getUTCDate() : date.getDate();
    const hour = utc ? date.getUTCHours() : date.getHours();
    const minute = utc ? date.getUTCMinutes() : date.getMinutes();
    return `${year}/${month}/${day} ${hour}:${String(minute).padStart(2, '0')}`;
  }

  toJson(): Record<string, JsonValue> {
    return {
      path: this.path,
      privateId: this.privateId,
      url: this.url,
      depth: this.depth,
      name: this.name,
      type: this.type,
      size: this.size,
      lastModified: this.lastModified?.toIso8601String() ?? null,
    };
  }

  toString(): string {
    return (
      `FileSystemEntry(name: ${this.name}, path: ${this.path}, type: ${fileSystemEntryKindText(this.type)}, ` +
      `privateId: ${this.privateId}, size: ${this.size}, lastModified: ${String(this.lastModified)})`
    );
  }
}
