import { PlayerEngineType } from '../../player/player_engine_type.ts';

const MPV_SCHEMES: ReadonlySet<string> = new Set(['rtsp', 'udp', 'rtp']);
const MPV_SUFFIXES = ['.ts', '.m2ts', '.mts', '.mpeg', '.mpg'];

/** A live channel's engine memory, installed by the live-TV player; none until then. */
export interface IptvEnginePreferences {
  /** The engine remembered for a channel and address, or null. */
  preferred(channelKey: string, url: string): Promise<PlayerEngineType | null>;
}

let preferences: IptvEnginePreferences = { preferred: async () => null };

export const IptvEnginePreferencesHolder = {
  get current(): IptvEnginePreferences {
    return preferences;
  },
  install(value: IptvEnginePreferences): void {
    preferences = value;
  },
};

export const IptvEngineSession = {
  /** mpv for raw transport streams and their schemes; the platform player for the rest. */
  defaultEngine(url: string): PlayerEngineType {
    let scheme = '';
    let path = '';
    try {
      const parsed = new URL(url);
      scheme = parsed.protocol.replace(/:$/, '').toLowerCase();
      path = parsed.pathname.toLowerCase();
    } catch {
      // An address that does not parse has no path to judge.
    }
    if (MPV_SCHEMES.has(scheme) || MPV_SUFFIXES.some((suffix) => path.endsWith(suffix))) {
      return PlayerEngineType.MPV_NATIVE;
    }
    return PlayerEngineType.FVP;
  },
};
