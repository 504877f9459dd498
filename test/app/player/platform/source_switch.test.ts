/*
 * Exercises switching a playing source in place, waiting for compatibility recovery, and the
 * messages that go with them, against scripted channels instead of a real host. Before a test
 * runs, a controller is brought to the initialised state and the host's "switchSource" replies are
 * held back in `pendingReplies`. A test can therefore act while a switch is open, by seeking,
 * playing, cancelling or starting another, and then release the reply and look at the controller's
 * value and the messages sent. The held replies are answered oldest first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Duration } from '../../../../src/app/player/mpv/duration.ts';
import { AndroidVideoPlayer } from '../../../../src/app/player/platform/android_video_player.ts';
import { type ChannelValue, successEnvelope } from '../../../../src/app/player/platform/channel_bus.ts';
import { channelNames } from '../../../../src/app/player/platform/channel_names.ts';
import { StateError, TimeoutException } from '../../../../src/app/player/platform/errors.ts';
import {
  queryPlaybackCompatibilityCapabilities,
  VideoPlayerControllerSourceSwitch as Switch,
} from '../../../../src/app/player/platform/source_switch.ts';
import { VideoPlayerController } from '../../../../src/app/player/platform/video_player_controller.ts';
import { VideoPlayerPlatform } from '../../../../src/app/player/platform/video_player_platform.ts';
import { ScriptedPlayerChannels, settle } from './scripted_player_channels.ts';

let channels: ScriptedPlayerChannels;
let controller: VideoPlayerController;
let id: number;
/** Replies to "switchSource", one per call, answered when the test says. */
let pendingReplies: ((reply: ChannelValue[] | undefined) => void)[];

/**
 * Differs from the values the player is initialised with (100000 ms, 1280×720), so an assertion
 * can tell whether the reply was taken over.
 */
const REPLY = { positionMs: 30_000, durationMs: 120_000, width: 1920.0, height: 1080.0 };

beforeEach(async () => {
  channels = new ScriptedPlayerChannels();
  // The controller is not handed the channels; it reaches them through this static instance, so it
  // must be replaced before `initialize` runs.
  VideoPlayerPlatform.instance = new AndroidVideoPlayer(channels.bus.app);
  controller = VideoPlayerController.networkUrl('http://media/film.mkv', { viewType: 'platformView' });
  const initializing = controller.initialize();
  // Creation has to be answered before the id is read: until then `lastPlayerId` is 0, and the
  // initialization event below would go to a player that does not exist.
  await settle(40);
  id = channels.lastPlayerId;
  channels.emit(id, {
    kind: 'initialization',
    durationMs: 100_000,
    width: 1280,
    height: 720,
    rotationCorrection: 0,
  });
  // Resolves only after the initialization event, which is why the call above is kept as a promise
  // and awaited here.
  await initializing;
  pendingReplies = [];
  // Returning an unresolved promise keeps the switch open until a test calls the stored resolver.
  // Methods not listed here answer a null success at once.
  channels.scriptSourceSwitch(id, {
    switchSource: () =>
      new Promise((resolve) => {
        pendingReplies.push(resolve);
      }),
  });
});

afterEach(async () => {
  // Restores the clock even when the timeout test fails halfway, so fake timers cannot leak into
  // the disposal below or the next test.
  vi.useRealTimers();
  await controller.dispose();
});

/**
 * Waits first so that the "switchSource" message has reached the script. Without that the queue
 * would still be empty and `shift` would return undefined instead of a resolver.
 */
async function answerSwitch(reply: { [key: string]: ChannelValue } = REPLY): Promise<void> {
  await settle(20);
  pendingReplies.shift()!(successEnvelope(reply));
}

function sentTo(message: 'seekTo' | 'play' | 'pause'): ChannelValue[] {
  return channels.messagesOn(channelNames.playerMessage(message, id));
}

describe('switching the source in place', () => {
  it('shows buffering while it runs, then takes the reply and stays paused', async () => {
    const switching = Switch.switchSource(
      controller,
      'op-1',
      Duration.milliseconds(30_000),
      'http://hub/a.m3u8',
    );
    // Nothing has been awaited since the call, so the buffering state has to be set synchronously,
    // before any reply can arrive.
    expect(controller.value).toMatchObject({ isBuffering: true, isPlaying: false, buffered: [] });
    await answerSwitch({ ...REPLY });
    expect(await switching).toEqual(REPLY);
    // The size moves from 1280×720 to the reply's 1920×1080. The player was never started, so the
    // switch must not start it either.
    expect(controller.value).toMatchObject({
      isBuffering: false,
      isPlaying: false,
      isInitialized: true,
      size: { width: 1920, height: 1080 },
      rotationCorrection: 0,
    });
    expect(controller.value.position.inMilliseconds).toBe(30_000);
    expect(controller.value.duration.inMilliseconds).toBe(120_000);
  });

  it('refuses a second switch while one runs and leaves the first alone', async () => {
    const first = Switch.switchSource(controller, 'op-1', Duration.zero, 'http://hub/a.m3u8');
    const before = controller.value;
    await expect(Switch.switchSource(controller, 'op-2', Duration.zero, 'http://hub/b.m3u8')).rejects.toThrow(
      new StateError('Source switch in progress'),
    );
    // Compared by identity: the refused call may not even replace the value with an equal copy.
    expect(controller.value).toBe(before);
    await answerSwitch();
    await expect(first).resolves.toEqual(REPLY);
    // The refusal happens on the application side, so the host sees one call, not two.
    expect(channels.callsOn(channelNames.sourceSwitch(id)).map((call) => call.method)).toEqual([
      'switchSource',
    ]);
  });

  it('lets a seek during the switch win over the reply, and a play make it play', async () => {
    const switching = Switch.switchSource(controller, 'op-1', Duration.zero, 'http://hub/a.m3u8');
    await controller.seekTo(Duration.milliseconds(90_000));
    await controller.play();
    // The seek goes out while the switch is still open; it is not held back until the reply.
    expect(sentTo('seekTo')).toEqual([[90_000]]);
    await answerSwitch();
    await switching;
    // The reply says 30000, but the position asked for during the switch is the newer wish and
    // stays.
    expect(controller.value.position.inMilliseconds).toBe(90_000);
    expect(controller.value.isPlaying).toBe(true);
    // Only a lower bound is checked, because the number of play messages is not part of the rule.
    expect(sentTo('play').length).toBeGreaterThan(0);
  });

  it('clamps a seek during the switch to the old duration', async () => {
    const switching = Switch.switchSource(controller, 'op-1', Duration.zero, 'http://hub/a.m3u8');
    await controller.seekTo(Duration.milliseconds(500_000));
    await answerSwitch();
    await switching;
    // The limit is the duration known when the seek was made: 500000 is cut to 100000, and the
    // reply's longer 120000 does not raise it afterwards.
    expect(controller.value.position.inMilliseconds).toBe(100_000);
  });

  it('fails a reply that comes after a cancel as superseded and leaves the value alone', async () => {
    const switching = Switch.switchSource(controller, 'op-1', Duration.zero, 'http://hub/a.m3u8');
    // Cancelling returns while the host's reply to the switch is still outstanding, and it ends
    // buffering without waiting for that reply.
    await Switch.cancelSourceSwitch(controller, 'op-1');
    expect(controller.value.isBuffering).toBe(false);
    const afterCancel = controller.value;
    // The late reply has to be dropped: taking it over would move the position and size of a
    // player that has given up this switch.
    await answerSwitch();
    await expect(switching).rejects.toThrow(new StateError('Source operation was disposed or superseded'));
    expect(controller.value).toBe(afterCancel);
    const calls = channels.callsOn(channelNames.sourceSwitch(id));
    expect(calls.map((call) => [call.method, call.args])).toEqual([
      ['switchSource', expect.objectContaining({ operationId: 'op-1' })],
      ['cancel', { operationId: 'op-1' }],
    ]);
  });

  it('leaves a pending switch alone when another id is cancelled, but tells the host', async () => {
    const switching = Switch.switchSource(controller, 'op-1', Duration.zero, 'http://hub/a.m3u8');
    // The id decides what happens locally. One that does not match leaves the open switch running,
    // yet the cancel is still forwarded to the host.
    await Switch.cancelSourceSwitch(controller, 'op-9');
    expect(controller.value.isBuffering).toBe(true);
    expect(channels.callsOn(channelNames.sourceSwitch(id)).at(-1)!.args).toEqual({ operationId: 'op-9' });
    await answerSwitch();
    await expect(switching).resolves.toEqual(REPLY);
  });

  it.each([
    ['no reply', undefined, 'Missing source switch result'],
    ['a reply without a duration', { positionMs: 1, width: 1, height: 1 }, 'durationMs'],
  ])('fails on %s, clears buffering and takes a new switch', async (_name, reply, message) => {
    const switching = Switch.switchSource(controller, 'op-1', Duration.zero, 'http://hub/a.m3u8');
    await settle(20);
    // The "no reply" row still sends a success envelope, with null inside; it stands for a host
    // that answered without a result.
    pendingReplies.shift()!(reply === undefined ? successEnvelope(null) : successEnvelope(reply));
    await expect(switching).rejects.toThrow(message);
    expect(controller.value.isBuffering).toBe(false);
    // Shows that the failure freed the slot. If the first operation were still registered, this
    // call would be refused with "Source switch in progress".
    const next = Switch.switchSource(controller, 'op-2', Duration.zero, 'http://hub/b.m3u8');
    await answerSwitch();
    await expect(next).resolves.toEqual(REPLY);
  });

  it('is unavailable on a disposed controller', async () => {
    await controller.dispose();
    await expect(Switch.switchSource(controller, 'op-1', Duration.zero, 'u')).rejects.toThrow(
      'Player is unavailable',
    );
  });
});

describe('waiting for compatibility recovery', () => {
  it('answers at once for an initialised player without an error', async () => {
    await expect(Switch.waitForCompatibilityReady(controller)).resolves.toBeUndefined();
  });

  it('fails at once for a player that shows an error', async () => {
    channels.emitError(id, 'VideoError', 'audio decoder failed');
    // The error must have reached the controller's value before the wait starts, since the wait
    // fails on an error it finds there.
    await settle(30);
    await expect(Switch.waitForCompatibilityReady(controller)).rejects.toThrow(
      new StateError('Media3 compatibility recovery failed'),
    );
  });

  it('times out after 45 s', async () => {
    // A second controller is needed because the shared one is already initialised and would end
    // the wait at once. This one never gets its initialization event.
    const fresh = VideoPlayerController.networkUrl('http://media/other.mkv', { viewType: 'platformView' });
    // The promise is not awaited, so the empty catch keeps a later rejection from surfacing as an
    // unhandled one.
    void fresh.initialize().catch(() => {});
    await settle(40);
    // Installed before the wait begins, so that its timeout is created on the fake clock;
    // otherwise the test would need 45 real seconds.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const waiting = Switch.waitForCompatibilityReady(fresh);
    // Turns both outcomes into plain values, so the promise can be raced and read more than once
    // without rejecting.
    const outcome = waiting.then(
      () => 'ready',
      (error: unknown) => error,
    );
    await vi.advanceTimersByTimeAsync(44_999);
    // `outcome` is listed first and would win if it had settled, so getting the marker proves the
    // wait is still open at 44999 ms. One more millisecond ends it.
    expect(await Promise.race([outcome, Promise.resolve('still waiting')])).toBe('still waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(TimeoutException);
    vi.useRealTimers();
    await fresh.dispose();
  });

  it('fails an open wait when the controller is disposed', async () => {
    const fresh = VideoPlayerController.networkUrl('http://media/other.mkv', { viewType: 'platformView' });
    void fresh.initialize().catch(() => {});
    await settle(40);
    const waiting = Switch.waitForCompatibilityReady(fresh);
    // Disposal itself has to end the open wait; no timer is advanced here, and the host sends
    // nothing.
    await fresh.dispose();
    await expect(waiting).rejects.toThrow('Player disposed during compatibility recovery');
  });
});

describe('compatibility messages', () => {
  it('sends configure, report, select and capabilities with their keys and reads missing answers', async () => {
    // The script knows only "switchSource", so these calls are answered with null. Null is read as
    // an empty object for configure and as false for select.
    expect(await Switch.configureCompatibility(controller, 'media3-7')).toEqual({});
    await Switch.reportCompatibilityFailure(controller, 'media3-7');
    expect(await Switch.selectCompatibleAudio(controller, 'media3-7', 3)).toBe(false);
    expect(channels.callsOn(channelNames.sourceSwitch(id)).map((call) => [call.method, call.args])).toEqual([
      ['configureCompatibility', { sessionId: 'media3-7', enabled: true }],
      ['compatibilityFailure', { sessionId: 'media3-7' }],
      ['selectCompatibleAudio', { sessionId: 'media3-7', sequence: 3 }],
    ]);
    channels.script(channelNames.compatibility, () =>
      successEnvelope({ p7DecoderSupported: false, p81OutputSupported: false }),
    );
    expect(await queryPlaybackCompatibilityCapabilities()).toEqual({
      p7DecoderSupported: false,
      p81OutputSupported: false,
    });
    // Called without a size, the query still sends both keys, with explicit nulls.
    expect(channels.callsOn(channelNames.compatibility)[0]!.args).toEqual({ width: null, height: null });
  });

  it('hands the host’s events to the source-switch stream', async () => {
    const events: unknown[] = [];
    Switch.sourceSwitchEvents(controller).listen({ onData: (event) => events.push(event) });
    // Runs in the opposite direction from the other tests: here the host calls a method on the
    // application, which passes the arguments on to the stream.
    await channels.sendSourceSwitchEvent(id, { state: 'compatibilityIssue', protocol: 1, sequence: 1 });
    await settle(10);
    expect(events).toEqual([{ state: 'compatibilityIssue', protocol: 1, sequence: 1 }]);
  });
});
