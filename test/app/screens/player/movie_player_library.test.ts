/*
 * Plays real media through libmpv after a full scan: ffmpeg encodes three one-minute episodes into
 * the fixture's media folder, which is then added as a local repository. The fake TMDB server
 * starts before the fixture, because the fixture is opened with its host and CA certificate. The
 * test then follows one path: scan, look up the series and its episodes, open episode 1, seek
 * close to its end and wait for episode 2. The closing checks read the stored position and the
 * history back through the fixture's manager.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { JSONFileCache } from '../../../../src/app/database/json_cache.ts';
import { VmEpisode } from '../../../../src/app/model/episode.ts';
import { VmMovie } from '../../../../src/app/model/movie.ts';
import { systemClock } from '../../../../src/app/online/clock.ts';
import { Duration as PlayerDuration } from '../../../../src/app/player/mpv/duration.ts';
import { PlayerControllerMpv } from '../../../../src/app/player/player_controller_mpv.ts';
import { GlobalController } from '../../../../src/app/settings/global_controller.ts';
import { ForegroundBackgroundFetchService } from '../../../../src/app/sources/background_fetch_service.ts';
import { addMediaRepositoryConfig } from '../../../../src/app/sources/repositories/repository_addition.ts';
import { loadSettings } from '../../../support/app_settings.ts';
import { type FakeTmdb, startFakeTmdb } from '../../../support/fake_tmdb.ts';
import { makeTestCertificates, type TestCertificates } from '../../../support/test_ca.ts';
import { FAKE_TMDB_TOKEN } from '../../../support/tmdb_platform.ts';
import { config } from '../../database/library_support.ts';
import { startBinding, until } from '../../player/mpv/mpv_support.ts';
import { testHooks } from '../../player/player_support.ts';
import { ScanFixture, settle } from '../../sources/scan/scan_support.ts';
import { closeAll, openPlayer, RecordedDialogs } from './player_harness.ts';

const run = promisify(execFile);
const SEASON = 'Saltmarsh Radio/Season 1';
/**
 * The side files and the on-screen check share this text, so a match tells which episode's file
 * was read: lineOf(1) gives "Words of episode 1".
 */
const lineOf = (n: number) => `Words of episode ${n}`;

let certificates: TestCertificates;
let fake: FakeTmdb;
let fixture: ScanFixture;

beforeAll(async () => {
  certificates = makeTestCertificates();
  fake = await startFakeTmdb({ certificate: certificates, token: FAKE_TMDB_TOKEN, as: 'public' });
  fixture = await ScanFixture.open('movie-player-library-', {
    tmdb: { token: FAKE_TMDB_TOKEN, apiHost: fake.host, imageHost: fake.host },
    extraCaCertificates: [await fs.readFile(certificates.caFile, 'utf8')],
  });
  await JSONFileCache.init();
  await loadSettings(fixture.platform);
  await startBinding(fixture.platform);
  const season = path.join(fixture.media, 'Library', SEASON);
  await fs.mkdir(season, { recursive: true });
  // The episodes are encoded side by side, and an ffmpeg run that exits with an error rejects the
  // whole set-up. At 10 frames a second, "-g 10" puts a key frame at least once a second, so a
  // seek has a near point to land on.
  await Promise.all(
    [1, 2, 3].map(async (n) => {
      // No dot in the name: the side file's title is read up to its first one.
      const name = `Saltmarsh Radio S01E0${n}`;
      // One cue covers the whole minute of video, so the expected words are on screen whenever the
      // check happens to look.
      await fs.writeFile(
        path.join(season, `${name}.srt`),
        `1\n00:00:00,000 --> 00:01:00,000\n${lineOf(n)}\n`,
      );
      // biome-ignore format: one ffmpeg input or option per line
      await run('ffmpeg', [
        '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
        '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=60',
        '-f', 'lavfi', '-i', 'sine=frequency=440:duration=60',
        '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '10', '-c:a', 'aac',
        path.join(season, `${name}.mkv`),
      ]);
    }),
  );
}, 120_000);
afterAll(async () => {
  await closeAll();
  GlobalController.reset();
  // The optional calls cover a set-up that threw part-way and left the later variables unset. The
  // certificates were made first and are removed last, after the server that uses them has closed.
  await fixture?.close();
  await fake?.close();
  certificates?.remove();
});

describe('the movie player over a scanned local folder', () => {
  it('plays episode 1 with its side file, stores its position and history, and goes on to episode 2', async () => {
    onTestFailed(() => console.error(fixture.log.lines.slice(-80).join('\n')));
    const root = path.join(fixture.media, 'Library');
    const configKey = await addMediaRepositoryConfig(
      config({ id: 'local', type: 'file', url: root, mediaType: 2 }),
      null,
      { onAdded: () => {} },
    );
    // A null key means that no repository was added, so the test stops here instead of scanning
    // nothing.
    if (configKey === null) throw new Error('not added');
    await new ForegroundBackgroundFetchService().triggerFetchConfigId(configKey, false);
    await settle();
    const [library] = await fixture.manager.getAssocRepositoryId(configKey);
    const titles = await fixture.manager.getRepoMovie(library?.key as number);
    const show = titles.find((title) => title.type === 'episodes');
    if (!show) throw new Error('the series was not scanned');
    const episodes = await fixture.manager.getAssocEpisodes(show.videoDbId);
    // The order counts as well as the numbers: the code below takes the first element as episode
    // 1.
    expect(episodes.map((episode) => episode.episodeNumber)).toEqual([1, 2, 3]);
    const movie = VmMovie.fromHive(show);
    const [one] = episodes;
    if (!one) throw new Error('no first episode');
    const first = VmEpisode.fromHive(one);
    const hooks = testHooks(path.join(fixture.dataRoot, 'cache'));
    const player = await openPlayer(
      { movie, episode: first },
      {
        clock: systemClock,
        dialogs: new RecordedDialogs(),
        createMpv: (shared) => new PlayerControllerMpv(shared, { hooks }),
      },
    );
    const { screen, shared } = player;
    await until(() => shared.isPlaying.value, 'episode 1 playing', 20_000);
    await until(() => screen.subtitles.subtitleText.value === lineOf(1), 'the side file text', 20_000);
    expect(shared.subtitleTracks.value.find((track) => track.isSelected)?.language).toBe('External');
    // The files last 60 s, so this leaves about three seconds to play. The move to episode 2 then
    // comes from the player reaching the end, not from a call in the test.
    await screen.playerController.seekTo(PlayerDuration.seconds(57));
    await until(
      () => screen.playerEpisode.episodeNumber === 2 && shared.isPlaying.value,
      'episode 2 playing',
      30_000,
    );
    // The record is fetched again by key, since the list above was read before playback. The limit
    // of 55 leaves two seconds of slack below the seek target of 57, and a missing record or
    // position gives undefined, which fails the comparison.
    const stored = await fixture.manager.getEpisodeWithId(episodes[0]?.key as number);
    expect(stored?.position?.inSeconds).toBeGreaterThanOrEqual(55);
    // The reads above come from memory: the write of each report must have landed as well.
    expect(fixture.log.lines.filter((line) => line.startsWith('ERROR: MixinEpisodeControl'))).toEqual([]);
    const history = await fixture.manager.getAllHistoryList();
    // toContain leaves room for further entries, such as one for episode 2, which has started by
    // now.
    expect(history.map((entry) => entry.resId)).toContain(first.privateEid);
    player.navigator.pop();
    // Waiting for the result keeps the test from ending before the popped screen has finished.
    await player.result;
  }, 120_000);
});
