/*
 * Connects one player and one source to a coordinator that decides when playback leaves the direct
 * stream. Player events enter through `intake`, which feeds the trace and passes usable
 * compatibility reports to `handle`; the coordinator then calls back to read the position, prepare
 * the remux, switch the source and settle playback. Its own state events return through
 * `onPathEvent` to drive the notice and the log. Callbacks that touch the player check again after
 * waits that the open token and controller are still theirs, so work from a replaced configuration
 * stops. `cancel` ends the subscriptions.
 */
import { errorText, stackOf } from '../base/error_text.ts';
import type { AsyncLock } from '../database/async_lock.ts';
import { Log } from '../log/log_manager.ts';
import { PlayerEngineType } from '../model/player_engine_type.ts';
import type { DataSource } from './data_source.ts';
import type { FvpEngineHooks } from './fvp_engine_hooks.ts';
import {
  MediaHubRemuxPreparation,
  PlaybackOrigin,
  type PlaybackPathPosition,
} from './media_hub_remux_preparation.ts';
import { Duration } from './mpv/duration.ts';
import { PlMediaTrack } from './pl_media_track.ts';
import type { PlPlayerSharedData } from './pl_player_shared_data.ts';
import type { EventSubscription } from './platform/event_stream.ts';
import { VideoPlayerControllerSourceSwitch as SourceSwitch } from './platform/source_switch.ts';
import type { VideoPlayerController } from './platform/video_player_controller.ts';
import {
  type HubConversionSupport,
  PlaybackCompatibilityEvidence,
  verifyConversions,
} from './playback_compatibility.ts';
import { formatFallbackTraceLine, PlaybackFallbackTrace } from './playback_fallback_trace.ts';
import { PlaybackPathCoordinator, type PlaybackPathEvent } from './playback_path_coordinator.ts';
import { PlaybackSwitchCancelled, type PlaybackSwitchToken } from './playback_switch_token.ts';
import { PlaybackPath, PlaybackPathState } from './player_enums.ts';
import { PlayerStatus } from './player_status.ts';

const PREPARATION_LIMIT_MS = 90_000;

/** What the path wiring reads and drives of the platform-player engine. */
export interface PathWiringEngine {
  readonly controller: VideoPlayerController | null;
  /**
   * Cancelled or null means that nothing is open, and path work then stops.
   */
  readonly openToken: PlaybackSwitchToken | null;
  readonly shared: PlPlayerSharedData;
  /**
   * Held while the subtitle selection is changed during a switch, so it does not interleave with
   * other work under the same lock.
   */
  readonly subtitleLock: AsyncLock;
  readonly isLive: boolean;
  /**
   * Address of the remux being played, null on the direct stream. While it is set, `configure`
   * makes no new wiring.
   */
  hubUrl: string | null;
  /**
   * Start position not yet applied to the player; it stands in for the playback position until the
   * player is initialized.
   */
  pendingInitialPosition: Duration | null;
  readonly opening: boolean;
  readonly stopped: boolean;
  readonly videoInited: boolean;
  readonly subtitlesOff: boolean;
  lastAudioTrackId: string | null;
  lastSubtitleTrackId: string | null;
  codecUpdateCount: number | null;
  updatePlayingState(): void;
  loadTracks(): void;
  /** The steps before a seek: seek and subtitle generations raised, embedded subtitles cleared. */
  beforeSeek(): void;
  emitFullStatus(status: PlayerStatus, fromMpv: boolean, message?: string): void;
  /** "Media3 compatibility fallback failed" was reported; once per engine. */
  fallbackFailureReported: boolean;
  /** What the hub can convert, asked once per engine. */
  hubConversions(): Promise<HubConversionSupport | null>;
}

function typeName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

function orNull(value: unknown): string {
  return value === undefined || value === null ? 'null' : String(value);
}

function micros(now: number): string {
  return `${Math.trunc(now)}000`;
}

/**
 * One source's move from the direct stream to the hub's remux: the coordinator, its callbacks on
 * the engine's player and the hub, the notice and log lines its events drive, and the intake of the
 * player's compatibility reports.
 */
export class FvpPathWiring {
  /**
   * Assigned last in the constructor; the preparation's callbacks read it when they run, not when
   * they are created.
   */
  readonly coordinator: PlaybackPathCoordinator;
  readonly sessionId: string;
  private pathEvents: EventSubscription | null = null;
  private switchEvents: EventSubscription | null = null;
  /**
   * Number of the notice raised for the running switch; undefined when no switch has raised one or
   * the last one was cancelled.
   */
  private switchNoticeNumber: number | undefined;
  /**
   * True while a report is being decided. It keeps two decisions from overlapping and makes
   * `readPosition` consult the handled report.
   */
  compatibilityHandling = false;
  /**
   * Stays set after the decision, so its sequence number and position remain readable.
   */
  handledReport: PlaybackCompatibilityEvidence | undefined;
  /**
   * Holds a single report: a newer arrival replaces the one waiting.
   */
  private queuedReport: PlaybackCompatibilityEvidence | undefined;
  /**
   * The latest decision started from `intake` or from the queue, which `decided` waits on.
   */
  pendingCompatibility: Promise<boolean> | undefined;

  private constructor(
    private readonly engine: PathWiringEngine,
    private readonly hooks: FvpEngineHooks,
    readonly source: DataSource,
    readonly automatic: boolean,
    private readonly controller: VideoPlayerController,
  ) {
    this.sessionId = `media3-${micros(hooks.clock.now())}`;
    const session = this.sessionId;
    // A source derived from another is traced back to its parent, so the hub is given the original
    // address and headers.
    const base = source.parent ?? source;
    const origin = new PlaybackOrigin(base.videoStreams[0]?.url ?? '', base.httpHeaders);
    const trace = new PlaybackFallbackTrace(session, {
      clock: hooks.clock,
      onEvent: (record) => Log.d(formatFallbackTraceLine(record)),
    });
    const hub = hooks.hub;
    const preparation = new MediaHubRemuxPreparation({
      publish: async (target) => {
        this.check();
        // The conversion options are read at publish time, so they are those the coordinator holds
        // for this attempt.
        return hub.remux(target.url, target.headers, this.coordinator.compatibilityOptions);
      },
      preload: async (url, positionMs) => (await hub.preload(url, Math.trunc(positionMs))) === 'ok',
      release: async (url) => {
        try {
          await hub.release(url);
        } catch (error) {
          Log.w(`[PlaybackPath] session=${session} release=${typeName(error)}`);
        }
      },
      clientFactory: () => hub.readinessClient(),
      verifyReadiness: true,
      timeLimitMs: PREPARATION_LIMIT_MS,
      onCleanupError: (error) => Log.w(`[PlaybackPath] session=${session} cleanup=${typeName(error)}`),
      clock: hooks.clock,
    });
    this.coordinator = new PlaybackPathCoordinator(
      session,
      origin,
      {
        readPosition: () => this.readPosition(),
        pauseDirect: async () => {
          this.check();
          await controller.pause();
        },
        restoreDirect: (position) => this.restoreDirect(position),
        prepareRemux: async (target, position, token) => {
          const prepared = await preparation.prepare(target, position, token);
          Log.d(
            `[PlaybackPath] session=${session} state=mediaHubReady mediaMs=${Math.trunc(position.positionMs)} hlsMs=${Math.trunc(prepared.positionMs)}`,
          );
          return prepared;
        },
        switchPlayerSource: (prepared, _position, operationId) =>
          this.switchPlayerSource(prepared.url, prepared.positionMs, operationId),
        cancelPlayerSwitch: async (operationId) => {
          // Compares controllers without throwing, unlike the other callbacks: a cancelled token
          // must not prevent the player's switch from being cancelled, while a replaced player is
          // left alone.
          if (this.engine.controller === controller)
            await SourceSwitch.cancelSourceSwitch(controller, operationId);
        },
      },
      {
        automaticFallbackAllowed: automatic,
        clock: hooks.clock,
        trace,
        selectCompatibleAudio: async (evidence) => {
          this.check();
          return SourceSwitch.selectCompatibleAudio(controller, session, evidence.sequence);
        },
        verifyCompatibilityFallback: async (evidence, options) => {
          this.check();
          // Profile 7 evidence without the matching conversion is verified first with no hub
          // support. If that throws, the hub is never asked.
          if (evidence.dvProfile === 7 && !options.p7ToP81) verifyConversions(evidence, options, null);
          const support = await this.engine.hubConversions();
          // The hub's answer may arrive after the player was replaced, so the configuration is
          // checked again before the verdict.
          this.check();
          verifyConversions(evidence, options, support);
        },
        settle: (prepared, wanted, seekNeeded) => this.settle(prepared.positionMs, wanted, seekNeeded),
      },
    );
  }

  /** A coordinator for a source the engine opened; none for live or hub sources or without a player. */
  static configure(
    engine: PathWiringEngine,
    hooks: FvpEngineHooks,
    source: DataSource,
    automatic = false,
  ): FvpPathWiring | null {
    const controller = engine.controller;
    // A source already playing through the hub has nowhere further to move, and a live one is not
    // moved.
    if (engine.isLive || engine.hubUrl !== null || !controller) return null;
    const wiring = new FvpPathWiring(engine, hooks, source, automatic, controller);
    // Subscribing after construction means that no event can reach a wiring whose coordinator is
    // not yet set.
    wiring.pathEvents = wiring.coordinator.events.listen({ onData: (event) => wiring.onPathEvent(event) });
    wiring.switchEvents = SourceSwitch.sourceSwitchEvents(controller).listen({
      onData: (event) => wiring.intake(event),
      // Stream errors are dropped here; player failures that matter arrive as data events.
      onError: () => {},
    });
    return wiring;
  }

  /** The open token holds and the engine still plays this configuration's player. */
  private get current(): boolean {
    // A null token gives undefined, which is not false, so it counts as not current just like a
    // cancelled one.
    return this.engine.openToken?.isCancelled === false && this.engine.controller === this.controller;
  }

  private check(): void {
    if (!this.current) throw new PlaybackSwitchCancelled();
  }

  private async readPosition(): Promise<PlaybackPathPosition> {
    // The check runs on both sides of the position query, so a position read from an abandoned
    // player is never returned.
    this.check();
    const value = this.controller.value;
    let positionMs: number;
    if (value.isInitialized) {
      positionMs = ((await this.controller.position()) ?? value.position).inMilliseconds;
    } else {
      // Before initialization the player has no usable position. The pending start position wins,
      // then the one in the handled report, then 0: with a pending start of 90000 and a report at
      // 0, the result is 90000.
      positionMs = this.engine.pendingInitialPosition?.inMilliseconds ?? this.handledReport?.positionMs ?? 0;
    }
    this.check();
    // Used only during a decision; an older report says nothing about the present play state.
    const report = this.compatibilityHandling ? this.handledReport : undefined;
    let wasPlaying: boolean;
    // A player still opening is recorded as paused. After a fatal report `isPlaying` may already
    // be false although the user wanted playback, so the report's `playWhenReady` is preferred
    // when present.
    if (this.engine.opening) wasPlaying = false;
    else if (report?.fatal && report.playWhenReady !== undefined) wasPlaying = report.playWhenReady;
    else wasPlaying = this.controller.value.isPlaying;
    return { positionMs, wasPlaying, speed: this.controller.value.playbackSpeed };
  }

  private async restoreDirect(position: PlaybackPathPosition): Promise<void> {
    this.check();
    // Captured once and compared after the waits below, so a call overtaken by a newer generation
    // stops before it changes speed or play state.
    const generation = this.coordinator.generation;
    this.coordinator.checkGeneration(generation);
    // The direct stream was paused in place, so a seek is needed only if one was requested during
    // the attempt.
    if (this.coordinator.requestedSeekMs !== undefined) {
      await this.controller.seekTo(Duration.milliseconds(position.positionMs));
      this.coordinator.checkGeneration(generation);
    }
    await this.controller.setPlaybackSpeed(position.speed);
    this.check();
    this.coordinator.checkGeneration(generation);
    if (position.wasPlaying) await this.controller.play();
    else await this.controller.pause();
  }

  private async switchPlayerSource(url: string, positionMs: number, operationId: string): Promise<void> {
    this.check();
    const generation = this.coordinator.generation;
    this.coordinator.checkGeneration(generation);
    // Engine state is changed only after this succeeds; a rejected switch leaves the address,
    // engine type and track lists describing the direct stream.
    await SourceSwitch.switchSource(this.controller, operationId, Duration.milliseconds(positionMs), url);
    this.check();
    this.coordinator.checkGeneration(generation);
    const engine = this.engine;
    engine.hubUrl = url;
    if (engine.subtitlesOff) {
      // The setting is tested again inside the lock, because the user may have chosen a subtitle
      // while this call waited for it.
      await engine.subtitleLock.synchronized(async () => {
        this.check();
        if (engine.subtitlesOff) await this.controller.selectSubtitleTrack('no');
        this.check();
      });
    }
    engine.shared.engineType = PlayerEngineType.FVP_REMUX;
    const stats = engine.shared.networkStats;
    const binding = stats.beginBinding();
    // Not awaited: statistics are optional, and a failed binding logs a warning without failing
    // the switch.
    stats.bindUrl(url, { generation: binding }).catch((error: unknown) => {
      Log.w(`media hub statistics unavailable: ${errorText(error)}`);
    });
    // The direct stream's own tracks went with it (the remux numbers its own from 0 again, so
    // stale entries would share their ids); added files and "off" stay, the reload lists the remux's.
    const shared = engine.shared;
    shared.audioTracks.value = shared.audioTracks.value.filter((track) => track.isUri);
    shared.subtitleTracks.value = shared.subtitleTracks.value.filter(
      (track) => track.isUri || track.id === PlMediaTrack.noSubtitle().id,
    );
    // Remembered ids and the codec count belong to the direct stream. They are cleared before the
    // reload, so that a remux track with the same id is not mistaken for one already seen.
    engine.lastAudioTrackId = null;
    engine.lastSubtitleTrackId = null;
    engine.codecUpdateCount = null;
    engine.loadTracks();
    // The switch already carried the position, so the start position still waiting for the opening
    // is dropped.
    if (engine.opening) engine.pendingInitialPosition = null;
  }

  private async settle(
    sourcePositionMs: number,
    wanted: PlaybackPathPosition,
    seekNeeded: boolean,
  ): Promise<number> {
    // Brings the switched player to the wanted state in a fixed order: position, speed, then play
    // or pause. Playback starts last, so it does not run briefly at the wrong place or speed.
    this.check();
    const generation = this.coordinator.generation;
    this.coordinator.checkGeneration(generation);
    if (seekNeeded) {
      // Has to come before the seek, so that subtitle work begun for the old position is outdated
      // by the time the player moves.
      this.engine.beforeSeek();
      await this.controller.seekTo(Duration.milliseconds(sourcePositionMs));
      this.check();
      this.coordinator.checkGeneration(generation);
    }
    this.coordinator.checkGeneration(generation);
    await this.controller.setPlaybackSpeed(wanted.speed);
    this.check();
    this.coordinator.checkGeneration(generation);
    // A play or pause asked for during the switch overrides the state recorded before it: recorded
    // as playing, then paused by the user, it ends paused.
    const playing = this.coordinator.desiredPlaying ?? wanted.wasPlaying;
    if (playing) await this.controller.play();
    else await this.controller.pause();
    this.check();
    // Reports where the player really is, which can differ from the requested position.
    return ((await this.controller.position()) ?? this.controller.value.position).inMilliseconds;
  }

  private onPathEvent(event: PlaybackPathEvent): void {
    // Late events from a replaced or stopped player must not touch the notice, which is shared
    // with its successor.
    if (this.engine.controller !== this.controller || this.engine.stopped) return;
    const notice = this.engine.shared.switchNotice;
    const state = event.state;
    if (state === PlaybackPathState.preparingRemux || state === PlaybackPathState.switchingSource) {
      // Preparing and switching are two states of one move, so the second keeps the number begun
      // by the first.
      this.switchNoticeNumber ??= notice.begin();
    } else if (state === PlaybackPathState.remuxPlaying) {
      if (this.switchNoticeNumber !== undefined) {
        const value = this.controller.value;
        // Intent is taken from the user's latest request, then the recorded position, then the
        // player, whose own flag may be false while it is still buffering.
        const wanted =
          this.coordinator.requestedPlaying ?? this.coordinator.lastPosition?.wasPlaying ?? value.isPlaying;
        notice.complete(this.switchNoticeNumber, value.isBuffering, value.isPlaying, wanted);
      }
    } else if (state === PlaybackPathState.switchFailed || state === PlaybackPathState.cancelled) {
      if (this.switchNoticeNumber !== undefined) notice.cancel(this.switchNoticeNumber);
      // Forgetting the number lets a later attempt begin a notice of its own.
      this.switchNoticeNumber = undefined;
    }
    Log.d(
      `[PlaybackPath] session=${event.sessionId} state=${state.name} elapsedMs=${Math.trunc(event.elapsedMs)} mediaMs=${orNull(event.mediaPositionMs === undefined ? undefined : Math.trunc(event.mediaPositionMs))} hlsMs=${orNull(event.hlsPositionMs === undefined ? undefined : Math.trunc(event.hlsPositionMs))} error=${event.error === undefined ? 'null' : typeName(event.error)}`,
    );
    if (this.engine.controller === this.controller && this.engine.videoInited)
      this.engine.updatePlayingState();
  }

  /** The player's source-switch events: first frames and errors for the trace, reports for the decisions. */
  intake(event: Readonly<Record<string, unknown>>): void {
    Log.d(
      `[PlaybackPath] session=${this.sessionId} state=${orNull(event.state)} elapsedMs=${orNull(event.elapsedMs)}`,
    );
    const trace = this.coordinator.trace;
    const operationId = typeof event.operationId === 'string' ? event.operationId : undefined;
    // An event naming another operation is kept out of the trace. One without an id counts while a
    // trace is running, but a first frame also needs an id to be recorded.
    if (operationId === this.coordinator.operationId || (operationId === undefined && trace.running)) {
      const state = typeof event.state === 'string' ? event.state : '';
      const integer = (value: unknown) => (typeof value === 'number' ? Math.trunc(value) : undefined);
      if (state === 'firstFrame' && operationId !== undefined) {
        trace.firstFrame(operationId, integer(event.elapsedMs), integer(event.positionMs));
      } else if (state.startsWith('media3_')) {
        trace.fail('native_error');
      }
    }
    const evidence = PlaybackCompatibilityEvidence.fromEvent(event);
    // A report for another session belongs to an earlier configuration. Without automatic
    // fallback, reports go no further than the log and the trace above.
    if (!evidence || evidence.sessionId !== this.sessionId || !this.automatic) return;
    if (!this.current || !evidence.actionable) return;
    // One automatic fallback is allowed, and only from the direct stream; later reports are
    // ignored.
    if (this.coordinator.automaticFallbackUsed || this.coordinator.path !== PlaybackPath.direct) return;
    if (evidence.dvProfile === 7) this.noteProfile7(event);
    if (!this.compatibilityHandling) {
      // `handle` sets its flag before its first wait, so a report arriving right after this line
      // is queued instead of starting a second decision.
      this.pendingCompatibility = this.handle(evidence);
    } else if (evidence.sequence > (this.handledReport?.sequence ?? -1)) {
      // With report 4 in hand, a repeated 4 is dropped, 5 is queued, and a following 6 takes its
      // place.
      this.queuedReport = evidence;
    }
  }

  private noteProfile7(event: Readonly<Record<string, unknown>>): void {
    const base = this.source.parent ?? this.source;
    const stream = base.videoStreams[0];
    if (!stream) return;
    const dimension = (value: unknown) =>
      typeof value === 'number' && Number.isInteger(value) ? value : undefined;
    // Written to the base stream, where `prepareKnownP7` looks, so a later open can go to the hub
    // directly. A size that is not an integer becomes undefined, and that function then leaves the
    // source unchanged.
    stream.dolbyVisionProfile = 7;
    stream.width = dimension(event.width);
    stream.height = dimension(event.height);
  }

  /** Handles one report through the coordinator; true when it was dealt with. */
  async handle(evidence: PlaybackCompatibilityEvidence): Promise<boolean> {
    if (!this.current || !evidence.actionable || this.compatibilityHandling) return false;
    // Both fields are set before the coordinator is called, because its `readPosition` callback
    // depends on them.
    this.compatibilityHandling = true;
    this.handledReport = evidence;
    if (this.engine.videoInited) this.engine.updatePlayingState();
    const startedAt = this.hooks.clock.now();
    let result = false;
    try {
      result = await this.coordinator.handleCompatibility(evidence);
      // The configuration ended during the decision. The queued report is discarded with it and
      // the engine is not updated.
      if (!this.current) {
        this.compatibilityHandling = false;
        this.queuedReport = undefined;
        return false;
      }
      // Success while the path is still direct means that another audio track solved the problem.
      // Any other outcome, failures included, is logged with the hub as target.
      const target = result && this.coordinator.path === PlaybackPath.direct ? 'audio_track' : 'media_hub';
      Log.d(
        `VM_PLAYBACK_FALLBACK session=${evidence.sessionId} reason=${evidence.issue.name} source=direct target=${target} position_ms=${orNull(evidence.positionMs)} elapsed_ms=${Math.trunc(this.hooks.clock.now() - startedAt)} codec=${orNull(evidence.codec)} code=${orNull(evidence.errorCode)} result=${result ? 'success' : 'failed'}`,
      );
      if (!result && this.coordinator.state === PlaybackPathState.switchFailed) {
        await SourceSwitch.reportCompatibilityFailure(this.controller, this.sessionId);
        // During opening no error status is emitted here. The flag lives on the engine, so a
        // second wiring of the same engine does not repeat the message.
        if (!this.engine.opening && !this.engine.fallbackFailureReported) {
          this.engine.fallbackFailureReported = true;
          this.engine.emitFullStatus(PlayerStatus.error, false, 'Media3 compatibility fallback failed');
        }
      }
    } catch (error) {
      if (this.engine.controller === this.controller) {
        Log.e('Automatic compatibility decision failed', typeName(error), stackOf(error));
      }
      result = false;
    }
    // Must be cleared before the queued report is handled, since `handle` returns false at once
    // while it is set.
    this.compatibilityHandling = false;
    const queued = this.queuedReport;
    this.queuedReport = undefined;
    if (
      this.current &&
      queued &&
      !this.coordinator.automaticFallbackUsed &&
      this.coordinator.path === PlaybackPath.direct
    ) {
      // Started without waiting, so this call returns the result of its own report. The new
      // promise is stored before the current one resolves, which lets `decided` find it.
      this.pendingCompatibility = this.handle(queued);
    }
    if (this.current && this.engine.videoInited) this.engine.updatePlayingState();
    return result;
  }

  /** Resolves once no compatibility decision runs, a report queued behind one included. */
  async decided(): Promise<void> {
    // A loop, because a finished decision may have started the queued one, leaving the flag set
    // and a new promise in place. Rejections count as finished.
    while (this.compatibilityHandling && this.pendingCompatibility) {
      await this.pendingCompatibility.catch(() => false);
    }
  }

  /** Whether a manual move to the remux can start now. */
  get canSwitch(): boolean {
    const coordinator = this.coordinator;
    return !coordinator.disposed && !coordinator.switchCommitted && !coordinator.switching;
  }

  /** Ends the configuration: pending work cancelled, subscriptions dropped; `dispose` after the player's release. */
  async cancel(): Promise<void> {
    // Runs while the subscriptions are still alive, so a cancelled state emitted here can still
    // take the notice down.
    await this.coordinator.cancelPending();
    const subscriptions = [this.pathEvents, this.switchEvents];
    // The fields are emptied before the waits, so a repeated call does not cancel the same
    // subscriptions twice.
    this.pathEvents = null;
    this.switchEvents = null;
    for (const subscription of subscriptions) await subscription?.cancel();
  }
}
