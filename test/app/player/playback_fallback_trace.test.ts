/*
 * Checks the trace that follows one fallback attempt from detection to its end. `begin` opens an
 * attempt, milestones such as `preloadStarted`, `hlsReady`, `switching`, `firstFrame` and
 * `settled` add records to it, and a completion or failure closes it. Each record goes to the
 * `onEvent` listener with times taken from a fake clock, so the expected figures are exact sums of
 * the advances. Completion needs the switch to be settled and then either a first frame or a
 * paused player.
 */
import { describe, expect, it } from 'vitest';
import {
  type FallbackTraceRecord,
  formatFallbackTraceLine,
  PlaybackFallbackTrace,
} from '../../../src/app/player/playback_fallback_trace.ts';
import { FakeClock } from '../../support/fake_clock.ts';

/**
 * `phases` is a function because `records` keeps growing; it reads the list at the moment of the
 * call.
 */
function traced(session = 'media3-17') {
  const clock = new FakeClock();
  const records: FallbackTraceRecord[] = [];
  const trace = new PlaybackFallbackTrace(session, { clock, onEvent: (record) => records.push(record) });
  return { clock, records, trace, phases: () => records.map((record) => record.phase) };
}

describe('PlaybackFallbackTrace', () => {
  // Two preload periods are added up: 200 ms and then 50 ms give `preload_ms` 250. The total at
  // the first frame is 10 + 200 + 50 + 40 + 300 = 600, without the 500 ms before `begin`, and
  // settling 5 ms later makes it 605.
  it('records an automatic switch in phase order, with its timings', () => {
    const { clock, records, trace, phases } = traced();
    clock.advance(500); // the trace's clock runs from construction, attempts from begin
    trace.begin('automatic');
    clock.advance(10);
    trace.preloadStarted();
    clock.advance(200);
    trace.hlsReady(30_000.7);
    trace.preloadStarted();
    clock.advance(50);
    // The second period has been open for 50 ms by now, but a record holds the figures of the
    // moment it was made, so it still says 200.
    expect(records.at(-1)).toMatchObject({ preload_ms: 200 });
    trace.hlsReady(31_000);
    clock.advance(40);
    trace.switching('media3-17-1');
    clock.advance(300);
    trace.firstFrame('media3-17-1', 120.9, 31_020);
    clock.advance(5);
    trace.settled(31_040, 31_000, true);
    expect(phases()).toEqual([
      'fallback_detected',
      'media_hub_preload_start',
      'media_hub_hls_ready',
      'media_hub_preload_start',
      'media_hub_hls_ready',
      'media3_source_switch',
      'media3_first_frame',
      'fallback_completed',
    ]);
    // Comparing the key list also fixes its order, which `toMatchObject` would not notice.
    expect(Object.keys(records[6] ?? {})).toEqual([
      'phase',
      'session',
      'attempt',
      'operation',
      'total_ms',
      'preload_ms',
      'first_frame_restore_ms',
      'native_elapsed_ms',
      'position_ms',
    ]);
    expect(records[6]).toMatchObject({
      total_ms: 600,
      preload_ms: 250,
      first_frame_restore_ms: 300,
      native_elapsed_ms: 120,
    });
    // The drift is the settled position less the target, 31040 - 31000 = 40. The native time
    // belongs to the first-frame record and is not carried into this one.
    expect(records[7]).toEqual({
      phase: 'fallback_completed',
      session: 'media3-17',
      attempt: 1,
      operation: 'media3-17-1',
      total_ms: 605,
      preload_ms: 250,
      first_frame_restore_ms: 300,
      position_drift_ms: 40,
      result: 'first_frame',
    });
    // The line has the record's fields as key=value pairs, and fields that are not set, such as
    // `operation` at this stage, are left out.
    expect(formatFallbackTraceLine(records[0] as FallbackTraceRecord)).toBe(
      'VM_PLAYBACK_FALLBACK phase=fallback_detected session=media3-17 attempt=1 total_ms=0 preload_ms=0 reason=automatic',
    );
    expect(Object.isFrozen(records[0])).toBe(true);
  });

  it('counts an open preload period up to the record', () => {
    const { clock, records, trace } = traced();
    trace.begin('manual');
    trace.preloadStarted();
    clock.advance(70);
    trace.switching('op'); // a record while the period is still open
    expect(records.at(-1)).toMatchObject({ preload_ms: 70 });
  });

  // A paused player may not draw a frame for a long time, so waiting for one could leave the
  // attempt open. The late frame afterwards adds no record.
  it('completes a switch settled while paused at once, before any frame', () => {
    const { records, trace } = traced();
    trace.begin('manual');
    trace.switching('op-1');
    trace.settled(1000, 1000, false);
    expect(records.at(-1)).toMatchObject({
      phase: 'fallback_completed',
      result: 'ready_paused',
      position_drift_ms: 0,
    });
    trace.firstFrame('op-1');
    expect(records.at(-1)?.phase).toBe('fallback_completed');
  });

  // With `playing` true, settling alone ends nothing. In the first trace the later pause completes
  // the attempt, with a drift of 5 - 0 = 5.
  it('waits for the first frame when playing, or for a pause after settling', () => {
    const a = traced();
    a.trace.begin('manual');
    a.trace.switching('op');
    a.trace.settled(5, 0, true);
    expect(a.phases().at(-1)).toBe('media3_source_switch');
    a.trace.paused();
    expect(a.records.at(-1)).toMatchObject({ result: 'ready_paused', position_drift_ms: 5 });

    const b = traced();
    b.trace.begin('manual');
    // An early pause is not remembered either: if it were, the second trace would end as
    // `ready_paused` when it settles.
    b.trace.paused(); // not settled yet: changes nothing
    b.trace.switching('op');
    b.trace.settled(0, 0, true);
    b.trace.firstFrame('op');
    expect(b.records.at(-1)).toMatchObject({ result: 'first_frame' });
  });

  // The operation id ties a frame to its switch, so a late frame from `op-1` cannot complete
  // `op-2`.
  it('ignores a first frame of another operation, a second one, and every milestone after the end', () => {
    const { records, trace, phases } = traced();
    trace.begin('automatic');
    trace.switching('op-2');
    trace.firstFrame('op-1');
    expect(phases().at(-1)).toBe('media3_source_switch');
    trace.firstFrame('op-2', undefined, undefined);
    // Values that are not given leave no key at all, instead of a key holding `undefined`.
    expect(Object.keys(records.at(-1) ?? {})).not.toContain('native_elapsed_ms');
    trace.firstFrame('op-2', 1, 1);
    expect(phases().filter((phase) => phase === 'media3_first_frame')).toHaveLength(1);
    // The frame is already in, so settling completes the attempt, and the three calls after it
    // must not add a record.
    trace.settled(0, 0, true);
    const count = records.length;
    trace.fail('cancelled');
    trace.preloadStarted();
    trace.alternativeSelected();
    expect(records).toHaveLength(count);
  });

  // Free text is replaced as a whole, not trimmed or escaped, which keeps blanks out of the
  // key=value line. The session id goes through a similar check, as 'bad session/id' shows.
  it.each([
    ['a blank', 'no such file'],
    ['a colon', 'http://x'],
    ['an empty text', ''],
    ['101 characters', 'a'.repeat(101)],
  ])('records a reason with %s as "unknown"', (_label, reason) => {
    const { records, trace } = traced('bad session/id');
    trace.begin(reason);
    expect(records[0]).toMatchObject({ session: 'unknown', reason: 'unknown' });
  });

  // The second `begin` starts from nothing: total time is back at 0 despite the 10 ms advance, and
  // the operation `s-1` is gone. The listener stores each record before it throws, so the list
  // shows that the error neither reaches the caller nor stops later records.
  it('starts a new attempt over an unfinished one, and survives a throwing listener', () => {
    const clock = new FakeClock();
    const seen: FallbackTraceRecord[] = [];
    const trace = new PlaybackFallbackTrace('s', {
      clock,
      onEvent: (record) => {
        seen.push(record);
        throw new Error('listener broke');
      },
    });
    trace.begin('audioDecoderFailure');
    trace.switching('s-1');
    clock.advance(10);
    trace.begin('automatic');
    expect(seen.at(-1)).toMatchObject({ attempt: 2, total_ms: 0, reason: 'automatic' });
    expect(Object.keys(seen.at(-1) ?? {})).not.toContain('operation');
    trace.alternativeSelected();
    expect(seen.at(-1)).toMatchObject({ result: 'audio_track' });
  });
});
