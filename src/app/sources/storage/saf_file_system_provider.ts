import type { DirName, FileStat, WireValue } from '../../../platform/api.ts';
import { appPlatform } from '../../base/app_platform.ts';
import { DateTime } from '../../base/date_time.ts';
import { FileSystemEntry } from '../../database/file_system_entry.ts';
import type { MediaRepositoryServer } from '../../database/repository_records.ts';
import { Log } from '../../log/log_manager.ts';
import { FfiCallInterface } from '../../native/ffi_call_interface.ts';
import type { VmRepositoryInfo } from '../media_records.ts';
import {
  CONCURRENT_LISTINGS,
  FileSystemProvider,
  fileHashId,
  type ListingOrder,
  type ShownListing,
} from './file_system_provider.ts';
import { entryKindOf, followLink } from './local_file_system_provider.ts';
import { insideLibrary, isLocalFolder, resolveFolder } from './local_folders.ts';
import { MediaFileUri } from './media_file_uri.ts';
import { UnstatedEntries } from './unstated_entries.ts';

export const SAF_CHANNEL = 'veltamarin/saf';

/** An item of a granted tree's listing: its path, split at the last "/", and its URI. */
interface ListedItem {
  readonly path: string;
  readonly uri: string;
  readonly folder: string;
  readonly name: string;
}

function listedItem(item: WireValue): ListedItem {
  const map = (typeof item === 'object' && item !== null && !Array.isArray(item) ? item : {}) as {
    [key: string]: WireValue;
  };
  const path = typeof map.path === 'string' ? map.path : '';
  const uri = typeof map.uri === 'string' ? map.uri : '';
  const slash = path.lastIndexOf('/');
  if (slash < 0) throw new Error(`No folder in the item path ${path}`);
  return { path, uri, folder: path.slice(0, slash), name: path.slice(slash + 1) };
}

/** The states of a folder's entries by name, links as themselves; none when it cannot be listed. */
async function statesIn(folder: string): Promise<Map<string, FileStat>> {
  try {
    return new Map((await appPlatform().fs.list(folder)).map((entry) => [entry.name, entry]));
  } catch (error) {
    Log.d(`SAF: ${folder} could not be listed; each item is read on its own`, error);
    return new Map();
  }
}

/** A folder's entries by name, links as themselves, the first `first` stated; none when it cannot be listed. */
async function namesIn(folder: string, first: number): Promise<Map<string, DirName>> {
  try {
    return new Map((await appPlatform().fs.listNames(folder, first)).map((entry) => [entry.name, entry]));
  } catch (error) {
    Log.d(`SAF: ${folder} could not be listed; each item is read on its own`, error);
    return new Map();
  }
}

/** The absolute path of a granted tree's id ("primary:Movies" is on the built-in volume). */
export function convertSafUriToAbsolutePath(id: string): string {
  if (id.startsWith('primary:')) return `/storage/emulated/0/${id.slice(8)}`;
  const colon = id.indexOf(':');
  if (colon < 0) return id;
  return `/storage/${id.slice(0, colon)}/${id.slice(colon + 1)}`;
}

/** The deepest granted tree that holds the folder. */
export function findMatchingSafUri(path: string, ids: readonly string[]): string | null {
  const folder = path.endsWith('/') && path.length >= 2 ? path.slice(0, -1) : path;
  let best: string | null = null;
  let bestLength = -1;
  for (const id of ids) {
    const absolute = convertSafUriToAbsolutePath(id);
    if (absolute === folder) return id;
    if (folder.startsWith(`${absolute}/`) && absolute.length > bestLength) {
      best = id;
      bestLength = absolute.length;
    }
  }
  return best;
}

function textsOf(value: WireValue): string[] | null {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : null;
}

/** Folders the user granted, through the host's storage-access-framework kit. */
export class SafFileSystemProvider extends FileSystemProvider {
  constructor(readonly location: string) {
    super();
    Log.d(`saf Location = ${location}`);
  }

  override get listingsAtOnce(): number {
    return CONCURRENT_LISTINGS;
  }
  get scheme(): string {
    return 'saf';
  }
  get fs_location(): string {
    return this.location;
  }
  supportsScheme(scheme: string): boolean {
    return scheme === 'file';
  }

  async getSafDirectories(): Promise<string[] | null> {
    try {
      return textsOf(await appPlatform().channels.invoke(SAF_CHANNEL, 'persistedDirectories'));
    } catch (error) {
      Log.d('SAF getSafDirectories error: ', error);
      return null;
    }
  }

  async openFs(): Promise<boolean> {
    const ids = await this.getSafDirectories();
    if (ids && ids.length > 0) {
      Log.d(`openFs SAF authorized directories: [${ids.join(', ')}]`);
      return true;
    }
    Log.e('openFs SAF no authorized directories');
    return false;
  }

  async getEntries(
    repository: MediaRepositoryServer | null,
    path: string,
    depth = 0,
  ): Promise<FileSystemEntry[] | null> {
    try {
      const items = await this.listedItems(repository, path);
      if (items === null || items.length === 0) return items === null ? null : [];
      return await this.fileFromList(items, depth);
    } catch (error) {
      Log.d('SAF: _getEntriesWithSaf fail: ', error);
      return null;
    }
  }

  /**
   * As the listing, but an item of a folder the file service names has its size and time read
   * only when it is among the first shown or once the rest are asked for.
   */
  override async getShownEntries(
    repository: MediaRepositoryServer | null,
    path: string,
    order: ListingOrder,
    first: number,
  ): Promise<ShownListing | null> {
    try {
      const items = await this.listedItems(repository, path);
      if (items === null) return null;
      const listed = items.map(listedItem);
      const folder = listed[0]?.folder;
      const named =
        folder !== undefined && listed.every((item) => item.folder === folder)
          ? await namesIn(folder, first)
          : new Map<string, DirName>();
      if (folder === undefined || named.size === 0) {
        const whole = items.length === 0 ? [] : await this.fileFromList(items, 0);
        if (whole === null) return null;
        const entries = order(whole);
        return { entries, stated: entries.length, complete: async () => entries };
      }
      const unstated = new UnstatedEntries(appPlatform().fs, folder, entryKindOf);
      const none = new Map<string, FileStat>();
      const read = await Promise.all(
        listed.map((item) => {
          const entry = named.get(item.name);
          return entry === undefined || entry.kind === 'link'
            ? this.entryOf(item, 0, none)
            : unstated.entry(entry, item.uri);
        }),
      );
      return await unstated.shown(
        read.filter((entry): entry is FileSystemEntry => entry !== null),
        order,
        first,
      );
    } catch (error) {
      Log.d('SAF: _getEntriesWithSaf fail: ', error);
      return null;
    }
  }

  /** The granted tree's items at `path`: none outside the granted trees, null when they are not known. */
  private async listedItems(
    repository: MediaRepositoryServer | null,
    path: string,
  ): Promise<WireValue[] | null> {
    const folder = resolveFolder(repository, path);
    Log.d(`saf localfs real = ${folder}, ${path}`);
    Log.d(`SAF: get for path: ${folder}`);
    const ids = await this.getSafDirectories();
    if (ids === null) return null;
    if (ids.length === 0) return [];
    if (!folder.startsWith('content://') && !insideLibrary(repository, folder)) {
      Log.e(`SAF: ${folder} is outside the library's folder`);
      return [];
    }
    if (folder.startsWith('content://')) {
      Log.d(`SAF: 使用 content URI 作为目录: ${folder}`);
    } else if (findMatchingSafUri(folder, ids) === null) {
      Log.d(`SAF: 未找到匹配的已授权目录: ${folder}`);
      return [];
    }
    const answer = await appPlatform().channels.invoke(SAF_CHANNEL, 'listFiles', { tree: folder });
    const items = Array.isArray(answer) ? answer : [];
    Log.d(`DEBUG: FilePaths length: ${items.length}`);
    if (items.length === 0) Log.d('SAF: 无已缓存文件');
    return items;
  }

  private async fileFromList(items: readonly WireValue[], depth: number): Promise<FileSystemEntry[] | null> {
    let entries: FileSystemEntry[];
    try {
      const listed = items.map(listedItem);
      const folder = listed[0]!.folder;
      // A folder of several items is listed once for their states; links, and items the listing
      // missed, have a status read each, all under way at once: over the bridge each is a round trip.
      const states =
        listed.length > 1 && listed.every((item) => item.folder === folder)
          ? await statesIn(folder)
          : new Map<string, FileStat>();
      const read = await Promise.all(listed.map((item) => this.entryOf(item, depth, states)));
      entries = read.filter((entry): entry is FileSystemEntry => entry !== null);
    } catch (error) {
      Log.d('SAF: 处理缓存文件失败  ', error);
      return null;
    }
    Log.d(`SAF: 从缓存列表创建了 ${entries.length} 个条目`);
    return entries;
  }

  /**
   * The item as an entry, its state as its folder's listing gave it unless it is a link, which
   * counts as what it points to; null when it can never be followed (a dangling link, as a deleted
   * file would; one leading outside the granted folders; a loop).
   */
  private async entryOf(
    { path, uri, name, folder }: ListedItem,
    depth: number,
    states: ReadonlyMap<string, FileStat>,
  ): Promise<FileSystemEntry | null> {
    const listed = states.get(name);
    let stat: FileStat;
    let linkTarget: string | undefined;
    if (listed && listed.kind !== 'link') {
      stat = listed;
    } else {
      // A link, or an item the listing missed (gone since, or a link too).
      const link = await followLink(appPlatform().fs, path);
      if (link === 'skipped') return null;
      if (link === null) throw new Error(`${path} could not be read`);
      stat = link.stat;
      linkTarget = link.target;
    }
    return new FileSystemEntry({
      name,
      path: folder,
      type: entryKindOf(stat.kind),
      size: stat.size,
      separator: '/',
      url: uri,
      depth,
      lastModified: DateTime.fromDate(new Date(stat.mtimeMs)),
      linkTarget,
    });
  }

  async getFileContent(
    _repository: MediaRepositoryServer | null,
    entry: FileSystemEntry,
  ): Promise<string | null> {
    if (!entry.url) return null;
    try {
      const text = await appPlatform().channels.invoke(SAF_CHANNEL, 'readText', { uri: entry.url });
      return typeof text === 'string' ? text : null;
    } catch (error) {
      Log.e(`SAF: reading ${entry.fullPath} failed`, error);
      return null;
    }
  }

  async getFileUrl(
    _repository: MediaRepositoryServer | null,
    entry: FileSystemEntry,
  ): Promise<MediaFileUri | null> {
    let location = entry.fullPath;
    if (entry.url) {
      const fd = await appPlatform()
        .channels.invoke(SAF_CHANNEL, 'openFd', { uri: entry.url })
        .catch(() => null);
      if (typeof fd === 'number') {
        location = `filefd://${fd}`;
        Log.d(`SAF: getFileUrl for ${entry.path} as ${location}, fd=${fd}`);
      }
    }
    return new MediaFileUri(location);
  }

  override async closeFileUrl(url: string): Promise<void> {
    let number: string;
    if (url.startsWith('filefd://')) number = url.slice(9);
    else if (url.startsWith('fdclose://')) number = url.slice(10);
    else {
      Log.d(`SAF: closeFileUrl for url=${url} is not a file descriptor`);
      return;
    }
    if (!/^\d+$/.test(number)) throw new Error(`Not a file descriptor: ${number}`);
    const fd = Number(number);
    Log.d(`SAF: closeFileUrl for fd=${fd}`);
    await (await FfiCallInterface._getInstance()).closeFile(fd);
  }

  getFileHashId(entry: FileSystemEntry): string {
    return fileHashId('file', 'File', entry);
  }

  /** The listed items are paths of the granted folders, so their status tells. */
  override isFolder(repository: MediaRepositoryServer | null, path: string): Promise<boolean | undefined> {
    return isLocalFolder(repository, path);
  }

  async getQuota(): Promise<VmRepositoryInfo | null> {
    return null;
  }

  /** Deletes a file, or an empty folder, inside the library's chosen folder. */
  async deleteFile(repository: MediaRepositoryServer | null, path: string): Promise<number> {
    if (!insideLibrary(repository, path)) {
      Log.e(`SAF: ${path} is outside the library's folder`);
      return -1;
    }
    try {
      const fs = appPlatform().fs;
      const stat = await fs.stat(path);
      if (stat.kind === 'directory' && (await fs.list(path)).length > 0) return -1;
      await fs.delete(path);
      return 0;
    } catch (error) {
      Log.e(`SAF: deleting ${path} failed`, error);
      return -1;
    }
  }
}
