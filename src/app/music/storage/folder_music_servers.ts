/*
 * Three folder-like storage kinds give the shared base only what differs: capability flags, log
 * lines and whether songs keep their play address. Each answers one library identified by the
 * configuration's address, and the base's sync reads the flags before it writes any record.
 */
import type { FileSystemEntry } from '../../database/file_system_entry.ts';
import type { MediaRepositoryServer } from '../../database/repository_records.ts';
import { Log } from '../../log/log_manager.ts';
import type { MediaFileUri } from '../../sources/storage/media_file_uri.ts';
import { musicStorageMixin, type SyncLines } from './music_storage_mixin.ts';

/** Folders on the device. */
export class LocalStorageMusicServer extends musicStorageMixin {
  protected get kindFlags() {
    // Not downloadable, so songs built from the records count as already downloaded and skip the
    // check on disk.
    return { downloadable: false, fetchUrl: false };
  }
  async fetchMediaLibraries(title?: string | null): Promise<MediaRepositoryServer[]> {
    return [this.folderLibrary(title, 0)];
  }
}

/** An SMB share; its smb2c:// addresses hold no account, so songs keep them. */
export class SmbMusicServer extends musicStorageMixin {
  /**
   * Setting `prefix` turns on the listing's progress lines; without it the base's sync leaves them
   * out.
   */
  protected override readonly syncLines: SyncLines = {
    start: 'Local syncImpl starting ...',
    prefix: 'local sync: ',
    finished: 'smb syncImpl finished.',
  };
  protected get kindFlags() {
    return { downloadable: false, fetchUrl: false };
  }
  async fetchMediaLibraries(title?: string | null): Promise<MediaRepositoryServer[]> {
    return [this.folderLibrary(title, 4)];
  }
  protected override tracePlayAddress(location: MediaFileUri, entry: FileSystemEntry): void {
    Log.d(`smb url: ${location.url} -> ${String(entry)}`);
  }
}

/** A WebDAV server: its play addresses are relay registrations of one run, so songs ask again. */
export class WebdavMusicServer extends musicStorageMixin {
  protected get kindFlags() {
    return { downloadable: true, fetchUrl: false };
  }
  /**
   * Overrides the effect of `fetchUrl: false` above: each song is saved with an empty `url` and
   * its own `fetchUrl` true.
   */
  protected override storesPlayAddress(_location: MediaFileUri): boolean {
    return false;
  }
  async fetchMediaLibraries(title?: string | null): Promise<MediaRepositoryServer[]> {
    return [this.folderLibrary(title, 0)];
  }
  protected override tracePlayAddress(location: MediaFileUri): void {
    Log.d(`local newUrl ${location.url}`);
  }
}
