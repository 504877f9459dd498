/*
 * Stands in for a playing engine: requests are appended to `calls` as short texts in the order
 * they arrive, and only an open has an outcome, which comes from the script. Tests drive it
 * through the facade and compare `calls`, or use it directly to reach the track lists, rates and
 * position handling it inherits from the base class.
 */
import type { PlayerEngineType } from '../../../src/app/model/player_engine_type.ts';
import type { DataSource } from '../../../src/app/player/data_source.ts';
import type { Duration } from '../../../src/app/player/mpv/duration.ts';
import type { PlMediaTrack } from '../../../src/app/player/pl_media_track.ts';
import type { PlPlayerSharedData } from '../../../src/app/player/pl_player_shared_data.ts';
import { PlayerControllerInterface } from '../../../src/app/player/player_controller_interface.ts';

/**
 * Settles one open: true or false becomes the engine's answer, a rejection makes the open fail,
 * and a promise left pending keeps it under way.
 */
export type OpenScript = (source: DataSource) => Promise<boolean>;

/** An engine that records what the facade asks of it and opens as its script says. */
export class ScriptedEngine extends PlayerControllerInterface {
  readonly calls: string[] = [];
  disposed = false;
  /** As the platform engine's: its automatic compatibility fallback has taken the failure. */
  ownsAutomaticCompatibilityFailure = false;

  constructor(
    shared: PlPlayerSharedData,
    readonly engineName: 'mpv' | 'fvp',
    private readonly script: OpenScript = async () => true,
  ) {
    // The fields and parameter properties of this class are set only after this returns, so an
    // override called from the base constructor would find `calls` undefined.
    super(shared);
  }

  async setMediaSourceImpl(
    source: DataSource,
    start: Duration | null,
    render: PlayerEngineType | null,
  ): Promise<boolean> {
    this.calls.push(`open ${source.videoStreams[0]?.url} ${start ?? 'null'} ${render ?? 'null'}`);
    return this.script(source);
  }

  /**
   * Only recorded: a script's pending promise stays pending unless the test settles it.
   */
  cancelPendingOpen(): void {
    this.calls.push('cancelPendingOpen');
  }

  async playImpl() {
    this.calls.push('play');
  }
  async pauseImpl() {
    this.calls.push('pause');
  }
  async playOrPauseImpl() {
    this.calls.push('playOrPause');
  }
  async seekPre() {
    this.calls.push('seekPre');
  }
  async seekTo(position: Duration) {
    // Written in milliseconds, so a seek to 1.5 s reads `seekTo 1500`.
    this.calls.push(`seekTo ${position.inMilliseconds}`);
  }
  async stopPlayer() {
    this.calls.push('stop');
  }
  async disposeImpl() {
    this.calls.push('dispose');
    this.disposed = true;
  }
  async setPlaybackSpeedImpl(speed: number) {
    this.calls.push(`speed ${speed}`);
  }
  async setAudioTrackImpl(track: PlMediaTrack) {
    this.calls.push(`audio ${track.id}`);
  }
  async setSubtitleTrackImpl(track: PlMediaTrack) {
    this.calls.push(`subtitle ${track.id}`);
  }
  async setVideoTrackImpl(track: PlMediaTrack) {
    this.calls.push(`video ${track.id}`);
  }
  async addAudioTrack(url: string) {
    this.calls.push(`addAudio ${url}`);
  }
}
