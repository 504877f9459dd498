/*
 * Builds a playback path coordinator around a fake player and hub, so that tests can steer a move
 * from direct play to the remuxed source step by step. The coordinator's callbacks write each
 * request into one ordered call list, while its events and trace records are collected separately.
 * Gates hold a step open and failures make it throw; both are read when the step runs, so they are
 * set beforehand.
 */
import { PlaybackOrigin, PreparedRemuxSource } from '../../../src/app/player/media_hub_remux_preparation.ts';
import {
  type FallbackTraceRecord,
  PlaybackFallbackTrace,
} from '../../../src/app/player/playback_fallback_trace.ts';
import {
  PlaybackPathCoordinator,
  type PlaybackPathEvent,
  type PlaybackPathOptions,
} from '../../../src/app/player/playback_path_coordinator.ts';
import { FakeClock } from '../../support/fake_clock.ts';

/**
 * Hands out a promise with its settling functions, for use as a gate. The promise constructor runs
 * its callback at once, so both functions are assigned before the return.
 */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Lets up to 20 successive promise steps run. It moves no timers; those need the fake clock.
 */
export const flush = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

/** The player and hub as callbacks, recording what the coordinator asks of them. */
export function pathHarness(options: Omit<PlaybackPathOptions, 'clock' | 'trace'> = {}) {
  const clock = new FakeClock();
  const calls: string[] = [];
  const records: FallbackTraceRecord[] = [];
  const player = { positionMs: 30_000, playing: true, speed: 1 };
  const sources: Array<{ source: PreparedRemuxSource; closes: number; retargets: number[] }> = [];
  let prepareGate: Promise<void> | undefined;
  let switchGate: Promise<void> | undefined;
  let prepareFailure: Error | undefined;
  let switchFailure: Error | undefined;
  const trace = new PlaybackFallbackTrace('media3-1', { clock, onEvent: (record) => records.push(record) });
  const coordinator = new PlaybackPathCoordinator(
    'media3-1',
    new PlaybackOrigin('http://origin.test/a.mp4'),
    {
      readPosition: async () => {
        calls.push('read');
        return { positionMs: player.positionMs, wasPlaying: player.playing, speed: player.speed };
      },
      pauseDirect: async () => {
        calls.push('pause');
        player.playing = false;
        // A position read before the pause is 30000 and one read after it 30040, so the call list
        // shows which one was used.
        player.positionMs += 40; // the pause lands a little later
      },
      restoreDirect: async (position) => {
        calls.push(`restore ${position.positionMs} ${position.wasPlaying} ${position.speed}`);
      },
      prepareRemux: async (_origin, position) => {
        calls.push(`prepare ${position.positionMs}`);
        // The gate comes before the failure, so a failure set while the gate is held still takes
        // effect once it opens.
        if (prepareGate) await prepareGate;
        if (prepareFailure) throw prepareFailure;
        // The entry exists before its source because the source's callbacks count closes and
        // retargets on it. The placeholder is replaced before anyone reads it.
        const entry = {
          source: undefined as unknown as PreparedRemuxSource,
          closes: 0,
          retargets: [] as number[],
        };
        entry.source = new PreparedRemuxSource(
          'http://127.0.0.1:1/media-hub/x/master.m3u8',
          position.positionMs,
          async () => {
            entry.closes += 1;
          },
          async (positionMs) => {
            entry.retargets.push(positionMs);
            return positionMs;
          },
        );
        sources.push(entry);
        return entry.source;
      },
      switchPlayerSource: async (_source, position, operationId) => {
        calls.push(`switch ${position.positionMs} ${operationId}`);
        if (switchGate) await switchGate;
        if (switchFailure) throw switchFailure;
      },
      cancelPlayerSwitch: async (operationId) => {
        calls.push(`cancel ${operationId}`);
      },
    },
    {
      clock,
      trace,
      // The extra 12 ms tells the settled position from the wanted one: 30040 becomes 30052.
      // Options passed by a test are spread after this and can replace it.
      settle: async (_source, wanted, seekNeeded) => {
        calls.push(`settle ${wanted.positionMs} ${wanted.wasPlaying} ${wanted.speed} seek=${seekNeeded}`);
        return wanted.positionMs + 12;
      },
      ...options,
    },
  );
  const events: PlaybackPathEvent[] = [];
  coordinator.events.listen({ onData: (event) => events.push(event) });
  return {
    clock,
    calls,
    records,
    player,
    sources,
    coordinator,
    events,
    states: () => events.map((event) => event.state.name),
    phases: () => records.map((record) => record.phase),
    gatePrepare(gate: Promise<void>) {
      prepareGate = gate;
    },
    gateSwitch(gate: Promise<void>) {
      switchGate = gate;
    },
    // Passing undefined clears the failure, so a later attempt can succeed.
    failPrepare(error: Error | undefined) {
      prepareFailure = error;
    },
    failSwitch(error: Error) {
      switchFailure = error;
    },
  };
}
