import { constants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { UPDATES_FOLDER } from '../../../platform/api.ts';
import { PlatformError } from '../../../platform/errors.ts';
import { isInside } from '../../fs_roots.ts';

/** The answer of a hand-over that saved the package. */
export const HANDOVER_SAVED = 0;

/**
 * Takes an update package the page downloaded: a regular file (no link) inside the application's
 * cache folder, copied to `updates/` in the data folder under its own name, readable by the user
 * alone. Nothing is run, opened as a package or unpacked: this host installs nothing.
 */
export async function handOverPackage(
  dataRoot: string,
  cacheFolder: string,
  given: unknown,
): Promise<number> {
  if (typeof given !== 'string' || !path.isAbsolute(given)) {
    throw new PlatformError('invalidArgument', 'The package path is not an absolute path');
  }
  const name = path.basename(given);
  const realCache = await fs.realpath(cacheFolder);
  let realFolder: string;
  try {
    realFolder = await fs.realpath(path.dirname(given));
  } catch {
    throw new PlatformError('notFound', 'The package is not there');
  }
  if (!isInside(realFolder, realCache) || name === '' || name.startsWith('.')) {
    throw new PlatformError('outsideRoots', 'Only a package in the cache folder is taken');
  }
  const source = path.join(realFolder, name);
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(source, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new PlatformError('notFound', 'The package is not there');
    throw new PlatformError('invalidArgument', 'The package is not a regular file');
  }
  const folder = path.join(dataRoot, UPDATES_FOLDER);
  const target = path.join(folder, name);
  const partial = path.join(folder, `.${name}.partial`);
  try {
    if (!(await handle.stat()).isFile()) {
      throw new PlatformError('invalidArgument', 'The package is not a regular file');
    }
    await fs.mkdir(folder, { recursive: true, mode: 0o700 });
    const out = await fs.open(
      partial,
      constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW,
      0o600,
    );
    try {
      const buffer = Buffer.allocUnsafe(1 << 20);
      for (;;) {
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        await out.write(buffer, 0, bytesRead);
      }
      await out.chmod(0o600);
      await out.sync();
    } finally {
      await out.close();
    }
    await fs.rename(partial, target);
    return HANDOVER_SAVED;
  } catch (error) {
    await fs.rm(partial, { force: true });
    if (error instanceof PlatformError) throw error;
    throw new PlatformError('io', `The package could not be saved: ${(error as Error).message}`);
  } finally {
    await handle.close();
  }
}
