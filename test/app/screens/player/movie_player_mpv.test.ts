/*
 * Streams three generated one-minute episodes from a local HTTP server into real libmpv, to check
 * playback across episodes and the release of resources afterwards. The set-up encodes the files,
 * serves them with their subtitles and returns its own teardown. showOnServer stores a title,
 * points the suite's shared source at the server and returns an opener, so each test calls it
 * before opening a player. Both tests pass a counting clock, and the second uses it to see that no
 * timer outlives the screens.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { Duration } from '../../../../src/app/database/duration.ts';
import type { Clock } from '../../../../src/app/online/clock.ts';
import { Duration as PlayerDuration } from '../../../../src/app/player/mpv/duration.ts';
import { PlayerControllerMpv } from '../../../../src/app/player/player_controller_mpv.ts';
import { liveMpvPlayers } from '../../../../src/host/mpv/mpv_player.ts';
import { serveFile, startHttpServer, type TestServer } from '../../../support/http_servers.ts';
import { startBinding, until } from '../../player/mpv/mpv_support.ts';
import { testHooks } from '../../player/player_support.ts';
import { openPlayer, playerSuite, storeTitle } from './player_harness.ts';

const run = promisify(execFile);
const suite = playerSuite();

/** The system clock, counting the timers still waiting. */
class CountingClock implements Clock {
  live = 0;
  now(): number {
    return Date.now();
  }
  /**
   * A sleep is not counted in live, so a pending one does not hold up the wait for zero timers.
   */
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
  setTimer(ms: number, fire: () => void): () => void {
    this.live++;
    let done = false;
    // Returns true just once per timer, to whichever comes first, firing or cancelling. A cancel
    // after firing, or a second cancel, finds done set and changes nothing, so live goes 0, 1, 0
    // and does not drop to -1.
    const end = () => {
      if (done) return false;
      done = true;
      this.live--;
      return true;
    };
    // The count drops before the callback runs, so a callback that sets the next timer moves live
    // from 0 to 1, not from 1 to 2.
    const timer = setTimeout(() => {
      if (end()) fire();
    }, ms);
    return () => {
      if (end()) clearTimeout(timer);
    };
  }
}

let server: TestServer;
let folder = '';
const lineOf = (n: number) => `Words of episode ${n}`;

beforeAll(async () => {
  // The media sits one level below the temporary directory. The parent also holds the cache folder
  // given to the mpv hooks, so removing the parent clears both.
  folder = path.join(await fs.mkdtemp('/tmp/movie-player-'), 'Show');
  await fs.mkdir(folder, { recursive: true });
  await Promise.all(
    [1, 2, 3].map(async (n) => {
      const name = `Show S01E0${n}`;
      await fs.writeFile(
        path.join(folder, `${name}.srt`),
        `1\n00:00:00,000 --> 00:01:00,000\n${lineOf(n)}\n`,
      );
      // biome-ignore format: one ffmpeg input or option per line
      await run('ffmpeg', [
        '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
        '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=60',
        '-f', 'lavfi', '-i', 'sine=frequency=440:duration=60',
        '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '10',
        '-c:a', 'aac', '-metadata:s:a:0', 'language=eng',
        path.join(folder, `${name}.mkv`),
      ]);
    }),
  );
  server = await startHttpServer((request, response) => {
    // The links are built with encodeURIComponent, so the name is decoded before it is matched:
    // "Show%20S01E01.mkv" becomes "Show S01E01.mkv".
    const name = decodeURIComponent((request.url ?? '/').slice(1));
    if (/^Show S01E0\d\.(mkv|srt)$/.test(name)) void serveFile(path.join(folder, name), request, response);
    else response.writeHead(404).end();
  });
  await startBinding((await import('../../../../src/app/base/app_platform.ts')).appPlatform());
  // Vitest runs a function returned from beforeAll as the teardown, once the tests are done.
  return async () => {
    await server?.close();
    await fs.rm(path.dirname(folder), { recursive: true, force: true });
  };
}, 120_000);

/**
 * Each call replaces the episodes and links on the shared source, so a later call decides what the
 * next open plays. A given position goes to the episode where n is 2. The opener takes a
 * zero-based index, so open(1) plays episode 2.
 */
async function showOnServer(clock: Clock, init: { position?: Duration } = {}) {
  const { movie, episodes } = await storeTitle(suite.lib.key, 3, {}, (n) => ({
    duration: Duration.fromSeconds(60),
    ...(n === 2 && init.position ? { position: init.position } : {}),
  }));
  suite.source.episodes = episodes;
  suite.source.urlOf = (episode) =>
    `${server.origin}/${encodeURIComponent(`Show S01E0${episode.episodeNumber}.mkv`)}`;
  for (const episode of episodes) {
    const label = `Show S01E0${episode.episodeNumber}.srt`;
    // Side files are looked up by episode id, so each episode gets the subtitle link with its own
    // number and the plain file name as label.
    suite.source.sideFiles.set(episode.id, [{ url: `${server.origin}/${encodeURIComponent(label)}`, label }]);
  }
  const hooks = testHooks(path.join(path.dirname(folder), 'cache'));
  const open = (index: number) =>
    openPlayer(
      { movie, episode: episodes[index] },
      { clock, dialogs: suite.dialogs, createMpv: (shared) => new PlayerControllerMpv(shared, { hooks }) },
    );
  return { movie, episodes, open };
}

describe('the movie player on real libmpv', () => {
  it('plays an episode with its side file, completes it into the next, and Back returns where it stood', async () => {
    const clock = new CountingClock();
    const show = await showOnServer(clock);
    const player = await show.open(0);
    const { screen, shared } = player;
    await until(() => shared.isPlaying.value, 'episode 1 playing', 20_000);
    await until(() => screen.subtitles.subtitleText.value === lineOf(1), 'the side file text', 20_000);
    const selected = shared.subtitleTracks.value.find((track) => track.isSelected);
    expect(selected?.language).toBe('External');
    await screen.playerController.seekTo(PlayerDuration.seconds(57));
    await until(
      () => screen.playerEpisode.id === 'e2' && shared.isPlaying.value,
      'episode 2 playing',
      30_000,
    );
    // The match is exact: episode 1 has to be reported as stopped, then saved to the history, once
    // each and in that order, by the time episode 2 plays.
    expect(suite.source.commands()).toEqual(['Stopped e1', 'saveWatchHistory e1']);
    await screen.playerController.seekTo(PlayerDuration.seconds(20));
    await until(() => shared.position.value.inSeconds >= 20, 'episode 2 at 20 s', 20_000);
    screen.handleBackRequest();
    screen.handleBackRequest();
    expect(await player.result).toBe(`episodes 2 ${show.movie.id} back`);
    // The history entry follows the Stopped report, as in the pair checked above, so the report
    // with the position is the last but one.
    const stopped = suite.source.reports.at(-2);
    if (stopped?.command !== 'Stopped') throw new Error('no Stopped report before the history');
    const at = (stopped.value as Duration).inSeconds;
    // Playback had passed 20 s before Back was requested, so a lower number would mean that the
    // position was lost or reset on the way out.
    expect(at).toBeGreaterThanOrEqual(20);

    // The position goes in through a newly stored title, so this part tests resuming from a known
    // value, not how the first player saved it.
    const again = await showOnServer(clock, { position: Duration.fromSeconds(at) });
    const reopened = await again.open(1);
    await until(() => reopened.shared.isPlaying.value, 'episode 2 playing again', 20_000);
    // From the start it would take 20 s to get there.
    await until(() => reopened.shared.position.value.inSeconds >= at, 'the saved position', 5000);
    reopened.navigator.pop();
  }, 120_000);

  it('twenty opens and closes leave no mpv handle, timer or subscription', async () => {
    const clock = new CountingClock();
    const show = await showOnServer(clock);
    const closed: (() => boolean)[] = [];
    // The index cycles through 0, 1, 2, so twenty rounds open the first two episodes seven times
    // each and the third six times.
    for (let i = 0; i < 20; i++) {
      const player = await show.open(i % 3);
      // Closing only after playback has begun makes sure that each round had a working player to
      // release.
      await until(() => player.shared.isPlaying.value, `open ${i + 1} playing`, 20_000);
      player.navigator.pop();
      await player.result;
      expect(player.screen.isClosed).toBe(true);
      const { positions, subtitleText, trackListChanges } = player.shared;
      // The closed flags are read after the loop and the waits, not here, so a stream that closes
      // a little after the result still passes.
      closed.push(() => positions.isClosed && subtitleText.isClosed && trackListChanges.isClosed);
    }
    // The binding destroys a handle 5 s after its dispose, so late replies still find it.
    await until(() => liveMpvPlayers() === 0, 'no mpv handle', 20_000);
    await until(() => clock.live === 0, 'no timer', 5000);
    // Closing a stream drops its listeners.
    expect(closed.every((each) => each())).toBe(true);
  }, 240_000);
});
