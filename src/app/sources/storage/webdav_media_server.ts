import type { FileSystemEntry } from '../../database/file_system_entry.ts';
import type { MediaRepositoryConfig } from '../../database/repository_records.ts';
import { MediaRepositoryServer } from '../../database/repository_records.ts';
import { Log } from '../../log/log_manager.ts';
import type { VmEpisode } from '../../model/episode.ts';
import { AppUserAgentGenerator } from '../../native/user_agent.ts';
import { DataSource } from '../../player/data_source.ts';
import type { MediaServerOptions } from '../media_server_platform.ts';
import type { MediaFileUri } from './media_file_uri.ts';
import { mediaStorageMixin, processUrlForMpv } from './media_storage_mixin.ts';
import { type ScanKind, ScanKinds } from './scan/scan_kinds.ts';
import { strmAddress } from './strm_address.ts';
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
    if (this.diagnose) {
      const provider = new WebdavFileSystemProvider(this.config);
      await provider.openFsDetailed();
      this.provider = provider;
      return true;
    }
    const connected = await this.MixinConnect();
    void this._updateQuota();
    return connected;
  }

  override disconnect(): void {
    if (!this.diagnose) {
      super.disconnect();
      return;
    }
    const provider = this.provider;
    this.provider = null;
    void provider?.closeFs();
  }

  async fetchMediaLibraries(title?: string | null): Promise<MediaRepositoryServer[]> {
    const key = this.config.key;
    return [
      new MediaRepositoryServer({
        assocConfigId: typeof key === 'number' ? key : 0,
        title: title || this.config.url,
        privateRid: this.config.url,
        feature: 'storage',
        syncInterval: 168,
        flags: 0,
      }),
    ];
  }

  async getFileEntryUrlImpl(
    library: MediaRepositoryServer,
    entry: FileSystemEntry,
  ): Promise<MediaFileUri | null> {
    return (await this.provider?.getFileUrl(library, entry)) ?? null;
  }

  async getEpisodeUrlImpl(library: MediaRepositoryServer, episode: VmEpisode): Promise<DataSource | null> {
    if (!this.provider && !(await this.MixinConnect())) return null;
    const entry = episode.toFileSystemEntry();
    let address: string;
    let location: MediaFileUri | null = null;
    if (episode.isStrmMedia()) {
      const text = (await this.provider?.getFileContent(library, entry)) ?? null;
      if (text === null) {
        Log.e(`getEpisodeUrlImpl failed to get strm content for episode ${episode.name}`);
        return null;
      }
      const checked = strmAddress(text, () => false);
      if ('refused' in checked) {
        Log.e(`getEpisodeUrlImpl refused the strm content of ${episode.name}: ${checked.refused}`);
        return null;
      }
      address = checked.address;
    } else {
      location = await this.getFileEntryUrlImpl(library, entry);
      if (!location) return null;
      address = processUrlForMpv(episode.path, location.url);
    }
    const headers: Record<string, string> = {
      'user-agent': await AppUserAgentGenerator.instance().getUserAgent(),
    };
    for (const [name, value] of location?.headers ?? []) headers[name] = value;
    return DataSource.videoFromUrl(address, { headers, title: episode.name });
  }
}
