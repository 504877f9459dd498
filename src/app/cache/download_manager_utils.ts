import { Log } from '../log/log_manager.ts';
import { FfiCallInterface } from '../native/ffi_call_interface.ts';
import { CA_BUNDLE_ASSET, VeltaMarinFfmpegCertificate } from '../player/ffmpeg_certificate.ts';
import { appPlatform } from '../shell/app_platform.ts';
import { getDatabaseDirectory, joinPath } from '../shell/paths.ts';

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
