import { appPlatform } from '../../base/app_platform.ts';
import type { Duration } from './duration.ts';
import { parseLocation } from './location.ts';

/** Bits per second of a local audio file of this length; throws when the file cannot be read. */
export type BitrateProbe = (path: string, duration: Duration) => Promise<number>;

const AUDIO_EXTENSIONS: ReadonlySet<string> = new Set(['AAC', 'M4A', 'OGG', 'OPUS', 'FLAC']);

/** The file's size over its length: what mpv's own figure lacks for local audio files. */
const sizeOverLength: BitrateProbe = async (path, duration) => {
  const { size } = await appPlatform().fs.stat(path);
  return (size * 8) / duration.inSeconds;
};

/** The bitrate of local audio files, which mpv reports poorly for them. */
export const FallbackBitrateHandler = {
  /** How the bitrate is found; the native layer's media probe can take its place. */
  probe: sizeOverLength,

  supported(uri: string): boolean {
    return FallbackBitrateHandler.extractFilePath(uri) !== undefined;
  },

  /** The path of a local audio file of a supported kind, or undefined. */
  extractFilePath(uri: string): string | undefined {
    try {
      const parsed = parseLocation(uri);
      if (parsed.kind !== 'file') return undefined;
      const name = parsed.value.split('/').at(-1) ?? '';
      const extension = name.slice(name.lastIndexOf('.') + 1).toUpperCase();
      return AUDIO_EXTENSIONS.has(extension) ? parsed.value : undefined;
    } catch {
      return undefined;
    }
  },

  /**
   * Bits per second, or undefined when there is none to keep: a file under one second (whole
   * seconds would divide by zero) or one that could not be read, which a later report may retry.
   */
  async calculateBitrate(uri: string, duration: Duration): Promise<number | undefined> {
    const path = FallbackBitrateHandler.extractFilePath(uri);
    if (path === undefined || duration.inSeconds < 1) return undefined;
    try {
      const bitrate = await FallbackBitrateHandler.probe(path, duration);
      return Number.isFinite(bitrate) ? bitrate : undefined;
    } catch (error) {
      console.error(error);
      return undefined;
    }
  },
};
