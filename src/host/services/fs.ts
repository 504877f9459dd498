import nodeFs from 'node:fs';
import { promisify } from 'node:util';
import { DIR_GONE, dirEntriesOf, type FsHostApi, type ReadRange } from '../../platform/api.ts';
import { PlatformError } from '../../platform/errors.ts';
import {
  deleteConfined,
  existsConfined,
  mkdirConfined,
  renameConfined,
  statConfined,
} from '../confined_entries.ts';
import { type ConfinedFile, closeConfined, type OpenPurpose, openConfined } from '../confined_open.ts';
import { absolutePath, type FsRoots } from '../fs_roots.ts';
import { FolderLister } from './folder_lister.ts';
import { AppendFiles, type AppendTarget } from './fs_append_files.ts';

/** Files and folders under the data root are for the user alone: it holds passwords and tokens. */
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

const ERROR_KINDS: Record<string, PlatformError['kind']> = {
  ENOENT: 'notFound',
  EEXIST: 'exists',
  ENOTEMPTY: 'exists',
  ENOTDIR: 'notDirectory',
  EISDIR: 'isDirectory',
  EACCES: 'io',
  EPERM: 'io',
};

/** Maps a Node file error to a platform error that names the path the caller gave. */
export function fsError(error: unknown, shownPath: string): PlatformError {
  if (error instanceof PlatformError) return error;
  const code = (error as NodeJS.ErrnoException).code ?? 'EIO';
  const kind = ERROR_KINDS[code] ?? 'io';
  const reason = (error as Error).message?.split(',')[0] ?? code;
  return new PlatformError(kind, `${reason}: ${shownPath}`, code);
}

/** One entry's name within its folder: nothing that leads elsewhere from it. */
function isEntryName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\0');
}

function bytesOf(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
}

/** The file service, and the append handles it keeps open between calls. */
export interface FsService extends FsHostApi {
  /** Closes the append handles; the next append opens its file again. */
  closeAppendHandles(): Promise<void>;
}

export function createFsService(roots: FsRoots): FsService {
  const appendFiles = new AppendFiles();
  const mapped = async <T>(input: string, body: () => Promise<T>): Promise<T> => {
    try {
      return await body();
    } catch (error) {
      throw fsError(error, input);
    }
  };
  /** Runs `body` on a descriptor opened and confined in one step, and closes it after. */
  const opened = async <T>(
    input: string,
    purpose: OpenPurpose,
    body: (file: ConfinedFile) => Promise<T>,
  ): Promise<T> => {
    let file: ConfinedFile;
    try {
      file = await openConfined(
        roots,
        input,
        purpose,
        purpose === 'write' ? { createMode: await fileMode(input) } : {},
      );
    } catch (error) {
      throw fsError(error, input);
    }
    try {
      return await body(file);
    } catch (error) {
      throw fsError(error, input);
    } finally {
      await closeConfined(file, purpose);
    }
  };
  const fileMode = async (input: string) =>
    (await roots.isPrivate(absolutePath(input))) ? PRIVATE_FILE_MODE : 0o644;
  const reading = <T>(input: string, body: (file: ConfinedFile) => Promise<T>) => opened(input, 'read', body);
  const listColumns = (input: string) =>
    // The folder's descriptor is listed, so a link swapped in for it meanwhile changes nothing.
    opened(input, 'directory', async ({ fd, real }) =>
      FolderLister.get().columns(fd, await roots.hostFilesIn(real)),
    );
  const listNameColumns = (input: string, first = 0) =>
    opened(input, 'directory', async ({ fd, real }) =>
      FolderLister.get().nameColumns(fd, await roots.hostFilesIn(real), first),
    );
  const statColumns = async (input: string, names: readonly string[]) => {
    const refused = names.find((name) => !isEntryName(name));
    if (refused !== undefined) {
      throw new PlatformError('invalidArgument', `${JSON.stringify(refused)} is not a name in ${input}`);
    }
    return opened(input, 'directory', async ({ fd, real }) => {
      const states = await FolderLister.get().stateColumns(fd, names);
      // The host's own files are not there for the page, as in a listing.
      const hidden = new Set(await roots.hostFilesIn(real));
      if (hidden.size > 0)
        for (const [i, name] of names.entries()) if (hidden.has(name)) states.kinds[i] = DIR_GONE;
      return states;
    });
  };
  const dirMode = async (real: string) => ((await roots.isPrivate(real)) ? PRIVATE_DIR_MODE : 0o755);

  return {
    closeAppendHandles: () => appendFiles.closeAll(),

    check: (input) => roots.check(input),

    readBytes: (input, range?: ReadRange) =>
      reading(input, async ({ fd, stat }) => {
        if (!range || (range.offset === undefined && range.length === undefined))
          return readAll(fd, stat.size);
        const offset = Math.max(0, range.offset ?? 0);
        const length = Math.max(0, Math.min(range.length ?? Number.POSITIVE_INFINITY, stat.size - offset));
        const buffer = Buffer.alloc(length);
        let done = 0;
        while (done < length) {
          const bytesRead = await read(fd, buffer, done, length - done, offset + done);
          if (bytesRead === 0) break;
          done += bytesRead;
        }
        return buffer.subarray(0, done);
      }),

    readText: (input) =>
      reading(input, async ({ fd, stat }) => (await readAll(fd, stat.size)).toString('utf8')),

    write: (input, data) =>
      // Not opened with O_TRUNC: the file is cut only once its descriptor passed the check.
      opened(input, 'write', async ({ fd }) => {
        await writeFile(fd, bytesOf(data));
      }),

    append: async (input, data) => {
      const open = async (): Promise<AppendTarget> => {
        const file = await openConfined(roots, input, 'append', { createMode: await fileMode(input) });
        return { fd: file.fd, real: file.real, inDataRoot: file.inDataRoot };
      };
      try {
        await appendFiles.append(input, bytesOf(data), open);
      } catch (error) {
        throw fsError(error, input);
      }
    },

    truncate: (input, length) =>
      opened(input, 'append', async ({ fd }) => {
        await ftruncate(fd, length);
      }),

    fsync: (input) =>
      reading(input, async ({ fd }) => {
        await fsyncFd(fd);
      }),

    rename: (from, to) => mapped(from, () => renameConfined(roots, from, to)),

    delete: (input, options) =>
      mapped(input, () => deleteConfined(roots, input, options?.recursive ?? false)),

    list: async (input) => dirEntriesOf(await listColumns(input)),

    listColumns,

    listNameColumns,

    statColumns,

    stat: (input) => mapped(input, () => statConfined(roots, input)),

    mkdir: (input, options) =>
      mapped(input, () => mkdirConfined(roots, input, options?.recursive ?? false, dirMode)),

    exists: (input) => mapped(input, () => existsConfined(roots, input)),
  };
}

/** Largest single read: big enough for few pool round trips, small enough not to hold a thread long. */
const READ_CHUNK = 8 * 1024 * 1024;
/** What is read past the size stat gave, to find the end of a file that grew meanwhile. */
const GROWTH_CHUNK = 64 * 1024;

/** The whole file from its start: its size as stat gave it, and whatever it grew by since. */
export async function readAll(fd: number, size: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let offset = 0;
  for (let buffer = Buffer.allocUnsafe(size); ; buffer = Buffer.allocUnsafe(GROWTH_CHUNK)) {
    let filled = 0;
    while (filled < buffer.length) {
      const bytesRead = await read(fd, buffer, filled, Math.min(buffer.length - filled, READ_CHUNK), offset);
      if (bytesRead === 0) break;
      filled += bytesRead;
      offset += bytesRead;
    }
    if (filled > 0 || chunks.length === 0) chunks.push(buffer.subarray(0, filled));
    if (filled < buffer.length) break;
  }
  return chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
}
const writeFile = promisify((fd: number, data: Uint8Array, done: (error: Error | null) => void) =>
  nodeFs.writeFile(fd, data, done),
);
const read = promisify(
  (
    fd: number,
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    done: (error: Error | null, bytesRead: number) => void,
  ) => nodeFs.read(fd, buffer, offset, length, position, (error, bytesRead) => done(error, bytesRead)),
);
const ftruncate = promisify(nodeFs.ftruncate);
const fsyncFd = promisify(nodeFs.fsync);
