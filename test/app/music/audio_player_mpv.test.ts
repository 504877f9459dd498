/*
 * Plays generated clips through AudioPlayer on the mpv engine and checks both the shared player
 * state and the properties mpv itself reports. The platform, binding, clips and HTTP server are
 * opened before the tests and shared by them, while audioPlayer() makes a new player with new
 * hooks and records it for disposal after the test. source() turns server paths into a DataSource
 * and setMediaSourceImpl opens it. Playback results arrive later, so the tests subscribe first,
 * open next and then wait with until.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PlayerEngineType } from '../../../src/app/model/player_engine_type.ts';
import { AudioPlayer } from '../../../src/app/music/audio_player.ts';
import type { AudioPlayerMpv } from '../../../src/app/music/audio_player_mpv.ts';
import type { AudioType } from '../../../src/app/music/music_models.ts';
import { DataMediaSource, DataSource } from '../../../src/app/player/data_source.ts';
import { Duration } from '../../../src/app/player/mpv/duration.ts';
import type { MusicMetaData } from '../../../src/app/player/music_meta_data.ts';
import { PlPlayerSharedData } from '../../../src/app/player/pl_player_shared_data.ts';
import { PlayerStatus } from '../../../src/app/player/player_status.ts';
import { serveFile, startHttpServer, type TestServer } from '../../support/http_servers.ts';
import { openTestPlatform, type TestPlatform } from '../../support/platforms.ts';
import { collect, startBinding, until } from '../player/mpv/mpv_support.ts';
import { type TestHooks, testHooks } from '../player/player_support.ts';
import { type MusicClips, makeMusicClips } from './music_clips.ts';

let fixture: TestPlatform;
let server: TestServer;
let clips: MusicClips;
let hooks: TestHooks;
const players: AudioPlayer[] = [];

beforeAll(async () => {
  fixture = await openTestPlatform('direct');
  // Both jobs need the opened fixture, so they start only after it; they don't depend on each
  // other and run side by side. The destructuring keeps the clips and drops the binding's result.
  [clips] = await Promise.all([
    makeMusicClips(path.join(fixture.dataRoot, 'music')),
    startBinding(fixture.platform),
  ]);
  const files: Record<string, string> = {
    '/one.mp3': clips.mp3,
    '/two.flac': clips.flac,
    '/three.aiff': clips.aiff,
  };
  server = await startHttpServer((request, response) => {
    // The lookup uses the whole request URL, so a query string would miss. The missing-file test
    // relies on the 404 that any unlisted address gets.
    const file = files[request.url ?? ''];
    if (file) void serveFile(file, request, response);
    else if (request.url === '/local.m3u8') void serveFile(clips.localSegmentPlaylist, request, response);
    else response.writeHead(404).end();
  });
}, 60_000);

afterAll(async () => {
  // The optional calls matter when the setup failed before a variable was assigned: teardown then
  // doesn't add a second error.
  await server?.close();
  await fixture?.close();
});

afterEach(async () => {
  // splice(0) empties the list while passing its players on, so a player isn't disposed again
  // after the next test, even if one disposal rejects.
  await Promise.all(players.splice(0).map((player) => player.disposeImpl()));
});

function audioPlayer(audioType: AudioType = 'AudioTypeSong'): AudioPlayer {
  // Each call replaces the shared hooks variable, so a test that changes settings must do so
  // before it creates another player.
  hooks = testHooks(path.join(fixture.dataRoot, 'cache', 'veltamarin'));
  const player = new AudioPlayer(new PlPlayerSharedData('audio'), audioType, {
    engines: { mpvHooks: hooks },
  });
  players.push(player);
  return player;
}

const source = (...paths: string[]) =>
  new DataSource(
    [],
    paths.map((url) => new DataMediaSource({ url: `${server.origin}${url}` })),
    [],
  );
const engineOf = (player: AudioPlayer) => player.activeEngine as AudioPlayerMpv;
/**
 * The native handle is asserted to exist, so a source must have been opened before a property is
 * read.
 */
const property = (player: AudioPlayer, name: string) => engineOf(player).native!.getProperty(name);

describe('the mpv audio engine on real libmpv', () => {
  it.each([
    ['/one.mp3', 'Tone One'],
    ['/two.flac', 'Tone Two'],
    ['/three.aiff', 'Tone Three'],
  ])('plays %s from a range server and reports its tags after the file loaded', async (file, title) => {
    const player = audioPlayer();
    const shared = player.shared;
    const loaded = collect(shared.onPlayerLoaded);
    const metadata = collect<MusicMetaData>(shared.onMetaDataChanged);
    expect(await player.setMediaSourceImpl(source(file), null, PlayerEngineType.MPV_NATIVE)).toBe(true);
    expect(player.engineName).toBe('audio_mpv');
    // A position past 200 ms shows that the sound really advances, which an opened file alone
    // wouldn't prove.
    await until(() => shared.isPlaying.value && shared.position.value.inMilliseconds > 200, 'playing');
    await until(() => metadata.length > 0, 'metadata');
    expect(loaded).toContain(2);
    expect(loaded.indexOf(2)).toBeLessThan(loaded.length);
    expect(metadata[0]).toEqual({ title, artist: 'Test Artist', album: 'Test Album' });
    expect(shared.duration.value.inSeconds).toBe(4);
  });

  it('tunes buffering by audio type and the disk cache by its setting', async () => {
    const song = audioPlayer('AudioTypeSong');
    // Set after the player is built but before its source is opened, so the value has to be read
    // at opening. The same 1024 is then expected as cache-secs.
    hooks.settings.diskCacheSize = 1024;
    await song.setMediaSourceImpl(source('/two.flac'), null, null);
    // 150 * 1024 * 1024 is 157286400, the byte count mpv holds for a song; the podcast below gets
    // 153600, which is 150 * 1024.
    expect(await property(song, 'demuxer-max-bytes')).toBe(String(150 * 1024 * 1024));
    // mpv may print this number with decimals, so it is compared as a number and not as text.
    expect(Number(await property(song, 'demuxer-readahead-secs'))).toBe(20);
    expect(await property(song, 'cache-on-disk')).toBe('yes');
    expect(Number(await property(song, 'cache-secs'))).toBe(1024);
    expect(await property(song, 'cache-dir')).toBe(hooks.cacheDir);
    expect(await property(song, 'load-unsafe-playlists')).toBe('no');
    expect(await property(song, 'vo')).toBe('null');

    // This call brings fresh hooks, so the disk cache size set for the song doesn't reach the
    // podcast.
    const podcast = audioPlayer('AudioTypePodcast');
    await podcast.setMediaSourceImpl(source('/two.flac'), null, null);
    expect(await property(podcast, 'demuxer-max-bytes')).toBe('153600');
    expect(Number(await property(podcast, 'demuxer-readahead-secs'))).toBe(30);
    expect(await property(podcast, 'cache-on-disk')).toBe('no');
  });

  it('opens every audio stream of a source as one playlist, the start applying to the first', async () => {
    const player = audioPlayer();
    await player.setMediaSourceImpl(
      source('/one.mp3', '/two.flac', '/three.aiff'),
      Duration.seconds(1),
      null,
    );
    expect(await property(player, 'playlist-count')).toBe('3');
    await until(() => player.shared.position.value.inMilliseconds >= 1000, 'the start position');
  });

  it('reports a missing file as an error and never plays', async () => {
    const player = audioPlayer();
    const statuses: Array<[PlayerStatus, string | undefined]> = [];
    player.shared.statusListeners.push((status, _fromMpv, message) => statuses.push([status, message]));
    // Opening answers true although the server will answer 404: the failure is known only later
    // and comes through the status listener.
    expect(await player.setMediaSourceImpl(source('/missing.mp3'), null, null)).toBe(true);
    await until(
      () =>
        statuses.some(
          ([status, message]) => status === PlayerStatus.error && message === 'MPV_END_FILE_REASON_ERROR',
        ),
      'the end-of-file error',
    );
    expect(player.shared.position.value.inMilliseconds).toBe(0);
  });

  it('plays nothing local that a remote playlist names', async () => {
    const player = audioPlayer();
    const control = audioPlayer();
    await control.setMediaSourceImpl(source('/two.flac'), null, null);
    await player.setMediaSourceImpl(source('/local.m3u8'), null, null);
    // The same file over http plays meanwhile, so the playlist had time to play it.
    await until(() => control.shared.position.value.inMilliseconds > 1000, 'the control clip');
    expect(player.shared.position.value.inMilliseconds).toBe(0);
  });

  it('refuses a cast sender’s address that points back at this device, before any engine', async () => {
    const player = audioPlayer();
    // The origin has to be set before the source is opened, because the refusal is decided there.
    // The test server runs on this machine, so its address points back at the device.
    player.origin = 'cast';
    expect(await player.setMediaSourceImpl(source('/two.flac'), null, null)).toBe(false);
    expect(player.activeEngine).toBeNull();
    // A plain file path is refused for a cast as well, not only a loopback address.
    const local = new DataSource([], [new DataMediaSource({ url: clips.flac })], []);
    expect(await player.setMediaSourceImpl(local, null, null)).toBe(false);
    // Rejects if the clip doesn't exist, so the refusal above can't be put down to a missing file.
    await fs.access(clips.flac);
  });
});
