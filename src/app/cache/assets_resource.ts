import type { FsApi } from '../../platform/api.ts';
import { appPlatform } from '../base/app_platform.ts';
import { Log } from '../log/log_manager.ts';
import { ASSET_MANIFEST, type AssetBundle, Assets } from '../shell/assets/asset_bundle.ts';
import { getDatabaseDirectory, joinPath } from '../shell/paths.ts';

export const ASSET_PREFIX = 'assets/res/';
const VERSION_NAME = 'version.txt';
const LOCAL_VERSION_NAME = '.asset_version';
/** A file being replaced is written under this suffix beside it, then renamed over it. */
const PARTIAL_SUFFIX = '.asset-partial';

export interface AssetCopyOptions {
  readonly checkVersion?: boolean;
  /** The platform's and the page's by default; tests hand in their own. */
  readonly fs?: FsApi;
  readonly bundle?: AssetBundle;
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * Copies the package's files under "assets/res/" flat into a folder on disk (the native layer's
 * resource folder), remembering the package version it copied in ".asset_version".
 */
export const AssetsResource = {
  /** The copy into the database folder. */
  async copyToDocuments(options: AssetCopyOptions = {}): Promise<void> {
    const folder = await getDatabaseDirectory();
    await AssetsResource.copyAssetsToDocuments(folder, options);
    Log.d(`All resource assets have been copied to ${folder}`);
  },

  async copyAssetsToDocuments(folder: string, options: AssetCopyOptions = {}): Promise<void> {
    const fs = options.fs ?? appPlatform().fs;
    const bundle = options.bundle ?? Assets.bundle;
    const checkVersion = options.checkVersion ?? false;
    if (!(await fs.exists(folder))) await fs.mkdir(folder, { recursive: true });
    if (checkVersion && (await isAssetVersionMatched(fs, bundle, folder))) {
      Log.d(`Assets unchanged, skip copy: ${ASSET_PREFIX} -> ${folder}`);
      return;
    }
    await removeLeftovers(fs, folder);
    const versionPath = assetVersionPath();
    for (const asset of await AssetsResource.readAssetList(bundle)) {
      if (!asset.startsWith(ASSET_PREFIX) || asset === versionPath) continue;
      const bytes = await bundle.load(asset);
      const target = joinPath(folder, lastSegment(asset));
      await replaceFile(fs, target, bytes);
      Log.d(`Copied ${asset} to ${target}`);
    }
    if (checkVersion) await updateAssetVersion(fs, bundle, folder);
  },

  /** Every asset path of the package; none when no manifest can be read. */
  async readAssetList(bundle: AssetBundle = Assets.bundle): Promise<string[]> {
    try {
      return await bundle.list();
    } catch {
      try {
        const manifest: unknown = JSON.parse(await bundle.loadString(ASSET_MANIFEST));
        if (manifest === null || typeof manifest !== 'object' || Array.isArray(manifest)) {
          throw new TypeError(`${ASSET_MANIFEST} is not a JSON object`);
        }
        return Object.keys(manifest);
      } catch (error) {
        console.error(`Error loading assets: ${String(error)}`);
        return [];
      }
    }
  },
};

function assetVersionPath(): string {
  return `${ASSET_PREFIX.replace(/\/$/, '')}/${VERSION_NAME}`;
}

/**
 * Written beside the target, made durable, then renamed over it: an interrupted copy leaves the
 * old file whole (a certificate bundle cut in half would break every TLS check of the player).
 */
async function replaceFile(fs: FsApi, target: string, data: Uint8Array | string): Promise<void> {
  const partial = `${target}${PARTIAL_SUFFIX}`;
  try {
    await fs.write(partial, data);
    await fs.fsync(partial);
    await fs.rename(partial, target);
  } catch (error) {
    await fs.delete(partial).catch(() => {});
    throw error;
  }
}

/** What an interrupted earlier copy left behind. */
async function removeLeftovers(fs: FsApi, folder: string): Promise<void> {
  for (const entry of await fs.list(folder)) {
    if (entry.name.endsWith(PARTIAL_SUFFIX)) await fs.delete(joinPath(folder, entry.name));
  }
}

async function readAssetVersion(bundle: AssetBundle): Promise<string | null> {
  try {
    const text = (await bundle.loadString(assetVersionPath())).trim();
    return text === '' ? null : text;
  } catch (error) {
    Log.d(`Failed to read asset version: ${String(error)}`);
    return null;
  }
}

async function readLocalVersion(fs: FsApi, folder: string): Promise<string | null> {
  const path = joinPath(folder, LOCAL_VERSION_NAME);
  try {
    if (!(await fs.exists(path))) return null;
    const text = (await fs.readText(path)).trim();
    return text === '' ? null : text;
  } catch (error) {
    Log.d(`Failed to read local asset version: ${String(error)}`);
    return null;
  }
}

async function isAssetVersionMatched(fs: FsApi, bundle: AssetBundle, folder: string): Promise<boolean> {
  const packaged = await readAssetVersion(bundle);
  if (packaged === null) return false;
  const local = await readLocalVersion(fs, folder);
  if (local === null) return false;
  Log.d(`Asset version: ${packaged}, local version: ${local}`);
  return packaged === local;
}

async function updateAssetVersion(fs: FsApi, bundle: AssetBundle, folder: string): Promise<void> {
  const version = await readAssetVersion(bundle);
  if (version === null) return;
  await replaceFile(fs, joinPath(folder, LOCAL_VERSION_NAME), version);
  Log.d(`Updated asset version: ${version}`);
}
