import fs, { closeSync, constants, fstatSync, readlinkSync, type Stats } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { PlatformError } from '../platform/errors.ts';
import { fsCalls, localFsCalls } from './fs_calls.ts';
import { absolutePath, type FsRoot, type FsRoots, isInside } from './fs_roots.ts';

/**
 * What a descriptor is opened for; 'path' only names the file (O_PATH: stated, never read), of
 * any type.
 */
export type OpenPurpose = 'read' | 'write' | 'append' | 'directory' | 'path';

/** A descriptor whose real path was confined to the roots after it was opened. */
export interface ConfinedFile {
  readonly fd: number;
  readonly real: string;
  readonly stat: Stats;
  /** Under the data root, where new files are the user's alone. */
  readonly inDataRoot: boolean;
}

export interface OpenOptions {
  /** write and append: the mode of a file that does not exist yet (created in its checked folder). */
  readonly createMode?: number;
}

const fstat = promisify(fs.fstat);
const close = promisify(fs.close);
const ftruncate = promisify(fs.ftruncate);

const O_PATH = 0o10000000;
const AT_FDCWD = -100;
const EXDEV = 18;
const ENOSYS = 38;
const EPERM = 1;
const E2BIG = 7;
/** Symbolic links followed by hand when a new file is created through a dangling one. */
const MAX_CREATE_LINKS = 8;

const FLAGS: Readonly<Record<OpenPurpose, number>> = {
  read: constants.O_RDONLY | constants.O_NONBLOCK,
  write: constants.O_WRONLY | constants.O_NONBLOCK,
  append: constants.O_WRONLY | constants.O_APPEND | constants.O_NONBLOCK,
  directory: constants.O_RDONLY | constants.O_DIRECTORY,
  path: O_PATH,
};

type Openat2 = (dirfd: number, relative: string, flags: number, mode: number) => Promise<number>;

let openat2: Promise<Openat2 | null> | undefined;

/**
 * openat2(2) (through libc's syscall(), since glibc 2.36 has no wrapper), run on a file-call
 * thread. Answers the descriptor or a negative errno; null where the kernel (or a sandbox) does
 * not have it.
 */
function kernelOpenat2(): Promise<Openat2 | null> {
  openat2 ??= (async () => {
    try {
      const probe = await fsCalls.openat2(AT_FDCWD, '.', constants.O_RDONLY | constants.O_DIRECTORY, 0);
      if (probe === -ENOSYS || probe === -EPERM || probe === -E2BIG) return null;
      if (probe >= 0) fs.closeSync(probe);
      return fsCalls.openat2;
    } catch {
      return null;
    }
  })();
  return openat2;
}

/** A Node-style error for an errno a call answered, naming the path the caller gave. */
export function errnoError(errno: number, shown: string): NodeJS.ErrnoException {
  const code = ERRNO_CODES[errno] ?? `E${errno}`;
  const error = new Error(`${code}: ${shown}`) as NodeJS.ErrnoException;
  error.code = code;
  error.errno = -errno;
  return error;
}

const ERRNO_CODES: Readonly<Record<number, string>> = {
  1: 'EPERM',
  2: 'ENOENT',
  6: 'ENXIO',
  13: 'EACCES',
  16: 'EBUSY',
  17: 'EEXIST',
  18: 'EXDEV',
  20: 'ENOTDIR',
  21: 'EISDIR',
  22: 'EINVAL',
  28: 'ENOSPC',
  30: 'EROFS',
  39: 'ENOTEMPTY',
  40: 'ELOOP',
};

/** The root whose folder the path lies in by name, and the path relative to it. */
function lexicalRoot(
  roots: readonly FsRoot[],
  resolved: string,
  opened = true,
): { root: FsRoot; relative: string } | undefined {
  for (const root of roots) {
    for (const base of [root.given, root.real]) {
      if ((root.fd !== undefined || !opened) && isInside(resolved, base)) {
        return { root, relative: path.relative(base, resolved) || '.' };
      }
    }
  }
  return undefined;
}

/** A descriptor just opened; `local` when it was opened beneath the data root, the device's own storage. */
interface Opened {
  readonly fd: number;
  readonly local: boolean;
}

/**
 * Opens beneath a root with openat2, so no link swapped in along the path can lead outside. Answers
 * undefined when that cannot decide: no such root, no openat2, or a link that leaves the root
 * (it may lead into another root; the caller then opens by path and checks the descriptor).
 * Beneath the data root the lookup is made on this thread: it changes nothing on disk, and the
 * device's own storage does not stall, so it costs less than the round trip to a file-call thread.
 */
async function openBeneath(
  roots: readonly FsRoot[],
  resolved: string,
  flags: number,
  mode: number,
): Promise<Opened | undefined> {
  const open = await kernelOpenat2();
  const beneath = open ? lexicalRoot(roots, resolved) : undefined;
  if (!open || !beneath) return undefined;
  const local = beneath.root === roots[0];
  const fd = await (local ? localFsCalls.openat2 : open)(beneath.root.fd!, beneath.relative, flags, mode);
  if (fd === -EXDEV) return undefined;
  if (fd < 0) throw errnoError(-fd, resolved);
  return { fd, local };
}

async function openByPath(file: string, flags: number, mode: number): Promise<number> {
  return new Promise((resolve, reject) =>
    fs.open(file, flags, mode, (error, fd) => (error ? reject(error) : resolve(fd))),
  );
}

/** The real path of an open descriptor. */
function realOf(fd: number): string {
  return readlinkSync(`/proc/self/fd/${fd}`);
}

/** Closes a descriptor; a failure to close one only read or already written is of no use to anyone. */
export async function closeQuietly(fd: number, local = false): Promise<void> {
  if (!local) {
    await close(fd).catch(() => {});
    return;
  }
  try {
    closeSync(fd);
  } catch {}
}

/**
 * Closes a confined descriptor opened for `purpose`: on this thread when it lies on the device's
 * own storage and was not written through (closing a written file may start its writeback).
 */
export function closeConfined(file: ConfinedFile, purpose: OpenPurpose): Promise<void> {
  return closeQuietly(file.fd, file.inDataRoot && purpose !== 'write' && purpose !== 'append');
}

/**
 * Opens a path inside the roots in one step with its check: the descriptor's own real path is
 * what is confined, so a link swapped in after a check cannot redirect the call. Only regular
 * files (and, for 'directory', folders) are opened; a FIFO, socket or device is refused at once,
 * since the open never blocks. A write or append whose file does not exist creates it in its
 * checked folder, never through a link; nothing is truncated before the check.
 */
export async function openConfined(
  roots: FsRoots,
  input: string,
  purpose: OpenPurpose,
  options: OpenOptions = {},
): Promise<ConfinedFile> {
  const resolved = absolutePath(input);
  // A path outside every root by name is refused as such before anything is opened, whether or not it exists.
  if (!lexicalRoot(await roots.roots(), resolved, false)) await roots.check(resolved);
  let opened: Opened;
  try {
    opened = await openExisting(roots, resolved, FLAGS[purpose]);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || options.createMode === undefined) {
      throw error;
    }
    if (purpose !== 'write' && purpose !== 'append') throw error;
    return create(roots, input, resolved, purpose, options.createMode, 0);
  }
  return confineDescriptor(roots, opened, input, purpose, purpose === 'write');
}

async function openExisting(roots: FsRoots, resolved: string, flags: number): Promise<Opened> {
  const beneath = await openBeneath(await roots.roots(), resolved, flags, 0);
  return beneath ?? { fd: await openByPath(resolved, flags, 0), local: false };
}

async function confineDescriptor(
  roots: FsRoots,
  { fd, local }: Opened,
  input: string,
  purpose: OpenPurpose,
  truncate: boolean,
): Promise<ConfinedFile> {
  try {
    const stat = local ? fstatSync(fd) : await fstat(fd);
    if (purpose === 'path') {
      const real = await roots.confine(realOf(fd), input);
      return { fd, real, stat, inDataRoot: await roots.isPrivate(real) };
    }
    if (stat.isDirectory() && purpose !== 'directory') {
      throw Object.assign(new Error(`EISDIR: illegal operation on a directory: ${input}`), {
        code: 'EISDIR',
      });
    }
    if (!stat.isDirectory() && purpose === 'directory') {
      throw Object.assign(new Error(`ENOTDIR: not a directory: ${input}`), { code: 'ENOTDIR' });
    }
    if (!stat.isFile() && !stat.isDirectory()) {
      throw new PlatformError('invalidArgument', `Not a regular file or folder: ${input}`);
    }
    const real = await roots.confine(realOf(fd), input);
    if (truncate) await ftruncate(fd, 0);
    return { fd, real, stat, inDataRoot: await roots.isPrivate(real) };
  } catch (error) {
    await closeQuietly(fd, local);
    throw error;
  }
}

/** Creates a file in its folder's checked descriptor, the last part never followed. */
async function create(
  roots: FsRoots,
  input: string,
  resolved: string,
  purpose: 'write' | 'append',
  mode: number,
  links: number,
): Promise<ConfinedFile> {
  const folder = await openConfined(roots, path.dirname(resolved), 'directory');
  const name = path.basename(resolved);
  let fd: number;
  try {
    await roots.confine(path.join(folder.real, name), input);
    const flags = FLAGS[purpose] | constants.O_CREAT | constants.O_NOFOLLOW;
    // A file made changes the folder on disk: that waits on a file-call thread, not on this one.
    const open = await kernelOpenat2();
    if (open) {
      fd = await open(folder.fd, name, flags, mode);
      if (fd < 0) throw errnoError(-fd, input);
    } else {
      fd = await openByPath(`/proc/self/fd/${folder.fd}/${name}`, flags, mode);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP' && links < MAX_CREATE_LINKS) {
      // A dangling link: the file is created where it points, if that is inside the roots.
      const target = await roots.check(path.join(folder.real, name));
      return create(roots, input, target, purpose, mode, links + 1);
    }
    throw error;
  } finally {
    await closeConfined(folder, 'directory');
  }
  return confineDescriptor(roots, { fd, local: folder.inDataRoot }, input, purpose, false);
}
