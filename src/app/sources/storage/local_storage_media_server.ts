/*
 * Fits device folders into the shared storage mixin: it connects, presents the configured folder
 * as a single library, and finds playable addresses for entries and episodes. An ordinary episode
 * becomes a file entry that the provider turns into a location, while a strm episode is read as
 * text and the address in it is checked first. Without a provider, both ways end in null.
 */
import type { FileSystemEntry } from '../../database/file_system_entry.ts';
import type { MediaRepositoryServer } from '../../database/repository_records.ts';
import { Log } from '../../log/log_manager.ts';
import type { VmEpisode } from '../../model/episode.ts';
import { DataSource } from '../../player/data_source.ts';
import { insideLibrary } from './local_folders.ts';
import type { MediaFileUri } from './media_file_uri.ts';
import { mediaStorageMixin, processUrlForMpv } from './media_storage_mixin.ts';
import { strmAddress } from './strm_address.ts';

/** Device folders (directly or granted) as a storage source. */
export class LocalStorageMediaServer extends mediaStorageMixin {
  async connect(): Promise<boolean> {
    const connected = await this.MixinConnect();
    // The quota update is started but not awaited, so the connection result does not wait for it.
    void this._updateQuota();
    return connected;
  }

  /**
   * An empty title also falls back to the configured address. That address becomes `privateRid`,
   * the root against which `insideLibrary` later checks paths.
   */
  async fetchMediaLibraries(title?: string | null): Promise<MediaRepositoryServer[]> {
    return this.singleLibrary({
      title: title || this.config.url,
      privateRid: this.config.url,
      feature: `storage,${this.config.argments}`,
    });
  }

  async getFileEntryUrlImpl(
    library: MediaRepositoryServer,
    entry: FileSystemEntry,
  ): Promise<MediaFileUri | null> {
    const location = (await this.provider?.getFileUrl(library, entry)) ?? null;
    Log.d(`local newUrl ${location}`);
    return location;
  }

  async getEpisodeUrlImpl(library: MediaRepositoryServer, episode: VmEpisode): Promise<DataSource | null> {
    if (!episode.url) return null;
    let address: string;
    if (episode.isStrmMedia()) {
      // A read that throws is not caught here and reaches the caller; only a null answer is logged
      // and ends in null.
      const text = (await this.provider?.getFileContent(library, episode.toFileSystemEntry())) ?? null;
      if (text === null) {
        Log.e(`getEpisodeUrlImpl getFileContent returned null for ${episode.name}, ${episode.parentDir}`);
        return null;
      }
      // The callback ties local paths to this library's folder. The result holds either `refused`
      // with its reason or `address`, so the refusal must be tested before the address is read.
      const checked = strmAddress(text, (path) => insideLibrary(library, path));
      if ('refused' in checked) {
        Log.e(`getEpisodeUrlImpl refused the strm content of ${episode.name}: ${checked.refused}`);
        return null;
      }
      address = checked.address;
    } else {
      const location = await this.getFileEntryUrlImpl(library, this.getEpisodeFileEntry(episode));
      if (!location) return null;
      address = processUrlForMpv(episode.path, location.url);
    }
    return DataSource.videoFromUrl(address, { title: episode.name });
  }
}
