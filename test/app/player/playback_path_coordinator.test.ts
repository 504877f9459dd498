/*
 * Checks a whole source switch, from the direct player to the hub's remux, through a harness that
 * logs each player and hub call as a string. The coordinator reads and pauses the player, prepares
 * a remux source, switches to it and settles position, play state and speed. Seek, speed and play
 * requests made meanwhile are kept and applied at the next suitable step. Starting the source
 * switch is the point of no return: before it a failure restores the direct player, after it the
 * coordinator does not go back.
 */
import { describe, expect, it } from 'vitest';
import { PlaybackSwitchCancelled } from '../../../src/app/player/playback_switch_token.ts';
import { PlaybackPath, PlaybackPathState } from '../../../src/app/player/player_enums.ts';
import { deferred, flush, pathHarness as harness } from './path_harness.ts';

describe('PlaybackPathCoordinator', () => {
  // A second request during the switch gets the same promise, so only one sequence of calls
  // appears.
  it('switches to the remux keeping position, play state and speed, once', async () => {
    const h = harness();
    h.player.speed = 1.5;
    const first = h.coordinator.switchToRemux();
    expect(h.coordinator.switchToRemux()).toBe(first);
    expect(await first).toBe(true);
    await flush();
    // The position is read again after the pause, because playback moves on until then; preparing
    // from the first reading would replay a little. The stream already opens at 30040, so settling
    // needs no seek.
    expect(h.calls).toEqual([
      'read',
      'pause',
      'read',
      'prepare 30040',
      'switch 30040 media3-1-1',
      'settle 30040 true 1.5 seek=false',
    ]);
    expect(h.coordinator.path).toBe(PlaybackPath.mediaHubRemux);
    expect(h.states()).toEqual(['preparingRemux', 'switchingSource', 'remuxPlaying']);
    expect(h.events.at(-1)).toMatchObject({ mediaPositionMs: 30_040, hlsPositionMs: 30_040 });
    expect(h.phases().at(-1)).toBe('media3_source_switch'); // playing: waits for the first frame
    h.coordinator.trace.firstFrame('media3-1-1');
    expect(h.records.at(-1)).toMatchObject({ result: 'first_frame', position_drift_ms: 12 });
    expect(await h.coordinator.switchToRemux()).toBe(false);
    await h.coordinator.dispose();
    expect(h.sources[0]?.closes).toBe(1);
  });

  // When idle, false tells the caller to act on the player directly. The pause is still passed to
  // the trace, where it completes an attempt that was waiting for a frame, but it is not kept as a
  // wish for a later switch.
  it('answers requests only while busy; a pause still reaches the trace', async () => {
    const h = harness();
    expect(h.coordinator.requestSeek(10)).toBe(false);
    expect(h.coordinator.requestSpeed(2)).toBe(false);
    h.coordinator.trace.begin('manual');
    h.coordinator.trace.switching('x');
    h.coordinator.trace.settled(0, 0, true);
    expect(h.coordinator.requestPlaying(false)).toBe(false);
    expect(h.records.at(-1)).toMatchObject({ result: 'ready_paused' });
    expect(h.coordinator.desiredPlaying).toBeUndefined();
  });

  // A bad speed throws at the caller at once and leaves the running switch alone, which still
  // succeeds.
  it.each([0, -1, Number.POSITIVE_INFINITY, Number.NaN])(
    'refuses the speed %s during a switch',
    async (speed) => {
      const h = harness();
      const gate = deferred<void>();
      h.gatePrepare(gate.promise);
      const done = h.coordinator.switchToRemux();
      expect(() => h.coordinator.requestSpeed(speed)).toThrow(/speed/);
      gate.resolve();
      expect(await done).toBe(true);
    },
  );

  // The gate keeps preparation open while requests come in. The seek to -5 is clamped to 0 and
  // then replaced by 50000, so the source is retargeted once, to the latest wish.
  it('retargets the prepared stream for a seek during preparation, before switching', async () => {
    const h = harness();
    const gate = deferred<void>();
    h.gatePrepare(gate.promise);
    const done = h.coordinator.switchToRemux();
    await flush();
    expect(h.coordinator.requestSeek(-5)).toBe(true);
    expect(h.coordinator.requestedSeekMs).toBe(0);
    expect(h.coordinator.requestSeek(50_000)).toBe(true);
    expect(h.coordinator.requestPlaying(false)).toBe(true);
    expect(h.coordinator.desiredPlaying).toBe(false);
    gate.resolve();
    expect(await done).toBe(true);
    expect(h.sources[0]?.retargets).toEqual([50_000]);
    // The switch already opens at 50000, so no extra seek follows, and the pause requested
    // meanwhile replaces the earlier playing state.
    expect(h.calls.slice(-2)).toEqual(['switch 50000 media3-1-1', 'settle 50000 false 1 seek=false']);
    // Retargeting counts as a second preload period. The attempt completes without a first frame
    // because the player settles paused.
    expect(h.phases()).toEqual([
      'fallback_detected',
      'media_hub_preload_start',
      'media_hub_hls_ready',
      'media_hub_preload_start',
      'media_hub_hls_ready',
      'media3_source_switch',
      'fallback_completed',
    ]);
  });

  // Here the player was already being switched to 30040 when the seek came, so retargeting the
  // source is not enough: the player must seek as well, shown by `seek=true`.
  it('retargets and seeks the switched player for a seek after the switch', async () => {
    const h = harness();
    const gate = deferred<void>();
    h.gateSwitch(gate.promise);
    const done = h.coordinator.switchToRemux();
    await flush();
    expect(h.coordinator.state).toBe(PlaybackPathState.switchingSource);
    h.coordinator.requestSeek(90_000);
    gate.resolve();
    expect(await done).toBe(true);
    expect(h.sources[0]?.retargets).toEqual([90_000]);
    expect(h.calls.at(-1)).toBe('settle 90000 true 1 seek=true');
  });

  // The switch promise never settles, so only the 120 s limit can end it: still switching at
  // 119999 ms, failed at 120000. There is no restore, since the source switch had begun, but the
  // remux source is closed. Later manual requests are refused too.
  it('times out after 120 s, asks the player to cancel, and leaves the player paused', async () => {
    const h = harness();
    h.gateSwitch(new Promise(() => {}));
    const done = h.coordinator.switchToRemux();
    await flush();
    h.clock.advance(119_999);
    await flush();
    expect(h.coordinator.state).toBe(PlaybackPathState.switchingSource);
    h.clock.advance(1);
    expect(await done).toBe(false);
    expect(h.coordinator.state).toBe(PlaybackPathState.switchFailed);
    expect(String((h.coordinator.lastError as Error).message)).toBe('Playback source transition timed out');
    expect(h.calls).toContain('cancel media3-1-1');
    expect(h.calls.some((call) => call.startsWith('restore'))).toBe(false);
    expect(h.records.at(-1)).toMatchObject({ phase: 'fallback_failed', reason: 'transition_timeout' });
    expect(h.sources[0]?.closes).toBe(1);
    expect(await h.coordinator.switchToRemux()).toBe(false); // committed: never again
  });

  // The first harness fails in preparation and gets its player back at 30040 with speed 2. The
  // second fails in the switch itself, so nothing is restored and only the source is closed.
  it('restores the direct player after a failure before the switch, not after it', async () => {
    const before = harness();
    before.player.speed = 2;
    before.failPrepare(new TypeError('hub down'));
    expect(await before.coordinator.switchToRemux()).toBe(false);
    expect(before.calls.at(-1)).toBe('restore 30040 true 2');
    expect(before.coordinator.path).toBe(PlaybackPath.direct);
    expect(before.coordinator.state).toBe(PlaybackPathState.switchFailed);
    expect(before.records.at(-1)).toMatchObject({ reason: 'TypeError' });
    // A manual switch may start again after an early failure.
    before.failPrepare(undefined);
    expect(await before.coordinator.switchToRemux()).toBe(true);

    const after = harness();
    after.failSwitch(new RangeError('player refused'));
    expect(await after.coordinator.switchToRemux()).toBe(false);
    expect(after.calls.some((call) => call.startsWith('restore'))).toBe(false);
    expect(after.sources[0]?.closes).toBe(1);
  });

  // The generation taken before the cancel becomes invalid, which is how work still running learns
  // that it must stop. The promise resolves to false while the preparation is still held by the
  // gate.
  it('cancels during preparation: state cancelled, late source closed, player paused; ids go 1 then 3', async () => {
    const h = harness();
    const gate = deferred<void>();
    h.gatePrepare(gate.promise);
    const done = h.coordinator.switchToRemux();
    await flush();
    const generation = h.coordinator.generation;
    await h.coordinator.cancelPending();
    expect(() => h.coordinator.checkGeneration(generation)).toThrow(PlaybackSwitchCancelled);
    expect(await done).toBe(false);
    expect(h.coordinator.state).toBe(PlaybackPathState.cancelled);
    expect(h.calls).toContain('cancel media3-1-1');
    gate.resolve();
    await flush();
    // The source arrives only after the cancel, when no switch is left to own it, so it has to be
    // closed on arrival or it would stay open.
    expect(h.sources[0]?.closes).toBe(1);
    expect(h.calls.some((call) => call.startsWith('restore'))).toBe(false);
    expect(h.records.filter((record) => record.phase === 'fallback_failed')).toHaveLength(1);
    expect(await h.coordinator.switchToRemux()).toBe(true);
    // The next switch gets the suffix 3, so its operation id cannot be confused with the cancelled
    // one. Its position is again the one after a fresh pause.
    expect(h.calls).toContain('switch 30080 media3-1-3');
  });

  // A second dispose is harmless. Even the current generation no longer passes the check, so work
  // still running cannot carry on with a disposed coordinator.
  it('after dispose answers false everywhere and raises nothing', async () => {
    const h = harness();
    await h.coordinator.dispose();
    await h.coordinator.dispose();
    expect(await h.coordinator.switchToRemux()).toBe(false);
    expect(h.coordinator.requestSeek(1)).toBe(false);
    expect(h.events).toHaveLength(0);
    expect(() => h.coordinator.checkGeneration(h.coordinator.generation)).toThrow(PlaybackSwitchCancelled);
  });

  // The attempt is spent even though it failed, and the second request is turned away before any
  // prepare call. A manual switch may be repeated after such an early failure; an automatic one
  // may not.
  it('an automatic switch runs once per coordinator', async () => {
    const h = harness();
    h.failPrepare(new Error('first fails'));
    expect(await h.coordinator.switchToRemux({ automatic: true })).toBe(false);
    expect(h.coordinator.automaticFallbackUsed).toBe(true);
    expect(await h.coordinator.switchToRemux({ automatic: true })).toBe(false);
    expect(h.calls.filter((call) => call.startsWith('prepare'))).toHaveLength(1);
  });
});
