/** The native event types the system handles; the payload of each belongs to its handler. */
export const NativeEventType = {
  /** A play request from DLNA, AirPlay or the companion app (JSON). */
  playRequest: 1,
  /** A discovery result (JSON). */
  discoveryResult: 2,
  /** A DLNA renderer event (JSON). */
  dlnaRendererEvent: 3,
  /** A cast control command (JSON). */
  castControl: 4,
  /** WebVTT subtitle text. */
  webVttSubtitle: 5,
  /** A bitmap subtitle description (JSON). */
  bitmapSubtitle: 6,
  /** A companion request (JSON). */
  companionRequest: 8,
  /** A line of the native library's own log. */
  nativeLog: 10,
} as const;
export type NativeEventType = (typeof NativeEventType)[keyof typeof NativeEventType];
