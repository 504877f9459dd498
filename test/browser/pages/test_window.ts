import type { Platform } from '../../../src/platform/platform.ts';
import type { MpvVideoPage } from './mpv_video_page.tsx';

/** What the test page puts on `window` for `page.evaluate`. */
export interface TestWindow {
  /** Set once the bridge is open. */
  platform?: Platform;
  /** Why the page could not connect. */
  bootError?: string;
  /** Set when the host closed the bridge. */
  bridgeClosed?: { code: number; reason: string };
  /** The mpv video view, for tests and benchmarks. */
  mpvVideo?: MpvVideoPage;
}
