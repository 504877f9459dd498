/*
 * Holds the state of one player as signals for current values and as streams for events. Engines
 * write the fields and streams, and the getters hand out the listening side. An effect passes
 * buffering and playing changes on to the switch notice. The object can be reset for a new item
 * any number of times, while disposing ends its effect and closes its streams.
 */
import { effect, signal } from '@preact/signals-core';
import { Log } from '../log/log_manager.ts';
import { PlayerEngineType } from '../model/player_engine_type.ts';
import { MediaHubNetworkStatsController } from './media_hub_network_stats_controller.ts';
import { Duration } from './mpv/duration.ts';
import { StreamController } from './mpv/streams.ts';
import type { MusicMetaData } from './music_meta_data.ts';
import type { PlMediaTrack } from './pl_media_track.ts';
import { PlaybackSwitchNotice } from './playback_switch_notice.ts';
import { PlayerStatus } from './player_status.ts';

/** Decoder and format facts; a refresh publishes a new record, since signals skip equal values. */
export interface MovieCodecInfo {
  readonly videoWidth: number;
  readonly videoHeight: number;
  readonly videoFormat: string;
  readonly pixelFormat: string;
  readonly dynamicRange: string;
  readonly sampleRate: number;
  readonly bitrate: number;
  readonly channels: string | null;
  readonly audioFormat: string | null;
}

/**
 * Zero, empty text and null stand for facts not yet reported, so readers must not take a width of
 * 0 for a real size.
 */
export const EMPTY_CODEC_INFO: MovieCodecInfo = {
  videoWidth: 0,
  videoHeight: 0,
  videoFormat: '',
  pixelFormat: '',
  dynamicRange: '',
  sampleRate: 0,
  bitrate: 0,
  channels: null,
  audioFormat: null,
};

/**
 * Called by emitPlayerStatus before the status signal changes, so a listener must use its argument
 * for the new status.
 */
export type StatusListener = (status: PlayerStatus, fromMpv: boolean, message?: string) => void;

export type PlayerType = 'archive' | 'live' | 'cast' | 'dlna' | 'applink' | 'audio';

/** The observable state of one player: engines write it, the facade and the screens read it. */
export class PlPlayerSharedData {
  readonly switchNotice = new PlaybackSwitchNotice();
  readonly networkStats = new MediaHubNetworkStatsController();
  readonly playerType = signal<PlayerType>('archive');
  /**
   * Starts true, so a new player counts as loading until an engine reports otherwise.
   */
  readonly isBuffering = signal(true);
  readonly isPlaying = signal(false);
  readonly isPreparingStream = signal(false);
  readonly volume = signal(100);
  engineType: PlayerEngineType = PlayerEngineType.AUTO;
  readonly positionSeconds = signal(0);
  readonly pauseFromUserSignal = signal(false);
  readonly position = signal(Duration.zero);
  readonly buffered = signal(Duration.zero);
  readonly bufferedSeconds = signal(0);
  readonly status = signal<PlayerStatus>(PlayerStatus.paused);
  videoOutput: string | null = null;
  readonly movieCodecInfoSignal = signal<MovieCodecInfo>(EMPTY_CODEC_INFO);
  readonly duration = signal(Duration.zero);
  readonly isSliderMoving = signal(false);
  readonly sliderPosition = signal(Duration.zero);
  readonly sliderPositionSeconds = signal(0);
  /**
   * Null when no seek is pending; a plain field, so changing it notifies nobody.
   */
  pendingSeekTarget: Duration | null = null;
  readonly downloadRate = signal(0);
  readonly cacheSeconds = signal(0);
  readonly subtitleTracks = signal<PlMediaTrack[]>([]);
  readonly audioTracks = signal<PlMediaTrack[]>([]);
  readonly videoTracks = signal<PlMediaTrack[]>([]);
  readonly speedList = signal<PlMediaTrack[]>([]);
  /**
   * Unlike the signals, the streams carry events, and a writer that may run late must check
   * isClosed first, as the subtitle track selection does.
   */
  readonly subtitleText = new StreamController<string>();
  readonly durations = new StreamController<Duration>();
  readonly positions = new StreamController<Duration>();
  readonly metadata = new StreamController<MusicMetaData>();
  readonly playing = new StreamController<boolean>();
  readonly volumes = new StreamController<number>();
  readonly subtitleTrackChanges = new StreamController<PlMediaTrack>();
  readonly audioTrackChanges = new StreamController<PlMediaTrack>();
  readonly trackListChanges = new StreamController<boolean>();
  readonly playerEvents = new StreamController<number>();
  readonly statusListeners: StatusListener[] = [];
  /**
   * The function returned by effect(); calling it ends the subscription.
   */
  private readonly playbackSwitchWorker: () => void;

  constructor(playerType: PlayerType) {
    this.playerType.value = playerType;
    // Runs once right away and again whenever either signal changes, because reading both values
    // subscribes the effect to both.
    this.playbackSwitchWorker = effect(() => {
      this.switchNotice.updatePlayback(this.isBuffering.value, this.isPlaying.value);
    });
  }

  get onSubTitleTextChanged() {
    return this.subtitleText.stream();
  }
  get onTrackChanged() {
    return this.trackListChanges.stream();
  }
  get onPositionChanged() {
    return this.positions.stream();
  }
  get onPlayingChanged() {
    return this.playing.stream();
  }
  get onPlayerLoaded() {
    return this.playerEvents.stream();
  }
  get onMetaDataChanged() {
    return this.metadata.stream();
  }
  get onVolumeChanged() {
    return this.volumes.stream();
  }
  get durationStream() {
    return this.durations.stream();
  }
  get onAudTrackChanged() {
    return this.audioTrackChanges.stream();
  }
  get onSubTrackChanged() {
    return this.subtitleTrackChanges.stream();
  }

  get movieCodecInfo(): MovieCodecInfo {
    return this.movieCodecInfoSignal.value;
  }

  get pauseFromUser(): boolean {
    return this.pauseFromUserSignal.value;
  }

  set pauseFromUser(value: boolean) {
    this.pauseFromUserSignal.value = value;
  }

  get durationSeconds(): number {
    return this.duration.value.inSeconds;
  }

  /**
   * A pause by the user wins over buffering, and so does a finished, stopped or failed playback.
   * With buffering true, the paused start status still counts as loading, but error does not.
   */
  get playerIsLoading(): boolean {
    if (this.pauseFromUser) return false;
    const status = this.status.value;
    if (status === PlayerStatus.completed || status === PlayerStatus.stopped || status === PlayerStatus.error)
      return false;
    return this.isBuffering.value;
  }

  setVideoSize(width: number, height: number): void {
    const info = this.movieCodecInfo;
    // The spread below makes a new object, which would notify subscribers even for an unchanged
    // size, so equal sizes stop here.
    if (info.videoWidth === width && info.videoHeight === height) return;
    Log.d(`setVideoSize: ${width}x${height}`);
    this.movieCodecInfoSignal.value = { ...info, videoWidth: width, videoHeight: height };
  }

  /** Publishes a changed record. */
  refreshMovieCodecInfo(changes: Partial<MovieCodecInfo>): void {
    // Fields left out of the changes keep their value. There is no comparison, so even an empty
    // change notifies subscribers.
    this.movieCodecInfoSignal.value = { ...this.movieCodecInfo, ...changes };
  }

  emitPlayerStatus(status: PlayerStatus, fromMpv: boolean, message?: string): void {
    // Iterates over a copy, so a listener that removes itself does not make the loop skip the next
    // one. A listener that throws stops the rest and leaves the status unchanged.
    for (const listener of [...this.statusListeners]) listener(status, fromMpv, message);
    this.status.value = status;
    // These three statuses end a playback; paused does not, so its network statistics go on.
    if (
      status === PlayerStatus.completed ||
      status === PlayerStatus.stopped ||
      status === PlayerStatus.error
    ) {
      this.networkStats.endPlayback();
    }
  }

  /**
   * Needs the same function object that was added; a new closure with equal code is not found.
   */
  removeStatusLister(listener: StatusListener): void {
    const at = this.statusListeners.indexOf(listener);
    // Without this test an unknown listener would give -1, and splice would remove the last
    // listener instead.
    if (at >= 0) this.statusListeners.splice(at, 1);
  }

  /** Marks the entries whose id is `id` and clears the others; publishes the list anew. */
  static updateCurrentTrack(list: { value: PlMediaTrack[] }, id: string): void {
    // Duplicates of the id are all marked, and an id not in the list clears every mark.
    for (const track of list.value) track.isSelected = track.id === id;
    // The entries were changed in place, so a new array is needed: the signal compares by identity
    // and would ignore the old one.
    list.value = [...list.value];
  }

  /** Ready for a new item on the same screen. */
  reInit(): void {
    // Listeners and streams are left as they are, so screens already subscribed keep receiving
    // events for the new item.
    this.switchNotice.cancel();
    this.playerType.value = 'archive';
    this.isBuffering.value = true;
    this.isPlaying.value = false;
    // Must be cleared, or a pause from the previous item would keep playerIsLoading false while
    // the new one buffers.
    this.pauseFromUser = false;
    this.cacheSeconds.value = 0;
    this.volume.value = 100;
    this.positionSeconds.value = 0;
    this.position.value = Duration.zero;
    this.pendingSeekTarget = null;
    this.isSliderMoving.value = false;
    this.buffered.value = Duration.zero;
    this.bufferedSeconds.value = 0;
    this.status.value = PlayerStatus.paused;
    this.videoOutput = null;
    this.videoTracks.value = [];
    this.audioTracks.value = [];
    this.subtitleTracks.value = [];
    this.speedList.value = [];
  }

  dispose(): void {
    // The effect ends first, so a later buffering or playing change cannot reach the disposed
    // notice.
    this.playbackSwitchWorker();
    this.switchNotice.dispose();
    this.networkStats.onClose();
    for (const stream of [
      this.subtitleText,
      this.metadata,
      this.positions,
      this.durations,
      this.playing,
      this.volumes,
      this.subtitleTrackChanges,
      this.audioTrackChanges,
      this.trackListChanges,
      this.playerEvents,
    ]) {
      // Closing is started but not awaited, so dispose returns at once and callers cannot rely on
      // the closes having finished.
      void stream.close();
    }
  }
}
