import { signal } from '@preact/signals-core';
import { DateTime } from '../base/date_time.ts';
import { stackOf } from '../base/error_text.ts';
import { DatabaseLoader } from '../database/database_loader.ts';
import { parseDateTime } from '../database/iso_date.ts';
import { Log } from '../log/log_manager.ts';
import { VmCacheImage } from '../model/cached_image.ts';
import { FfiCallInterface } from '../native/ffi_call_interface.ts';
import { NativeEventsCallback } from '../native/native_events.ts';
import { type Clock, systemClock } from '../online/clock.ts';
import { ActiveMediaServiceManager } from '../player/active_media_service_manager.ts';
import { DataMediaSource, DataSource, type HttpHeaders } from '../player/data_source.ts';
import { findDownloadedSongFilePath } from '../player/download_manager_utils.ts';
import { ActiveMediaServices, type MediaService, type SystemVolume } from '../player/media_services.ts';
import { Duration } from '../player/mpv/duration.ts';
import { StreamController, type Subscription } from '../player/mpv/streams.ts';
import { PlPlayerSharedData } from '../player/pl_player_shared_data.ts';
import { PlayerStatus } from '../player/player_status.ts';
import { Controller, Controllers } from '../shell/controller.ts';
import { tr } from '../shell/i18n/i18n.ts';
import { Toasts } from '../shell/root/toasts.ts';
import type { RouteArguments } from '../shell/routes/route_entry.ts';
import { AppTheme } from '../shell/theme/app_theme.ts';
import { accentFromColor, lyricsTitleLine } from './accent_color.ts';
import { type AudioEngines, AudioPlayer } from './audio_player.ts';
import { AudioPlayerBackendSelector } from './audio_player_backend_selector.ts';
import { LyricsService } from './lyrics_service.ts';
import { type CastNative, castPicture, MusicCastControl } from './music_cast_control.ts';
import { type LyricLine, Song, VmRepeatMode, type VmRepeatModeValue } from './music_models.ts';
import { MusicScreenController } from './music_screen_controller.ts';
import { musicServerFactory } from './music_server_factory.ts';
import { VmMusicPlaybackState } from './music_source.ts';
import { fillArguments } from './music_texts.ts';

const CHECKIN_MS = 300_000;
const ERROR_SKIP_MS = 10_000;
const REPEAT_MODE_KEY = 'MusicRepeatMode';

/** A held screen wake lock: released on close. */
export interface WakeLockHold {
  release(): Promise<void>;
}

/** What the service reaches outside the application; tests hand in their own. */
export interface AudioPlayerServiceHooks {
  readonly clock: Clock;
  /** Keeps the screen on; null where the page cannot. */
  requestWakeLock(): Promise<WakeLockHold | null>;
  /** Calls the listener when the page becomes visible again (a wake lock is dropped while hidden). */
  onVisible(listener: () => void): () => void;
  /** Steps back from the player: removes the player page when it is open, with the result. */
  leavePlayer(result: string): void;
  readonly engines?: AudioEngines;
  readonly systemVolume?: SystemVolume;
  /** Native events and player-state reports of casts; the page's native layer by default. */
  readonly native?: CastNative;
  /** The online lyrics search; the catalogue's by default. */
  readonly lyrics?: () => LyricsService;
  /** Random index in 0 .. length-1 (shuffle). */
  random(length: number): number;
}

interface WakeLockSentinelLike {
  release(): Promise<void>;
}
type Listen = (type: 'visibilitychange', listener: () => void) => void;
interface VisibilityTarget {
  readonly visibilityState?: string;
  readonly addEventListener?: Listen;
  readonly removeEventListener?: Listen;
}
interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/** The page's own: the Screen Wake Lock, asked again whenever the page becomes visible. */
export function pageHooks(leavePlayer: (result: string) => void): AudioPlayerServiceHooks {
  const nav = (globalThis as { navigator?: { wakeLock?: WakeLockLike } }).navigator;
  const doc = (
    globalThis as {
      document?: VisibilityTarget;
    }
  ).document;
  return {
    clock: systemClock,
    async requestWakeLock() {
      if (!nav?.wakeLock) return null;
      return nav.wakeLock.request('screen');
    },
    onVisible(listener) {
      if (!doc?.addEventListener || !doc.removeEventListener) return () => {};
      const handler = () => {
        if (doc.visibilityState === 'visible') listener();
      };
      doc.addEventListener('visibilitychange', handler);
      return () => doc.removeEventListener?.('visibilitychange', handler);
    },
    leavePlayer,
    random: (length) => Math.floor(Math.random() * length),
    native: {
      registerHandler: (type, handler) => NativeEventsCallback.instance().registerHandler(type, handler),
      unregisterHandler: (type, handler) => NativeEventsCallback.instance().unregisterHandler(type, handler),
      setPlayerPropInt: async (name, value) =>
        (await FfiCallInterface._getInstance()).setPlayerPropInt(name, value),
    },
  };
}

/** Without a native layer (tests that leave it out): nothing arrives, reports go nowhere. */
const NO_NATIVE: CastNative = {
  registerHandler() {},
  unregisterHandler() {},
  setPlayerPropInt: async () => 0,
};

const text = (value: unknown) => (typeof value === 'string' ? value : null);

/** The repeat mode's name and what it does, as the player's button and its settings show them. */
const REPEAT_MODE_TEXTS: Record<VmRepeatModeValue, readonly [label: string, description: string]> = {
  [VmRepeatMode.none]: ['music_player_no_loop', 'music_player_stop_after_completion'],
  [VmRepeatMode.one]: ['music_player_single_loop', 'music_player_repeat_current_song'],
  [VmRepeatMode.all]: ['music_player_list_loop', 'music_player_loop_entire_list'],
  [VmRepeatMode.shuffle]: ['music_player_shuffle', 'music_player_shuffle_subtitle'],
};

export const repeatModeLabel = (mode: VmRepeatModeValue): string => tr(REPEAT_MODE_TEXTS[mode][0]);
export const repeatModeDescription = (mode: VmRepeatModeValue): string => tr(REPEAT_MODE_TEXTS[mode][1]);

function storedRepeatMode(): VmRepeatModeValue {
  const stored = DatabaseLoader.get(REPEAT_MODE_KEY);
  return VmRepeatMode.fromInt(typeof stored === 'number' ? stored : 2);
}

/**
 * The controller behind the music player: the queue, the repeat rules, the reports to the source,
 * the lyrics and the accent colour. It outlives the player page, so music keeps playing.
 *
 * Reports: Started goes once per play, at the first position the engine reports while playing after
 * an open or a repeat-one replay (an engine may say "playing" before a file that then fails to
 * open), and Stopped only after it, so a song that never played counts no play.
 */
export class AudioPlayerService extends Controller implements MediaService {
  type = 'unknow';
  audioShared!: PlPlayerSharedData;
  audioPlayer: AudioPlayer | null = null;
  readonly currentSong = signal<Song | null>(null);
  /** Bumped by `refreshCurrentSong` so views of the song's fields redraw. */
  readonly songRevision = signal(0);
  readonly currentQueue = signal<Song[]>([]);
  readonly currentIndex = signal(-1);
  readonly repeatMode = signal<VmRepeatModeValue>(2);
  readonly pageTitle = signal('');
  readonly showPlaylist = signal(false);
  readonly hasLyrics = signal(false);
  readonly showLyrics = signal(false);
  readonly lyrics = signal<LyricLine[]>([]);
  readonly lyricsTitle = signal('');
  readonly lyricsSource = signal('');
  readonly castMode = signal(false);
  readonly accentColor = signal<number | null>(null);
  /** Which page, if any, shows the player; set by the page. */
  playerPageId: number | null = null;
  private readonly activeFlag = new StreamController<boolean>();
  private music!: MusicScreenController;
  private cast!: MusicCastControl;
  private lyricsService!: LyricsService;
  private stopCheckin: (() => void) | null = null;
  private stopErrorTimer: (() => void) | null = null;
  private readonly subscriptions: Subscription[] = [];
  private wakeLock: WakeLockHold | null = null;
  private stopVisibility: () => void = () => {};
  /** Numbers the song starts: a start overtaken by a later one drops its result. */
  private startRequest = 0;
  /** The start whose source the engine opened, and the start whose end was handled: one end, one advance. */
  private openedRequest = -1;
  private endedRequest = -1;
  /** The current play awaits its first playing report. */
  private awaitingStart = false;
  private startedSent = false;
  /** The song whose lyrics were last asked for. */
  private lyricsSong: Song | null = null;

  constructor(
    private readonly args: RouteArguments = {},
    private readonly hooks: AudioPlayerServiceHooks = pageHooks(() => {}),
  ) {
    super();
  }

  /** The registered service, else a new one registered for the whole run. */
  static get instance(): AudioPlayerService {
    if (Controllers.isRegistered(AudioPlayerService)) return Controllers.find(AudioPlayerService);
    return Controllers.put(new AudioPlayerService(), { permanent: true });
  }

  override onInit(): void {
    this.audioShared = new PlPlayerSharedData('audio');
    this.pageTitle.value = tr('music_now_playing');
    this.music = MusicScreenController.instance;
    this.lyricsService = this.hooks.lyrics?.() ?? new LyricsService();
    this.type = text(this.args.type) ?? 'unknow';
    this.cast = new MusicCastControl(this, this.hooks.native ?? NO_NATIVE, this.hooks.clock, (result) =>
      this.hooks.leavePlayer(result),
    );
    this.cast.register();
    // Read before the queue starts, so a pushed song's own mode (none) is the one that stays.
    this.repeatMode.value = storedRepeatMode();
    this.buildQueueFromRoute();
    const album = text(this.args.album);
    if (album && (this.type === 'dlna_music' || this.type === 'raop')) this.pageTitle.value = album;
    ActiveMediaServices.ensure(() => new ActiveMediaServiceManager()).registerService(this);
    void this.holdWakeLock();
    this.stopVisibility = this.hooks.onVisible(() => void this.holdWakeLock());
  }

  private async holdWakeLock(): Promise<void> {
    try {
      const previous = this.wakeLock;
      this.wakeLock = await this.hooks.requestWakeLock();
      if (this.isClosed) await this.wakeLock?.release();
      else await previous?.release();
    } catch (error) {
      Log.d(`wake lock refused: ${String(error)}`);
    }
  }

  private buildQueueFromRoute(): void {
    const id = text(this.args.id);
    const startAt = (songs: Song[]) =>
      Math.max(
        0,
        songs.findIndex((song) => song.id === id),
      );
    switch (this.type) {
      case 'favorite':
      case 'most_played': {
        const songs = this.type === 'favorite' ? this.music.favoriteSongs : this.music.mostFrequentlySongs;
        this.pageTitle.value = tr(
          this.type === 'favorite' ? 'music_favorite_songs' : 'music_most_played_songs',
        );
        this.showPlaylist.value = true;
        void this.setQueueAndPlay(songs, { initialIndex: startAt(songs) });
        return;
      }
      case 'album': {
        if (id === null) return;
        this.showPlaylist.value = true;
        const album = this.music.getAlbumById(id);
        if (album) this.pageTitle.value = fillArguments(tr('music_album_name'), album.title);
        void this.playAlbum(id);
        return;
      }
      case 'playlist': {
        if (id === null) return;
        this.showPlaylist.value = true;
        void this.music.getPlaylistSongs(id).then((songs) => {
          if (songs && songs.length > 0) {
            void this.setQueueAndPlay(songs, { initialIndex: 0 });
            this.pageTitle.value = tr('music_playlist');
          } else Log.e(`playlist ${id} has no songs`);
        });
        return;
      }
      case 'dlna_music':
      case 'raop': {
        const song = this.castSong();
        if (!song) return;
        this.castMode.value = true;
        void castPicture(text(this.args.albumArtURI) ?? '').then((picture) => {
          // The queue plays its own copy of the song: the picture goes to the one shown.
          const shown = this.currentSong.value;
          if (shown?.id === song.id) shown.albumArt = picture;
          this.refreshCurrentSong();
        });
        // A pushed song plays once, whatever the stored repeat mode, so its end reaches the sender.
        void this.playSong(song);
        return;
      }
      case 'recently':
      case 'dlna':
        return;
      default:
        Log.e(`unknow playMethod ${this.type}`);
    }
  }

  /** The song a cast sender described; null without an address. */
  private castSong(): Song | null {
    const url = text(this.args.url);
    const raop = this.type === 'raop';
    if (!url) {
      Log.e(raop ? 'No raop url' : 'No music url');
      return null;
    }
    const fileTime = raop
      ? (parseDateTime(text(this.args.fileTime) ?? '') ?? DateTime.now())
      : DateTime.now();
    return new Song({
      id: url,
      url,
      title: (raop ? text(this.args.album) : text(this.args.title)) || (raop ? 'RAOP' : 'ALBUM'),
      artist: text(this.args.artist) || 'artist',
      albumArt: new VmCacheImage(''),
      trackNumber: 0,
      fileTime: raop ? fileTime : DateTime.now(),
    });
  }

  // ------------------------------------------------------------------ getters

  get queueSongs(): Song[] {
    return [...this.currentQueue.value];
  }
  get isPlaying(): boolean {
    return this.audioShared.isPlaying.value;
  }
  get isPlayingNow(): boolean {
    return this.audioShared.isPlaying.value;
  }
  get duration(): Duration {
    return this.audioPlayer ? this.audioShared.duration.value : Duration.zero;
  }
  get buffered(): Duration {
    return this.audioPlayer ? this.audioShared.buffered.value : Duration.zero;
  }
  get isActive(): boolean {
    return this.audioPlayer !== null;
  }
  get isActiveStream() {
    return this.activeFlag.stream();
  }

  // ------------------------------------------------------------------ the queue

  async setQueueAndPlay(
    songs: readonly Song[],
    options: { initialIndex?: number; mode?: VmRepeatModeValue | null } = {},
  ): Promise<void> {
    if (songs.length === 0) return;
    this.repeatMode.value = options.mode ?? storedRepeatMode();
    const index = Math.min(Math.max(options.initialIndex ?? 0, 0), songs.length - 1);
    // The queue holds the player's own records: the file's tags and resolved addresses change them
    // in place, while the source's records that lists and stores share keep the source's fields.
    const queue = songs.map((song) => song.copy());
    this.currentQueue.value = queue;
    this.currentIndex.value = index;
    this.setCurrentSong(queue[index]!);
    this.startCurrent();
  }

  playSong(song: Song): Promise<void> {
    return this.setQueueAndPlay([song], { initialIndex: 0, mode: VmRepeatMode.none });
  }

  async playAlbum(id: string): Promise<void> {
    const songs = await this.music.getSongsInAlbum(id);
    if (songs && songs.length > 0) await this.setQueueAndPlay(songs, { initialIndex: 0 });
  }

  playAtIndex(index: number): boolean {
    const queue = this.currentQueue.value;
    if (index < 0 || index >= queue.length) return false;
    this.currentIndex.value = index;
    this.setCurrentSong(queue[index]!);
    return this.startCurrent();
  }

  private startCurrent(): boolean {
    try {
      const song = this.currentSong.value;
      // The song plays once its source is open: playing now would start the previous song's
      // engine again, whose second end would advance the queue once more.
      if (song) void this.playSongNow(song, ++this.startRequest);
      return true;
    } catch (error) {
      Toasts.show(`${tr('audio_player_cannot_load')}: ${String(error)}`, { title: tr('music_play_error') });
      this.audioShared.isPlaying.value = false;
      return false;
    }
  }

  private ensureAudioPlayer(song: Song): AudioPlayer {
    if (this.audioPlayer) return this.audioPlayer;
    const player = new AudioPlayer(this.audioShared, song.audioType, {
      ...(this.hooks.engines ? { engines: this.hooks.engines } : {}),
      ...(this.hooks.systemVolume ? { systemVolume: this.hooks.systemVolume } : {}),
    });
    this.audioPlayer = player;
    const shared = this.audioShared;
    this.subscriptions.push(
      shared.onPositionChanged.listen((position) => {
        if (!this.awaitingStart || !shared.isPlaying.value || position.inMicroseconds <= 0) return;
        this.awaitingStart = false;
        this.startedSent = true;
        this.report(VmMusicPlaybackState.Started, true);
      }),
      shared.onPositionChanged.listen((position) => this.cast.report('position', position.inSeconds * 1000)),
      shared.durationStream.listen((duration) => this.cast.report('duration', duration.inSeconds * 1000)),
      shared.onPlayingChanged.listen((playing) => this.cast.report('playing', playing ? 1 : 0)),
      shared.onVolumeChanged.listen((volume) => this.cast.report('volume', Math.round(volume * 100))),
      shared.onMetaDataChanged.listen((metadata) => {
        const current = this.currentSong.value;
        if (!current) return;
        if (metadata.artist) current.artist = metadata.artist;
        if (metadata.album) this.pageTitle.value = metadata.album;
        if (metadata.title) current.title = metadata.title;
        this.refreshCurrentSong();
        // Lyrics are asked for once per song: a later report (the tags after a platform engine gave
        // way to mpv, or the same tags again) must not bring back lyrics the user hid.
        if (this.lyricsSong !== current) void this.loadLyricsForCurrentSong();
      }),
    );
    const listener = (status: PlayerStatus) => void this.playerListener(status);
    shared.statusListeners.push(listener);
    this.stopCheckin = this.every(CHECKIN_MS, () => {
      if (this.currentSong.value) this.report(VmMusicPlaybackState.Checkin, true);
    });
    return player;
  }

  private every(ms: number, tick: () => void): () => void {
    let stop = () => {};
    const arm = () => {
      stop = this.hooks.clock.setTimer(ms, () => {
        arm();
        tick();
      });
    };
    arm();
    return () => stop();
  }

  /** Cast songs name no library: nothing is reported for them. */
  private report(state: VmMusicPlaybackState, withPlayer: boolean): void {
    const song = this.currentSong.value;
    if (!song || this.castMode.value) return;
    this.music.setPlayState(song, state, withPlayer ? this.audioPlayer : null);
  }

  private async playSongNow(song: Song, request: number): Promise<void> {
    try {
      const player = this.ensureAudioPlayer(song);
      player.origin = this.castMode.value ? 'cast' : 'library';
      let url = song.url;
      let headers: HttpHeaders | null = null;
      const downloaded = song.audioType === 'AudioTypeSong' ? await findDownloadedSongFilePath(song) : null;
      if (downloaded) {
        url = downloaded;
      } else if (song.isFetchUrl) {
        const library = await this.music.libraryOf(song);
        if (library) {
          const location = await musicServerFactory.getMusicEntryUrl(library, song.toFileSystemEntry());
          if (location.url !== '') song.url = location.url;
          url = location.url;
          headers = location.headers ? Object.fromEntries(location.headers) : null;
        }
      }
      if (request !== this.startRequest) return;
      const stream = new DataMediaSource({
        url,
        name: song.title,
        artist: song.artist,
        albumArtURI: song.albumArt.url,
        ...(song.container ? { container: song.container } : {}),
      });
      const engine = AudioPlayerBackendSelector.resolveEngineForSource(song.container, song.path || url);
      this.awaitingStart = false;
      this.startedSent = false;
      const opened = await player.setMediaSourceImpl(
        DataSource.audioFromMediaSouce(stream, headers),
        null,
        engine,
      );
      if (request !== this.startRequest) return;
      if (opened) {
        this.openedRequest = request;
        this.awaitingStart = true;
        void this.goPlay();
      }
    } catch (error) {
      Log.e(`_PlaySong ERROR : ${String(error)}`, error, stackOf(error));
    }
  }

  async goPlay(): Promise<void> {
    const player = this.audioPlayer;
    if (!player || !this.currentSong.value) return;
    try {
      ActiveMediaServices.manager?.notifyPlaybackStarted(this);
      Log.d('just play calling...');
      await player.playImpl();
    } catch (error) {
      Toasts.show(fillArguments(tr('music_loading_fail'), String(error)), { title: tr('music_play_error') });
    }
  }

  async PlayerPause(): Promise<void> {
    const player = this.audioPlayer;
    if (!player) {
      Log.d('PlayerPause without an audio player');
      return;
    }
    if (this.audioShared.isPlaying.value) await player.pauseImpl();
    else Log.d('the audio player is already paused');
  }

  playOrPause(): void {
    if (!this.audioPlayer) {
      Log.e('Audio player is not initialized, cannot play or pause.');
      return;
    }
    if (this.audioShared.isPlaying.value) void this.PlayerPause();
    else void this.goPlay();
  }

  async seekTo(position: Duration, _options: { type?: string } = {}): Promise<void> {
    await this.audioPlayer?.seekTo(position);
  }

  setCurrentSong(song: Song): void {
    if (song.songDominantColor !== null) this.applyColor(song.songDominantColor);
    this.currentSong.value = song;
  }

  refreshCurrentSong(): void {
    this.songRevision.value++;
  }

  // ------------------------------------------------------------------ engine events

  async playerListener(status: PlayerStatus): Promise<void> {
    if (status === PlayerStatus.completed) {
      // An end before the current song's source opened is the previous song's, already handled.
      if (this.openedRequest === this.startRequest) this.endOfSong();
      else Log.d('an end of a song no longer playing is ignored');
    } else if (status === PlayerStatus.error) {
      if (this.currentQueue.value.length > 1) {
        Log.d('playerListener error, play next');
        this.stopErrorTimer?.();
        this.stopErrorTimer = this.hooks.clock.setTimer(ERROR_SKIP_MS, () => {
          this.stopErrorTimer = null;
          Toasts.show(tr('music_play_error'));
          this.endOfSong();
        });
      } else {
        Log.d('playerListener error');
      }
    }
  }

  private endOfSong(): void {
    if (this.endedRequest === this.startRequest) {
      Log.d('the song already ended: its second end is ignored');
      return;
    }
    this.endedRequest = this.startRequest;
    const song = this.currentSong.value;
    if (song && this.startedSent) this.report(VmMusicPlaybackState.Stopped, true);
    this.startedSent = false;
    this.awaitingStart = false;
    if (this.repeatMode.value === VmRepeatMode.one && song) {
      void this.seekTo(Duration.zero).then(() => {
        this.endedRequest = -1;
        this.awaitingStart = true;
        return this.goPlay();
      });
      return;
    }
    void this.playNext();
  }

  async playNext(): Promise<boolean> {
    const queue = this.currentQueue.value;
    let next: number | null = null;
    if (queue.length === 0) Log.e('_currentQueue is empty');
    else if (this.repeatMode.value === VmRepeatMode.shuffle && queue.length >= 2) {
      do next = this.hooks.random(queue.length);
      while (next === this.currentIndex.value);
    } else {
      next = this.currentIndex.value + 1;
      if (next >= queue.length) {
        const loops =
          this.repeatMode.value === VmRepeatMode.all || this.repeatMode.value === VmRepeatMode.shuffle;
        next = loops ? 0 : null;
      }
    }
    if (next !== null && this.playAtIndex(next)) return true;
    queueMicrotask(() => this.endQueue());
    return false;
  }

  async playPrevious(): Promise<boolean> {
    const queue = this.currentQueue.value;
    if (queue.length > 0) {
      const previous = this.currentIndex.value - 1 >= 0 ? this.currentIndex.value - 1 : queue.length - 1;
      if (this.playAtIndex(previous)) return true;
    }
    queueMicrotask(() => this.endQueue());
    return false;
  }

  /** The queue ended: the player page goes, whatever lies above it stays. */
  protected endQueue(): void {
    if (this.type === 'dlna_music') this.cast.endOfCast();
    else this.hooks.leavePlayer('end');
  }

  cycleRepeatMode(): void {
    const next: Record<VmRepeatModeValue, VmRepeatModeValue> = { 0: 2, 2: 1, 1: 3, 3: 0 };
    const mode = next[this.repeatMode.value];
    this.repeatMode.value = mode;
    const key = {
      0: 'music_sequential_loop',
      1: 'music_single_loop',
      2: 'music_list_loop',
      3: 'music_open_random',
    }[mode];
    Toasts.show(tr(key), { title: tr('music_mode_switch') });
    void DatabaseLoader.set(REPEAT_MODE_KEY, mode);
  }

  // ------------------------------------------------------------------ lyrics and colours

  toggleLyricsDisplay(): void {
    if (this.hasLyrics.value) this.showLyrics.value = !this.showLyrics.value;
    else void this.loadLyricsForCurrentSong();
  }

  async loadLyricsForCurrentSong(): Promise<void> {
    const song = this.currentSong.value;
    if (!song) return;
    this.lyricsSong = song;
    this.hasLyrics.value = false;
    this.showLyrics.value = false;
    this.lyrics.value = [];
    this.lyricsTitle.value = '';
    this.lyricsSource.value = '';
    if (this.type === 'dlna_music') return;
    try {
      const own = await this.music.getSongLyricLine(song);
      if (this.currentSong.value !== song) return;
      if (own.length > 0) {
        this.showFoundLyrics(own, song.artist, song.title, 'Local database');
        return;
      }
      // The switch promises that title and artist go to the public service only while it is on.
      if (!this.onlineLyricsEnabled()) return;
      const found = await this.lyricsService.searchLyrics(song);
      if (this.currentSong.value !== song) return;
      if (found.isSuccess && found.lyrics.length > 0) {
        this.showFoundLyrics(
          found.lyrics,
          found.artistName || song.artist,
          found.songTitle || song.title,
          found.source,
        );
      }
    } catch (error) {
      Log.e('lyrics', error, stackOf(error));
      this.lyrics.value = [];
      this.hasLyrics.value = false;
      this.lyricsTitle.value = '';
    }
  }

  private onlineLyricsEnabled(): boolean {
    const stored = DatabaseLoader.get('music.enableOnlineLyrics');
    return typeof stored === 'boolean' ? stored : true;
  }

  private showFoundLyrics(lines: LyricLine[], artist: string, title: string, source: string): void {
    this.lyrics.value = lines;
    this.hasLyrics.value = true;
    this.showLyrics.value = true;
    this.lyricsSource.value = source;
    this.lyricsTitle.value = lyricsTitleLine(artist, title);
  }

  private applyColor(argb: number): void {
    const dark = AppTheme.isSet ? AppTheme.current.dark : true;
    this.accentColor.value = accentFromColor(argb, dark);
  }

  async updateColors(colors: readonly number[]): Promise<void> {
    const song = this.currentSong.value;
    if (!song) {
      Log.d('updateColors without a song');
      return;
    }
    if (colors.length === 0) return;
    song.songDominantColor = colors[0]! >>> 0;
    this.report(VmMusicPlaybackState.updateDominantColor, false);
    this.applyColor(song.songDominantColor);
  }

  /**
   * Back: first the lyrics view goes, then the page. The queue beside the player is the page's own
   * layout (shown as playback starts, switched in the settings), not something opened: Back does
   * not spend itself on hiding it.
   */
  canMusicPop(): boolean {
    if (this.showLyrics.value) {
      this.showLyrics.value = false;
      return false;
    }
    return true;
  }

  override onClose(): void {
    this.cast.unregister();
    this.stopVisibility();
    void this.wakeLock?.release().catch(() => {});
    this.wakeLock = null;
    ActiveMediaServices.manager?.unregisterService(this);
    Log.d('close audio player');
    for (const subscription of this.subscriptions.splice(0)) subscription.cancel();
    const player = this.audioPlayer;
    this.audioPlayer = null;
    this.startRequest++;
    if (player) void player.disposeImpl();
    else this.audioShared.dispose();
    this.stopCheckin?.();
    this.stopCheckin = null;
    this.stopErrorTimer?.();
    this.stopErrorTimer = null;
    void this.activeFlag.close();
  }
}
