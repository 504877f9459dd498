/*
 * Serves an iCloud container through the common storage provider interface, passing each file
 * operation to the channel wrapper with the container identifier worked out at that moment. Listed
 * entries carry the host's path as their private id, which later reading, materializing and
 * hashing use to name the item. Failures in opening, listing, materializing and deleting are
 * logged and turned into a result value, while a failed text read reaches the caller.
 */
import { DateTime } from '../../../base/date_time.ts';
import { stackOf } from '../../../base/error_text.ts';
import { FileSystemEntry, FileSystemEntryKind } from '../../../database/file_system_entry.ts';
import type { MediaRepositoryConfig, MediaRepositoryServer } from '../../../database/repository_records.ts';
import { Log } from '../../../log/log_manager.ts';
import { generateSHA256Hash } from '../../../shell/utils/digests.ts';
import type { VmRepositoryInfo } from '../../media_records.ts';
import { FileSystemProvider } from '../file_system_provider.ts';
import { MediaFileUri } from '../media_file_uri.ts';
import { VeltaMarinICloud } from './icloud_channel.ts';

/** The application's own iCloud container. */
export const DEFAULT_ICLOUD_CONTAINER = 'iCloud.tv.veltamarin';

/** An iCloud Drive container, every operation a call to the host application's channel. */
export class ICloudFileSystemProvider extends FileSystemProvider {
  constructor(
    readonly config: MediaRepositoryConfig,
    readonly options: Readonly<Record<string, unknown>> = {},
  ) {
    super();
  }

  get scheme(): string {
    return 'icloud';
  }
  get fs_location(): string {
    return this.config.url;
  }
  supportsScheme(scheme: string): boolean {
    return scheme.toLowerCase() === 'icloud';
  }

  /**
   * The option wins if it is a non-empty text, then the configured address, then the default
   * container. An address of "icloud" or "/" names no container, so it leads to the default, while
   * "iCloud.example" would be used as it is.
   */
  get _containerIdentifier(): string {
    const option = this.options.containerIdentifier;
    if (typeof option === 'string' && option !== '') return option;
    const url = this.config.url;
    if (url !== '' && url !== 'icloud' && url !== '/') return url;
    return DEFAULT_ICLOUD_CONTAINER;
  }

  /**
   * No handle is opened or kept: this only asks the host whether the container can be used now. An
   * unavailable container and a failed call both give false and differ only in the log.
   */
  async openFs(): Promise<boolean> {
    try {
      const availability = await VeltaMarinICloud.availability(this._containerIdentifier);
      if (availability.available) {
        Log.d(`iCloud storage ready: ${availability}`);
        return true;
      }
      Log.e(
        `iCloud storage unavailable: ${availability}. Verify the Apple account and the CloudKit/iCloud provisioning capability.`,
      );
      return false;
    } catch (error) {
      Log.e('Opening iCloud failed', error, stackOf(error));
      return false;
    }
  }

  /**
   * `||` rather than `??`, so an empty private id also falls back to the path built from folder,
   * separator and name.
   */
  private itemPath(entry: FileSystemEntry): string {
    return entry.privateId || FileSystemEntry.getfullPath(entry.path, entry.separator, entry.name);
  }

  async getEntries(
    _repository: MediaRepositoryServer | null,
    path: string,
    depth = 0,
  ): Promise<FileSystemEntry[] | null> {
    try {
      // Null means the listing failed and an empty array means an empty folder, so callers can
      // tell them apart. A missing time is kept as null, because `new Date(null)` would give 1970.
      return (await VeltaMarinICloud.list(path, this._containerIdentifier)).map(
        (item) =>
          new FileSystemEntry({
            name: item.name,
            path: item.path,
            type: item.isDirectory ? FileSystemEntryKind.directory : FileSystemEntryKind.file,
            separator: '/',
            size: item.size,
            depth,
            privateId: item.path,
            lastModified: item.modifiedAt === null ? null : DateTime.fromDate(new Date(item.modifiedAt)),
          }),
      );
    } catch (error) {
      Log.e(`Listing iCloud path ${path} failed`, error, stackOf(error));
      return null;
    }
  }

  /**
   * Unlike the listing, this has no catch: a rejected read passes to the caller, and null means
   * the host answered with something other than text.
   */
  getFileContent(_repository: MediaRepositoryServer | null, entry: FileSystemEntry): Promise<string | null> {
    return VeltaMarinICloud.readText(this.itemPath(entry), this._containerIdentifier);
  }

  async getFileUrl(
    _repository: MediaRepositoryServer | null,
    entry: FileSystemEntry,
  ): Promise<MediaFileUri | null> {
    const item = this.itemPath(entry);
    try {
      return new MediaFileUri(
        await VeltaMarinICloud.materialize(item, this._containerIdentifier),
        null,
        false,
        item,
      );
    } catch (error) {
      Log.e(`Materializing iCloud file ${item} failed`, error, stackOf(error));
      // A failure still gives an object that names the item, not null, so a null test alone does
      // not detect it.
      return new MediaFileUri('', null, false, item);
    }
  }

  getFileHashId(entry: FileSystemEntry): string {
    // Only the item's path enters the hash: an edited file keeps its id, and a moved or renamed
    // one gets another.
    return `icloud_${generateSHA256Hash(`iCloud:${this.itemPath(entry)}`)}`;
  }

  override async getDriverIds(): Promise<string[]> {
    return [this._containerIdentifier];
  }

  async getQuota(): Promise<VmRepositoryInfo | null> {
    return null;
  }

  /**
   * Answers 0 on success and -1 on failure and does not throw for a failed call, unlike the local
   * provider, whose delete passes failures on.
   */
  async deleteFile(_repository: MediaRepositoryServer | null, path: string): Promise<number> {
    try {
      await VeltaMarinICloud.delete(path, this._containerIdentifier);
      return 0;
    } catch (error) {
      Log.e(`Deleting iCloud path ${path} failed`, error, stackOf(error));
      return -1;
    }
  }
}
