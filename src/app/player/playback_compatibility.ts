import { RemuxCompatibilityOptions } from './httpd_resource.ts';
import { PlaybackCapabilityUnavailable, PlaybackCompatibilityIssue } from './player_enums.ts';

export type PlaybackCompatibilityIssueMember =
  (typeof PlaybackCompatibilityIssue)[keyof typeof PlaybackCompatibilityIssue];

const ISSUE_BY_REASON: Readonly<Record<string, PlaybackCompatibilityIssueMember>> = {
  dolby_vision_p7: PlaybackCompatibilityIssue.dolbyVisionP7,
  unsupported_audio_format: PlaybackCompatibilityIssue.unsupportedAudioFormat,
  audio_decoder_failure: PlaybackCompatibilityIssue.audioDecoderFailure,
  audio_output_failure: PlaybackCompatibilityIssue.audioOutputFailure,
  unsupported_video_format: PlaybackCompatibilityIssue.unsupportedVideoFormat,
};

const AUDIO_ISSUES: ReadonlySet<PlaybackCompatibilityIssueMember> = new Set([
  PlaybackCompatibilityIssue.unsupportedAudioFormat,
  PlaybackCompatibilityIssue.audioDecoderFailure,
  PlaybackCompatibilityIssue.audioOutputFailure,
]);

const CODEC_TEXT = /^[a-zA-Z0-9.,/_-]{1,96}$/;

export function isAudioIssue(issue: PlaybackCompatibilityIssueMember): boolean {
  return AUDIO_ISSUES.has(issue);
}

function integer(value: unknown): number | undefined {
  if (typeof value === 'bigint') return Number(value);
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

/** One compatibility report of the platform player, checked field by field. */
export class PlaybackCompatibilityEvidence {
  constructor(
    readonly sessionId: string,
    readonly sequence: number,
    readonly issue: PlaybackCompatibilityIssueMember,
    readonly fatal = false,
    readonly recoverable = false,
    readonly audioUnsupported = false,
    readonly protectedContent = false,
    readonly dvProfile: number | undefined = undefined,
    readonly errorCode: number | undefined = undefined,
    readonly p7NeedsConversion = false,
    readonly p81OutputSupported = false,
    readonly codec: string | undefined = undefined,
    readonly positionMs: number | undefined = undefined,
    readonly playWhenReady: boolean | undefined = undefined,
  ) {
    Object.freeze(this);
  }

  /** The report in an event map, or undefined when the map is no report of this protocol. */
  static fromEvent(event: Readonly<Record<string, unknown>>): PlaybackCompatibilityEvidence | undefined {
    if (event.state !== 'compatibilityIssue' || integer(event.protocol) !== 1) return undefined;
    if (integer(event.sourceEpoch) !== 0) return undefined;
    const sessionId = event.sessionId;
    const sequence = integer(event.sequence);
    const issue = typeof event.reason === 'string' ? ISSUE_BY_REASON[event.reason] : undefined;
    if (typeof sessionId !== 'string' || sequence === undefined || issue === undefined) return undefined;
    const position = integer(event.positionMs);
    const codec = typeof event.codec === 'string' && CODEC_TEXT.test(event.codec) ? event.codec : undefined;
    return new PlaybackCompatibilityEvidence(
      sessionId,
      sequence,
      issue,
      event.fatal === true,
      event.recoverable === true,
      event.audioUnsupported === true,
      event.protectedContent === true,
      integer(event.dvProfile),
      integer(event.errorCode),
      event.p7NeedsConversion === true,
      event.p81OutputSupported === true,
      codec,
      position !== undefined && position >= 0 ? position : undefined,
      typeof event.playWhenReady === 'boolean' ? event.playWhenReady : undefined,
    );
  }

  get isAudioIssue(): boolean {
    return isAudioIssue(this.issue);
  }

  /** Whether acting on the report can help: a remux or another audio track. */
  get actionable(): boolean {
    if (this.protectedContent || this.recoverable) return false;
    if (this.issue === PlaybackCompatibilityIssue.dolbyVisionP7) {
      return this.dvProfile === 7 && this.p7NeedsConversion ? this.p81OutputSupported : false;
    }
    if (this.isAudioIssue) return this.audioUnsupported ? true : this.fatal;
    return false;
  }

  /** The conversions a remux for this report must ask of the hub. */
  get options(): RemuxCompatibilityOptions {
    return new RemuxCompatibilityOptions(
      this.dvProfile === 7 ? this.p81OutputSupported : false,
      this.isAudioIssue,
    );
  }

  /** Whether another audio track would still leave a profile 7 stream needing conversion. */
  get needsP7Conversion(): boolean {
    return this.dvProfile === 7 && this.p7NeedsConversion && this.p81OutputSupported;
  }
}

/** Whether a known profile 7 stream must go to the remux before the platform player opens it. */
export function knownP7NeedsRemux(
  capabilities: Readonly<Record<string, unknown>>,
  dvProfile: number | undefined,
  width: number | undefined,
  height: number | undefined,
): boolean {
  return (
    dvProfile === 7 &&
    (width ?? 0) > 0 &&
    (height ?? 0) > 0 &&
    capabilities.p7DecoderSupported === false &&
    capabilities.p81OutputSupported === true
  );
}

/** What the hub said it can convert ("compatibilitySupport"), or nothing when it could not say. */
export interface HubConversionSupport {
  readonly audioToAAC?: boolean;
  readonly p7ToP81?: boolean;
}

/**
 * The checks before an automatic remux: a profile 7 stream needs its conversion asked, and every
 * conversion asked must be one the hub offers.
 */
export function verifyConversions(
  evidence: PlaybackCompatibilityEvidence,
  options: RemuxCompatibilityOptions,
  hub: HubConversionSupport | null,
): void {
  if (evidence.dvProfile === 7 && !options.p7ToP81) {
    throw new PlaybackCapabilityUnavailable('P7 output compatibility is unconfirmed');
  }
  if ((options.audioToAAC && hub?.audioToAAC !== true) || (options.p7ToP81 && hub?.p7ToP81 !== true)) {
    throw new PlaybackCapabilityUnavailable('requested native conversion is unavailable');
  }
}
