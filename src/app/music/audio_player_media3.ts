/*
 * Plays a single audio stream on the platform's video player and reports its state in the form the
 * music facade shares between engines. Opening a source replaces the previous controller, decides
 * on passthrough, initializes, seeks, checks for a selected audio track and only then plays; a
 * failure along the way releases the controller and returns false so that mpv can take over. After
 * that the controller's listener compares each new value with the last one reported, so that
 * status changes go out once. Speed changes and passthrough are tied together, since passthrough
 * is switched off while the speed is not 1.
 */
import { stackOf } from '../base/error_text.ts';
import { Log } from '../log/log_manager.ts';
import type { PlayerEngineType } from '../model/player_engine_type.ts';
import type { DataSource } from '../player/data_source.ts';
import { Duration } from '../player/mpv/duration.ts';
import { applicationHooks, type MpvEngineHooks } from '../player/mpv_engine_hooks.ts';
import { PlMediaTrack } from '../player/pl_media_track.ts';
import type { PlPlayerSharedData } from '../player/pl_player_shared_data.ts';
import type { EventSubscription } from '../player/platform/event_stream.ts';
import { VideoPlayerMediaInfoFormatter } from '../player/platform/media_info_formatter.ts';
import {
  VideoPlayerController,
  type VideoPlayerOptions,
} from '../player/platform/video_player_controller.ts';
import { PlayerStatus } from '../player/player_status.ts';
import { AudioPlayerBackend, type LoopMode } from './audio_player_backend.ts';

/** What the platform engine reads of the rest of the system (the passthrough rule). */
export type Media3Hooks = Pick<MpvEngineHooks, 'settings' | 'isDirectPlaybackSupported'>;

/**
 * btoa accepts only character codes up to 255, so the text is first turned into UTF-8 bytes and
 * each byte into one character; "é" goes in as the two bytes C3 A9.
 */
function base64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * The controller for one stream: a network one (user information moved into an "Authorization"
 * header, so it is sent only with the requests to that origin and never stands in an address),
 * a content URI, or a file.
 */
export function controllerFor(
  url: string,
  headers: Readonly<Record<string, string>>,
  options: VideoPlayerOptions,
): VideoPlayerController {
  // A plain path such as /music/a.mp3 does not parse as a URL, which is expected: it leaves parsed
  // null and the scheme empty, and the path goes to the file branch unchanged.
  let parsed: URL | null = null;
  try {
    parsed = new URL(url);
  } catch {
    parsed = null;
  }
  const scheme = parsed?.protocol.replace(/:$/, '').toLowerCase() ?? '';
  if (scheme === 'content') return VideoPlayerController.contentUri(url, { videoPlayerOptions: options });
  if (parsed && scheme !== '' && scheme !== 'file') {
    const httpHeaders: Record<string, string> = { ...headers };
    if (parsed.username !== '' || parsed.password !== '') {
      // URL keeps user information percent-encoded, so it is decoded before it goes into the
      // header: "p%40ss" is sent as "p@ss".
      const user = decodeURIComponent(parsed.username);
      const password = decodeURIComponent(parsed.password);
      // Header names ignore case, so an "authorization" given by the source wins over the one
      // built from the address. The user information is removed from the address in both cases.
      const hasAuthorization = Object.keys(httpHeaders).some(
        (name) => name.toLowerCase() === 'authorization',
      );
      if (!hasAuthorization) httpHeaders.Authorization = `Basic ${base64(`${user}:${password}`)}`;
      parsed.username = '';
      parsed.password = '';
    }
    return VideoPlayerController.networkUrl(parsed.toString(), { httpHeaders, videoPlayerOptions: options });
  }
  const path = parsed && scheme === 'file' ? decodeURIComponent(parsed.pathname) : url;
  return VideoPlayerController.file(path, { httpHeaders: { ...headers }, videoPlayerOptions: options });
}

/** The audio engine over the platform player: one audio stream, its tracks and value changes. */
export class AudioPlayerMedia3 extends AudioPlayerBackend {
  readonly engineName = 'audio_media3' as const;
  readonly backendType = 'media3' as const;
  private controller: VideoPlayerController | null = null;
  private disposed = false;
  /**
   * Guards the completed status: the value keeps saying completed on later changes, but the status
   * goes out once until the song leaves its end.
   */
  private completionReported = false;
  private passthrough = false;
  /**
   * True while passthrough was chosen for this source but is switched off because the speed is not
   * 1.
   */
  private passthroughSuspended = false;
  private lastPlaying: boolean | null = null;
  private lastBuffering: boolean | null = null;
  private lastError: string | null = null;
  private lastCodecUpdate: number | null = null;
  private mediaInfo: EventSubscription | null = null;
  /**
   * Kept in a field because removeListener needs the same function object that addListener was
   * given.
   */
  private readonly onValue = () => this.valueChanged();

  constructor(
    shared: PlPlayerSharedData,
    private readonly hooks: Media3Hooks = applicationHooks,
    private readonly makeController: typeof controllerFor = controllerFor,
  ) {
    super(shared);
  }

  async setMediaSourceImpl(
    source: DataSource,
    start: Duration | null,
    _engine: PlayerEngineType | null,
  ): Promise<boolean> {
    if (this.disposed || source.audioStreams.length !== 1) return false;
    // The old controller goes first, so two never play together. The last-reported values are then
    // cleared, or the new song's first playing state could equal the old one and go unreported.
    await this.disposeController();
    this.completionReported = false;
    this.lastPlaying = null;
    this.lastBuffering = null;
    this.lastError = null;
    this.lastCodecUpdate = null;
    // Decided before the controller is built, because passthrough is one of its creation options.
    this.passthrough = await this.decidePassthrough();
    this.passthroughSuspended = false;
    const stream = source.audioStreams[0]!;
    const controller = this.makeController(stream.url, source.httpHeaders ?? {}, {
      onDemandVideo: false,
      audioPassthroughAtCreation: this.passthrough,
      allowBackgroundPlayback: true,
      mixWithOthers: false,
    });
    // The field is set before the listener is added, since valueChanged returns early without a
    // controller.
    this.controller = controller;
    controller.addListener(this.onValue);
    if (!this.shared.metadata.isClosed)
      this.shared.metadata.add({ title: stream.name ?? '', album: '', artist: stream.artist ?? '' });
    try {
      await controller.initialize();
      this.mediaInfo = controller.mediaInfoStream.listen({
        onData: (info) => {
          if (!info.audio) return;
          Log.d(`Media3 audio output: ${String(info.audio)}`);
          this.shared.refreshMovieCodecInfo({
            audioFormat: VideoPlayerMediaInfoFormatter.formatAudioBadge(info.audio),
          });
        },
      });
      // The facade's setLoopMode ran before this controller existed and so had no effect; looping
      // is switched off here for the new one.
      await controller.setLooping(false);
      if (start && start.inMicroseconds > 0) await controller.seekTo(start);
      // A source can initialize without a selected audio track and would then play in silence. It
      // counts as a failure, and the controller is released before mpv opens the same source.
      if (await this.loadAudioTracks()) {
        await controller.play();
        Log.d(`AudioPlayer selected Media3${this.passthrough ? ' with HDMI passthrough' : '.'}`);
        return true;
      }
      Log.e(
        `Media3 has no selected audio track (HDMI passthrough=${this.passthrough}); falling back to mpv.`,
      );
      await this.disposeController();
      return false;
    } catch (error) {
      Log.e('Media3 failed to load audio; mpv fallback is required.', error, stackOf(error));
      await this.disposeController();
      return false;
    }
  }

  private async decidePassthrough(): Promise<boolean> {
    if (!this.hooks.settings.audioPassthrough) return false;
    try {
      const direct = await this.hooks.isDirectPlaybackSupported();
      // A non-empty answer means that direct output is supported. An empty one, or a failed query,
      // leaves passthrough off, and the song still plays as decoded audio.
      if (direct !== '') {
        Log.d(`Media3 HDMI passthrough enabled for: ${direct}`);
        return true;
      }
      Log.d('Media3 audio passthrough unavailable; using decoded PCM output.');
    } catch (error) {
      Log.e('Failed to query Android direct playback support.', error, stackOf(error));
    }
    return false;
  }

  private async loadAudioTracks(): Promise<boolean> {
    const controller = this.controller;
    if (!controller?.value.isInitialized) return false;
    try {
      const tracks = await controller.getAudioTracks();
      // The list is cleared only once the new tracks have arrived, so a failed query keeps the old
      // entries.
      this.plTrackCleanAll();
      for (const track of tracks) {
        Log.d(
          `Media3 audio track: id=${track.id}, selected=${track.isSelected}, codec=${track.codec}, channels=${track.channelCount}, sampleRate=${track.sampleRate}`,
        );
        this.addAudioPlTrack(
          new PlMediaTrack(track.id, 'audio', track.label, track.language, {
            codec: track.codec ?? '',
            isUri: false,
            isSelected: false,
          }),
        );
      }
      if (!this.shared.trackListChanges.isClosed) this.shared.trackListChanges.add(true);
      return tracks.some((track) => track.isSelected);
    } catch (error) {
      Log.e('Failed to read Media3 audio tracks.', error, stackOf(error));
      // Rethrown so that an opening source falls back to mpv; after a track change the error
      // reaches the caller instead.
      throw error;
    }
  }

  private valueChanged(): void {
    const controller = this.controller;
    if (this.disposed || !controller) return;
    const value = controller.value;
    this.updatePositionSecond(value.position);
    // A duration of zero means that it is not known yet, so it does not overwrite the shared one.
    if (value.duration.inMicroseconds !== 0) this.updateDurationSecond(value.duration);
    // Buffered ranges come as a list and the end of the last one is reported; an empty list
    // changes nothing.
    const last = value.buffered.at(-1);
    if (last) this.updateBufferedSecond(last.end);
    // A song at its end is not playing, though the element may not have said so yet: the position
    // poll can find the end first, and a song repeated from there never stops the element, so
    // playing again must be told by the same comparison that told the end.
    const playing = value.isPlaying && !value.isCompleted;
    if (playing !== this.lastPlaying) {
      this.lastPlaying = playing;
      this.updatePlaying(playing);
      this.emitFullStatus(playing ? PlayerStatus.playing : PlayerStatus.paused, false);
    }
    // Compared with the last value because the listener also runs for plain position changes,
    // which would otherwise repeat the buffering state.
    if (value.isBuffering !== this.lastBuffering) {
      this.lastBuffering = value.isBuffering;
      this.updateBuffering(value.isBuffering, false);
    }
    if (value.isCompleted) {
      if (!this.completionReported) {
        this.completionReported = true;
        this.emitFullStatus(PlayerStatus.completed, false);
      }
    } else {
      // Leaving the end arms the report again, so a song that is repeated on the same controller
      // reports completed each time it ends.
      this.completionReported = false;
    }
    const error = value.errorDescription;
    if (error !== undefined && error !== this.lastError) {
      this.lastError = error;
      Log.e(`Media3 error: ${error}`);
      this.emitFullStatus(PlayerStatus.error, false, error);
    }
    const codec = value.codecInfo;
    // The count changes when the decoder information does, which spares a refresh on each position
    // change.
    if (codec && codec.updateCount !== this.lastCodecUpdate) {
      this.lastCodecUpdate = codec.updateCount ?? null;
      this.shared.refreshMovieCodecInfo({
        audioFormat: codec.audioDecoder ?? null,
        sampleRate: codec.sampleRate,
        channels: codec.channels ?? null,
        bitrate: codec.bitrate,
      });
    }
  }

  async playImpl(): Promise<void> {
    await this.controller?.play();
  }
  async pauseImpl(): Promise<void> {
    await this.controller?.pause();
  }
  async stopPlayer(): Promise<void> {
    await this.controller?.pause();
    await this.controller?.seekTo(Duration.zero);
  }
  async seekTo(position: Duration): Promise<void> {
    const controller = this.controller;
    if (!controller) return;
    // The target is held between zero and the duration: 200 s in a song of 180 s seeks to 180 s.
    // While the duration is still zero there is no upper limit.
    let target = position.inMicroseconds < 0 ? Duration.zero : position;
    const duration = controller.value.duration;
    if (duration.inMicroseconds > 0 && target.inMicroseconds > duration.inMicroseconds) target = duration;
    await controller.seekTo(target);
  }
  async playOrPauseImpl(): Promise<void> {
    const controller = this.controller;
    if (!controller) return;
    if (controller.value.isPlaying) {
      await controller.pause();
      // The flag is set after the controller has obeyed, so a call that throws leaves it as it
      // was.
      this.shared.pauseFromUser = true;
    } else {
      await controller.play();
      this.shared.pauseFromUser = false;
    }
  }
  async setPlaybackSpeedImpl(speed: number): Promise<void> {
    const controller = this.controller;
    if (!controller) return;
    // Passthrough goes off before the speed changes and comes back only after the speed is 1
    // again. Going 1 to 1.5 to 2 to 1 switches it off once and on once, because the suspended flag
    // skips the middle step.
    if (this.passthrough && speed !== 1.0) {
      if (!this.passthroughSuspended) {
        await controller.setAudioPassthroughMode(false);
        this.passthroughSuspended = true;
      }
      await controller.setPlaybackSpeed(speed);
      return;
    }
    await controller.setPlaybackSpeed(speed);
    if (this.passthrough && this.passthroughSuspended) {
      await controller.setAudioPassthroughMode(true);
      this.passthroughSuspended = false;
    }
  }
  override async setAudioTrackImpl(track: PlMediaTrack): Promise<void> {
    const controller = this.controller;
    if (!controller) return;
    await controller.selectAudioTrack(track.id);
    // Read again so that the shared track list follows the selection; the returned flag is not
    // needed here.
    await this.loadAudioTracks();
  }
  async setLoopMode(_mode: LoopMode): Promise<void> {
    await this.controller?.setLooping(false);
  }

  private async disposeController(): Promise<void> {
    const controller = this.controller;
    // Both fields are cleared before the first await, so a value change that arrives meanwhile
    // finds no controller and a second call has nothing left to release.
    this.controller = null;
    const info = this.mediaInfo;
    this.mediaInfo = null;
    await info?.cancel();
    if (controller) {
      controller.removeListener(this.onValue);
      await controller.dispose();
    }
  }

  async disposeImpl(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    await this.disposeController();
  }
}
