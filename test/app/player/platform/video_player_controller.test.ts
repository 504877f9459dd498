/*
 * Drives the player controller through its life, from creation and initialisation over events,
 * transport calls and page visibility to disposal, with scripted channels playing the host. A test
 * usually calls the controller, lets pending microtasks run with `settle`, pushes an event to the
 * player's id, and then compares both the controller's value and the messages sent. Initialisation
 * completes only when the host's event arrives, so `started` performs that exchange for tests that
 * need a ready player. Controllers are collected as they are made and disposed after the test, and
 * errors without a caller to receive them are gathered in `unhandled`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Duration } from '../../../../src/app/player/mpv/duration.ts';
import { AndroidVideoPlayer } from '../../../../src/app/player/platform/android_video_player.ts';
import {
  type ChannelValue,
  CodecRecord,
  successEnvelope,
} from '../../../../src/app/player/platform/channel_bus.ts';
import { channelNames, type PlayerMessage } from '../../../../src/app/player/platform/channel_names.ts';
import { ArgumentError, PlatformException, StateError } from '../../../../src/app/player/platform/errors.ts';
import { codes } from '../../../../src/app/player/platform/player_messages.ts';
import { VideoPlayerControllerSourceSwitch as Switch } from '../../../../src/app/player/platform/source_switch.ts';
import type { VideoPlaybackMediaInfo } from '../../../../src/app/player/platform/video_event.ts';
import { VideoPlayerController } from '../../../../src/app/player/platform/video_player_controller.ts';
import { VideoPlayerPlatform } from '../../../../src/app/player/platform/video_player_platform.ts';
import { AppLifecycle } from '../../../../src/app/shell/app_lifecycle.ts';
import { ScriptedPlayerChannels, settle } from './scripted_player_channels.ts';

let channels: ScriptedPlayerChannels;
let unhandled: unknown[];
const controllers: VideoPlayerController[] = [];
/**
 * Read while the module loads, before the first `beforeEach` puts its collector in place, so the
 * real handler can be restored.
 */
const originalUnhandled = VideoPlayerController.onUnhandledError;

beforeEach(() => {
  channels = new ScriptedPlayerChannels();
  VideoPlayerPlatform.instance = new AndroidVideoPlayer(channels.bus.app);
  unhandled = [];
  VideoPlayerController.onUnhandledError = (error) => unhandled.push(error);
});

afterEach(async () => {
  // `splice(0)` empties the list while handing its controllers over, so none is carried into the
  // next test. Some tests have already disposed theirs, so disposing twice must be harmless.
  for (const controller of controllers.splice(0)) await controller.dispose();
  VideoPlayerController.onUnhandledError = originalUnhandled;
});

function makeController(): VideoPlayerController {
  // The options are fixed for the whole suite: `mixWithOthers` is what the creation test expects
  // to see sent, and the page lifecycle test runs with background playback off.
  const controller = VideoPlayerController.networkUrl('http://media/film.m3u8', {
    httpHeaders: { 'User-Agent': 'Veltamarin' },
    viewType: 'platformView',
    videoPlayerOptions: {
      onDemandVideo: true,
      audioPassthroughAtCreation: false,
      allowBackgroundPlayback: false,
      mixWithOthers: true,
    },
  });
  controllers.push(controller);
  return controller;
}

/**
 * The 60000 ms default is the bound that the seek, polling and completion tests count on.
 */
const initialization = (durationMs = 60_000) =>
  ({ kind: 'initialization', durationMs, width: 1920, height: 800, rotationCorrection: 0 }) as const;

/** A controller whose player reported `initialized`. */
async function started(): Promise<{ controller: VideoPlayerController; id: number }> {
  const controller = makeController();
  // Awaiting this directly would hang, because it resolves only after the event emitted below, and
  // that event needs the id which creation hands out.
  const initializing = controller.initialize();
  await settle(40);
  const id = channels.lastPlayerId;
  channels.emit(id, initialization());
  await initializing;
  // Lets the messages that follow initialisation (looping, volume and pause) go out, so a test
  // counting messages starts from a settled state.
  await settle(40);
  return { controller, id };
}

function sentTo(message: PlayerMessage, id: number): ChannelValue[] {
  return channels.messagesOn(channelNames.playerMessage(message, id));
}

/**
 * Builds a codec event in its wire form. Two events made with the same width differ only in the
 * update count, which lets a test separate a repeated report from a new fact.
 */
function codecEvent(updateCount: number, width: number) {
  return new CodecRecord(codes.codecInfoUpdateEvent, [
    new CodecRecord(codes.movieCodecInfoMessage, [
      'dec',
      '',
      '',
      '',
      null,
      48_000,
      0,
      null,
      width,
      1080,
      updateCount,
    ]),
    null,
  ]);
}

describe('initialising', () => {
  it('creates the player with the options and applies looping, volume and play state once initialised', async () => {
    const controller = makeController();
    // No player exists yet, so these settings can only be stored. They are sent once the player
    // reports that it is initialised.
    await controller.setVolume(0.5);
    await controller.setLooping(true);
    const initializing = controller.initialize();
    await settle(40);
    // This message does not wait for the initialization event, which has not been emitted at this
    // point.
    expect(channels.messagesOn(channelNames.globalMessage('setMixWithOthers'))).toEqual([[true]]);
    const id = channels.lastPlayerId;
    channels.emit(id, initialization());
    await initializing;
    await settle(40);
    expect(controller.value).toMatchObject({ isInitialized: true, size: { width: 1920, height: 800 } });
    expect(controller.value.duration.inMilliseconds).toBe(60_000);
    expect(sentTo('setLooping', id)).toEqual([[true]]);
    expect(sentTo('setVolume', id)).toEqual([[0.5]]);
    // The controller was never told to play, so its play state is applied as one pause, a message
    // without arguments.
    expect(sentTo('pause', id)).toEqual([null]);
  });

  it('raises a second initialized as an unhandled error and applies nothing again', async () => {
    const { controller, id } = await started();
    channels.emit(id, { ...initialization(90_000), width: 1280, height: 720 });
    await settle(40);
    // The promise of `initialize` settled long ago and cannot carry this error, so it goes to the
    // static handler.
    expect(unhandled).toEqual([new StateError('VideoPlayerController already initialized')]);
    // The new facts are still taken over: 60000 becomes 90000 and the size changes. Only the
    // follow-up messages are not repeated, so the counts below stay at one.
    expect(controller.value.duration.inMilliseconds).toBe(90_000);
    expect(controller.value.size).toEqual({ width: 1280, height: 720 });
    expect(sentTo('setLooping', id)).toHaveLength(1);
    expect(sentTo('pause', id)).toHaveLength(1);
  });

  it('fails on an error before initialized, keeps what the caller set, and recovers', async () => {
    const controller = makeController();
    await controller.setVolume(0.4);
    await controller.setPlaybackSpeed(1.5);
    await controller.setLooping(true);
    // Asked for before the player exists, like the settings above. The failure keeps volume, speed
    // and looping but resets this wish to play.
    await controller.play();
    const initializing = controller.initialize();
    await settle(40);
    const id = channels.lastPlayerId;
    channels.emitError(id, 'unsupported_video_format', 'The video cannot be decoded here');
    await expect(initializing).rejects.toBeInstanceOf(PlatformException);
    expect(controller.value).toMatchObject({
      errorDescription: 'The video cannot be decoded here',
      volume: 0.4,
      playbackSpeed: 1.5,
      isLooping: true,
      isPlaying: false,
      isInitialized: false,
    });

    // Configuring alone does not clear the shown error, as the rejected wait right after it
    // demonstrates.
    await Switch.configureCompatibility(controller, 'media3-1');
    const ready = Switch.waitForCompatibilityReady(controller);
    // The wait sees the error still shown, so the engine clears it through selectCompatibleAudio first.
    await expect(ready).rejects.toThrow('Media3 compatibility recovery failed');
    // Removes the shown error even though the scripted host answers null. The next wait therefore
    // stays open instead of failing at once.
    await Switch.selectCompatibleAudio(controller, 'media3-1', 1);
    const recovered = Switch.waitForCompatibilityReady(controller);
    // Counts as the first initialization although `initialize` has already rejected, so the stored
    // settings go out now and nothing lands in `unhandled`.
    channels.emit(id, initialization());
    await recovered;
    await settle(40);
    expect(controller.value).toMatchObject({ isInitialized: true, errorDescription: undefined });
    expect(sentTo('setVolume', id)).toEqual([[0.4]]);
    expect(sentTo('setLooping', id)).toEqual([[true]]);
    expect(unhandled).toEqual([]);
  });

  it('marks the value after initialized and stops playing and buffering', async () => {
    const { controller, id } = await started();
    await controller.play();
    channels.emit(id, { kind: 'playbackState', state: 'buffering' });
    await settle(40);
    // With a null message the error code becomes the description; in the test above the message
    // was used. An error at this stage leaves `isInitialized` true.
    channels.emitError(id, 'VideoError', null);
    await settle(40);
    expect(controller.value).toMatchObject({
      errorDescription: 'VideoError',
      isPlaying: false,
      isBuffering: false,
      isInitialized: true,
    });
  });

  it('fails with "Native player allocation failed" for the id -1', async () => {
    channels.script(channelNames.globalMessage('createForPlatformView'), () => successEnvelope(-1));
    const controller = makeController();
    await expect(controller.initialize()).rejects.toThrow(new StateError('Native player allocation failed'));
    // The failure is remembered: a wait that begins after `initialize` has already rejected gets
    // the same error.
    await expect(Switch.waitForPlatformPlayer(controller)).rejects.toThrow('Native player allocation failed');
  });
});

describe('events', () => {
  it('pauses on completion and puts the position at the duration', async () => {
    const { controller, id } = await started();
    await controller.play();
    channels.emit(id, { kind: 'playbackState', state: 'ended' });
    await settle(60);
    expect(controller.value.isCompleted).toBe(true);
    expect(controller.value.isPlaying).toBe(false);
    expect(controller.value.position.inMilliseconds).toBe(60_000);
    // The stored position is not merely set locally; the host is also told to seek to the end,
    // 60000.
    expect(sentTo('seekTo', id).at(-1)).toEqual([60_000]);
    // One pause comes from initialisation, before anything played, and completion adds at least
    // one more.
    expect(sentTo('pause', id).length).toBeGreaterThanOrEqual(2);
  });

  it('takes codec facts every time but tells the media-info stream only of a new one', async () => {
    const { controller, id } = await started();
    const infos: VideoPlaybackMediaInfo[] = [];
    controller.mediaInfoStream.listen({ onData: (info) => infos.push(info) });
    channels.emit(id, codecEvent(1, 1920));
    channels.emit(id, codecEvent(2, 1920));
    await settle(60);
    // The second event differs only in its count, 2 instead of 1, so the stream stays silent while
    // the stored codec info moves on to 2.
    expect(infos).toHaveLength(1);
    expect(controller.value.codecInfo!.updateCount).toBe(2);
    // The height started at 800 from the initialization event and now follows the codec report.
    expect(controller.value.size).toEqual({ width: 1920, height: 1080 });
    channels.emit(id, codecEvent(3, 3840));
    await settle(60);
    expect(infos.map((info) => info.video!.width)).toEqual([1920, 3840]);

    // A later listener first hears the current one; after dispose a listener hears only the end.
    const late: number[] = [];
    controller.mediaInfoStream.listen({ onData: (info) => late.push(info.video!.width!) });
    await settle(10);
    // Only the latest info is replayed, not the earlier 1920 one.
    expect(late).toEqual([3840]);
    await controller.dispose();
    let ended = false;
    controller.mediaInfoStream.listen({
      // The -1 is a marker: any data delivered after disposal would show up in `late`.
      onData: () => late.push(-1),
      onDone: () => {
        ended = true;
      },
    });
    await settle(10);
    expect(ended).toBe(true);
    expect(late).toEqual([3840]);
  });
});

describe('transport', () => {
  // A refused speed throws before anything is stored, so the value keeps 1.0. The error carries
  // the rejected number along with the text.
  it.each([
    [-0.5, 'Negative playback speeds are generally unsupported.'],
    [0, 'Zero playback speed is generally unsupported. Consider using [pause].'],
  ])('refuses the speed %s', async (speed, message) => {
    const { controller } = await started();
    await expect(controller.setPlaybackSpeed(speed)).rejects.toThrow(new ArgumentError(message, speed));
    expect(controller.value.playbackSpeed).toBe(1.0);
  });

  it('sends a speed set while paused with the next play', async () => {
    const { controller, id } = await started();
    await controller.setPlaybackSpeed(1.5);
    expect(controller.value.playbackSpeed).toBe(1.5);
    // While paused the speed is kept only in the controller's value; the host first hears of it
    // after `play`.
    expect(sentTo('setPlaybackSpeed', id)).toEqual([]);
    await controller.play();
    expect(sentTo('setPlaybackSpeed', id)).toEqual([[1.5]]);
  });

  // The range is 0 to 1. The clamped number is both stored and sent, so controller and host agree.
  it.each([
    [1.7, 1.0],
    [-1, 0.0],
    [0.25, 0.25],
  ])('clamps the volume %s to %s', async (volume, stored) => {
    const { controller, id } = await started();
    await controller.setVolume(volume);
    expect(controller.value.volume).toBe(stored);
    expect(sentTo('setVolume', id).at(-1)).toEqual([stored]);
  });

  // Targets are held between zero and the 60000 ms duration, and the host receives the clamped
  // value. Landing exactly on the duration marks the video completed: 90000 becomes 60000 and sets
  // the flag, while -5000 becomes 0 and does not.
  it.each([
    [90_000, 60_000, true],
    [-5_000, 0, false],
    [12_345, 12_345, false],
  ])('seeks to %s ms as %s ms', async (asked, target, completed) => {
    const { controller, id } = await started();
    await controller.seekTo(Duration.milliseconds(asked));
    expect(sentTo('seekTo', id)).toEqual([[target]]);
    expect(controller.value.position.inMilliseconds).toBe(target);
    expect(controller.value.isCompleted).toBe(completed);
  });

  it('does not seek before initialized, and lists no tracks then', async () => {
    const controller = makeController();
    // No initialization event is ever sent here, so the promise stays open until the disposal
    // below; the catch absorbs a rejection nobody awaits.
    void controller.initialize().catch(() => {});
    await settle(40);
    await controller.seekTo(Duration.milliseconds(5000));
    // Matches on the channel name rather than one player's id, so a seek sent to any player would
    // be caught.
    expect(channels.sent.some((sent) => sent.channel.includes('seekTo'))).toBe(false);
    expect(await controller.getAudioTracks()).toEqual([]);
    // Listing tracks early gives an empty list, but selecting one fails. After disposal, listing
    // fails too.
    await expect(controller.selectAudioTrack('1_0')).rejects.toThrow(
      'VideoPlayerController is disposed or not initialized',
    );
    await controller.dispose();
    await expect(controller.getAudioTracks()).rejects.toThrow('VideoPlayerController is disposed');
  });

  it('polls the position while playing and stores one beyond the duration as the duration', async () => {
    const { controller } = await started();
    channels.positionMs = 75_000;
    await controller.play();
    // Polling runs on a real timer, which `settle` cannot move forward because it only drains
    // microtasks. The pause has to last longer than one polling interval.
    await new Promise((resolve) => setTimeout(resolve, 250));
    // The host reports 75000, which is cut to the 60000 ms duration. Reaching the end this way
    // completes the video without an "ended" event.
    expect(controller.value.position.inMilliseconds).toBe(60_000);
    expect(controller.value.isCompleted).toBe(true);
  });
});

describe('dispose', () => {
  it('waits for a creation in progress and disposes the new player once', async () => {
    let answer!: (reply: ChannelValue[]) => void;
    // Holds the creation reply back, so that disposal can begin while the player's id is still
    // unknown.
    channels.script(
      channelNames.globalMessage('createForPlatformView'),
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    const controller = makeController();
    const initializing = controller.initialize();
    // `answer` is assigned only when the creation message reaches the script, so calling it
    // without this wait would fail.
    await settle(40);
    // Neither call is awaited yet: both have to be waiting on the same creation when the id 77
    // arrives.
    const first = controller.dispose();
    const second = controller.dispose();
    answer(successEnvelope(77));
    await Promise.all([first, second]);
    await expect(initializing).rejects.toThrow();
    // The player created after disposal began must still be released on the host, and two
    // overlapping calls may send only one message for it.
    expect(channels.messagesOn(channelNames.globalMessage('dispose'))).toEqual([[77]]);
    expect(controller.isDisposed).toBe(true);
    // Asking a disposed controller for its position gives undefined, whereas listing its tracks
    // throws.
    expect(await controller.position()).toBeUndefined();
  });
});

describe('the player and the page lifecycle', () => {
  it('pauses a playing video when hidden and resumes it once; focus after blur never restarts it', async () => {
    // Shared by the whole process rather than made per test, so the page events have to bring it
    // back to "resumed" by the end.
    const lifecycle = AppLifecycle.instance;
    const { controller, id } = await started();
    await controller.play();
    await settle(20);
    const plays = () => sentTo('play', id).length;
    const pauses = () => sentTo('pause', id).length;
    // Starting up has already sent a pause, and `play` its own message, so the checks below
    // compare against this baseline instead of fixed totals.
    const before = { plays: plays(), pauses: pauses() };
    lifecycle.pageEvent('hidden');
    await settle(20);
    expect(pauses()).toBe(before.pauses + 1);
    lifecycle.pageEvent('visible');
    await settle(20);
    // Becoming visible restarts playback because hiding the page had interrupted it.
    expect(plays()).toBe(before.plays + 1);
    // The user pauses; the window loses and regains focus.
    await controller.pause();
    lifecycle.pageEvent('blur');
    lifecycle.pageEvent('focus');
    await settle(20);
    // Still only the one resume from before: a pause by the user leaves nothing to restore, so
    // regaining focus must not send another play.
    expect(plays()).toBe(before.plays + 1);
    expect(lifecycle.currentState).toBe('resumed');
  });
});
