/*
 * Ties a WebDAV repository to the shared storage mixin. Connecting takes one of two ways: a
 * diagnosis hands a new provider to the detailed connect, while ordinary use goes through the
 * mixin's plain connect and then starts a quota update. The whole server counts as a single
 * library, and file addresses come from the provider.
 */
import type { FileSystemEntry } from '../../database/file_system_entry.ts';
import type { MediaRepositoryConfig, MediaRepositoryServer } from '../../database/repository_records.ts';
import type { VmEpisode } from '../../model/episode.ts';
import type { DataSource } from '../../player/data_source.ts';
import type { MediaServerOptions } from '../media_server_platform.ts';
import type { MediaFileUri } from './media_file_uri.ts';
import { mediaStorageMixin } from './media_storage_mixin.ts';
import { type ScanKind, ScanKinds } from './scan/scan_kinds.ts';
import { WebdavFileSystemProvider } from './webdav_file_system_provider.ts';

/** A WebDAV server as a storage source; a connection test validates it and throws what fails. */
export class WebdavMediaServer extends mediaStorageMixin {
  protected override readonly scanKind: ScanKind = ScanKinds.webdav;

  constructor(
    config: MediaRepositoryConfig,
    readonly diagnose = false,
    options: MediaServerOptions = {},
  ) {
    super(config, options);
  }

  async connect(): Promise<boolean> {
    if (this.diagnose) return this.MixinConnectDetailed(new WebdavFileSystemProvider(this.config));
    const connected = await this.MixinConnect();
    // Not awaited, so the caller gets the connection result without waiting for the quota.
    void this._updateQuota();
    return connected;
  }

  async fetchMediaLibraries(title?: string | null): Promise<MediaRepositoryServer[]> {
    // An empty title falls back to the address just as a missing one does.
    return this.singleLibrary({
      title: title || this.config.url,
      privateRid: this.config.url,
      feature: 'storage',
    });
  }

  async getFileEntryUrlImpl(
    library: MediaRepositoryServer,
    entry: FileSystemEntry,
  ): Promise<MediaFileUri | null> {
    // Having no provider and getting no address from it both end as null.
    return (await this.provider?.getFileUrl(library, entry)) ?? null;
  }

  async getEpisodeUrlImpl(library: MediaRepositoryServer, episode: VmEpisode): Promise<DataSource | null> {
    return this.providerLocationSource(library, episode, episode.toFileSystemEntry());
  }
}
