/*
 * Drives an audio engine on the host through one method channel and turns the events of a second
 * channel into shared player state. A load sends the whole list of streams and asks for playback
 * at once; position, status and metadata then arrive as events, not as method answers. A missing
 * host plugin or a failed load makes the load return false, which lets the facade fall back to
 * mpv. The event subscription lasts from construction to dispose.
 */
import type { WireValue } from '../../platform/api.ts';
import { PlatformError } from '../../platform/errors.ts';
import type { Channels } from '../../platform/platform.ts';
import { appPlatform } from '../base/app_platform.ts';
import { stackOf } from '../base/error_text.ts';
import { Log } from '../log/log_manager.ts';
import type { PlayerEngineType } from '../model/player_engine_type.ts';
import type { DataSource } from '../player/data_source.ts';
import { Duration } from '../player/mpv/duration.ts';
import type { PlPlayerSharedData } from '../player/pl_player_shared_data.ts';
import { PlayerStatus } from '../player/player_status.ts';
import { AudioPlayerBackend, type LoopMode } from './audio_player_backend.ts';

export const AVPLAYER_CHANNEL = 'tv.veltamarin/audio_avplayer';
export const AVPLAYER_EVENTS = 'tv.veltamarin/audio_avplayer/events';

export type AvPlayerChannels = Pick<Channels, 'invoke' | 'listen'>;

/**
 * Tells a host without this plugin apart from a plugin that failed; load, loop mode and dispose
 * treat the first as harmless.
 */
const missingPlugin = (error: unknown) => error instanceof PlatformError && error.kind === 'notImplemented';
/**
 * Event numbers may be fractional or absent: 1234.6 becomes 1235, and a value that is not a number
 * becomes 0.
 */
const ms = (value: WireValue | undefined) => (typeof value === 'number' ? Math.round(value) : 0);
const textOr = (value: WireValue | undefined, fallback: string) =>
  typeof value === 'string' ? value : fallback;

/** The Apple platform's audio engine over its host channels; the television build never picks it. */
export class AudioPlayerAvPlayer extends AudioPlayerBackend {
  readonly engineName = 'audio_avplayer' as const;
  readonly backendType = 'avPlayer' as const;
  private disposed = false;
  private readonly unsubscribe: () => void;

  constructor(
    shared: PlPlayerSharedData,
    private readonly channels: AvPlayerChannels = appPlatform().channels,
  ) {
    super(shared);
    this.unsubscribe = channels.listen(AVPLAYER_EVENTS, (event) => this.onEvent(event));
  }

  private call(method: string, args?: WireValue): Promise<WireValue> {
    return this.channels.invoke(AVPLAYER_CHANNEL, method, args);
  }

  async setMediaSourceImpl(
    source: DataSource,
    start: Duration | null,
    _engine: PlayerEngineType | null,
  ): Promise<boolean> {
    if (source.audioStreams.length === 0) return false;
    try {
      const answer = await this.call('load', {
        items: source.audioStreams.map((stream) => ({
          url: stream.url,
          title: stream.name ?? null,
          artist: stream.artist ?? null,
          album: stream.album ?? null,
          artworkUrl: stream.albumArtURI ?? null,
        })),
        headers: { ...(source.httpHeaders ?? {}) },
        positionMilliseconds: start ? Math.trunc(start.inMilliseconds) : 0,
        play: true,
      });
      // Only a literal true counts as loaded; another answer sends the facade on to mpv.
      return answer === true;
    } catch (error) {
      if (missingPlugin(error)) {
        Log.e('The AVPlayer audio plugin is not registered.');
        return false;
      }
      if (error instanceof PlatformError) {
        Log.e(`AVPlayer failed to load media: ${error.message}`, error, stackOf(error));
        return false;
      }
      // Errors that did not come from the platform are not a rejected source, so they go to the
      // caller instead of starting the fallback.
      throw error;
    }
  }

  private onEvent(event: WireValue): void {
    // An event may still arrive while dispose is running, and null and arrays also have the type
    // "object", so both are ruled out before the fields are read.
    if (this.disposed || typeof event !== 'object' || event === null || Array.isArray(event)) return;
    const map = event as { readonly [key: string]: WireValue };
    switch (map.event) {
      case 'position':
        this.updatePositionSecond(Duration.milliseconds(ms(map.milliseconds)));
        return;
      case 'duration':
        this.updateDurationSecond(Duration.milliseconds(ms(map.milliseconds)));
        return;
      case 'buffered':
        this.updateBufferedSecond(Duration.milliseconds(ms(map.milliseconds)));
        return;
      case 'playing': {
        const playing = map.value === true;
        this.updatePlaying(playing);
        this.emitFullStatus(playing ? PlayerStatus.playing : PlayerStatus.paused, false);
        return;
      }
      case 'buffering':
        this.updateBuffering(map.value === true, false);
        return;
      case 'completed':
        // Playing is cleared before the completed status goes out, so a listener to that status
        // does not find the song still marked as playing.
        this.updatePlaying(false);
        this.emitFullStatus(PlayerStatus.completed, false);
        return;
      case 'metadata':
        if (!this.shared.metadata.isClosed)
          this.shared.metadata.add({
            title: textOr(map.title, ''),
            artist: textOr(map.artist, ''),
            album: textOr(map.album, ''),
          });
        return;
      case 'error': {
        const message = textOr(map.message, 'AVPlayer error');
        Log.e(message);
        this.emitFullStatus(PlayerStatus.error, false, message);
        return;
      }
      default:
        return;
    }
  }

  async playImpl(): Promise<void> {
    await this.call('play');
  }
  async pauseImpl(): Promise<void> {
    await this.call('pause');
  }
  async stopPlayer(): Promise<void> {
    await this.call('stop');
  }
  async seekTo(position: Duration): Promise<void> {
    await this.call('seek', { positionMilliseconds: Math.trunc(position.inMilliseconds) });
  }
  async setPlaybackSpeedImpl(speed: number): Promise<void> {
    await this.call('setRate', { value: speed });
  }
  async playOrPauseImpl(): Promise<void> {
    // The flag is taken before the toggle: a song that is playing now is about to be paused by the
    // user. The call is not awaited, so a failure is logged and never reaches the caller.
    this.shared.pauseFromUser = this.shared.isPlaying.value;
    void this.call('playOrPause').catch((error: unknown) => Log.e('AVPlayer playOrPause failed', error));
  }
  /**
   * The facade calls this on activation, before the load. A missing plugin must not throw here, or
   * the open would end before the load could return false and mpv be tried. The mode asked for is
   * ignored.
   */
  async setLoopMode(_mode: LoopMode): Promise<void> {
    try {
      await this.call('setLoopMode', { value: 'off' });
    } catch (error) {
      if (!missingPlugin(error)) throw error;
    }
  }
  async disposeImpl(): Promise<void> {
    if (this.disposed) return;
    // Set before the first await, so a second dispose returns at once and late events are dropped.
    // A missing plugin is ignored because the facade disposes this engine while mpv takes over.
    this.disposed = true;
    this.unsubscribe();
    try {
      await this.call('dispose');
    } catch (error) {
      if (!missingPlugin(error)) throw error;
    }
  }
}
