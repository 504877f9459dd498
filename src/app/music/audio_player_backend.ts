import type { Stream } from '../player/mpv/streams.ts';
import type { PlMediaTrack } from '../player/pl_media_track.ts';
import { PlayerControllerInterface } from '../player/player_controller_interface.ts';

export type AudioPlayerBackendType = 'mpv' | 'media3' | 'avPlayer';

/** An engine's loop mode; repeat and shuffle belong to the playback controller, so only `off` is set. */
export type LoopMode = 'off' | 'one' | 'all';

const NEVER: Stream<string> = { listen: () => ({ cancel() {} }) };

/** The base of the audio engines: what the facade forwards, with the operations audio has no use for. */
export abstract class AudioPlayerBackend extends PlayerControllerInterface {
  abstract override readonly engineName: 'audio_mpv' | 'audio_media3' | 'audio_avplayer';
  abstract readonly backendType: AudioPlayerBackendType;

  /** Subtitle texts; only mpv has them. */
  get subtitleTexts(): Stream<string> {
    return NEVER;
  }

  abstract setLoopMode(mode: LoopMode): Promise<void>;

  cancelPendingOpen(): void {}
  async seekPre(): Promise<void> {}
  async addAudioTrack(_url: string): Promise<void> {}
  async setVideoTrackImpl(_track: PlMediaTrack): Promise<void> {}
  async setSubtitleTrackImpl(_track: PlMediaTrack): Promise<void> {}
  async setAudioTrackImpl(_track: PlMediaTrack): Promise<void> {}
}
