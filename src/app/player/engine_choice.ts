import { Log } from '../log/log_manager.ts';
import { PlayerEngineType } from '../model/player_engine_type.ts';
import { isLocalPath } from '../shell/utils/path_tests.ts';
import type { DataSource } from './data_source.ts';
import { IptvEnginePreferencesHolder, IptvEngineSession } from './iptv_engine_session.ts';
import type { PlPlayerSharedData } from './pl_player_shared_data.ts';
import type { PlaybackOutputSession } from './playback_output_session.ts';
import type { PlayerControllerInterface } from './player_controller_interface.ts';

/**
 * What the engine choosers call the platform player, direct and fed by the media hub's remux: the
 * detail page's chooser and the player's own engine menus alike.
 */
export interface PlatformEngineNames {
  readonly direct: string;
  readonly remux: string;
}

/** The names of the Android host's platform player. */
export const MEDIA3_ENGINE_NAMES: PlatformEngineNames = {
  direct: 'Media3 ExoPlayer',
  remux: 'Media3 & Remux',
};

/** The platform-player engine, once it exists; the slot is empty until then. */
export interface PlatformEngineSlot {
  /** The platform player's container check. */
  containerSupported(url: string): boolean;
  /** The engine for one open, with the output route session of the playback (none here). */
  create(shared: PlPlayerSharedData, outputSession: PlaybackOutputSession | null): PlayerControllerInterface;
  /** How this host's platform player is named; the Android host's names without. */
  readonly names?: PlatformEngineNames;
}

let slot: PlatformEngineSlot | undefined;

export const PlatformEngines = {
  get slot(): PlatformEngineSlot | undefined {
    return slot;
  },
  /** The names of this host's platform player; none on a host without one. */
  get names(): PlatformEngineNames | undefined {
    return slot ? (slot.names ?? MEDIA3_ENGINE_NAMES) : undefined;
  },
  install(value: PlatformEngineSlot | undefined): void {
    slot = value;
  },
};

export interface EngineChoice {
  /** What `engineType` records: the engine asked for, even when mpv stands in. */
  readonly engine: PlayerEngineType;
  readonly isFvpSupported: boolean;
  /** The platform-player engine plays; otherwise mpv. */
  readonly platform: boolean;
}

const isPlatformEngine = (engine: PlayerEngineType) =>
  engine === PlayerEngineType.FVP || engine === PlayerEngineType.FVP_REMUX;

function schemeOf(url: string): string {
  try {
    return new URL(url).protocol.replace(/:$/, '').toLowerCase();
  } catch {
    return '';
  }
}

/** Whether the platform player could open the address; false while no platform engine exists. */
async function platformSupports(url: string, isLive: boolean, engines: PlatformEngineSlot | undefined) {
  if (!engines) return false;
  if (isLive) return schemeOf(url) === 'http' || schemeOf(url) === 'https';
  if (url.startsWith('content://')) return true;
  const known =
    url.startsWith('http') ||
    url.startsWith('file://') ||
    url.startsWith('smb2c://') ||
    (await isLocalPath(url));
  if (!known) {
    Log.d(`fvp not support url: ${url}`);
    return false;
  }
  Log.d(`fvp play url: ${url}`);
  return engines.containerSupported(url);
}

/** Which engine plays a source: the asked one, else the live channel's memory or the global choice. */
export async function chooseEngine(
  source: DataSource,
  isLive: boolean,
  render: PlayerEngineType | null,
  globalPreference: number,
): Promise<EngineChoice> {
  const url = source.videoStreams[0]?.url ?? '';
  const engines = PlatformEngines.slot;
  let engine = render ?? PlayerEngineType.AUTO;
  if (engine === PlayerEngineType.AUTO) engine = PlayerEngineType.fromInt(globalPreference);
  const isFvpSupported = await platformSupports(url, isLive, engines);
  if (isLive) {
    if (render === null || render === PlayerEngineType.AUTO) {
      const remembered =
        source.liveChannelKey === null
          ? null
          : await IptvEnginePreferencesHolder.current.preferred(source.liveChannelKey, url);
      engine = remembered ?? IptvEngineSession.defaultEngine(url);
    } else {
      engine = isPlatformEngine(render) ? PlayerEngineType.FVP : PlayerEngineType.MPV_NATIVE;
    }
  }
  if (engine === PlayerEngineType.AUTO) {
    if (isFvpSupported) Log.d('AUTO player prefers FVP');
    engine = isFvpSupported ? PlayerEngineType.FVP : PlayerEngineType.MPV_NATIVE;
  }
  if (isPlatformEngine(engine)) {
    if (isFvpSupported) return { engine, isFvpSupported, platform: true };
    Log.d('fvp was disabled');
  } else {
    Log.d(`current Render Mode: ${engine}`);
  }
  return { engine, isFvpSupported, platform: false };
}
