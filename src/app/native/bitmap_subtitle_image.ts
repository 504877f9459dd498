import type { WireValue } from '../../platform/api.ts';
import { nativeBytes, nativeInt, nativeRecord } from './native_values.ts';

/** One decoded picture of a bitmap subtitle frame, placed within its video frame. */
export class BitmapSubtitleImage<I = unknown> {
  constructor(
    readonly image: I,
    readonly x: number,
    readonly y: number,
    readonly width: number,
    readonly height: number,
    readonly frameWidth: number,
    readonly frameHeight: number,
  ) {
    Object.freeze(this);
  }
}

/** Turns RGBA rows `stride` bytes apart into the toolkit's image (page: an ImageBitmap). */
export type RgbaDecoder<I> = (
  pixels: Uint8Array,
  width: number,
  height: number,
  stride: number,
) => Promise<I>;

/** A plain RGBA record: the decoder where no drawing toolkit exists. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  /** Tightly packed rows, width × 4 bytes each. */
  readonly rgba: Uint8Array;
}

export const plainRgbaDecoder: RgbaDecoder<RgbaImage> = async (pixels, width, height, stride) => {
  const rgba = new Uint8Array(width * height * 4);
  for (let row = 0; row < height; row += 1) {
    rgba.set(pixels.subarray(row * stride, row * stride + width * 4), row * width * 4);
  }
  return { width, height, rgba };
};

const MAX_SIZE = 2_147_483_647;

/**
 * The geometry and pixels of one image as the hub answered them, or null when it refused. The
 * pixels are a view of the answer's own bytes, which arrived in the page's memory: the decoder
 * copies what it keeps.
 */
export function readBitmapDescription(answer: WireValue): {
  pixels: Uint8Array;
  x: number;
  y: number;
  width: number;
  height: number;
  stride: number;
  frameWidth: number;
  frameHeight: number;
} | null {
  const what = 'media_hub_bitmap_subtitle_get';
  if (typeof answer === 'number') return null;
  const record = nativeRecord(answer, what);
  if (nativeInt(record.result ?? null, what) !== 1) return null;
  const pixels = nativeBytes(record.pixels ?? null, what);
  const field = (name: string) => nativeInt(record[name] ?? null, what);
  const size = field('size');
  const width = field('width');
  const height = field('height');
  const stride = field('stride');
  if (!pixels || size <= 0 || size > MAX_SIZE || width <= 0 || height <= 0 || stride < width * 4) return null;
  // A buffer shorter than its rows would be read past its end: refused before decoding.
  if (size < stride * height || pixels.length < size) {
    throw new RangeError(
      `Bitmap subtitle pixels too short: ${Math.min(size, pixels.length)} bytes for ${height} rows of ${stride}`,
    );
  }
  return {
    pixels: pixels.subarray(0, size),
    x: field('x'),
    y: field('y'),
    width,
    height,
    stride,
    frameWidth: field('frameWidth'),
    frameHeight: field('frameHeight'),
  };
}
