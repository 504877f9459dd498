/*
 * Presents a Drive account as a tree of paths, although Drive itself addresses files by id. A path
 * is resolved from the root one name at a time, each step being a query to the API client; listed
 * entries carry their Drive id, so a download address needs no second lookup. The API client holds
 * the session, which opening the provider loads from the stored record. Failures inside the public
 * operations are logged and turned into null, -1 or an unusable address, while the two path
 * lookups throw.
 */
import { DateTime } from '../../../base/date_time.ts';
import { FileSystemEntry, FileSystemEntryKind } from '../../../database/file_system_entry.ts';
import type { MediaRepositoryConfig, MediaRepositoryServer } from '../../../database/repository_records.ts';
import { Log } from '../../../log/log_manager.ts';
import { AppUserAgentGenerator } from '../../../native/user_agent.ts';
import { getOauthInfo } from '../../../online/oauth_records.ts';
import { VmRepositoryInfo } from '../../media_records.ts';
import { mapListing } from '../../paging/listing_pages.ts';
import { FileSystemProvider, fileHashId, listedEntries } from '../file_system_provider.ts';
import { MediaFileUri } from '../media_file_uri.ts';
import { DRIVE_FOLDER_MIME, type DriveFile, driveQuoted, GoogleDriveApi } from './google_drive_api.ts';

function partsOf(path: string): string[] {
  return path.split('/').filter((part) => part !== '');
}

/**
 * Drive sends sizes as decimal text. "1024" gives 1024; an absent size, a sign, a fraction or a
 * number too large to be finite gives 0.
 */
function decimal(value: unknown): number {
  const parsed = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : Number.NaN;
  return Number.isFinite(parsed) ? parsed : 0;
}

/**
 * Covers an empty result too: the first item of an empty list is undefined and gives null, which
 * callers report as not found.
 */
function idOf(file: DriveFile | undefined): string | null {
  return typeof file?.id === 'string' && file.id !== '' ? file.id : null;
}

/** A Google Drive account as storage; paths are walked to folder ids one name at a time. */
export class GoogleDriveFileSystemProvider extends FileSystemProvider {
  constructor(
    readonly config: MediaRepositoryConfig,
    readonly api: GoogleDriveApi = GoogleDriveApi.getInstance(),
  ) {
    super();
  }

  get scheme(): string {
    return 'https';
  }
  get fs_location(): string {
    return this.config.url;
  }
  supportsScheme(scheme: string): boolean {
    return scheme === 'https' || scheme === 'gdrive';
  }

  /** Always open, so a signed-out drive still registers; its requests then fail. */
  async openFs(): Promise<boolean> {
    try {
      const record = await getOauthInfo('gdrive');
      if (record?.accessToken) {
        this.api.useRecord(record);
        // Not awaited, so opening does not wait for the network. A request made meanwhile that
        // finds the token near its end joins this same renewal.
        if (record.expiry !== null && record.isExpired()) void this.api.refreshAccessToken();
      }
    } catch (error) {
      Log.e('The Drive session could not be read', error);
    }
    return true;
  }

  /**
   * For /Films/2024 this asks for a folder Films in root, then for 2024 within the id found, which
   * is one listing per level. Empty parts are ignored, so doubled or trailing slashes do no harm
   * and a bare slash answers root without a request.
   */
  async _getFolderIdByPath(path: string): Promise<string> {
    let folder = 'root';
    for (const part of partsOf(path)) {
      // Drive allows several folders of one name under one parent; the first one listed is taken.
      const [found] = (
        await this.api.listFiles(
          `trashed=false and ${driveQuoted(folder)} in parents and mimeType='${DRIVE_FOLDER_MIME}' and name=${driveQuoted(part)}`,
          'files(id)',
        )
      ).items;
      const id = idOf(found);
      if (id === null) throw new Error(`Folder not found: ${part}`);
      folder = id;
    }
    return folder;
  }

  /**
   * The last name is looked up in the folder the others lead to: /Films/a.mkv searches for a.mkv
   * in the id of /Films. This query has no filter on kind, so a folder of that name matches as
   * well.
   */
  async _getFileIdByPath(path: string): Promise<string> {
    const parts = partsOf(path);
    const name = parts.pop();
    if (name === undefined) throw new Error('Invalid file path');
    const parent = await this._getFolderIdByPath(`/${parts.join('/')}`);
    const [found] = (
      await this.api.listFiles(
        `trashed=false and ${driveQuoted(parent)} in parents and name=${driveQuoted(name)}`,
        'files(id)',
      )
    ).items;
    const id = idOf(found);
    if (id === null) throw new Error(`File not found: ${name}`);
    return id;
  }

  async getEntries(
    _repository: MediaRepositoryServer | null,
    path: string,
    depth = 0,
  ): Promise<FileSystemEntry[] | null> {
    // Any failure, including a path that no longer resolves, answers null, which callers can tell
    // from the empty list of an empty folder.
    try {
      const folder = path === '/' || path === '' ? 'root' : await this._getFolderIdByPath(path);
      const listed = await this.api.listFiles(`${driveQuoted(folder)} in parents and trashed=false`);
      const entries = await mapListing(listed.items, (file) => {
        const id = idOf(file);
        // A file without a usable id or name gives no entry, since it could be neither opened nor
        // shown.
        if (id === null || typeof file.name !== 'string' || file.name === '') return null;
        // An absent time stays null, whereas a text that does not parse becomes the present time
        // below.
        const modified = typeof file.modifiedTime === 'string' ? Date.parse(file.modifiedTime) : null;
        return new FileSystemEntry({
          name: file.name,
          path,
          type:
            file.mimeType === DRIVE_FOLDER_MIME ? FileSystemEntryKind.directory : FileSystemEntryKind.file,
          separator: '/',
          privateId: id,
          size: decimal(file.size),
          depth,
          lastModified:
            modified === null
              ? null
              : DateTime.fromDate(new Date(Number.isNaN(modified) ? Date.now() : modified)),
        });
      });
      // Carries over whether the paging stopped early, so a walk does not take the files past the
      // cut for deleted ones.
      return listedEntries(entries, listed.cut);
    } catch (error) {
      Log.d(`Error getting entries: ${String(error)}`);
      return null;
    }
  }

  /** Not offered by Drive's kind: answers absent, logged. */
  async getFileContent(
    _repository: MediaRepositoryServer | null,
    entry: FileSystemEntry,
  ): Promise<string | null> {
    Log.e(`Google Drive does not read file contents: ${entry.name}`);
    return null;
  }

  /** The file's content address with the bearer, which the relay sends to the API's origin only. */
  async getFileUrl(
    _repository: MediaRepositoryServer | null,
    entry: FileSystemEntry,
  ): Promise<MediaFileUri | null> {
    try {
      // Relies on the entry's privateId being a Drive id, as getEntries sets it; an entry built
      // from a path alone needs the id filled in first.
      const url = await this.api.getDownloadUrl(entry.privateId);
      // The bearer read below must be the fresh one.
      await this.api.ensureFresh();
      const headers = new Map([
        ['user-agent', await AppUserAgentGenerator.instance().getUserAgent()],
        ['authorization', `Bearer ${this.api.accessToken ?? ''}`],
      ]);
      return new MediaFileUri(url, headers, true, entry.privateId);
    } catch (error) {
      Log.e('Error getting file URL: ', error);
      return new MediaFileUri('', null, false, entry.privateId);
    }
  }

  getFileHashId(entry: FileSystemEntry): string {
    return fileHashId('gdrive_', 'GoogleDrive', entry);
  }

  /**
   * An account without a stated limit reports a limit of 0, because decimal turns absent values
   * into 0.
   */
  async getQuota(): Promise<VmRepositoryInfo | null> {
    try {
      const about = await this.api.getAbout();
      const quota = about.storageQuota;
      if (quota === null || typeof quota !== 'object') return null;
      const { limit, usage } = quota as Record<string, unknown>;
      return new VmRepositoryInfo(true, false, decimal(usage), decimal(limit));
    } catch (error) {
      Log.e('GoogleDrive getQuota failed', error);
      return null;
    }
  }

  /**
   * Resolves the path to an id at the time of the call and answers 0 on success. A path that
   * cannot be found ends as -1, just as a refused deletion does.
   */
  async deleteFile(_repository: MediaRepositoryServer | null, path: string): Promise<number> {
    try {
      await this.api.deleteFile(await this._getFileIdByPath(path));
      return 0;
    } catch (error) {
      Log.e(`Error deleting file: ${String(error)}`);
      return -1;
    }
  }
}
