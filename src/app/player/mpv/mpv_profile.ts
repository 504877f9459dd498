import type { VideoOutputChannel } from './video_output_channel.ts';

/**
 * What the binding needs of the device it runs on. The television build's Android host answers
 * these through its support library and video output; on Linux the host process does, through
 * `Platform`. The binding's logic is the same for both, so the Android sequences stay testable.
 */
export interface MpvProfile {
  readonly name: 'android' | 'linux';
  /** Device facts (the Android support library's). */
  readonly isEmulator: boolean;
  /** -1 when unknown. */
  readonly apiLevel: number;
  /** The application's files folder: the reference holder and temporary files live there. */
  filesDir(): Promise<string | undefined>;
  /** The folder "asset://" locations resolve in; nothing outside it. */
  assetFolder(filesDir: string | undefined): string | undefined;
  /** "ao" at player creation. */
  readonly audioOutput: string;
  /** The embedded view's "vo" when the configuration names none. */
  readonly defaultVideoOutput: string;
  /** "hwdec" when the configuration names none; undefined follows the device's own rule. */
  readonly hwdec: string | undefined;
  /** Opens a content URI for reading: a descriptor, or 0 or less when it cannot. */
  openContentUri(uri: string): number;
  closeContentUri(descriptor: number): void;
  /** The video output's method channel to the host. */
  videoOutputChannel(): VideoOutputChannel;
  /** The engine's display output: "mediacodec_embed" embeds the picture, any other takes row f's options. */
  engineDisplayOutput(mpvNamed: boolean, isTv: boolean): string;
  /** The engine's speed profile for outputs other than the embedded one. */
  readonly fastProfile: string;
  /** "ao" when audio passes through to the output. */
  readonly passthroughAudioOutput: string;
}

/** "ao" on Android: OpenSL ES, except on old emulators, which have no sound. */
export function androidAudioOutput(isEmulator: boolean, apiLevel: number): string {
  return !isEmulator || apiLevel > 25 ? 'opensles' : 'null';
}

let current: MpvProfile | undefined;

/** The profile in use; start-up (or a test) installs one before the binding is used. */
export const MpvProfiles = {
  use(profile: MpvProfile): void {
    current = profile;
  },
  get current(): MpvProfile {
    if (!current)
      throw new Error('No mpv device profile is installed (MediaKit.ensureInitialized installs one)');
    return current;
  },
  get installed(): boolean {
    return current !== undefined;
  },
};
