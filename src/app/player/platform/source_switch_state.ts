import type { Duration } from '../mpv/duration.ts';
import type { Completer } from '../mpv/platform_player.ts';

/** A switch of source that waits for the host's reply; play, pause and seek are folded into it. */
export class VideoSourceSwitchRequest {
  resumePlaying = false;
  startPosition: Duration | undefined;

  constructor(readonly operationId: string) {}
}

/** Per-controller entries that never keep a controller alive. */
export const videoSourceSwitchRequests = new WeakMap<object, VideoSourceSwitchRequest>();
/** Set once compatibility recovery is configured; never cleared for that controller. */
export const videoCompatibilityRecovery = new WeakSet<object>();
/** The open wait for compatibility readiness, at most one per controller. */
export const videoCompatibilityWaiters = new WeakMap<object, Completer<void>>();
