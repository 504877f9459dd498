/*
 * Connects a Drive account as a storage source and offers it as a single library rooted at the top
 * folder. Connecting, scanning and building the playable source are left to the storage mixin;
 * what is particular here is that an episode's path must be turned into a Drive id before
 * playback.
 */
import type { MediaRepositoryServer } from '../../../database/repository_records.ts';
import { Log } from '../../../log/log_manager.ts';
import type { VmEpisode } from '../../../model/episode.ts';
import type { DataSource } from '../../../player/data_source.ts';
import { mediaStorageMixin } from '../media_storage_mixin.ts';
import { type ScanKind, ScanKinds } from '../scan/scan_kinds.ts';
import { GoogleDriveFileSystemProvider } from './google_drive_file_system_provider.ts';

/** A Google Drive account as a storage source. */
export class GoogleDriveServer extends mediaStorageMixin {
  protected override readonly scanKind: ScanKind = ScanKinds.gdrive;
  protected readonly libraryTitle: string = 'Google Drive';

  async connect(): Promise<boolean> {
    const connected = await this.MixinConnect();
    // Not awaited, so the result of connecting does not wait for the quota request.
    void this._updateQuota();
    return connected;
  }

  async fetchMediaLibraries(_title?: string | null): Promise<MediaRepositoryServer[]> {
    // The Drive provider inherits the empty list of driver ids, so the library's id falls back to
    // root, the same alias path lookups start from.
    const drive = (await this.provider?.getDriverIds())?.[0] ?? 'root';
    return this.singleLibrary({
      title: this.libraryTitle,
      privateRid: drive,
      feature: 'cloud',
      rootDir: '/',
    });
  }

  /** The stored episode knows its path, not its Drive id: the id is looked up by folder and name. */
  async getEpisodeUrlImpl(library: MediaRepositoryServer, episode: VmEpisode): Promise<DataSource | null> {
    if (!this.provider && !(await this.MixinConnect())) return null;
    const provider = this.provider;
    const entry = this.getEpisodeFileEntry(episode);
    if (provider instanceof GoogleDriveFileSystemProvider) {
      try {
        // The download address is built from privateId, so it has to be set before the entry is
        // passed on.
        entry.privateId = await provider._getFileIdByPath(episode.path);
      } catch (error) {
        Log.e(`getEpisodeUrlImpl found no Drive file for ${episode.name}`, error);
        return null;
      }
    }
    return this.providerLocationSource(library, episode, entry);
  }
}
