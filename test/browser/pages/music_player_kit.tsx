/*
 * Puts a `musicPlayer` object on the window that opens the player route on a scripted album,
 * drives it and times how fast playback starts. `open` stores the options, registers the server
 * and pushes the routes; `state` then reads the registered player service. The first `state` call
 * that finds a new service also subscribes to it, and from then on the module-level `shown` and
 * `ends` collect what happens between snapshots. The two timing methods open no page: one goes
 * through a new player service, the other straight to the platform controller, and `prepare` sets
 * up the application for them.
 */
import '../../../src/web/styles.css';
import { DateTime } from '../../../src/app/base/date_time.ts';
import { DatabaseLoader } from '../../../src/app/database/database_loader.ts';
import { VmCacheImage } from '../../../src/app/model/cached_image.ts';
import { AudioPlayerMedia3, controllerFor } from '../../../src/app/music/audio_player_media3.ts';
import { AudioPlayerService, pageHooks } from '../../../src/app/music/audio_player_service.ts';
import { LyricLine, Song, VmRepeatMode } from '../../../src/app/music/music_models.ts';
import { MusicScreenController } from '../../../src/app/music/music_screen_controller.ts';
import { musicServerFactory } from '../../../src/app/music/music_server_factory.ts';
import { PlayerStatus } from '../../../src/app/player/player_status.ts';
import { showMusicPlayerConfig } from '../../../src/app/screens/music/music_player_config_menu.tsx';
import { Controllers } from '../../../src/app/shell/controller.ts';
import { FocusManager } from '../../../src/app/ui/focus/focus_manager.ts';
import { ScriptedMusicServer } from '../../app/music/scripted_music_server.ts';
import { quietEngineHooks } from '../../support/engine_hooks.ts';
import { addMusicLibrary, mountMusicRoutes, openRoutes, startMusicApp } from './music_app_kit.tsx';
import type { TestWindow } from './test_window.ts';

export interface MusicPlayerState {
  readonly routes: string[];
  readonly focused: string | null;
  /**
   * -1 while no player service is registered.
   */
  readonly index: number;
  readonly title: string | null;
  readonly playing: boolean;
  /**
   * Whole milliseconds, rounded from microseconds: 1500400 µs reads as 1500.
   */
  readonly positionMs: number;
  readonly showLyrics: boolean;
  readonly showPlaylist: boolean;
  readonly engine: string | null;
  /**
   * The numeric value of the repeat mode, or -1 without a service.
   */
  readonly repeat: number;
  readonly queue: number;
  /**
   * What the push of the player route resolved with, one entry for each push that has settled.
   */
  readonly results: unknown[];
  /** Every queue index the player showed, in order, repeats folded. */
  readonly shown: number[];
  /** The ends of songs the engine reported. */
  readonly ends: number;
}

/** "/music/player" on the application's route stack, over a scripted music library of one album. */
export interface MusicPlayerKit {
  /**
   * Opens the player on an album of these files (addresses on the test server), under a page of its
   * own; `once` plays the queue once and `repeatOne` repeats the current song, instead of the stored
   * repeat mode.
   */
  open(
    databaseFolder: string,
    origin: string,
    files: string[],
    options?: { once?: boolean; repeatOne?: boolean },
  ): Promise<void>;
  /**
   * Has a side effect: it starts the recording behind `shown` and `ends`. Call it early, because
   * changes before the first call that finds the service are not recorded.
   */
  state(): MusicPlayerState;
  /** Plays that queue entry, as a queue row does. */
  play(index: number): void;
  /** The player's settings menu, as its button opens it. */
  openSettings(): void;
  /** Presses Back once in the first task after the lyrics next show, as a key can come before a paint. */
  backWhenLyricsShow(): void;
  /** The database and the engines without any page, for timing starts. */
  prepare(databaseFolder: string): Promise<void>;
  /** Milliseconds from `setQueueAndPlay` of one song at `url` to the first playing report, and its engine. */
  timeServiceStart(url: string): Promise<{ ms: number; engine: string | null }>;
  /** Milliseconds from opening `url` on the platform player alone to its position moving. */
  timePlatformStart(url: string): Promise<number>;
}

const testWindow = window as unknown as TestWindow;
const results: unknown[] = [];
const shown: number[] = [];
let ends = 0;
/**
 * The service whose events are being recorded. Comparing against it keeps repeated snapshots from
 * subscribing twice, which would count each end of a song twice.
 */
let watched: AudioPlayerService | null = null;

/**
 * Starts recording a service the first time it is seen. A different service, as after a
 * replacement, empties the records and starts again.
 */
function watch(service: AudioPlayerService | null): void {
  if (!service || service === watched) return;
  watched = service;
  shown.length = 0;
  ends = 0;
  service.currentIndex.subscribe((index) => {
    // Skips negative indexes and folds direct repeats: 0, 0, 1, 0 is kept as 0, 1, 0.
    if (index >= 0 && shown.at(-1) !== index) shown.push(index);
  });
  service.audioShared.statusListeners.push((status) => {
    if (status === PlayerStatus.completed) ends++;
  });
}

testWindow.musicPlayer = {
  async open(databaseFolder, origin, files, options = {}) {
    await startMusicApp(databaseFolder);
    // Stored before the player route is pushed, so the setting is in place when the player opens.
    // If both options are set, the second write wins and the mode is `one`.
    if (options.once) await DatabaseLoader.set('MusicRepeatMode', VmRepeatMode.none);
    if (options.repeatOne) await DatabaseLoader.set('MusicRepeatMode', VmRepeatMode.one);
    await addMusicLibrary('subsonic', 'Tunes');
    // The queue follows the order of `files`. A first file "tone.flac" becomes id "song-0", title
    // "Song 1 (flac)" and track number 1; no duration is passed.
    const songs = files.map(
      (file, index) =>
        new Song({
          id: `song-${index}`,
          title: `Song ${index + 1} (${file.split('.').pop()})`,
          artist: 'The Test Artist',
          albumArt: new VmCacheImage(''),
          url: `${origin}/${file}`,
          path: `/music/${file}`,
          trackNumber: index + 1,
          fileTime: DateTime.now(),
        }),
    );
    musicServerFactory.registerKind('subsonic', (config) => {
      const source = new ScriptedMusicServer(config);
      source.albums.set('album-1', songs);
      // Six lines one second apart, with times in milliseconds: the fourth is "Line at 3 s" at
      // 3000.
      source.lyrics = [0, 1, 2, 3, 4, 5].map((at) => new LyricLine(`Line at ${at} s`, at * 1000));
      return source;
    });
    // Awaited after the library is stored and its kind registered, and before the player route
    // asks for the album by its id.
    await MusicScreenController.instance.updateReposView();
    const navigator = mountMusicRoutes();
    void navigator.push('/legal');
    // The promise is not awaited but its result is kept, so a snapshot can show what the player
    // route returned once it closed.
    void navigator
      .push('/music/player', { type: 'album', id: 'album-1' })
      .then((result) => results.push(result));
  },
  state() {
    const service = Controllers.isRegistered(AudioPlayerService)
      ? Controllers.find(AudioPlayerService)
      : null;
    // Runs before the snapshot is built, so a service seen for the first time starts with empty
    // records instead of those of the one before.
    watch(service);
    return {
      routes: openRoutes(),
      focused: FocusManager.instance.primaryFocus?.debugLabel ?? null,
      index: service?.currentIndex.value ?? -1,
      title: service?.currentSong.value?.title ?? null,
      playing: service?.audioShared.isPlaying.value ?? false,
      positionMs: service ? Math.round(service.audioShared.position.value.inMicroseconds / 1000) : 0,
      showLyrics: service?.showLyrics.value ?? false,
      showPlaylist: service?.showPlaylist.value ?? false,
      engine: service?.audioPlayer?.engineName ?? null,
      repeat: service?.repeatMode.value ?? -1,
      queue: service?.currentQueue.value.length ?? 0,
      results: [...results],
      shown: [...shown],
      ends,
    };
  },
  // Needs a registered player service, so the player must have opened first.
  play(index) {
    Controllers.find(AudioPlayerService).playAtIndex(index);
  },
  openSettings() {
    void showMusicPlayerConfig(Controllers.find(AudioPlayerService));
  },
  // Call it after the player service is registered and before the lyrics appear; it acts on the
  // next change to shown.
  backWhenLyricsShow() {
    const service = Controllers.find(AudioPlayerService);
    // The first callback is taken as the current value delivered on subscribing, not as a change.
    // Returning there also keeps `stop` from being used before it is assigned, should that
    // callback run during `subscribe` itself.
    let armed = false;
    const stop = service.showLyrics.subscribe((shown) => {
      if (!armed) {
        armed = true;
        return;
      }
      if (!shown) return;
      // Unsubscribes before the key is sent, so lyrics that show again later do not press Back a
      // second time.
      stop();
      // A timer moves the key into a later task, after the handlers of this change have run,
      // without waiting for a frame.
      setTimeout(() => {
        // A full press is a down followed by an up; both go straight to the focus manager, not
        // through DOM events.
        for (const kind of ['down', 'up'] as const)
          FocusManager.instance.handleKey({ key: 'Escape', kind, timeStamp: performance.now() });
      });
    });
  },
  async prepare(databaseFolder) {
    await startMusicApp(databaseFolder);
  },
  async timeServiceStart(url) {
    // Drops any earlier service so that the measurement starts on a new one. `force` is passed
    // because the service below is registered as permanent.
    Controllers.delete(AudioPlayerService, { force: true });
    // One set of hooks serves both engines, so whichever the service picks runs under the same
    // conditions.
    const hooks = quietEngineHooks();
    const service = Controllers.put(
      new AudioPlayerService(
        { type: 'recently' },
        {
          ...pageHooks(() => {}),
          engines: { mpvHooks: hooks, media3: (shared) => new AudioPlayerMedia3(shared, hooks) },
        },
      ),
      { permanent: true },
    );
    const played = new Song({
      id: 'bench',
      title: 'Bench',
      artist: 'Bench',
      albumArt: new VmCacheImage(''),
      url,
      path: '/music/bench.mp3',
      trackNumber: 1,
      fileTime: DateTime.now(),
    });
    // The clock starts after the service and the song are built, so their construction is not part
    // of the result.
    const began = performance.now();
    const shared = service.audioShared;
    // Polling starts before `setQueueAndPlay` is called, so playback that begins before that call
    // settles is still timed at its start.
    const moving = new Promise<number>((resolve) => {
      const check = () => {
        // Both conditions are needed: the playing flag can be set while the position still stands
        // at zero. Browsers may stretch repeated 1 ms timers to a few milliseconds, which limits
        // the precision.
        if (shared.isPlaying.value && shared.position.value.inMicroseconds > 0)
          resolve(performance.now() - began);
        else setTimeout(check, 1);
      };
      check();
    });
    await service.setQueueAndPlay([played], { mode: 0 });
    const ms = await moving;
    // Read while the service is still registered; the next line removes it.
    const engine = service.audioPlayer?.engineName ?? null;
    Controllers.delete(AudioPlayerService, { force: true });
    return { ms, engine };
  },
  async timePlatformStart(url) {
    // Unlike in `timeServiceStart`, the clock also covers creating the controller.
    const began = performance.now();
    const controller = controllerFor(
      url,
      {},
      {
        onDemandVideo: false,
        audioPassthroughAtCreation: false,
        allowBackgroundPlayback: true,
        mixWithOthers: false,
      },
    );
    try {
      await controller.initialize();
      await controller.play();
      await new Promise<void>((resolve) => {
        const check = () => {
          if (controller.value.isPlaying && controller.value.position.inMicroseconds > 0) {
            // Removed before resolving, so later updates of the controller no longer run the
            // check.
            controller.removeListener(check);
            resolve();
          }
        };
        controller.addListener(check);
        // Checks once by hand, because the position may already be moving and the listener is told
        // only about later changes.
        check();
      });
      return performance.now() - began;
    } finally {
      // Runs when opening or playing throws as well, so a failed measurement does not leave a
      // player behind.
      await controller.dispose();
    }
  },
};
