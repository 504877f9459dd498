import { isPlatformError } from '../../platform/errors.ts';
import { Log } from '../log/log_manager.ts';
import { appPlatform } from './app_platform.ts';

/** The database folder's name under the documents directory. */
export const DATABASE_FOLDER = 'VeltaMarinTV';
/** The JSON cache folder's name under the documents directory. */
export const TEMP_FOLDER = 'VeltaMarinTmp';
/** The cover art folder's name under the database folder. */
export const COVER_FOLDER = 'cover';

export function joinPath(folder: string, name: string): string {
  return folder.endsWith('/') ? `${folder}${name}` : `${folder}/${name}`;
}

async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await appPlatform().fs.stat(path)).kind === 'directory';
  } catch (error) {
    if (isPlatformError(error, 'notFound') || isPlatformError(error, 'notDirectory')) return false;
    throw error;
  }
}

/** Creates the folder when it is not one; a failing check or creation is logged and tried once more. */
async function ensureFolder(path: string, errorPrefix: string): Promise<string> {
  const fs = appPlatform().fs;
  try {
    if (!(await isDirectory(path))) await fs.mkdir(path, { recursive: true });
  } catch (error) {
    Log.e(`${errorPrefix}${String(error)}`);
    await fs.mkdir(path, { recursive: true });
  }
  return path;
}

/** The platform's application documents directory. */
export async function getDocumentsDirectory(): Promise<string> {
  return (await appPlatform().paths.get()).documents;
}

/** The database folder, created with its missing parents when it is not a folder. */
export async function getVeltaMarinDocumentsDirectory(): Promise<string> {
  const path = joinPath(await getDocumentsDirectory(), DATABASE_FOLDER);
  return ensureFolder(path, `检查目录 ${path}时发生错误: `);
}

/** The same folder as `getVeltaMarinDocumentsDirectory`. */
export function getDatabaseDirectory(): Promise<string> {
  return getVeltaMarinDocumentsDirectory();
}

/** The cover art folder, created when missing. */
export async function getCoverCacheDirectory(): Promise<string> {
  return ensureFolder(
    joinPath(await getVeltaMarinDocumentsDirectory(), COVER_FOLDER),
    '检查目录时发生错误: ',
  );
}

/** The JSON cache folder; the call that creates it first removes old TMDB cache files of the database folder. */
export async function getVeltaMarinTempDirectory(): Promise<string> {
  const documents = await getDocumentsDirectory();
  const path = joinPath(documents, TEMP_FOLDER);
  const fs = appPlatform().fs;
  try {
    if (!(await isDirectory(path))) {
      await cleanupOldTMDBFiles(joinPath(documents, DATABASE_FOLDER));
      await fs.mkdir(path, { recursive: true });
    }
  } catch (error) {
    Log.e(`检查目录时发生错误: ${String(error)}`);
    await fs.mkdir(path, { recursive: true });
  }
  return path;
}

const OLD_TMDB_FILE = /^tmdb_.*\.json$/s;

/** Removes the TMDB cache files ("tmdb_….json") that earlier versions left directly in `folder`. */
export async function cleanupOldTMDBFiles(folder: string): Promise<void> {
  const fs = appPlatform().fs;
  try {
    if (!(await fs.exists(folder))) return;
    for (const entry of await fs.list(folder)) {
      if (!OLD_TMDB_FILE.test(entry.name)) continue;
      const path = joinPath(folder, entry.name);
      const isFile =
        entry.kind === 'file' || (entry.kind === 'link' && (await fs.stat(path)).kind === 'file');
      if (!isFile) continue;
      await fs.delete(path);
      Log.d(`已删除旧版本 TMDB 文件: ${entry.name}`);
    }
  } catch (error) {
    Log.e(`清理旧版本 TMDB 文件时发生错误: ${String(error)}`);
  }
}
