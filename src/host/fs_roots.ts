import fs from 'node:fs/promises';
import path from 'node:path';
import { PlatformError } from '../platform/errors.ts';

/**
 * The folders file calls may touch: the data root and the user's folders. A path is resolved
 * through its symbolic links (the deepest part that exists) before it is compared, so neither
 * `..` nor a link can lead outside.
 */
export class FsRoots {
  private realRoots: string[] | undefined;

  constructor(
    readonly dataRoot: string,
    readonly userFolders: readonly string[],
  ) {}

  private async roots(): Promise<string[]> {
    if (!this.realRoots) {
      const all = [this.dataRoot, ...this.userFolders];
      this.realRoots = await Promise.all(
        all.map(async (root) => fs.realpath(root).catch(() => path.resolve(root))),
      );
    }
    return this.realRoots;
  }

  /** True when the checked path lies under the data root, where files are private to the user. */
  async isPrivate(real: string): Promise<boolean> {
    const [dataRoot] = await this.roots();
    return isInside(real, dataRoot!);
  }

  /** Answers the real path for `input`, or throws 'outsideRoots'. */
  async check(input: string): Promise<string> {
    if (typeof input !== 'string' || input.length === 0 || input.includes('\0')) {
      throw new PlatformError('invalidArgument', `Not a valid path: ${JSON.stringify(input)}`);
    }
    if (!path.isAbsolute(input))
      throw new PlatformError('invalidArgument', `The path is not absolute: ${input}`);
    const real = await realpathOfExisting(path.resolve(input));
    const roots = await this.roots();
    if (!roots.some((root) => isInside(real, root))) {
      throw new PlatformError('outsideRoots', `The path is outside the application's folders: ${input}`);
    }
    return real;
  }
  /**
   * Like `check`, but the last component is not followed: for calls that act on a directory
   * entry itself (delete, rename), so removing a link removes the link, not its target.
   */
  async checkEntry(input: string): Promise<string> {
    if (typeof input !== 'string' || !path.isAbsolute(input)) return this.check(input);
    const resolved = path.resolve(input);
    const parent = await this.check(path.dirname(resolved));
    return path.join(parent, path.basename(resolved));
  }
}

function isInside(candidate: string, root: string): boolean {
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
