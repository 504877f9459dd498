/*
 * Presents one Plex server as a media source of the app: it connects, keeps the stored libraries
 * in step with the server's sections, and converts Plex records into the app's titles, episodes,
 * pictures, tracks and streams. connect publishes the API and the bridge together, and the other
 * methods reach the server through them. Each disconnect raises a generation number, which lets
 * slow work from an earlier connection notice that it is outdated and stop. Most operations catch
 * their errors, log them and return null, an empty result or -1. Shows are represented by their
 * seasons, so a title here is a movie or a season.
 */
import { DateTime } from '../../base/date_time.ts';
import { type FailureCallback, stackOf } from '../../base/error_text.ts';
import { DatabaseManager } from '../../database/database_manager.ts';
import { Duration } from '../../database/duration.ts';
import { type MediaRepositoryConfig, MediaRepositoryServer } from '../../database/repository_records.ts';
import { Log } from '../../log/log_manager.ts';
import { VmCacheImage } from '../../model/cached_image.ts';
import { VmEpisode } from '../../model/episode.ts';
import { VmWatchEpisodeHistory } from '../../model/episode_history.ts';
import type { VmMediaTrack } from '../../model/media_track.ts';
import { EpisodeRating } from '../../model/metadata_values.ts';
import { VmActor, VmMovie } from '../../model/movie.ts';
import { plexPresentationMetadata } from '../../model/plex_presentation_metadata.ts';
import { type Clock, systemClock } from '../../online/clock.ts';
import { DataMediaSource, DataSource } from '../../player/data_source.ts';
import { VmEpisodeControl, VmMediaControl, VmSortOption } from '../media_commands.ts';
import { getMovieKeywords } from '../media_keywords.ts';
import { MediaExternalResource, type MediaExternalTrickplay } from '../media_records.ts';
import {
  type EpisodeControlValue,
  type MediaControlValue,
  type MediaServerOptions,
  mediaServerPlatform,
} from '../media_server_platform.ts';
import { plexArtworkCacheIdentity } from './plex_artwork.ts';
import { type PlexApi, PlexResource } from './plex_client.ts';
import {
  type PlexItem,
  type PlexLibrary,
  PlexMediaType,
  type PlexPerson,
  plexDouble,
  plexString,
} from './plex_models.ts';
import { PlexPlatformBridge } from './plex_platform_bridge.ts';
import { PlexStateError } from './plex_request.ts';
import { openPlexServerSession } from './plex_server_session.ts';
import { plexTrack, rawNumber } from './plex_tracks.ts';
import {
  type PlexVideoEpisode,
  type PlexVideoRecord,
  selectPlexPlaybackVariant,
} from './plex_video_repository.ts';

const NOT_CONNECTED = 'PlexMediaServer is not connected';
/**
 * A bit in a library's flags, set and cleared by syncPlexLibraries without touching the other
 * bits: 1 becomes 9, and 9 becomes 1 again.
 */
const DELETED = 8;
/**
 * Stands in for an unknown date where the record needs one.
 */
const EPOCH = () => new DateTime(0, true);

/**
 * Section types without an entry are skipped when libraries are listed or stored. counted is the
 * type whose total becomes the library's item count; for shows it is seasons, since each season is
 * a title of its own.
 */
const SECTION_KINDS: Readonly<Record<string, { kind: string; counted: PlexMediaType }>> = {
  movie: { kind: 'movies', counted: PlexMediaType.of('movie') },
  show: { kind: 'tvshows', counted: PlexMediaType.of('season') },
  artist: { kind: 'music', counted: PlexMediaType.of('album') },
};

/** A stored record's numeric key; 0 for one not stored. */
const numericKey = (record: { readonly key: number | string | undefined }) =>
  typeof record.key === 'number' ? record.key : 0;

/**
 * Lets a log line name the kind of failure without its message, which could contain an address.
 */
const typeName = (error: unknown) => (error instanceof Error ? error.name : typeof error);

export interface PlexMediaServerOptions extends MediaServerOptions {
  readonly clock?: Clock;
}

/** The media source of a stored Plex repository: everything is asked of the server live. */
export class PlexMediaServer extends mediaServerPlatform {
  private _api: PlexApi | undefined;
  private _bridge: PlexPlatformBridge | undefined;
  /**
   * Raised by disconnect. Work that awaits something remembers the value from its start and gives
   * up when it has changed.
   */
  private _generation = 0;
  /**
   * Total running times keyed by the episode's privateEid, stored at Started and read at Checkin
   * and Stopped, whose value carries a position instead.
   */
  private readonly _playbackDurations = new Map<string, Duration>();
  private readonly clock: Clock;

  constructor(config: MediaRepositoryConfig, options: PlexMediaServerOptions = {}) {
    super(config, options);
    this.clock = options.clock ?? systemClock;
  }

  /**
   * Throws while not connected. Most callers read it inside their try block, where that turns into
   * their usual failure result.
   */
  get api(): PlexApi {
    if (!this._api) throw new PlexStateError(NOT_CONNECTED);
    return this._api;
  }

  get bridge(): PlexPlatformBridge {
    if (!this._bridge) throw new PlexStateError(NOT_CONNECTED);
    return this._bridge;
  }

  override async connect(): Promise<boolean> {
    // Must come before the generation is read: disconnect raises the number, and a value taken
    // earlier would make this attempt look outdated.
    this.disconnect();
    const generation = this._generation;
    const token = this.config.token;
    this.connectFailure = undefined;
    if (!token) {
      Log.w('Plex: missing server-specific authentication token');
      this.connectFailure = new Error('The Plex server has no authentication token');
      return false;
    }
    // Declared outside the try block so that the catch can close a session that was opened before
    // a later step failed.
    let api: PlexApi | undefined;
    try {
      const session = await openPlexServerSession(this.config, token, {
        clock: this.clock,
        missingIdentifier: 'Plex server did not return machineIdentifier',
      });
      api = session.api;
      const machineIdentifier = session.machineIdentifier;
      const bridge = new PlexPlatformBridge(api, machineIdentifier, this.clock);
      bridge.repository.onRefusedPicture = (item, error) =>
        Log.w(`Plex: image URL generation failed item=${item.ratingKey} reason=${typeName(error)}`);
      const sections = await bridge.getLibraries();
      // A disconnect or a newer connect may have run during the awaits. This attempt then closes
      // its own session and leaves the shared fields to the newer one.
      if (generation !== this._generation) {
        api.close();
        return false;
      }
      this._api = api;
      this._bridge = bridge;
      // Not awaited, so connect does not wait for the database. The method catches its own errors,
      // so no rejection is left unhandled.
      void this.syncPlexLibraries(sections, generation);
      return true;
    } catch (error) {
      Log.e('Plex connect failed', error, stackOf(error));
      this.connectFailure = error;
      api?.close();
      // A late failure of an outdated attempt must not clear the fields of a newer connection.
      if (generation === this._generation) {
        this._api = undefined;
        this._bridge = undefined;
      }
      return false;
    }
  }

  override disconnect(): void {
    this._generation += 1;
    // The bridge was built around the same API, so closing goes through it when there is one.
    if (this._bridge) this._bridge.close();
    else this._api?.close();
    this._bridge = undefined;
    this._api = undefined;
    // Remembered durations belong to playbacks reported over the connection that has just ended.
    this._playbackDurations.clear();
  }

  /**
   * Marks stored libraries the server no longer offers, unmarks those that came back and adds new
   * sections. Records are flagged, not removed, so a library missing for a while keeps its stored
   * row.
   */
  private async syncPlexLibraries(sections: readonly PlexLibrary[], generation: number): Promise<void> {
    try {
      if (!this._bridge || generation !== this._generation) return;
      const stored = await DatabaseManager._getInstance().getAssocRepositoryId(numericKey(this.config));
      // With no libraries stored for this repository nothing is added; new sections join those
      // already there.
      if (stored.length === 0 || generation !== this._generation) return;
      const wanted = sections.filter((section) => SECTION_KINDS[section.type] !== undefined);
      const serverKeys = new Set(wanted.map((section) => section.key));
      for (const library of stored) {
        // Checked again on each round, because every database write gives a disconnect the chance
        // to run.
        if (generation !== this._generation) return;
        // privateRid holds the Plex section key, which links a stored library to its section.
        const missing = !serverKeys.has(library.privateRid);
        const deleted = (library.flags & DELETED) !== 0;
        if (missing && !deleted)
          await DatabaseManager._getInstance().updateRepositoryFlags(
            numericKey(library),
            library.flags | DELETED,
          );
        else if (!missing && deleted)
          await DatabaseManager._getInstance().updateRepositoryFlags(
            numericKey(library),
            library.flags & ~DELETED,
          );
      }
      // Includes libraries marked as deleted, so one that returns is unmarked above and not added
      // a second time.
      const storedKeys = new Set(stored.map((library) => library.privateRid));
      for (const section of wanted) {
        if (storedKeys.has(section.key)) continue;
        const record = await this.repositoryForLibrary(section);
        // Building the record asks the server for a count, so the connection may have changed
        // before the write.
        if (generation !== this._generation) return;
        if (record) await DatabaseManager._getInstance().addRepository(record);
      }
    } catch (error) {
      Log.e('Plex sync libraries failed', error, stackOf(error));
    }
  }

  private async repositoryForLibrary(section: PlexLibrary): Promise<MediaRepositoryServer | undefined> {
    const kind = SECTION_KINDS[section.type];
    if (!kind) return undefined;
    let count = 0;
    try {
      // The count is a nicety: when it fails or is not reported the record is still made, with 0
      // items.
      count = (await this.bridge.api.getLibraryItemCount(section.key, kind.counted)) ?? 0;
    } catch (error) {
      Log.w(`Plex library count unavailable for ${section.title}: ${String(error)}`);
    }
    // privateRid and privateData store the section key and the server's ID, by which later calls
    // find the section again.
    return new MediaRepositoryServer({
      assocConfigId: numericKey(this.config),
      feature: `online,${kind.kind}`,
      title: section.title,
      privateRid: section.key,
      privateData: this.bridge.repository.serverId,
      epItems: count,
      syncInterval: kind.kind === 'music' ? 168 : 72,
      flags: 1,
      logoImg: '',
    });
  }

  override async fetchMediaLibraries(name?: string | null): Promise<MediaRepositoryServer[]> {
    // Not wrapped in a try block, so a missing connection or failed request reaches the caller.
    const sections = await this.bridge.getLibraries();
    const records: MediaRepositoryServer[] = [];
    for (const section of sections) {
      // An empty or missing name selects every section; otherwise the title must match exactly.
      if (name && name !== section.title) continue;
      const record = await this.repositoryForLibrary(section);
      if (record) records.push(record);
    }
    return records;
  }

  override async syncMovieImpl(library: MediaRepositoryServer, failed?: FailureCallback): Promise<boolean> {
    try {
      // Fetches no titles. Success means that the server still lists this library, because titles
      // are read live when they are asked for.
      const offered = (await this.bridge.getLibraries()).some(
        (section) => section.key === library.privateRid,
      );
      if (!offered) failed?.(new Error('The server no longer offers it'));
      return offered;
    } catch (error) {
      Log.e('Plex syncMovieImpl failed', error, stackOf(error));
      failed?.(error);
      return false;
    }
  }

  // Pictures

  private image(
    resource: PlexResource | undefined,
    itemId: string,
    kind: string,
    width: number,
  ): VmCacheImage {
    // Stays empty when there is no resource or its address cannot be built, so a bad picture does
    // not stop the title from being shown.
    let url = '';
    if (resource) {
      try {
        url = this.api.urlForLegacyLoader(resource).toString();
      } catch (error) {
        Log.w(`Plex: image URL generation failed item=${itemId} reason=${typeName(error)}`);
      }
    }
    // The cache key is built from the item, kind, repository and width. The url is not among its
    // inputs, since that text can carry the token and would change with it.
    const identity = plexArtworkCacheIdentity(itemId, resource, kind);
    return new VmCacheImage(
      url,
      VmCacheImage.genPrimaryCacheKey('plex', identity, kind, this.config.id, width),
    );
  }

  private actorImage(person: PlexPerson, titleId: string): VmCacheImage {
    let resource: PlexResource | undefined;
    try {
      // Throws for a picture address with an unsupported scheme. The actor is then kept with an
      // empty picture.
      resource = this.api.getImageResource(person.thumb);
    } catch (error) {
      Log.w(
        `Plex actor artwork rejected movie=${titleId} person=${person.id ?? '?'} reason=${typeName(error)}`,
      );
    }
    // Joins person and title: person 12 in title 345 gives "12-345". The tag replaces a missing
    // person ID.
    return this.image(resource, `${person.id ?? person.tag}-${titleId}`, 'actor', 320);
  }

  /**
   * Passed as a callback for the paths inside presentation metadata. It returns null instead of
   * throwing, so one bad path does not lose the whole title.
   */
  private presentationImage(path: string): string | null {
    try {
      const resource = this.api.getImageResource(path);
      return resource ? this.api.urlForLegacyLoader(resource).toString() : null;
    } catch {
      return null;
    }
  }

  // Titles and episodes

  private movieFromRecord(library: MediaRepositoryServer, record: PlexVideoRecord): VmMovie {
    const item = record.item;
    const season = item.is('season');
    // A season's own title is often just "Season 2", so the show's name goes in front: "Some Show
    // Season 2".
    const name = season && item.parentTitle ? `${item.parentTitle} ${item.title}` : item.title;
    const added = record.addedAt;
    // A movie counts as season 1 with one child. privateMid has two forms: season 55 of show 50
    // gives "55/50", while movie 70 in stored library 3 gives "3/70", so the ratingKey stands
    // first in one and last in the other. Flags are 12 for a watched title and 4 otherwise.
    const movie = new VmMovie({
      id: item.ratingKey,
      name,
      originalName: item.originalTitle ?? null,
      overview: item.summary ?? '',
      type: season ? 'episodes' : 'movie',
      season: season ? (item.index ?? 0) : 1,
      childCount: season ? (item.leafCount ?? item.childCount ?? 0) : 1,
      year: item.originallyAvailableAt ?? null,
      genres: [...record.genres],
      actors: record.people.map(
        (person) =>
          new VmActor({
            name: person.tag,
            role: person.role ?? '',
            type: person.kind,
            avatar: this.actorImage(person, item.ratingKey),
            id: person.id ?? null,
          }),
      ),
      posterImg: this.image(record.poster, item.ratingKey, 'movie', 320),
      backdropImg: this.image(record.backdrop, item.ratingKey, 'movie', 1920),
      addedAt: added === undefined ? EPOCH() : new DateTime(added),
      syncTime: DateTime.now(),
      repositoryId: numericKey(library),
      privateMid: season
        ? `${item.ratingKey}/${item.parentRatingKey ?? ''}`
        : `${numericKey(library)}/${item.ratingKey}`,
      tmdbId: record.tmdbId ?? null,
      voteAverage: plexDouble(item.raw.rating) ?? null,
      flags: record.watched ? 12 : 4,
      keywords: getMovieKeywords(name, item.originalTitle),
      currentEpisode: 0,
    });
    // Presentation values are spread last and replace raw fields of the same name.
    const facts = { ...item.raw, ...record.presentation };
    movie.mergeMetadata(plexPresentationMetadata(facts, (path) => this.presentationImage(path)));
    return movie;
  }

  private episodeFromRecord(
    library: MediaRepositoryServer,
    title: VmMovie,
    entry: PlexVideoEpisode,
  ): VmEpisode {
    const record = entry.record;
    const item = record.item;
    // The first version supplies size and privateData. getMediaTracksImpl and
    // getExternalResourceImpl later read privateData as the ID of the version to use.
    const firstMedia = item.media[0];
    const added = record.addedAt;
    // The audience rating is preferred, with the plain rating as fallback. An unknown duration is
    // null, not zero, so it can be told from a real length. mediaFileKey ties the episode to the
    // title passed in.
    return new VmEpisode({
      id: item.ratingKey,
      privateEid: item.ratingKey,
      name: item.title,
      rating:
        EpisodeRating.fromValue(item.raw.audienceRating, 'Plex') ??
        EpisodeRating.fromValue(item.raw.rating, 'Plex'),
      episodeNumber: entry.index ?? 0,
      mediaFileKey: title.id,
      path: item.primaryServerFilePath ?? '',
      parentDir: String(numericKey(library)),
      repositoryId: numericKey(library),
      url: this.episodeUrlFromItem(item),
      url_hls: '',
      codecInfo: null,
      backdropImg: this.image(record.poster, item.ratingKey, 'episode', 320),
      overview: item.summary ?? null,
      position: Duration.fromMilliseconds(record.position),
      duration: record.duration === undefined ? null : Duration.fromMilliseconds(record.duration),
      size: firstMedia?.parts[0]?.size ?? null,
      tmdbId: title.tmdbId,
      privateData: firstMedia ? firstMedia.id : null,
      addedAt: added === undefined ? EPOCH() : new DateTime(added),
      watchedAt: null,
      attrs: [],
      demos: null,
    });
  }

  /** A player address that needs no headers, so lists already carry something playable. */
  private episodeUrlFromItem(item: PlexItem): string {
    for (const media of item.media) {
      const [part] = media.parts;
      // Takes the first version that is a single file with a usable key. A version in several
      // parts has no one address that plays it whole.
      if (media.parts.length !== 1 || !part?.key?.trim()) continue;
      try {
        const resource = new PlexResource(
          this.api.resolvePath(part.key),
          this.api.playbackHeaders,
          media.id,
          part.id,
        );
        // The order matters: the download mark is removed first, then urlForLegacyLoader puts the
        // token into the resulting query. The log line below says just whether there is a URL, as
        // the URL itself holds the token.
        const direct = this.api.directPlayUri(resource);
        const url = this.api.urlForLegacyLoader(new PlexResource(direct, resource.headers)).toString();
        Log.d(`Plex episode item=${item.ratingKey} media=${media.id} hasUrl=${url !== ''}`);
        return url;
      } catch (error) {
        // A bad key rules out this version alone; the loop goes on to the next.
        Log.w(`Plex: skipped invalid Part.key for item=${item.ratingKey}: ${typeName(error)}`);
      }
    }
    Log.d(
      `Plex: item=${item.ratingKey} has no single-part URL in list metadata; getEpisodeUrlImpl will fetch it on demand`,
    );
    return '';
  }

  override async getMovieListImpl(
    library: MediaRepositoryServer,
    pageSize: number,
    sortType: VmSortOption | null,
    start: number,
  ): Promise<VmMovie[] | null> {
    try {
      // One sort option is translated; any other, and none, leaves the order to the server.
      const sort = sortType === VmSortOption.dateModified ? 'addedAt:desc' : null;
      const page = await this.bridge.getVideoCards(library.privateRid, { limit: pageSize, sort, start });
      return page.items.map((record) => this.movieFromRecord(library, record));
    } catch (error) {
      Log.e('Plex getMovieListImpl failed', error, stackOf(error));
      // Null reports a failure, whereas a page without titles is an empty list.
      return null;
    }
  }

  override async getMovieByIdImpl(library: MediaRepositoryServer, id: string): Promise<VmMovie | null> {
    try {
      const record = await this.bridge.getVideoById(id);
      // A title that was not found and a failed request both give null; just the failure is
      // logged.
      return record ? this.movieFromRecord(library, record) : null;
    } catch (error) {
      Log.e('Plex getMovieByIdImpl failed', error, stackOf(error));
      return null;
    }
  }

  override async movieSearchImpl(keyword: string): Promise<VmMovie[]> {
    if (keyword.trim() === '') return [];
    try {
      // Held in a local so that the whole search uses one bridge, even if the source reconnects in
      // between.
      const bridge = this.bridge;
      const records = await bridge.search(keyword);
      // Maps section keys to stored libraries. Results from a section that is not stored are
      // dropped, because a title needs the library it belongs to.
      const libraries = new Map<string, MediaRepositoryServer>();
      for (const library of await DatabaseManager._getInstance().getAssocRepositoryId(
        numericKey(this.config),
      ))
        libraries.set(library.privateRid, library);
      const titles: VmMovie[] = [];
      for (const record of records) {
        if (record.item.is('show')) {
          // A show is not a title here, so a hit on one is replaced by its seasons, at the cost of
          // one more request per show.
          const seasons = await bridge.repository.getSeasons(record.id);
          for (const season of seasons.items) {
            // The season's own section is tried first, then that of the show it was found through.
            const library = libraries.get(season.libraryId) ?? libraries.get(record.libraryId);
            if (library) titles.push(this.movieFromRecord(library, season));
          }
        } else if (record.item.is('movie', 'season')) {
          const library = libraries.get(record.libraryId);
          if (library) titles.push(this.movieFromRecord(library, record));
        }
      }
      return titles;
    } catch (error) {
      Log.e('Plex movieSearchImpl failed', error, stackOf(error));
      return [];
    }
  }

  override async getEpisodeListImpl(
    library: MediaRepositoryServer,
    movie: VmMovie,
    pageSize: number,
    start: number,
  ): Promise<VmEpisode[] | null> {
    try {
      // movie.id is the ratingKey set by movieFromRecord, so it can be sent back to the server as
      // it is.
      const page = await this.bridge.getEpisodes(movie.id, start, pageSize);
      return page.items.map((entry) => this.episodeFromRecord(library, movie, entry));
    } catch (error) {
      Log.e('Plex getEpisodeListImpl failed', error, stackOf(error));
      return null;
    }
  }

  override async getEpisodeByIdImpl(library: MediaRepositoryServer, id: string): Promise<VmEpisode | null> {
    try {
      const entry = await this.bridge.getEpisodeById(id);
      if (!entry) return null;
      // The episode needs its season for the title's ID and tmdbId. If the season cannot be found,
      // the episode's own record takes its place and mediaFileKey becomes the episode's own key.
      const parent = (await this.bridge.getVideoById(entry.parentKey)) ?? entry.record;
      return this.episodeFromRecord(library, this.movieFromRecord(library, parent), entry);
    } catch (error) {
      Log.e('Plex getEpisodeByIdImpl failed', error, stackOf(error));
      return null;
    }
  }

  // Streams, tracks, commands and history

  override async getEpisodeUrlImpl(
    _library: MediaRepositoryServer,
    episode: VmEpisode,
    quality: string | null,
    _direct: boolean,
  ): Promise<DataSource | null> {
    try {
      const api = this.api;
      const key = episode.privateEid;
      const variants = await this.bridge.getPlaybackVariants(key);
      Log.d(
        `Plex playback item=${key} variants=${variants.length} singlePart=${variants.filter((v) => v.singlePart).length}`,
      );
      const token = api.token;
      // Keeps versions that are a single part on this server's origin and carry the current token.
      // One set of headers is sent for all the sources returned below, so they must agree on it.
      const usable = variants.filter((variant) => {
        const part = variant.singlePart;
        return (
          part !== undefined &&
          part.uri.origin === api.request.baseUrl.origin &&
          part.headers['X-Plex-Token'] === token
        );
      });
      const chosen = selectPlexPlaybackVariant(usable, quality);
      const part = chosen?.singlePart;
      if (!chosen || !part) {
        Log.w(`Plex: multi-part or unavailable direct play for ${key}`);
        return null;
      }
      const wanted = quality?.trim() ?? '';
      // Decides about the warning alone; the choice was made above. An empty quality and "auto"
      // ask for nothing special and cause no warning.
      if (wanted !== '' && wanted.toLowerCase() !== 'auto' && wanted !== chosen.id && wanted !== chosen.label)
        Log.w(`Plex video variant not found, using first available: item=${key}`);
      // The chosen version goes first and the other usable ones follow as alternatives, without
      // listing the chosen one twice.
      const ordered = [chosen, ...usable.filter((variant) => variant.id !== chosen.id)];
      // The cast holds because the filter above kept just variants with a single part. These
      // addresses are not given a token here; it travels in httpHeaders.
      const videos = ordered.map(
        (variant) =>
          new DataMediaSource({
            url: api.directPlayUri(variant.singlePart as PlexResource).toString(),
            name: variant.label,
          }),
      );
      const address = new URL(videos[0]?.url ?? part.uri.toString());
      // Logs origin, path and header names, but neither the query nor any header value.
      Log.d(
        `Plex Direct Play mode=stream item=${key} media=${chosen.id} part=${part.partId} url=${address.origin}${address.pathname} headers=${Object.keys(part.headers).join(',')}`,
      );
      // A subtitle must share the video's origin and token, since the headers of the chosen part
      // are used for it as well.
      const subtitles = chosen.subtitles
        .filter(
          (subtitle) =>
            subtitle.uri.origin === part.uri.origin &&
            subtitle.headers['X-Plex-Token'] === part.headers['X-Plex-Token'],
        )
        .map(
          (subtitle) =>
            new DataMediaSource({ url: subtitle.uri.toString(), name: subtitle.format ?? 'Subtitle' }),
        );
      // Copies the headers, so a later change to the data source does not reach the cached or
      // shared resource.
      return new DataSource(videos, [], subtitles, { httpHeaders: { ...part.headers } });
    } catch (error) {
      Log.e('Plex getEpisodeUrlImpl failed', error, stackOf(error));
      return null;
    }
  }

  override async getMediaTracksImpl(
    _library: MediaRepositoryServer,
    episode: VmEpisode,
  ): Promise<VmMediaTrack[]> {
    try {
      const key = episode.privateEid.trim();
      if (key === '') return [];
      const item = await this.api.getMetadata(key);
      if (!item || item.media.length === 0) return [];
      // The version ID that episodeFromRecord stored; empty means that the first version will do.
      const wanted = episode.privateData?.trim() ?? '';
      let media = item.media[0];
      if (wanted !== '') {
        const found = item.media.find((entry) => entry.id === wanted);
        if (!found)
          Log.w(`Plex tracks: Media ID unavailable; using first version item=${key} media=${wanted}`);
        // The stored version may be gone from the server. Showing the first version's tracks is
        // preferred to showing none.
        media = found ?? media;
      }
      if (!media) return [];
      const [part] = media.parts;
      if (!part) return [];
      if (media.parts.length > 1)
        Log.d(
          `Plex tracks: multi-part version, reading first Part only item=${key} media=${media.id} parts=${media.parts.length}`,
        );
      // The version's length comes first. A part's length is used when it is the sole part, since
      // otherwise it covers a piece of the film; the item's length is the last resort.
      const millis =
        media.duration ?? (media.parts.length === 1 ? part.duration : undefined) ?? item.duration;
      // Rounds milliseconds to the nearest second with a minimum of 1: 1,499 gives 1, 1,500 gives
      // 2, and 200 gives 1, not 0. Missing, zero and negative lengths become null.
      const duration =
        millis === undefined || millis <= 0 ? null : Math.max(1, Math.trunc((millis + 500) / 1000));
      const container = (part.container ?? media.container ?? '').trim().toLowerCase();
      // Uses "mkv" for "matroska", passes other names on in lower case, and gives null when
      // neither part nor version names a container.
      const remux = container === '' ? null : container === 'matroska' ? 'mkv' : container;
      const tracks: VmMediaTrack[] = [];
      for (const stream of part.streams) {
        const track = plexTrack(stream, {
          duration,
          remux,
          size: rawNumber(part.raw.size) ?? null,
          path: plexString(part.raw.file) ?? null,
        });
        // A stream that plexTrack gives no track for is logged and skipped, so the remaining
        // tracks are still listed.
        if (track) tracks.push(track);
        else Log.d(`Plex tracks: skipping unknown stream type ${stream.streamType} item=${key}`);
      }
      Log.d(`Plex tracks: item=${key} media=${media.id} part=${part.id} count=${tracks.length}`);
      return tracks;
    } catch (error) {
      Log.e('Plex getMediaTracksImpl failed', error, stackOf(error));
      return [];
    }
  }

  override async getExternalResourceImpl(
    _library: MediaRepositoryServer,
    episode: VmEpisode,
  ): Promise<MediaExternalResource> {
    const trickplay: MediaExternalTrickplay[] = [];
    try {
      // A blank ID becomes null, which getBifResources takes as any version.
      const mediaId = episode.privateData?.trim() || null;
      const resource = await this.api.getBifResource(episode.privateEid, mediaId);
      if (!resource) Log.d(`Plex BIF not advertised item=${episode.privateEid}`);
      else {
        // The entry has room for a URL but not for headers, so the token has to go into the URL.
        trickplay.push({ url: this.api.urlForLegacyLoader(resource).toString(), fileName: 'index.bif' });
        Log.d(
          `Plex BIF available item=${episode.privateEid} media=${resource.mediaId} part=${resource.partId}`,
        );
      }
    } catch (error) {
      // The preview index is optional, so a failed lookup ends in a result without one and not in
      // an error.
      Log.e('Plex BIF lookup failed', error, stackOf(error));
    }
    return new MediaExternalResource([], trickplay);
  }

  override async movieControlImpl(
    _library: MediaRepositoryServer,
    movie: VmMovie,
    command: VmMediaControl,
    value: MediaControlValue,
  ): Promise<number> {
    try {
      // Marking as watched or unwatched is the one command handled. Others, and a value that is
      // not true or false, return -1 without a request; 0 means success.
      if (command !== VmMediaControl.setWatched || typeof value !== 'boolean') return -1;
      if (value) await this.bridge.markWatched(movie.id);
      else await this.bridge.markUnwatched(movie.id);
      return 0;
    } catch (error) {
      Log.e('Plex movieControlImpl failed', error, stackOf(error));
      return -1;
    }
  }

  override async episodeControlImpl(
    _library: MediaRepositoryServer,
    episode: VmEpisode,
    command: VmEpisodeControl,
    value: EpisodeControlValue,
  ): Promise<number> {
    try {
      const key = episode.privateEid;
      const bridge = this.bridge;
      // The value means different things: at Started it is the total length, at Checkin and
      // Stopped the current position.
      const asDuration = value instanceof Duration ? value : null;
      if (command === VmEpisodeControl.Started) {
        const duration = asDuration ?? episode.duration ?? Duration.fromMicroseconds(0);
        // Stored before the report is sent, so later reports have the length even when this one
        // fails.
        this._playbackDurations.set(key, duration);
        await bridge.reportPlayback(key, 'playing', duration.inMicroseconds, 0);
        return 0;
      }
      if (command === VmEpisodeControl.Checkin || command === VmEpisodeControl.Stopped) {
        // Without a position there is nothing to report. Sending 0 instead would overwrite the
        // viewer's place.
        if (!asDuration) return -1;
        // The length given at Started wins over the episode's own; 0 is sent when neither is
        // known.
        const duration = this._playbackDurations.get(key) ?? episode.duration ?? Duration.fromMicroseconds(0);
        const stopped = command === VmEpisodeControl.Stopped;
        await bridge.reportPlayback(
          key,
          stopped ? 'stopped' : 'playing',
          duration.inMicroseconds,
          asDuration.inMicroseconds,
        );
        // Reached after the report succeeded. If it throws, the length stays available for another
        // attempt.
        if (stopped) this._playbackDurations.delete(key);
        return 0;
      }
      // Other commands are accepted without contacting the server.
      return 0;
    } catch (error) {
      Log.e('Plex episodeControlImpl failed', error, stackOf(error));
      return -1;
    }
  }

  override async getWatchHistoryImpl(config: MediaRepositoryConfig): Promise<VmWatchEpisodeHistory[] | null> {
    try {
      const page = await this.bridge.getContinueWatching();
      const libraries = new Map<string, number>();
      for (const library of await DatabaseManager._getInstance().getAssocRepositoryId(numericKey(config)))
        libraries.set(library.privateRid, numericKey(library));
      const entries: VmWatchEpisodeHistory[] = [];
      for (const record of page.items) {
        const repoId = libraries.get(record.libraryId);
        // Leaves out items from sections that are not stored, and items without progress, as there
        // is nothing to resume.
        if (repoId === undefined || record.position === 0) continue;
        const item = record.item;
        const duration = record.duration ?? 0;
        // An episode is named "Show/Episode", a movie by its title alone. lastViewedAt is in
        // seconds and is multiplied by 1000 for DateTime. The share watched is held between 0 and
        // 1: position 30 of duration 120 gives 0.25, and an unknown duration gives 0 instead of a
        // division by zero.
        entries.push(
          new VmWatchEpisodeHistory({
            id: item.ratingKey,
            resId: item.ratingKey,
            name: item.grandparentTitle ? `${item.grandparentTitle}/${item.title}` : item.title,
            resType: item.type.name,
            url: null,
            backdropImg: this.image(record.poster, item.ratingKey, 'episode', 320),
            localImage: new VmCacheImage('', null),
            watchedAt: item.lastViewedAt === undefined ? EPOCH() : new DateTime(item.lastViewedAt * 1000),
            percentage: duration > 0 ? Math.min(1, Math.max(0, record.position / duration)) : 0,
            repoId,
            tmdbId: null,
            isMediaRepo: true,
          }),
        );
      }
      return entries;
    } catch (error) {
      Log.e('Plex getWatchHistoryImpl failed', error, stackOf(error));
      return null;
    }
  }

  override async getMostFrequentlyImpl(): Promise<VmMovie[] | null> {
    // An empty list, not null, because null is how the other listings report a failure.
    return [];
  }
}
