import { constants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { DirEntry, FileKind, FileStat, FsApi, ReadRange } from '../../platform/api.ts';
import { PlatformError } from '../../platform/errors.ts';
import type { FsRoots } from '../fs_roots.ts';
import { AppendFiles } from './fs_append_files.ts';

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

function kindOf(stat: { isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean }): FileKind {
  if (stat.isFile()) return 'file';
  if (stat.isDirectory()) return 'directory';
  if (stat.isSymbolicLink()) return 'link';
  return 'other';
}

function bytesOf(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
}

/** The file service, and the append handles it keeps open between calls. */
export interface FsService extends FsApi {
  /** Closes the append handles; the next append opens its file again. */
  closeAppendHandles(): Promise<void>;
}

export function createFsService(roots: FsRoots): FsService {
  const appendFiles = new AppendFiles();
  const guard = async <T>(input: string, body: (real: string) => Promise<T>): Promise<T> => {
    const real = await roots.check(input);
    try {
      return await body(real);
    } catch (error) {
      throw fsError(error, input);
    }
  };
  const fileMode = async (real: string) => ((await roots.isPrivate(real)) ? PRIVATE_FILE_MODE : 0o644);
  const dirMode = async (real: string) => ((await roots.isPrivate(real)) ? PRIVATE_DIR_MODE : 0o755);

  return {
    closeAppendHandles: () => appendFiles.closeAll(),

    check: (input) => roots.check(input),

    readBytes: (input, range?: ReadRange) =>
      guard(input, async (real) => {
        if (!range || (range.offset === undefined && range.length === undefined)) return fs.readFile(real);
        const handle = await fs.open(real, constants.O_RDONLY);
        try {
          const offset = Math.max(0, range.offset ?? 0);
          const size = (await handle.stat()).size;
          const length = Math.max(0, Math.min(range.length ?? Number.POSITIVE_INFINITY, size - offset));
          const buffer = Buffer.alloc(length);
          let read = 0;
          while (read < length) {
            const { bytesRead } = await handle.read(buffer, read, length - read, offset + read);
            if (bytesRead === 0) break;
            read += bytesRead;
          }
          return buffer.subarray(0, read);
        } finally {
          await handle.close();
        }
      }),

    readText: (input) => guard(input, (real) => fs.readFile(real, 'utf8')),

    write: (input, data) =>
      guard(input, async (real) => {
        await fs.writeFile(real, bytesOf(data), { mode: await fileMode(real) });
      }),

    append: async (input, data) => {
      const check = async () => {
        const real = await roots.check(input);
        const inDataRoot = await roots.isPrivate(real);
        return { real, mode: inDataRoot ? PRIVATE_FILE_MODE : 0o644, inDataRoot };
      };
      try {
        await appendFiles.append(input, bytesOf(data), check);
      } catch (error) {
        throw fsError(error, input);
      }
    },

    truncate: (input, length) => guard(input, (real) => fs.truncate(real, length)),

    fsync: (input) =>
      guard(input, async (real) => {
        const handle = await fs.open(real, constants.O_RDONLY);
        try {
          await handle.sync();
        } finally {
          await handle.close();
        }
      }),

    rename: async (from, to) => {
      const realFrom = await roots.checkEntry(from);
      const realTo = await roots.checkEntry(to);
      try {
        await fs.rename(realFrom, realTo);
      } catch (error) {
        throw fsError(error, from);
      }
    },

    delete: async (input, options) => {
      const real = await roots.checkEntry(input);
      try {
        if (options?.recursive) {
          await fs.rm(real, { recursive: true, force: true });
          return;
        }
        // rm without recursive refuses every folder, even an empty one.
        const stat = await fs.lstat(real).catch((error: NodeJS.ErrnoException) => {
          if (error.code === 'ENOENT') return undefined;
          throw error;
        });
        if (stat?.isDirectory()) await fs.rmdir(real);
        else if (stat) await fs.unlink(real);
      } catch (error) {
        throw fsError(error, input);
      }
    },

    list: (input) =>
      guard(input, async (real) => {
        const names = await fs.readdir(real);
        const entries = await Promise.all(
          names.map(async (name): Promise<DirEntry | undefined> => {
            const stat = await fs.lstat(path.join(real, name)).catch(() => undefined);
            if (!stat) return undefined; // vanished while listing
            return { name, kind: kindOf(stat), size: stat.size, mtimeMs: stat.mtimeMs };
          }),
        );
        return entries.filter((entry): entry is DirEntry => entry !== undefined);
      }),

    stat: (input) =>
      guard(input, async (real): Promise<FileStat> => {
        const stat = await fs.stat(real);
        return { kind: kindOf(stat), size: stat.size, mtimeMs: stat.mtimeMs };
      }),

    mkdir: (input, options) =>
      guard(input, async (real) => {
        await fs.mkdir(real, { recursive: options?.recursive ?? false, mode: await dirMode(real) });
      }),

    exists: async (input) => {
      const real = await roots.check(input);
      return fs.access(real).then(
        () => true,
        () => false,
      );
    },
  };
}
