import { isPlatformError } from '../../platform/errors.ts';
import { appPlatform } from '../base/app_platform.ts';
import { Log } from '../log/log_manager.ts';
import { generateSHA1Hash } from './utils/digests.ts';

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

/** The tracker list kept in the database folder. */
export const TRACKER_FILE = 'trackerslist.txt';

/** The TV channel screenshot folder's name under the database folder. */
export const TV_CHANNEL_FOLDER = 'tvchannel';

/**
 * Deletes a file when it exists: true when it was there and is gone, false when there was none. A
 * file that exists but cannot be deleted gives its error to the caller.
 */
export async function deleteFile(path: string): Promise<boolean> {
  const fs = appPlatform().fs;
  if (!(await fs.exists(path))) return false;
  await fs.delete(path);
  return true;
}

/** Deletes the files and folder trees inside a folder and keeps the folder; links stay. */
export async function deleteDirectoryContents(path: string): Promise<void> {
  const fs = appPlatform().fs;
  if (!(await fs.exists(path))) {
    console.log(`Directory does not exist: ${path}`);
    return;
  }
  for (const entry of await fs.list(path)) {
    const child = joinPath(path, entry.name);
    if (entry.kind === 'file') await fs.delete(child);
    else if (entry.kind === 'directory') await fs.delete(child, { recursive: true });
  }
  console.log(`All contents in ${path} have been deleted.`);
}

/** The folders outside the data root the user shared, or null when there are none. */
export async function getExternalStorages(): Promise<string[] | null> {
  const folders = (await appPlatform().paths.get()).userFolders;
  return folders.length > 0 ? [...folders] : null;
}

/** The folder of the TV channel screenshots (its writer creates it). */
export async function getTvChannelCacheDir(): Promise<string> {
  return joinPath(await getVeltaMarinDocumentsDirectory(), TV_CHANNEL_FOLDER);
}

/**
 * The screenshot file of a channel, relative to the database folder. The name is the SHA-1 of the
 * channel key, so no channel text becomes part of a path; the reader and the writer both use this.
 */
export function tvChannelScreenShotName(channelKey: string): string {
  return `${TV_CHANNEL_FOLDER}/${generateSHA1Hash(channelKey)}.png`;
}

/** The path of the channel's screenshot when it exists and is not empty, else null. */
export async function getTvChannelScreenShot(channelKey: string): Promise<string | null> {
  const path = joinPath(await getVeltaMarinDocumentsDirectory(), tvChannelScreenShotName(channelKey));
  try {
    if ((await appPlatform().fs.stat(path)).size > 0) return path;
  } catch (error) {
    if (!isPlatformError(error)) throw error;
  }
  Log.d(`tv image ${path} Not exist`);
  return null;
}
