import { errorText } from '../base/error_text.ts';
import { AsyncLock } from '../database/async_lock.ts';
import { Log } from '../log/log_manager.ts';
import { PlayerEngineType } from '../model/player_engine_type.ts';
import type { DataSource } from '../player/data_source.ts';
import { RecordedSystemVolume, type SystemVolume } from '../player/media_services.ts';
import type { Duration } from '../player/mpv/duration.ts';
import { checkLocation, type LocationOrigin } from '../player/mpv/location_check.ts';
import { StreamController, type Subscription } from '../player/mpv/streams.ts';
import type { MpvEngineHooks } from '../player/mpv_engine_hooks.ts';
import type { PlMediaTrack } from '../player/pl_media_track.ts';
import type { PlPlayerSharedData } from '../player/pl_player_shared_data.ts';
import { PlayerControllerInterface } from '../player/player_controller_interface.ts';
import type { AudioPlayerBackend, LoopMode } from './audio_player_backend.ts';
import { AudioPlayerMedia3 } from './audio_player_media3.ts';
import { AudioPlayerMpv } from './audio_player_mpv.ts';
import type { AudioType } from './music_models.ts';

/** What the facade builds its engines from; tests and the page hand in their own. */
export interface AudioEngines {
  /** The platform player engine, or null where this build has none. */
  media3?: ((shared: PlPlayerSharedData) => AudioPlayerBackend) | null;
  mpv?: (shared: PlPlayerSharedData, audioType: AudioType) => AudioPlayerBackend;
  /** The Apple platform's engine, in a build that chooses it in place of the platform player. */
  avPlayer?: ((shared: PlPlayerSharedData) => AudioPlayerBackend) | null;
  mpvHooks?: MpvEngineHooks;
}

let installedEngines: AudioEngines = { media3: (shared) => new AudioPlayerMedia3(shared) };

/** The engines the page's player uses: the platform player's and mpv; tests install their own. */
export const AudioEngineSlots = {
  install(engines: AudioEngines): void {
    installedEngines = engines;
  },
  get current(): AudioEngines {
    return installedEngines;
  },
};

const clamp = (value: number) => Math.min(1, Math.max(0, value));

/**
 * The one audio player of the music side, over interchangeable engines that write one shared state.
 * It opens one source at a time (a later open waits for the one before), so two quick songs never
 * leave two engines running; every address passes the location check before an engine sees it.
 */
export class AudioPlayer extends PlayerControllerInterface {
  engineName: 'audio' | 'audio_mpv' | 'audio_media3' | 'audio_avplayer' = 'audio';
  private active: AudioPlayerBackend | null = null;
  private subtitleSubscription: Subscription | null = null;
  private readonly subtitles = new StreamController<string>();
  private readonly loopModes = new StreamController<LoopMode>();
  /** mpv property overrides handed to an mpv engine when it becomes active. */
  readonly mpvOverrides = new Map<string, string>();
  private disposed = false;
  private readonly volumeSubscription: () => void;
  private readonly systemVolume: SystemVolume;
  private readonly openLock = new AsyncLock();
  /** Where the addresses come from: a cast sender's are held to the network. */
  origin: LocationOrigin = 'library';

  constructor(
    shared: PlPlayerSharedData,
    readonly audioType: AudioType,
    private readonly options: { engines?: AudioEngines; systemVolume?: SystemVolume } = {},
  ) {
    super(shared);
    this.loopModes.add('off');
    const volume = options.systemVolume ?? new RecordedSystemVolume();
    this.systemVolume = volume;
    this.volumeSubscription = volume.listen((value) => this.reportVolume(value));
    void volume.getVolume().then(
      (value) => this.reportVolume(value),
      (error: unknown) => Log.e('system volume', error),
    );
  }

  private get engines(): AudioEngines {
    return this.options.engines ?? installedEngines;
  }

  private reportVolume(value: number): void {
    if (!this.disposed) this.updateVolume(clamp(value));
  }

  get activeEngine(): AudioPlayerBackend | null {
    return this.active;
  }

  get onSubTitleTextChanged() {
    return this.subtitles.stream();
  }

  setMediaSourceImpl(
    source: DataSource,
    start: Duration | null,
    engine: PlayerEngineType | null,
  ): Promise<boolean> {
    return this.openLock.synchronized(() => this.open(source, start, engine));
  }

  private async open(
    source: DataSource,
    start: Duration | null,
    engine: PlayerEngineType | null,
  ): Promise<boolean> {
    if (this.disposed) return false;
    // The engine opens the source as this player's origin says (a sender's through the relay).
    source.origin ??= this.origin;
    for (const stream of source.audioStreams) {
      try {
        await checkLocation(stream.url, this.origin);
      } catch (error) {
        Log.e(`The audio player refused the stream: ${errorText(error)}`);
        return false;
      }
    }
    const makeAvPlayer = this.engines.avPlayer;
    if (engine === PlayerEngineType.FVP && makeAvPlayer) {
      const avPlayer = this.active?.backendType === 'avPlayer' ? this.active : makeAvPlayer(this.shared);
      await this.activate(avPlayer);
      if (await avPlayer.setMediaSourceImpl(source, start, engine)) {
        this.engineName = 'audio_avplayer';
        Log.d('AudioPlayer selected AVPlayer.');
        return true;
      }
      Log.e('AVPlayer rejected the source; falling back to mpv.');
    } else if (engine === PlayerEngineType.FVP && source.audioStreams.length === 1) {
      const makeMedia3 = this.engines.media3;
      if (makeMedia3) {
        const media3 = this.active?.backendType === 'media3' ? this.active : makeMedia3(this.shared);
        await this.activate(media3);
        if (await media3.setMediaSourceImpl(source, start, engine)) {
          this.engineName = 'audio_media3';
          return true;
        }
        Log.e('Media3 rejected the source; falling back to mpv.');
      } else {
        Log.d('No platform player here; the song plays on mpv.');
      }
    }
    if (this.disposed) return false;
    const mpv =
      this.active?.backendType === 'mpv'
        ? this.active
        : (this.engines.mpv?.(this.shared, this.audioType) ??
          new AudioPlayerMpv(this.shared, this.audioType, this.engines.mpvHooks));
    await this.activate(mpv);
    this.engineName = mpv.engineName;
    return mpv.setMediaSourceImpl(source, start, engine);
  }

  private async activate(engine: AudioPlayerBackend): Promise<void> {
    if (engine === this.active) return;
    this.subtitleSubscription?.cancel();
    this.subtitleSubscription = null;
    const previous = this.active;
    this.active = engine;
    this.subtitleSubscription = engine.subtitleTexts.listen((text) => {
      if (!this.subtitles.isClosed) this.subtitles.add(text);
    });
    await engine.setLoopMode('off');
    if (engine instanceof AudioPlayerMpv && this.mpvOverrides.size > 0)
      await engine.setProps(this.mpvOverrides);
    if (previous) await previous.disposeImpl();
  }

  cancelPendingOpen(): void {}

  async playImpl(): Promise<void> {
    await this.active?.playImpl();
  }
  async pauseImpl(): Promise<void> {
    await this.active?.pauseImpl();
  }
  async playOrPauseImpl(): Promise<void> {
    await this.active?.playOrPauseImpl();
  }
  async stopPlayer(): Promise<void> {
    await this.active?.stopPlayer();
  }
  async seekTo(position: Duration): Promise<void> {
    await this.active?.seekTo(position);
  }
  async seekPre(): Promise<void> {
    await this.active?.seekPre();
  }
  async setPlaybackSpeedImpl(speed: number): Promise<void> {
    await this.active?.setPlaybackSpeedImpl(speed);
  }
  async setAudioTrackImpl(track: PlMediaTrack): Promise<void> {
    await this.active?.setAudioTrackImpl(track);
  }
  async setVideoTrackImpl(track: PlMediaTrack): Promise<void> {
    await this.active?.setVideoTrackImpl(track);
  }
  async setSubtitleTrackImpl(track: PlMediaTrack): Promise<void> {
    await this.active?.setSubtitleTrackImpl(track);
  }
  async addAudioTrack(url: string): Promise<void> {
    await this.active?.addAudioTrack(url);
  }

  /** The device's volume is the player's: no engine gain is set. */
  async setVolumeImpl(volume: number): Promise<void> {
    const value = clamp(volume);
    await this.systemVolume.setVolume(value);
    if (!this.disposed) this.updateVolume(value);
  }

  async disposeImpl(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.volumeSubscription();
    this.subtitleSubscription?.cancel();
    this.subtitleSubscription = null;
    await this.openLock.synchronized(async () => {
      await this.active?.disposeImpl();
    });
    await this.subtitles.close();
    await this.loopModes.close();
    this.shared.dispose();
  }
}
