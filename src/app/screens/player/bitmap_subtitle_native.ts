import { Log } from '../../log/log_manager.ts';
import {
  type BitmapSubtitleImage,
  plainRgbaDecoder,
  type RgbaDecoder,
} from '../../native/bitmap_subtitle_image.ts';
import { FfiCallInterface } from '../../native/ffi_call_interface.ts';
import type { BitmapSubtitleNative } from './bitmap_subtitle_analyzer.ts';

/**
 * The page's decoder: RGBA rows into an ImageBitmap the painter can draw. Tightly packed rows are
 * handed over as they came (the bitmap takes its own copy), others are packed first.
 */
const pageDecoder: RgbaDecoder<ImageBitmap> = async (pixels, width, height, stride) => {
  const rgba = stride === width * 4 ? pixels : (await plainRgbaDecoder(pixels, width, height, stride)).rgba;
  // The bridge delivers bytes in a plain buffer of the page.
  const view = new Uint8ClampedArray(rgba.buffer as ArrayBuffer, rgba.byteOffset, width * height * 4);
  return createImageBitmap(new ImageData(view, width, height));
};

/** The application's bitmap pictures: decoded for the page when it can draw, else as RGBA records. */
export function applicationBitmapNative(): BitmapSubtitleNative<unknown> {
  const decode: RgbaDecoder<unknown> =
    typeof createImageBitmap === 'function' && typeof ImageData === 'function'
      ? pageDecoder
      : plainRgbaDecoder;
  return {
    async getImage(handle, index): Promise<BitmapSubtitleImage<unknown> | null> {
      const ffi = await FfiCallInterface._getInstance();
      return ffi.getSubtitleBitmapImage(handle, index, decode);
    },
    release(handle) {
      FfiCallInterface._getInstance()
        .then((ffi) => ffi.releaseSubtitleBitmapImage(handle))
        .catch((error: unknown) => Log.w(`bitmap subtitle release failed: ${String(error)}`));
    },
    disposeImage(image) {
      if (
        typeof image === 'object' &&
        image !== null &&
        'close' in image &&
        typeof image.close === 'function'
      ) {
        image.close();
      }
    },
  };
}
