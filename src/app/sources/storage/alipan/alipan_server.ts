import type { MediaRepositoryServer } from '../../../database/repository_records.ts';
import { Log } from '../../../log/log_manager.ts';
import type { VmEpisode } from '../../../model/episode.ts';
import { AppUserAgentGenerator } from '../../../native/user_agent.ts';
import { DataMediaSource, DataSource } from '../../../player/data_source.ts';
import { tr } from '../../../shell/i18n/i18n.ts';
import { mediaStorageMixin, processUrlForMpv } from '../media_storage_mixin.ts';
import { type ScanKind, ScanKinds } from '../scan/scan_kinds.ts';
import { AlipanFileSystemProvider } from './alipan_file_system_provider.ts';

/** Files of 5 GiB and more play their preview first: the download would stall a player. */
const LARGE_FILE_BYTES = 5_368_709_120;

/** An Alipan drive's resource library as a storage source. */
export class AliPanServer extends mediaStorageMixin {
  protected override readonly scanKind: ScanKind = ScanKinds.alipan;

  async connect(): Promise<boolean> {
    const connected = await this.MixinConnect();
    void this._updateQuota();
    return connected;
  }

  /** The resource drive as the one library; an account without one fails. */
  async fetchMediaLibraries(_title?: string | null): Promise<MediaRepositoryServer[]> {
    const drive = (await this.provider?.getDriverIds())?.[0];
    if (drive === undefined) throw new Error('The Alipan account has no resource drive');
    Log.d(`found alipan resource drive id: ${drive}`);
    return this.singleLibrary({
      title: tr('alipan_resource'),
      privateRid: drive,
      feature: 'cloud',
      rootDir: '/',
    });
  }

  /** The transcoded preview and the download, ordered by size; without a download address, the preview alone. */
  async getEpisodeUrlImpl(library: MediaRepositoryServer, episode: VmEpisode): Promise<DataSource | null> {
    if (!this.provider && !(await this.MixinConnect())) return null;
    const provider = this.provider;
    if (!(provider instanceof AlipanFileSystemProvider)) return null;
    const drive = library.privateRid ?? '';
    const fileId = episode.privateEid;
    const userAgent = await AppUserAgentGenerator.instance().getUserAgent();
    const preview = await provider.getVideoPreviewPlayInfo(drive, fileId, userAgent);
    if (preview) Log.d('get large media file');
    const download = await provider.getFileDownloadUrl(drive, fileId);
    // A preview without a finished stream has nothing to play either.
    if (download === null) return preview && preview.videoStreams.length > 0 ? preview : null;
    if (!preview) {
      return DataSource.videoFromUrl(processUrlForMpv(episode.path, download), {
        title: episode.name,
        headers: { 'user-agent': userAgent },
      });
    }
    const stream = new DataMediaSource({ url: download, name: episode.name });
    if ((episode.size ?? 0) >= LARGE_FILE_BYTES) preview.videoStreams.push(stream);
    else preview.videoStreams.unshift(stream);
    return preview;
  }
}
