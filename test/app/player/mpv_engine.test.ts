/*
 * Runs the app's player on a real libmpv, with clips made for the run and served by a local HTTP
 * server. The platform, the store and the server are opened once and shared; each test makes its
 * own player through `facade`, and it is closed afterwards. Since mpv works in its own time, tests
 * poll the shared state or mpv's properties until a deadline and do not expect a result right
 * after a call.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PlayerEngineType } from '../../../src/app/model/player_engine_type.ts';
import { DataSource } from '../../../src/app/player/data_source.ts';
import { Duration } from '../../../src/app/player/mpv/duration.ts';
import type { PlayerController } from '../../../src/app/player/player_controller.ts';
import type { PlayerControllerMpv } from '../../../src/app/player/player_controller_mpv.ts';
import { endsPlayback, errorWords, PlayerStatus } from '../../../src/app/player/player_status.ts';
import { closeAppStore, loadSettings, openAppStore } from '../../support/app_settings.ts';
import { serveFile, startHttpServer, type TestServer } from '../../support/http_servers.ts';
import { openTestPlatform, type TestPlatform } from '../../support/platforms.ts';
import { sleep, startBinding, until } from './mpv/mpv_support.ts';
import {
  ASS_TEXT,
  closeFacades,
  hookedFacade,
  makeEngineClip,
  SRT_TEXT,
  type TestHooks,
  testHooks,
} from './player_support.ts';

let fixture: TestPlatform;
let server: TestServer;
/**
 * The hooks of the player made last. A test that changes one does so after `facade()`, which
 * replaces them, and before it opens a source.
 */
let hooks: TestHooks;
const facades: PlayerController[] = [];

beforeAll(async () => {
  fixture = await openTestPlatform('direct');
  const media = path.join(fixture.dataRoot, 'media');
  // The long clip keeps playing however slowly a loaded machine gets through the track switches.
  const [clip, long] = await Promise.all([
    makeEngineClip(media),
    makeEngineClip(media, 60, 'long'),
    startBinding(fixture.platform),
  ]);
  await openAppStore(fixture.platform);
  await loadSettings(fixture.platform);
  server = await startHttpServer((request, response) => {
    // Addresses other than the two clips get a 404, which the case of an address the server does
    // not have relies on.
    if (request.url === '/clip.mkv') void serveFile(clip, request, response);
    else if (request.url === '/long.mkv') void serveFile(long, request, response);
    else response.writeHead(404).end();
  });
}, 60_000);

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway, when the server or the platform
  // was not set.
  await server?.close();
  await closeAppStore();
  await fixture?.close();
});

afterEach(() => closeFacades(facades));

function facade(): PlayerController {
  hooks = testHooks(path.join(fixture.dataRoot, 'cache', 'veltamarin'));
  return hookedFacade(hooks, facades);
}

/**
 * An unchecked cast that holds only while the player runs on mpv. A reload puts another engine in
 * place, so ask again after one instead of keeping the result.
 */
const engineOf = (player: PlayerController) => player.basePlayer as PlayerControllerMpv;
/**
 * Asks mpv itself, past the state the app keeps. It needs an opened player, as `native` is not
 * checked.
 */
const property = (player: PlayerController, name: string) => engineOf(player).native!.getProperty(name);
/**
 * Has its own loop because each reading has to be awaited. Values are compared as text, every 20
 * ms, for about ten seconds.
 */
async function propertyBecomes(player: PlayerController, name: string, value: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while ((await property(player, name)) !== value) {
    if (Date.now() > deadline) throw new Error(`${name} did not become ${value}`);
    await sleep(20);
  }
}
/**
 * Keeps the fraction, so tolerances such as 0.3 s work.
 */
const seconds = (player: PlayerController) => player.videoShared.position.value.inMilliseconds / 1000;

describe('the mpv engine on real libmpv', () => {
  it('opens at a start position, lists the tracks with codec facts, and switches them', async () => {
    const player = facade();
    const texts: string[] = [];
    player.videoShared.onSubTitleTextChanged.listen((text) => texts.push(text));
    const source = DataSource.videoFromUrl(`${server.origin}/long.mkv`);
    expect(await player.setDataSource(source, { start_pos: Duration.seconds(2) })).toBe(true);
    expect(player.videoShared.engineType).toBe(PlayerEngineType.MPV_NATIVE);
    await player.goPlay();
    // Only a lower bound, since playback moves on between two polls and an exact position would be
    // missed.
    await until(() => player.videoShared.isPlaying.value && seconds(player) >= 2, 'playing from 2 s');
    const shared = player.videoShared;
    // "auto" and "no" plus the clip's two audio tracks; waiting for the full count avoids
    // comparing a list that is still filling.
    await until(() => shared.audioTracks.value.length === 4, 'the audio tracks');
    expect(shared.audioTracks.value.map((track) => [track.id, track.language ?? null])).toEqual([
      ['auto', null],
      ['no', null],
      ['1', 'eng'],
      ['2', 'ger'],
    ]);
    expect(shared.subtitleTracks.value.map((track) => track.language ?? track.id)).toEqual([
      'auto',
      'no',
      'eng',
      'chi',
    ]);
    await until(() => shared.movieCodecInfo.videoWidth === 320, 'the video size');
    expect(shared.movieCodecInfo.videoHeight).toBe(240);
    expect(shared.movieCodecInfo.videoFormat).not.toBe('');
    expect(shared.movieCodecInfo.sampleRate).toBeGreaterThan(0);

    // A stored id (no title: the id form ".ger") and a language pick the tracks in mpv.
    expect(await player.setAudioIdTrack('.ger')).toBe(true);
    // The binding may hold an audio switch until the item's playback restart.
    await propertyBecomes(player, 'aid', '2');
    // ".ger" was resolved to the German track, whose id in the list above is "2".
    expect(shared.audioTracks.value.find((track) => track.isSelected)?.id).toBe('2');
    // The language forms differ from the clip's tags: "zh-Hant" has to find the track tagged
    // "chi", and "en_US" the one tagged "eng".
    expect(await player.setSubtitleLangTrack('zh-Hant')).toBe(true);
    // Texts are collected from the start, so a line still counts when it has already left the
    // screen.
    await until(() => texts.includes(ASS_TEXT), 'the Chinese subtitle text');
    await propertyBecomes(player, 'sid', '2');
    expect(await player.setSubtitleLangTrack('en_US')).toBe(true);
    await until(() => texts.includes(SRT_TEXT), 'the English subtitle text');

    await player.setPlaybackSpeed(1.5);
    expect(Number(await property(player, 'speed'))).toBe(1.5);
    expect(player.currentSpeed.value).toBe(1.5);
  }, 30_000);

  it('seeks on the cached clip paused and playing, and completes at the end', async () => {
    const player = facade();
    expect(await player.setDataSource(DataSource.videoFromUrl(`${server.origin}/clip.mkv`))).toBe(true);
    await player.goPlay();
    await until(() => player.videoShared.duration.value.inSeconds >= 5, 'the duration');
    await until(() => seconds(player) > 0.3, 'playing');
    await player.PlayerPause();
    await player.seekTo(Duration.seconds(4));
    // Paused, the position stands still and can be held to within 0.3 s of 4. The seek while
    // playing below is given a window from 1 to 3 s, as the clip runs on.
    await until(() => Math.abs(seconds(player) - 4) < 0.3, 'the paused seek target', 5000);
    await player.goPlay();
    await player.seekTo(Duration.seconds(1));
    await until(() => seconds(player) >= 1 && seconds(player) < 3, 'the playing seek target', 5000);
    const statuses: PlayerStatus[] = [];
    // Registered only now, so the completion it records belongs to the seek to the end.
    player.addStatusLister((status) => statuses.push(status));
    await player.seekTo(Duration.seconds(5));
    await until(() => statuses.includes(PlayerStatus.completed), 'completed', 8000);
  }, 30_000);

  // The locations and words are functions because this table is built before `beforeAll` has run,
  // when the server and the data directory do not exist yet.
  it.each<[string, () => Promise<string>, (location: string) => string]>([
    [
      'an address the server does not have',
      async () => `${server.origin}/missing.mkv`,
      (location) => `The stream could not be played (Failed to open ${location}.)`,
    ],
    [
      'a local file deleted before play',
      async () => {
        const gone = path.join(fixture.dataRoot, 'media', 'gone.mkv');
        await fs.writeFile(gone, 'a film');
        await fs.rm(gone);
        return gone;
      },
      (location) => `The file ${location} is not there`,
    ],
  ])(
    'ends %s with the end-file error, saying what it met',
    async (_, locate, words) => {
      const player = facade();
      const failures: string[] = [];
      player.addStatusLister((status, fromMpv, message) => {
        // Keeps only errors that come from mpv and end the playback; other statuses and messages
        // may arrive in between.
        if (status === PlayerStatus.error && fromMpv && message && endsPlayback(message))
          failures.push(message);
      });
      const location = await locate();
      await player.setDataSource(DataSource.videoFromUrl(location));
      await until(
        () => failures.some((message) => message.startsWith('MPV_END_FILE_REASON_ERROR')),
        'the end-file error',
        8000,
      );
      // More than one such message can arrive, so the last one is compared.
      expect(failures.map(errorWords).at(-1)).toBe(words(location));
    },
    15_000,
  );

  it('reloads on mpv near the old position', async () => {
    const player = facade();
    expect(await player.setDataSource(DataSource.videoFromUrl(`${server.origin}/clip.mkv`))).toBe(true);
    await player.goPlay();
    await player.seekTo(Duration.seconds(3));
    await until(() => seconds(player) >= 3, 'the position before the reload');
    const before = engineOf(player);
    expect(await player.reloadPlayer(PlayerEngineType.MPV_NATIVE)).toBe(true);
    // The engine type is the same, so only the object's identity shows that a new engine was
    // built.
    expect(engineOf(player)).not.toBe(before);
    expect(player.reloadsInProgress).toBe(0);
    // A reload may land slightly before the old 3 s, hence the bound of 2.5.
    await until(
      () => player.videoShared.isPlaying.value && seconds(player) >= 2.5,
      'playing on after the reload',
    );
  }, 30_000);

  it('a teardown during creation leaves no handle once the destroy delay has passed', async () => {
    const player = facade();
    // The creation waits in its proxy step until the teardown has run.
    let resume!: () => void;
    const held = new Promise<void>((resolve) => (resume = resolve));
    let reached!: () => void;
    const inCreation = new Promise<void>((resolve) => (reached = resolve));
    // `reached` tells the test that the creation has come this far, and `held` keeps it there
    // until `resume` is called.
    hooks.applyProxy = async () => {
      reached();
      await held;
    };
    const opening = player.setDataSource(DataSource.videoFromUrl(`${server.origin}/clip.mkv`));
    await inCreation;
    const engine = engineOf(player);
    expect(engine.player).toBeNull();
    // The handle already exists while the player is still pending, so there is something to leave
    // behind. It is read now because `pendingPlayer` is null after the teardown.
    const handle = await engine.pendingPlayer!.handle;
    // Started but not yet awaited, so the creation goes on only when the teardown is already under
    // way.
    const teardown = player.destroyResource();
    resume();
    await teardown;
    expect(await opening).toBe(false);
    expect(engine.pendingPlayer).toBeNull();
    expect(engine.player).toBeNull();
    // Half a second more than the five seconds after which a disposed player's handle is
    // destroyed.
    await sleep(5500);
    // A handle still alive would answer with a text. The `catch` turns the expected rejection into
    // the value compared below.
    const answer = await fixture.platform.mpv
      .getPropertyString(handle, 'pid')
      .catch((error: unknown) => error);
    expect(answer).toBeInstanceOf(Error);
  }, 20_000);
});
