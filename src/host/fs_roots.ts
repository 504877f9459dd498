import { closeSync, constants, open } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { UPDATES_FOLDER } from '../platform/api.ts';
import { PlatformError } from '../platform/errors.ts';

/**
 * Entries of the data root the host keeps for itself: the build settings (a token, and the host
 * the token goes to), the lock, the launch page, the installation id, the browser's profile, the
 * stores the page reaches through their own services only (preferences and secure store with the
 * temporary files they are replaced through, the cast senders allowed) and the saved update
 * packages. They stay where they are, but no file call of the page reaches them.
 */
export const HOST_FILES: readonly string[] = [
  'build_settings.json',
  'host.lock',
  'launch.html',
  'device_id',
  'chromium-profile',
  'prefs.json',
  'prefs.json.tmp',
  'secure_store.json',
  'secure_store.json.tmp',
  'cast_senders.json',
  UPDATES_FOLDER,
];

/** One allowed folder: as it was given, as its real path, and its descriptor once opened. */
export interface FsRoot {
  readonly given: string;
  readonly real: string;
  /** A descriptor of the folder for resolving beneath it; undefined when it could not be opened. */
  readonly fd: number | undefined;
}

/**
 * The folders file calls may touch: the data root and the user's folders, less the host's own
 * files in the data root. A path is resolved through its symbolic links (the deepest part that
 * exists) before it is compared, so neither `..` nor a link can lead outside.
 */
export class FsRoots {
  private resolved: Promise<FsRoot[]> | undefined;
  private closed = false;
  private hostPaths: { readonly root: string; readonly paths: readonly string[] } | undefined;

  constructor(
    readonly dataRoot: string,
    readonly userFolders: readonly string[],
  ) {}

  /** The roots, the data root first. */
  roots(): Promise<FsRoot[]> {
    this.resolved ??= Promise.all(
      [this.dataRoot, ...this.userFolders].map(async (root): Promise<FsRoot> => {
        const given = path.resolve(root);
        const real = await fs.realpath(given).catch(() => given);
        // Opened on the thread pool: a root on a stalled mount must not hold the event loop.
        const fd = this.closed
          ? undefined
          : await new Promise<number | undefined>((resolve) =>
              open(real, constants.O_RDONLY | constants.O_DIRECTORY, (error, opened) =>
                resolve(error ? undefined : opened),
              ),
            );
        if (fd !== undefined && this.closed) {
          closeSync(fd);
          return { given, real, fd: undefined };
        }
        return { given, real, fd };
      }),
    );
    return this.resolved;
  }

  /** Closes the roots' descriptors (the host's end); checks still work, by path alone. */
  async close(): Promise<void> {
    this.closed = true;
    const roots = await this.resolved;
    this.resolved = undefined;
    for (const root of roots ?? []) {
      if (root.fd !== undefined) closeSync(root.fd);
    }
  }

  /** True when the checked path lies under the data root, where files are private to the user. */
  async isPrivate(real: string): Promise<boolean> {
    const [dataRoot] = await this.roots();
    return isInside(real, dataRoot!.real);
  }

  /** True when a real path is one of the host's own files, or inside one of its folders. */
  async isHostFile(real: string): Promise<boolean> {
    const [dataRoot] = await this.roots();
    // Every file call asks: the host files' paths are joined once, the path resolved once.
    if (this.hostPaths?.root !== dataRoot!.real) {
      this.hostPaths = {
        root: dataRoot!.real,
        paths: HOST_FILES.map((name) => path.join(dataRoot!.real, name)),
      };
    }
    const candidate = path.resolve(real);
    return this.hostPaths.paths.some(
      (hostPath) => candidate === hostPath || candidate.startsWith(`${hostPath}${path.sep}`),
    );
  }

  /** The names of the host's own files that are entries of the real folder `real`. */
  async hostFilesIn(real: string): Promise<string[]> {
    const [dataRoot] = await this.roots();
    return HOST_FILES.filter((name) => path.join(dataRoot!.real, name) === path.join(real, name));
  }

  /** Throws 'outsideRoots' unless the real path lies in a root and is none of the host's files. */
  async confine(real: string, shown: string): Promise<string> {
    const roots = await this.roots();
    if (!roots.some((root) => isInside(real, root.real))) {
      throw new PlatformError('outsideRoots', `The path is outside the application's folders: ${shown}`);
    }
    if (await this.isHostFile(real)) {
      throw new PlatformError('outsideRoots', `The path is one of the host's own files: ${shown}`);
    }
    return real;
  }

  /** Answers the real path for `input`, or throws 'outsideRoots'. */
  async check(input: string): Promise<string> {
    const resolved = absolutePath(input);
    return this.confine(await realpathOfExisting(resolved), input);
  }
}

/** The input as an absolute path with `..` taken off by name, or an 'invalidArgument' refusal. */
export function absolutePath(input: string): string {
  if (typeof input !== 'string' || input.length === 0 || input.includes('\0')) {
    throw new PlatformError('invalidArgument', `Not a valid path: ${JSON.stringify(input)}`);
  }
  if (!path.isAbsolute(input))
    throw new PlatformError('invalidArgument', `The path is not absolute: ${input}`);
  return path.resolve(input);
}

export function isInside(candidate: string, root: string): boolean {
  const relative = path.relative(root, candidate);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** realpath of the path, or of its deepest existing ancestor joined with the rest. */
async function realpathOfExisting(resolved: string): Promise<string> {
  const rest: string[] = [];
  let current = resolved;
  for (let hops = 0; ; ) {
    try {
      const real = await fs.realpath(current);
      return rest.length === 0 ? real : path.join(real, ...[...rest].reverse());
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR' && code !== 'ELOOP') throw error;
      // A dangling link still decides where a write would land: follow it by hand.
      const link = await fs.readlink(current).catch(() => undefined);
      if (link !== undefined) {
        if (++hops > 40) throw new PlatformError('invalidArgument', `Too many symbolic links: ${resolved}`);
        current = path.resolve(path.dirname(current), link);
        continue;
      }
      const parent = path.dirname(current);
      if (parent === current) return resolved;
      rest.push(path.basename(current));
      current = parent;
    }
  }
}
