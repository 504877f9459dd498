/*
 * Plays music and podcasts through one libmpv handle that lives as long as this object. The
 * constructor subscribes to the player's streams and starts the asynchronous setup, which applies
 * the options and the proxy; opening a source and disposing both wait for that setup. Each source
 * is opened as a playlist of its audio streams, while the stream handlers turn engine events into
 * shared status, position, codec and metadata updates. Overrides for the output and decoder
 * properties are remembered and written again at each open.
 */
import { errorText, stackOf } from '../base/error_text.ts';
import { Log } from '../log/log_manager.ts';
import type { PlayerEngineType } from '../model/player_engine_type.ts';
import type { DataSource } from '../player/data_source.ts';
import { Duration } from '../player/mpv/duration.ts';
import { Media } from '../player/mpv/media.ts';
import { Playlist, PlaylistMode, type Tracks } from '../player/mpv/models.ts';
import { Player } from '../player/mpv/player.ts';
import { ENGINE_PROTOCOLS } from '../player/mpv/player_configuration.ts';
import { type Stream, StreamController, type Subscription } from '../player/mpv/streams.ts';
import { applicationHooks, type MpvEngineHooks } from '../player/mpv_engine_hooks.ts';
import type { PlPlayerSharedData } from '../player/pl_player_shared_data.ts';
import { PlayerStatus } from '../player/player_status.ts';
import { AudioPlayerBackend, type LoopMode } from './audio_player_backend.ts';
import type { AudioType } from './music_models.ts';

/**
 * 20 MiB: 20 × 1024 × 1024 bytes.
 */
const BUFFER_BYTES = 20_971_520;
/**
 * The number libmpv gives as the reason when a file ends because of an error.
 */
const END_FILE_REASON_ERROR = 4;

/**
 * The options set on a new audio handle, in order. No "load-unsafe-playlists": a remote playlist
 * would open local files. "vo" is "null": the cover is decoded as a track, never shown in a window.
 */
export async function audioEngineOptions(
  audioType: AudioType,
  facts: { diskCacheSize: number; caFile: string | null; cacheDir: () => Promise<string> },
): Promise<Array<readonly [string, string]>> {
  const options: Array<readonly [string, string]> = [['tls-verify', 'yes']];
  // Without a bundle the option is left out, so mpv keeps its own default instead of getting an
  // empty path.
  if (facts.caFile !== null) options.push(['tls-ca-file', facts.caFile]);
  options.push(
    ['audio-buffer', '0.5'],
    ['audio-display', 'embedded-first'],
    ['vo', 'null'],
    ['vid', '1'],
    ['cache', 'yes'],
    ['cache-pause', 'yes'],
  );
  // Podcasts differ in their read-ahead limits and also ask the network layer to reconnect, at the
  // end of the stream too, waiting at most 5 seconds between attempts.
  if (audioType === 'AudioTypePodcast') {
    options.push(
      ['demuxer-max-bytes', '153600'],
      ['demuxer-readahead-secs', '30'],
      ['stream-lavf-o', 'reconnect=1,reconnect_at_eof=1,reconnect_streamed=1,reconnect_delay_max=5'],
    );
  } else {
    Log.d('No podcast player.');
    options.push(['demuxer-max-bytes', '150M'], ['demuxer-readahead-secs', '20']);
  }
  if (facts.diskCacheSize > 0) {
    // The folder is asked for only when the disk cache is in use, so a disabled cache never needs
    // one.
    const folder = await facts.cacheDir();
    Log.d(`mpv disk cache path: ${folder}`);
    options.push(
      ['cache-on-disk', 'yes'],
      ['cache-dir', folder],
      ['cache-secs', String(facts.diskCacheSize)],
    );
  } else {
    options.push(['cache-on-disk', 'no']);
  }
  return options;
}

/** The audio engine over libmpv: one handle, every source a playlist of its audio streams. */
export class AudioPlayerMpv extends AudioPlayerBackend {
  readonly engineName = 'audio_mpv' as const;
  readonly backendType = 'mpv' as const;
  /**
   * The value of "audio-spdif" to restore at each open; null until an override sets it or the
   * first open reads it. The decoder list below works the same way.
   */
  private spdif: string | null = null;
  private decoders: string | null = null;
  readonly player: Player;
  /**
   * Settles when the setup has ended, also after a failure, since initialize catches its errors;
   * waiting for it therefore does not throw.
   */
  private readonly initialization: Promise<void>;
  private readonly loopModes = new StreamController<LoopMode>();
  private loopMode: LoopMode = 'off';
  private readonly subtitles = new StreamController<string>();
  private readonly subscriptions: Subscription[] = [];
  private disposing: Promise<void> | undefined;

  constructor(
    shared: PlPlayerSharedData,
    readonly audioType: AudioType,
    private readonly hooks: MpvEngineHooks = applicationHooks,
  ) {
    super(shared);
    Log.d('AudioPlayer constructor called');
    this.player = new Player({
      vo: 'null',
      title: 'veltamarin audio player',
      ready: () => Log.d('The initialization is complete.'),
      logLevel: 'error',
      bufferSize: BUFFER_BYTES,
      protocolWhitelist: ENGINE_PROTOCOLS,
      libass: false,
    });
    // Subscribed before the setup starts, so events raised during it are not missed.
    this.listen();
    if (!shared.durations.isClosed) shared.durations.add(this.player.state?.duration ?? Duration.zero);
    this.loopModes.add('off');
    this.initialization = this.initialize();
  }

  override get subtitleTexts(): Stream<string> {
    return this.subtitles.stream();
  }

  get native() {
    return this.player.platform;
  }

  private async initialize(): Promise<void> {
    try {
      // The handle is awaited first because properties can be set only on a created player.
      const handle = await this.player.handle;
      Log.d(`Initializing native player with handle: ${handle}`);
      const native = this.player.platform!;
      const settings = this.hooks.settings;
      const options = await audioEngineOptions(this.audioType, {
        diskCacheSize: settings.diskCacheSize,
        caFile: await this.hooks.certificateBundle(),
        cacheDir: () => this.hooks.playerCacheDir(),
      });
      // The writes start in list order and are awaited together; one that fails ends the setup
      // with a log entry, before the proxy is applied.
      await Promise.all(options.map(([name, value]) => native.setProperty(name, value)));
      try {
        // The binding installs the smb2c:// protocol at creation; the proxy is the native side's.
        await this.hooks.applyProxy();
      } catch (error) {
        // A proxy that cannot be applied is logged on its own, and the player stays usable with
        // the options already set.
        Log.e('open ffi error', error, stackOf(error));
      }
    } catch (error) {
      Log.e('AudioPlayer mpv initialization failed.', error, stackOf(error));
    }
  }

  private listen(): void {
    const stream = this.player.stream;
    if (!stream) return;
    const shared = this.shared;
    // Keeps each subscription in one list so that dispose can cancel them together.
    const on = <T>(source: Stream<T>, handle: (value: T) => void) =>
      this.subscriptions.push(source.listen(handle));
    on(stream.playing, (playing) => {
      // Only the change to playing writes the shared status directly; a pause goes out through
      // emitStatus alone, so this line does not replace a completed or error status.
      if (playing) shared.status.value = PlayerStatus.playing;
      this.updatePlaying(playing);
      this.emitStatus(playing ? PlayerStatus.playing : PlayerStatus.paused);
    });
    on(stream.valueChanged, (event) => {
      if (event.kind === 1) {
        Log.d(`get screenshot_cap value ${event.value}!!`);
        if (!shared.playerEvents.isClosed) shared.playerEvents.add(event.value);
        // The event with value 2 is the signal to read the title, artist and album from the
        // engine.
        if (event.value === 2) void this.readMetadata();
      } else if (event.kind === 2) {
        Log.d(`frame counts ${event.value}`);
      } else {
        Log.d(`unknow screenshot_cap value ${event.kind}!!`);
      }
    });
    on(stream.endFile, (reason) => {
      // Other end reasons are only logged; a normal end is reported through the completed stream
      // below.
      if (reason === END_FILE_REASON_ERROR) {
        this.emitStatus(PlayerStatus.error, 'MPV_END_FILE_REASON_ERROR');
        Log.d('audio endfile --> MPV_END_FILE_REASON_ERROR');
      } else {
        Log.d(`audio endfile --> ${reason}`);
      }
    });
    on(stream.position, (position) => this.updatePositionSecond(position));
    on(stream.duration, (duration) => this.updateDurationSecond(duration));
    on(stream.buffering, (buffering) => this.updateBuffering(buffering));
    on(stream.buffer, (buffered) => this.updateBufferedSecond(buffered));
    on(stream.tracks, (tracks) => this.onTracks(tracks));
    on(stream.audioParams, (params) => {
      Log.d(`audioParams -> ${String(params)}`);
      // Only fields that are present are copied, so parameters without a sample rate, for example,
      // do not pass an undefined one on.
      const changes: { sampleRate?: number; channels?: string } = {};
      if (params.sampleRate !== undefined) changes.sampleRate = params.sampleRate;
      if (params.channels !== undefined) changes.channels = params.channels;
      shared.refreshMovieCodecInfo(changes);
    });
    on(stream.completed, (completed) => {
      // The stream also carries false, which is not an end and must not set the status.
      if (!completed) return;
      shared.status.value = PlayerStatus.completed;
      this.emitStatus(PlayerStatus.completed);
      Log.d('audio completed --> true');
    });
    on(stream.subtitle, (lines) => {
      // An empty first line marks a moment without text and is not passed on, so listeners keep
      // the last line they got.
      if (lines[0] === '') {
        Log.d(`subtitle -> skip ${lines.join(',')}`);
        return;
      }
      if (this.subtitles.isClosed) {
        Log.d(`subtitle --> ${lines.join(',')}`);
        return;
      }
      Log.d(`subtitle ==> send ${lines.join(',')}`);
      // Several lines become one text with line breaks, and blank space at its end is cut.
      this.subtitles.add(lines.join('\n').trimEnd());
    });
    on(stream.error, (text) => {
      Log.e(`Player Error: ${text}`);
      shared.status.value = PlayerStatus.error;
      this.emitStatus(PlayerStatus.error, text);
    });
    on(stream.audioDevice, (device) => Log.d(`audioDevice -> ${device.name}, ${device.description}`));
  }

  private async readMetadata(): Promise<void> {
    const native = this.native;
    if (!native) return;
    try {
      const read = (key: string) => native.getProperty(`metadata/by-key/${key}`);
      // The three tags are read together; if one read fails, none is published and the shared
      // metadata stays as it was.
      const [title, artist, album] = await Promise.all([read('title'), read('artist'), read('album')]);
      if (!this.shared.metadata.isClosed) this.shared.metadata.add({ title, album, artist });
    } catch (error) {
      Log.e(`Error getting cache state: ${String(error)}`);
    }
  }

  private onTracks(tracks: Tracks): void {
    tracks.video.forEach((track, index) => {
      // "auto" and "no" are mpv's selection choices, not real tracks.
      if (track.id === 'auto' || track.id === 'no') return;
      Log.d(
        `video track ${index}: ${track.id} ${track.codec} ${track.title} ${track.language} image ${track.image} albumart ${track.albumart} ${track.w}x${track.h}`,
      );
      // Embedded cover art shows up as a video track, which is why the video tracks of a song are
      // looked at here.
      if (track.albumart) void this.readCover();
    });
    Log.d('----audio tracks------');
    for (const track of tracks.audio) {
      // Entries without a codec, such as the selection choices, carry nothing to show. With
      // several real tracks, the last one's refresh comes last.
      if (track.codec) {
        const changes: { audioFormat: string; bitrate?: number } = {
          audioFormat: track.title ?? track.codec,
        };
        if (track.bitrate) {
          changes.bitrate = track.bitrate;
          Log.d(`audio bitrate = ${track.bitrate}`);
        }
        this.shared.refreshMovieCodecInfo(changes);
      }
      const kind =
        track.codec === 'eac3' || track.codec === 'truehd'
          ? 'dolby audio tracks'
          : track.codec === 'dts'
            ? 'dts audio tracks'
            : 'audio tracks';
      Log.d(`${kind} ${String(track)}`);
    }
  }

  private async readCover(): Promise<void> {
    try {
      const image = await this.player.screenshot();
      if (!image) Log.e('Error: No cover data available.');
      else Log.d(`cover image ${image.length} bytes`);
    } catch (error) {
      Log.e(`Error: cover ${String(error)}`);
    }
  }

  async setProps(properties: ReadonlyMap<string, string>): Promise<void> {
    for (const [name, value] of properties) {
      // These two are remembered because setMediaSourceImpl writes both at each open; without the
      // copy it would put back the value read earlier in place of the override.
      if (name === 'audio-spdif') this.spdif = value;
      if (name === 'ad') this.decoders = value;
      Log.d(`Setting property ${name} to ${value}`);
      await this.native?.setProperty(name, value);
    }
  }

  async setMediaSourceImpl(
    source: DataSource,
    start: Duration | null,
    _engine: PlayerEngineType | null,
  ): Promise<boolean> {
    // An open right after construction waits here, so the certificate, cache and proxy settings
    // are in place before the first address is loaded.
    await this.initialization;
    const native = this.native;
    try {
      if (native) {
        // The engine is asked only while no value is known. An override given earlier wins, and
        // later opens reuse the stored value.
        this.spdif ??= await native.getProperty('audio-spdif');
        this.decoders ??= await native.getProperty('ad');
        await native.setProperty('audio-spdif', this.spdif);
        await native.setProperty('ad', this.decoders);
      }
      if (source.audioStreams.length === 0) {
        Log.e('No audio streams available in the data source.');
        return false;
      }
      const headers = source.httpHeaders ?? {};
      // The start position belongs to the first stream alone; the ones after it begin at their own
      // start. The request headers are the same for each, and sources from a cast sender are
      // marked as coming from elsewhere.
      const medias = source.audioStreams.map(
        (stream, index) =>
          new Media(stream.url, {
            httpHeaders: headers,
            start: index === 0 ? (start ?? undefined) : undefined,
            elsewhere: source.origin === 'cast',
          }),
      );
      void this.pauseImpl();
      // Reset before the open, so the new song does not show the old one's position while it
      // loads.
      this.shared.position.value = Duration.zero;
      await this.player.open(new Playlist(medias, 0), true);
      return true;
    } catch (error) {
      console.debug(`Error setting URL: ${String(error)}`);
      Log.e(`Error setting URL: ${errorText(error)}`);
      // A failed open is reported as false rather than thrown; the facade hands that answer to its
      // caller, since mpv is the last engine it tries.
      return false;
    }
  }

  async playImpl(): Promise<void> {
    Log.d('AudioPlayer play called');
    if (this.player.state?.playing) {
      Log.d('AudioPlayer is already playing');
      return;
    }
    await this.player.play();
  }

  async pauseImpl(): Promise<void> {
    Log.d('AudioPlayer pause called');
    if (!this.player.state?.playing) {
      Log.d('AudioPlayer is already paused');
      return;
    }
    await this.player.pause();
  }

  async stopPlayer(): Promise<void> {
    Log.d('AudioPlayer stop called');
    // Only a playing song is paused and rewound; one that is already paused keeps its position.
    if (!this.player.state?.playing) {
      Log.d('AudioPlayer is already stopped');
      return;
    }
    await this.player.pause();
    await this.player.seek(Duration.zero);
  }

  async seekTo(position: Duration): Promise<void> {
    Log.d(`AudioPlayer seek called to position: ${String(position)}`);
    // A negative target becomes zero: seeking back 10 s from second 4 goes to the start.
    await this.player.seek(position.inMicroseconds < 0 ? Duration.zero : position);
  }

  async playOrPauseImpl(): Promise<void> {
    // Read before the toggle, while it still tells the old state: true means that the user is
    // pausing.
    this.shared.pauseFromUser = this.shared.isPlaying.value;
    await this.player.playOrPause();
  }

  async setPlaybackSpeedImpl(speed: number): Promise<void> {
    Log.d(`setPlaybackSpeedImpl = ${speed}`);
    await this.player.setRate(speed);
  }

  async setLoopMode(_mode: LoopMode): Promise<void> {
    // The mode asked for is ignored, because repeating belongs to the playback controller; a
    // looping playlist here would keep the song from completing.
    this.loopMode = 'off';
    if (!this.loopModes.isClosed) this.loopModes.add(this.loopMode);
    await this.player.setPlaylistMode(PlaylistMode.none);
  }

  disposeImpl(): Promise<void> {
    // The promise is kept, so repeated calls wait for the same teardown instead of disposing the
    // player twice.
    this.disposing ??= this.disposeOnce();
    return this.disposing;
  }

  private async disposeOnce(): Promise<void> {
    Log.d('AudioPlayer dispose called');
    // The setup must end first, or it would still be setting properties on a disposed player. The
    // subscriptions are cancelled before the player goes, so its last events no longer reach the
    // shared state, which the next engine may already be writing.
    await this.initialization;
    await this.subtitles.close();
    for (const subscription of this.subscriptions.splice(0)) subscription.cancel();
    await this.player.dispose();
    await this.loopModes.close();
  }
}
