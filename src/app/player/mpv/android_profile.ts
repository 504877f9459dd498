/*
 * Turns the support library's answers into an mpv profile: the emulator flag and API level are
 * read once, when the profile is built, while the files directory and content descriptors are
 * asked for at each call.
 */
import { androidAudioOutput, type MpvProfile } from './mpv_profile.ts';
import type { VideoOutputChannel } from './video_output_channel.ts';

/** What the Android host's support library answers. */
export interface AndroidSupportLibrary {
  readonly isEmulator: boolean;
  readonly apiLevel: number;
  readonly filesDir: string | undefined;
  openFileDescriptor(uri: string): number;
  closeFileDescriptor(descriptor: number): void;
}

/** The television build's profile: the support library's facts and the host's video output channel. */
export function androidProfile(support: AndroidSupportLibrary, channel: VideoOutputChannel): MpvProfile {
  return {
    name: 'android',
    isEmulator: support.isEmulator,
    apiLevel: support.apiLevel,
    filesDir: async () => support.filesDir,
    // An unknown directory stays undefined instead of becoming the path "undefined/assets".
    assetFolder: (filesDir) => (filesDir === undefined ? undefined : `${filesDir}/assets`),
    audioOutput: androidAudioOutput(support.isEmulator, support.apiLevel),
    defaultVideoOutput: 'gpu',
    hwdec: undefined,
    openContentUri: (uri) => support.openFileDescriptor(uri),
    // Takes the number that `openContentUri` returned, not the URI.
    closeContentUri: (descriptor) => support.closeFileDescriptor(descriptor),
    videoOutputChannel: () => channel,
    // Either flag alone selects the embedded output; `gpu` needs both to be false.
    engineDisplayOutput: (mpvNamed, isTv) => (mpvNamed || isTv ? 'mediacodec_embed' : 'gpu'),
    fastProfile: 'fast',
    passthroughAudioOutput: 'audiotrack',
  };
}
