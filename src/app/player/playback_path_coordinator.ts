import { type Clock, systemClock } from '../online/clock.ts';
import { RemuxCompatibilityOptions } from './httpd_resource.ts';
import {
  MediaHubTimeout,
  type PlaybackOrigin,
  type PlaybackPathPosition,
  type PreparedRemuxSource,
} from './media_hub_remux_preparation.ts';
import { EventController, type EventStream } from './platform/event_stream.ts';
import type { PlaybackCompatibilityEvidence } from './playback_compatibility.ts';
import { PlaybackFallbackTrace } from './playback_fallback_trace.ts';
import { PlaybackSwitchCancelled, PlaybackSwitchToken } from './playback_switch_token.ts';
import { PlaybackPath, PlaybackPathState } from './player_enums.ts';

export interface PlaybackPathEvent {
  readonly sessionId: string;
  readonly state: PlaybackPathState;
  readonly elapsedMs: number;
  readonly mediaPositionMs?: number;
  readonly hlsPositionMs?: number;
  readonly error?: unknown;
}

/** What the coordinator does to the player and the hub; the engine supplies these. */
export interface PlaybackPathCallbacks {
  readonly readPosition: () => Promise<PlaybackPathPosition>;
  readonly pauseDirect: () => Promise<void>;
  readonly restoreDirect: (position: PlaybackPathPosition) => Promise<void>;
  readonly prepareRemux: (
    origin: PlaybackOrigin,
    position: PlaybackPathPosition,
    token: PlaybackSwitchToken,
  ) => Promise<PreparedRemuxSource>;
  readonly switchPlayerSource: (
    source: PreparedRemuxSource,
    position: PlaybackPathPosition,
    operationId: string,
  ) => Promise<void>;
  readonly cancelPlayerSwitch: (operationId: string) => Promise<void>;
}

export interface PlaybackPathOptions {
  readonly automaticFallbackAllowed?: boolean;
  readonly operationTimeoutMs?: number;
  readonly selectCompatibleAudio?: (evidence: PlaybackCompatibilityEvidence) => Promise<boolean>;
  /** Brings the switched player to the wanted state; answers the position it then reports. */
  readonly settle?: (
    source: PreparedRemuxSource,
    wanted: PlaybackPathPosition,
    seekNeeded: boolean,
  ) => Promise<number>;
  readonly trace?: PlaybackFallbackTrace;
  readonly verifyCompatibilityFallback?: (
    evidence: PlaybackCompatibilityEvidence,
    options: RemuxCompatibilityOptions,
  ) => Promise<void>;
  readonly clock?: Clock;
}

const OPERATION_TIMEOUT_MS = 120_000;
const CLEANUP_WAIT_MS = 3_000;
const DECISION_WAIT_MS = 15_000;

function typeName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/**
 * Moves one platform-player session from the direct stream to the hub's remux in place, keeping
 * position, play state and speed; the user's requests made meanwhile are applied once it is in place.
 * The move goes one way: once the player was told to switch, no other switch starts.
 */
export class PlaybackPathCoordinator {
  path: PlaybackPath = PlaybackPath.direct;
  state: PlaybackPathState = PlaybackPathState.directPlaying;
  lastError: unknown;
  requestedSeekMs: number | undefined;
  requestedPlaying: boolean | undefined;
  private requestedSpeed: number | undefined;
  private requestCounter = 0;
  lastPosition: PlaybackPathPosition | undefined;
  generation = 0;
  compatibilityOptions = new RemuxCompatibilityOptions();
  private audioAlternativeTried = false;
  private pendingDecision: Promise<boolean> | undefined;
  private decisionToken: PlaybackSwitchToken | undefined;
  private pendingSwitch: Promise<boolean> | undefined;
  private switchToken: PlaybackSwitchToken | undefined;
  private activeRemuxSource: PreparedRemuxSource | undefined;
  private currentOperationId: string | undefined;
  disposed = false;
  automaticFallbackUsed = false;
  switchCommitted = false;
  readonly trace: PlaybackFallbackTrace;
  readonly automaticFallbackAllowed: boolean;
  private readonly operationTimeoutMs: number;
  private readonly clock: Clock;
  private readonly controller = new EventController<PlaybackPathEvent>({ broadcast: true });
  private stopwatchStartedAt: number | undefined;
  private workingPosition: PlaybackPathPosition | undefined;
  private heldSource: PreparedRemuxSource | undefined;

  constructor(
    readonly sessionId: string,
    readonly origin: PlaybackOrigin,
    private readonly callbacks: PlaybackPathCallbacks,
    private readonly options: PlaybackPathOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.automaticFallbackAllowed = options.automaticFallbackAllowed ?? true;
    this.operationTimeoutMs = options.operationTimeoutMs ?? OPERATION_TIMEOUT_MS;
    this.trace = options.trace ?? new PlaybackFallbackTrace(sessionId, { clock: this.clock });
  }

  get events(): EventStream<PlaybackPathEvent> {
    return this.controller.stream;
  }

  /** The operation id of the latest switch, until `cancelPending`. */
  get operationId(): string | undefined {
    return this.currentOperationId;
  }

  get busy(): boolean {
    return this.pendingDecision !== undefined || this.pendingSwitch !== undefined;
  }

  /** A switch is running (not a decision). */
  get switching(): boolean {
    return this.pendingSwitch !== undefined;
  }

  requestSeek(positionMs: number): boolean {
    if (this.disposed || !this.busy) return false;
    this.requestedSeekMs = Math.max(0, positionMs);
    this.requestCounter += 1;
    return true;
  }

  requestSpeed(speed: number): boolean {
    if (this.disposed || !this.busy) return false;
    if (!Number.isFinite(speed) || speed <= 0) throw new RangeError(`Invalid argument (speed): ${speed}`);
    this.requestedSpeed = speed;
    this.requestCounter += 1;
    return true;
  }

  requestPlaying(playing: boolean): boolean {
    if (!playing) this.trace.paused();
    if (this.disposed || !this.busy) return false;
    this.requestedPlaying = playing;
    this.requestCounter += 1;
    return true;
  }

  /** What a play/pause toggle during an operation should answer to. */
  get desiredPlaying(): boolean | undefined {
    if (this.disposed) return undefined;
    if (this.busy) return this.requestedPlaying ?? this.lastPosition?.wasPlaying;
    return undefined;
  }

  /** Throws `PlaybackSwitchCancelled` once the callbacks begun at `generation` are stale. */
  checkGeneration(generation: number): void {
    if (this.disposed || generation !== this.generation || this.switchToken?.isCancelled) {
      throw new PlaybackSwitchCancelled();
    }
  }

  switchToRemux({ automatic = false }: { automatic?: boolean } = {}): Promise<boolean> {
    if (this.disposed || this.switchCommitted || this.path === PlaybackPath.mediaHubRemux) {
      return Promise.resolve(false);
    }
    if (this.pendingSwitch) return this.pendingSwitch;
    if (automatic && this.automaticFallbackUsed) return Promise.resolve(false);
    if (!this.pendingDecision) this.newIntent();
    if (!this.trace.running) this.trace.begin(automatic ? 'automatic' : 'manual');
    if (automatic) this.automaticFallbackUsed = true;
    const token = new PlaybackSwitchToken();
    this.switchToken = token;
    this.generation += 1;
    const operationId = `${this.sessionId}-${this.generation}`;
    this.currentOperationId = operationId;
    const future = this.runSwitch(token, operationId).finally(() => {
      if (this.switchToken === token) this.pendingSwitch = undefined;
    });
    this.pendingSwitch = future;
    return future;
  }

  handleCompatibility(evidence: PlaybackCompatibilityEvidence): Promise<boolean> {
    if (
      this.disposed ||
      !this.automaticFallbackAllowed ||
      !evidence.actionable ||
      evidence.sessionId !== this.sessionId ||
      this.path !== PlaybackPath.direct ||
      this.switchCommitted ||
      this.automaticFallbackUsed
    ) {
      return Promise.resolve(false);
    }
    if (this.pendingDecision) return this.pendingDecision;
    if (this.pendingSwitch) return this.pendingSwitch;
    this.newIntent();
    this.trace.begin(evidence.issue.name);
    const generation = this.generation;
    const token = new PlaybackSwitchToken();
    this.decisionToken = token;
    const future = this.decide(evidence, generation, token).finally(() => {
      if (this.decisionToken === token) this.pendingDecision = undefined;
    });
    this.pendingDecision = future;
    return future;
  }

  async cancelPending(): Promise<void> {
    this.generation += 1;
    this.decisionToken?.cancel();
    this.switchToken?.cancel();
    this.trace.fail('cancelled');
    const operationId = this.currentOperationId;
    this.currentOperationId = undefined;
    if (operationId !== undefined) await this.bounded(this.callbacks.cancelPlayerSwitch(operationId));
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    await this.cancelPending();
    const source = this.activeRemuxSource;
    this.activeRemuxSource = undefined;
    if (source) await this.bounded(source.close());
    await this.controller.close();
  }

  private newIntent(): void {
    this.requestedSeekMs = undefined;
    this.requestedPlaying = undefined;
    this.requestedSpeed = undefined;
    this.lastPosition = undefined;
    this.requestCounter = 0;
  }

  private merge(position: PlaybackPathPosition): PlaybackPathPosition {
    return {
      positionMs: this.requestedSeekMs ?? position.positionMs,
      wasPlaying: this.requestedPlaying ?? position.wasPlaying,
      speed: this.requestedSpeed ?? position.speed,
    };
  }

  private async runSwitch(token: PlaybackSwitchToken, operationId: string): Promise<boolean> {
    this.stopwatchStartedAt = this.clock.now();
    this.workingPosition = undefined;
    this.heldSource = undefined;
    let timedOut = false;
    let committed = false;
    const cancelTimer = this.clock.setTimer(this.operationTimeoutMs, () => {
      timedOut = true;
      token.cancel();
      this.callbacks.cancelPlayerSwitch(operationId).catch(() => {});
    });
    const check = () => {
      if (token.isCancelled) throw new PlaybackSwitchCancelled();
    };
    this.lastError = undefined;
    try {
      const first = await token.bind(this.callbacks.readPosition());
      let working = this.merge(first);
      this.workingPosition = working;
      this.lastPosition = working;
      check();
      this.raise(PlaybackPathState.preparingRemux);
      await token.bind(this.callbacks.pauseDirect());
      const second = await token.bind(this.callbacks.readPosition());
      working = this.merge({
        positionMs: second.positionMs,
        wasPlaying: first.wasPlaying,
        speed: first.speed,
      });
      this.workingPosition = working;
      this.lastPosition = working;

      this.trace.preloadStarted();
      const prepared = this.callbacks.prepareRemux(this.origin, working, token);
      const source = await token.bind(prepared).catch(async (error: unknown) => {
        // A source that arrives after the cancel is nobody's: close it.
        if (token.isCancelled)
          prepared.then(
            (late) => this.bounded(late.close()),
            () => {},
          );
        throw error;
      });
      if (token.isCancelled) {
        await this.bounded(source.close());
        throw new PlaybackSwitchCancelled();
      }
      this.heldSource = source;
      check();
      this.trace.hlsReady(source.positionMs);

      for (;;) {
        const counter = this.requestCounter;
        const merged = this.merge(working);
        if (merged.positionMs !== source.positionMs) {
          this.trace.preloadStarted();
          await source.retarget(merged.positionMs, token);
          this.trace.hlsReady(source.positionMs);
        }
        check();
        working = merged;
        this.workingPosition = working;
        if (counter === this.requestCounter) break;
      }

      this.switchCommitted = true;
      committed = true;
      this.raise(PlaybackPathState.switchingSource);
      this.trace.switching(operationId);
      await token.bind(this.callbacks.switchPlayerSource(source, working, operationId));
      check();

      let applied = working;
      let merged = working;
      let settledMs = working.positionMs;
      for (;;) {
        const counter = this.requestCounter;
        merged = this.merge(working);
        const seekNeeded = merged.positionMs !== applied.positionMs;
        if (merged.positionMs !== source.positionMs) await source.retarget(merged.positionMs, token);
        check();
        if (counter !== this.requestCounter) continue;
        if (this.options.settle) {
          settledMs = await token.bind(this.options.settle(source, merged, seekNeeded));
        } else {
          settledMs = merged.positionMs;
        }
        check();
        if (counter === this.requestCounter) break;
        applied = merged;
      }

      this.lastPosition = merged;
      this.activeRemuxSource = source;
      this.heldSource = undefined;
      this.path = PlaybackPath.mediaHubRemux;
      this.raise(PlaybackPathState.remuxPlaying);
      this.trace.settled(settledMs, merged.positionMs, merged.wasPlaying);
      return true;
    } catch (error) {
      if (error instanceof PlaybackSwitchCancelled) {
        if (timedOut) {
          const timeout = new MediaHubTimeout(
            'Playback source transition timed out',
            this.operationTimeoutMs,
          );
          this.lastError = timeout;
          this.trace.fail('transition_timeout');
          this.raise(PlaybackPathState.switchFailed, timeout);
        } else {
          this.trace.fail('cancelled');
          this.raise(PlaybackPathState.cancelled);
        }
      } else if (!token.isCancelled) {
        this.lastError = error;
        this.trace.fail(typeName(error));
        this.raise(PlaybackPathState.switchFailed, error);
        const working = this.workingPosition;
        if (!committed && working) {
          await token.bind(this.callbacks.restoreDirect(this.merge(working))).catch(() => {});
        }
      }
      return false;
    } finally {
      cancelTimer();
      const held = this.heldSource;
      this.heldSource = undefined;
      if (held) await this.bounded(held.close());
      this.stopwatchStartedAt = undefined;
    }
  }

  private async decide(
    evidence: PlaybackCompatibilityEvidence,
    generation: number,
    token: PlaybackSwitchToken,
  ): Promise<boolean> {
    const current = () =>
      !this.disposed && this.generation === generation && this.path === PlaybackPath.direct;
    const wait = <T>(future: Promise<T>) => this.within(token.bind(future), DECISION_WAIT_MS);
    try {
      let options = evidence.options;
      const select = this.options.selectCompatibleAudio;
      let keepDirect = false;
      if (evidence.isAudioIssue && !this.audioAlternativeTried && select) {
        this.audioAlternativeTried = true;
        const changed = await wait(select(evidence));
        if (!current()) return false;
        if (changed === true) {
          if (evidence.needsP7Conversion) options = new RemuxCompatibilityOptions(true, false);
          else keepDirect = true;
        }
      }
      if (keepDirect) {
        const read = await wait(this.callbacks.readPosition());
        while (current()) {
          const counter = this.requestCounter;
          const merged = this.merge(read);
          this.lastPosition = merged;
          await wait(this.callbacks.restoreDirect(merged));
          if (!current()) break;
          if (counter === this.requestCounter) {
            this.trace.alternativeSelected();
            return true;
          }
        }
        return false;
      }
      if (!current()) return false;
      this.compatibilityOptions = options;
      if (this.options.verifyCompatibilityFallback) {
        await wait(this.options.verifyCompatibilityFallback(evidence, options));
      }
      if (!current()) return false;
      return await this.switchToRemux({ automatic: true });
    } catch (error) {
      if (!current()) return false;
      this.automaticFallbackUsed = true;
      this.lastError = error;
      this.trace.fail(typeName(error));
      this.raise(PlaybackPathState.switchFailed, error, true);
      return false;
    }
  }

  private raise(state: PlaybackPathState, error?: unknown, zeroElapsed = false): void {
    if (this.disposed) return;
    this.state = state;
    if (this.controller.isClosed) return;
    const startedAt = this.stopwatchStartedAt;
    const source = this.heldSource ?? this.activeRemuxSource;
    const event: PlaybackPathEvent = {
      sessionId: this.sessionId,
      state,
      elapsedMs: zeroElapsed || startedAt === undefined ? 0 : this.clock.now() - startedAt,
      ...(this.workingPosition && !zeroElapsed ? { mediaPositionMs: this.workingPosition.positionMs } : {}),
      ...(source && !zeroElapsed ? { hlsPositionMs: source.positionMs } : {}),
      ...(error !== undefined ? { error } : {}),
    };
    this.controller.add(event);
  }

  /** A clean-up step: waited for at most 3 s, its failure ignored. */
  private async bounded(future: Promise<unknown>): Promise<void> {
    await this.within(future, CLEANUP_WAIT_MS).catch(() => {});
  }

  private within<T>(future: Promise<T>, ms: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const cancel = this.clock.setTimer(ms, () => reject(new MediaHubTimeout('Operation timed out', ms)));
      future.then(
        (value) => {
          cancel();
          resolve(value);
        },
        (error: unknown) => {
          cancel();
          reject(error);
        },
      );
    });
  }
}
