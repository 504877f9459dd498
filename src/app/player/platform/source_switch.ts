/*
 * Changes the source of an existing native player and supports its recovery after compatibility
 * problems. A switch registers a request for the controller, shows a buffering state, waits for
 * the host and applies the reply only if that same request is still registered. Cancelling removes
 * the request, which turns a late reply into an error. Readiness is awaited by listening to the
 * controller's value under a time limit. The requests, recovery marks and waiters live in maps
 * shared with other code, so entries are compared by identity before they are removed.
 */
import { Duration } from '../mpv/duration.ts';
import { Completer } from '../mpv/platform_player.ts';
import { StateError, TimeoutException } from './errors.ts';
import { type EventStream, emptyStream } from './event_stream.ts';
import {
  VideoSourceSwitchRequest,
  videoCompatibilityRecovery,
  videoCompatibilityWaiters,
  videoSourceSwitchRequests,
} from './source_switch_state.ts';
import { isPlatformPlaceholder, type VideoPlayerController } from './video_player_controller.ts';
import { type ChannelMap, VideoPlayerPlatform } from './video_player_platform.ts';
import { Caption } from './video_player_value.ts';

/** How long `waitForCompatibilityReady` waits for the recovered player. */
export const COMPATIBILITY_READY_TIMEOUT_MS = 45_000;

/**
 * Reads a number the switch cannot do without. NaN and infinities are refused like a missing
 * entry, so they never reach the controller's value; a bigint is converted.
 */
function requiredNumber(reply: ChannelMap, key: string): number {
  const value = reply[key];
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  throw new StateError(`The source switch answered no ${key}`);
}

/**
 * Looks the instance up at each call instead of keeping it, so a replaced implementation takes
 * effect at once.
 */
function platform(): VideoPlayerPlatform {
  return VideoPlayerPlatform.instance;
}

/**
 * In-place source switching and compatibility recovery of one controller's native player: the
 * engine changes what the player plays without building a new one.
 */
export const VideoPlayerControllerSourceSwitch = {
  /** The player's source-switch events; empty while no platform implementation is installed. */
  sourceSwitchEvents(controller: VideoPlayerController): EventStream<ChannelMap> {
    if (isPlatformPlaceholder()) return emptyStream();
    return platform().sourceSwitchEventsFor(controller.playerId);
  },

  /** Loads `url` on the same player at `startPosition`, paused unless `play()` came meanwhile. */
  async switchSource(
    controller: VideoPlayerController,
    operationId: string,
    startPosition: Duration,
    url: string,
  ): Promise<ChannelMap> {
    if (controller.isDisposed || controller.playerId === -1) throw new StateError('Player is unavailable');
    // One switch at a time per controller: a second call fails and leaves the first untouched. To
    // replace a running switch, cancel it first.
    if (videoSourceSwitchRequests.has(controller)) throw new StateError('Source switch in progress');
    const request = new VideoSourceSwitchRequest(operationId);
    // Registered before the first await, so a call made while the host works already finds the
    // request.
    videoSourceSwitchRequests.set(controller, request);
    controller.cancelPositionTimer();
    // Shows the waiting state before the host is asked. Playback is marked as stopped here, and
    // only `resumePlaying` can turn it on again after the reply.
    controller.value = controller.value.copyWith({
      errorDescription: undefined,
      isBuffering: true,
      isPlaying: false,
      buffered: [],
      isCompleted: false,
      caption: Caption.none,
    });
    // Compares the request object rather than its operation id, so a later switch that reuses the
    // id is not taken for this one.
    const stillPending = () => videoSourceSwitchRequests.get(controller) === request;
    try {
      const reply = await platform().switchSource(controller.playerId, operationId, startPosition, url);
      // The controller may have been disposed, or the switch cancelled, during the await. Applying
      // the reply then would overwrite newer state.
      if (controller.isDisposed || !stillPending()) {
        throw new StateError('Source operation was disposed or superseded');
      }
      // A start position recorded on the request while waiting wins over the host's. If the host
      // reports 5000 ms and the request holds 20 s, the position becomes 20 s, and `positionMs` is
      // not even checked.
      const position = request.startPosition ?? Duration.milliseconds(requiredNumber(reply, 'positionMs'));
      const duration = Duration.milliseconds(requiredNumber(reply, 'durationMs'));
      const size = { width: requiredNumber(reply, 'width'), height: requiredNumber(reply, 'height') };
      const rotation = reply.rotationCorrection;
      // Optional, unlike the numbers above: without a number the correction is 0, and a fraction
      // is cut, so 90.7 gives 90.
      const rotationCorrection = typeof rotation === 'number' ? Math.trunc(rotation) : 0;
      controller.value = controller.value.copyWith({
        position,
        duration,
        size,
        rotationCorrection,
        isPlaying: request.resumePlaying,
        isInitialized: true,
        isBuffering: false,
        isCompleted: false,
        errorDescription: undefined,
      });
      // Runs after the new value is set, so it works from the new `isPlaying`. The request stays
      // registered until this has finished.
      await controller.applyPlayPause();
      if (stillPending()) videoSourceSwitchRequests.delete(controller);
      return reply;
    } catch (error) {
      // Only the owner of the current request cleans up. After a cancellation another switch may
      // already be buffering, and its state must stay.
      if (stillPending()) {
        if (!controller.isDisposed) controller.value = controller.value.copyWith({ isBuffering: false });
        videoSourceSwitchRequests.delete(controller);
      }
      throw error;
    }
  },

  /** Gives a switch up; the host is told in every case. */
  async cancelSourceSwitch(controller: VideoPlayerController, operationId: string): Promise<void> {
    // A stale operation id leaves the current switch alone. On a match the request is removed
    // before the host is told, so the waiting `switchSource` rejects even if the host still
    // answers.
    if (videoSourceSwitchRequests.get(controller)?.operationId === operationId) {
      videoSourceSwitchRequests.delete(controller);
      if (!controller.isDisposed) controller.value = controller.value.copyWith({ isBuffering: false });
    }
    await platform().cancelSourceSwitch(controller.playerId, operationId);
  },

  async configureCompatibility(controller: VideoPlayerController, sessionId: string): Promise<ChannelMap> {
    // Marked before the host is asked, and the mark stays even if that call fails.
    videoCompatibilityRecovery.add(controller);
    return platform().configureCompatibility(controller.playerId, sessionId);
  },

  /** Waits at most 45 s for the player to be initialised without an error. */
  async waitForCompatibilityReady(controller: VideoPlayerController): Promise<void> {
    if (controller.isDisposed) throw new StateError('Player disposed');
    if (controller.value.isInitialized && controller.value.errorDescription === undefined) return;
    // A new wait takes over the map entry, while an earlier one still settles through its own
    // listener.
    const waiter = new Completer<void>();
    videoCompatibilityWaiters.set(controller, waiter);
    const check = () => {
      if (waiter.isCompleted) return;
      const value = controller.value;
      if (value.errorDescription !== undefined)
        waiter.fail(new StateError('Media3 compatibility recovery failed'));
      else if (value.isInitialized) waiter.complete();
    };
    controller.addListener(check);
    // Checks the present value once, because the listener only reports later changes. An error
    // already shown therefore fails the wait immediately.
    check();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () =>
          reject(
            new TimeoutException(
              `The player was not ready within ${COMPATIBILITY_READY_TIMEOUT_MS / 1000} s`,
              COMPATIBILITY_READY_TIMEOUT_MS,
            ),
          ),
        COMPATIBILITY_READY_TIMEOUT_MS,
      );
    });
    try {
      await Promise.race([waiter.promise, timeout]);
    } finally {
      // Runs on success, failure and timeout alike, so neither the timer nor the listener outlives
      // the wait. The identity test keeps the entry of a newer wait.
      clearTimeout(timer);
      if (videoCompatibilityWaiters.get(controller) === waiter) videoCompatibilityWaiters.delete(controller);
      controller.removeListener(check);
    }
  },

  /** Waits until the native player has been created. */
  async waitForPlatformPlayer(controller: VideoPlayerController): Promise<void> {
    const creating = controller.creatingWait;
    if (!creating) throw new StateError('Initialize must be started first');
    await creating;
    // Checked after the await because disposal can happen during creation; an id still at -1 means
    // that no native player came out of it.
    if (controller.isDisposed) throw new StateError('Player disposed');
    if (controller.playerId === -1) throw new StateError('Native player allocation failed');
  },

  async reportCompatibilityFailure(controller: VideoPlayerController, sessionId: string): Promise<void> {
    await platform().reportCompatibilityFailure(controller.playerId, sessionId);
  },

  /** Asks the host for an audio track the device can decode; clears a shown error first. */
  async selectCompatibleAudio(
    controller: VideoPlayerController,
    sessionId: string,
    sequence: number,
  ): Promise<boolean> {
    // Clearing first matters for a following `waitForCompatibilityReady`, which would otherwise
    // fail at once on the old error.
    if (!controller.isDisposed && controller.value.errorDescription !== undefined) {
      controller.value = controller.value.copyWith({ errorDescription: undefined });
    }
    return platform().selectCompatibleAudio(controller.playerId, sessionId, sequence);
  },
};

/** What the device can convert, independent of any player. */
export function queryPlaybackCompatibilityCapabilities(width?: number, height?: number): Promise<ChannelMap> {
  return platform().compatibilityCapabilities(width, height);
}
