import type { DirEntry, FileStat, FsApi } from '../../../platform/api.ts';
import { isPlatformError } from '../../../platform/errors.ts';
import { appPlatform } from '../../base/app_platform.ts';
import { DateTime } from '../../base/date_time.ts';
import { FileSystemEntry, type FileSystemEntryKind } from '../../database/file_system_entry.ts';
import type { MediaRepositoryServer } from '../../database/repository_records.ts';
import { Log } from '../../log/log_manager.ts';
import type { VmRepositoryInfo } from '../media_records.ts';
import { CONCURRENT_LISTINGS, FileSystemProvider, fileHashId } from './file_system_provider.ts';
import { insideLibrary, isLocalFolder, resolveFolder, withoutFileScheme } from './local_folders.ts';
import { MediaFileUri } from './media_file_uri.ts';

export function entryKindOf(kind: string): FileSystemEntryKind {
  return kind === 'file' ? 'file' : kind === 'directory' ? 'directory' : 'other';
}

function refuseOutside(repository: MediaRepositoryServer | null, path: string): void {
  if (!insideLibrary(repository, path)) throw new Error(`${path} is outside the library's folder`);
}

/** Why a link is passed over for good: it leads nowhere, outside the allowed folders, or round in a loop. */
const UNFOLLOWABLE = ['notFound', 'outsideRoots', 'invalidArgument'] as const;

/**
 * What a link stands for: its target's state, and for a folder the real path it leads to, so a walk
 * can tell a loop. 'skipped', logged once, when it can never be followed (it leads nowhere or
 * outside the allowed folders, or loops): the folder's other entries still count. Null when it
 * cannot be read now (a device error): the whole listing then fails, so a scan never takes the
 * files it may stand for as gone.
 */
export async function followLink(
  fs: FsApi,
  itemPath: string,
): Promise<{ stat: FileStat; target?: string } | 'skipped' | null> {
  try {
    const stat = await fs.stat(itemPath);
    return stat.kind === 'directory' ? { stat, target: await fs.check(itemPath) } : { stat };
  } catch (error) {
    if (UNFOLLOWABLE.some((kind) => isPlatformError(error, kind))) {
      Log.w(`The link ${itemPath} cannot be followed (${(error as Error).message}); skipped`);
      return 'skipped';
    }
    Log.w(`The link ${itemPath} could not be read: ${String(error)}`);
    return null;
  }
}

/** Folders on the device, read through the platform's file service. */
export class LocalFileSystemProvider extends FileSystemProvider {
  constructor(readonly location: string) {
    super();
  }

  override get listingsAtOnce(): number {
    return CONCURRENT_LISTINGS;
  }
  get scheme(): string {
    return 'file';
  }
  get fs_location(): string {
    return this.location;
  }
  supportsScheme(scheme: string): boolean {
    return scheme === 'file';
  }
  async openFs(): Promise<boolean> {
    return true;
  }

  async getEntries(
    repository: MediaRepositoryServer | null,
    path: string,
    depth = 0,
  ): Promise<FileSystemEntry[] | null> {
    const folder = withoutFileScheme(resolveFolder(repository, path));
    Log.d(`join localfs real = ${folder}, ${path}`);
    if (!insideLibrary(repository, folder)) {
      Log.e(`localfs: ${folder} is outside the library's folder`);
      return null;
    }
    const fs = appPlatform().fs;
    let items: DirEntry[];
    try {
      items = await fs.list(folder);
    } catch (error) {
      Log.d(`localfs: 处理实体失败 ${folder}: ${String(error)}`);
      return null;
    }
    // Links are rare; a folder of thousands without one is taken as it came.
    let readable: Array<DirEntry & { target?: string }> = items;
    if (items.some((item) => item.kind === 'link')) {
      const followed = await Promise.all(
        items.map(async (item) => {
          if (item.kind !== 'link') return item;
          const link = await followLink(fs, FileSystemEntry.getfullPath(folder, '/', item.name));
          return link === null || link === 'skipped'
            ? link
            : { ...link.stat, name: item.name, target: link.target };
        }),
      );
      if (followed.includes(null)) return null;
      readable = followed.filter((item) => item !== null && item !== 'skipped');
    }
    if (Log.keepsDebugLines) {
      for (const item of readable) {
        Log.d(`localfs entity: ${folder}/${item.name}, type=${item.kind}, size=${item.size}`);
      }
    }
    const entries = readable.map(
      (item) =>
        new FileSystemEntry({
          name: item.name,
          path: folder,
          type: entryKindOf(item.kind),
          size: item.size,
          separator: '/',
          depth,
          lastModified: DateTime.fromDate(new Date(item.mtimeMs)),
          linkTarget: item.target,
        }),
    );
    Log.d(`localfs: 成功处理 ${entries.length} 个条目`);
    return entries;
  }

  /** Passes read failures on; absent when the file does not exist. */
  async getFileContent(
    repository: MediaRepositoryServer | null,
    entry: FileSystemEntry,
  ): Promise<string | null> {
    const path = entry.fullPath;
    refuseOutside(repository, path);
    if (!(await appPlatform().fs.exists(path))) return null;
    return appPlatform().fs.readText(path);
  }

  async getFileUrl(
    repository: MediaRepositoryServer | null,
    entry: FileSystemEntry,
  ): Promise<MediaFileUri | null> {
    if (!insideLibrary(repository, entry.fullPath)) {
      Log.e(`localfs: ${entry.fullPath} is outside the library's folder`);
      return null;
    }
    return new MediaFileUri(entry.fullPath);
  }

  getFileHashId(entry: FileSystemEntry): string {
    return fileHashId('file', 'File', entry);
  }

  async getQuota(): Promise<VmRepositoryInfo | null> {
    return null;
  }

  override isFolder(repository: MediaRepositoryServer | null, path: string): Promise<boolean | undefined> {
    return isLocalFolder(repository, path);
  }

  /** A file, or an empty folder; failures (a folder with content) are passed on. */
  async deleteFile(repository: MediaRepositoryServer | null, path: string): Promise<number> {
    refuseOutside(repository, path);
    const fs = appPlatform().fs;
    const stat = await fs.stat(path);
    if (stat.kind === 'directory' && (await fs.list(path)).length > 0) {
      throw new Error(`The folder ${path} is not empty`);
    }
    await fs.delete(path);
    return 0;
  }
}
