/*
 * Builds the app's playable entries from server items and lists the tracks of one entry. An entry
 * joins two answers: the item, which gives name, number and artwork, and its playback info, from
 * which the source picks the media that gives addresses, path and size. Listing a title and
 * looking up a single id both end in the same mapping, and the item and media ids stored there are
 * what the track lookup later reads back. Requests go through the source's cached calls. Failures
 * are logged and become null or an empty list instead of reaching the caller.
 */
import { DateTime } from '../../base/date_time.ts';
import { stackOf } from '../../base/error_text.ts';
import { Duration } from '../../database/duration.ts';
import type { MediaRepositoryServer } from '../../database/repository_records.ts';
import { Log } from '../../log/log_manager.ts';
import { VmCacheImage } from '../../model/cached_image.ts';
import { VmEpisode } from '../../model/episode.ts';
import type { VmMediaTrack } from '../../model/media_track.ts';
import { EpisodeRating } from '../../model/metadata_values.ts';
import type { VmMovie } from '../../model/movie.ts';
import { joinUrl } from '../../shell/utils/url.ts';
import type { MediaSourceJson, MediaStreamJson, PlaybackInfoJson } from './emby_descriptions.ts';
import { EmbyItem } from './emby_item_records.ts';
import { isJsonMap, type MemberOf } from './emby_json.ts';
import { logEmbyRequestFailure } from './emby_request_failure.ts';
import type { EmbyTitleSource } from './emby_titles.ts';
import { embyTracksOf } from './emby_tracks.ts';
import { Semaphore } from './semaphore.ts';

/** What the episode operations need of their source beyond the title mapping's. */
export interface EmbyEpisodeSource extends EmbyTitleSource {
  readonly config: { readonly id: string; readonly url: string };
  _cachedPlaybackInfo(itemId: string, options?: { forPlayback?: boolean }): Promise<PlaybackInfoJson | null>;
  getPlaybackMediaSource(answer: PlaybackInfoJson | null, container: string): MediaSourceJson | null;
}

/**
 * A tick is 100 nanoseconds, so 27,000,000,000 ticks are 2,700 seconds, or 45 minutes.
 */
const TICKS_PER_SECOND = 10_000_000;
export const EMBY_EPISODE_CONCURRENCY = 16;

/**
 * A library whose key is not a number is filed under 0.
 */
const keyOf = (library: MediaRepositoryServer) => (typeof library.key === 'number' ? library.key : 0);

/**
 * Gives empty text for a member that is absent or not a text, so the address and path fields are
 * filled with a string in every case.
 */
function reference(source: MediaSourceJson, key: MemberOf<MediaSourceJson>): string {
  const value = source[key];
  return typeof value === 'string' ? value : '';
}

/** The playable entries of titles and their tracks, answered from the server. */
export class EmbyEpisodes {
  constructor(private readonly source: EmbyEpisodeSource) {}

  /**
   * Throws when there is no connection. The listing and the lookup by id read it inside their try
   * blocks, so their callers get null.
   */
  private get api() {
    const api = this.source._api;
    if (!api) throw new Error('The Emby source is not connected');
    return api;
  }

  /**
   * Null means the listing failed or the title id is malformed; an empty list means the request
   * worked but gave nothing playable. Series titles yield one entry per playable item of the
   * requested page, movies at most one.
   */
  async list(
    library: MediaRepositoryServer,
    title: VmMovie,
    pageSize: number,
    start: number,
  ): Promise<VmEpisode[] | null> {
    // For "5/812" the first part, "5", becomes the entries' parent directory, and the second,
    // "812", is the id whose episodes are requested.
    const parts = title.privateMid.split('/');
    if (parts.length !== 2) {
      Log.e(`No tvshow mid: ${title.privateMid}`);
      return null;
    }
    const [first = '', second = ''] = parts;
    try {
      const api = this.api;
      if (title.type !== 'movie') {
        // The argument list names everything the request depends on, including the page. It holds
        // page size before start, while the client call takes start before page size; both are
        // numbers, so keep each order when editing.
        const items = await this.source._cachedEmbyApiRequired(
          'getEpisodeItems',
          [second, first, pageSize, start],
          () => api.getEpisodeItems(second, first, start, pageSize),
        );
        Log.d(`Fetch ${title.name}, total ${items.length} episodes`);
        // Each item needs its own playback info, so a long season would otherwise start all those
        // requests at once. With 40 items, 16 run and 24 wait for a slot.
        const semaphore = new Semaphore(EMBY_EPISODE_CONCURRENCY);
        const episodes: VmEpisode[] = [];
        Log.d(`---fetch size ${items.length}---`);
        await Promise.all(
          items.map(async (item) => {
            // Stays outside the try so that the finally block gives back only a slot that was
            // really taken.
            await semaphore.acquire();
            try {
              const episode = await this._fetchEpisode(library, title, item, title.id, first);
              if (episode) episodes.push(episode);
            } catch (error) {
              // Caught per item: one failing episode is left out, while Promise.all still resolves
              // with the others.
              logEmbyRequestFailure('Emby fetch episode', error);
            } finally {
              semaphore.release();
            }
          }),
        );
        // Entries are pushed in the order their requests finish, perhaps 3, 1, 2, so the sort
        // restores 1, 2, 3. Items without an index number carry 0 and come before episode 1.
        episodes.sort((a, b) => a.episodeNumber - b.episodeNumber);
        Log.d(`Fetch episodes done, total ${episodes.length} episodes`);
        return episodes;
      }
      // A movie is its own playable item, so it is fetched by the title's id, and the paging
      // arguments play no part.
      const item = await this.source._cachedEmbyApi('getEmbyItemById', [title.id], () =>
        api.getEmbyItemById(title.id),
      );
      if (!item) {
        Log.e(`MixinGetEpisodeListImpl: No movie info for id: ${title.id}`);
        return null;
      }
      const episode = await this._fetchEpisode(library, title, item, title.id, first);
      const episodes = episode ? [episode] : [];
      Log.d(`Fetch episodes done, total ${episodes.length} episodes`);
      return episodes;
    } catch (error) {
      logEmbyRequestFailure('Emby fetch episodes', error);
      return null;
    }
  }

  /**
   * Expects an item already read and adds the playback info. Null means that no media source could
   * be picked, and the listing then leaves the item out.
   */
  async _fetchEpisode(
    library: MediaRepositoryServer,
    title: VmMovie | null,
    item: EmbyItem,
    mediaFileKey: string,
    parentDir: string,
  ): Promise<VmEpisode | null> {
    const answer = await this.source._cachedPlaybackInfo(item.id);
    const media = this.source.getPlaybackMediaSource(answer, 'mp4');
    if (!media) {
      Log.e('-- No emby playbacks for add');
      return null;
    }
    return this.episodeOf(library, item, media, mediaFileKey, parentDir, title?.tmdbId ?? null);
  }

  private episodeOf(
    library: MediaRepositoryServer,
    item: EmbyItem,
    media: MediaSourceJson,
    mediaFileKey: string,
    parentDir: string,
    tmdbId: number | null,
  ): VmEpisode {
    const width = this.source._imageWidth;
    const kind = this.source._isJellyfin ? 'jellyfin' : 'emby';
    const configUrl = this.source.config.url;
    const position = item.userData?.playbackPositionTicks;
    const sourceTicks = media.RunTimeTicks;
    // The chosen media source's run time wins, because versions of one item can differ in length;
    // the item's own is the fallback, and null means neither is known. Part seconds are cut:
    // 5,415,000,000 ticks give 541 seconds.
    const durationSeconds =
      typeof sourceTicks === 'number'
        ? Math.trunc(sourceTicks / TICKS_PER_SECOND)
        : item.runTimeTicks !== null
          ? Math.trunc(item.runTimeTicks / TICKS_PER_SECOND)
          : null;
    // The item id goes into privateEid and the media source's id into privateData; track lookup
    // and playback reports read both again, so they must keep these meanings. A missing saved
    // position stays null, which differs from a position of zero, and an unknown size is stored as
    // 1.
    return new VmEpisode({
      id: item.id,
      privateEid: item.id,
      name: item.name,
      episodeNumber: item.indexNumber ?? 0,
      rating: EpisodeRating.fromValue(item.communityRating, this.source._isJellyfin ? 'Jellyfin' : 'Emby'),
      url: joinUrl(configUrl, reference(media, 'DirectStreamUrl')),
      url_hls: joinUrl(configUrl, reference(media, 'TranscodingUrl')),
      codecInfo: null,
      path: reference(media, 'Path'),
      privateData: media.Id === undefined || media.Id === null ? null : String(media.Id),
      size: typeof media.Size === 'number' ? media.Size : 1,
      position:
        position === null || position === undefined
          ? null
          : Duration.fromSeconds(Math.trunc(position / TICKS_PER_SECOND)),
      duration: durationSeconds === null ? null : Duration.fromSeconds(durationSeconds),
      overview: item.overview,
      backdropImg: new VmCacheImage(
        this.api.getPrimaryImageUrl(item.id, width, { quality: 90 }),
        VmCacheImage.genPrimaryCacheKey(kind, item.id, 'episode', this.source.config.id, width),
      ),
      addedAt: DateTime.now(),
      watchedAt: null,
      attrs: [],
      repositoryId: keyOf(library),
      mediaFileKey,
      parentDir,
      tmdbId,
      demos: null,
    });
  }

  /**
   * Looks up one entry without its title, so the TMDB id is null and the library's key, as text,
   * stands in for the parent directory.
   */
  async byId(library: MediaRepositoryServer, id: string): Promise<VmEpisode | null> {
    try {
      const api = this.api;
      const json = await this.source._cachedEmbyApi('getItemFull', [id], () => api.getItemFull(id));
      if (!json) {
        Log.e(`MixinGetEpisodeByIdImpl: No episode info for id: ${id}`);
        return null;
      }
      // Parsing can throw, for instance on an unreadable last-played date; inside the try that
      // ends as a logged failure and null.
      const item = EmbyItem.fromJson(json);
      const media = this.source.getPlaybackMediaSource(await this.source._cachedPlaybackInfo(item.id), 'mp4');
      if (!media) {
        Log.e(`MixinGetEpisodeByIdImpl: No playbacks for episode ${id}`);
        return null;
      }
      // A movie is keyed by its own id and other items by their parent, which the item record
      // fills from the series id when the server gives no parent. Without either, the item's own
      // id is used.
      const mediaFileKey = item.type === 'Movie' ? item.id : (item.parentId ?? item.id);
      return this.episodeOf(library, item, media, mediaFileKey, String(keyOf(library)), null);
    } catch (error) {
      logEmbyRequestFailure('Emby get episode by id', error);
      return null;
    }
  }

  /**
   * Answers an empty list, never null, when there is no connection, no item id, no usable source
   * or a failure.
   */
  async tracks(episode: VmEpisode): Promise<VmMediaTrack[]> {
    const itemId = episode.privateEid.trim();
    if (!this.source._api || itemId === '') return [];
    try {
      const answer = await this.source._cachedPlaybackInfo(itemId);
      const sources = answer?.MediaSources;
      if (!Array.isArray(sources) || sources.length === 0) {
        Log.d(`Emby tracks: no MediaSources item=${itemId}`);
        return [];
      }
      // Malformed entries are dropped here, so the list can be empty even though the server's was
      // not; the check after the fallback covers that.
      const maps: MediaSourceJson[] = sources.filter(isJsonMap);
      const wanted = episode.privateData?.trim() ?? '';
      let media: MediaSourceJson | undefined;
      if (wanted !== '') {
        // Compared as text because the entry stored its media source id through String().
        media = maps.find((entry) => String(entry.Id) === wanted);
        if (!media)
          Log.w(`Emby tracks: MediaSource unavailable; using first source item=${itemId} source=${wanted}`);
      }
      // Covers both an entry without a stored source id and one whose source has gone from the
      // answer.
      media ??= maps[0];
      if (!media) return [];
      const streams = media.MediaStreams;
      if (!Array.isArray(streams) || streams.length === 0) {
        Log.d(`Emby tracks: no MediaStreams item=${itemId}`);
        return [];
      }
      const entries: MediaStreamJson[] = streams.filter(isJsonMap);
      const tracks = embyTracksOf(media, entries);
      Log.d(`Emby tracks: item=${itemId} source=${String(media.Id)} count=${tracks.length}`);
      return tracks;
    } catch (error) {
      Log.e('Emby getMediaTracksImpl failed', error, stackOf(error));
      return [];
    }
  }
}
