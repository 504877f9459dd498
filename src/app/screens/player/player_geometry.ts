import type { BitmapSubtitleImage } from '../../native/bitmap_subtitle_image.ts';

/** Sizes and placements of the player's picture, subtitles and preview card. */

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Box extends Size {
  readonly left: number;
  readonly top: number;
}

/**
 * The picture's size in an area: contained in it, or, without keep, scaled to cover it (the
 * overflow is cut). None means "lay the child out as it is": an unbounded or empty area, or a
 * ratio that is not a positive number.
 */
export function pictureSize(area: Size, aspectRatio: number, keepAspect: boolean): Size | null {
  const { width, height } = area;
  if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) return null;
  if (!Number.isFinite(aspectRatio) || aspectRatio <= 0) return null;
  const contained =
    width / height > aspectRatio
      ? { width: height * aspectRatio, height }
      : { width, height: width / aspectRatio };
  if (keepAspect) return contained;
  const cover = Math.max(width / contained.width, height / contained.height);
  return { width: contained.width * cover, height: contained.height * cover };
}

/** The subtitle setting's sizes, in sp: the text and the box it is painted in. */
export function subtitleSizes(setting: number): { readonly fontSp: number; readonly paintHeightSp: number } {
  switch (setting) {
    case 0:
      return { fontSp: 44, paintHeightSp: 104 };
    case 2:
      return { fontSp: 60, paintHeightSp: 144 };
    default:
      return { fontSp: 52, paintHeightSp: 120 };
  }
}

/** mpv's own subtitle text is drawn larger than the page's. */
export const MPV_SUBTITLE_FACTOR = 5 / 3;

/** Where the trick-play card goes: centred over the preview position, kept inside the margins. */
export function previewCardBox(
  width: number,
  progress: number,
  card: Size,
  sideMargin: number,
): { readonly left: number; readonly width: number; readonly height: number } | null {
  if (!Number.isFinite(width) || width <= 0) return null;
  const margin = Math.min(sideMargin, width / 2);
  const cardWidth = Math.max(0, Math.min(card.width, width - 2 * margin));
  const cardHeight = card.width > 0 ? card.height * (cardWidth / card.width) : card.height;
  if (cardWidth <= 0 || cardHeight <= 0) return null;
  const p = Math.min(Math.max(progress, 0), 1);
  const left = Math.min(
    Math.max(width * p - cardWidth / 2, margin),
    Math.max(margin, width - margin - cardWidth),
  );
  return { left, width: cardWidth, height: cardHeight };
}

type Placed = Pick<BitmapSubtitleImage, 'x' | 'y' | 'width' | 'height' | 'frameWidth' | 'frameHeight'>;

/**
 * Where each image of a layer is drawn in a W×H view: from its reference frame fitted to the view,
 * or, when any image lacks a usable frame, as one group bottom-centred on the video picture.
 */
export function bitmapLayerBoxes(images: readonly Placed[], view: Size, video: Size): Box[] {
  const { width: W, height: H } = view;
  if (images.length === 0) return [];
  const framed = images.every(
    (each) =>
      each.frameWidth > 0 &&
      each.frameHeight > 0 &&
      each.x >= 0 &&
      each.y >= 0 &&
      each.x + each.width <= each.frameWidth &&
      each.y + each.height <= each.frameHeight,
  );
  if (framed) {
    return images.map((each) => {
      const scale = Math.min(W / each.frameWidth, H / each.frameHeight);
      return {
        left: (W - each.frameWidth * scale) / 2 + each.x * scale,
        top: (H - each.frameHeight * scale) / 2 + each.y * scale,
        width: each.width * scale,
        height: each.height * scale,
      };
    });
  }
  const minX = Math.min(...images.map((each) => each.x));
  const minY = Math.min(...images.map((each) => each.y));
  const groupWidth = Math.max(...images.map((each) => each.x + each.width)) - minX;
  const groupHeight = Math.max(...images.map((each) => each.y + each.height)) - minY;
  if (groupWidth <= 0 || groupHeight <= 0 || video.width <= 0 || video.height <= 0) return [];
  const scale = Math.max(0, Math.min(W / video.width, H / video.height));
  const pictureWidth = video.width * scale;
  const pictureHeight = video.height * scale;
  const margin = 20 * scale;
  const room = pictureHeight > margin ? pictureHeight - margin : 0;
  const fit = Math.max(0, Math.min(pictureWidth / groupWidth, room / groupHeight));
  const s = Math.min(scale, fit);
  const drawnWidth = groupWidth * s;
  const drawnHeight = groupHeight * s;
  return images.map((each) => ({
    left: (W - drawnWidth) / 2 + (each.x - minX) * s,
    top: (H + pictureHeight) / 2 - margin - drawnHeight + (each.y - minY) * s,
    width: each.width * s,
    height: each.height * s,
  }));
}
