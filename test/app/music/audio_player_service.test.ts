/*
 * Drives AudioPlayerService through queues and casts, then checks what the music servers were
 * told, what the player shows and how it is left. Before each test the database, server factory,
 * libraries, clock and list of leave results are renewed; service() builds the controller around
 * them. Songs play either on real libmpv from a local HTTP server or on a scripted engine that a
 * test ends by hand. Real playback takes real time, while the service's own delays run on the fake
 * clock and pass only when a test advances it. Reports are collected by the scripted servers and
 * read back through reports() and states().
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseLoader } from '../../../src/app/database/database_loader.ts';
import { MediaRepositoryServer } from '../../../src/app/database/repository_records.ts';
import type { AudioPlayerMpv } from '../../../src/app/music/audio_player_mpv.ts';
import {
  AudioPlayerService,
  type AudioPlayerServiceHooks,
  pageHooks,
} from '../../../src/app/music/audio_player_service.ts';
import { LyricsCacheService } from '../../../src/app/music/lyrics_cache_service.ts';
import { type LyricsProvider, lyricsSuccess } from '../../../src/app/music/lyrics_provider.ts';
import { LyricsService } from '../../../src/app/music/lyrics_service.ts';
import type { Song } from '../../../src/app/music/music_models.ts';
import { LyricLine } from '../../../src/app/music/music_models.ts';
import { MusicScreenController } from '../../../src/app/music/music_screen_controller.ts';
import { musicServerFactory } from '../../../src/app/music/music_server_factory.ts';
import { VmMusicPlaybackState } from '../../../src/app/music/music_source.ts';
import { NativeEventsCallback } from '../../../src/app/native/native_events.ts';
import { getMusicCacheDirectory } from '../../../src/app/player/download_manager_utils.ts';
import {
  ActiveMediaServices,
  type MediaService,
  RecordedSystemVolume,
} from '../../../src/app/player/media_services.ts';
import { Duration } from '../../../src/app/player/mpv/duration.ts';
import { StreamController } from '../../../src/app/player/mpv/streams.ts';
import type { PlPlayerSharedData } from '../../../src/app/player/pl_player_shared_data.ts';
import { Controllers } from '../../../src/app/shell/controller.ts';
import { keptPlayerProps } from '../../../src/host/layers/native/player_props.ts';
import { quietEngineHooks } from '../../support/engine_hooks.ts';
import { FakeClock } from '../../support/fake_clock.ts';
import { serveFile, startHttpServer, type TestServer } from '../../support/http_servers.ts';
import { config, LibraryFixture } from '../database/library_support.ts';
import { startBinding, until } from '../player/mpv/mpv_support.ts';
import { type MusicClips, makeMusicClips } from './music_clips.ts';
import { ScriptedAudioEngine } from './scripted_audio_engine.ts';
import { ScriptedMusicServer, song } from './scripted_music_server.ts';

/** Longer than a test may run: such a song ends only once a test seeks near its end. */
const LONG_SONG_SECONDS = 30;
let fixture: LibraryFixture;
let server: TestServer;
let clips: MusicClips;
/**
 * Filled by the factory callback below as servers are created, so it stays empty until something
 * connects.
 */
let sources: ScriptedMusicServer[] = [];
let libraries: MediaRepositoryServer[] = [];
let clock: FakeClock;
/**
 * Collects the results given to leavePlayer; the tests use it to see both that the player was left
 * and why.
 */
let left: string[];

beforeAll(async () => {
  fixture = await LibraryFixture.open('music-service-');
  let long: MusicClips;
  // The two clip sets go to separate folders because they are made at the same time by the same
  // function, with lengths of 3 and 30 seconds.
  [clips, long] = await Promise.all([
    makeMusicClips(path.join(fixture.dataRoot, 'clips'), 3),
    makeMusicClips(path.join(fixture.dataRoot, 'long'), LONG_SONG_SECONDS),
    startBinding(fixture.platform),
  ]);
  const files: Record<string, string> = {
    '/long.mp3': long.mp3,
    '/one.mp3': clips.mp3,
    '/two.flac': clips.flac,
    '/three.aiff': clips.aiff,
  };
  server = await startHttpServer((request, response) => {
    const file = files[request.url ?? ''];
    if (file) void serveFile(file, request, response);
    else response.writeHead(404).end();
  });
}, 60_000);

afterAll(async () => {
  await server?.close();
  await fixture?.close();
});

beforeEach(async () => {
  await fixture.fresh();
  musicServerFactory.reset();
  sources = [];
  // Every server the factory builds for this kind is kept in sources, which lets reports() look
  // across all of them.
  musicServerFactory.registerKind('subsonic', (cfg) => {
    const source = new ScriptedMusicServer(cfg);
    sources.push(source);
    return source;
  });
  libraries = [];
  // Two libraries on two configurations let a test tell which server a report went to. The key
  // returned for the configuration ties the library to it.
  for (const name of ['first', 'second']) {
    const key = await fixture.manager.addRepositoryConfig(
      config({ id: name, type: 'subsonic', argments: 'music', url: `https://${name}.example` }),
    );
    const library = new MediaRepositoryServer({
      assocConfigId: key,
      feature: 'music,online',
      flags: 0,
      privateRid: name,
      syncInterval: 0,
      title: name,
    });
    await fixture.manager.addRepository(library);
    libraries.push(library);
  }
  // Runs after both libraries are stored, so that the controller's view of the repositories
  // includes them.
  await MusicScreenController.instance.updateReposView();
  clock = new FakeClock();
  left = [];
  // Clears any manager a former test installed. The video test reads the manager only after
  // service() has run.
  ActiveMediaServices.install(undefined);
});

// The service is registered as permanent, so it has to be removed here or it would live on into
// the next test.
afterEach(() => Controllers.reset());

/**
 * Builds the controller with a fake clock and a recorded way out. Without arguments it plays a
 * "recently" list on real mpv; a test passes its own lyrics, cast arguments, volume recorder or
 * scripted engine only when it needs them. Lyrics and volume hooks are left out entirely when not
 * given, rather than passed as undefined.
 */
function service(
  lyrics?: () => LyricsService,
  args: Record<string, unknown> = { type: 'recently' },
  volume?: RecordedSystemVolume,
  engine?: (shared: PlPlayerSharedData) => ScriptedAudioEngine,
): AudioPlayerService {
  const hooks: AudioPlayerServiceHooks = {
    ...(lyrics ? { lyrics } : {}),
    ...(volume ? { systemVolume: volume } : {}),
    native: pageHooks(() => {}).native!,
    clock,
    requestWakeLock: async () => null,
    // Subscribing has to return a function that ends the subscription, hence the nested arrow.
    onVisible: () => () => {},
    leavePlayer: (result) => left.push(result),
    engines: engine ? { mpv: engine } : { mpvHooks: quietEngineHooks() },
    // A constant in place of chance keeps any random choice the same from run to run.
    random: () => 0,
  };
  return Controllers.put(new AudioPlayerService(args, hooks), { permanent: true });
}

/**
 * The default library is looked up at each call, so it is the one made for the current test. Its
 * key in the song decides where playback is reported.
 */
const track = (id: string, file: string, library = libraries[0]!) =>
  song(id, {
    url: `${server.origin}${file}`,
    path: `/music${file}`,
    repositoryLibraryId: library.key as number,
  });
/**
 * Gives [configuration id, song id, state] for each report. The list goes server by server, so the
 * order is the order of events only within one server.
 */
const reports = () =>
  sources.flatMap((source) => source.reports.map((report) => [source.config.id, report.song, report.state]));
const states = (id: string) =>
  reports()
    .filter(([, songId]) => songId === id)
    .map(([, , state]) => state);
const { Started, Checkin, Stopped } = VmMusicPlaybackState;

describe('the music playback controller on real libmpv', () => {
  it('reports Started once per song after seeks too, Checkin every 300 s, Stopped, then the next song', async () => {
    const player = service();
    // A long first song: a loaded machine can take seconds from its start to the pause, and a
    // short one would have ended by then.
    await player.setQueueAndPlay([track('a', '/long.mp3'), track('b', '/two.flac')], { mode: 0 });
    await until(() => states('a').includes(Started), 'Started of a');
    // Paused so that the song can't reach its end while the seeks and the clock are being tested.
    await player.PlayerPause();
    expect(player.currentIndex.value).toBe(0);
    // Two seeks back near the start must not count as a new start; the exact list of states
    // checked further down would show a second Started.
    await player.seekTo(Duration.milliseconds(300));
    await player.seekTo(Duration.milliseconds(200));
    // 300,000 ms is exactly one interval, so one Checkin is due, and it comes although the song is
    // paused.
    clock.advance(300_000);
    await until(() => states('a').includes(Checkin), 'the Checkin');
    // 30 - 1 = 29, which leaves about one second of real playback before the song ends by itself.
    await player.seekTo(Duration.seconds(LONG_SONG_SECONDS - 1));
    await player.goPlay();
    await until(() => states('b').includes(Started), 'Started of b', 15_000);
    expect(states('a')).toEqual([Started, Checkin, Stopped]);
    expect(player.currentIndex.value).toBe(1);
    // After the last song there is no next one, and the controller leaves the player with "end".
    await until(() => left.length > 0, 'the end of the queue', 15_000);
    expect(left).toEqual(['end']);
    expect(states('b')).toEqual([Started, Stopped]);
  });

  it('plays four songs to their ends in order, one advance per end', async () => {
    const player = service();
    const queue = ['/one.mp3', '/two.flac', '/three.aiff', '/one.mp3'].map((file, index) =>
      track(`s${index}`, file),
    );
    const shown: number[] = [];
    // Subscribed before the queue is set, so the first index isn't missed. The list may hold
    // repeats and negative values; the filter below compares each entry with its direct neighbour,
    // so -1, 0, 0, 1 would become 0, 1.
    const stop = player.currentIndex.subscribe((index) => shown.push(index));
    await player.setQueueAndPlay(queue, { mode: 0 });
    await until(() => left.length > 0, 'the end of the queue', 40_000);
    expect(
      reports()
        .filter(([, , state]) => state === Started)
        .map(([, id]) => id),
    ).toEqual(['s0', 's1', 's2', 's3']);
    stop();
    // Every song the screen showed, in the order shown: a skipped one would be missing here.
    expect(shown.filter((index, at) => index >= 0 && index !== shown[at - 1])).toEqual([0, 1, 2, 3]);
    expect(left).toEqual(['end']);
  }, 60_000);

  it('advances once however often the engine reports one end, and never for the end of a song left', async () => {
    // Assigned only when the service asks for an engine, which is why the first wait still reads
    // it with an optional chain.
    let engine: ScriptedAudioEngine | undefined;
    const player = service(undefined, undefined, undefined, (shared) => {
      engine = new ScriptedAudioEngine(shared, 'mpv');
      engine.autoPlay = true;
      return engine;
    });
    const queue = ['a', 'b', 'c', 'd'].map((id) => song(id, { url: `https://music.example/${id}.mp3` }));
    await player.setQueueAndPlay(queue, { mode: 0 });
    await until(() => engine?.opened.length === 1, 'the first song open');
    // The platform player reports an end again when it is played at its end.
    engine!.finish();
    engine!.finish();
    await until(() => engine!.opened.length === 2, 'the second song open');
    // A wrong second advance would come a little later, so real time has to pass before its
    // absence means anything.
    await new Promise((resolve) => setTimeout(resolve, 100));
    engine!.finish();
    await until(() => engine!.opened.length === 3, 'the third song open');
    engine!.finish();
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Four ends were reported, but the first two belong to the same song: they open b once, and
    // the next two open c and d. Counting both would have skipped a song.
    expect(engine!.opened).toEqual(['a', 'b', 'c', 'd'].map((id) => `https://music.example/${id}.mp3`));
    expect(player.currentIndex.value).toBe(3);
  });

  it('shows the file’s tags on the player while the source’s song record keeps its own title and artist', async () => {
    const player = service();
    // The same object is handed to the queue and checked at the end, so a tag written into it
    // would show up there.
    const listed = track('a', '/one.mp3');
    listed.title = 'Title from the server';
    listed.artist = 'Artist from the server';
    await player.setQueueAndPlay([listed, track('b', '/two.flac')], { mode: 0 });
    await until(() => player.currentSong.value?.title === 'Tone One', 'the file’s tags shown');
    expect(player.currentSong.value?.artist).toBe('Test Artist');
    expect([listed.title, listed.artist, listed.url]).toEqual([
      'Title from the server',
      'Artist from the server',
      `${server.origin}/one.mp3`,
    ]);
  });

  it('skips a song that fails 10 s later without counting it, and keeps reports on the song’s own library', async () => {
    const player = service();
    // The second song belongs to the second library, while the first has an address the server
    // answers with 404.
    await player.setQueueAndPlay([track('gone', '/missing.mp3'), track('b', '/two.flac', libraries[1])], {
      mode: 0,
    });
    // The skip is timed from the engine's error report, however late a loaded machine gives it.
    await until(() => fixture.log.with('playerListener error, play next').length > 0, 'the error report');
    // The error has been logged, but the fake clock hasn't moved, so the failed song is still the
    // current one.
    expect(player.currentIndex.value).toBe(0);
    clock.advance(10_000);
    // The screen now has the first library selected. The report for b must still go to the second,
    // because it follows the song and not the selection.
    MusicScreenController.instance.repositoryIndex.value = 0;
    await until(() => states('b').includes(Started), 'Started of b');
    // A song that never played gets neither Started nor Stopped.
    expect(states('gone')).toEqual([]);
    expect(
      reports()
        .filter(([, id]) => id === 'b')
        .map(([cfg]) => cfg),
    ).toEqual(['second']);
  });

  it('leaves one song on one engine after five quick Nexts', async () => {
    const player = service();
    const queue = ['/one.mp3', '/two.flac', '/three.aiff', '/one.mp3', '/two.flac', '/three.aiff'].map(
      (file, index) => track(`s${index}`, file),
    );
    await player.setQueueAndPlay(queue, { mode: 0 });
    // Starting from index 0, five steps lead to index 5, so s5 is the song that must remain.
    for (let i = 0; i < 5; i++) await player.playNext();
    await until(() => states('s5').includes(Started), 'Started of the last');
    const engine = player.audioPlayer!.activeEngine as AudioPlayerMpv;
    // Asks mpv itself which file it has open, which shows more than the controller's index: a late
    // opening of a skipped song would appear here.
    expect(await engine.native!.getProperty('path')).toBe(`${server.origin}/three.aiff`);
    expect(
      reports()
        .filter(([, , state]) => state === Started)
        .map(([, id]) => id),
    ).toEqual(['s5']);
  });

  it('plays a complete downloaded copy instead of the address', async () => {
    // The copy is found by album and file name: album id A1 gives the folder album_A1, and the
    // last part of the song's path gives kept.flac.
    const folder = path.join(await getMusicCacheDirectory(), 'album_A1');
    await fs.mkdir(folder, { recursive: true });
    await fs.copyFile(clips.flac, path.join(folder, 'kept.flac'));
    const player = service();
    // The server has no such file and would answer 404, so Started can be reached only through the
    // copy on disk.
    const kept: Song = track('kept', '/missing.flac');
    kept.path = '/music/kept.flac';
    kept.albumId = 'A1';
    await player.setQueueAndPlay([kept]);
    await until(() => states('kept').includes(Started), 'Started of the copy');
    const engine = player.audioPlayer!.activeEngine as AudioPlayerMpv;
    expect(await engine.native!.getProperty('path')).toBe(path.join(folder, 'kept.flac'));
  });

  it('pauses the video player when music starts', async () => {
    const pauses: string[] = [];
    const video: MediaService = {
      isActive: true,
      isActiveStream: new StreamController<boolean>().stream(),
      PlayerPause: async () => void pauses.push('video'),
    };
    // The service comes first because the manager used on the next lines is expected to exist once
    // it has been created.
    const player = service();
    ActiveMediaServices.manager!.registerService(video);
    // Marks the video as the one playing, so that the start of the music has something to pause.
    ActiveMediaServices.manager!.notifyPlaybackStarted(video);
    await player.setQueueAndPlay([track('a', '/one.mp3')]);
    await until(() => pauses.length > 0, 'the video pause');
    expect(pauses).toEqual(['video']);
  });

  it('asks the online search only while online lyrics are on, and keeps the source’s own first', async () => {
    const asked: string[] = [];
    const provider: LyricsProvider = {
      name: 'Recorder',
      async searchLyrics(played) {
        asked.push(played.title);
        return lyricsSuccess([new LyricLine('found', 0)], 'Recorder (primary)');
      },
    };
    const cache = new LyricsCacheService(clock, async () => fixture.folder);
    const player = service(() => new LyricsService([provider], cache));
    // The setting is changed between loads on the same service, so it must be read at each load
    // and not kept from the start.
    await DatabaseLoader.set('music.enableOnlineLyrics', false);
    player.setCurrentSong(track('a', '/one.mp3'));
    await player.loadLyricsForCurrentSong();
    expect(asked).toEqual([]);
    expect(player.hasLyrics.value).toBe(false);
    await DatabaseLoader.set('music.enableOnlineLyrics', true);
    await player.loadLyricsForCurrentSong();
    expect(asked).toEqual(['Song a']);
    expect([player.showLyrics.value, player.lyricsTitle.value, player.lyricsSource.value]).toEqual([
      true,
      'Artist - Song a',
      'Recorder (primary)',
    ]);
    // The sources now have lines of their own. These win over the online result found just before,
    // and the provider isn't asked again: the count stays at 1.
    for (const each of sources) each.lyrics = [new LyricLine('own', 0)];
    await player.loadLyricsForCurrentSong();
    expect(player.lyricsSource.value).toBe('Local database');
    expect(asked).toHaveLength(1);
  });
});

describe('music cast from another device', () => {
  // Hands a message to the native event handler as JSON text, so the tests go through the same
  // parsing and dispatch as messages from the native side.
  const send = (type: number, payload: Record<string, unknown>) =>
    NativeEventsCallback.instance()._messageHandler.handleMessage(type, JSON.stringify(payload));
  // Has no title on purpose; extra fields are spread last and can add to or replace the defaults.
  const cast = (url: string, extra: Record<string, unknown> = {}) => ({
    type: 'dlna_music',
    url,
    artist: 'Sender',
    ...extra,
  });
  // Senders are on the network, never on this device: a loopback stream is refused, so the casts
  // below play on a scripted engine.
  let engine: ScriptedAudioEngine | undefined;
  // Each service created with this factory replaces the shared engine variable, so a test always
  // reads its own engine.
  const scripted = (shared: PlPlayerSharedData) => {
    engine = new ScriptedAudioEngine(shared, 'mpv');
    engine.autoPlay = true;
    return engine;
  };

  it('refuses a pushed address of this device on the real engine', async () => {
    const player = service(undefined, cast(`${server.origin}/two.flac`));
    // A refusal shows itself only as nothing happening, so the test gives the engine 300 ms of
    // real time to appear.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(player.audioPlayer?.activeEngine ?? null).toBeNull();
    expect(fixture.log.with('The audio player refused the stream')).toHaveLength(1);
  });

  it('plays a pushed song without title, reports its state to the native side, and leaves 10 s after it ended', async () => {
    // The kept values outlive a service, so old ones could satisfy the waits below if they weren't
    // cleared.
    keptPlayerProps.clear();
    const player = service(undefined, cast('https://192.0.2.30/song.flac'), undefined, scripted);
    // With neither title nor album sent, the title falls back to "ALBUM" and the cover address
    // stays empty.
    expect([
      player.castMode.value,
      player.currentSong.value?.title,
      player.currentSong.value?.albumArt.url,
    ]).toEqual([true, 'ALBUM', '']);
    await until(() => keptPlayerProps.get('position') === 1000, 'the position report');
    expect([keptPlayerProps.get('playing'), keptPlayerProps.get('duration')]).toEqual([1, 2000]);
    expect(engine!.opened).toEqual(['https://192.0.2.30/song.flac']);
    engine!.finish();
    await until(() => keptPlayerProps.get('eos') === 0, 'the end of the cast');
    // The song has ended, but leaving waits for 10 s on the fake clock, which hasn't moved yet.
    expect(left).toEqual([]);
    clock.advance(10_000);
    expect(left).toEqual(['exit']);
    await until(() => keptPlayerProps.get('stopped') === 0, 'the stopped report');
    // A cast song belongs to no library, so no music server hears about it.
    expect(reports()).toEqual([]);
  });

  it('applies the sender’s controls; a stop pauses and leaves 3 s later unless a new song comes first', async () => {
    const volume = new RecordedSystemVolume();
    // The cover address points at this device and is dropped, which leaves the cover empty; the
    // album becomes the page title.
    const args = cast('https://192.0.2.30/a.mp3', {
      album: 'Sent album',
      albumArtURI: 'http://127.0.0.1:9/cover.jpg',
    });
    const player = service(undefined, args, volume, scripted);
    await until(() => player.audioShared.isPlaying.value, 'cast playing');
    expect(player.pageTitle.value).toBe('Sent album');
    expect(player.currentSong.value!.albumArt.url).toBe('');
    // The seek value is in seconds: 90 gives a position of 90 s. The later seek to "soon" isn't a
    // number and must leave that position alone.
    send(4, { action: 'seek', value: 90 });
    // The sender counts volume from 0 to 100 and the system volume from 0 to 1, so 50 is recorded
    // as 0.5.
    send(4, { action: 'set_volume', value: 50 });
    send(4, { action: 'set_volume' });
    send(4, { action: 'set_title', value: 'Heading' });
    send(4, { action: 'album', value: 'Named by album' });
    send(4, { action: 'artist', value: 'Another' });
    send(4, { action: 'albumart', value: 'https://192.0.2.31/a.jpg' });
    send(4, { action: 'seek', value: 'soon' });
    send(4, { action: 'set_mute', value: true });
    // The controls take effect asynchronously, so the test waits for the volume changes and the
    // cover before it compares anything.
    await until(
      () => volume.sets.length === 2 && player.currentSong.value!.albumArt.url !== '',
      'the controls',
    );
    expect(player.audioShared.position.value.inSeconds).toBe(90);
    expect(volume.sets).toEqual([0.5, 1]);
    expect([
      player.pageTitle.value,
      player.currentSong.value!.title,
      player.currentSong.value!.artist,
    ]).toEqual(['Heading', 'Named by album', 'Another']);
    send(4, { action: 'stop' });
    await until(() => !player.audioShared.isPlaying.value, 'paused by stop');
    // Lets the handling of the stop finish in real time, so its delay is already running when the
    // fake clock moves.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Only 2 of the 3 s pass before the new song arrives. The later 5 s go well beyond the moment
    // of leaving, so the new song must have called it off.
    clock.advance(2000);
    send(1, { action: 'dlna_music', url: 'https://192.0.2.30/b.mp3' });
    await until(() => engine!.opened.length === 2, 'the next cast song');
    clock.advance(5000);
    expect(left).toEqual([]);
    // The second cast names neither title nor album, and the last title sent stays in place.
    expect(player.currentSong.value!.title).toBe('Named by album');
    // A video sent by the caster ends the music page with "cancel" instead of the "exit" that
    // follows a finished song.
    send(1, { action: 'play_video', url: 'https://192.0.2.32/v.mp4' });
    clock.advance(1000);
    expect(left).toEqual(['cancel']);
  });
});
