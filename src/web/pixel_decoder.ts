import type { PixelDecoder } from '../app/ui/media/poster_colors.ts';

/**
 * Same-origin image bytes to raw pixels through an offscreen canvas (never tainted: the bytes are
 * the page's own); a target size is drawn with nearest sampling.
 */
export const pagePixelDecoder: PixelDecoder = async (bytes, target) => {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  try {
    const size = typeof target === 'function' ? target(bitmap.width, bitmap.height) : target;
    const width = Math.max(1, Math.round(size?.width ?? bitmap.width));
    const height = Math.max(1, Math.round(size?.height ?? bitmap.height));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.imageSmoothingEnabled = false;
    context.drawImage(bitmap, 0, 0, width, height);
    return { pixels: context.getImageData(0, 0, width, height).data, width, height };
  } finally {
    bitmap.close();
  }
};
