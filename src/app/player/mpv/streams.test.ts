/*
 * Drives the stream controllers with small values and reads back what the listeners collected or
 * counted. Because delivery is queued, checks on arrived values first await `tick` or the promise
 * of `close`. The second test goes through the player's own streams, whose comparisons differ from
 * stream to stream, and the last one checks track equality by itself.
 */
import { describe, expect, it } from 'vitest';
import { AudioDevice, AudioTrack, PlayerState, Tracks } from './models.ts';
import { PlayerControllers, PlayerStream } from './platform_player.ts';
import { StreamController } from './streams.ts';

/**
 * A zero timeout runs as a later task, so the microtasks that `add` queued have finished when this
 * resolves.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('player streams', () => {
  it('deliver after the adding step, in order, and drop repeats per listener', async () => {
    const controller = new StreamController<number>();
    const stream = controller.stream((a, b) => a === b);
    const early: number[] = [];
    stream.listen((value) => early.push(value));
    controller.add(1);
    expect(early).toEqual([]);
    // The comparison happens at delivery, against the last value this listener heard: 1 arrives,
    // the second 1 is dropped, 2 arrives.
    controller.add(1);
    controller.add(2);
    await tick();
    const late: number[] = [];
    stream.listen((value) => late.push(value));
    controller.add(2);
    await tick();
    expect(early).toEqual([1, 2]);
    // A listener that came later hears a value equal to one sent before it listened.
    expect(late).toEqual([2]);
  });

  it('keep what each stream compares by', async () => {
    const controllers = new PlayerControllers();
    const streams = new PlayerStream(controllers);
    const heard = { tracks: 0, devices: 0, ends: 0, params: 0 };
    streams.tracks.listen(() => heard.tracks++);
    streams.audioDevices.listen(() => heard.devices++);
    streams.endFile.listen(() => heard.ends++);
    streams.audioParams.listen(() => heard.params++);
    // Only the title differs between the two lists, and titles don't count in the comparison, so
    // the second list is a repeat.
    const titled = (title: string) =>
      new Tracks(undefined, [AudioTrack.auto, AudioTrack.no, new AudioTrack('1', title)]);
    controllers.tracks.add(titled('English'));
    controllers.tracks.add(titled('Deutsch'));
    controllers.audioDevices.add([new AudioDevice('pulse', 'Pulse')]);
    controllers.audioDevices.add([new AudioDevice('pulse', 'PulseAudio')]);
    // Two failed opens in a row are two errors for the engine.
    controllers.endFile.add(4);
    controllers.endFile.add(4);
    controllers.audioParams.add(new PlayerState().audioParams);
    controllers.audioParams.add(new PlayerState().audioParams);
    await tick();
    expect(heard).toEqual({ tracks: 1, devices: 1, ends: 2, params: 2 });
  });

  it('tell every listener when they close, and take nothing after', async () => {
    const controller = new StreamController<number>();
    let done = 0;
    controller.stream().listen(
      () => {},
      () => done++,
    );
    // `close` resolves after the `onDone` calls, so no `tick` is needed before counting.
    await controller.close();
    expect(done).toBe(1);
    expect(controller.isClosed).toBe(true);
    expect(() => controller.add(1)).toThrow();
  });

  it('tell tracks of different kinds and external files apart', () => {
    expect(new AudioTrack('1').equals(new AudioTrack('1', 'other title'))).toBe(true);
    expect(AudioTrack.uri('1').equals(new AudioTrack('1'))).toBe(false);
  });
});
