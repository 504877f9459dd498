import { effect, signal, untracked } from '@preact/signals-core';
import { stackOf } from '../../base/error_text.ts';
import { CacheManagerUtils } from '../../cache/cache_manager_utils.ts';
import { DatabaseManager } from '../../database/database_manager.ts';
import type { Duration } from '../../database/duration.ts';
import type { MediaRepositoryConfig, MediaRepositoryServer } from '../../database/repository_records.ts';
import { DiscoveryItem, discoveryIsTv } from '../../discovery/discovery_item.ts';
import { DiscoveryServices } from '../../discovery/discovery_service.ts';
import { Log } from '../../log/log_manager.ts';
import type { VmEpisode } from '../../model/episode.ts';
import type { JsonMap } from '../../model/json_read.ts';
import type { VmMediaStreamType, VmMediaTrack } from '../../model/media_track.ts';
import { VmMovie } from '../../model/movie.ts';
import { PlayerEngineType } from '../../model/player_engine_type.ts';
import { type Clock, systemClock } from '../../online/clock.ts';
import { OauthTaskRunner } from '../../online/oauth_task_runner.ts';
import { TraktMediaRatingsService } from '../../online/ratings/trakt_media_ratings_service.ts';
import { type TraktMediaDetails, traktMediaRatingsMetadata } from '../../online/trakt/trakt_media_details.ts';
import { TraktRatingTarget } from '../../online/trakt/trakt_rating_target.ts';
import { syncEpisodeCodecDuration } from '../../player/playback_rules.ts';
import { PrivacyModeService } from '../../privacy/privacy_mode_service.ts';
import { Controller, Controllers } from '../../shell/controller.ts';
import { tr, withArguments } from '../../shell/i18n/i18n.ts';
import { GlobalKeyEventGate } from '../../shell/key_event_gate.ts';
import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import { NavigationHelper } from '../../shell/routes/navigation_helper.ts';
import { PlayerEpisodeInfo } from '../../shell/routes/player_episode_info.ts';
import type { RouteArguments } from '../../shell/routes/route_entry.ts';
import { matchRoute } from '../../shell/routes/route_match.ts';
import { MyRouteObserver } from '../../shell/routes/route_observer.ts';
import { ScreenUtil } from '../../shell/screen_util.ts';
import { hueSector } from '../../shell/theme/hue_sector.ts';
import { FlagsBit } from '../../shell/utils/flags_bit.ts';
import { VmMediaControl } from '../../sources/media_commands.ts';
import { MediaServerFactory } from '../../sources/media_server_factory.ts';
import { LoadingUtils } from '../../ui/dialogs/loading_overlay.tsx';
import { TvMessageOverlay } from '../../ui/dialogs/tv_message_overlay.tsx';
import { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import type { FocusKeyEvent } from '../../ui/focus/focus_key_event.ts';
import { SharedPreferencesGuideHintStore } from '../../ui/hints/guide_hint_model.ts';
import { EpisodeListData } from '../../ui/media/episode_list_data.ts';
import { showTvFileActionMenu } from '../../ui/menus/tv_file_action_menu.tsx';
import { VavurezTvController } from '../home/vavureztv_controller.ts';
import { publishContinueWatching } from './continue_watching.ts';
import { DetailDialogHolder, type DetailDialogs } from './detail_dialogs.ts';
import { resumePositionOf, resumeProgressOf } from './play_resume.ts';

/** The page's sections the controller scrolls to. */
export type DetailSection =
  'targetForTop' | 'targetForMain' | 'targetForEpisodes' | 'targetForActors' | 'targetBottom';

/** The page's main scroll view as the controller drives it; the page supplies it once laid out. */
export interface DetailScrollView {
  readonly offset: number;
  /** Where the view is going: a running animation's end, else `offset`. */
  readonly settledOffset: number;
  /** Where a section's top lies on the screen, or null when it is not mounted. */
  sectionTop(section: DetailSection): number | null;
  animateTo(offset: number, durationMs: number): Promise<void>;
}

/** What the controller needs of the world around it; tests hand in their own. */
export interface DetailHooks {
  readonly clock: Clock;
  /** Runs `fn` after the next frame is drawn. */
  afterFrame(fn: () => void): void;
  /** Whether the theme is dark, for the accent colour's brightness. */
  isDark(): boolean;
}

export const defaultDetailHooks: DetailHooks = {
  clock: systemClock,
  afterFrame(fn) {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
    else setTimeout(fn, 0);
  },
  isDark: () => true,
};

const NO_MOVIE_OVERVIEW = 'No information available about the Movie.';
const NO_EPISODE_OVERVIEW = 'No information available about the episodes.';
export const CODEC_INFO_ERROR = 'Unable to load codec information';
const STREAM_TYPES: readonly VmMediaStreamType[] = ['video', 'audio', 'subtitle'];

const isIntegerText = (text: string) => /^[+-]?\d+$/.test(text.trim());

/** Whether `track` is the one chosen before: by id, else by index, else by title, codec and language. */
export function sameTrack(track: VmMediaTrack, previous: VmMediaTrack | undefined): boolean {
  if (!previous) return false;
  if (previous.id !== null) return track.id === previous.id;
  if (previous.index !== null) return track.index === previous.index;
  return (
    track.title === previous.title && track.codec === previous.codec && track.language === previous.language
  );
}

/** One track per stream type: the one matching the earlier choice, else the type's first. */
export function chooseTracks(
  tracks: readonly VmMediaTrack[],
  previous: ReadonlyMap<VmMediaStreamType, VmMediaTrack>,
): Map<VmMediaStreamType, VmMediaTrack> {
  const chosen = new Map<VmMediaStreamType, VmMediaTrack>();
  for (const type of STREAM_TYPES) {
    const ofType = tracks.filter((track) => track.streamType === type);
    if (ofType.length === 0) continue;
    chosen.set(type, ofType.find((track) => sameTrack(track, previous.get(type))) ?? ofType[0]!);
  }
  return chosen;
}

/** The accent colour of a dominant colour: its hue, 60 % of its saturation, and a fixed brightness. */
export function accentColor(argb: number, dark: boolean): number {
  const r = ((argb >>> 16) & 0xff) / 255;
  const g = ((argb >>> 8) & 0xff) / 255;
  const b = (argb & 0xff) / 255;
  const max = Math.max(r, g, b);
  const delta = max - Math.min(r, g, b);
  let hue = 0;
  if (delta > 0) {
    if (max === r) hue = 60 * (((g - b) / delta) % 6);
    else if (max === g) hue = 60 * ((b - r) / delta + 2);
    else hue = 60 * ((r - g) / delta + 4);
  }
  if (hue < 0) hue += 360;
  const saturation = Math.min(Math.max((max === 0 ? 0 : delta / max) * 0.6, 0), 1);
  const value = dark ? 0.2 : 0.8;
  const c = value * saturation;
  const m = value - c;
  const [r1, g1, b1] = hueSector(hue, c, c * (1 - Math.abs(((hue / 60) % 2) - 1))).map((each) =>
    Math.round((each + m) * 255),
  ) as [number, number, number];
  return ((0xff << 24) | (r1 << 16) | (g1 << 8) | b1) >>> 0;
}

function relativeLuminance(argb: number): number {
  const linear = (v: number) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
  const channel = (shift: number) => linear(((argb >>> shift) & 0xff) / 255);
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

/**
 * The title detail page's controller: turns the route's arguments into one title and its library,
 * keeps its episode list, tracks, marks and accent colour, and answers the page's actions.
 */
export class MovieDetailsController extends Controller {
  traktRatingsService = TraktMediaRatingsService.getInstance();
  autoPlayRequested = false;
  readonly mediaType = signal('');
  episodeListData: EpisodeListData | null = null;
  movie: VmMovie | null = null;
  readonly mediaTracks = signal<readonly VmMediaTrack[]>([]);
  readonly codecInfoLoading = signal(false);
  readonly codecInfoError = signal<string | null>(null);
  readonly selectedTracks = signal<ReadonlyMap<VmMediaStreamType, VmMediaTrack>>(new Map());
  private episodeWorker: (() => void) | null = null;
  private refreshingEpisode = false;
  /** From a playback's start until the detail has followed the episode it ended on. */
  private playerOpen = false;
  codecInfoGeneration = 0;
  codecInfoKey: string | null = null;
  codecInfoRequest: Promise<VmMediaTrack[]> | null = null;
  readonly traktDetails = signal<TraktMediaDetails | null>(null);
  readonly guideHintStore = new SharedPreferencesGuideHintStore('guide_hint.disabled.');
  readonly description = signal('None');
  readonly episodeTitle = signal<string | null>(null);
  readonly playFocusNode = new AppFocusNode({ debugLabel: 'detail-play' });
  readonly toTopFocusNode = new AppFocusNode({ debugLabel: 'detail-to-top' });
  readonly keyboardFocusNode = new AppFocusNode({ debugLabel: 'detail-keys', skipTraversal: true });
  readonly backFocusNode = new AppFocusNode({ debugLabel: 'detail-back' });
  readonly libraryAttached = signal(false);
  repositoryConfig: MediaRepositoryConfig | null = null;
  repositoryServer: MediaRepositoryServer | null = null;
  readonly isLoaded = signal(false);
  /** Set when the title could not be found: the page keeps its loading screen in its failed state. */
  readonly notFound = signal(false);
  readonly traktSignedIn = signal(false);
  /** Raised whenever the page must draw again though no observable it reads changed. */
  readonly revision = signal(0);
  private cancelMoreMenuBack: (() => void) | null = null;
  readonly isMarkStar = signal(false);
  /** The background glass runs forward (true) or back (false), over 500 ms with an ease-in-out curve. */
  readonly backgroundGlassForward = signal(false);
  readonly isScrolledDown = signal(false);
  currentScrollTarget: DetailSection | null = null;
  readonly dynamicBackgroundColor = signal<number | null>(null);
  /** The More button's element, the anchor of its menu. */
  moreMenuAnchor: Element | null = null;
  /** The page's scroll view, once laid out. */
  scrollView: DetailScrollView | null = null;
  /** Whether the page's route is the top one; the page tells. */
  isOnTop: () => boolean = () => true;

  constructor(
    readonly args: RouteArguments,
    readonly hooks: DetailHooks = defaultDetailHooks,
    readonly dialogs: DetailDialogs = DetailDialogHolder.installed,
  ) {
    super();
  }

  // ------------------------------------------------------------------ lifecycle

  override onInit(): void {
    Log.d('MovieDetailsController on opened!!');
    void this._initializeData();
  }

  override onReady(): void {
    this.playFocusNode.requestFocus();
    Log.d('MovieDetailsController Focus requested onReady');
  }

  override onClose(): void {
    this.cancelMoreMenuBack?.();
    this.cancelMoreMenuBack = null;
    this.episodeWorker?.();
    this.episodeWorker = null;
    this.codecInfoGeneration++;
    this.backFocusNode.dispose();
    this.playFocusNode.dispose();
    this.toTopFocusNode.dispose();
    this.keyboardFocusNode.dispose();
    Log.d('MovieDetailsController was closed!!');
  }

  // ------------------------------------------------------------------ getters

  /** The shown title, or the one the episode list was built for. */
  get title(): VmMovie | null {
    return this.movie ?? this.episodeListData?.movie ?? null;
  }
  get curEpisodeDb(): VmEpisode | null {
    return this.episodeListData?.currentEpisode.value ?? null;
  }
  get hasLibraryResource(): boolean {
    return this.libraryAttached.value;
  }
  get primaryActionFocusNode(): AppFocusNode {
    return this.hasLibraryResource ? this.playFocusNode : this.backFocusNode;
  }
  get episodeSize(): number {
    return this.curEpisodeDb?.size ?? 0;
  }
  get episodePath(): string {
    const path = this.curEpisodeDb?.path;
    return path ? path : 'No path information.';
  }
  get isListEpisodes(): boolean {
    if (!this.hasLibraryResource || !this.episodeListData) return false;
    return this.title?.type === 'episodes' || this.episodeListData.episodes.length >= 2;
  }
  get resumePosition(): Duration | null {
    return resumePositionOf(this.curEpisodeDb, this.title);
  }
  get playProgress(): number {
    return resumeProgressOf(this.curEpisodeDb, this.title);
  }
  get episodeIndex(): number | null {
    return this.episodeListData?.episodeIndex ?? null;
  }
  get canEditMovieInfo(): boolean {
    if (!this.hasLibraryResource || !this.repositoryConfig) return false;
    const type = this.repositoryConfig.type.trim().toLowerCase();
    return type !== 'emby' && type !== 'jellyfin';
  }
  consumeAutoPlayRequest(): boolean {
    const requested = this.autoPlayRequested;
    this.autoPlayRequested = false;
    return requested;
  }

  // ------------------------------------------------------------------ loading

  async _initializeData(): Promise<void> {
    const args = this.args;
    const present = (key: string) => args[key] !== undefined && args[key] !== null;
    const tmdbText = present('tmdb') ? String(args.tmdb).trim() : '';
    const imdb = typeof args.imdb === 'string' ? args.imdb.trim() : '';
    const libraryKeys = ['discovery', 'movie', 'serverId', 'id'].some(present);
    if (!libraryKeys && (isIntegerText(tmdbText) || imdb !== '')) {
      this._initializeRecommendation(this.catalogItem(tmdbText, imdb));
      return;
    }
    if (args.discovery instanceof DiscoveryItem) {
      this._initializeRecommendation(args.discovery);
      return;
    }
    await this.initializeLibraryTitle();
  }

  /** A catalog entry's recommendation item, its title read from the "metadata" map. */
  private catalogItem(tmdbText: string, imdb: string): DiscoveryItem {
    const kind = discoveryIsTv(typeof this.args.mediaType === 'string' ? this.args.mediaType : '')
      ? 'tv'
      : 'movie';
    const tmdbId = isIntegerText(tmdbText) ? Number(tmdbText) : null;
    const mediaId = tmdbId !== null ? String(tmdbId) : imdb;
    const metadata = this.args.metadata;
    const map: JsonMap = {
      ...(metadata && typeof metadata === 'object' && !Array.isArray(metadata) ? (metadata as JsonMap) : {}),
      id: `catalog:${kind}:${mediaId}`,
      repositoryId: 0,
      tmdbId,
      type: kind,
    };
    return new DiscoveryItem({
      source: tmdbId !== null ? 'tmdb' : 'imdb',
      mediaId,
      mediaType: kind,
      tmdbId,
      imdbId: imdb === '' ? null : imdb,
      metadata: VmMovie.fromJson(map),
      candidateKind: 'trending',
    });
  }

  private async initializeLibraryTitle(): Promise<void> {
    const args = this.args;
    if (args.autoPlay === true || args.autoPlay === 'true') this.autoPlayRequested = true;
    const db = DatabaseManager._getInstance();
    let title: VmMovie | null = null;
    let resolved = false;
    try {
      title = await this.resolveLibraryTitle(db);
      resolved = true;
      if (!title) {
        this.titleNotFound();
        return;
      }
      if (!(await PrivacyModeService.canAccessRepositoryId(title.repositoryId))) {
        Log.e('Movie repository is not visible in the current mode');
        if (AppNavigation.isReady) void AppNavigation.current.resetTo('/home');
        return;
      }
      const library = await db.getRepositoryId(title.repositoryId);
      if (!library) return;
      this.mediaType.value = title.type;
      const stored = title.dominantColor;
      if (stored !== null) queueMicrotask(() => this._applyColors(stored));
      CacheManagerUtils.preloadAtorsImage(title.actors);
      this.repositoryServer ??= library;
      this.repositoryConfig = await db.getRepositoryConfigId(this.repositoryServer.assocConfigId ?? 0);
      this.attachEpisodeList(title, this.repositoryServer);
      Log.d(`MovieDetailsController initialized with movie ${title.name}, tmdbId=${title.tmdbId}`);
      this.movie = title;
      void this.refreshTraktDetails();
      this.libraryAttached.value = true;
      this.description.value = title.overview ? title.overview : NO_MOVIE_OVERVIEW;
      this.describeUnmatchedFile();
    } catch (error) {
      Log.e('movie exception', error, stackOf(error));
      // A failure before any title was found is a title not found, not an empty page shown as loaded.
      if (!resolved) {
        this.titleNotFound();
        return;
      }
    }
    this.movie ??= title;
    const starred = ((this.title?.flags ?? 0) & 1) === 1;
    this.isMarkStar.value = starred;
    Log.d(`isMarkStar.value found ${starred}`);
    this.isLoaded.value = true;
    this.traktSignedIn.value = await OauthTaskRunner.updateTrakt();
    queueMicrotask(() => this.primaryActionFocusNode.requestFocus());
  }

  /** The first rule of the route's arguments that applies; a non-integer "id" throws. */
  private async resolveLibraryTitle(db: DatabaseManager): Promise<VmMovie | null> {
    const args = this.args;
    if (args.mediaType !== undefined && args.mediaType !== null && typeof args.mediaType !== 'string') {
      throw new TypeError('"mediaType" must be a text');
    }
    if (args.movie instanceof VmMovie) {
      const given = args.movie;
      const library = await db.getRepositoryId(given.repositoryId);
      if (!library || library.feature.includes('online') || !isIntegerText(given.id)) return given;
      const stored = await db.getMediaFileWithId(Number(given.id));
      return stored ? VmMovie.fromHive(stored) : given;
    }
    const serverId = typeof args.serverId === 'string' ? args.serverId : '';
    const repositoryText =
      args.repositoryId === undefined || args.repositoryId === null ? '' : String(args.repositoryId);
    if (serverId.trim() !== '' && isIntegerText(repositoryText)) {
      this.repositoryServer = await db.getRepositoryId(Number(repositoryText));
      if (!this.repositoryServer) return null;
      return MediaServerFactory.GetMovieById(this.repositoryServer, serverId);
    }
    const id =
      typeof args.id === 'string'
        ? args.id
        : args.id === undefined || args.id === null
          ? ''
          : String(args.id);
    if (id.trim() !== '') {
      if (!isIntegerText(id)) throw new TypeError(`"id" is not an integer: ${id}`);
      const stored = await db.getMediaFileWithId(Number(id));
      return stored ? VmMovie.fromHive(stored) : null;
    }
    const tmdb = args.tmdb === undefined || args.tmdb === null ? '' : String(args.tmdb).trim();
    if (tmdb === '') {
      Log.e('Error VmMovie argments');
      return null;
    }
    if (!isIntegerText(tmdb)) return null;
    const found = await db.getMovieByTmdb(Number(tmdb));
    return found[0] ? VmMovie.fromHive(found[0]) : null;
  }

  private titleNotFound(): void {
    const id = this.args.id === undefined || this.args.id === null ? '' : String(this.args.id);
    Log.e('VmMovie not found!');
    TvMessageOverlay.error(withArguments(tr('error_unexpected'), `Error ID ${id}`));
    this.notFound.value = true;
  }

  private attachEpisodeList(title: VmMovie, library: MediaRepositoryServer): void {
    this.episodeListData = new EpisodeListData(
      title,
      (episodes) => CacheManagerUtils.preloadEpisodeImage(episodes),
      library,
      this.hooks.clock,
    );
    this.episodeWorker?.();
    const list = this.episodeListData;
    let first = true;
    this.episodeWorker = effect(() => {
      void list.currentEpisode.value;
      untracked(() => this.describeUnmatchedFile());
      if (first) {
        first = false;
        return;
      }
      // Untracked: the loader reads the track signals, which must not re-run this effect.
      if (!this.refreshingEpisode && !this.isClosed) untracked(() => void this.updateEpCodecInfo());
    });
    void this.updateEpCodecInfo();
  }

  _initializeRecommendation(given: DiscoveryItem): void {
    this.movie = given.metadata;
    this.mediaType.value = given.mediaType;
    this.description.value = given.metadata.overview ?? '';
    this.isLoaded.value = true;
    this.hooks.afterFrame(() => {
      if (!this.isClosed && this.backFocusNode.element) this.backFocusNode.requestFocus();
    });
    void this.completeRecommendation(given);
  }

  private async completeRecommendation(given: DiscoveryItem): Promise<void> {
    let item = given;
    const completion = this._completeRecommendationMetadata(item);
    if (item.tmdbId === null) await completion;
    if (this.isClosed) return;
    void this.refreshTraktDetails();
    const tmdbId = this.movie?.tmdbId ?? null;
    if (item.tmdbId === null && tmdbId !== null && this.movie) {
      item = new DiscoveryItem({
        source: item.source,
        mediaId: item.mediaId,
        imdbId: item.imdbId,
        mediaType: item.mediaType,
        metadata: this.movie,
        tmdbId,
      });
    }
    let own: VmMovie | null = null;
    try {
      own = await DiscoveryServices.installed.matchLibrary(item, () => !this.isClosed);
    } catch (error) {
      Log.e('Discovery resource attachment failed', error);
    }
    if (!own || this.isClosed) return;
    try {
      const db = DatabaseManager._getInstance();
      const library = await db.getRepositoryId(own.repositoryId);
      if (!library || this.isClosed) return;
      const config = await db.getRepositoryConfigId(library.assocConfigId ?? 0);
      if (this.isClosed) return;
      this.movie = own;
      void this.refreshTraktDetails();
      this.repositoryServer = library;
      this.repositoryConfig = config;
      this.attachEpisodeList(own, library);
      this.isMarkStar.value = (own.flags & 1) === 1;
      this.description.value = own.overview || given.metadata.overview || '';
      this.libraryAttached.value = true;
      this.revision.value++;
    } catch (error) {
      Log.e('Discovery resource attachment failed', error);
    }
  }

  async _completeRecommendationMetadata(item: DiscoveryItem): Promise<void> {
    try {
      const full = await DiscoveryServices.installed.completeMetadata(item);
      if (this.isClosed || this.libraryAttached.value) return;
      this.movie = full;
      this.description.value = full.overview ?? '';
      void this.refreshTraktDetails();
      await DiscoveryServices.installed.enrichMetadata(full);
      if (!this.isClosed && !this.libraryAttached.value) this.revision.value++;
    } catch {
      // The first metadata stays.
    }
  }

  async refreshTraktDetails(): Promise<void> {
    if (this.isClosed) return;
    const title = this.title;
    const tmdbId = title?.tmdbId ?? 0;
    if (!title || !(tmdbId > 0)) {
      this.traktDetails.value = null;
      return;
    }
    const isShow = discoveryIsTv(title.type);
    const currentMovie = () => {
      const now = this.title;
      return !this.isClosed && now && now.tmdbId === tmdbId && discoveryIsTv(now.type) === isShow
        ? now
        : null;
    };
    const applyDetails = (details: TraktMediaDetails) => {
      const shown = currentMovie();
      if (!shown) return;
      shown.mergeMetadata({ ratings: traktMediaRatingsMetadata(details) });
      this.traktDetails.value = details;
      if (this.isLoaded.value) this.revision.value++;
      this.mediaTracks.value = [...this.mediaTracks.value];
    };
    const details = await this.traktRatingsService.load(tmdbId, isShow, applyDetails);
    if (!currentMovie()) return;
    if (details) applyDetails(details);
    this.traktDetails.value = details;
  }

  /** Loads the current episode's tracks; of loads running at once only the newest changes anything. */
  async updateEpCodecInfo(): Promise<void> {
    const generation = ++this.codecInfoGeneration;
    const episode = this.curEpisodeDb;
    const key = episode ? `${episode.id}:${episode.path}` : null;
    const same = key !== null && key === this.codecInfoKey;
    let previous: Map<VmMediaStreamType, VmMediaTrack> = new Map();
    if (same) previous = new Map(this.selectedTracks.value);
    else {
      this.codecInfoRequest = null;
      this.mediaTracks.value = [];
      this.selectedTracks.value = new Map();
    }
    this.codecInfoKey = key;
    this.codecInfoError.value = null;
    const library = this.repositoryServer;
    this.codecInfoLoading.value = episode !== null && library !== null;
    if (!episode || !library) return;
    const current = () => generation === this.codecInfoGeneration && !this.isClosed;
    try {
      const request = MediaServerFactory.getMediaTracks(library, episode);
      this.codecInfoRequest = request;
      const tracks = await request;
      if (!current()) return;
      // A choice made while the load ran wins over the earlier one; for another episode it was made on
      // the episode before's cards, still shown, and picks the loaded track it matches.
      for (const [type, track] of this.selectedTracks.value) previous.set(type, track);
      this.mediaTracks.value = tracks;
      this.selectedTracks.value = chooseTracks(tracks, previous);
      const changed = await syncEpisodeCodecDuration(episode, library, tracks);
      const stillShown = this.curEpisodeDb;
      if (changed && current() && stillShown && `${stillShown.id}:${stillShown.path}` === key) {
        this.refreshingEpisode = true;
        try {
          this.episodeListData?.refreshCurrentEpisode();
        } finally {
          this.refreshingEpisode = false;
        }
      }
      if (current()) this.codecInfoLoading.value = false;
    } catch (error) {
      if (!current()) return;
      this.codecInfoError.value = CODEC_INFO_ERROR;
      Log.e('Failed to load episode codec information', error, stackOf(error));
      this.codecInfoLoading.value = false;
    }
  }

  /** The track request of an episode: the running one for the current episode, a new one otherwise. */
  mediaInfoTracks(episode: VmEpisode): Promise<VmMediaTrack[]> {
    if (`${episode.id}:${episode.path}` === this.codecInfoKey)
      return this.codecInfoRequest ?? Promise.resolve([...this.mediaTracks.value]);
    if (this.repositoryServer) return MediaServerFactory.getMediaTracks(this.repositoryServer, episode);
    return Promise.resolve([]);
  }

  /**
   * The codec section's choice: shows `track` for its stream type; nothing is stored or sent. While
   * another episode's tracks load, the cards shown are the episode before's: a press on one is kept
   * for the load to match.
   */
  selectCodecTrack(track: VmMediaTrack): void {
    const held = this.codecInfoLoading.value && this.mediaTracks.value.length === 0;
    if (!held && !this.mediaTracks.value.includes(track)) return;
    const next = new Map(this.selectedTracks.value);
    next.set(track.streamType, track);
    this.selectedTracks.value = next;
  }

  // ------------------------------------------------------------------ colours and scrolling

  _applyColors(argb: number): void {
    const adjusted = accentColor(argb, this.hooks.isDark());
    this.dynamicBackgroundColor.value = adjusted;
    Log.d(
      `_applyColors - adjustedColor: 0x${adjusted.toString(16)}, luminance: ${relativeLuminance(adjusted)}`,
    );
  }

  /** The backdrop's palette, given only while the title has no stored colour: stored once, then applied. */
  async updateColors(colors: readonly number[]): Promise<void> {
    const first = colors[0];
    if (first === undefined) return;
    const title = this.title;
    if (title && this.repositoryServer) {
      title.dominantColor = first >>> 0;
      try {
        await MediaServerFactory.MovieControl(
          this.repositoryServer,
          title,
          VmMediaControl.updateDominantColor,
          first >>> 0,
        );
      } catch (error) {
        Log.e('updateDominantColor failed', error);
      }
    }
    this._applyColors(first);
  }

  /** The main scroll view moved. */
  _onScrollCb(offset: number): void {
    if (offset > 100 && !this.isScrolledDown.value) {
      this.isScrolledDown.value = true;
      this.backgroundGlassForward.value = true;
    } else if (offset <= 100 && this.isScrolledDown.value) {
      this.isScrolledDown.value = false;
      this.backgroundGlassForward.value = false;
      this.currentScrollTarget = 'targetForTop';
    }
  }

  // ------------------------------------------------------------------ timers

  /** Starts (or restarts) a window of `ms` during which `running` answers true. */
  protected startWindow(
    ms: number,
    set: (cancel: (() => void) | null) => void,
    cancel: (() => void) | null,
  ): void {
    cancel?.();
    let done = false;
    const stop = this.hooks.clock.setTimer(ms, () => {
      done = true;
      set(null);
    });
    set(() => {
      if (!done) stop();
    });
  }

  _noteMoreMenuBack(): void {
    this.startWindow(300, (cancel) => (this.cancelMoreMenuBack = cancel), this.cancelMoreMenuBack);
  }

  get shouldIgnoreMoreMenuBack(): boolean {
    return this.cancelMoreMenuBack !== null;
  }

  // ------------------------------------------------------------------ actions

  /** The More button's menu: edit, and rate on Trakt. */
  async chooseMore(anchor: Element | null): Promise<void> {
    try {
      const choice = await showTvFileActionMenu(
        [
          { icon: 'edit-line', label: tr('form_edit_page') },
          { icon: 'star-half-line', label: tr('trakt_rating_tooltip') },
        ],
        { anchor, direction: 'up', width: 160, onBackHandled: () => this._noteMoreMenuBack() },
      );
      if (choice === 0) await this._editMovieInfo();
      else if (choice === 1) {
        if (this.canRateOnTrakt) await this.rateOnTrakt();
        else TvMessageOverlay.error(tr('trakt_rating_sync_failed'));
      }
    } catch (error) {
      Log.e('Failed to chooseMore', error, stackOf(error));
    }
  }

  /** Tells the source the title was watched; the page's own flags stay as they are. */
  markWatched(): Promise<void> {
    return LoadingUtils.wrapWithLoading(
      async () => {
        const title = this.title;
        const library = this.repositoryServer;
        if (!title || !library) return;
        try {
          const code = await MediaServerFactory.MovieControl(library, title, VmMediaControl.setWatched, true);
          Log.d(`markWatched result: ${code}`);
          if (code < 0) TvMessageOverlay.error(tr('msg_internal_error'));
          else TvMessageOverlay.success(tr('tv_watch_done'));
        } catch (error) {
          Log.e('Error markWatched', error, stackOf(error));
          TvMessageOverlay.error(tr('msg_internal_error'));
        }
      },
      withArguments(tr('msg_loading_for'), 'Star'),
    );
  }

  /** Toggles the favourite mark at once; a source that refuses it puts the mark back. */
  async markToFavorites(): Promise<void> {
    const title = this.title;
    if (!title) return;
    const marked = (title.flags & 1) === 0;
    const toggle = (on: boolean) => {
      title.flags = Number(
        on ? FlagsBit.mark(BigInt(title.flags), 1n) : FlagsBit.unmark(BigInt(title.flags), 1n),
      );
      this.isMarkStar.value = on;
    };
    toggle(marked);
    Log.d(marked ? 'Mark to favorite: true' : 'UnMark to favorite: false');
    const library = this.repositoryServer;
    if (!library) return;
    const code = await MediaServerFactory.MovieControl(
      library,
      title,
      marked ? VmMediaControl.markFavorite : VmMediaControl.unmarkFavorite,
      null,
    );
    if (code < 0) {
      toggle(!marked);
      TvMessageOverlay.error(tr('msg_internal_error'));
      return;
    }
    TvMessageOverlay.success(tr(marked ? 'tv_add_fav' : 'tv_remove_fav'));
    if (Controllers.isRegistered(VavurezTvController)) {
      const home = Controllers.find(VavurezTvController) as { notifyFavoritesChanged?: () => void };
      home.notifyFavoritesChanged?.();
    }
  }

  get traktRatingTarget(): TraktRatingTarget | null {
    const title = this.title;
    if (!title || title.tmdbId === null || this.isListEpisodes) return null;
    return new TraktRatingTarget(title.tmdbId, false, title.name);
  }

  get traktEpisodeRatingTargets(): TraktRatingTarget[] {
    const title = this.title;
    if (!title || !this.isListEpisodes) return [];
    return (this.episodeListData?.episodes ?? []).flatMap((episode) =>
      episode.tmdbId === null
        ? []
        : [
            new TraktRatingTarget(
              episode.tmdbId,
              true,
              episode.name,
              withArguments(
                tr('player2_episode_title'),
                title.name,
                title.season ?? 0,
                episode.episodeNumber,
              ),
            ),
          ],
    );
  }

  get canRateOnTrakt(): boolean {
    return (
      this.traktSignedIn.value &&
      (this.traktRatingTarget !== null || this.traktEpisodeRatingTargets.length > 0)
    );
  }

  async rateOnTrakt(): Promise<void> {
    if (this.isListEpisodes) await this.dialogs.rateEpisodeOnTrakt(this.traktEpisodeRatingTargets);
    else {
      const target = this.traktRatingTarget;
      if (target) await this.dialogs.rateOnTrakt(target);
    }
  }

  async _editMovieInfo(): Promise<void> {
    const title = this.title;
    const library = this.repositoryServer;
    if (!this.canEditMovieInfo || !title || !library) return;
    const edited = await this.dialogs.editMetadata(title, library, this.curEpisodeDb);
    if (!edited || this.isClosed) return;
    this.movie = edited;
    if (this.episodeListData) this.episodeListData.movie = edited;
    // The reload re-emits the current episode; as a new episode to the track loader, which then
    // reads no track signal inside the episode effect (reading one there re-ran it without end).
    this.codecInfoKey = null;
    await this.episodeListData?.reloadFromStorage();
    Log.d(
      `[MovieMetadataEditor] TV detail refreshed id=${edited.id}, backdropImg="${edited.backdropImg.url}"`,
    );
    this.description.value = edited.overview ? edited.overview : NO_MOVIE_OVERVIEW;
    this.episodeTitle.value = this.episodeTitle.value === null ? null : `${this.episodeTitle.value}`;
    this.dynamicBackgroundColor.value = null;
    CacheManagerUtils.preloadAtorsImage(edited.actors);
    this.revision.value++;
    void this.refreshTraktDetails();
  }

  /** The page's raw keys: Down runs the background glass forward, Up near the top runs it back. */
  handleKeyEvent(event: FocusKeyEvent): void {
    if (event.kind !== 'down') return;
    if (event.key === 'ArrowDown') this.backgroundGlassForward.value = true;
    else if (event.key === 'ArrowUp' && (this.scrollView?.offset ?? 0) <= 100)
      this.backgroundGlassForward.value = false;
  }

  /** Back on the page: swallowed right after the more menu, scrolls up when scrolled, else leaves. */
  handleSystemBack(): void {
    if (this.isClosed || !this.isOnTop()) return;
    if (this.shouldIgnoreMoreMenuBack) return;
    const view = this.scrollView;
    if (view && view.settledOffset > 50) {
      this.hooks.afterFrame(() => {
        void this.scrollToWidget('targetForTop').then(() => {
          if (!this.isClosed && this.isOnTop()) this.primaryActionFocusNode.requestFocus();
        });
      });
      return;
    }
    if (AppNavigation.isReady) AppNavigation.current.pop();
  }

  /** Scrolls a section's top to the screen's top; the section shown last, or one under a unit away, does not move. */
  async scrollToWidget(section: DetailSection): Promise<void> {
    if (section === 'targetForTop') {
      await this.scrollView?.animateTo(0, 300);
      this.currentScrollTarget = section;
      return;
    }
    if (section === this.currentScrollTarget) {
      Log.d('scrollToWidget: same target, ignore');
      return;
    }
    await new Promise<void>((resolve) => this.hooks.afterFrame(resolve));
    const view = this.scrollView;
    if (!view) {
      Log.e('scrollToWidget: scrollController has no clients');
      return;
    }
    const dy = view.sectionTop(section);
    if (dy === null) {
      Log.e('scrollToWidget: context is null');
      return;
    }
    this.currentScrollTarget = section;
    if (Math.abs(dy) >= ScreenUtil.w(1)) await view.animateTo(view.offset + dy, 300);
  }

  // ------------------------------------------------------------------ playing

  /** The Play button's long press: the engine chooser, then play with the choice. */
  async choosePlayerEngineAndPlay(): Promise<void> {
    const title = this.title;
    if (this.isClosed || !this.curEpisodeDb || !title) return;
    const choice = await GlobalKeyEventGate.instance.whileOpen(() =>
      this.dialogs.chooseEngine(title.playRender ?? PlayerEngineType.AUTO),
    );
    if (!choice) {
      this.primaryActionFocusNode.requestFocus();
      return;
    }
    // In memory only: the player takes it for this playback.
    title.playRender = choice;
    await this.playMovie();
  }

  /** Plays the current episode, then follows the episode the player ended on and publishes the title. */
  async playMovie(): Promise<void> {
    const episode = this.curEpisodeDb;
    if (!episode) return;
    this.playerOpen = true;
    try {
      await this.playAndFollow(episode);
    } finally {
      // The focus the route gave back on its return has had its frame by then.
      this.hooks.afterFrame(() => {
        this.playerOpen = false;
      });
    }
  }

  private async playAndFollow(episode: VmEpisode): Promise<void> {
    const title = this.title;
    // A Back pressed as the player closes reaches this page once it has closed (the navigator
    // holds it), and only then: it is the person's, never the player's own press again.
    const result: unknown = await NavigationHelper.toNamed('/video/player', {
      episode,
      movie: title,
      mediaType: title?.type ?? '',
    });
    let index: number | null = null;
    if (result !== null && result !== undefined) {
      Log.d(`Movie Details: call result - ${String(result)}`);
      try {
        const info = PlayerEpisodeInfo.parse(String(result));
        if (info.type === 'episodes') index = info.episodeNumber;
      } catch (error) {
        Log.e('exception', error, stackOf(error));
      }
    }
    if (index === null) Log.e('No Episode Index!');
    else {
      const ok = await this.updateEpisodeIndex(index);
      Log.d(`update Episode Index ${index} as ${ok}`);
    }
    await this.upsertContinueWatching();
    this._setDefaultFocus();
  }

  /**
   * A card a viewer moves to makes its episode current. The card the route gives focus back to
   * when the player closes does not: the episode the player ended on is the current one then.
   */
  episodeFocused(index: number): void {
    if (!this.playerOpen) this.setEpisode(index);
  }

  /** Makes episode `index` current (opening its page when another shows) and tells the source. */
  async updateEpisodeIndex(index: number): Promise<boolean> {
    const title = this.title;
    const library = this.repositoryServer;
    if (!title || !library) return false;
    if (!this.setEpisode(index) && this.episodeListData) {
      if (await this.episodeListData.openAt(index)) this.followCurrentEpisode();
    }
    const code = await MediaServerFactory.MovieControl(library, title, VmMediaControl.setEpisodeIndex, index);
    return code > 0;
  }

  /** Makes episode `index` of the loaded page current; the description and title follow it. */
  setEpisode(index: number): boolean {
    const list = this.episodeListData;
    if (!list?.setEpisode(index)) return false;
    this.followCurrentEpisode();
    return true;
  }

  /** A title no movie database matched has nothing to tell of itself: it names the file it plays. */
  private describeUnmatchedFile(): void {
    const title = this.movie;
    const path = this.curEpisodeDb?.path ?? '';
    if (title?.type !== 'other' || title.overview || path === '') return;
    this.description.value = `${tr('media_info_source_file')}: ${path.slice(path.lastIndexOf('/') + 1)}`;
  }

  private followCurrentEpisode(): void {
    const episode = this.curEpisodeDb;
    if (!episode) return;
    this.description.value = episode.overview ? episode.overview : NO_EPISODE_OVERVIEW;
    this.episodeTitle.value = episode.name;
  }

  /** Publishes the title and its episode to the launcher's continue-watching row. */
  upsertContinueWatching(): Promise<void> {
    return publishContinueWatching({
      reload: async () => {
        await this.episodeListData?.reloadFromStorage();
      },
      title: () => this.title,
      episode: () => this.curEpisodeDb,
      config: this.repositoryConfig,
    });
  }

  _setDefaultFocus(): void {
    const current = MyRouteObserver.currentRouteName;
    const previous = MyRouteObserver.previousRouteName;
    if (matchRoute('/video/details', current)) {
      Log.d(`Defails Route\uFF1A${current} <-- ${previous}`);
      this.primaryActionFocusNode.requestFocus();
    } else Log.e(`No match for\uFF1A${current} ${previous}`);
  }

  /** Requested auto-play: once the episode list has a current episode, within 20 checks 100 ms apart. */
  scheduleRequestedAutoPlay(): void {
    if (!this.isLoaded.value || !this.consumeAutoPlayRequest()) return;
    this.hooks.afterFrame(() => {
      let checks = 0;
      const check = () => {
        if (this.isClosed) return;
        if (this.curEpisodeDb) {
          void this.playMovie();
          return;
        }
        if (++checks >= 20) {
          this.primaryActionFocusNode.requestFocus();
          return;
        }
        this.hooks.clock.setTimer(100, check);
      };
      check();
    });
  }
}
