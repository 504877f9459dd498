/*
 * Drives the cast player on a real libmpv with a thirty-second clip that ffmpeg encodes once for
 * both tests. The setup opens the platform, store and settings, then writes the clip, serves it
 * over HTTP and starts the mpv binding; the module variables carry these to the tests. A test
 * opens its player through openReal, follows it through the screen's shared state and the
 * recorders, and awaits its result to learn how it ended.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../../../../src/app/online/clock.ts';
import { PlayerControllerMpv } from '../../../../src/app/player/player_controller_mpv.ts';
import { closeAppStore, loadSettings, openAppStore } from '../../../support/app_settings.ts';
import { serveFile, startHttpServer, type TestServer } from '../../../support/http_servers.ts';
import { openTestPlatform, type TestPlatform } from '../../../support/platforms.ts';
import { startBinding, until } from '../../player/mpv/mpv_support.ts';
import { testHooks } from '../../player/player_support.ts';
import { RecordedDialogs } from '../player/player_harness.ts';
import { closeCast, openCast, RecordedNative } from './cast_harness.ts';

const run = promisify(execFile);

let fixture: TestPlatform;
let server: TestServer;
let clip = '';

beforeAll(async () => {
  fixture = await openTestPlatform('direct');
  await openAppStore(fixture.platform);
  await loadSettings(fixture.platform);
  clip = path.join(fixture.dataRoot, 'clip a.mkv');
  // biome-ignore format: one ffmpeg input or option per line
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
    '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=30',
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=30',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '10',
    '-c:a', 'aac', clip,
  ]);
  // The clip really is served at this path, so the refusal in the DLNA test cannot come from a
  // missing file.
  server = await startHttpServer((request, response) => {
    if (request.url === '/clip.mkv') void serveFile(clip, request, response);
    else response.writeHead(404).end();
  });
  await startBinding(fixture.platform);
}, 120_000);

afterAll(async () => {
  // If beforeAll failed early, server is still undefined; the optional call lets the store and the
  // platform be closed all the same.
  await server?.close();
  await closeAppStore();
  await fixture?.close();
});

afterEach(closeCast);

/**
 * Uses the system clock because libmpv plays in real time. The recorders are created here and
 * added to the result, so a test can send native messages and read back reports and dialogs.
 */
function openReal(args: Record<string, unknown>) {
  const native = new RecordedNative();
  const dialogs = new RecordedDialogs();
  const hooks = testHooks(path.join(fixture.dataRoot, 'cache'));
  return openCast(args, {
    clock: systemClock,
    dialogs,
    native,
    createMpv: (shared) => new PlayerControllerMpv(shared, { hooks }),
  }).then((opened) => ({ ...opened, native, dialogs }));
}

describe('the cast player on real libmpv', () => {
  // The table is built while tests are collected, before beforeAll has set clip, so it holds a
  // function that is called inside the test.
  it.each([['a local file', () => clip]])(
    'plays %s the file explorer hands over, reports it, and "stop" ends it with one "eos"',
    async (_name, url) => {
      const player = await openReal({ url: url(), castType: 'explorer', headers: null });
      const shared = player.screen.playerController.videoShared;
      // A position of one second shows that playback advances, which the playing flag alone would
      // not.
      await until(() => shared.isPlaying.value && shared.position.value.inSeconds >= 1, 'playing', 20_000);
      await until(
        () => player.native.reports.some(([name, value]) => name === 'duration' && value > 0),
        'a duration report',
        5000,
      );
      // Reports carry milliseconds: the clip lasts 30 seconds, hence 30_000.
      expect(player.native.reports).toContainEqual(['duration', 30_000]);
      expect(player.native.reports).toContainEqual(['playing', 1]);
      // Seek takes seconds. Going to 20 of 30 leaves ten seconds, so the stop below comes before
      // the clip runs out.
      player.native.send(4, { action: 'seek', value: 20 });
      await until(() => shared.position.value.inSeconds >= 20, 'the seek', 10_000);
      player.native.send(4, { action: 'stop' });
      expect(await player.result).toBe('stop');
      // Counted after the result has arrived, so a second "eos" sent while closing would show up
      // here.
      expect(player.native.count('eos')).toBe(1);
    },
    60_000,
  );

  it('a DLNA sender cannot point the player at this device', async () => {
    const player = await openReal({ url: encodeURIComponent(`${server.origin}/clip.mkv`), castType: 'dlna' });
    expect(await player.result).toBe('error');
    expect(player.dialogs.shown.map((each) => each.title)).toEqual(['Invalid Parameters']);
    // No player was created, so the address was refused before mpv came into play.
    expect(player.screen.playerController.basePlayer).toBeNull();
  }, 30_000);
});
