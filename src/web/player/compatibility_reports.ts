import type { ChannelMap } from '../../app/player/platform/video_player_platform.ts';
import { SourceFailure } from './element_failure.ts';

/** Why a stream cannot play as it is, in the words the engine reads. */
export type IssueReason =
  | 'dolby_vision_p7'
  | 'unsupported_audio_format'
  | 'audio_decoder_failure'
  | 'audio_output_failure'
  | 'unsupported_video_format';

export interface CompatibilityIssue {
  readonly reason: IssueReason;
  readonly codec?: string;
  readonly fatal?: boolean;
  readonly recoverable: boolean;
  readonly audioUnsupported?: boolean;
  readonly dvProfile?: number;
  readonly width?: number;
  readonly height?: number;
  readonly p7NeedsConversion?: boolean;
  readonly p81OutputSupported?: boolean;
  readonly positionMs?: number;
  readonly playWhenReady?: boolean;
}

/** The one protocol of these reports, and the page's source epoch, which never moves. */
const PROTOCOL = 1;
const SOURCE_EPOCH = 0;

/**
 * One player's compatibility reports. An issue found before the engine configured recovery waits
 * and goes into the configuration's reply; later ones go out as source-switch events.
 */
export class CompatibilityReports {
  private sessionId: string | undefined;
  private sequence = 0;
  private readonly waiting: CompatibilityIssue[] = [];
  /** Sessions whose remedy the engine gave up on. */
  readonly failedSessions: string[] = [];

  constructor(private readonly send: (event: ChannelMap) => void) {}

  get session(): string | undefined {
    return this.sessionId;
  }

  configure(sessionId: string): ChannelMap {
    this.sessionId = sessionId;
    const [first, ...rest] = this.waiting.splice(0);
    for (const issue of rest) this.send(this.mapOf(issue, sessionId));
    if (first) return this.mapOf(first, sessionId);
    return { state: 'compatibilityConfigured', protocol: PROTOCOL, sourceEpoch: SOURCE_EPOCH, sessionId };
  }

  report(issue: CompatibilityIssue): void {
    if (this.sessionId === undefined) this.waiting.push(issue);
    else this.send(this.mapOf(issue, this.sessionId));
  }

  /** Reports a video the page cannot decode; answers the failure the open fails with. */
  unsupportedVideo(codec: string | undefined, message: string): SourceFailure {
    this.report({ reason: 'unsupported_video_format', codec, fatal: true, recoverable: false });
    return new SourceFailure('unsupported_video_format', message);
  }

  dolbyVisionProfile7(codec: string, width?: number, height?: number): SourceFailure {
    this.report({
      reason: 'dolby_vision_p7',
      codec,
      fatal: true,
      recoverable: false,
      dvProfile: 7,
      width,
      height,
      p7NeedsConversion: true,
      p81OutputSupported: false,
    });
    return new SourceFailure('unsupported_video_format', 'The page cannot decode Dolby Vision profile 7');
  }

  private mapOf(issue: CompatibilityIssue, sessionId: string): ChannelMap {
    const map: { [key: string]: ChannelMap[string] } = {
      state: 'compatibilityIssue',
      protocol: PROTOCOL,
      sourceEpoch: SOURCE_EPOCH,
      sessionId,
      sequence: ++this.sequence,
      elapsedMs: 0,
    };
    for (const [key, value] of Object.entries(issue)) if (value !== undefined) map[key] = value;
    return map;
  }
}
