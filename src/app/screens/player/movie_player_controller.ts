/*
 * Runs one visit to the player page, from the route's arguments to the closing of the page.
 * Opening subscribes to the engine's streams, resolves the episode's address and hands it to the
 * facade, then refreshes the episode and its page. Status events drive reports, the step to the
 * next episode and the fallback to another engine. Much of this waits on slow calls, so
 * `requestGeneration` marks which open a result belongs to, and `isExiting` stops late work. The
 * parts for reports, skips, choices, sequence and subtitles share this object's fields, and
 * `backTo` and `onClose` share a single teardown.
 */
import { computed, effect, type ReadonlySignal, signal, untracked } from '@preact/signals-core';
import { stackOf } from '../../base/error_text.ts';
import { DatabaseManager } from '../../database/database_manager.ts';
import type { MediaRepositoryServer } from '../../database/repository_records.ts';
import { Log } from '../../log/log_manager.ts';
import { VmEpisode } from '../../model/episode.ts';
import { VmMovie } from '../../model/movie.ts';
import { PlayerEngineType } from '../../model/player_engine_type.ts';
import { type NativeEventHandler, NativeEventsCallback } from '../../native/native_events.ts';
import { type Clock, systemClock } from '../../online/clock.ts';
import type { TraktRatingTarget } from '../../online/trakt/trakt_rating_target.ts';
import { Duration } from '../../player/mpv/duration.ts';
import type { Subscription } from '../../player/mpv/streams.ts';
import type { PlMediaTrack } from '../../player/pl_media_track.ts';
import { PlaybackSwitchCancelled } from '../../player/playback_switch_token.ts';
import { PlayerController, type PlayerControllerOptions } from '../../player/player_controller.ts';
import { ControlBarStatus } from '../../player/player_enums.ts';
import { endsPlayback, errorWords, PlayerStatus } from '../../player/player_status.ts';
import { GlobalController } from '../../settings/global_controller.ts';
import { Controller, Controllers } from '../../shell/controller.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { GlobalKeyEventGate } from '../../shell/key_event_gate.ts';
import { Toasts } from '../../shell/root/toasts.ts';
import { AppNavigation, type AppNavigator } from '../../shell/routes/app_navigator.ts';
import type { RouteArguments } from '../../shell/routes/route_entry.ts';
import { basePath } from '../../shell/routes/route_match.ts';
import { MediaServerFactory } from '../../sources/media_server_factory.ts';
import { getEpisodeRepository } from '../../sources/title_lookups.ts';
import { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import type { FocusKeyEvent } from '../../ui/focus/focus_key_event.ts';
import type { KeyEventResult } from '../../ui/focus/key_event_result.ts';
import { routeStatusOf } from '../../ui/routes/route_stack_view.tsx';
import { playerTraktRatingTarget } from '../trakt_rating/player_rating_target.ts';
import type { BitmapSubtitleFrame } from './bitmap_subtitle_analyzer.ts';
import {
  EPISODE_PAGE_SIZE,
  episodePageStart,
  findKeyIndex,
  playerResultText,
  playerTitleLine,
  playerTitleText,
} from './episode_page.ts';
import { PlayerChoices } from './movie_player_choices.ts';
import { PlayerReports } from './movie_player_reports.ts';
import { PlayerSequence } from './movie_player_sequence.ts';
import { PlayerSkips } from './movie_player_skips.ts';
import { PlayerSubtitles } from './movie_player_subtitles.ts';
import { missingAddressKey } from './movie_player_texts.ts';
import { appPlayerDialogs, type PlayerDialogs } from './player_error_dialog.tsx';
import { FocusedBackEcho } from './player_page_wiring.ts';
import { TvTrickplayPreviewController } from './trickplay_preview_controller.ts';

/**
 * The span of one preview frame in `updateSeekPreview`.
 */
const TRICKPLAY_FRAME_MS = 15_000;

export const MOVIE_PLAYER_ROUTE = '/video/player';
const CHECKIN_MS = 60_000;

/** What the screen reaches outside itself; tests hand in their own. */
export interface MoviePlayerOptions {
  readonly clock?: Clock;
  /** The facade's own options (its engines). */
  readonly facade?: PlayerControllerOptions;
  readonly dialogs?: PlayerDialogs;
  /** Runs after the next frame. */
  readonly afterFrame?: (run: () => void) => void;
  /** Native events of the screen; the application's port unless given. */
  readonly nativeEvents?: {
    registerHandler(type: number, h: NativeEventHandler): void;
    unregisterHandler(type: number, h: NativeEventHandler): void;
  } | null;
}

/**
 * A zero timeout stands in for the next frame: the callback runs after the current call stack,
 * which lets the pending render work go first.
 */
const defaultAfterFrame = (run: () => void) => {
  setTimeout(run, 0);
};

/** A periodic timer on a clock; the answer stops it. */
function every(clock: Clock, ms: number, fire: () => void): () => void {
  // Each tick sets the next timer before it fires, so an exception in `fire` does not end the
  // series. `cancel` is replaced every round, and the returned function reads it when called, so
  // it stops the timer pending at that time.
  let cancel = clock.setTimer(ms, function tick() {
    cancel = clock.setTimer(ms, tick);
    fire();
  });
  return () => cancel();
}

/**
 * The full-screen player of library movies and episodes: it opens the current episode in its
 * facade, follows the engine's events, reports progress to the source and moves to the next
 * episode. Reports, skips, track choices and subtitles are its parts, each a module of its own.
 */
export class MoviePlayerController extends Controller {
  readonly clock: Clock;
  readonly dialogs: PlayerDialogs;
  private readonly afterFrame: (run: () => void) => void;
  private readonly nativeEvents: MoviePlayerOptions['nativeEvents'];

  /**
   * False until `onInit` has checked the route arguments, then resolved with whether they held an
   * episode and a movie. It says nothing about the video having opened.
   */
  futureBuilderFuture: Promise<boolean> = Promise.resolve(false);
  readonly _movieFile = signal<VmMovie | null>(null);
  readonly _playerEpisode = signal<VmEpisode | null>(null);
  readonly movieTitle = signal('');
  /** The control bar's title: a series' episode with its season and episode marks. */
  readonly titleLine = computed(() => {
    // Both signals are read before the choice, so the line updates when either changes. Until both
    // are set it shows `movieTitle`.
    const movie = this._movieFile.value;
    const episode = this._playerEpisode.value;
    return movie && episode ? playerTitleLine(movie, episode) : this.movieTitle.value;
  });
  readonly movieEpisodes = signal<readonly VmEpisode[]>([]);
  /**
   * The child count from the movie in the route arguments; it limits where the episode page may
   * start.
   */
  episodesTotal = 0;
  episodesIndex = 0;
  previewController: TvTrickplayPreviewController | null = null;
  readonly rootFocusNode = new AppFocusNode({ debugLabel: 'Movie player root', skipTraversal: true });
  readonly playerController: PlayerController;
  readonly ffiEventTypes = [5, 6] as const;
  /**
   * Goes up with each address fetch and each engine change. Code that waits keeps the number it
   * started with and asks `requestIsCurrent` before touching shared state or showing a dialog.
   */
  requestGeneration = 0;
  isExiting = false;
  isBackInProgress = false;
  isErrorDialogShown = false;
  lastStatus: PlayerStatus = PlayerStatus.playing;
  startedReported = false;
  lastOpenSucceeded = false;
  /**
   * Cleared by each new open. While it is set, a Buffered event no longer resumes playback.
   */
  completionHandled = false;
  outroReached = false;
  introSkipPending = false;
  readonly skipSegmentsAvailable = signal(false);
  /**
   * Allows one automatic engine change per open. Set by both fallback paths and cleared in
   * `_fetchVideoUrl`, it keeps two failing engines from handing over to each other endlessly.
   */
  fallbackUsed = false;
  fallbackRunning = false;
  /**
   * The last position above zero. A failing engine may report zero, and `resumePosition` then uses
   * this value.
   */
  lastKnownPosition: Duration = Duration.zero;
  sourceSwitchRunning = false;
  relatedResourcesLoaded = false;
  subtitleRestored = false;
  audioRestored = false;
  videoTrackApplied = false;
  readonly subtitleVisible = signal(true);
  /**
   * The bitmap subtitle frame the stage draws: the subtitles' shown layer. On the page its images
   * are ImageBitmaps; the analyzer itself is typed for any decoder, hence the cast.
   */
  get bitmapFrame(): ReadonlySignal<BitmapSubtitleFrame<CanvasImageSource> | null> {
    return this.subtitles.bitmapFrame as ReadonlySignal<BitmapSubtitleFrame<CanvasImageSource> | null>;
  }
  checkCache = false;
  private readonly backEcho: FocusedBackEcho;
  /** The media hub's address of the episode's trick-play pictures; none until the hub publishes one. */
  trickplayBaseUrl: string | null = null;

  readonly reports: PlayerReports;
  private readonly sequence: PlayerSequence;
  readonly skips: PlayerSkips;
  readonly choices: PlayerChoices;
  readonly subtitles: PlayerSubtitles;

  private readonly args: RouteArguments;
  private readonly db = DatabaseManager._getInstance();
  private readonly subscriptions: Subscription[] = [];
  private stopCheckin: (() => void) | null = null;
  private stopControls: (() => void) | null = null;
  private destroying: Promise<void> | null = null;
  private readonly ffiHandler: NativeEventHandler = (type, payload) =>
    this.subtitles.handleFfiEvent(type, payload);
  /**
   * Kept as a field so that `onInit` and `onClose` pass the same function; a new arrow function in
   * `onClose` would not match the registered one. It also catches failures, since the facade's
   * status call has no promise to wait for.
   */
  private readonly listener = (status: PlayerStatus, fromMpv: boolean, message?: string) => {
    this.playerListener(status, fromMpv, message).catch((error: unknown) => {
      Log.e('playerListener failed', error, stackOf(error));
    });
  };

  constructor(args: RouteArguments, options: MoviePlayerOptions = {}) {
    super();
    this.args = args;
    this.clock = options.clock ?? systemClock;
    this.backEcho = new FocusedBackEcho(this.clock);
    this.dialogs = options.dialogs ?? appPlayerDialogs;
    this.afterFrame = options.afterFrame ?? defaultAfterFrame;
    this.nativeEvents = options.nativeEvents === undefined ? null : options.nativeEvents;
    // The facade's options are spread last, so a clock given there wins over the screen's.
    this.playerController = new PlayerController('archive', { clock: this.clock, ...options.facade });
    // The parts receive this object while it is still being built, so their constructors must not
    // count on fields set further down. The sequence needs the reports and therefore comes after
    // them.
    this.reports = new PlayerReports(this);
    this.skips = new PlayerSkips(this);
    this.choices = new PlayerChoices(this);
    this.sequence = new PlayerSequence(this, this.reports);
    this.subtitles = new PlayerSubtitles(this);
  }

  /**
   * For code that runs after valid arguments were accepted. It throws on a missing title, so
   * places that may run without one read `_movieFile.value` directly.
   */
  get movieFile(): VmMovie {
    const movie = this._movieFile.value;
    if (!movie) throw new Error('The player has no title');
    return movie;
  }

  get playerEpisode(): VmEpisode {
    const episode = this._playerEpisode.value;
    if (!episode) throw new Error('The player has no episode');
    return episode;
  }

  /** What the wheel menu's "Trakt Rating" entry rates; none without a TMDB id. */
  get traktRatingTarget(): TraktRatingTarget | null {
    return playerTraktRatingTarget(this._movieFile.value ?? null, this._playerEpisode.value ?? null);
  }

  get nowEpisodeId(): string {
    return this._playerEpisode.value?.id ?? '';
  }

  get settings(): GlobalController {
    return GlobalController.instance;
  }

  get subtitleSetting(): boolean {
    return this.settings.values.Subtitle.value;
  }

  /** The library of the title, or none. */
  library(): Promise<MediaRepositoryServer | null> {
    return getEpisodeRepository(this.db, this.movieFile);
  }

  get database(): DatabaseManager {
    return this.db;
  }

  /** Not exiting, not closed, and no newer open since `generation`. */
  requestIsCurrent(generation: number): boolean {
    // To be asked after an await, not before: the answer holds only until the next one.
    return !this.isExiting && !this.isClosed && this.requestGeneration === generation;
  }

  // ------------------------------------------------------------------ opening

  override onInit(): void {
    // Registered under the shared controllers for the life of the page; `onClose` takes it out
    // again.
    Controllers.put(this.playerController);
    this.checkCache = this.args.checkCache === true;
    const { episode, movie } = this.args;
    const valid = episode instanceof VmEpisode && movie instanceof VmMovie;
    if (valid) {
      this._playerEpisode.value = episode;
      this._movieFile.value = movie;
      this.episodesTotal = movie.childCount;
      this._updateTitle();
    }
    this.previewController = new TvTrickplayPreviewController(this.clock);
    this.playerController.rootFocusNode = { focus: () => this.rootFocusNode.requestFocus() };
    this.subscribeControls();
    this.futureBuilderFuture = Promise.resolve(valid);
    // Added before the open starts, so statuses sent while opening are heard too.
    this.playerController.addStatusLister(this.listener);
    Log.d('-----videoSourceInit---');
    const events = this.nativeEvents ?? NativeEventsCallback.instance();
    for (const type of this.ffiEventTypes) events.registerHandler(type, this.ffiHandler);
    // Everything above ran for invalid arguments as well, so `onClose` can undo it the same way in
    // both cases. The dialog waits for the next frame, and closing it leaves the page.
    if (!valid) {
      this.afterFrame(() => {
        void this._showErrorDialog(tr('tv_error_args_title'));
      });
      return;
    }
    // Not awaited, as `onInit` is synchronous; the sequence catches the failures of both its steps
    // itself.
    void this.openSequence(episode.id);
  }

  private subscribeControls(): void {
    let first = true;
    // The first run reads the layer in force; the later runs are its changes.
    this.stopControls = effect(() => {
      const layer = this.playerController.controlBarStatus.value;
      if (first) {
        first = false;
        return;
      }
      // Run untracked, because the handler reads other signals. Tracked, those would become
      // dependencies, and the effect would fire for changes that are not changes of the layer.
      untracked(() => this.onControlsChanged(layer));
    });
    this.disposables.add(() => this.stopControls?.());
  }

  private onControlsChanged(layer: ControlBarStatus): void {
    Log.d(
      `[PlayerFocus] controls=${layer.name} primary=${this.rootFocusNode.hasPrimaryFocus ? 'root' : 'other'}`,
    );
    // Only the disappearance of the last layer needs work here: the seek preview ends and the keys
    // have to go back to the root node.
    if (this.isExiting || layer !== ControlBarStatus.none) return;
    this.previewController?.endSeek();
    this.afterFrame(() => {
      // Checked again after the frame, since a layer may have come back or a popup may have
      // blocked the keys in between. Taking focus then would pull it away from a visible control.
      if (this.isExiting || this.playerController.controlBarStatus.value !== ControlBarStatus.none) return;
      if (GlobalKeyEventGate.instance.backgroundInputBlocked) return;
      this.restorePageFocus();
    });
  }

  private async openSequence(id: string): Promise<void> {
    try {
      // Playback starts with the episode from the route; the fresh copy and the episode page are
      // fetched afterwards, so a slow library does not delay the picture by that much. A failed
      // start is logged and the refresh still runs.
      await this._initPlayer();
    } catch (error) {
      Log.e('_initPlayer failed', error, stackOf(error));
    }
    this.afterFrame(() => {
      if (!this.isExiting && this.playerController.controlBarStatus.value === ControlBarStatus.none) {
        this.restorePageFocus();
      }
    });
    if (this.isExiting) return;
    try {
      // Tied to the episode the page was opened with: if another one has become current in the
      // meantime, the answer for this one is thrown away.
      await this._loadCurrentEpisode(id, { onlyIfCurrentEpisodeId: id });
    } catch (error) {
      if (!this.isExiting) Log.e(`_refreshInitialEpisodeInfo failed for ${id}`, error, stackOf(error));
    }
  }

  private listen<T>(
    stream: { listen(onData: (value: T) => void): Subscription },
    onData: (value: T) => void,
  ): void {
    this.subscriptions.push(stream.listen(onData));
  }

  async _initPlayer(): Promise<void> {
    const shared = this.playerController.videoShared;
    // Read once at this point, so subscribing to the subtitle streams depends on the setting as it
    // is when the player opens.
    if (this.subtitleSetting) {
      Log.d('Enable subtitles for Television..');
      this.listen(shared.onSubTitleTextChanged, (text) => this.subtitles.onSubTitleTextChanged(text));
      this.listen(shared.onSubTrackChanged, (track: PlMediaTrack) => {
        void this.choices.onSubTrackChanged(track);
      });
    } else {
      Log.e('No subtitles support!');
      this.subtitleVisible.value = false;
    }
    this.listen(shared.onTrackChanged, () => {
      this.choices
        .onTrackChanged()
        .catch((error: unknown) => Log.e('track change failed', error, stackOf(error)));
    });
    this.listen(shared.onAudTrackChanged, (track: PlMediaTrack) => {
      void this.choices.onAudTrackChanged(track);
    });
    // The track subscriptions above must stand before this call, because the engine may report its
    // tracks while it is still opening, and the stored choices are restored on those events.
    await this._fetchVideoUrl(this.movieFile.lastVideoTrack);
    // The page may close during the open. Going on would start a check-in timer after `onClose`
    // has already stopped what it found.
    if (this.isClosed) return;
    this.stopCheckin = every(this.clock, CHECKIN_MS, () => {
      void this.reports.checkin();
    });
    this.listen(shared.onPositionChanged, (position: Duration) => {
      void this.skips.checkOutro(position);
      // Zero is skipped on purpose: an engine that starts again reports zero first, and taking it
      // over would lose the place to resume from.
      if (position.inMicroseconds > 0) this.lastKnownPosition = position;
      this.subtitles.onPosition(position);
    });
  }

  async _fetchVideoUrl(
    quality: string | null,
    options: { startPosition?: Duration | null; forceReload?: boolean; bypassCache?: boolean } = {},
  ): Promise<boolean> {
    // Everything up to the first await runs at once, so events arriving during the open already
    // see the new number and the cleared marks.
    this.requestGeneration++;
    this.lastOpenSucceeded = false;
    this.completionHandled = false;
    this.outroReached = false;
    // A Cancel on the error dialog must not keep the next open from reporting.
    this.isErrorDialogShown = false;
    try {
      // Skip marks are an extra: if loading them fails, the open goes on without them. They must
      // come before the start position, which the skips work out below.
      await this.skips.loadSkipSegments();
    } catch (error) {
      Log.e('Load skip segments failed', error, stackOf(error));
    }
    const movie = this.movieFile;
    const episode = this.playerEpisode;
    const given = options.startPosition ?? null;
    const intro = movie.skipSegmentStart?.inMicroseconds ?? 0;
    const stored = episode.duration?.inMicroseconds ?? 0;
    // The intro is skipped only for a fresh start. With an intro mark at 90 s, skip marks
    // available, no stored position and no given one, it is pending. A stored position of 600 s or
    // a position given by a source switch turns it off, even if the given one is zero.
    this.introSkipPending = this.skipSegmentsAvailable.value && given === null && stored <= 0 && intro > 0;
    this.fallbackUsed = false;
    this.fallbackRunning = false;
    const initial = this.skips.initialEpisodePosition();
    // The given position wins over the stored one. Filled before the open, it serves as the resume
    // point if the engine fails before it reports a position.
    this.lastKnownPosition = given ?? initial ?? Duration.zero;
    const generation = this.requestGeneration;
    try {
      const library = await this.library();
      const label = quality || tr('settings_original_disc');
      const source = library && (await MediaServerFactory.getEpisodeUrl(library, episode, label));
      if (!source) {
        this.showMissingAddress(generation);
        return false;
      }
      Log.d(`----_fetchVideoUrl render ${movie.playRender}-------`);
      const first = source.videoStreams[0];
      // Changes the stream object itself: a first stream without a name gets the screen title.
      if (first && !first.name) first.name = this.movieTitle.value;
      Log.d(`setDataSource url as ${source} .`);
      const start = given ?? initial;
      // Restore flags and track lists are cleared just before the engine opens, so the first track
      // event of the new source finds the work still to do.
      this.resetStatus();
      const open = (render: PlayerEngineType | null, force = false) =>
        this.playerController.setDataSource(source, { force, render, start_pos: start });
      let result = await open(movie.playRender, options.forceReload ?? false);
      Log.d(`----_fetchVideoUrl done ${result}-------`);
      const render = movie.playRender;
      if (
        !result &&
        this.playerController.lastOpenError === null &&
        render &&
        render !== PlayerEngineType.AUTO
      ) {
        const retry =
          render === PlayerEngineType.FVP_REMUX ? PlayerEngineType.MPV_NATIVE : PlayerEngineType.AUTO;
        result = await open(retry);
        Log.d(`----_fetchVideoUrl retry as ${result}-------`);
      }
      this.lastOpenSucceeded = result;
      return result;
    } catch (error) {
      Log.e('_fetchVideoUrl exception', error, stackOf(error));
      return false;
    }
  }

  /** The per-open reset, before every open, engine reload and completion. */
  resetStatus(): void {
    // Clears what belongs to one open and keeps what belongs to the title, such as its stored
    // tracks and `lastKnownPosition`. A new per-open flag has to be reset here, or an engine
    // reload would carry it over.
    this.subtitles.clearSubtitleCaches();
    this.subtitleVisible.value = this.subtitleSetting;
    this.relatedResourcesLoaded = false;
    this.subtitleRestored = false;
    this.audioRestored = false;
    this.videoTrackApplied = false;
    this.startedReported = false;
    this.playerController.plTrackCleanAll();
    this.subtitles.trickplayUrl = null;
    Log.e('resetStatus calling ...');
  }

  async _loadCurrentEpisode(
    id: string,
    options: { onlyIfCurrentEpisodeId?: string | null } = {},
  ): Promise<boolean> {
    const only = options.onlyIfCurrentEpisodeId ?? null;
    // With an `only` id the answer also counts as outdated once another episode is current;
    // without one, only leaving the page does that. It is a function because it is asked after
    // each of the two fetches.
    const stale = () => this.isExiting || (only !== null && only !== this.nowEpisodeId);
    const library = await this.library();
    if (!library) {
      Log.e('getEpisode Repository url failed----------');
      return false;
    }
    const episode = await MediaServerFactory.GetEpisodeById(library, id);
    if (!episode) {
      Log.e(`_loadCurrentEpisode: episode not found for id ${id}`);
      return false;
    }
    if (stale()) {
      Log.d(`_loadCurrentEpisode: ignore stale response for ${id}`);
      return false;
    }
    // The fetched record replaces the one from the route before the page is loaded, so the title
    // is right even when the page fetch fails.
    this._playerEpisode.value = episode;
    this._updateTitle();
    // Episode 7 of 24 gives start 4, so the page holds numbers 5 to 14 and the current one is
    // third. Episode 23 of 24 would give 20, which leaves too few entries, so the start moves back
    // to 14.
    const start = episodePageStart(episode.episodeNumber, this.episodesTotal);
    Log.d(`starting Play episodes episodeId ${id}, absolute start ${start}`);
    const page = await MediaServerFactory.fetchMediaEpisodes(
      library,
      this.movieFile,
      EPISODE_PAGE_SIZE,
      start,
    );
    if (!page) {
      Log.e('_loadCurrentEpisode: fetch failed');
      this.episodesIndex++;
      return false;
    }
    if (stale()) {
      Log.d(`_loadCurrentEpisode: ignore stale episode list for ${id}`);
      return false;
    }
    if (page.length === 0) Log.e(`fetch failed ${page}..`);
    this.movieEpisodes.value = page;
    // The position within the page, not within the series. It is 0 when the page does not contain
    // the episode.
    this.episodesIndex = findKeyIndex(page, id);
    Log.d(`Play episodes Index ${this.episodesIndex}, episodeId ${id} ok`);
    return true;
  }

  _updateTitle(): void {
    const movie = this._movieFile.value;
    const episode = this._playerEpisode.value;
    if (movie && episode) this.movieTitle.value = playerTitleText(movie, episode);
  }

  restorePageFocus(): void {
    // Focus goes to the root only if nothing else has a claim to it: no blocked keys, no control
    // layer, a node that is attached, and this page on top of the navigator. Without the last
    // check a player beneath another page would take that page's keys.
    if (this.isExiting || GlobalKeyEventGate.instance.backgroundInputBlocked) return;
    if (this.playerController.controlBarStatus.value !== ControlBarStatus.none) return;
    const navigator = this.navigator();
    if (!this.rootFocusNode.attached || !navigator) return;
    if (routeStatusOf(this.rootFocusNode, navigator)?.isCurrent !== true) return;
    Log.d('[PlayerFocus] restore root from null');
    this.rootFocusNode.requestFocus();
  }

  private navigator(): AppNavigator | null {
    return AppNavigation.isReady ? AppNavigation.current : null;
  }

  private isCurrentRoute(): boolean {
    const route = this.navigator()?.currentRoute;
    return route !== null && route !== undefined && basePath(route) === MOVIE_PLAYER_ROUTE;
  }

  // ------------------------------------------------------------------ events

  async playerListener(status: PlayerStatus, fromMpv: boolean, message?: string): Promise<void> {
    const facade = this.playerController;
    // While an error dialog stands, later events are dropped, so a dying engine cannot add reports
    // or start a second fallback behind the dialog.
    if (facade.isLiveRequest || this.isExiting || this.isClosed || this.isErrorDialogShown) return;
    const generation = this.requestGeneration;
    const isError = status === PlayerStatus.error;
    // An error that comes in during a reload is dropped, because the code that started the reload
    // judges it by its result.
    if (isError && (this.fallbackRunning || facade.reloadsInProgress > 0)) return;
    // The facade handles this failure itself; a toast tells the viewer, and neither the dialog nor
    // a fallback is started on top.
    if (isError && facade.ownsAutomaticCompatibilityFailure) {
      Toasts.show(tr('tv_play_compat_failed'));
      return;
    }
    // The paused report is delayed, and any other status that gets this far cancels it. A short
    // pause followed by playing therefore sends nothing from this timer.
    if (status === PlayerStatus.paused) this.reports.schedulePausedSync();
    else this.reports.cancelPausedSyncTimer();
    this.lastStatus = status;
    switch (status) {
      case PlayerStatus.error:
        await this.onError(fromMpv, message, generation);
        return;
      case PlayerStatus.playing:
        Log.d('-----PlayerStatus Media playing---');
        await this.reports.seekCheck(this.playerEpisode.position);
        return;
      case PlayerStatus.Buffering:
        return;
      case PlayerStatus.Buffered:
        // Only the item that plays now plays on: the end's own seek to its last frame buffers too,
        // also after the next episode's step began (which clears the end's mark), and playing on
        // then would start the ended item again.
        if (this.lastOpenSucceeded && !this.completionHandled) await facade.PlayerPlay();
        return;
      case PlayerStatus.paused:
        Log.d('-----PlayerStatus Media paused---');
        return;
      case PlayerStatus.completed:
        // The number taken at the start goes along, so the sequence can tell whether a newer open
        // has begun.
        await this.sequence.onCompleted(generation);
        return;
      default:
        Log.d(`-----PlayerStatus media ${status}---`);
    }
  }

  private async onError(fromMpv: boolean, message: string | undefined, generation: number): Promise<void> {
    const shared = this.playerController.videoShared;
    // A failure of the remux engine has its own way out: it moves to mpv even when the viewer
    // chose the engine, and without looking at the message.
    if (!fromMpv && shared.engineType === PlayerEngineType.FVP_REMUX) {
      await this.remuxFallback(generation);
      return;
    }
    if (!message) {
      this.showPlayError(message, generation);
      return;
    }
    if (fromMpv && message.includes('stream Failed to open')) return;
    // Mpv also reports errors that playback survives. Only messages that `endsPlayback` recognises
    // go on to a fallback or the dialog.
    if (fromMpv && !endsPlayback(message)) {
      Log.d(`movie PlayerStatus.error droped -> ${message}`);
      return;
    }
    Log.e(`mpv receive error -> ${message}`);
    await this.fallbackDecision(fromMpv, message, generation);
  }

  private async fallbackDecision(fromMpv: boolean, message: string, generation: number): Promise<void> {
    const facade = this.playerController;
    const render = this.movieFile.playRender;
    // An engine chosen for the title is respected: the error is shown instead of switching. Only a
    // title with no engine or with AUTO goes on to the fallback.
    if (render && render !== PlayerEngineType.AUTO) {
      Log.e(`Playback engine was explicitly selected: ${render.value}`);
      this.showPlayError(message, generation);
      return;
    }
    // Ends with the dialog when the one fallback of this open is spent, or when mpv failed and the
    // platform player cannot take this source. A failure from the other side can still go to mpv.
    if (this.fallbackUsed || (fromMpv && !facade.isFvpSupported)) {
      if (fromMpv && !facade.isFvpSupported) Log.d('FVP is unavailable for this media container');
      this.showPlayError(message, generation);
      return;
    }
    this.fallbackUsed = true;
    // Set before the reload, so that errors sent while the engines change over are dropped in
    // `playerListener` and not treated as a new failure.
    this.fallbackRunning = true;
    Log.d(`AUTO player failed, switch ${fromMpv ? 'MPV -> FVP' : 'FVP -> MPV'}`);
    // Read before the reload, after which the position would be the new engine's.
    const resume = this.resumePosition();
    this.resetStatus();
    let loaded = false;
    let failure: unknown = null;
    try {
      loaded = await facade.reloadPlayer(fromMpv ? PlayerEngineType.FVP : PlayerEngineType.MPV_NATIVE, {
        resumePosition: resume,
      });
    } catch (error) {
      failure = error;
    }
    const current = this.requestIsCurrent(generation);
    // Cleared only by the open that set it. A newer open has reset the flag for itself, and
    // clearing it again could end that one's own fallback early.
    if (current) this.fallbackRunning = false;
    if (this.isExiting) return;
    if (failure !== null && current) Log.e('AUTO engine fallback exception', failure, stackOf(failure));
    // A newer open or a cancelled switch has already decided what plays, so a dialog about this
    // failure would be out of date.
    if (!current || facade.lastOpenError instanceof PlaybackSwitchCancelled) return;
    if (loaded) return;
    Log.e('AUTO engine fallback failed to load');
    this.showPlayError(message, generation);
  }

  private resumePosition(): Duration {
    const shared = this.playerController.videoShared;
    const current = shared.position.value;
    // The live position comes first, then the last one above zero. If the engine now says 0 and
    // the last known position was 754 s, playback resumes at 754 s.
    if (current.inMicroseconds > 0) return current;
    return this.lastKnownPosition.inMicroseconds > 0 ? this.lastKnownPosition : Duration.zero;
  }

  private async remuxFallback(generation: number): Promise<void> {
    const resume = this.resumePosition();
    // Kept, so that a later failure on mpv before its first position still has a place to resume
    // from.
    if (resume.inMicroseconds > 0) this.lastKnownPosition = resume;
    this.fallbackUsed = true;
    this.resetStatus();
    this.fallbackRunning = true;
    let loaded = false;
    try {
      loaded = await this.playerController.reloadPlayer(PlayerEngineType.MPV_NATIVE, {
        resumePosition: resume,
      });
    } catch (error) {
      Log.e('remux fallback failed', error, stackOf(error));
      this.fallbackRunning = false;
      return;
    }
    const current = this.requestIsCurrent(generation);
    if (current) this.fallbackRunning = false;
    // A reload that failed on mpv too would leave a dead player without a word.
    if (!loaded && current && !this.isExiting) this.showPlayError(undefined, generation);
  }

  /**
   * The source gave no address (its library gone, or off): the message stands until OK or Back,
   * which leave the player, in place of a spinner that never ends.
   */
  private showMissingAddress(generation: number): void {
    // Shown once, and only for the open that is still current; an episode started meanwhile must
    // not be covered by the failure of the one before.
    if (this.isErrorDialogShown || !this.requestIsCurrent(generation)) return;
    this.isErrorDialogShown = true;
    void this.dialogs
      .showWait(tr('tv_play_fail_title'), tr(missingAddressKey(this.movieFile.type)))
      .then(() => {
        this.isErrorDialogShown = false;
        void this.backTo('error');
      });
  }

  /** The one place the playback error dialog is shown. */
  private showPlayError(message: string | undefined, generation: number): void {
    if (this.isErrorDialogShown) {
      Log.e('-----movie exit busy---');
      return;
    }
    if (!this.requestIsCurrent(generation)) return;
    if (this.playerController.lastOpenError instanceof PlaybackSwitchCancelled) return;
    this.isErrorDialogShown = true;
    const text = message ? errorWords(message) : tr('tv_play_fail_msg');
    // The flag set above stays up while the dialog stands and silences `playerListener`. The
    // callback clears it and leaves the page; after a Cancel, the next open or engine change
    // clears it.
    this.dialogs.showDecision(tr('tv_play_fail_title'), text, () => {
      Log.d('======Player error, exit========');
      this.isErrorDialogShown = false;
      void this.backTo('error');
    });
  }

  /** Plays the episode at `index` of the series' page (the next page past its end). */
  playEpisode(index: number): Promise<boolean> {
    return this.sequence.playEpisode(index);
  }

  // ------------------------------------------------------------------ leaving

  /**
   * Closes the player's own page, wherever it stands: a popup or a page over it does not take the
   * close in its place (a popup open over it closes with it).
   */
  async backTo(reason: string): Promise<void> {
    if (this.isBackInProgress || this.isExiting) return;
    // Not reset afterwards, since the page is on its way out: repeated Back presses and a late
    // dialog answer find it set and do nothing.
    this.isBackInProgress = true;
    Log.d(`backTo to ${reason}!`);
    // Teardown begins at once and is handed to the navigator as a promise, so the page closes
    // after the engine has stopped. Without a navigator the caller simply waits for the teardown.
    const ending = this.destroyResource();
    const navigator = this.navigator();
    if (!navigator) return ending;
    // Keys pressed while the engine stops wait for the close and go to the page below.
    await navigator.closeOwnPageAfter(this, ending, () => {
      const movie = this._movieFile.value;
      const episode = this._playerEpisode.value;
      return movie && episode ? playerResultText(movie, episode, reason) : null;
    });
  }

  handleBackRequest(options: { fromFocus?: boolean } = {}): void {
    // While a popup holds the key gate, Back belongs to the popup; acting here too would close the
    // layer behind it with the same press.
    if (this.isBackInProgress || this.isExiting || GlobalKeyEventGate.instance.backgroundInputBlocked) return;
    // Noted before anything is closed, because the platform may deliver the same press again
    // through the route layer, where `handleSystemBack` has to recognise it.
    if (options.fromFocus) this.noteFocusedBack();
    const facade = this.playerController;
    const layer = facade.controlBarStatus.value;
    if (layer === ControlBarStatus.showTvMenu) {
      // The menu gets the first say: true means it used Back for a step of its own and stays open.
      // Any other answer closes the layer below.
      const handler = facade.menuBackHandler;
      if (handler?.() === true) return;
    } else if (layer === ControlBarStatus.none) {
      // With no layer left, Back leaves the page, but only if the facade agrees; otherwise the
      // press is used up without effect.
      if (facade.canPopView()) void this.backTo('back');
      return;
    }
    this.previewController?.endSeek();
    facade.hiddenControls();
    // The hidden layer's nodes are going away, so the root takes focus at once and the next key
    // has a receiver.
    this.rootFocusNode.requestFocus();
  }

  noteFocusedBack(): void {
    this.backEcho.noteTaken();
  }

  /** `noteFocusedBack` as a callback, for popups and menus that take a Back key themselves. */
  get noteFocusedBackCallback(): () => void {
    return () => this.noteFocusedBack();
  }

  /** The route layer's Back; a Back key handled within the last 300 ms was the same press. */
  handleSystemBack(): void {
    // Without this check one press could count twice: the focused control closes the bar, then the
    // route layer's copy finds no layer and leaves the player.
    if (this.backEcho.isEcho()) return;
    this.handleBackRequest({ fromFocus: false });
  }

  /** The root node's keys: what no control took. With no layer shown a key only reveals the bar. */
  handlePlayerKey(_node: unknown, event: FocusKeyEvent): KeyEventResult {
    const layer = this.playerController.controlBarStatus.value;
    Log.d(`[PlayerFocus] root key=${event.key} ${event.kind} layer=${layer.name}`);
    if (GlobalKeyEventGate.instance.backgroundInputBlocked) return 'ignored';
    if (event.isBack) {
      // The release is taken as well, without acting, so that it does not travel on as an
      // unhandled Back.
      if (event.kind === 'down') this.handleBackRequest({ fromFocus: true });
      return 'handled';
    }
    if (layer !== ControlBarStatus.none || event.kind !== 'down') return 'ignored';
    if (!event.direction && !event.isActivation) return 'ignored';
    // An activation key toggles playback and shows the bar; a direction key just shows it. Repeats
    // were turned away above, so holding the key does not toggle again.
    if (event.isActivation) void this.playerController.playOrPause();
    this.playerController.showControls(ControlBarStatus.showProgressBar, 45);
    return 'handled';
  }

  openSettingsMenu(): void {
    this.previewController?.endSeek();
    this.playerController.showControls(ControlBarStatus.showTvMenu, 45);
  }

  /** The pointer's context menu: its entries are not built yet and say so. */
  showCustomPositionMenu(position: { readonly x: number; readonly y: number }): void {
    Log.d(`custom position menu at ${position.x},${position.y}`);
    Toasts.show(tr('tv_no_impl'));
  }

  /** A preview position: the slider follows it, and with a trick-play address the card asks for its frame. */
  updateSeekPreview(position: Duration): void {
    // Each frame covers 15 s: a position of 47,000 ms gives 47,000 / 15,000 = 3.13, so frame 3,
    // which runs from 45 s up to 60 s.
    const frameIndex = Math.floor(position.inMilliseconds / TRICKPLAY_FRAME_MS);
    // Comes before the address check, so the slider follows the preview even when there are no
    // pictures to show.
    this.playerController.onUpdatedSliderProgress(position);
    const base = this.trickplayBaseUrl;
    if (base === null || base === '') return;
    const url = `${base}?seconds=${position.inSeconds}`;
    Log.d(`updatePreview position ${position}, frameIndex ${frameIndex}, url ${url}`);
    this.previewController?.update(
      this.playerController.duration.value.inMilliseconds,
      frameIndex,
      url,
      position.inMilliseconds,
    );
  }

  async _showErrorDialog(message: string): Promise<void> {
    await this.dialogs.showWait(tr('tv_error_args_title'), message);
    Log.d('======Get.delete========');
    // The page may have been closed or covered while the dialog stood. A plain pop would then
    // remove whichever page is on top, so it runs only when the player is the current route.
    if (this.isClosed || !this.isCurrentRoute()) return;
    this.navigator()?.pop(null);
  }

  /** The exit steps; later calls share the first run. */
  destroyResource(): Promise<void> {
    // The promise is kept, so `backTo` and the later `onClose` wait on the same teardown and the
    // facade is destroyed once. A failure is shared in the same way.
    this.destroying ??= (async () => {
      // Runs before the first await, so it is already set when `destroyResource` returns to its
      // caller, and pending work stops at its next check.
      this.isExiting = true;
      const facade = this.playerController;
      facade.rootFocusNode = null;
      // Stopped before the facade is torn down; layer changes caused by that must not move focus
      // or touch the preview any more.
      this.stopControls?.();
      this.stopControls = null;
      this.reports.cancelPausedSyncTimer();
      Log.d('----closing PlayerController---------');
      await facade.destroyResource();
      Log.d('----CLOSE ON PlayerController---------');
      // The watch time goes out after the engine has stopped, and only if there is a title and an
      // episode. Should destroying the facade throw, this step is not reached.
      if (this._movieFile.value && this._playerEpisode.value) await this.reports.syncWatchTime();
    })();
    return this.destroying;
  }

  override onClose(): void {
    // Started or joined but not awaited, because closing is synchronous; the steps below run while
    // the engine may still be stopping.
    this.destroyResource().catch((error: unknown) => Log.e('destroyResource failed', error, stackOf(error)));
    Controllers.deleteInstance(this.playerController, { force: true });
    this.previewController?.dispose();
    this.rootFocusNode.dispose();
    this.playerController.removeStatusLister(this.listener);
    Log.d('MoviePlayerController call onClose');
    Log.d('MoviePlayerController delete okey');
    const events = this.nativeEvents ?? NativeEventsCallback.instance();
    // Must name the same types and the same handler as the registration in `onInit`, or native
    // events would keep reaching a closed screen.
    for (const type of this.ffiEventTypes) events.unregisterHandler(type, this.ffiHandler);
    this.subtitles.dispose();
    this.reports.cancelPausedSyncTimer();
    this.stopCheckin?.();
    this.stopCheckin = null;
    // `splice(0)` empties the list while handing out its entries, so no cancelled subscription
    // stays referenced here.
    for (const subscription of this.subscriptions.splice(0)) subscription.cancel();
  }
}
