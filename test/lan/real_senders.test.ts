/*
 * Runs real AirPlay sender scripts on a second device, which lives in a network namespace of its
 * own, and checks both ends of the talk. Each test opens a host, starts the receiver on port 7000
 * and lets `runSender` run one script to its end; the script prints a JSON report, which is
 * compared with what is expected of the host. Where a test needs a player, a listener on the
 * native side plays that part by reporting properties when an action arrives. It has to listen
 * before the sender starts, because `runSender` answers only once the script is over.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { AirplayServiceManager } from '../../src/app/cast/airplay_service_manager.ts';
import { HwDeviceInfo } from '../../src/app/shell/hw_device_info.ts';
import { REVERSE_PER_PEER } from '../../src/host/layers/cast/airplay_reverse.ts';
import { castHostFixture } from '../support/cast_host.ts';
import { PEER_ADDRESS, PEER_NAMESPACE, runInPeer } from '../support/lan_peer.ts';

/**
 * The host's address as the second device reaches it: most scripts get it as an argument, and the
 * first test expects to see it resolved from the advert.
 */
const LAN = process.env.VELTAMARIN_LAN_ADDRESS ?? '10.77.0.1';
const PEERS = path.join(import.meta.dirname, 'peers');
/**
 * Runs commands on the host's own side; `runInPeer` is the counterpart for the second device.
 */
const exec = promisify(execFile);

const openHost = castHostFixture();

afterEach(() => HwDeviceInfo.reset());

/**
 * One entry of a sender's report. `status` stays optional because steps such as `found` and
 * `resolved` are checked by a port or an address, which come in through the index signature.
 */
interface Step {
  readonly method: string;
  readonly status?: number | null;
  readonly error?: string | null;
  readonly body?: unknown;
  readonly [more: string]: unknown;
}

/** Runs a sender script of `PEERS` on the second device; answers what it printed, as JSON. */
async function runSender<T>(script: string, ...args: string[]): Promise<{ output: T; stderr: string }> {
  // `process.execPath` starts the sender with the same Node binary that runs the tests.
  const run = await runInPeer(process.execPath, [path.join(PEERS, script), ...args]);
  // A sender that printed nothing fails with its error output, not with a JSON parse error.
  expect(run.stdout, run.stderr).not.toBe('');
  // The cast checks nothing, so a script that changes its report shows up only in a test's
  // expectations. The error output goes along so that a failed expectation can print it.
  return { output: JSON.parse(run.stdout) as T, stderr: run.stderr };
}

// Without a second namespace there is no other device to send from, so the whole group is skipped,
// not failed.
describe.skipIf(PEER_NAMESPACE === undefined)('real AirPlay senders on a second device', () => {
  it('airplayer finds the advert; airplay-protocol plays, seeks, pauses, reads the playback and stops', async () => {
    const { platform, events, questions } = await openHost(['airplay']);
    // The player, as it reports a new title: its duration once it opened, and a position.
    platform.native.listen((event) => {
      // Only a new title sets the position; were the seek or the pause to run this too, it would
      // report the same values again. The payload is JSON text here, while the fixture's `events`
      // hold it parsed.
      if ((JSON.parse(String(event.payload)) as { action?: string }).action !== 'play_video') return;
      // The player reports in milliseconds and the sender reads seconds: 120_000 comes back as a
      // duration of 120, and 30_000 as a position of 30.
      void platform.native.call('cast_set_player_prop_int', ['duration', 120_000]);
      void platform.native.call('cast_set_player_prop_int', ['position', 30_000]);
    });
    expect(await platform.native.call('cast_start_airplay', [7000, 7100])).toBe(0);
    // The manager is given 18080, yet the sender must find port 7000, the one the receiver was
    // started on just before.
    const manager = new AirplayServiceManager({ standalone: () => true, versionText: () => 'v' });
    await manager.create('Living room', 18080);
    await manager.start();

    const {
      output: { steps, error },
      stderr,
    } = await runSender<{ steps: Step[]; error: string | null }>(
      'airplay_sender.cjs',
      'Living room',
      'http://192.0.2.7/film.mp4',
    );
    expect(error, stderr).toBeNull();
    // Takes the first step of that method. A step that never ran gives undefined, which fails the
    // `toMatchObject` checks below.
    const by = (method: string) => steps.find((step) => step.method === method);
    expect(by('found')).toMatchObject({ port: 7000 });
    expect(by('resolved')).toMatchObject({ address: LAN });
    expect(by('serverInfo')).toMatchObject({ status: 200, body: { features: 0x11, model: 'AppleTV2,1' } });
    // The method is passed as the message, so a failure names the step that broke.
    for (const method of ['play', 'scrub', 'pause', 'playbackInfo', 'resume', 'stop'])
      expect(by(method), method).toMatchObject({ status: 200, error: null });
    expect(by('playbackInfo')?.body).toMatchObject({ duration: 120, position: 30 });
    // Exactly one question for the whole session: the requests after the first play raise no
    // further one.
    expect(questions.map((question) => question.address)).toEqual([PEER_ADDRESS]);
    // The full list in order: a scrub arrives as a seek in seconds, a resume as `play`, and
    // reading the server info or the playback sends the player nothing.
    expect(events.map((event) => event.payload)).toEqual([
      { action: 'play_video', url: 'http://192.0.2.7/film.mp4', title: '' },
      { action: 'seek', value: 30 },
      { action: 'pause' },
      { action: 'play' },
      { action: 'stop' },
    ]);
  }, 30_000);

  it('airplay-protocol hears loading, playing, paused, playing and stopped on its event channel, and after the stop nothing is loaded', async () => {
    const { platform, events } = await openHost(['airplay']);
    // The player, as the cast player reports: a duration and a position once open, then its playing flag.
    const report = (name: string, value: number) =>
      platform.native.call('cast_set_player_prop_int', [name, value]);
    platform.native.listen((event) => {
      const action = (JSON.parse(String(event.payload)) as { action?: string }).action;
      // The reports are chained so that `playing` comes last; the sender must hear `loading`
      // before it.
      if (action === 'play_video')
        void report('duration', 120_000)
          .then(() => report('position', 33_000))
          .then(() => report('playing', 1));
      else if (action === 'pause') void report('playing', 0);
      else if (action === 'play') void report('playing', 1);
    });
    // No advert is published here: the script is handed the address and skips discovery.
    expect(await platform.native.call('cast_start_airplay', [7000, 7100])).toBe(0);
    const {
      output: { states, steps, after, error },
    } = await runSender<{
      states: string[];
      steps: Step[];
      after: Record<string, unknown> | null;
      error: string | null;
    }>('airplay_events.cjs', LAN, 'http://192.0.2.7/film.mp4');
    expect(error).toBeNull();
    // The listener above has no branch for `stop`, so the final `stopped` reaches the sender
    // without any report from the player.
    expect(states).toEqual(['loading', 'playing', 'paused', 'playing', 'stopped']);
    for (const step of steps) expect(step, step.method).toMatchObject({ status: 200 });
    // The player last reported a position of 33_000 and never took it back, so the zero here shows
    // that the stop itself clears what was loaded.
    expect(after).toMatchObject({ rate: 0, readyToPlay: false, position: 0 });
    expect(events.map((event) => event.payload.action)).toEqual(['play_video', 'pause', 'play', 'stop']);
  }, 30_000);

  it('ordinary sessions close their event channels: none is left in CLOSE-WAIT and a fifth session plays', async () => {
    const { platform } = await openHost(['airplay']);
    expect(await platform.native.call('cast_start_airplay', [7000, 7100])).toBe(0);
    // The script plays six sessions, and each has to give a pair of 200s.
    const { output, stderr } = await runSender('airplay_sessions.cjs', LAN, 'http://192.0.2.7/film.mp4', '6');
    expect(output, stderr).toEqual(Array.from({ length: 6 }, () => [200, 200]));
    // Closing goes on after the sender has exited, so the count is polled for up to 5 s instead of
    // being read once.
    await expect.poll(() => closeWaiting(7000), { timeout: 5000 }).toBe(0);
  }, 30_000);

  it('a sender that casts again at once after a stop hears only its new cast on its new event channel', async () => {
    const { platform } = await openHost(['airplay']);
    // The first cast is stopped while it loads; the second one plays.
    platform.native.listen((event) => {
      const { action, url } = JSON.parse(String(event.payload)) as { action?: string; url?: string };
      // The first film gets no report at all and therefore stays in loading until it is stopped.
      if (action !== 'play_video' || url !== 'http://192.0.2.7/second.mp4') return;
      void platform.native
        .call('cast_set_player_prop_int', ['duration', 120_000])
        .then(() => platform.native.call('cast_set_player_prop_int', ['playing', 1]));
    });
    expect(await platform.native.call('cast_start_airplay', [7000, 7100])).toBe(0);
    const {
      output: { states, steps, error },
    } = await runSender<{ states: string[]; steps: Step[]; error: string | null }>(
      'airplay_recast.cjs',
      LAN,
      'http://192.0.2.7/film.mp4',
      'http://192.0.2.7/second.mp4',
    );
    // The first cast's "stopped" is no news for the second: the library would drop its cast for it.
    expect({ states, error }).toEqual({ states: ['loading', 'playing'], error: null });
    for (const step of steps) expect(step, step.method).toMatchObject({ status: 200 });
  }, 30_000);

  it('a device holding event channels keeps two, and one that floods its channel has it closed', async () => {
    const { platform } = await openHost(['airplay']);
    expect(await platform.native.call('cast_start_airplay', [7000, 7100])).toBe(0);
    const { output, stderr } = await runSender('reverse_flood.cjs', LAN, '6');
    // With a limit of 2 the slice runs to 6 - 2 = 4, so channels 0 to 3, the oldest, are closed
    // before the flood. All six were upgraded first, which means a new channel pushes out an old
    // one and is not refused. `newestClosed` is the outcome of the flood.
    expect(output, stderr).toEqual({
      upgraded: 6,
      closedBefore: [0, 1, 2, 3].slice(0, 6 - REVERSE_PER_PEER),
      newestClosed: true,
    });
  }, 30_000);
});

/** Connections to a local port the peer closed that we have not. */
async function closeWaiting(port: number): Promise<number> {
  // `-H` drops the header line, so that each line left is one connection; `-n` keeps ports
  // numeric. `execFile` uses no shell, which is why the parentheses of the filter need no quoting.
  const { stdout } = await exec('ss', ['-Htan', 'state', 'close-wait', `( sport = :${port} )`]);
  // The output ends in a newline, and no connection gives an empty text; dropping empty pieces
  // makes that 0 and not 1.
  return stdout.split('\n').filter(Boolean).length;
}
