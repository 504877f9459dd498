/*
 * Turns a direct source into a remuxed one ahead of opening, or hands it back untouched. Cheap
 * checks on the source come first, then the device's capabilities, then the hub's support, and the
 * remux is made last, since each later step costs more. The token is looked at after each of these
 * waits, so a cancelled open ends in PlaybackSwitchCancelled. The outcome pairs the source to open
 * with the remux session behind it, whose ownership passes to the caller.
 */
import { Log } from '../log/log_manager.ts';
import { PlayerEngineType } from '../model/player_engine_type.ts';
import { DataSource } from './data_source.ts';
import type { FvpEngineHooks } from './fvp_engine_hooks.ts';
import { RemuxCompatibilityOptions } from './httpd_resource.ts';
import {
  MediaHubRemuxPreparation,
  PlaybackOrigin,
  type PreparedRemuxSource,
} from './media_hub_remux_preparation.ts';
import { queryPlaybackCompatibilityCapabilities } from './platform/source_switch.ts';
import { knownP7NeedsRemux } from './playback_compatibility.ts';
import { PlaybackSwitchCancelled, type PlaybackSwitchToken } from './playback_switch_token.ts';
import { PlaybackCapabilityUnavailable } from './player_enums.ts';

/**
 * Upper bound for one preparation, 90 seconds in milliseconds.
 */
const PREPARATION_LIMIT_MS = 90_000;

export interface KnownP7Outcome {
  readonly source: DataSource;
  /** The remux made for the source, which the engine releases when it stops. */
  readonly prepared: PreparedRemuxSource | null;
}

function typeName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/**
 * Sends a source already known to be Dolby Vision profile 7 to the hub's conversion before the
 * platform player opens it, when the device cannot decode profile 7 but outputs profile 8.1.
 */
export async function prepareKnownP7(
  hooks: FvpEngineHooks,
  source: DataSource,
  render: PlayerEngineType | null,
  startMs: number,
  token: PlaybackSwitchToken,
  hubSupport: () => Promise<{ p7ToP81?: boolean } | null>,
): Promise<KnownP7Outcome> {
  const unchanged = { source, prepared: null };
  // An already prepared source is left alone, and so is one for which a specific engine was
  // requested; null and AUTO both leave the choice open.
  if (source.isPrepared || (render !== null && render !== PlayerEngineType.AUTO)) return unchanged;
  const base = source.parent ?? source;
  const stream = base.videoStreams[0];
  // A missing width or height counts as 0 and ends here, because the capability query needs a real
  // picture size.
  if (stream?.dolbyVisionProfile !== 7 || !((stream.width ?? 0) > 0 && (stream.height ?? 0) > 0)) {
    return unchanged;
  }
  // Whole milliseconds with three zeros appended give a microsecond-like number: a clock at 1234.7
  // yields media3-1234000.
  const sessionId = `media3-${Math.trunc(hooks.clock.now())}000`;
  const startedAt = hooks.clock.now();
  const capabilities = await queryPlaybackCompatibilityCapabilities(stream.width, stream.height);
  if (token.isCancelled) throw new PlaybackSwitchCancelled();
  if (!knownP7NeedsRemux(capabilities, stream.dolbyVisionProfile, stream.width, stream.height))
    return unchanged;
  const support = await hubSupport();
  if (token.isCancelled) throw new PlaybackSwitchCancelled();
  // By now the device is known to need the conversion, so null or missing support throws instead
  // of returning the source unchanged.
  if (support?.p7ToP81 !== true) {
    throw new PlaybackCapabilityUnavailable('native P7 to P8.1 conversion is unavailable');
  }
  const hub = hooks.hub;
  const preparation = new MediaHubRemuxPreparation({
    publish: (origin) => hub.remux(origin.url, origin.headers, new RemuxCompatibilityOptions(true, false)),
    preload: async (url, positionMs) => (await hub.preload(url, Math.trunc(positionMs))) === 'ok',
    release: async (url) => {
      // A failed release is logged and swallowed, so it cannot replace the result or error of the
      // preparation.
      try {
        await hub.release(url);
      } catch (error) {
        Log.w(`[PlaybackPath] session=${sessionId} release=${typeName(error)}`);
      }
    },
    clientFactory: () => hub.readinessClient(),
    verifyReadiness: true,
    timeLimitMs: PREPARATION_LIMIT_MS,
    clock: hooks.clock,
  });
  const prepared = await preparation.prepare(
    new PlaybackOrigin(stream.url, base.httpHeaders),
    { positionMs: startMs, wasPlaying: false, speed: 1 },
    token,
  );
  // The caller has not received the session yet, so it has to be closed here or nobody would
  // release it.
  if (token.isCancelled) {
    await prepared.close();
    throw new PlaybackSwitchCancelled();
  }
  const position = Math.trunc(prepared.positionMs);
  Log.d(
    `VM_PLAYBACK_FALLBACK session=${sessionId} reason=dolbyVisionP7 source=preflight target=media_hub position_ms=${position} hls_position_ms=${position} preload_ms=${Math.trunc(hooks.clock.now() - startedAt)} result=prepared`,
  );
  const converted = DataSource.videoFromUrl(prepared.url);
  // The remux supplies the video while side subtitles still come from the original source; the
  // original's HTTP headers are not carried over.
  const made = new DataSource(converted.videoStreams, [], base.subStreams, { httpHeaders: null });
  made.parent = base;
  // Makes a second pass through this function return at its first check.
  made.isPrepared = true;
  return { source: made, prepared };
}
