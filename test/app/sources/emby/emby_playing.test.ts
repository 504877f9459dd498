/*
 * Runs a generated clip through the whole playback path for each pairing of server kind and stream
 * route. The setup hook makes the media once: an mkv clip, an HLS cut of it and a one-cue subtitle
 * file. Each test starts its own fake server over those files, lets the source turn an episode
 * into a data source, and hands that to an mpv-backed player. The player's position and subtitle
 * text show that media really decoded, and the fake's request log shows what was fetched and with
 * which user agent. Players are closed before the servers they read from.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VmEpisode } from '../../../../src/app/model/episode.ts';
import { AppUserAgentGenerator } from '../../../../src/app/native/user_agent.ts';
import type { PlayerController } from '../../../../src/app/player/player_controller.ts';
import { EmbyApiPool } from '../../../../src/app/sources/emby/emby_api_pool.ts';
import { EmbyMediaServer, JellyFinMediaServer } from '../../../../src/app/sources/emby/emby_media_server.ts';
import { closeAppStore, loadSettings, openAppStore } from '../../../support/app_settings.ts';
import { type FakeEmbyKind, FakeEmbyServer } from '../../../support/fake_emby.ts';
import { openTestPlatform, type TestPlatform } from '../../../support/platforms.ts';
import { config, episode } from '../../database/library_support.ts';
import { startBinding, until } from '../../player/mpv/mpv_support.ts';
import { closeFacades, hookedFacade, makeEngineClip, testHooks } from '../../player/player_support.ts';

const run = promisify(execFile);
const SEPARATE_SRT = 'Separate words';

let fixture: TestPlatform;
let clip = '';
let hls = '';
let srt = '';
const facades: PlayerController[] = [];
const fakes: FakeEmbyServer[] = [];

beforeAll(async () => {
  fixture = await openTestPlatform('bridge');
  const media = path.join(fixture.dataRoot, 'media');
  // Clip creation and engine binding run side by side; only the clip path is kept from the pair.
  // The ffmpeg step below reads that path, so it has to come after this await.
  [clip] = await Promise.all([makeEngineClip(media), startBinding(fixture.platform)]);
  hls = path.join(media, 'hls');
  // ffmpeg does not create the directory for its segments, so it must exist first. The streams are
  // copied rather than encoded, so cuts fall on key frames and segments last roughly, not exactly,
  // two seconds.
  await fs.mkdir(hls, { recursive: true });
  // biome-ignore format: one ffmpeg option per line
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-i', clip,
    '-map', '0:v', '-map', '0:a:0', '-c', 'copy',
    '-f', 'hls', '-hls_time', '2', '-hls_playlist_type', 'vod',
    '-hls_segment_filename', path.join(hls, 'seg%d.ts'), path.join(hls, 'main.m3u8'),
  ]);
  srt = path.join(media, 'separate.srt');
  // The single cue spans the first six seconds. The test picks this track soon after position 500
  // ms, so the cue is still due on screen when the track is switched on.
  await fs.writeFile(srt, `1\n00:00:00,000 --> 00:00:06,000\n${SEPARATE_SRT}\n`);
  await openAppStore(fixture.platform);
  await loadSettings(fixture.platform);
}, 60_000);

afterEach(async () => {
  await closeFacades(facades);
  // The splice empties the shared list while handing over its servers, so the next test starts
  // with none and no server is closed twice here.
  await Promise.all(fakes.splice(0).map((fake) => fake.close()));
});

afterAll(async () => {
  await closeAppStore();
  // The optional call covers a setup that failed before the platform was assigned.
  await fixture?.close();
});

async function serverWith(kind: FakeEmbyKind): Promise<FakeEmbyServer> {
  const fake = await FakeEmbyServer.start(kind);
  // Registered before the remaining awaits, so the cleanup hook closes the server even if reading
  // the segment directory fails.
  fakes.push(fake);
  const id = 'e1';
  // The static and direct paths serve the same clip, so playback alone cannot tell the routes
  // apart; the test compares the path of the chosen address for that.
  fake.files.set(`/Videos/${id}/stream.mkv`, { file: clip });
  fake.files.set(`/videos/${id}/direct.mkv`, { file: clip });
  fake.files.set(`/Videos/${id}/ms1/Subtitles/3/Stream.srt`, { file: srt });
  fake.files.set(`/Videos/${id}/main.m3u8`, { file: path.join(hls, 'main.m3u8') });
  // The segment count depends on the clip's length, so the names are read from disk. They are
  // registered beside main.m3u8 because the playlist names its segments relative to itself.
  for (const name of await fs.readdir(hls)) {
    if (name.endsWith('.ts'))
      fake.files.set(`/Videos/${id}/${name}`, { file: path.join(hls, name), open: true });
  }
  return fake;
}

/**
 * Each row holds a label, the fields merged into the media source the server offers, and the path
 * expected in return. The direct stream row offers a query string but expects none, since only the
 * path name is compared.
 */
const ROUTES = [
  ['static', { SupportsDirectPlay: true }, '/Videos/e1/stream.mkv'],
  [
    'direct stream',
    { SupportsDirectPlay: false, DirectStreamUrl: '/videos/e1/direct.mkv?Static=false' },
    '/videos/e1/direct.mkv',
  ],
  [
    'transcoding',
    { SupportsDirectPlay: false, TranscodingUrl: '/Videos/e1/main.m3u8' },
    '/Videos/e1/main.m3u8',
  ],
] as const;

describe.each(['emby', 'jellyfin'] as const)('%s streams through the mpv engine', (kind) => {
  it.each(ROUTES)(
    'plays the clip on the %s route with the separate subtitle',
    async (_route, offer, streamPath) => {
      // A new pool keeps API clients made for an earlier test's server out of this one, whose
      // server has a different lifetime.
      EmbyApiPool.reset(new EmbyApiPool());
      const fake = await serverWith(kind);
      fake.mediaSources.set('e1', [
        {
          Id: 'ms1',
          Name: 'Clip',
          Container: 'mkv',
          ...offer,
          MediaStreams: [
            {
              Type: 'Subtitle',
              Index: 3,
              DeliveryUrl: '/Videos/e1/ms1/Subtitles/3/Stream.srt',
              DisplayTitle: 'Separate',
            },
          ],
        },
      ]);
      const stored = config({
        type: kind,
        url: fake.origin,
        username: 'alice',
        password: 'secret-pw',
        id: 'c',
      });
      const source =
        kind === 'emby' ? new EmbyMediaServer(stored, false) : new JellyFinMediaServer(stored, false);
      expect(await source.connect()).toBe(true);
      // The episode's own address points at /none, where the fake has no file registered. Playback
      // therefore depends on the address the source obtains from the server.
      const ep = VmEpisode.fromHive(episode(0, 1, { path: 'x', parentDir: 'p', url: `${fake.origin}/none` }));
      // The static route is requested by asking for the original quality; the other two leave the
      // choice to what the media source offers.
      const quality = _route === 'static' ? 'Original Disc' : 'Auto';
      const dataSource = await source.getEpisodeUrlImpl(
        null as never,
        { ...ep, id: 'e1' } as VmEpisode,
        quality,
      );
      if (!dataSource) throw new Error('no source');
      // A leading /emby/ is removed so that one expected path fits both kinds:
      // /emby/Videos/e1/stream.mkv becomes /Videos/e1/stream.mkv. If there is no video stream, the
      // empty fallback makes the URL constructor throw and the test fails here.
      expect(new URL(dataSource.videoStreams[0]?.url ?? '').pathname.replace(/^\/emby\//, '/')).toBe(
        streamPath,
      );

      const player = hookedFacade(testHooks(path.join(fixture.dataRoot, 'cache', kind)), facades);
      const texts: string[] = [];
      // Listening starts before the source is set, so no subtitle text can arrive unrecorded.
      player.videoShared.onSubTitleTextChanged.listen((text) => texts.push(text));
      expect(await player.setDataSource(dataSource)).toBe(true);
      await player.goPlay();
      // A position beyond 500 ms shows that the engine is advancing through the media, not merely
      // that it accepted the address.
      await until(() => player.videoShared.position.value.inMilliseconds > 500, 'playing', 20_000);
      player.addInternalTracks();
      // The separate track is told apart from the clip's own tracks by its id, which equals the
      // subtitle address in the data source.
      const subtitle = player.videoShared.subtitleTracks.value.find(
        (track) => track.id === dataSource.subStreams[0]?.url,
      );
      if (!subtitle) throw new Error('the separate subtitle is not listed');
      await player.setSubtitleTrack(subtitle);
      await until(() => texts.includes(SEPARATE_SRT), 'the separate subtitle text', 10_000);
      expect(fake.requests.some((entry) => entry.path.endsWith('/Stream.srt'))).toBe(true);
      const agent = await AppUserAgentGenerator.instance().getUserAgent();
      // Picture, sound and the separate subtitle all go through the relay with the source's headers.
      const streamRequests = fake.requests.filter((entry) => fake.files.has(entry.path));
      // The filtered list holds requests for registered files only, so API calls do not count.
      // More than one entry is needed because the subtitle alone would satisfy the first check
      // without any picture or sound being fetched.
      expect(streamRequests.some((entry) => entry.path.endsWith('.srt'))).toBe(true);
      expect(streamRequests.length).toBeGreaterThan(1);
      // The path appears on both sides of the comparison so that a failure message names the
      // request that carried the wrong agent.
      for (const entry of streamRequests)
        expect([entry.path, entry.headers['user-agent']]).toEqual([entry.path, agent]);
    },
    40_000,
  );
});
