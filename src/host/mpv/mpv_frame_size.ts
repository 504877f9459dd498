import type { MpvVideoSize } from '../../platform/api.ts';

/** The largest frame the host sends: more is not worth the bridge's bandwidth on a television. */
export const MAX_FRAME: MpvVideoSize = { width: 1920, height: 1080 };

/**
 * The size the host renders a video at: the page's surface (device pixels) fitted to the video's
 * aspect, no larger than the video's display size nor than 1920×1080, in even numbers (I420 halves
 * both for its chroma planes). Null when there is no surface to draw on.
 */
export function chooseFrameSize(
  surface: MpvVideoSize | null,
  video: MpvVideoSize | undefined,
): MpvVideoSize | null {
  if (!surface || !(surface.width >= 2) || !(surface.height >= 2)) return null;
  const known = video !== undefined && video.width > 0 && video.height > 0;
  const aspect = known ? video.width / video.height : surface.width / surface.height;
  let width = surface.width;
  let height = surface.height;
  if (width / height > aspect) width = height * aspect;
  else height = width / aspect;
  if (known && width >= video.width) {
    width = video.width;
    height = video.height;
  }
  const scale = Math.min(1, MAX_FRAME.width / width, MAX_FRAME.height / height);
  return { width: even(width * scale), height: even(height * scale) };
}

// A hair above the value, so 1919.9999 from a division still counts as 1920.
function even(value: number): number {
  return Math.max(2, Math.floor((value + 1e-6) / 2) * 2);
}
