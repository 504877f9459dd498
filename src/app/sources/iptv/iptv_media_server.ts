/*
 * Loads the live channels of one configuration, either from an Xtream panel or from an M3U
 * playlist read from disk or over HTTP. getChannels picks the route by the configured source type
 * and gives back channel records bound to the configuration id it is handed; syncMovieImpl passes
 * them on to the channel store. Playlist read and download problems become an IptvException, and a
 * failed synchronization leaves the stored channels as they were.
 */
import { appPlatform } from '../../base/app_platform.ts';
import type { FailureCallback } from '../../base/error_text.ts';
import type { MediaRepositoryServer } from '../../database/repository_records.ts';
import { MediaRepositoryServer as LibraryRecord } from '../../database/repository_records.ts';
import { TvChannelItem } from '../../database/tv_channel_record.ts';
import { Log } from '../../log/log_manager.ts';
import type { VmEpisode } from '../../model/episode.ts';
import { AppUserAgentGenerator } from '../../native/user_agent.ts';
import { DataSource } from '../../player/data_source.ts';
import { createHttpClient } from '../../shell/http_client.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { generateSHA1Hash } from '../../shell/utils/digests.ts';
import { isLocalFile } from '../../shell/utils/path_tests.ts';
import { decodedSegment, encodeUriPath, parseUri } from '../../shell/utils/uri.ts';
import { EmptyCatalogMediaServer } from '../empty_catalog_media_server.ts';
import { storeIptvChannels } from './iptv_channel_store.ts';
import { iptvStatusFailure, iptvTransportFailure } from './iptv_failures.ts';
import { IptvException, IptvSourceType, iptvSourceType } from './iptv_source_type.ts';
import { parseM3uPlaylist } from './m3u_playlist_parser.ts';
import { XtreamClient, XtreamCredentials } from './xtream_client.ts';

const PLAYLIST_TIMEOUT_MS = 30_000;
/**
 * With fatal set, bytes that are not valid UTF-8 throw instead of turning into replacement
 * characters, so a list in another encoding fails as a whole rather than storing garbled names.
 */
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

/** The file URI of an absolute path. */
export function fileUriOfPath(path: string): string {
  return `file://${encodeUriPath(path)}`;
}

/** The path a "file:" URI names. */
export function pathOfFileUri(uri: string): string {
  const path = parseUri(uri)?.path ?? '';
  return path.split('/').map(decodedSegment).join('/');
}

/** The channels of one IPTV configuration: an Xtream panel or an M3U playlist. It offers no titles. */
export class IptvMediaServer extends EmptyCatalogMediaServer {
  async connect(): Promise<boolean> {
    // Only a panel has a login to check; a playlist source answers true here without being
    // contacted, and a bad address shows up when its channels are loaded.
    if (iptvSourceType(this.config) !== IptvSourceType.xtream) return true;
    const client = new XtreamClient(this.credentials());
    try {
      await client.authenticate();
    } finally {
      client.close();
    }
    return true;
  }

  private credentials(): XtreamCredentials {
    return new XtreamCredentials(this.config.url, this.config.username ?? '', this.config.password ?? '');
  }

  async fetchMediaLibraries(title?: string | null): Promise<MediaRepositoryServer[]> {
    // One configuration yields exactly one library. Its privateRid is derived from the address
    // alone, so it changes when the address is edited, and an empty title is replaced by the fixed
    // text.
    return [
      new LibraryRecord({
        assocConfigId: this.config.key as number,
        title: title || 'NONE-TITLE',
        feature: 'iptv',
        syncInterval: 6,
        privateRid: generateSHA1Hash(this.config.url),
        flags: 0,
      }),
    ];
  }

  /**
   * The id is a parameter, not read from the config, because an unsaved draft has no key yet:
   * inspection passes 0 and synchronization passes the real key.
   */
  async getChannels(configId: number): Promise<TvChannelItem[]> {
    if (iptvSourceType(this.config) === IptvSourceType.xtream) {
      const client = new XtreamClient(this.credentials());
      try {
        const defaultGroup = tr('music_unknow_class');
        // The await has to stay inside the try: returning the bare promise would run the finally
        // block and close the client while the channels were still loading.
        return (await client.fetchLiveChannels()).map(
          (channel) =>
            new TvChannelItem({
              id: channel.streamId,
              assocConfigId: configId,
              name: channel.name,
              channelName: channel.name,
              groupTitle: channel.category !== '' ? channel.category : defaultGroup,
              logoImg: channel.streamIcon,
              urls: [...channel.urls],
            }),
        );
      } finally {
        client.close();
      }
    }
    const content = await this.fetchM3U8Content();
    return (await this.parseM3U8Content(configId, content)).channels;
  }

  async fetchM3U8Content(): Promise<string> {
    const url = this.config.url;
    // Both a plain path and a "file:" address are read from disk; only the latter needs turning
    // back into a path first.
    if (isLocalFile(url) || url.startsWith('file:')) {
      const path = url.startsWith('file:') ? pathOfFileUri(url) : url;
      try {
        return STRICT_UTF8.decode(await appPlatform().fs.readBytes(path));
      } catch (error) {
        Log.w(`IPTV playlist ${path} could not be read`, error);
        throw new IptvException('iptv_connection_failed');
      }
    }
    try {
      const response = await createHttpClient().request({ url, timeoutMs: PLAYLIST_TIMEOUT_MS });
      if (response.status !== 200) throw iptvStatusFailure(response.status);
      return STRICT_UTF8.decode(response.body);
    } catch (error) {
      // The status failure above is thrown inside this same try, so it must pass through
      // unchanged; otherwise a 404 would lose its "list not found" key and be judged as a
      // transport error.
      if (error instanceof IptvException) throw error;
      throw iptvTransportFailure(error);
    }
  }

  async parseM3U8Content(configId: number, content: string): Promise<{ channels: TvChannelItem[] }> {
    const url = this.config.url;
    // The parser gets a URI as its base address, so a bare absolute path is converted; other
    // addresses are passed as configured.
    const base = url.startsWith('/') ? fileUriOfPath(url) : url;
    return { channels: await parseM3uPlaylist(content, configId, base, tr('music_unknow_class')) };
  }

  async syncMovieImpl(_library: MediaRepositoryServer, failed?: FailureCallback): Promise<boolean> {
    const key = this.config.key as number;
    try {
      // The store rejects an empty list when channels are already saved, so that case also ends in
      // the catch below and reports false.
      await storeIptvChannels(key, await this.getChannels(key));
      return true;
    } catch (error) {
      Log.w('IPTV synchronization failed; keeping cached channels', error);
      failed?.(error);
      return false;
    }
  }

  async getEpisodeUrlImpl(_library: MediaRepositoryServer, episode: VmEpisode): Promise<DataSource | null> {
    // An episode without an address has nothing to play, and null is returned before a user agent
    // is requested.
    if (!episode.url) return null;
    const userAgent = await AppUserAgentGenerator.instance().getUserAgent();
    return DataSource.videoFromUrl(episode.url, {
      title: episode.name,
      isLive: true,
      headers: { 'user-agent': userAgent },
    });
  }
}
