/*
 * Presents one SMB share as a single media library and turns its episodes into addresses for the
 * player. Connecting and building the library record are left to mediaStorageMixin; the address is
 * worked out here, from the stored url or from the text of a .strm file read through the provider.
 */
import type { MediaRepositoryServer } from '../../database/repository_records.ts';
import { Log } from '../../log/log_manager.ts';
import type { VmEpisode } from '../../model/episode.ts';
import { DataSource } from '../../player/data_source.ts';
import { withoutUserInfo } from './media_file_uri.ts';
import { mediaStorageMixin, processUrlForMpv } from './media_storage_mixin.ts';
import { type ScanKind, ScanKinds } from './scan/scan_kinds.ts';
import { strmAddress } from './strm_address.ts';

/** An SMB share as a storage source. */
export class SmbMediaServer extends mediaStorageMixin {
  protected override readonly scanKind: ScanKind = ScanKinds.smb;

  connect(): Promise<boolean> {
    return this.MixinConnect();
  }

  async fetchMediaLibraries(title?: string | null): Promise<MediaRepositoryServer[]> {
    // The || also replaces an empty title with the share's url, where ?? would keep it.
    return this.singleLibrary({
      title: title || this.config.url,
      privateRid: this.config.url,
      feature: 'storage',
      flags: 4,
    });
  }

  async getEpisodeUrlImpl(library: MediaRepositoryServer, episode: VmEpisode): Promise<DataSource | null> {
    if (!episode.url) return null;
    let address: string;
    if (episode.isStrmMedia()) {
      // Without a provider the optional call gives undefined, which becomes null and ends like a
      // failed read.
      const text = (await this.provider?.getFileContent(library, episode.toFileSystemEntry())) ?? null;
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
      Log.d(`getEpisodeUrlImpl strm content for episode ${episode.name} : ${withoutUserInfo(address)}`);
    } else {
      address = processUrlForMpv(episode.path, episode.url);
    }
    // Only the logged text goes through withoutUserInfo; the player receives the address as it
    // stands.
    Log.d(`SMB: mpvUrl=${withoutUserInfo(address)}, isLive=true`);
    return DataSource.videoFromUrl(address, { title: episode.name });
  }
}
