/*
 * Makes the episodes of a Guangya drive playable, with connection and library handling inherited
 * from the Google Drive server. For an episode it gets the open provider, lists the file's
 * streams, matches the wanted quality and asks for signed addresses. The answer is one main source
 * followed by the remaining streams as alternatives. All these calls go to one provider, whose
 * cached file detail keeps stream names and ids consistent between them.
 */
import type { FileSystemEntry } from '../../../database/file_system_entry.ts';
import type { MediaRepositoryServer } from '../../../database/repository_records.ts';
import type { VmEpisode } from '../../../model/episode.ts';
import { AppUserAgentGenerator } from '../../../native/user_agent.ts';
import { DataMediaSource, DataSource } from '../../../player/data_source.ts';
import { tr } from '../../../shell/i18n/i18n.ts';
import { GoogleDriveServer } from '../google_drive/google_drive_server.ts';
import { GuangyaException } from './guangya_exception.ts';
import { GuangyaFileSystemProvider } from './guangya_file_system_provider.ts';

/** A Guangya drive as a storage source: streams of several resolutions, each a signed address. */
export class GuangyaServer extends GoogleDriveServer {
  override async fetchMediaLibraries(title?: string | null): Promise<MediaRepositoryServer[]> {
    // The whole drive is offered as a single library starting at its top folder.
    return this.singleLibrary({
      title: title || tr('repository_guangya_drive'),
      privateRid: 'root',
      feature: 'storage',
      rootDir: '/',
    });
  }

  override getEpisodeFileEntry(episode: VmEpisode): FileSystemEntry {
    const entry = super.getEpisodeFileEntry(episode);
    // The provider finds files by id, not by path, so the id stored with the episode takes
    // precedence. An empty one leaves the inherited value.
    if (episode.privateEid) entry.privateId = episode.privateEid;
    return entry;
  }

  async _playbackProvider(_library: MediaRepositoryServer): Promise<GuangyaFileSystemProvider> {
    if (!this.provider) await this.MixinConnect();
    // Also catches the case where connecting left no provider at all.
    if (!(this.provider instanceof GuangyaFileSystemProvider))
      throw new GuangyaException('The Guangya drive is not open');
    return this.provider;
  }

  override async getEpisodeUrlImpl(
    library: MediaRepositoryServer,
    episode: VmEpisode,
    quality: string | null = null,
  ): Promise<DataSource | null> {
    const provider = await this._playbackProvider(library);
    const entry = this.getEpisodeFileEntry(episode);
    const streams = await provider.getVideoStreams(entry.privateId);
    // A quality may be a stream id or a display name. An unknown one becomes null below, which
    // selects the default stream.
    const wanted =
      quality === null ? undefined : streams.find((s) => s.video.bizId === quality || s.name === quality);
    const location = await provider.getFileUrl(library, entry, wanted?.video.bizId ?? null);
    if (!location) return null;
    // For a video this finds the cached resource that getFileUrl just used. Its id tells which
    // stream the address belongs to, also when no quality was asked for.
    const current = await provider.playbackResource(entry.privateId, true, wanted?.video.bizId ?? null);
    const stream = streams.find((s) => s.video.bizId === current.bizId);
    const video = stream?.video;
    // With several streams the name tells them apart; a single one carries the episode's name.
    // Codecs and dimensions are added just when known.
    const main = new DataMediaSource({
      url: location.url,
      name: streams.length > 1 && stream ? stream.name : episode.name,
      ...(video?.videoCodec ? { videoCodec: video.videoCodec } : {}),
      ...(video?.audioCodec ? { audioCodec: video.audioCodec } : {}),
      ...(video?.width != null ? { width: video.width } : {}),
      ...(video?.height != null ? { height: video.height } : {}),
    });
    const sides = location.subUris.map((side) => {
      // The label is the stream name, and repeated titles were numbered, so it leads back to the
      // codecs of the right stream.
      const named = streams.find((s) => s.name === side.label)?.video;
      return new DataMediaSource({
        url: side.url,
        name: side.label,
        ...(named?.videoCodec ? { videoCodec: named.videoCodec } : {}),
        ...(named?.audioCodec ? { audioCodec: named.audioCodec } : {}),
      });
    });
    // With the user agent as its header the player opens the signed address through the relay,
    // so its signature stays out of the player's location and log.
    const userAgent = await AppUserAgentGenerator.instance().getUserAgent();
    return new DataSource([main, ...sides], [], [], { httpHeaders: { 'user-agent': userAgent } });
  }
}
