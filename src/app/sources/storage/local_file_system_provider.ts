import type { DirEntry, FileStat, FsApi } from '../../../platform/api.ts';
import { isPlatformError } from '../../../platform/errors.ts';
import { appPlatform } from '../../base/app_platform.ts';
import { DateTime } from '../../base/date_time.ts';
import { FileSystemEntry, type FileSystemEntryKind } from '../../database/file_system_entry.ts';
import type { MediaRepositoryServer } from '../../database/repository_records.ts';
import { Log } from '../../log/log_manager.ts';
import type { VmRepositoryInfo } from '../media_records.ts';
import {
  CONCURRENT_LISTINGS,
  FileSystemProvider,
  fileHashId,
  type ListingOrder,
  type ShownListing,
} from './file_system_provider.ts';
import { insideLibrary, isLocalFolder, resolveFolder, withoutFileScheme } from './local_folders.ts';
import { MediaFileUri } from './media_file_uri.ts';
import { UnstatedEntries } from './unstated_entries.ts';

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

/** The folder `path` names for the library, or null (logged) when it lies outside the library's. */
function listedFolder(repository: MediaRepositoryServer | null, path: string): string | null {
  const folder = withoutFileScheme(resolveFolder(repository, path));
  Log.d(`join localfs real = ${folder}, ${path}`);
  if (insideLibrary(repository, folder)) return folder;
  Log.e(`localfs: ${folder} is outside the library's folder`);
  return null;
}

type Followed = DirEntry & { readonly target?: string };

/**
 * A folder's items with each link as what it leads to (left out when it can never be followed),
 * every other item as `plain` makes it; null when a link cannot be read now. Links are rare: a
 * folder of thousands without one is taken as it came.
 */
async function followingLinks<I extends { readonly name: string; readonly kind: string }, P>(
  fs: FsApi,
  folder: string,
  items: readonly I[],
  plain: (item: I) => P,
): Promise<Array<P | Followed> | null> {
  if (!items.some((item) => item.kind === 'link')) return items.map(plain);
  const links = await Promise.all(
    items.map((item) =>
      item.kind === 'link' ? followLink(fs, FileSystemEntry.getfullPath(folder, '/', item.name)) : undefined,
    ),
  );
  if (links.includes(null)) return null;
  const readable: Array<P | Followed> = [];
  for (const [i, item] of items.entries()) {
    const link = links[i];
    if (link === undefined) readable.push(plain(item));
    else if (link !== null && link !== 'skipped')
      readable.push({ ...link.stat, name: item.name, target: link.target });
  }
  return readable;
}

function entryOf(folder: string, item: Followed, depth: number): FileSystemEntry {
  return new FileSystemEntry({
    name: item.name,
    path: folder,
    type: entryKindOf(item.kind),
    size: item.size,
    separator: '/',
    depth,
    lastModified: DateTime.fromDate(new Date(item.mtimeMs)),
    linkTarget: item.target,
  });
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
    const folder = listedFolder(repository, path);
    if (folder === null) return null;
    const fs = appPlatform().fs;
    let items: DirEntry[];
    try {
      items = await fs.list(folder);
    } catch (error) {
      Log.d(`localfs: 处理实体失败 ${folder}: ${String(error)}`);
      return null;
    }
    const readable = await followingLinks(fs, folder, items, (item) => item);
    if (readable === null) return null;
    if (Log.keepsDebugLines) {
      for (const item of readable) {
        Log.d(`localfs entity: ${folder}/${item.name}, type=${item.kind}, size=${item.size}`);
      }
    }
    const entries = readable.map((item) => entryOf(folder, item, depth));
    Log.d(`localfs: 成功处理 ${entries.length} 个条目`);
    return entries;
  }

  /**
   * Names and kinds first, one call for the folder; then the sizes and times of the first entries
   * shown, and of the rest only when asked to complete: stating thousands of entries is most of a
   * large folder's listing.
   */
  override async getShownEntries(
    repository: MediaRepositoryServer | null,
    path: string,
    order: ListingOrder,
    first: number,
  ): Promise<ShownListing | null> {
    const folder = listedFolder(repository, path);
    if (folder === null) return null;
    const fs = appPlatform().fs;
    const unstated = new UnstatedEntries(fs, folder, entryKindOf);
    try {
      const listed = await followingLinks(fs, folder, await fs.listNames(folder, first), (item) =>
        unstated.entry(item),
      );
      if (listed === null) return null;
      const shown = await unstated.shown(
        listed.map((item) => (item instanceof FileSystemEntry ? item : entryOf(folder, item, 0))),
        order,
        first,
      );
      Log.d(`localfs: ${shown.entries.length} entries in ${folder}, ${shown.stated} stated first`);
      return shown;
    } catch (error) {
      Log.d(`localfs: 处理实体失败 ${folder}: ${String(error)}`);
      return null;
    }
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
