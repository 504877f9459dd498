/*
 * Drives a PlayerController through engine choice, racing opens, output routes, seeks, tracks and
 * control layers, with scripted engines in place of real players. The factories for both engine
 * kinds push what they build into `made`, so a test reads the recorded calls by order of creation.
 * The engine slot, the remembered live engine and the global preference are process-wide state,
 * which is reset before each test. A test therefore sets them first, then builds its player and
 * opens a source. Timers run on a FakeClock where a test hands one in, while promises still settle
 * in real time.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PlayerEngineType } from '../../../src/app/model/player_engine_type.ts';
import { DataSource } from '../../../src/app/player/data_source.ts';
import { PlatformEngines } from '../../../src/app/player/engine_choice.ts';
import { installPlatformEngine } from '../../../src/app/player/fvp_engine_slot.ts';
import { IptvEnginePreferencesHolder } from '../../../src/app/player/iptv_engine_session.ts';
import { Duration } from '../../../src/app/player/mpv/duration.ts';
import { PlMediaTrack } from '../../../src/app/player/pl_media_track.ts';
import type { PlayerType, PlPlayerSharedData } from '../../../src/app/player/pl_player_shared_data.ts';
import { PlaybackOutputSession } from '../../../src/app/player/playback_output_session.ts';
import { PlaybackSwitchCancelled } from '../../../src/app/player/playback_switch_token.ts';
import { PlayerController } from '../../../src/app/player/player_controller.ts';
import { locationOrigin } from '../../../src/app/player/player_controller_mpv.ts';
import {
  ControlBarStatus,
  MediaHubRemuxUnavailable,
  PlaybackCapabilityUnavailable,
} from '../../../src/app/player/player_enums.ts';
import { getPlayerOptions } from '../../../src/app/player/player_options.ts';
import { GlobalController } from '../../../src/app/settings/global_controller.ts';
import { closeAppStore, loadSettings, openAppStore } from '../../support/app_settings.ts';
import { FakeClock } from '../../support/fake_clock.ts';
import { type CapturedLine, captureLog } from '../../support/log_capture.ts';
import { openTestPlatform, type TestPlatform } from '../../support/platforms.ts';
import { type OpenScript, ScriptedEngine } from './scripted_engine.ts';

let fixture: TestPlatform;
let localFile = '';
let lines: CapturedLine[];
let made: ScriptedEngine[];
/**
 * Players to destroy after each test. A test that builds a PlayerController itself has to push it
 * here, as `routed` does.
 */
const facades: PlayerController[] = [];

// The order matters: the store opens on the platform and the settings load after it. The shutdown
// runs the other way round, closing the store before the platform beneath it.
beforeAll(async () => {
  fixture = await openTestPlatform('direct');
  await openAppStore(fixture.platform);
  await loadSettings(fixture.platform);
  localFile = path.join(fixture.dataRoot, 'film.mkv');
  await fs.writeFile(localFile, 'not really a film');
});
afterAll(async () => {
  await closeAppStore();
  await fixture?.close();
});
// Every test starts from the same ground: no platform engine, no remembered live engine and
// preference 0, which is Automatic. A choice made in one test would otherwise steer the engine
// picked in the next.
beforeEach(() => {
  lines = captureLog();
  made = [];
  PlatformEngines.install(undefined);
  IptvEnginePreferencesHolder.install({ preferred: async () => null });
  GlobalController.instance.defaultPlayerEngine.value = 0;
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the players over, so the next test's cleanup does not
  // destroy them a second time.
  for (const facade of facades.splice(0)) await facade.destroyResource();
  PlatformEngines.install(undefined);
});

/**
 * True when a captured line has exactly this message; its level is not looked at.
 */
const debug = (text: string) => lines.some((line) => line.message === text);

/**
 * Builds a player whose mpv engine is scripted and registers it for cleanup. `_init` runs before
 * the player is handed out. The `mpv` script decides how an open ends, by answering true or false,
 * throwing or hanging, and it serves each mpv engine this player creates.
 */
function facade(
  options: { playerType?: PlayerType; mpv?: OpenScript; clock?: FakeClock } = {},
): PlayerController {
  const player = new PlayerController(options.playerType ?? 'archive', {
    clock: options.clock,
    createMpv: (shared: PlPlayerSharedData) => {
      const engine = new ScriptedEngine(shared, 'mpv', options.mpv);
      made.push(engine);
      return engine;
    },
  });
  player._init();
  facades.push(player);
  return player;
}

/**
 * Puts a scripted platform engine into the slot and lets it accept any container. Another call
 * replaces the previous engine, so a test can make one open fail and the next one succeed on the
 * same player.
 */
function fillSlot(script: OpenScript = async () => true): void {
  PlatformEngines.install({
    containerSupported: () => true,
    create: (shared) => {
      const engine = new ScriptedEngine(shared, 'fvp', script);
      made.push(engine);
      return engine;
    },
  });
}

/**
 * A live source with a channel key. Calls without a key share 'channel-1', so a test with two
 * different channels names both keys.
 */
function live(url: string, key: string | null = 'channel-1'): DataSource {
  return DataSource.videoFromUrl(url, { isLive: true, liveChannelKey: key });
}

const { MPV_NATIVE, FVP, FVP_REMUX } = PlayerEngineType;

/**
 * One row of the engine table. `engine` is the engine that was really built, while `engineType` is
 * the type the player reports. They differ where FVP is asked for but cannot run: the type stays
 * FVP and mpv plays.
 */
interface ChoiceCase {
  readonly name: string;
  /**
   * A function, because the table is built while the module loads and `localFile` is filled only
   * later, in `beforeAll`.
   */
  readonly source: () => DataSource;
  readonly render?: PlayerEngineType;
  /**
   * A stored preference number, as in the player options: 0 is Automatic, 3 is mpv and 5 is the
   * platform engine with remux.
   */
  readonly global?: number;
  /**
   * What the IPTV preference holder answers for the channel; left out, it answers null.
   */
  readonly remembered?: PlayerEngineType;
  readonly slot?: boolean;
  readonly engine: 'mpv' | 'fvp';
  readonly engineType: PlayerEngineType;
  readonly isFvpSupported: boolean;
  readonly line?: string;
}

const choices: readonly ChoiceCase[] = [
  {
    name: 'a library item on AUTO',
    source: () => DataSource.videoFromUrl('http://nas/film.mkv'),
    engine: 'mpv',
    engineType: MPV_NATIVE,
    isFvpSupported: false,
  },
  {
    name: 'a library item asking for FVP',
    source: () => DataSource.videoFromUrl('http://nas/film.mkv'),
    render: FVP,
    engine: 'mpv',
    engineType: FVP,
    isFvpSupported: false,
    line: 'fvp was disabled',
  },
  {
    name: 'the global preference FVP_REMUX',
    source: () => DataSource.videoFromUrl('http://nas/film.mkv'),
    global: 5,
    engine: 'mpv',
    engineType: FVP_REMUX,
    isFvpSupported: false,
    line: 'fvp was disabled',
  },
  {
    name: 'a live HLS channel',
    // With no engine asked for, the kind of live stream decides: `.m3u8` leads to FVP and `.ts`,
    // in the next row, to mpv. The slot is empty here, so mpv plays the HLS channel too, and the
    // log says that fvp was disabled.
    source: () => live('http://tv/live.m3u8'),
    engine: 'mpv',
    engineType: FVP,
    isFvpSupported: false,
    line: 'fvp was disabled',
  },
  {
    name: 'a live transport stream',
    source: () => live('http://tv/live.ts'),
    engine: 'mpv',
    engineType: MPV_NATIVE,
    isFvpSupported: false,
  },
  {
    name: 'a live channel remembered on mpv',
    // The slot is filled and HLS would lead to FVP, yet the engine remembered for the channel
    // wins. `isFvpSupported` still says true, so it tells what could play and not what does.
    source: () => live('http://tv/live.m3u8'),
    remembered: MPV_NATIVE,
    slot: true,
    engine: 'mpv',
    engineType: MPV_NATIVE,
    isFvpSupported: true,
  },
  {
    name: 'a live FVP_REMUX ignoring the global choice',
    // Two rules meet in this row. The global choice of mpv (3) does not count for a live source,
    // and the remux type is reduced to plain FVP.
    source: () => live('http://tv/live.m3u8'),
    render: FVP_REMUX,
    global: 3,
    slot: true,
    engine: 'fvp',
    engineType: FVP,
    isFvpSupported: true,
  },
  {
    name: 'a library item on AUTO with a platform engine',
    source: () => DataSource.videoFromUrl('https://nas/film.mkv'),
    slot: true,
    engine: 'fvp',
    engineType: FVP,
    isFvpSupported: true,
    line: 'AUTO player prefers FVP',
  },
  {
    name: 'an rtsp library item on FVP',
    // The slot accepts any container, but the rtsp scheme rules the platform engine out. That is
    // why `isFvpSupported` is false here although the slot is filled.
    source: () => DataSource.videoFromUrl('rtsp://cam/stream'),
    render: FVP,
    slot: true,
    engine: 'mpv',
    engineType: FVP,
    isFvpSupported: false,
    line: 'fvp not support url: rtsp://cam/stream',
  },
  {
    name: 'a local file on AUTO',
    source: () => DataSource.videoFromUrl(localFile),
    slot: true,
    engine: 'fvp',
    engineType: FVP,
    isFvpSupported: true,
    // A getter for the same reason as `source`: a plain value would be built at load time, with
    // `localFile` still empty.
    get line() {
      return `fvp play url: ${localFile}`;
    },
  },
  {
    name: 'a live rtsp channel',
    source: () => live('rtsp://cam/stream'),
    slot: true,
    engine: 'mpv',
    engineType: MPV_NATIVE,
    isFvpSupported: false,
  },
  {
    name: 'a derived source of a live parent',
    // The derived source has a plain local URL and no live flag of its own. Only its parent is
    // live, and that is enough for the live rule to apply: FVP_REMUX comes out as FVP, as it does
    // for a channel opened directly.
    source: () => {
      const derived = DataSource.videoFromUrl('http://127.0.0.1:9/media-hub/7/index.m3u8');
      derived.parent = live('http://tv/live.m3u8');
      derived.isPrepared = true;
      return derived;
    },
    render: FVP_REMUX,
    slot: true,
    engine: 'fvp',
    engineType: FVP,
    isFvpSupported: true,
  },
];

describe('the engine choice', () => {
  it.each(choices)('$name', async (entry) => {
    // Slot, memory and preference have to be in place before the open, since the choice is made
    // during `setDataSource`.
    if (entry.slot) fillSlot();
    if (entry.remembered) IptvEnginePreferencesHolder.install({ preferred: async () => entry.remembered! });
    GlobalController.instance.defaultPlayerEngine.value = entry.global ?? 0;
    const player = facade();
    expect(await player.setDataSource(entry.source(), { render: entry.render ?? null })).toBe(true);
    expect(player.basePlayer?.engineName).toBe(entry.engine);
    expect(player.videoShared.engineType).toBe(entry.engineType);
    expect(player.isFvpSupported).toBe(entry.isFvpSupported);
    // Checked only for rows that name a line; a row without one says nothing about the log.
    if (entry.line) expect(lines.map((line) => line.message)).toContain(entry.line);
    expect(player.videoShared.speedList.value.map((speed) => speed.id)).toEqual([
      '0.25',
      '0.5',
      '0.75',
      '1',
      '1.25',
      '1.5',
      '1.75',
      '2',
    ]);
  });

  it('drops the start position of a live source and keeps it for a library item', async () => {
    const player = facade();
    await player.setDataSource(live('http://tv/live.ts'), { start_pos: Duration.seconds(30) });
    // A recorded open reads URL, start position, requested engine type. The first null shows that
    // the 30 s were dropped for the live source, the second that no engine was asked for.
    expect(made[0]!.calls[0]).toBe('open http://tv/live.ts null null');
    await player.setDataSource(DataSource.videoFromUrl('http://nas/film.mkv'), {
      start_pos: Duration.seconds(30),
    });
    // The second open built a new engine, hence index 1. The pattern has no end mark, so the
    // fraction of the seconds and the engine type are left open.
    expect(made[1]!.calls[0]).toMatch(/^open http:\/\/nas\/film\.mkv 0:00:30/);
  });
});

describe('racing opens', () => {
  it('an open overtaken before it runs opens nothing', async () => {
    const player = facade();
    // Neither call is awaited before the next is made. The second request overtakes the first
    // before an engine exists for it, so `made` holds a single engine, the one for b.mkv.
    const first = player.setDataSource(DataSource.videoFromUrl('http://nas/a.mkv'));
    const second = player.setDataSource(DataSource.videoFromUrl('http://nas/b.mkv'));
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect(made.map((engine) => engine.calls[0])).toEqual(['open http://nas/b.mkv null null']);
  });

  it('the same live source while ready answers at once; with force it reopens', async () => {
    const player = facade({ playerType: 'live' });
    const source = live('http://tv/live.ts');
    expect(await player.setDataSource(source)).toBe(true);
    // The same source object is already open, so the answer is true and no second engine appears.
    // With `force` the player builds a new engine and disposes the old one.
    expect(await player.setDataSource(source)).toBe(true);
    expect(made).toHaveLength(1);
    expect(await player.setDataSource(source, { force: true })).toBe(true);
    expect(made).toHaveLength(2);
    expect(made[0]!.disposed).toBe(true);
  });

  it('the same source answers true at once only while it is open; after a failed open it opens again', async () => {
    // The script takes one answer per open: false for the first, true for the second. The third
    // request must not reach the script at all, which the unchanged count of two engines proves. A
    // failed open therefore does not count as the current source.
    const answers = [false, true];
    const player = facade({ mpv: async () => answers.shift() ?? true });
    const source = DataSource.videoFromUrl('http://nas/a.mkv');
    expect(await player.setDataSource(source)).toBe(false);
    expect(await player.setDataSource(source)).toBe(true);
    expect(made).toHaveLength(2);
    expect(await player.setDataSource(source)).toBe(true);
    expect(made).toHaveLength(2);
  });

  it('a newer live open cancels a live open that hangs, through its token', async () => {
    let release!: (value: boolean) => void;
    // Each run of the script stores its own resolver in `release`, so the variable belongs to the
    // open that started last.
    const hanging: OpenScript = () => new Promise((resolve) => (release = resolve));
    const player = facade({ playerType: 'live', mpv: hanging });
    const first = player.setDataSource(live('http://tv/one.ts', 'one'));
    // An open does some asynchronous work before it builds its engine. Without this wait the
    // second request would overtake the first too early, and there would be no hanging open to
    // cancel.
    while (made.length === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    const second = player.setDataSource(live('http://tv/two.ts', 'two'));
    // The first request settles although its engine's promise is still pending, so the answer
    // comes from the cancellation and not from the engine.
    expect(await first).toBe(false);
    expect(made[0]!.calls).toContain('cancelPendingOpen');
    // Released once before and once after a short wait, because the second open may store its
    // resolver only after the first has wound up. Resolving the same promise twice has no effect,
    // so either order of events ends the second open.
    release(true);
    await new Promise((resolve) => setTimeout(resolve, 5));
    release(true);
    expect(await second).toBe(true);
    expect(player.lastOpenError).toBeNull();
  });

  it('a reload overtaken by a newer open gives false and restores reloadsInProgress', async () => {
    const player = facade();
    expect(await player.setDataSource(DataSource.videoFromUrl('http://nas/a.mkv'))).toBe(true);
    // The reload is not awaited, so the newer open can overtake it. The counter must come back to
    // 0 on this path too; a count left above zero would make the player look as if it were still
    // reloading.
    const reload = player.reloadPlayer(MPV_NATIVE);
    const newer = player.setDataSource(DataSource.videoFromUrl('http://nas/b.mkv'));
    expect(await reload).toBe(false);
    expect(await newer).toBe(true);
    expect(player.reloadsInProgress).toBe(0);
    expect(debug('Player reload cancelled by a newer request or shutdown')).toBe(true);
  });

  it('a reload reopens at the shared position with force and plays', async () => {
    const player = facade();
    expect(await player.setDataSource(DataSource.videoFromUrl('http://nas/a.mkv'))).toBe(true);
    // The reload takes its start from the shared position and not from the first open, which had
    // none. So 42 s turns up as 0:00:42.000000 in the new engine's first call, followed by the
    // speed and only then by play.
    player.videoShared.position.value = Duration.seconds(42);
    expect(await player.reloadPlayer(MPV_NATIVE)).toBe(true);
    expect(made[1]!.calls.slice(0, 3)).toEqual([
      'open http://nas/a.mkv 0:00:42.000000 PlayerEngineType.MPV_NATIVE',
      'speed 1',
      'play',
    ]);
  });

  it('retries once on mpv when the remux is unavailable, keeping the remux error', async () => {
    const remux = new MediaHubRemuxUnavailable('Media-Hub remux unavailable');
    // The platform engine throws and the mpv retry answers false, so both attempts fail. `toBe`
    // below compares identity: the retry must leave the original remux error in place, as it tells
    // why playback failed. The engine type does move on to mpv.
    fillSlot(async () => {
      throw remux;
    });
    const player = facade({ mpv: async () => false });
    const source = DataSource.videoFromUrl('https://nas/film.mkv');
    expect(await player.setDataSource(source, { render: FVP_REMUX })).toBe(false);
    expect(made.map((engine) => engine.engineName)).toEqual(['fvp', 'mpv']);
    expect(player.lastOpenError).toBe(remux);
    expect(player.videoShared.engineType).toBe(MPV_NATIVE);
    expect(debug('VM_PLAYBACK_FALLBACK phase=remux_unavailable target=mpv')).toBe(true);
  });

  it('a missing capability is shown as a toast; a forced remux open shows the switch notice until it plays', async () => {
    fillSlot(async () => {
      throw new PlaybackCapabilityUnavailable('no AC-3 conversion');
    });
    const player = facade();
    const source = DataSource.videoFromUrl('https://nas/film.mkv');
    expect(await player.setDataSource(source)).toBe(false);
    expect(player.lastOpenError).toBeInstanceOf(PlaybackCapabilityUnavailable);
    expect(String(player.lastOpenError)).toBe(
      'Playback capability verification unavailable: no AC-3 conversion',
    );
    // Replaces the failing engine, so the same player and source can now open.
    fillSlot(async () => true);
    const notice = player.videoShared.switchNotice;
    const shown: boolean[] = [];
    // Subscribed before the open, so a notice shown while it runs is caught. The last check reads
    // the value afterwards: an open that answered true does not hide the notice by itself.
    notice.visible.subscribe((value) => shown.push(value));
    expect(await player.setDataSource(source, { force: true, render: FVP_REMUX })).toBe(true);
    expect(shown).toContain(true);
    expect(notice.visible.value).toBe(true);
  });

  it('a cancelled open is no failure of the screen', async () => {
    const player = facade({
      mpv: async () => {
        throw new PlaybackSwitchCancelled();
      },
    });
    expect(await player.setDataSource(DataSource.videoFromUrl('http://nas/a.mkv'))).toBe(false);
    // The cancellation is kept as the last error, but the log line of a failed open must be
    // absent. Callers can thus tell a cancelled open from a broken one by the error's type.
    expect(player.lastOpenError).toBeInstanceOf(PlaybackSwitchCancelled);
    expect(lines.some((line) => line.message === 'init player exception')).toBe(false);
  });
});

describe('the output route session', () => {
  /** A host that reports routes: each playback gets a session, and the hub and host calls are kept. */
  function routed(script: OpenScript = async () => true) {
    // `hub` and `host` record the two sides a session talks to, as the action or method name
    // followed by the session id. `handed` holds the session each engine was created with.
    const hub: string[] = [];
    const host: string[] = [];
    let opened = 0;
    const handed: Array<PlaybackOutputSession | null> = [];
    const player = new PlayerController('archive', {
      outputTargets: {
        open: async () => {
          const id = `route-${++opened}`;
          return new PlaybackOutputSession(id, {
            hostChannel: {
              invoke: async (method, args) => {
                host.push(`${method} ${String(args.sessionId)}`);
                return {};
              },
            },
            setOutputTarget: async (command) => {
              hub.push(`${String(command.action)} ${String(command.sessionId)}`);
              return true;
            },
          });
        },
      },
    });
    player._init();
    facades.push(player);
    // Installed here and not through `fillSlot`, because the session arrives as the second
    // argument of `create`. The films have https URLs and no engine is asked for, so AUTO picks
    // this engine and the player needs no scripted mpv.
    PlatformEngines.install({
      containerSupported: () => true,
      create: (shared, session) => {
        handed.push(session);
        const engine = new ScriptedEngine(shared, 'fvp', script);
        made.push(engine);
        return engine;
      },
    });
    return { player, hub, host, handed };
  }
  const film = (name: string) => DataSource.videoFromUrl(`https://nas/${name}.mkv`);

  it('hands each open a session of its own and closes the last one when the next opens, at a stop and at dispose', async () => {
    const { player, hub, host, handed } = routed();
    expect(await player.setDataSource(film('a'))).toBe(true);
    expect(handed.map((session) => session?.sessionId)).toEqual(['route-1']);
    expect(player.outputSession?.closed).toBe(false);
    expect(await player.setDataSource(film('b'))).toBe(true);
    // Opening b has closed route-1, while route-2 stays open under the engine now playing. The
    // stop then closes route-2, and `dispose` closes route-3, opened for c.
    expect(handed.map((session) => [session?.sessionId, session?.closed])).toEqual([
      ['route-1', true],
      ['route-2', false],
    ]);
    await player.stopPlayer();
    expect(player.outputSession).toBeNull();
    expect(handed[1]?.closed).toBe(true);
    expect(await player.setDataSource(film('c'))).toBe(true);
    await player.dispose();
    expect(handed.every((session) => session?.closed)).toBe(true);
    // Each session ends once, towards the hub and the host.
    expect(hub).toEqual(['end route-1', 'end route-2', 'end route-3']);
    // The filter keeps only the end calls, so other messages to the host do not disturb the check.
    // One entry per route shows that no session is ended twice.
    expect(host.filter((call) => call.startsWith('endOutputTarget'))).toEqual([
      'endOutputTarget route-1',
      'endOutputTarget route-2',
      'endOutputTarget route-3',
    ]);
  });

  it('releases the session of a failed open, and of one overtaken by a newer open', async () => {
    // The script fails an open whose URL contains 'bad', so one player can go through a failed and
    // a good open.
    const { player, handed } = routed(async (source) => !source.videoStreams[0]!.url.includes('bad'));
    expect(await player.setDataSource(film('bad'))).toBe(false);
    expect(handed[0]?.closed).toBe(true);
    expect(player.outputSession).toBeNull();
    const first = player.setDataSource(film('a'));
    const second = player.setDataSource(film('b'));
    expect([await first, await second]).toEqual([false, true]);
    expect(player.outputSession?.closed).toBe(false);
    expect(handed.at(-1)).toBe(player.outputSession);
    // The checks look at the last session and at all before it, without a count. They hold whether
    // or not the overtaken open got as far as handing a session to an engine.
    expect(handed.slice(0, -1).every((session) => session?.closed)).toBe(true);
  });

  it('opens none without a host that reports routes, the case on this device', async () => {
    // Starts as undefined, so the null found later proves that `create` ran and was given null.
    let handed: PlaybackOutputSession | null | undefined;
    PlatformEngines.install({
      containerSupported: () => true,
      create: (shared, session) => {
        handed = session;
        return new ScriptedEngine(shared, 'fvp');
      },
    });
    const player = facade();
    expect(await player.setDataSource(film('a'))).toBe(true);
    expect(handed).toBeNull();
    expect(player.outputSession).toBeNull();
  });
});

describe('seeking', () => {
  // Opens a film and then empties the call list in place, so a test sees only what its seek adds.
  // With a null `duration` the shared duration is left as the open set it, for the case that has
  // to wait for one.
  async function playing(clock: FakeClock, duration: number | null) {
    const player = facade({ clock });
    await player.setDataSource(DataSource.videoFromUrl('http://nas/a.mkv'));
    if (duration !== null) player.videoShared.duration.value = Duration.seconds(duration);
    const engine = made[0]!;
    engine.calls.length = 0;
    return { player, engine };
  }

  // `seekTo` is recorded in milliseconds. A target at the very end stops 100 ms short of it, 100 s
  // giving 99900, and a negative target becomes 0.
  it.each([
    ['to the end', 100, 100, ['seekPre', 'seekTo 99900']],
    ['before the start', 100, -5, ['seekPre', 'seekTo 0']],
    ['inside', 100, 30, ['seekPre', 'seekTo 30000']],
  ])('%s', async (_name, duration, target, calls) => {
    const { player, engine } = await playing(new FakeClock(), duration);
    await player.seekTo(Duration.seconds(target));
    expect(engine.calls).toEqual(calls);
  });

  it('a slider seek skips the preparation', async () => {
    const { player, engine } = await playing(new FakeClock(), 100);
    await player.seekTo(Duration.seconds(30), { type: 'slider' });
    expect(engine.calls).toEqual(['seekTo 30000']);
  });

  // The seek returns without having reached the engine. Three steps (600 ms) pass with no duration
  // and no calls; the duration is then set, and the step at 800 ms finds it. The last second of
  // clock time shows that the waiting has ended and the seek is not repeated.
  it('waits in 200 ms steps for a duration, preparing even a slider seek', async () => {
    const clock = new FakeClock();
    const { player, engine } = await playing(clock, null);
    await player.seekTo(Duration.seconds(30), { type: 'slider' });
    clock.advance(600);
    expect(engine.calls).toEqual([]);
    player.videoShared.duration.value = Duration.seconds(100);
    clock.advance(200);
    // The fake clock fires the timer at once, but the promises behind it need a turn of the real
    // event loop before the engine is called.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(engine.calls).toEqual(['seekPre', 'seekTo 30000']);
    clock.advance(1000);
    expect(engine.calls).toHaveLength(2);
  });

  it('does nothing on a live request', async () => {
    const player = facade();
    await player.setDataSource(live('http://tv/live.ts'));
    made[0]!.calls.length = 0;
    await player.seekTo(Duration.seconds(10));
    expect(made[0]!.calls).toEqual([]);
  });
});

describe('tracks', () => {
  const track = (id: string, type: 'audio' | 'subtitle', title?: string, language?: string) =>
    new PlMediaTrack(id, type, title, language);

  it('finds tracks by stored id, by language tags and by episode', async () => {
    const player = facade();
    await player.setDataSource(DataSource.videoFromUrl('http://nas/a.mkv'));
    const shared = player.videoShared;
    shared.audioTracks.value = [track('1', 'audio', 'English', 'eng'), track('2', 'audio', undefined, 'ger')];
    shared.subtitleTracks.value = [
      track('no', 'subtitle'),
      track('3', 'subtitle', undefined, 'chi'),
      track('http://nas/Show.S01E03.srt', 'subtitle', 'Show.S01E03.srt', 'External'),
      track('http://nas/S01E04.srt', 'subtitle', 'S01E04.srt', 'External'),
      track('http://nas/Episode 05.srt', 'subtitle', 'Episode 05.srt', 'External'),
    ];
    // A stored id is the title and the language joined by a dot. A missing title leaves '.ger',
    // and an id that fits no track gives false.
    expect(await player.setAudioIdTrack('English.eng')).toBe(true);
    expect(await player.setAudioIdTrack('.ger')).toBe(true);
    expect(shared.audioTracks.value.map((entry) => entry.isSelected)).toEqual([false, true]);
    expect(await player.setAudioIdTrack('Commentary.')).toBe(false);
    // Short tag, three-letter code, region suffix and case all lead to the track tagged 'eng'.
    for (const tag of ['en', 'eng', 'en_US', 'EN-gb']) {
      expect(await player.setAudioLangTrack(tag)).toBe(true);
      expect(shared.audioTracks.value[0]!.isSelected).toBe(true);
    }
    expect(await player.setAudioLangTrack('  ')).toBe(false);
    // The languages are tried as a list: no subtitle is English, so 'chi' selects track 3. The
    // calls with 'zh-Hant' and 'zho' reach the same track, as all three name Chinese.
    expect(await player.restoreSubtitleTrack(null, ['eng', 'chi'])).toBe(true);
    expect(shared.subtitleTracks.value.find((entry) => entry.isSelected)?.id).toBe('3');
    expect(await player.setSubtitleLangTrack('zh-Hant')).toBe(true);
    expect(await player.setSubtitleLangTrack('zho')).toBe(true);
    expect(await player.setSubtitleByEpisode(3)).toBe(false);
    expect(await player.setSubtitleByEpisode(4)).toBe(true);
    expect(await player.setSubtitleByEpisode(5)).toBe(true);
    // Once a subtitle is chosen, a restore (run again as a chosen file joins the list) keeps it.
    expect(await player.restoreSubtitleTrack('Show.S01E03.srt.External', ['chi'])).toBe(true);
    // Selecting the track that is already chosen still calls the engine, hence 'subtitle 3' three
    // times. The restore just above adds no entry, which shows that it kept the choice.
    expect(made[0]!.calls.filter((call) => call.startsWith('subtitle'))).toEqual([
      'subtitle 3',
      'subtitle 3',
      'subtitle 3',
      'subtitle http://nas/S01E04.srt',
      'subtitle http://nas/Episode 05.srt',
    ]);
    expect(shared.subtitleTracks.value.find((entry) => entry.isSelected)?.id).toBe(
      'http://nas/Episode 05.srt',
    );
    // A new open's lists start without a choice: the restore selects again.
    player.plTrackCleanAll();
    shared.subtitleTracks.value = [track('3', 'subtitle', undefined, 'chi')];
    expect(await player.restoreSubtitleTrack(null, ['chi'])).toBe(true);
    // Five calls from before plus one from the restore after the reset.
    expect(made[0]!.calls.filter((call) => call.startsWith('subtitle'))).toHaveLength(6);
  });

  it('takes a side file in the device language by the tag in its name when nothing is stored', async () => {
    const player = facade();
    await player.setDataSource(DataSource.videoFromUrl('http://nas/a.mp4'));
    const shared = player.videoShared;
    // The language field of a side file says 'External', so only the name can tell the language.
    // 'a.en.srt' is taken, although two other files stand before it; 'a.srt' has no tag, and alone
    // it gives false.
    shared.subtitleTracks.value = [
      track('no', 'subtitle'),
      track('http://nas/a.srt', 'subtitle', 'a.srt', 'External'),
      track('http://nas/a.de.srt', 'subtitle', 'a.de.srt', 'External'),
      track('http://nas/a.en.srt', 'subtitle', 'a.en.srt', 'External'),
    ];
    expect(await player.restoreSubtitleTrack(null, ['en_US', 'en', 'eng'])).toBe(true);
    expect(shared.subtitleTracks.value.find((entry) => entry.isSelected)?.id).toBe('http://nas/a.en.srt');
    player.plTrackCleanAll();
    shared.subtitleTracks.value = [track('http://nas/a.srt', 'subtitle', 'a.srt', 'External')];
    expect(await player.restoreSubtitleTrack(null, ['en_US', 'en', 'eng'])).toBe(false);
  });

  // The id is title, dot, language, with an empty part for whichever is missing. 'no' and a track
  // with neither part fall back to the bare id.
  it.each([
    [new PlMediaTrack('no', 'subtitle', undefined, undefined), 'no'],
    [new PlMediaTrack('no', 'audio', undefined, undefined), 'no'],
    [new PlMediaTrack('1', 'audio', 'English', undefined), 'English.'],
    [new PlMediaTrack('1', 'audio', undefined, 'eng'), '.eng'],
    [new PlMediaTrack('7', 'audio', undefined, undefined), '7'],
    [PlMediaTrack.playbackSpeed('0.5', false), '0.5x.'],
  ])('%s has the stored id %s', (entry, id) => {
    expect(entry.getTrackId()).toBe(id);
  });
});

describe('control layers', () => {
  it('hide after their own time; a second show restarts the timer with its seconds', async () => {
    const clock = new FakeClock();
    const player = facade({ clock });
    player.showControls(ControlBarStatus.showProgressBar, 30);
    // Shown again at the same moment with 45 s, so the layer outlives the first 30 s and closes at
    // 45 s. The single log line shows that the second call only moved the timer and did not open
    // the layer again.
    player.showControls(ControlBarStatus.showProgressBar, 45);
    expect(lines.filter((line) => line.message.startsWith('_openControls as ')).length).toBe(1);
    clock.advance(30_000);
    expect(player.controlBarStatus.value).toBe(ControlBarStatus.showProgressBar);
    clock.advance(15_000);
    expect(player.controlBarStatus.value).toBe(ControlBarStatus.none);
    player.showControls(ControlBarStatus.showTvMenu, 45);
    clock.advance(44_999);
    expect(player.controlBarStatus.value).toBe(ControlBarStatus.showTvMenu);
    clock.advance(1);
    expect(player.controlBarStatus.value).toBe(ControlBarStatus.none);
  });

  // A drag stops 2 s before the end, 100 giving 98. A video of just 2 s has no room for that
  // margin and may be dragged to its end.
  it.each([
    [100, 150, 98],
    [2, 5, 2],
    [100, -3, 0],
  ])('a slider drag on %i s to %i s stops at %i s', (duration, target, shown) => {
    const player = facade();
    player.videoShared.duration.value = Duration.seconds(duration);
    player.onUpdatedSliderProgress(Duration.seconds(target));
    expect(player.videoShared.sliderPositionSeconds.value).toBe(shown);
  });

  it('a remote seek holds the slider for 5 s', () => {
    const clock = new FakeClock();
    const player = facade({ clock });
    const engine = new ScriptedEngine(player.videoShared, 'mpv');
    player.onSliderSeekRequested(Duration.seconds(600));
    // The engine still reports the old place, 300 s, while the seek is under way. Without the hold
    // the slider would jump back from 600; after 5 s the engine's reports move it again.
    engine.updatePositionSecond(Duration.seconds(300));
    expect(player.videoShared.sliderPositionSeconds.value).toBe(600);
    clock.advance(5000);
    engine.updatePositionSecond(Duration.seconds(301));
    expect(player.videoShared.sliderPositionSeconds.value).toBe(301);
  });

  it('Back leaves only when pressed twice within 2 s with no layer shown', () => {
    const clock = new FakeClock();
    const player = facade({ clock });
    expect(player.canPopView()).toBe(false);
    clock.advance(1500);
    expect(player.canPopView()).toBe(true);
    // Now 4 s after the first press, so the pair has expired and this counts as a first press
    // again. The press after it comes only 100 ms later, but the progress bar is showing and it
    // does not leave.
    clock.advance(2500);
    expect(player.canPopView()).toBe(false);
    player.showControls(ControlBarStatus.showProgressBar, 30);
    clock.advance(100);
    expect(player.canPopView()).toBe(false);
  });

  it.each([
    [149, true],
    [150, false],
  ])('an unlock swipe of %i px leaves the lock %s', (pixels, locked) => {
    const player = facade();
    player.setPlayerLock(true);
    expect(player.isLocked.value).toBe(true);
    player.handleUnlockDragStart();
    // Two halves, so the test also covers that the updates add up: 75 + 75 reaches the 150 px that
    // unlock, 74.5 + 74.5 does not. Only an unlock brings up the progress bar.
    player.handleUnlockDragUpdate(pixels / 2);
    player.handleUnlockDragUpdate(pixels / 2);
    player.handleUnlockDragEnd();
    expect(player.isLocked.value).toBe(locked);
    expect(player.controlBarStatus.value).toBe(
      locked ? ControlBarStatus.none : ControlBarStatus.showProgressBar,
    );
  });

  it('pause by the user holds until goPlay', async () => {
    const player = facade();
    await player.setDataSource(DataSource.videoFromUrl('http://nas/a.mkv'));
    await player.PlayerPause();
    made[0]!.calls.length = 0;
    // After a pause by the user an ordinary play request must not reach the engine. `goPlay` lifts
    // that hold, so it is the call for a deliberate resume.
    await player.PlayerPlay();
    expect(made[0]!.calls).toEqual([]);
    expect(debug('paused by user.') || lines.some((line) => line.message === 'paused by user.')).toBe(true);
    await player.goPlay();
    expect(made[0]!.calls).toEqual(['play']);
  });
});

describe('labels and origins', () => {
  it("lists the engines in their order, the platform player's only on a host with one, by its names", () => {
    expect([...getPlayerOptions()]).toEqual([
      [0, 'Automatic'],
      [3, 'MPV Player'],
    ]);
    // The filled slot adds entries 4 and 5 between Automatic and mpv. The scripted engine brings
    // no names of its own, so the Media3 labels appear; the engine installed next supplies the
    // 'Native Player' ones.
    fillSlot();
    expect([...getPlayerOptions()]).toEqual([
      [0, 'Automatic'],
      [4, 'Media3 ExoPlayer'],
      [5, 'Media3 & Remux'],
      [3, 'MPV Player'],
    ]);
    installPlatformEngine();
    expect([...getPlayerOptions()].map(([, label]) => label)).toEqual([
      'Automatic',
      'Native Player',
      'Native Player & Remux',
      'MPV Player',
    ]);
  });

  // The player type is looked at before the source: 'applink' stays 'cast' even with a live
  // source, and 'live' is 'iptv' even without one. Only for 'archive' does the live flag decide.
  it.each([
    ['cast', false, 'cast'],
    ['dlna', false, 'cast'],
    ['applink', true, 'cast'],
    ['live', false, 'iptv'],
    ['archive', true, 'iptv'],
    ['archive', false, 'library'],
  ] as const)('a %s player with a live source %s checks locations as %s', (type, live, origin) => {
    expect(locationOrigin(type, live)).toBe(origin);
  });
});
