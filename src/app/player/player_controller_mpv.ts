/*
 * Plays media through libmpv, from making the player to disposing of it. An open checks the stream
 * addresses while a first player is created and configured, then loads the playlist, starts it and
 * binds the network statistics to it. A player is kept for later opens of the same engine.
 * Disposal is final: it sets a cancelled flag that creation tests after its waits, and an open on
 * a disposed engine rejects. Between the first open and a stop, a timer reads the download rate
 * and the buffered seconds from mpv.
 */
import { signal } from '@preact/signals-core';
import { errorText, stackOf } from '../base/error_text.ts';
import { Log } from '../log/log_manager.ts';
import { PlayerEngineType } from '../model/player_engine_type.ts';
import { type Clock, systemClock } from '../online/clock.ts';
import type { DataSource, HttpHeaders } from './data_source.ts';
import { Duration } from './mpv/duration.ts';
import { checkLocation, type LocationOrigin } from './mpv/location_check.ts';
import { Media } from './mpv/media.ts';
import {
  type AudioDevice,
  AudioTrack,
  Playlist,
  PlaylistMode,
  type SubtitleTrack,
  type VideoParams,
  type VideoTrack,
} from './mpv/models.ts';
import { MpvProfiles } from './mpv/mpv_profile.ts';
import type { NativePlayer } from './mpv/native_player.ts';
import { Player } from './mpv/player.ts';
import { ENGINE_PROTOCOLS } from './mpv/player_configuration.ts';
import type { Subscription } from './mpv/streams.ts';
import { nextFrame, queryDecoders, VideoController } from './mpv/video_controller.ts';
import { applicationHooks, type MpvEngineHooks } from './mpv_engine_hooks.ts';
import { startMpvListeners } from './mpv_engine_listeners.ts';
import { bufferAndLogLevel, engineOptions } from './mpv_engine_options.ts';
import { selectMpvAudioTrack, selectMpvSubtitleTrack, selectMpvVideoTrack } from './mpv_engine_tracks.ts';
import type { PlMediaTrack } from './pl_media_track.ts';
import type { PlPlayerSharedData } from './pl_player_shared_data.ts';
import { PlaybackSwitchCancelled } from './playback_switch_token.ts';
import { PlayerControllerInterface } from './player_controller_interface.ts';
import { PlayerStatus } from './player_status.ts';

const POLL_MS = 2000;
/** A file that fits in the cache sends no further buffered-position event. */
const SEEK_PREPARE_LIMIT_MS = 300;
/**
 * With this video output, createVideoOutput passes the name to the video controller and leaves the
 * frame-drop and profile properties alone.
 */
const EMBEDDED_OUTPUT = 'mediacodec_embed';

/** Where a location came from decides what it may be. */
export function locationOrigin(playerType: string, isLive: boolean): LocationOrigin {
  // Tested before the live flag, so a live stream with player type 'cast' has origin 'cast', not
  // 'iptv'.
  if (playerType === 'cast' || playerType === 'dlna' || playerType === 'applink') return 'cast';
  if (playerType === 'live' || isLive) return 'iptv';
  return 'library';
}

/** The engine that plays through libmpv. */
export class PlayerControllerMpv extends PlayerControllerInterface {
  readonly engineName = 'mpv' as const;
  /**
   * Set by disposeOnce and cleared by no method here, so an engine is not reused after disposal.
   */
  cancelled = false;
  isLive = false;
  /**
   * The player from its construction until an open adopts it as `player`; disposal reaches a
   * half-made player through this field.
   */
  pendingPlayer: Player | null = null;
  player: Player | null = null;
  readonly videoControllerSignal = signal<VideoController | null>(null);
  readonly subscriptions: Subscription[] = [];
  currentSubtitleTracks: readonly SubtitleTrack[] = [];
  currentAudioTracks: readonly AudioTrack[] = [];
  currentVideoTracks: readonly VideoTrack[] = [];
  readonly videoParams = signal<VideoParams | null>(null);
  readonly audioDevice = signal<AudioDevice | null>(null);
  listenersStarted = false;
  currentPlaylistIndex = 0;
  nativeStarted = false;
  /**
   * Whether the last list written to mpv's "audio-files" had entries, and so has to be overwritten
   * by an empty one.
   */
  private audioFilesSet = false;
  private stopPoll: (() => void) | undefined;
  /**
   * The address list of the latest open, compared by reference: two opens of the same addresses
   * still count as different.
   */
  boundUrls: string[] | null = null;
  /** The source's own subtitle files, with the headers the source is fetched with. */
  private sourceSubtitles = new Map<string, HttpHeaders>();
  /**
   * False from the start of an open until its play call has returned, and again after a stop or a
   * failure.
   */
  bindingActive = false;
  private disposing: Promise<void> | undefined;
  private readonly hooks: MpvEngineHooks;
  private readonly clock: Clock;

  constructor(shared: PlPlayerSharedData, options: { hooks?: MpvEngineHooks; clock?: Clock } = {}) {
    super(shared);
    this.hooks = options.hooks ?? applicationHooks;
    this.clock = options.clock ?? systemClock;
  }

  get videoController(): VideoController | null {
    return this.videoControllerSignal.value;
  }

  get native(): NativePlayer | undefined {
    // Undefined while the first player is still being created, because `player` is set only
    // afterwards; creation therefore uses its own player's platform.
    return this.player?.platform;
  }

  /** Subtitle files added to the playing item: the location of each to the list entry chosen. */
  private readonly subtitleEntries = new Map<string, string>();

  /** Notes that the list entry `entryId` plays the subtitle file at `location`. */
  noteSubtitleFile(location: string, entryId: string): void {
    this.subtitleEntries.set(location, entryId);
  }

  /**
   * The location of a subtitle file this engine added, for the track chosen (a file is chosen by its
   * location) or for mpv's track of it; undefined for an embedded track or a file mpv found itself.
   */
  subtitleFileOf(track: SubtitleTrack): string | undefined {
    if (track.uri) return track.id;
    // Without a player this gives undefined, the same answer as for an embedded track.
    return this.native?.addedSubtitleLocation(track);
  }

  /** The list entry a subtitle file was chosen from; the location itself for one chosen by it. */
  subtitleEntryOf(location: string): string {
    return this.subtitleEntries.get(location) ?? location;
  }

  /** mpv's track of a subtitle file this engine added to the playing item. */
  loadedSubtitleFile(location: string): SubtitleTrack | undefined {
    return this.currentSubtitleTracks.find((track) => this.native?.addedSubtitleLocation(track) === location);
  }

  /** The headers of a subtitle file the source delivers itself; none for any other file. */
  subtitleHeaders(uri: string): HttpHeaders | undefined {
    return this.sourceSubtitles.get(uri);
  }

  private sourceOrigin: LocationOrigin | null = null;

  get origin(): LocationOrigin {
    // The origin given by the source wins; the player type decides only when the source names
    // none.
    return this.sourceOrigin ?? locationOrigin(this.shared.playerType.value, this.isLive);
  }

  private checkCancelled(): void {
    // Thrown, not returned, so that it unwinds through nested creation steps; the catch blocks
    // pass this one type on without logging it as an error.
    if (this.cancelled) throw new PlaybackSwitchCancelled();
  }

  // ------------------------------------------------------------------ opening

  async setMediaSourceImpl(
    source: DataSource,
    startPosition: Duration | null,
    render: PlayerEngineType | null,
  ): Promise<boolean> {
    // Stands outside the try block, so a disposed engine rejects before any field or the network
    // binding changes.
    this.checkCancelled();
    this.isLive = source.isLive;
    this.sourceOrigin = source.origin;
    // A source without headers stores an empty object, so its subtitle files still differ from
    // unknown ones, for which subtitleHeaders returns undefined.
    this.sourceSubtitles = new Map(source.subStreams.map((stream) => [stream.url, source.httpHeaders ?? {}]));
    this.subtitleEntries.clear();
    // A live stream has no saved place to resume from, so a given start position is ignored.
    const start = this.isLive ? null : startPosition;
    const urls = source.videoStreams.map((stream) => stream.url);
    this.boundUrls = urls;
    this.bindingActive = false;
    // Kept for bindPlaylist at the end, so the binding made there carries the value of this open.
    const generation = this.shared.networkStats.beginBinding();
    try {
      const origin = this.origin;
      // The host checks the locations while a first player is made; libmpv hears of none before.
      const checked = this.checkStreams(urls, origin);
      // A refusal is awaited below; one that comes while the player is made is not unhandled.
      checked.catch(() => {});
      // Only an engine without a player creates one; later opens load their playlist into the same
      // player and its options.
      if (!this.player) {
        Log.d('setDataSource creating Controller..');
        const created = await this.createVideoController(source.isLive, render);
        // Disposal may have begun during creation. disposeImpl returns the promise already
        // running, so this waits for the teardown and then rejects without adopting the player.
        if (this.cancelled) {
          await this.disposeImpl();
          throw new PlaybackSwitchCancelled();
        }
        this.player = created;
        this.pendingPlayer = null;
        // Creation calls removeListeners, which resets this flag, so a new player gets its own
        // listeners.
        if (!this.listenersStarted) {
          Log.d('setDataSource start Listeners...');
          startMpvListeners(this);
        }
      }
      // A refused address throws here, before this method has paused or reloaded a kept player,
      // and the open ends with false.
      await checked;
      // pauseImpl also marks the pause as the user's; playImpl below takes that mark back.
      if (this.player.state?.playing) await this.pauseImpl();
      const player = this.player;
      await player.handle;
      if (this.shared.playerType.value !== 'cast') {
        await player.setAudioTrack(AudioTrack.auto);
        const audio: string[] = [];
        // A refused audio stream is logged and left out, while a refused video stream fails the
        // open. With two audio streams and one refused, playback goes on with a list of one.
        for (const stream of source.audioStreams) {
          try {
            await checkLocation(stream.url, origin);
            audio.push(stream.url);
          } catch (error) {
            Log.e(`mpv refused an audio stream: ${errorText(error)}`);
          }
        }
        // One entry per stream: mpv reads a comma-joined text of escaped addresses as one broken entry.
        // An empty list needs setting only over one an earlier open left.
        if (audio.length > 0 || this.audioFilesSet)
          await this.native?._setProperty('audio-files', 'node', audio);
        this.audioFilesSet = audio.length > 0;
      }
      await player.setPlaylistMode(PlaylistMode.none);
      await this.native?.setProperty('pause', 'no');
      // Only the first entry takes the start position. With three parts and a start of 90 s, the
      // first begins at 90 s and the other two get no start.
      const medias = urls.map(
        (url, index) =>
          new Media(url, {
            httpHeaders: source.httpHeaders ?? undefined,
            start: index === 0 ? (start ?? undefined) : undefined,
            elsewhere: origin === 'cast',
          }),
      );
      if (start && start.inMicroseconds !== 0) Log.d(`mpv initial position: ${start}`);
      this.currentPlaylistIndex = 0;
      await player.open(new Playlist(medias, 0), false);
      // A repeated open keeps the running timer, so there is one poll however many opens follow
      // each other.
      this.stopPoll ??= this.startPoll();
      Log.d('initializePlayer autoPlay started');
      await this.playImpl();
      // While this open waited, a newer open or a stop may have replaced the list. The statistics
      // then belong to that one and are left alone, though this call still returns true.
      if (this.boundUrls === urls) {
        this.bindingActive = true;
        await this.shared.networkStats.bindPlaylist(urls, 0, generation);
      }
      return true;
    } catch (error) {
      // The same test on failure: an open that was overtaken must not end the statistics of its
      // successor.
      if (this.boundUrls === urls) {
        this.boundUrls = null;
        this.bindingActive = false;
        this.shared.networkStats.endPlayback();
      }
      // A cancelled switch reaches the caller as a rejection; every other failure becomes a logged
      // false.
      if (error instanceof PlaybackSwitchCancelled) throw error;
      Log.e('setMediaSourceImpl mpv error', error, stackOf(error));
      return false;
    }
  }

  private startPoll(): () => void {
    let stop: () => void;
    const tick = () => {
      // The timer is set again before the read, so a slow or failed read does not stop the
      // polling. `stop` then refers to the newest timer, which is why the returned function calls
      // it indirectly.
      stop = this.clock.setTimer(POLL_MS, tick);
      void this.getStreamSpeed();
    };
    stop = this.clock.setTimer(POLL_MS, tick);
    return () => stop();
  }

  /** The input rate and the seconds buffered ahead, from "demuxer-cache-state". */
  async getStreamSpeed(): Promise<void> {
    const native = this.native;
    if (!native) return;
    let text: string;
    try {
      text = await native.getProperty('demuxer-cache-state');
    } catch (error) {
      Log.e(`Error getting cache state: ${String(error)}`);
      return;
    }
    // An empty answer is no state at all, so it is passed over without an error and the last
    // values stay.
    if (text === '') return;
    try {
      const state: unknown = JSON.parse(text);
      if (typeof state !== 'object' || state === null || Array.isArray(state))
        throw new TypeError('not an object');
      // A missing member counts as 0: {"cache-duration": 12.5} gives rate 0 and 12.5 seconds. A
      // null member is not missing; it fails the type test, and neither signal is written.
      const { 'raw-input-rate': rate = 0, 'cache-duration': seconds = 0 } = state as Record<string, unknown>;
      if (typeof rate !== 'number' || typeof seconds !== 'number') throw new TypeError('wrong member type');
      this.shared.downloadRate.value = Math.trunc(rate);
      this.shared.cacheSeconds.value = seconds;
    } catch {
      Log.e(`Error Cache state: ${text}`);
    }
  }

  /** Checks each location in turn; the first refused one fails the open. */
  private async checkStreams(urls: readonly string[], origin: LocationOrigin): Promise<void> {
    // One at a time and in order, so addresses after a refused one are not checked.
    for (const url of urls) {
      try {
        await checkLocation(url, origin);
      } catch (error) {
        Log.e(`mpv refused the stream: ${errorText(error)}`);
        throw error;
      }
    }
  }

  /** Creates and configures the mpv player, then its video output. */
  private async createVideoController(isLive: boolean, render: PlayerEngineType | null): Promise<Player> {
    try {
      this.removeListeners();
      const shared = this.shared;
      // Shown as buffering from the moment creation starts, before mpv can report anything itself.
      shared.isBuffering.value = true;
      shared.pauseFromUser = false;
      shared.cacheSeconds.value = 0;
      shared.buffered.value = Duration.zero;
      shared.position.value = Duration.zero;
      const settings = this.hooks.settings;
      const { bufferSize, logLevel } = bufferAndLogLevel(shared.playerType.value, isLive, settings.playCache);
      Log.d(
        `player type ${shared.playerType.value}, displayVo ${shared.videoOutput ?? 'none'}, cache size: ${bufferSize}.`,
      );
      // Starts with mpv's "null" output, which shows nothing; the real one is chosen in
      // createVideoOutput once the options are set.
      const player = new Player({
        vo: 'null',
        title: 'veltamarin player application',
        ready: () => Log.d('The initialization is complete.'),
        libass: true,
        logLevel,
        bufferSize,
        protocolWhitelist: ENGINE_PROTOCOLS,
      });
      // Stored before the first wait, so a disposal during startup finds this player and can
      // release it.
      this.pendingPlayer = player;
      // The video output is made after the next frame: that frame is awaited while the player starts.
      const drawn = nextFrame();
      const handle = await player.handle;
      // The video output checks libmpv's decoders: read now, the list comes while the options go out.
      queryDecoders(handle).catch(() => {});
      // Each check follows a wait during which the engine may have been disposed; going on would
      // configure a player that is being torn down.
      this.checkCancelled();
      // A failing proxy setup is logged and playback continues without stopping the creation.
      try {
        await this.hooks.applyProxy();
      } catch (error) {
        Log.e('open ffi error', error, stackOf(error));
      }
      const profile = MpvProfiles.current;
      // Asked at every creation, whatever the setting (the answer is cached for the process).
      const direct = await this.hooks.isDirectPlaybackSupported();
      // The device's answer is used only when the user has turned audio passthrough on.
      const passthrough = settings.audioPassthrough ? direct : '';
      const options = await engineOptions({
        isLive,
        bufferSize,
        subtitle: settings.subtitle,
        diskCacheSize: settings.diskCacheSize,
        // Passed as a function, so the directory is looked up only if engineOptions calls it.
        cacheDir: () => this.hooks.playerCacheDir(),
        caFile: await this.hooks.certificateBundle(),
        passthrough,
        passthroughAudioOutput: profile.passthroughAudioOutput,
        log: (line) => Log.d(line),
      });
      this.checkCancelled();
      const native = player.platform!;
      // Runs of plain sets go out together, in order: one round trip for a run, not one per option.
      let run: Promise<void>[] = [];
      for (const option of options) {
        if (option.kind === 'set') {
          run.push(native.setProperty(option.name, option.value));
          continue;
        }
        // An append changes a list that an earlier set may have written, so those sets must be
        // finished first. For set A, set B, append C, set D: A and B go together, then C alone,
        // then D.
        await Promise.all(run);
        run = [];
        await native._command(['change-list', option.name, 'append', option.value]);
      }
      // Sends off the waiting for the last run, which has no append after it to wait for it.
      await Promise.all(run);
      await native.observeProperty('media-title', async (value) => Log.d(`Property ${value} has changed!`));
      await this.createVideoOutput(player, render, drawn);
      return player;
    } catch (error) {
      // Cancellation is an expected end and is not logged as a player error, but both kinds are
      // thrown on to the open.
      if (!(error instanceof PlaybackSwitchCancelled)) {
        Log.e('mpv player exception', error, stackOf(error));
      }
      throw error;
    }
  }

  private async createVideoOutput(
    player: Player,
    render: PlayerEngineType | null,
    drawn: Promise<void>,
  ): Promise<void> {
    // An engine given with the open overrides the one in the settings.
    const engine = render ?? PlayerEngineType.fromInt(this.hooks.settings.playerEngine);
    const profile = MpvProfiles.current;
    const output = profile.engineDisplayOutput(
      engine === PlayerEngineType.MPV_NATIVE,
      this.hooks.settings.isTv,
    );
    this.shared.videoOutput = output;
    Log.d(`dpp renderOutput = ${engine}, displayVo = ${output}`);
    this.checkCancelled();
    if (output === EMBEDDED_OUTPUT) {
      Log.d('create VideoController with androidConfig ..');
      this.videoControllerSignal.value = new VideoController(player, { vo: EMBEDDED_OUTPUT }, drawn);
      return;
    }
    const native = player.platform!;
    // Both properties are in place before the video controller is made; neither depends on the
    // other, so they are sent together.
    await Promise.all([
      native.setProperty('framedrop', 'vo'),
      native.setProperty('profile', profile.fastProfile),
    ]);
    // Checked again because the engine may have been disposed while the properties were being set;
    // a controller must not be published for it.
    this.checkCancelled();
    Log.d(`create tvos Controller with defaultConfig ${output} ..`);
    this.videoControllerSignal.value = new VideoController(player, {}, drawn);
  }

  // ------------------------------------------------------------------ transport

  async playImpl(): Promise<void> {
    // Written before the player is asked, so code reacting to the change of state already sees who
    // caused it.
    this.shared.pauseFromUser = false;
    await this.player?.play();
  }

  async pauseImpl(): Promise<void> {
    this.shared.pauseFromUser = true;
    await this.player?.pause();
  }

  async playOrPauseImpl(): Promise<void> {
    // Read before the toggle: if it is playing now, the toggle will pause, and that pause is the
    // user's.
    this.shared.pauseFromUser = this.shared.isPlaying.value;
    await this.player?.playOrPause();
  }

  async seekTo(position: Duration): Promise<void> {
    await this.player?.seek(position);
  }

  /** The next buffered-position report, or 300 ms, whichever comes first; at once without a player. */
  seekPre(): Promise<void> {
    const stream = this.player?.stream;
    if (!stream) return Promise.resolve();
    return new Promise((resolve) => {
      let stopTimer: () => void = () => {};
      const subscription = stream.buffer.listen(() => done());
      const done = () => {
        // Whichever of report and timer comes first cancels the other, so neither is left behind
        // after the promise settles.
        subscription.cancel();
        stopTimer();
        resolve();
      };
      stopTimer = this.clock.setTimer(SEEK_PREPARE_LIMIT_MS, done);
    });
  }

  async setPlaybackSpeedImpl(speed: number): Promise<void> {
    Log.d(`setPlaybackSpeedImpl = ${speed}`);
    await this.player?.setRate(speed);
  }

  // ------------------------------------------------------------------ tracks

  setVideoTrackImpl(track: PlMediaTrack): Promise<void> {
    return selectMpvVideoTrack(this, track);
  }

  setAudioTrackImpl(track: PlMediaTrack): Promise<void> {
    return selectMpvAudioTrack(this, track);
  }

  setSubtitleTrackImpl(track: PlMediaTrack): Promise<void> {
    return selectMpvSubtitleTrack(this, track);
  }

  /** Plays an external audio file as the audio track, once its address passes the check. */
  async addAudioTrack(url: string): Promise<void> {
    const native = this.native;
    if (!native) return;
    try {
      // Judged by the origin of the open source, so a file added during a cast session follows the
      // rules for 'cast'.
      await checkLocation(url, this.origin);
    } catch (error) {
      Log.e(`mpv refused the audio track: ${errorText(error)}`);
      return;
    }
    // Applied one after another and before the track is chosen, so the new track starts under
    // them. A refused address only returns, but a failing property rejects the call.
    for (const [name, value] of [
      ['audio-buffer', '0.5'],
      ['audio-sync', 'no'],
      ['audio-stream-silence', 'yes'],
      ['initial-audio-sync', 'no'],
      ['audio-pitch-correction', 'no'],
    ] as const) {
      await native.setProperty(name, value);
    }
    await this.player?.setAudioTrack(
      new AudioTrack(url, undefined, undefined, { uri: true, samplerate: 44100 }),
    );
    Log.d('--------audio start track ok-------------');
  }

  // ------------------------------------------------------------------ stop and dispose

  removeListeners(): void {
    // splice empties the shared array first, so a second call finds nothing to cancel again.
    for (const subscription of this.subscriptions.splice(0)) subscription.cancel();
    this.listenersStarted = false;
  }

  clearBinding(): void {
    // An open still waiting compares its own list with this field, finds it changed and leaves the
    // statistics alone.
    this.boundUrls = null;
    this.bindingActive = false;
  }

  async stopPlayer(): Promise<void> {
    // The binding and the shared status are reset even when there is no player yet.
    this.clearBinding();
    this.shared.networkStats.endPlayback();
    this.shared.isBuffering.value = false;
    this.shared.status.value = PlayerStatus.stopped;
    if (!this.player) return;
    try {
      this.stopPoll?.();
      // Cleared so that the next open starts a new poll; its `??=` would otherwise keep the
      // stopped one.
      this.stopPoll = undefined;
      if (this.nativeStarted) {
        Log.d('stopping NativePlayer begin ...');
        await this.native?.stop(true, false);
      } else {
        Log.d('NativePlayer stop, but Not inited--------');
      }
    } catch (error) {
      // Logged and not thrown, so disposeOnce still goes on to release the player after a failed
      // stop.
      Log.e('exception', error, stackOf(error));
    }
  }

  disposeImpl(): Promise<void> {
    // Every caller gets the same promise, so the native player is torn down once even when a
    // cancel and a dispose overlap.
    this.disposing ??= this.disposeOnce();
    return this.disposing;
  }

  private async disposeOnce(): Promise<void> {
    // Runs before the first wait, so the flag is already set when disposeImpl returns to its
    // caller.
    this.cancelled = true;
    this.removeListeners();
    this.stopPoll?.();
    this.stopPoll = undefined;
    // Gives way once, so `disposing` is assigned before the teardown continues and a further
    // disposeImpl call joins this one.
    await Promise.resolve();
    const pending = this.pendingPlayer;
    this.pendingPlayer = null;
    // Only a player no open has adopted is released here; an adopted one is stopped and released
    // below.
    if (!this.player && pending) {
      await pending.platform?.dispose(false).catch((error: unknown) => Log.e('exception', error));
    }
    // Without an adopted player the method returns before stopPlayer, so the binding and the
    // statistics have to end here.
    this.clearBinding();
    this.shared.networkStats.endPlayback();
    const player = this.player;
    if (!player) {
      Log.d('----close _player ok--------');
      return;
    }
    try {
      this.removeListeners();
      // The player is stopped before its native side is released; stopPlayer still needs `player`
      // to be set for that.
      await this.stopPlayer();
      Log.d('----mpv controller calling dispose-------');
      await player.platform?.dispose(false);
      Log.d('----mpv controller dispose done-------');
      this.player = null;
    } catch (error) {
      Log.e('exception', error, stackOf(error));
    }
    Log.d('----close _player ok--------');
  }

  cancelPendingOpen(): void {
    // Not awaited, since the caller gets no promise: the cancelled flag is set at once, and a
    // creation in progress stops at its next check. The catch keeps a failed disposal from
    // becoming an unhandled rejection.
    this.disposeImpl().catch((error: unknown) => {
      Log.w(
        `VM_IPTV_ENGINE phase=mpv_cancel_error type=${error instanceof Error ? error.name : typeof error}`,
      );
    });
  }
}
