import { constants } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FileStat } from '../platform/api.ts';
import { PlatformError } from '../platform/errors.ts';
import { type ConfinedFile, closeConfined, closeQuietly, errnoError, openConfined } from './confined_open.ts';
import { fsCalls } from './fs_calls.ts';
import { absolutePath, type FsRoots } from './fs_roots.ts';
import { fileKindOf } from './services/folder_lister.ts';

// Stat, exists, mkdir, rename and delete act on what a descriptor names: the folder of the entry
// is opened and confined in one step (or the file itself, for stat and exists), and the call is
// made relative to that descriptor, so a folder swapped for a link after a check leads nowhere.

const { ENOENT, EEXIST, ELOOP, ENOTDIR, EISDIR, ENOTEMPTY } = os.constants.errno;
/** What an open answers where nothing is to be found. */
const MISSING: ReadonlySet<string> = new Set(['ENOENT', 'ENOTDIR', 'ELOOP']);

/** An entry of a confined, open folder: the folder's descriptor and the entry's name in it. */
interface ConfinedEntry {
  readonly folder: ConfinedFile;
  readonly name: string;
  /** The entry's real path, as confined. */
  readonly real: string;
}

function failed(answer: number, shown: string): never {
  throw errnoError(-answer, shown);
}

/**
 * Opens the folder of `input` and confines the entry's own path in it (its last part never
 * followed). A root itself is no such entry: moving or removing it would take the host's files
 * with it. The caller closes the folder.
 */
async function openEntry(roots: FsRoots, input: string): Promise<ConfinedEntry> {
  const resolved = absolutePath(input);
  const name = path.basename(resolved);
  if (name === '')
    throw new PlatformError('outsideRoots', `The path is outside the application's folders: ${input}`);
  const folder = await openConfined(roots, path.dirname(resolved), 'directory');
  try {
    const real = await roots.confine(path.join(folder.real, name), input);
    if ((await roots.roots()).some((root) => root.real === real)) {
      throw new PlatformError(
        'outsideRoots',
        `An application folder itself cannot be moved or removed: ${input}`,
      );
    }
    return { folder, name, real };
  } catch (error) {
    await closeConfined(folder, 'directory');
    throw error;
  }
}

async function withEntry<T>(
  roots: FsRoots,
  input: string,
  body: (entry: ConfinedEntry) => Promise<T>,
): Promise<T> {
  const entry = await openEntry(roots, input);
  try {
    return await body(entry);
  } finally {
    await closeConfined(entry.folder, 'directory');
  }
}

/**
 * Opens `input` to name it only. Where nothing is there, a path that leads outside by its links
 * is still refused as such: whether something exists outside is not the page's to learn.
 */
async function openPath(roots: FsRoots, input: string): Promise<ConfinedFile> {
  try {
    return await openConfined(roots, input, 'path');
  } catch (error) {
    if (MISSING.has((error as NodeJS.ErrnoException).code ?? '')) await roots.check(input);
    throw error;
  }
}

/** The state of the file or folder at `input`, links followed, as the confined descriptor finds it. */
export async function statConfined(roots: FsRoots, input: string): Promise<FileStat> {
  const file = await openPath(roots, input);
  await closeConfined(file, 'path');
  const { stat } = file;
  return { kind: fileKindOf(stat), size: stat.size, mtimeMs: stat.mtimeMs };
}

/** Whether something is at `input` inside the roots; a path outside them is refused, not false. */
export async function existsConfined(roots: FsRoots, input: string): Promise<boolean> {
  try {
    await closeConfined(await openPath(roots, input), 'path');
    return true;
  } catch (error) {
    if (MISSING.has((error as NodeJS.ErrnoException).code ?? '')) return false;
    throw error;
  }
}

/** Makes the folder `input` (and, when `recursive`, each missing one above it) with `mode`. */
export async function mkdirConfined(
  roots: FsRoots,
  input: string,
  recursive: boolean,
  mode: (real: string) => Promise<number>,
): Promise<void> {
  const resolved = absolutePath(input);
  const make = () =>
    withEntry(roots, input, async ({ folder, name, real }) =>
      fsCalls.mkdirat(folder.fd, name, await mode(real)),
    );
  // A root is there already, and its own folder lies outside.
  const isRoot = (await roots.roots()).some((root) => root.given === resolved || root.real === resolved);
  let answer = -EEXIST;
  if (!isRoot) {
    answer = await make().catch(async (error: NodeJS.ErrnoException) => {
      if (!recursive || error.code !== 'ENOENT') throw error;
      await mkdirConfined(roots, path.dirname(resolved), true, mode);
      return make();
    });
  }
  if (answer === -EEXIST && recursive && (await statConfined(roots, input)).kind === 'directory') return;
  if (answer < 0) failed(answer, input);
}

/** Moves an entry (a link itself, never its target) to another confined place, replacing what is there. */
export async function renameConfined(roots: FsRoots, from: string, to: string): Promise<void> {
  await withEntry(roots, from, (source) =>
    withEntry(roots, to, async (target) => {
      const answer = await fsCalls.renameat2(source.folder.fd, source.name, target.folder.fd, target.name, 0);
      if (answer < 0) failed(answer, from);
    }),
  );
}

/** Removes an entry (a link itself, never its target); a folder only when empty unless `recursive`. */
export async function deleteConfined(roots: FsRoots, input: string, recursive: boolean): Promise<void> {
  const removing = withEntry(roots, input, async ({ folder, name }) => {
    let answer = await fsCalls.remove(folder.fd, name);
    if (answer === -EISDIR && recursive) {
      await removeTree(folder.fd, name, input);
      answer = await fsCalls.remove(folder.fd, name);
    }
    if (answer === -EISDIR) answer = -ENOTEMPTY;
    if (answer < 0 && answer !== -ENOENT) failed(answer, input);
  });
  // Nothing to remove where even the folder is missing, as long as the path stays inside.
  await removing.catch(async (error: NodeJS.ErrnoException) => {
    if (!MISSING.has(error.code ?? '')) throw error;
    await roots.check(input);
  });
}

/** Empties the folder `name` of the open folder `parent`, descending by descriptor only. */
async function removeTree(parent: number, name: string, shown: string): Promise<void> {
  const flags = constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW | constants.O_NONBLOCK;
  const fd = await fsCalls.openat(parent, name, flags, 0);
  // Swapped for a link or a file meanwhile: the caller's removal takes the entry itself.
  if (fd === -ELOOP || fd === -ENOTDIR || fd === -ENOENT) return;
  if (fd < 0) failed(fd, shown);
  try {
    for (const child of await fs.readdir(`/proc/self/fd/${fd}`)) {
      let answer = await fsCalls.remove(fd, child);
      if (answer === -EISDIR) {
        await removeTree(fd, child, shown);
        answer = await fsCalls.remove(fd, child);
      }
      if (answer < 0 && answer !== -ENOENT) failed(answer, shown);
    }
  } finally {
    await closeQuietly(fd);
  }
}
