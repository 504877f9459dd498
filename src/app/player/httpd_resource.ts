import { stackOf } from '../base/error_text.ts';
import { DatabaseLoader } from '../database/database_loader.ts';
import { Log } from '../log/log_manager.ts';
import type { MediaHubAudioOutputOptions } from '../native/media_hub_audio_output.ts';
import { Native } from '../native/native_services.ts';
import { PlaybackCapabilityUnavailable } from './player_enums.ts';

/** The media hub's resource types. */
export const HUB_TRACK_PROBE_RESOURCE = 2;
export const HUB_CONFIGURATION_RESOURCE = 3;
export const HUB_COMMAND_RESOURCE = 5;
export const HUB_TRICK_PLAY_RESOURCE = 6;

/** One request as the worker takes it. */
export interface PublishEnvelope {
  readonly type: number;
  readonly url: string;
  readonly args?: string | null;
}

/**
 * The worker of every hub request: one native publish call with the envelope, nothing else shared.
 * On this platform the call goes over the bridge, which is already off the page's thread.
 */
export async function computePublishResource(envelope: PublishEnvelope): Promise<string | null> {
  return Native.services.httpdPublishResource(Math.trunc(envelope.type), String(envelope.url));
}

/** The conversions a remux may be asked for. */
export class RemuxCompatibilityOptions {
  constructor(
    readonly p7ToP81 = false,
    readonly audioToAAC = false,
  ) {}

  get asksConversion(): boolean {
    return this.p7ToP81 || this.audioToAAC;
  }

  toJson(): { protocol: 1; p7ToP81: boolean; audioToAAC: boolean } {
    return { protocol: 1, p7ToP81: this.p7ToP81, audioToAAC: this.audioToAAC };
  }
}

function logFailure(error: unknown): void {
  Log.e(`Error during Publish local resource: ${String(error)}`, error, stackOf(error));
}

/** A request whose failures are logged and answered as nothing. */
async function quietly(envelope: PublishEnvelope): Promise<string | null> {
  try {
    return await computePublishResource(envelope);
  } catch (error) {
    logFailure(error);
    return null;
  }
}

function sendCommand(command: Record<string, unknown>): Promise<string | null> {
  return computePublishResource({ type: HUB_COMMAND_RESOURCE, url: JSON.stringify(command) });
}

function quietCommand(command: Record<string, unknown>): Promise<string | null> {
  return quietly({ type: HUB_COMMAND_RESOURCE, url: JSON.stringify(command) });
}

/** Positions go to the hub as whole milliseconds. */
function millis(positionMs: number): number {
  return Math.trunc(positionMs);
}

function parseJson(text: string | null): unknown {
  return text === null ? null : (JSON.parse(text) as unknown);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Sends the media hub its configuration; the hub's answer, or null after logging the failure. */
export async function httpdResourceSetUserAgent(
  configuration: Record<string, unknown>,
): Promise<string | null> {
  const message = { ...configuration };
  message.cmd ??= 'userAgent';
  message.enableAtmos = false;
  message.enableAPAC = DatabaseLoader.get('enableApacConversion') !== false;
  try {
    const answer = await computePublishResource({
      type: HUB_CONFIGURATION_RESOURCE,
      url: JSON.stringify(message),
    });
    if (answer === null) throw new Error('the media hub gave no answer');
    return answer;
  } catch (error) {
    logFailure(error);
    return null;
  }
}

/** The media hub's track list of a media address as JSON text, or null (failures logged). */
export function mediaHubProbeTracks(url: string): Promise<string | null> {
  return quietly({ type: HUB_TRACK_PROBE_RESOURCE, url });
}

/** Publishes a trick-play (BIF) file; the hub's address of it, or null. */
export function httpdPublishTrickPlay(url: string): Promise<string | null> {
  return quietly({ type: HUB_TRICK_PLAY_RESOURCE, url });
}

export interface HlsResourceOptions {
  readonly ownedSession?: boolean;
  readonly outputTargetSessionId?: string | null;
  readonly compatibility?: RemuxCompatibilityOptions;
  readonly audioOutput?: MediaHubAudioOutputOptions | null;
}

/**
 * Asks the hub for a remux session of a source: its loopback HLS address, or null when the hub
 * made none. Failures reach the caller.
 */
export async function httpdPublishHlsResource(
  url: string,
  headers: Readonly<Record<string, string>> | null,
  options: HlsResourceOptions = {},
): Promise<string | null> {
  const owned = options.ownedSession ?? false;
  const compatibility = options.compatibility ?? new RemuxCompatibilityOptions();
  const outputSession = options.outputTargetSessionId ?? null;
  const command: Record<string, unknown> = { cmd: 'remux' };
  if (owned) command.ownedSession = true;
  if (outputSession !== null) {
    if (!owned) throw new TypeError('Output binding requires owned HLS');
    command.outputTargetSessionId = outputSession;
  }
  if (compatibility.asksConversion) {
    if (!owned) throw new TypeError('Compatibility output requires an owned session');
    command.compatibility = compatibility.toJson();
  }
  command.enableAPAC = compatibility.audioToAAC
    ? false
    : DatabaseLoader.get('enableApacConversion') !== false;
  if (options.audioOutput) {
    if (!owned || outputSession === null)
      throw new TypeError('Audio output requires an owned output session');
    command.audioOutput = options.audioOutput.toJson();
  }
  command.url = url;
  if (headers !== null) command.headers = { ...headers };
  const text = await sendCommand(command);
  if (text === null) return null;
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    throw new PlaybackCapabilityUnavailable('invalid native output URL');
  }
  if (!isObject(answer) || (answer.url !== undefined && typeof answer.url !== 'string')) {
    throw new PlaybackCapabilityUnavailable('invalid native output URL');
  }
  if (answer.url === undefined) {
    // The hub's word on why it made no session (video the page cannot decode, a disc address).
    if (typeof answer.reason === 'string') Log.w('Media-Hub made no remux session', answer.reason);
    return null;
  }
  const hls = answer.url as string;
  if (owned) {
    if (options.audioOutput && answer.audioOutputProtocol !== 1) {
      await httpdReleaseRemuxSession(hls);
      throw new Error('Native audio output protocol unavailable');
    }
    if (answer.playbackSessionProtocol !== 1 || answer.timeline !== 'vod-media-zero') {
      throw new PlaybackCapabilityUnavailable('native owned playback session is unavailable');
    }
  }
  if (!compatibility.asksConversion) return hls;
  const applied =
    answer.compatibilityProtocol === 1 &&
    (!compatibility.audioToAAC || answer.audioToAAC === true) &&
    (!compatibility.p7ToP81 || answer.p7ToP81 === true) &&
    (outputSession === null || answer.outputTargetSessionId === outputSession);
  if (!applied) {
    await httpdReleaseRemuxSession(hls).catch(() => {});
    throw new PlaybackCapabilityUnavailable('native compatibility options were not applied');
  }
  return hls;
}

/** Ends a remux session; fails unless the hub answers "ok". */
export async function httpdReleaseRemuxSession(videoUrl: string): Promise<void> {
  const answer = await sendCommand({ cmd: 'releaseRemuxSession', videoUrl });
  if (answer !== 'ok') throw new Error('Media-Hub session release failed');
}

/** The hub's audio-output report of a session, when it speaks protocol 1. */
export async function mediaHubRemuxAudioInfo(
  videoUrl: string,
  sessionId: string,
  options: { audioOutput?: MediaHubAudioOutputOptions | null } = {},
): Promise<Record<string, unknown> | null> {
  const command: Record<string, unknown> = { cmd: 'getRemuxAudioInfo', videoUrl, sessionId };
  if (options.audioOutput) command.audioOutput = options.audioOutput.toJson();
  const answer = parseJson(await sendCommand(command));
  return isObject(answer) && answer.audioInfoProtocol === 1 ? { ...answer } : null;
}

export function httpdResourceSetPreloadPos(videoUrl: string, positionMs: number): Promise<string | null> {
  return quietCommand({ cmd: 'preload', videoUrl, position: millis(positionMs) });
}

export function httpdResourceSetSubtitle(
  videoUrl: string,
  subtitleUrl: string,
  positionMs: number,
): Promise<string | null> {
  return quietCommand({ cmd: 'setSubtitle', videoUrl, subtitleUrl, position: millis(positionMs) });
}

export function httpdResourceSetSyncPos(videoUrl: string, positionMs: number): Promise<string | null> {
  return quietCommand({ cmd: 'syncPos', videoUrl, position: millis(positionMs) });
}

/** Which conversions the hub can make. */
export async function httpdCompatibilitySupport(): Promise<{ audioToAAC: boolean; p7ToP81: boolean }> {
  let answer: unknown;
  try {
    answer = parseJson(await sendCommand({ cmd: 'compatibilitySupport' }));
  } catch {
    answer = null;
  }
  if (!isObject(answer) || answer.compatibilityProtocol !== 1) {
    throw new PlaybackCapabilityUnavailable('native compatibility support is unavailable');
  }
  return { audioToAAC: answer.audioToAAC === true, p7ToP81: answer.p7ToP81 === true };
}

/** Tells the hub of an output target change; true when it acknowledged exactly this revision. */
export async function mediaHubSetOutputTarget(command: Record<string, unknown>): Promise<boolean> {
  const answer = parseJson(await sendCommand({ ...command, cmd: 'setOutputTarget' }));
  if (!isObject(answer)) return false;
  const base =
    answer.outputTargetProtocol === 1 &&
    answer.accepted === true &&
    answer.sessionId === command.sessionId &&
    answer.revision === command.revision;
  if (!base) return false;
  if ('carPlayAudioCompatibilityEnabled' in command) {
    return (
      answer.audioCompatibilityProtocol === 1 &&
      answer.carPlayAudioCompatibilityEnabled === command.carPlayAudioCompatibilityEnabled
    );
  }
  return true;
}
