/*
 * Takes the place of a real audio backend without making a sound. Opening a source notes its
 * addresses and returns the preset answer, while playing state, position and duration reach the
 * player through the base class's update methods. These fire from autoPlay, from the player's own
 * calls, or when the test calls finish.
 */
import {
  AudioPlayerBackend,
  type AudioPlayerBackendType,
} from '../../../src/app/music/audio_player_backend.ts';
import type { DataSource } from '../../../src/app/player/data_source.ts';
import { Duration } from '../../../src/app/player/mpv/duration.ts';
import type { PlPlayerSharedData } from '../../../src/app/player/pl_player_shared_data.ts';
import { PlayerStatus } from '../../../src/app/player/player_status.ts';

/** An audio engine whose playback the test drives; it records what it was asked to open. */
export class ScriptedAudioEngine extends AudioPlayerBackend {
  readonly engineName;
  readonly opened: string[] = [];
  disposed = 0;
  answer = true;
  /** Plays each opened source at once, reporting a second of it. */
  autoPlay = false;

  constructor(
    shared: PlPlayerSharedData,
    readonly backendType: AudioPlayerBackendType,
  ) {
    super(shared);
    this.engineName = backendType === 'mpv' ? ('audio_mpv' as const) : ('audio_media3' as const);
  }

  async setMediaSourceImpl(source: DataSource): Promise<boolean> {
    // Several audio streams of one source are joined with +, so one open adds one entry.
    this.opened.push(source.audioStreams.map((stream) => stream.url).join('+'));
    // A refused source reports no playback, even with autoPlay on.
    if (this.answer && this.autoPlay) {
      this.updateDurationSecond(Duration.seconds(2));
      this.updatePlaying(true);
      this.updatePositionSecond(Duration.seconds(1));
    }
    return this.answer;
  }

  /** The song played to its end. */
  finish(): void {
    this.updatePlaying(false);
    this.emitStatus(PlayerStatus.completed);
  }

  async setLoopMode(): Promise<void> {}
  async playImpl(): Promise<void> {
    // Without autoPlay the request is accepted but no playing state follows.
    if (this.autoPlay) this.updatePlaying(true);
  }
  async pauseImpl(): Promise<void> {
    this.updatePlaying(false);
  }
  async playOrPauseImpl(): Promise<void> {}
  async seekTo(position: Duration): Promise<void> {
    this.updatePositionSecond(position);
  }
  async stopPlayer(): Promise<void> {}
  async setPlaybackSpeedImpl(): Promise<void> {}
  async disposeImpl(): Promise<void> {
    // Counted, not flagged, so a second dispose is visible.
    this.disposed++;
  }
}
