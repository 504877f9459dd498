/*
 * Drives the session that picks a player engine and an address for a live channel, and the memory
 * of which engine worked. A ScriptedPlayer supplies the callbacks the session needs, answers each
 * open from a table and records every phase, so a test reads the whole course of decisions from
 * its trace. Time comes from a fake clock, so the timeout passes only when a test advances it. The
 * usual order is to fill the answers, create and start the session, send it player statuses, let
 * pending work settle and then compare the trace. The last group checks the stored engine choices
 * against a database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseLoader } from '../../../../src/app/database/database_loader.ts';
import { PlayerEngineType } from '../../../../src/app/model/player_engine_type.ts';
import {
  IptvChannelPreferences,
  IptvEnginePreferences,
  IptvEngineSession,
} from '../../../../src/app/player/iptv_engine_session.ts';
import { FakeClock } from '../../../support/fake_clock.ts';
import { LibraryFixture } from '../../database/library_support.ts';

const { FVP, MPV_NATIVE, AUTO } = PlayerEngineType;

/**
 * Gives chains of promises twenty turns of the event loop to run out. The status handlers return
 * nothing to await, so the tests call this before looking at their effects. The fake clock does
 * not move meanwhile, so no session timeout can fire here.
 */
async function settle(): Promise<void> {
  for (let round = 0; round < 20; round++) await new Promise((resolve) => setImmediate(resolve));
}

type Answer = boolean | 'never' | 'error';

/** A scripted player: answers opens from a table, records what it was asked and what the session did. */
class ScriptedPlayer {
  readonly clock = new FakeClock();
  readonly trace: string[] = [];
  readonly opens: string[] = [];
  readonly remembered: string[] = [];
  failures = 0;
  cancels = 0;
  /**
   * This and the next flags are read through the callbacks at the moment the session asks, so a
   * test may change them after the session has been created.
   */
  current = true;
  recoverable = true;
  /** The engine the facade runs: the platform player is absent here, so mpv plays everything. */
  mpvRuns = true;
  /**
   * Keys look like 'a.ts@MPV'. An address and engine pair that is missing here answers false, so a
   * test lists only the opens that should succeed, hang or crash.
   */
  answers = new Map<string, Answer>();
  memory: PlayerEngineType | null = null;
  /**
   * Resolvers of the opens that never answer. They are kept but not called, so such an open can
   * end only through the session's own timeout or a newer request.
   */
  private pending: Array<(value: boolean) => void> = [];

  session(addresses: string[]): IptvEngineSession {
    return new IptvEngineSession({
      addresses,
      open: (address, engine) => {
        // Every engine other than FVP is written as MPV, so the names in opens and in answers know
        // just two engines.
        const name = `${address}@${engine === FVP ? 'FVP' : 'MPV'}`;
        this.opens.push(name);
        const answer = this.answers.get(name) ?? false;
        if (answer === 'never') return new Promise<boolean>((resolve) => this.pending.push(resolve));
        if (answer === 'error') return Promise.reject(new Error('engine crashed'));
        return Promise.resolve(answer);
      },
      isCurrent: () => this.current,
      canRecover: () => this.recoverable,
      onFailed: () => this.failures++,
      cancelPending: () => this.cancels++,
      preferredEngine: () => this.memory,
      rememberEngine: (address, engine) =>
        this.remembered.push(`${address}@${engine === FVP ? 'FVP' : 'MPV'}`),
      trace: (phase) => this.trace.push(phase),
      runsMpv: () => this.mpvRuns,
      clock: this.clock,
    });
  }
}

describe('IPTV engine session', () => {
  // The last three dots of a name are not enough: the extension is found in capitals and in front
  // of a query, as in 'a.MPG?x=1', and text that is no address at all falls back to FVP instead of
  // throwing.
  it.each([
    ['rtsp://cam/live', MPV_NATIVE],
    ['udp://@:1234', MPV_NATIVE],
    ['rtp://@239.0.0.19:8208', MPV_NATIVE],
    ['http://h/a.MPG?x=1', MPV_NATIVE],
    ['http://h/a.m2ts', MPV_NATIVE],
    ['rtmp://h/app/a', FVP],
    ['http://h/a.m3u8', FVP],
    ['not an address at all ::', FVP],
  ])('defaults %s to %s', (address, engine) => {
    expect(IptvEngineSession.defaultEngine(address)).toBe(engine);
  });

  it('walks the engines and addresses once, then fails once', async () => {
    const player = new ScriptedPlayer();
    // Blank and repeated entries are dropped before the walk, so these five strings leave two
    // addresses, numbered 0 and 1 in the trace.
    const session = player.session(['a.m3u8', ' ', 'a.m3u8', 'b.ts', '']);
    expect(await session.start()).toBe(false);
    // The engine changes once, on address 0. Address 1 is then tried with MPV_NATIVE alone, which
    // makes three opens in all and not four.
    expect(player.trace).toEqual([
      'open_FVP_address_0',
      'open_failed',
      'automatic_engine_switch',
      'open_MPV_NATIVE_address_0',
      'open_failed',
      'next_address',
      'open_MPV_NATIVE_address_1',
      'open_failed',
      'playback_failed',
    ]);
    expect(player.failures).toBe(1);
    // A session that has failed does not begin again through start: the answer is false and no
    // fourth open is made.
    expect(await session.start()).toBe(false);
    expect(player.opens).toHaveLength(3);
  });

  it('fails at once without addresses, and stays silent when the player already failed', async () => {
    const empty = new ScriptedPlayer();
    expect(await empty.session([' ', '']).start()).toBe(false);
    expect([empty.trace, empty.failures]).toEqual([['playback_failed'], 1]);
    const terminal = new ScriptedPlayer();
    // When the player cannot recover, the session stops after the first failed open. It neither
    // tries 'b.ts' nor calls onFailed, because the player has reported its own failure.
    terminal.recoverable = false;
    await terminal.session(['a.m3u8', 'b.ts']).start();
    expect([terminal.trace, terminal.failures]).toEqual([['open_FVP_address_0', 'open_failed'], 0]);
  });

  it('abandons an open that never answers after 20 seconds', async () => {
    const player = new ScriptedPlayer();
    player.answers.set('a.ts@MPV', 'never');
    player.answers.set('a.ts@FVP', true);
    const started = player.session(['a.ts']).start();
    // The open must be under way before the clock moves, otherwise the 20 seconds would be counted
    // from a later point.
    await settle();
    // One millisecond short of the limit nothing may have happened yet; the next advance of 1
    // reaches 20,000 and triggers the switch.
    player.clock.advance(19_999);
    await settle();
    expect(player.trace).toEqual(['open_MPV_NATIVE_address_0']);
    player.clock.advance(1);
    expect(await started).toBe(true);
    expect(player.trace).toEqual([
      'open_MPV_NATIVE_address_0',
      'initialization_timeout',
      'open_failed',
      'automatic_engine_switch',
      'open_FVP_address_0',
      'open_ready',
    ]);
    // The abandoned open is cancelled once, so the hanging engine is told to stop before the other
    // one takes over.
    expect(player.cancels).toBe(1);
  });

  it('reconnects once at the end of a live stream, then recovers', async () => {
    const player = new ScriptedPlayer();
    player.answers.set('a.m3u8@FVP', true);
    // This answer is not reached: by the time address 1 is opened the session has moved to MPV,
    // for which the table has no entry, so that open fails.
    player.answers.set('b.ts@FVP', true);
    // An FVP request that mpv plays: its statuses come from mpv and must count.
    const session = player.session(['a.m3u8', 'b.ts']);
    await session.start();
    session.handlePlaying(true);
    // The engine is remembered when playing is reported, not when the open succeeds.
    expect(player.remembered).toEqual(['a.m3u8@FVP']);
    session.handleCompleted(true);
    await settle();
    expect(player.trace.slice(2)).toEqual(['live_eof_reconnect', 'open_FVP_address_0', 'open_ready']);
    // The one reconnect is used up, so a second end of the stream is treated as a failure and
    // leads to the other engine.
    session.handleCompleted(true);
    await settle();
    expect(player.trace.slice(5)).toEqual([
      'automatic_engine_switch',
      'open_MPV_NATIVE_address_0',
      'open_failed',
      'next_address',
      'open_MPV_NATIVE_address_1',
      'open_failed',
      'playback_failed',
    ]);
    // After the failure, ends and errors are ignored.
    session.handleError(true);
    session.handleCompleted(true);
    await settle();
    expect(player.failures).toBe(1);
  });

  it('drops statuses of the engine that is not playing', async () => {
    const player = new ScriptedPlayer();
    player.answers.set('a.m3u8@FVP', true);
    const session = player.session(['a.m3u8']);
    await session.start();
    // The argument tells whether a status came from mpv. Since mpvRuns is true, statuses marked
    // false belong to a player that is not in use, and the two calls below must leave neither a
    // trace nor a remembered engine.
    expect([session.acceptsStatus(false), session.acceptsStatus(true)]).toEqual([false, true]);
    session.handleError(false);
    session.handlePlaying(false);
    await settle();
    expect(player.trace).toEqual(['open_FVP_address_0', 'open_ready']);
    expect(player.remembered).toEqual([]);
    // An error during an attempt fails that attempt even when the open said yes.
    player.answers.set('a.m3u8@MPV', 'never');
    // The first error hits a running stream and starts the switch to MPV, whose open hangs. The
    // second arrives during that attempt and adds no step of its own to the trace; the attempt
    // ends at the 20 second limit.
    session.handleError(true);
    await settle();
    session.handleError(true);
    player.clock.advance(20_000);
    await settle();
    expect(player.trace.slice(2)).toEqual([
      'automatic_engine_switch',
      'open_MPV_NATIVE_address_0',
      'initialization_timeout',
      'open_failed',
      'playback_failed',
    ]);
  });

  it('switches engines by hand: a failing choice fails at once, AUTO keeps the automatic switch', async () => {
    const player = new ScriptedPlayer();
    player.answers.set('a.m3u8@FVP', true);
    const session = player.session(['a.m3u8', 'b.ts']);
    await session.start();
    // A choice made by hand is final: although 'b.ts' and the other engine are still untried, the
    // session reports the failure straight away.
    expect(await session.switchEngine(MPV_NATIVE)).toBe(false);
    expect(player.trace.slice(2)).toEqual([
      'manual_engine',
      'open_MPV_NATIVE_address_0',
      'open_failed',
      'playback_failed',
    ]);
    // A manual switch also revives a session that has failed. AUTO returns to the default engine
    // for the address, here FVP, and allows the automatic switch again.
    expect(await session.switchEngine(AUTO)).toBe(true);
    expect(player.trace.slice(6)).toEqual(['manual_engine', 'open_FVP_address_0', 'open_ready']);
    session.handleError(true);
    await settle();
    expect(player.trace.slice(9, 11)).toEqual(['automatic_engine_switch', 'open_MPV_NATIVE_address_0']);
  });

  it('opens only the second of two quick manual switches, and nothing after a cancel', async () => {
    const player = new ScriptedPlayer();
    player.answers.set('a.m3u8@FVP', 'never');
    player.answers.set('a.m3u8@MPV', true);
    const session = player.session(['a.m3u8']);
    // The result is not awaited, because this open hangs and the clock stands still.
    void session.start();
    await settle();
    const first = session.switchEngine(FVP);
    const second = session.switchEngine(MPV_NATIVE);
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    // The FVP entry comes from start. The first manual switch also asked for FVP but was overtaken
    // before it opened anything, so it leaves no entry and returns false.
    expect(player.opens).toEqual(['a.m3u8@FVP', 'a.m3u8@MPV']);
    session.cancel();
    session.cancel();
    expect(player.trace.filter((phase) => phase === 'cancelled')).toHaveLength(1);
    expect(await session.switchEngine(FVP)).toBe(false);
    session.handleError(true);
    await settle();
    expect(player.opens).toHaveLength(2);
  });

  it('starts with the remembered engine', async () => {
    const player = new ScriptedPlayer();
    // An .m3u8 address would start with FVP by default, so a first open with MPV shows that the
    // remembered engine takes precedence.
    player.memory = MPV_NATIVE;
    player.answers.set('a.m3u8@MPV', true);
    expect(await player.session(['a.m3u8']).start()).toBe(true);
    expect(player.opens).toEqual(['a.m3u8@MPV']);
  });
});

describe('IPTV engine memory', () => {
  let fixture: LibraryFixture;

  beforeAll(async () => {
    fixture = await LibraryFixture.open('iptv-engine-');
  });

  afterAll(async () => {
    await fixture.close();
  });

  it('keys by channel identity and address kind, writes in order and outlives the process memory', async () => {
    const identity = IptvChannelPreferences.identity({ assocConfigId: 3, id: 'a b' });
    expect(identity).toBe('3:a%20b');
    // The key ends with the default engine for the address, not with the engine that was chosen.
    // All addresses of a channel with the same default thus share one entry: .ts and udp under
    // MPV_NATIVE, .m3u8 and rtmp under FVP.
    expect(IptvEnginePreferences._key(identity, 'http://h/x.ts')).toBe('iptv.engine.v1.3:a%20b.MPV_NATIVE');
    const memory = IptvEnginePreferences.instance;
    // The first three writes go to the same key and are started without waiting for each other.
    // The last one must win, which holds only if they are carried out in the order of the calls.
    const writes = [
      memory.remember(identity, 'http://h/x.ts', FVP),
      memory.remember(identity, 'http://h/x.ts', PlayerEngineType.FVP_REMUX),
      memory.remember(identity, 'http://h/x.ts', MPV_NATIVE),
      memory.remember(identity, 'http://h/x.m3u8', FVP),
    ];
    await Promise.all(writes);
    expect(DatabaseLoader.get('iptv.engine.v1.3:a%20b.MPV_NATIVE')).toBe('MPV_NATIVE');
    expect(DatabaseLoader.get('iptv.engine.v1.3:a%20b.FVP')).toBe('FVP');
    // Clearing the process memory and reopening the database forces the next reads to come from
    // what was written to disk.
    memory._clear();
    await fixture.reopen();
    expect(await memory.preferred(identity, 'udp://@:1')).toBe(MPV_NATIVE);
    expect(await memory.preferred(identity, 'rtmp://h/a')).toBe(FVP);
    expect(await memory.preferred('4:other', 'http://h/x.ts')).toBe(null);
    // A stored value that is not the name of a known engine reads as no preference, so the caller
    // falls back to its default.
    await DatabaseLoader.set('iptv.engine.v1.4:other.FVP', 'VLC');
    expect(await memory.preferred('4:other', 'http://h/x.m3u8')).toBe(null);
  });
});
