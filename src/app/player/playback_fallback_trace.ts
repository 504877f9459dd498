/*
 * Times a playback fallback and reports its milestones as flat records. begin opens an attempt and
 * clears what the last one left; the milestone methods then do nothing unless an attempt is
 * running. An attempt ends by failing, by a switch to another audio track, or once the source
 * switch has settled and, if playback is wanted, the first frame has come. Every record passes
 * through emit, which adds the timings known so far.
 */
import { type Clock, systemClock } from '../online/clock.ts';

/** One flat milestone record, keys in the order they were written. */
export type FallbackTraceRecord = Readonly<Record<string, string | number>>;

/**
 * Dots, slashes, colons and spaces all fail the match, as do an empty text and one of more than
 * 100 characters.
 */
const SAFE_TEXT = /^[a-zA-Z0-9_-]{1,100}$/;

/** Keeps short identifier-like texts; anything else (a URL, a path, a message) becomes "unknown". */
export function safeTraceText(text: unknown): string {
  return typeof text === 'string' && SAFE_TEXT.test(text) ? text : 'unknown';
}

export interface PlaybackFallbackTraceOptions {
  readonly onEvent?: (record: FallbackTraceRecord) => void;
  readonly clock?: Clock;
}

/**
 * Measures one rescue attempt (a move to the hub's remux or an audio-track change) from its
 * detection to the first frame of the new stream, handing one record per milestone to a listener.
 * It only observes: it never throws to its callers.
 */
export class PlaybackFallbackTrace {
  readonly session: string;
  private readonly onEvent: ((record: FallbackTraceRecord) => void) | undefined;
  private readonly clock: Clock;
  private readonly startedAt: number;
  private beganAt = 0;
  private preloadStartedAt: number | undefined;
  private switchedAt: number | undefined;
  private firstFrameAt: number | undefined;
  private preloadTotal = 0;
  private wantedPosition: number | undefined;
  private settledPosition: number | undefined;
  private active = false;
  private finished = false;
  private switchSettled = false;
  private playingWanted = true;
  private attemptCount = 0;
  private operation: string | undefined;

  constructor(session: string, options: PlaybackFallbackTraceOptions = {}) {
    this.session = safeTraceText(session);
    this.onEvent = options.onEvent;
    this.clock = options.clock ?? systemClock;
    this.startedAt = this.clock.now();
  }

  /** Whether an attempt is running (begun and not yet ended). */
  get running(): boolean {
    return this.active && !this.finished;
  }

  get attempt(): number {
    return this.attemptCount;
  }

  begin(reason: string): void {
    // Times are kept relative to construction. With the clock at 1000 when constructed and 1500
    // here, beganAt is 500; at 1800 the elapsed time is 800 - 500 = 300 ms.
    this.beganAt = this.reading();
    this.active = true;
    this.finished = false;
    this.switchSettled = false;
    this.playingWanted = true;
    this.wantedPosition = undefined;
    this.settledPosition = undefined;
    this.firstFrameAt = undefined;
    this.switchedAt = undefined;
    this.preloadStartedAt = undefined;
    this.preloadTotal = 0;
    // Cleared before the record goes out, so the detection record does not carry the previous
    // attempt's operation.
    this.operation = undefined;
    this.attemptCount += 1;
    this.emit('fallback_detected', { reason: safeTraceText(reason) });
  }

  fail(reason: string): void {
    // An attempt that has already ended ignores this, so it gets no second end record.
    if (!this.running) return;
    this.finished = true;
    this.emit('fallback_failed', { reason: safeTraceText(reason) });
  }

  preloadStarted(): void {
    if (!this.running) return;
    // A repeated start keeps the earlier time, so the preload is measured from its first start,
    // though a record is sent for each call.
    if (this.preloadStartedAt === undefined) this.preloadStartedAt = this.elapsed();
    this.emit('media_hub_preload_start', {});
  }

  hlsReady(positionMs: number): void {
    if (!this.running) return;
    if (this.preloadStartedAt !== undefined) {
      // Closes the open stretch and adds it to the total, so several preloads sum up: 100 to 400
      // ms and then 900 to 1000 ms give 400 ms.
      this.preloadTotal += this.elapsed() - this.preloadStartedAt;
      this.preloadStartedAt = undefined;
    }
    this.emit('media_hub_hls_ready', { position_ms: Math.trunc(positionMs) });
  }

  switching(operationId: string): void {
    if (!this.running) return;
    // The raw id is kept because firstFrame compares against it; it is only cleaned when written
    // to a record.
    this.operation = operationId;
    this.switchedAt = this.elapsed();
    this.emit('media3_source_switch', {});
  }

  firstFrame(operationId: string, nativeElapsedMs?: number, positionMs?: number): void {
    // A frame from an operation other than the latest switch is ignored, and only the first
    // matching frame counts.
    if (!this.running || operationId !== this.operation || this.firstFrameAt !== undefined) return;
    this.firstFrameAt = this.elapsed();
    const own: Record<string, number> = {};
    if (nativeElapsedMs !== undefined) own.native_elapsed_ms = Math.trunc(nativeElapsedMs);
    if (positionMs !== undefined) own.position_ms = Math.trunc(positionMs);
    this.emit('media3_first_frame', own);
    this.tryComplete();
  }

  settled(settledPositionMs: number, wantedPositionMs: number, playingWanted: boolean): void {
    if (!this.running) return;
    // The first frame may come before or after this call; both methods try to complete, and
    // whichever supplies the last missing condition ends the attempt.
    this.switchSettled = true;
    this.settledPosition = settledPositionMs;
    this.wantedPosition = wantedPositionMs;
    this.playingWanted = playingWanted;
    this.tryComplete();
  }

  paused(): void {
    // Before the switch has settled a pause is ignored, since settled sets playingWanted itself.
    if (!this.running || !this.switchSettled) return;
    this.playingWanted = false;
    this.tryComplete();
  }

  alternativeSelected(): void {
    if (!this.running) return;
    this.finished = true;
    this.emit('fallback_completed', { result: 'audio_track' });
  }

  private tryComplete(): void {
    if (!this.running || !this.switchSettled) return;
    // While playback is wanted, the attempt stays open until a frame arrives; when paused,
    // settling is enough and the result is "ready_paused" if no frame was seen.
    if (this.playingWanted && this.firstFrameAt === undefined) return;
    this.finished = true;
    this.emit('fallback_completed', {
      result: this.firstFrameAt !== undefined ? 'first_frame' : 'ready_paused',
    });
  }

  private reading(): number {
    return this.clock.now() - this.startedAt;
  }

  private elapsed(): number {
    return this.reading() - this.beganAt;
  }

  private emit(phase: string, own: Record<string, string | number>): void {
    if (!this.onEvent) return;
    const record: Record<string, string | number> = {
      phase,
      session: this.session,
      attempt: this.attemptCount,
    };
    if (this.operation !== undefined) record.operation = safeTraceText(this.operation);
    const elapsed = this.elapsed();
    record.total_ms = Math.floor(elapsed);
    // A preload still under way counts up to now: with 300 ms in total and a stretch opened at
    // 900, a record at 950 shows 350.
    const open = this.preloadStartedAt !== undefined ? elapsed - this.preloadStartedAt : 0;
    record.preload_ms = Math.floor(this.preloadTotal + open);
    if (this.firstFrameAt !== undefined && this.switchedAt !== undefined) {
      record.first_frame_restore_ms = Math.floor(this.firstFrameAt - this.switchedAt);
    }
    if (this.settledPosition !== undefined && this.wantedPosition !== undefined) {
      // Signed: settling at 61500 when 60000 was wanted gives 1500, and a negative number means it
      // settled earlier than wanted.
      record.position_drift_ms = Math.trunc(this.settledPosition - this.wantedPosition);
    }
    // Added last, so the milestone's own keys come at the end of the record and of the printed
    // line.
    Object.assign(record, own);
    try {
      this.onEvent(Object.freeze(record));
    } catch {
      // The trace only observes; a listener's fault must not reach playback.
    }
  }
}

/** The engine's debug line for one record: "VM_PLAYBACK_FALLBACK key=value …". */
export function formatFallbackTraceLine(record: FallbackTraceRecord): string {
  // Relies on Object.entries giving these text keys in insertion order, so phase, session and
  // attempt lead the line.
  return `VM_PLAYBACK_FALLBACK ${Object.entries(record)
    .map(([key, value]) => `${key}=${value}`)
    .join(' ')}`;
}
