import jsQR from 'jsqr';
import type { Locator } from 'playwright-core';

/** Decodes the QR code in a screenshot of the element, as a phone's camera would read it. */
export async function decodeQr(element: Locator): Promise<string | null> {
  const png = (await element.screenshot()).toString('base64');
  const pixels = await element.page().evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const { width, height, data: rgba } = context.getImageData(0, 0, image.width, image.height);
    return { width, height, rgba: Array.from(rgba) };
  }, png);
  return jsQR(Uint8ClampedArray.from(pixels.rgba), pixels.width, pixels.height)?.data ?? null;
}
