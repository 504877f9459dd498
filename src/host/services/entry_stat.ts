import { lstatSync } from 'node:fs';
import koffi from 'koffi';
import type { FileKind, FileStat } from '../../platform/api.ts';
import { fileKindOf } from './folder_lister.ts';

const AT_SYMLINK_NOFOLLOW = 0x100;
const STATX_TYPE = 0x1;
const STATX_MTIME = 0x40;
const STATX_SIZE = 0x200;
const WANTED = STATX_TYPE | STATX_MTIME | STATX_SIZE;
/** struct statx, the same on every architecture; fields as in linux/stat.h (little-endian here). */
const STATX_BYTES = 256;
const MASK_AT = 0;
const MODE_AT = 28;
const SIZE_AT = 40;
const MTIME_SEC_AT = 112;
const MTIME_NSEC_AT = 120;
const S_IFMT = 0o170000;
const KIND_OF_TYPE = new Map<number, FileKind>([
  [0o100000, 'file'],
  [0o040000, 'directory'],
  [0o120000, 'link'],
]);

type Statx = (dirfd: number, name: string, flags: number, mask: number, buffer: Buffer) => number;

/** The state of an entry of an open folder, described as itself (a link as a link). */
export type EntryStat = (fd: number, name: string) => FileStat | undefined;

function libcStatx(): Statx | null {
  try {
    return koffi
      .load('libc.so.6')
      .func('int statx(int dirfd, const char *path, int flags, unsigned int mask, void *buf)');
  } catch {
    return null;
  }
}

/**
 * Describes entries of the open folder `fd` by name; absent for one that cannot be stated (it
 * vanished). With statx(2) relative to the descriptor (a few times faster than a path through
 * /proc for each entry, as thousands of entries need), else by Node's lstat of that path. Node's
 * own figures are kept: its mtimeMs is seconds × 1000 + nanoseconds / 10⁶.
 */
export function entryStatter(statx: Statx | null = libcStatx()): EntryStat {
  const lstat: EntryStat = (fd, name) => {
    try {
      const stat = lstatSync(`/proc/self/fd/${fd}/${name}`);
      return { kind: fileKindOf(stat), size: stat.size, mtimeMs: stat.mtimeMs };
    } catch {
      return undefined;
    }
  };
  if (!statx) return lstat;
  const buffer = Buffer.alloc(STATX_BYTES);
  return (fd, name) => {
    if (statx(fd, name, AT_SYMLINK_NOFOLLOW, WANTED, buffer) !== 0) return undefined;
    // A file system that cannot tell one of them is asked the way Node asks.
    if ((buffer.readUInt32LE(MASK_AT) & WANTED) !== WANTED) return lstat(fd, name);
    return {
      kind: KIND_OF_TYPE.get(buffer.readUInt16LE(MODE_AT) & S_IFMT) ?? 'other',
      size: Number(buffer.readBigUInt64LE(SIZE_AT)),
      mtimeMs: Number(buffer.readBigInt64LE(MTIME_SEC_AT)) * 1000 + buffer.readUInt32LE(MTIME_NSEC_AT) / 1e6,
    };
  };
}
