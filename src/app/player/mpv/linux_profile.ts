import { appPlatform } from '../../base/app_platform.ts';
import { LinuxVideoOutput } from './linux_video_output.ts';
import type { MpvProfile } from './mpv_profile.ts';

/** Sound through PulseAudio, else ALSA, else whatever mpv finds. */
export const LINUX_AUDIO_OUTPUT = 'pulse,alsa,';

export interface LinuxProfileOptions {
  /** "ao"; tests pass "null". */
  readonly audioOutput?: string;
}

/**
 * The binding on Linux: libmpv in the host process, its picture rendered there and drawn by the
 * page. No emulator, no Android API level; content URIs do not exist here.
 */
export function linuxProfile(options: LinuxProfileOptions = {}): MpvProfile {
  let output: LinuxVideoOutput | undefined;
  return {
    name: 'linux',
    isEmulator: false,
    apiLevel: -1,
    filesDir: async () => (await appPlatform().paths.get()).files,
    assetFolder: (filesDir) => (filesDir === undefined ? undefined : `${filesDir}/assets`),
    audioOutput: options.audioOutput ?? LINUX_AUDIO_OUTPUT,
    defaultVideoOutput: 'libmpv',
    hwdec: 'no',
    openContentUri: () => 0,
    closeContentUri: () => {},
    // The host's software renderer for every engine; libmpv 0.35 has "sw-fast" but no "fast".
    engineDisplayOutput: () => 'libmpv',
    fastProfile: 'sw-fast',
    passthroughAudioOutput: options.audioOutput ?? LINUX_AUDIO_OUTPUT,
    videoOutputChannel: () => {
      output ??= new LinuxVideoOutput(() => appPlatform().mpv);
      return output;
    },
  };
}
