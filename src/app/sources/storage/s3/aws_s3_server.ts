/*
 * Connects a configured bucket through an S3 file-system provider, presents it as a single library
 * rooted at "/", and leaves scanning and playback sources to the storage mixin.
 */
import type { MediaRepositoryConfig, MediaRepositoryServer } from '../../../database/repository_records.ts';
import { Log } from '../../../log/log_manager.ts';
import type { VmEpisode } from '../../../model/episode.ts';
import type { DataSource } from '../../../player/data_source.ts';
import { mediaStorageMixin } from '../media_storage_mixin.ts';
import { type ScanKind, ScanKinds } from '../scan/scan_kinds.ts';
import { AwsS3FileSystemProvider } from './aws_s3_file_system_provider.ts';

/** An S3-compatible bucket as a storage source; files play from presigned addresses. */
export class AwsS3Server extends mediaStorageMixin {
  protected override readonly scanKind: ScanKind = ScanKinds.s3;

  constructor(
    config: MediaRepositoryConfig,
    readonly diagnose = false,
  ) {
    super(config);
  }

  async connect(): Promise<boolean> {
    // Diagnosis returns here, so it never starts the quota update below.
    if (this.diagnose) return this.MixinConnectDetailed(new AwsS3FileSystemProvider(this.config));
    const connected = await this.MixinConnect();
    // Not awaited, so the result does not wait for the quota; it starts even when `connected` is
    // false.
    void this._updateQuota();
    return connected;
  }

  /** One library named after the title given, else the bucket; the name is kept in the configuration. */
  async fetchMediaLibraries(title?: string | null): Promise<MediaRepositoryServer[]> {
    const bucket = (await this.provider?.getDriverIds())?.[0] ?? '';
    // `||` also skips empty text: title "" with bucket "films" gives "films", and with no bucket
    // the configured address serves.
    const realTitle = title || bucket || this.config.url;
    this.config.title = realTitle;
    // A configuration outside a box keeps the new title in memory only.
    if (this.config.isInBox) await this.config.save();
    Log.d(`aws realTitle = ${realTitle}`);
    // `privateRid` ignores the given title, so retitling leaves it unchanged.
    return this.singleLibrary({
      title: realTitle,
      privateRid: bucket || this.config.url,
      feature: 'storage',
      rootDir: '/',
    });
  }

  getEpisodeUrlImpl(library: MediaRepositoryServer, episode: VmEpisode): Promise<DataSource | null> {
    return this.providerLocationSource(library, episode);
  }
}
