import { type DecodedImage, fitInside, type ImageDecoder } from '../app/cache/image_decoder.ts';

/**
 * Decodes with `HTMLImageElement.decode()`. An image the page must fit itself (inline data) is
 * resized with `createImageBitmap` and kept as a blob: URL of the fitted copy.
 */
export const htmlImageDecoder: ImageDecoder = async (image, size): Promise<DecodedImage> => {
  const element = new Image();
  element.decoding = 'async';
  element.src = image.src;
  await element.decode();
  const natural = { width: element.naturalWidth || 1, height: element.naturalHeight || 1 };
  const fitted = size ? fitInside(natural, size) : natural;
  if (!size || (fitted.width === natural.width && fitted.height === natural.height)) {
    return {
      ...natural,
      src: image.src,
      bytes: natural.width * natural.height * 4,
      ...(image.release ? { release: image.release } : {}),
    };
  }
  const bitmap = await createImageBitmap(element, {
    resizeWidth: fitted.width,
    resizeHeight: fitted.height,
    resizeQuality: 'high',
  });
  const canvas = new OffscreenCanvas(fitted.width, fitted.height);
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
  bitmap.close();
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  image.release?.();
  const src = URL.createObjectURL(blob);
  return { ...fitted, src, bytes: fitted.width * fitted.height * 4, release: () => URL.revokeObjectURL(src) };
};
