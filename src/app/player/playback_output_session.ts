import { Log } from '../log/log_manager.ts';
import { mediaHubSetOutputTarget } from './httpd_resource.ts';
import { StreamController, type Subscription } from './mpv/streams.ts';
import { type EnumMember, PlaybackOutputTarget } from './player_enums.ts';

export type OutputTarget = EnumMember<typeof PlaybackOutputTarget>;
export type OutputAction = 'begin' | 'update' | 'end';

/** The host side of an output session: its channel's methods (none on this device). */
export interface OutputHostChannel {
  invoke(method: string, args: Record<string, unknown>): Promise<unknown>;
}

/**
 * Where a host that reports audio routes opens the output session of a playback. This device has
 * none: the facade is given no source and its output slot stays empty.
 */
export interface OutputTargetSource {
  open(): Promise<PlaybackOutputSession>;
}

const sessions = new Map<string, PlaybackOutputSession>();

function kindOf(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

interface Acknowledged {
  revision: number;
  target: OutputTarget;
  receiverScopeId: string;
  pcmSupported: boolean;
  spatialSupported: boolean;
}

/**
 * One output route session: keeps the hub told of the route the player's sound takes, one command
 * at a time in the order queued. This device's facade opens none (its output slot is only emptied);
 * the class serves hosts that report external routes.
 */
export class PlaybackOutputSession {
  currentTarget: OutputTarget = PlaybackOutputTarget.normal;
  closed = false;
  begun = false;
  revision = 0;
  acknowledged: Acknowledged | null = null;
  lastAcknowledged = false;
  appliedNativeRevision = -1;
  carPlayEnabled = false;
  private readonly changeStream = new StreamController<void>();
  private chain: Promise<void> = Promise.resolve();

  constructor(
    readonly sessionId: string,
    private readonly options: {
      hostChannel?: OutputHostChannel | null;
      subscription?: Subscription | null;
      onCarPlay?: () => void;
      setOutputTarget?: (command: Record<string, unknown>) => Promise<boolean>;
    } = {},
  ) {
    sessions.set(sessionId, this);
  }

  static open(sessionId: string): PlaybackOutputSession | undefined {
    return sessions.get(sessionId);
  }

  get changes() {
    return this.changeStream.stream();
  }

  /** The receiver under which audio failures are recorded. */
  get audioFailureReceiverScopeId(): string {
    const ack = this.acknowledged;
    if (ack && ack.receiverScopeId !== '') return ack.receiverScopeId;
    if (ack && ack.target !== PlaybackOutputTarget.normal) return `unidentified-${ack.revision}`;
    return '';
  }

  send(
    action: OutputAction,
    target: OutputTarget,
    reason: string,
    extra: { receiver?: string; pcmSupported?: boolean; spatialSupported?: boolean } = {},
  ): Promise<void> {
    this.currentTarget = target;
    this.chain = this.chain.then(() => this.run(action, target, reason, extra));
    return this.chain;
  }

  private async run(
    action: OutputAction,
    target: OutputTarget,
    reason: string,
    extra: { receiver?: string; pcmSupported?: boolean; spatialSupported?: boolean },
  ): Promise<void> {
    if (this.closed && action !== 'end') return;
    const sent = action === 'update' && !this.begun ? 'begin' : action;
    try {
      this.revision += 1;
      const revision = this.revision;
      if (this.carPlayEnabled && target === PlaybackOutputTarget.carPlay) this.options.onCarPlay?.();
      const acknowledge = this.options.setOutputTarget ?? mediaHubSetOutputTarget;
      const ack = await acknowledge({
        sessionId: this.sessionId,
        action: sent,
        target: target.name,
        revision,
        carPlayAudioCompatibilityEnabled: false,
      });
      if (sent === 'begin') this.begun = ack;
      if (ack) {
        this.acknowledged = {
          revision,
          target,
          receiverScopeId: extra.receiver ?? '',
          pcmSupported: extra.pcmSupported ?? false,
          spatialSupported: extra.spatialSupported ?? false,
        };
        if (!this.closed && !this.changeStream.isClosed) this.changeStream.add();
      }
      this.lastAcknowledged = ack;
      await this.options.hostChannel
        ?.invoke('recordOutputTargetSync', {
          sessionId: this.sessionId,
          action: sent,
          target: target.name,
          revision,
          hubAck: ack,
          reason,
          carPlayAudioCompatibilityEnabled: false,
        })
        .catch(() => {});
      Log.d(
        `[OUTPUT_TARGET] session=${this.sessionId} action=${action} revision=${revision} target=${target.name} hubAck=${ack} reason=${reason}`,
      );
    } catch (error) {
      this.lastAcknowledged = false;
      Log.d(`[OUTPUT_TARGET] sync failed session=${this.sessionId} error=${kindOf(error)}`);
    }
  }

  async refresh(): Promise<void> {
    const channel = this.options.hostChannel;
    if (!this.closed && channel) {
      try {
        const report = await channel.invoke('refreshOutputTarget', { sessionId: this.sessionId });
        if (report && typeof report === 'object' && Object.keys(report).length > 0) {
          this.applyNative(report as Record<string, unknown>);
        }
      } catch (error) {
        Log.d(`[OUTPUT_TARGET] refresh unavailable session=${this.sessionId} error=${kindOf(error)}`);
      }
    }
    await this.chain;
  }

  /** A route report of the host: newer than the last applied one (or equal after a refused command). */
  applyNative(report: Record<string, unknown>): void {
    if (this.closed || report.sessionId !== this.sessionId) return;
    const revision = typeof report.revision === 'number' ? report.revision : -1;
    const newer =
      revision > this.appliedNativeRevision ||
      (revision === this.appliedNativeRevision && !this.lastAcknowledged);
    if (!newer) return;
    this.appliedNativeRevision = revision;
    const named = Object.values(PlaybackOutputTarget).find((target) => target.name === report.target);
    void this.send(
      'update',
      named ?? PlaybackOutputTarget.unknown,
      typeof report.reason === 'string' ? report.reason : 'nativeEvidence',
      {
        receiver: typeof report.receiverScopeId === 'string' ? report.receiverScopeId : '',
        pcmSupported: report.pcmHlsSupported === true,
        spatialSupported: report.apacSupported === true,
      },
    );
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.options.subscription?.cancel();
    sessions.delete(this.sessionId);
    await this.options.hostChannel?.invoke('endOutputTarget', { sessionId: this.sessionId }).catch(() => {});
    await this.send('end', PlaybackOutputTarget.unknown, 'sourceReleased');
    await this.changeStream.close();
  }
}
