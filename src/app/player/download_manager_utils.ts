import { isPlatformError } from '../../platform/errors.ts';
import { appPlatform } from '../base/app_platform.ts';
import { Log } from '../log/log_manager.ts';
import { FfiCallInterface } from '../native/ffi_call_interface.ts';
import { getDatabaseDirectory, getVeltaMarinDocumentsDirectory, joinPath } from '../shell/paths.ts';
import { CA_BUNDLE_ASSET, VeltaMarinFfmpegCertificate } from './ffmpeg_certificate.ts';

const CACHE_FOLDER = 'veltamarin';

/** The certificate bundle installation the last sync started: its path, or null when it failed. */
let certificateInstall: Promise<string | null> | undefined;

/** The bundle as the host copied it into the binding's asset folder at start. */
async function loadCertificateAsset(): Promise<Uint8Array> {
  const files = (await appPlatform().paths.get()).files;
  return appPlatform().fs.readBytes(joinPath(joinPath(files, 'assets'), CA_BUNDLE_ASSET));
}

/** The player's disk cache and what the native media stack learns of it. */
export const DownloadManagerUtils = {
  /** The one folder for large transient files; not created here. */
  async getWritableCachePath(): Promise<string> {
    return joinPath((await appPlatform().paths.get()).cache, CACHE_FOLDER);
  },

  /**
   * Hands the resource folder, the cache folder and the size to the native library, then starts
   * installing the certificate bundle without waiting for it.
   */
  async syncCacheSetting(size: number): Promise<void> {
    const cachePath = await DownloadManagerUtils.getWritableCachePath();
    const database = await getDatabaseDirectory();
    const result = await (await FfiCallInterface._getInstance()).setResourcePath(database, cachePath, size);
    if (result !== 0) Log.w(`cast_set_resource_path rc = ${result}`);
    certificateInstall = VeltaMarinFfmpegCertificate.ensureInstalledTo(database, {
      loadAsset: loadCertificateAsset,
    }).catch((error: unknown) => {
      Log.e('The certificate bundle could not be installed', error);
      return null;
    });
  },

  /** The installed bundle once the installation that start-up began has ended; null when none is. */
  async installedCertificateBundle(): Promise<string | null> {
    return (await certificateInstall) ?? null;
  },

  /**
   * Sets `isDownloaded` of every song from a lookup made for all at once, and warns of each song
   * that was marked downloaded but has no copy any more. Answers the same list.
   */
  async updateSongsState<T extends DownloadableSong & { isDownloaded: boolean }>(songs: T[]): Promise<T[]> {
    await Promise.all(
      songs.map(async (song) => {
        const was = song.isDownloaded;
        song.isDownloaded = await isSongDownloaded(song);
        if (was && !song.isDownloaded) {
          Log.w(`Corrected stale download state: id=${song.id}, albumId=${song.albumId}, path=${song.path}`);
        }
      }),
    );
    return songs;
  },

  /** For tests: forget the installation of an earlier run. */
  resetForTesting(): void {
    certificateInstall = undefined;
  },
};

/** The player's disk-cache folder, created with its parents when missing. */
export async function getPlayerCacheDir(): Promise<string> {
  const path = await DownloadManagerUtils.getWritableCachePath();
  await appPlatform().fs.mkdir(path, { recursive: true });
  return path;
}

/**
 * Bytes of the regular files under the folder, 0 when it is missing. Links count nothing; a
 * listing error fails the whole reading.
 */
export async function getDirSize(folder: string): Promise<number> {
  const fs = appPlatform().fs;
  if (!(await fs.exists(folder))) return 0;
  const files: number[] = [];
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await fs.list(dir)) {
      if (entry.kind === 'directory') await walk(joinPath(dir, entry.name));
      else if (entry.kind === 'file') files.push(entry.size);
    }
  };
  await walk(folder);
  return files.reduce((total, size) => total + size, 0);
}

/** What the downloaded-song lookup reads of a song. */
export interface DownloadableSong {
  readonly id: string;
  readonly title: string;
  readonly url: string;
  readonly albumId: string;
  readonly path: string;
  readonly size: number | null;
}

/** Downloaded songs: "album_<id>/<file name>" folders under "music" in the documents folder. */
export async function getMusicCacheDirectory(): Promise<string> {
  return joinPath(await getVeltaMarinDocumentsDirectory(), 'music');
}

/** A finished copy: no ".state" companion (a download in progress) and the expected size, when known. */
export async function isCompleteMediaCacheFile(path: string, size: number | null): Promise<boolean> {
  const fs = appPlatform().fs;
  try {
    const stat = await fs.stat(path);
    if (stat.kind !== 'file') return false;
    if (await fs.exists(`${path}.state`)) return false;
    return !size || size <= 0 || stat.size === size;
  } catch {
    return false;
  }
}

let songIndex: { folder: string; files: Promise<Map<string, string[]>> } | undefined;

async function indexDownloadedSongs(folder: string): Promise<Map<string, string[]>> {
  const fs = appPlatform().fs;
  const files = new Map<string, string[]>();
  const walk = async (dir: string, parentName: string): Promise<void> => {
    for (const entry of await fs.list(dir)) {
      const full = joinPath(dir, entry.name);
      if (entry.kind === 'directory') await walk(full, entry.name);
      else if (entry.kind === 'file' && parentName.startsWith('album_')) {
        files.set(entry.name, [...(files.get(entry.name) ?? []), full]);
      }
    }
  };
  try {
    await walk(folder, '');
  } catch (error) {
    // A file-system error keeps what was gathered; anything else is a fault of ours.
    if (!isPlatformError(error)) throw error;
    Log.e(`Failed to index downloaded songs: ${String(error)}`);
  }
  Log.d(`Indexed ${files.size} downloaded song filenames`);
  return files;
}

/** The full path of a complete downloaded copy of the song, or null (also when two copies match). */
export async function findDownloadedSongFilePath(song: DownloadableSong): Promise<string | null> {
  if (song.url.startsWith('filefd://') || song.url.startsWith('smb2c://')) return null;
  const name = song.path.split('/').at(-1) ?? '';
  if (name === '' || name === '.') return null;
  const folder = await getMusicCacheDirectory();
  if (!(await appPlatform().fs.exists(folder))) return null;
  if (song.albumId !== '') {
    const direct = joinPath(joinPath(folder, `album_${song.albumId}`), name);
    if (await isCompleteMediaCacheFile(direct, song.size)) return direct;
  }
  if (songIndex?.folder !== folder) songIndex = { folder, files: indexDownloadedSongs(folder) };
  let index = await songIndex.files;
  if (!index.has(name)) {
    songIndex = { folder, files: indexDownloadedSongs(folder) };
    index = await songIndex.files;
  }
  const complete: string[] = [];
  for (const path of index.get(name) ?? [])
    if (await isCompleteMediaCacheFile(path, song.size)) complete.push(path);
  if (complete.length === 1) return complete[0]!;
  if (complete.length > 1)
    Log.e(`Ambiguous downloaded song file for ${song.title}: ${complete.length} files named ${name}`);
  return null;
}

/** True when a complete copy was found and is still there at this moment. */
export async function isSongDownloaded(song: DownloadableSong): Promise<boolean> {
  const path = await findDownloadedSongFilePath(song);
  return path !== null && (await appPlatform().fs.exists(path));
}
