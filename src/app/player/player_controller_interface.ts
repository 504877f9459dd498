/*
 * Keeps the bookkeeping that playback engines share and leaves opening, transport and track
 * selection abstract. An engine passes what it observes to the update methods, which store the
 * latest value in a signal and, for duration, position, playing and volume, also add it to a
 * stream. Those streams can be closed while an engine still reports, so each add is guarded.
 * Position reports also drive the slider and decide when a pending seek has arrived.
 */
import type { Signal } from '@preact/signals-core';
import { Log } from '../log/log_manager.ts';
import type { PlayerEngineType } from '../model/player_engine_type.ts';
import type { DataSource } from './data_source.ts';
import type { Duration } from './mpv/duration.ts';
import { PlMediaTrack } from './pl_media_track.ts';
import type { PlPlayerSharedData } from './pl_player_shared_data.ts';
import { PlayerStatus } from './player_status.ts';

const WHOLE_SECOND = 1_000_000;
/**
 * The distance from the target, in microseconds, at which a seek counts as reached; exactly two
 * seconds still counts.
 */
const SEEK_REACHED_US = 2_000_000;

/** The base of every playback engine: what the facade calls, and the bookkeeping on the shared state. */
export abstract class PlayerControllerInterface {
  abstract readonly engineName: 'mpv' | 'fvp' | 'audio' | 'audio_mpv' | 'audio_media3' | 'audio_avplayer';

  /** Replaced by the facade while a live engine retires; writes go to whatever it holds then. */
  constructor(public shared: PlPlayerSharedData) {}

  abstract setMediaSourceImpl(
    source: DataSource,
    startPosition: Duration | null,
    render: PlayerEngineType | null,
  ): Promise<boolean>;
  abstract cancelPendingOpen(): void;
  abstract playImpl(): Promise<void>;
  abstract pauseImpl(): Promise<void>;
  abstract playOrPauseImpl(): Promise<void>;
  abstract seekPre(): Promise<void>;
  abstract seekTo(position: Duration): Promise<void>;
  abstract stopPlayer(): Promise<void>;
  abstract disposeImpl(): Promise<void>;
  abstract setPlaybackSpeedImpl(speed: number): Promise<void>;
  abstract setAudioTrackImpl(track: PlMediaTrack): Promise<void>;
  abstract setSubtitleTrackImpl(track: PlMediaTrack): Promise<void>;
  abstract setVideoTrackImpl(track: PlMediaTrack): Promise<void>;
  abstract addAudioTrack(url: string): Promise<void>;

  addSubtitlePlTrack(track: PlMediaTrack): boolean {
    return addTrack(this.shared.subtitleTracks, track);
  }

  addAudioPlTrack(track: PlMediaTrack): boolean {
    return addTrack(this.shared.audioTracks, track);
  }

  addVideoPlTrack(track: PlMediaTrack): boolean {
    return addTrack(this.shared.videoTracks, track);
  }

  addPlaybackRate(speed: string): boolean {
    const list = this.shared.speedList;
    // Ids are compared as text, so '1.0' does not match an entry with id '1', and only the exact
    // text '1' passes true below.
    if (list.value.some((entry) => entry.id === speed)) return false;
    list.value = [...list.value, PlMediaTrack.playbackSpeed(speed, speed === '1')];
    return true;
  }

  updateDurationSecond(duration: Duration): void {
    this.shared.duration.value = duration;
    if (!this.shared.durations.isClosed) this.shared.durations.add(duration);
  }

  updatePositionSecond(position: Duration): boolean {
    const shared = this.shared;
    // Unlike the duration, a position that arrives after the stream has closed is dropped whole:
    // no signal changes and the caller gets false.
    if (shared.positions.isClosed) return false;
    shared.position.value = position;
    shared.positions.add(position);
    // Truncated, not rounded: 3,700,000 µs gives second 3.
    const seconds = Math.trunc(position.inMicroseconds / WHOLE_SECOND);
    if (shared.positionSeconds.value !== seconds) shared.positionSeconds.value = seconds;
    // With a target of 60 s, a report of 58.5 s is 1.5 s away and ends the seek, while 57 s leaves
    // it pending. This runs before the slider check, so the report that reaches the target also
    // moves the slider.
    const target = shared.pendingSeekTarget;
    if (target && Math.abs(position.inMicroseconds - target.inMicroseconds) <= SEEK_REACHED_US) {
      shared.pendingSeekTarget = null;
      shared.isSliderMoving.value = false;
    }
    // While the slider is held, its position stays as set elsewhere, so playback reports do not
    // pull it away.
    if (!shared.isSliderMoving.value) {
      shared.sliderPosition.value = position;
      this.updateSliderPositionSecond();
    }
    return true;
  }

  updateSliderPositionSecond(): void {
    const seconds = this.shared.sliderPosition.value.inSeconds;
    if (this.shared.sliderPositionSeconds.value !== seconds)
      this.shared.sliderPositionSeconds.value = seconds;
  }

  updateBufferedSecond(end: Duration): void {
    this.shared.buffered.value = end;
    const seconds = end.inSeconds;
    if (this.shared.bufferedSeconds.value !== seconds) this.shared.bufferedSeconds.value = seconds;
  }

  emitFullStatus(status: PlayerStatus, fromMpv: boolean, message?: string): void {
    this.shared.emitPlayerStatus(status, fromMpv, message);
  }

  emitStatus(status: PlayerStatus, message?: string): void {
    this.emitFullStatus(status, true, message);
  }

  updatePlaying(playing: boolean): void {
    // A closed stream costs only the stream event; the signal below is still written.
    if (this.shared.playing.isClosed) Log.e(`updatePlaying: ${playing} fail`);
    else this.shared.playing.add(playing);
    this.shared.isPlaying.value = playing;
  }

  updateBuffering(buffering: boolean, fromMpv = true): void {
    // The status goes out before the flag changes, so code run by the status still reads the
    // previous isBuffering.
    this.emitFullStatus(buffering ? PlayerStatus.Buffering : PlayerStatus.Buffered, fromMpv);
    this.shared.isBuffering.value = buffering;
  }

  updateVolume(volume: number): void {
    if (this.shared.volumes.isClosed) Log.e('volumeController is closed');
    else this.shared.volumes.add(volume);
    this.shared.volume.value = volume;
  }

  plTrackCleanAll(): void {
    this.shared.videoTracks.value = [];
    this.shared.audioTracks.value = [];
    this.shared.subtitleTracks.value = [];
  }
}

function addTrack(list: Signal<PlMediaTrack[]>, track: PlMediaTrack): boolean {
  // A duplicate needs both id and title equal; the same id under another title is added as its own
  // entry.
  if (list.value.some((entry) => entry.id === track.id && entry.title === track.title)) return false;
  // A new array is assigned because a signal notifies on a changed reference; a push into the old
  // one would go unseen.
  list.value = [...list.value, track];
  return true;
}
