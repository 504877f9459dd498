import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../services/fs.ts';

export const CACHE_KEY = 'customImageCache';

/** "image_cache" under the support folder. */
export function getCacheFilesPath(filesFolder: string): string {
  return path.join(filesFolder, 'image_cache');
}

/** Creates the folder with its parents and answers it. */
export async function createLocalDir(folder: string): Promise<string> {
  await fs.mkdir(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
  return folder;
}

/** The cache's file store: "customImageCache" inside "image_cache", made again when it is gone. */
export class IOFileSystem {
  readonly key = CACHE_KEY;
  readonly folderPath: string;
  private folder: Promise<string>;

  constructor(filesFolder: string) {
    this.folderPath = path.join(getCacheFilesPath(filesFolder), CACHE_KEY);
    this.folder = this.createDirectory();
  }

  createDirectory(): Promise<string> {
    return createLocalDir(this.folderPath);
  }

  /** The cache folder, made again when it was removed. */
  async directory(): Promise<string> {
    const folder = await this.folder;
    if (await exists(folder)) return folder;
    this.folder = this.createDirectory();
    return this.folder;
  }

  /** The path of the named file in the cache folder. */
  async createFile(name: string): Promise<string> {
    return path.join(await this.directory(), name);
  }

  /**
   * Writes the file whole under a temporary name and renames it into place, so a reader (or a
   * start after a crash) finds either the old content or the new, never a part.
   */
  async writeFile(name: string, bytes: Uint8Array): Promise<string> {
    const target = await this.createFile(name);
    const temporary = `${target}.${randomBytes(6).toString('hex')}.part`;
    try {
      await fs.writeFile(temporary, bytes, { mode: PRIVATE_FILE_MODE });
      await fs.rename(temporary, target);
    } catch (error) {
      await fs.rm(temporary, { force: true });
      throw error;
    }
    return target;
  }
}

async function exists(folder: string): Promise<boolean> {
  return fs.stat(folder).then(
    (stat) => stat.isDirectory(),
    () => false,
  );
}
