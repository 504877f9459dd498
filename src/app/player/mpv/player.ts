import type { Duration } from './duration.ts';
import type { AudioTrack, PlayerState, Playlist, PlaylistMode, SubtitleTrack, VideoTrack } from './models.ts';
import { NativePlayer } from './native_player.ts';
import type { PlayerStream } from './platform_player.ts';
import type { PlayerConfiguration } from './player_configuration.ts';

/** The player the mpv engines hold. Its operations queue on the one lock of every player. */
export class Player {
  /** The libmpv player behind it; without one every operation does nothing. */
  readonly platform: NativePlayer | undefined;

  constructor(configuration: PlayerConfiguration) {
    this.platform = new NativePlayer(configuration);
  }

  get state(): PlayerState | undefined {
    return this.platform?.state;
  }

  get stream(): PlayerStream | undefined {
    return this.platform?.stream;
  }

  /** The host's number for the libmpv handle, once the player is initialised. */
  get handle(): Promise<number> {
    if (!this.platform) return Promise.reject(new Error('[Player.handle] has no player'));
    return this.platform.handle;
  }

  async open(playlist: Playlist, play = true): Promise<void> {
    await this.platform?.open(playlist, play);
  }

  async play(): Promise<void> {
    await this.platform?.play();
  }

  async pause(): Promise<void> {
    await this.platform?.pause();
  }

  async playOrPause(): Promise<void> {
    await this.platform?.playOrPause();
  }

  async seek(position: Duration): Promise<void> {
    await this.platform?.seek(position);
  }

  async jump(index: number): Promise<void> {
    await this.platform?.jump(index);
  }

  async setRate(rate: number): Promise<void> {
    await this.platform?.setRate(rate);
  }

  async setVolume(volume: number): Promise<void> {
    await this.platform?.setVolume(volume);
  }

  async setPlaylistMode(mode: PlaylistMode): Promise<void> {
    await this.platform?.setPlaylistMode(mode);
  }

  async setVideoTrack(track: VideoTrack): Promise<void> {
    await this.platform?.setVideoTrack(track);
  }

  async setAudioTrack(track: AudioTrack): Promise<void> {
    await this.platform?.setAudioTrack(track);
  }

  async setSubtitleTrack(track: SubtitleTrack): Promise<void> {
    await this.platform?.setSubtitleTrack(track);
  }

  /** A PNG of the current video frame, or undefined. */
  async screenshot(): Promise<Uint8Array | undefined> {
    return this.platform?.screenshot();
  }

  async dispose(): Promise<void> {
    await this.platform?.dispose();
  }
}
