import type { DecodeSize, ResolvedImage } from './image_provider.ts';

/** A decoded picture as the in-memory record keeps it. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** The address a view shows it from. */
  readonly src: string;
  /** What it takes in memory, decoded (4 bytes a pixel). */
  readonly bytes: number;
  release?(): void;
}

/** Turns a resolved image into a decoded one; the page hands in `HTMLImageElement.decode()`. */
export type ImageDecoder = (image: ResolvedImage, size: DecodeSize | null) => Promise<DecodedImage>;

/** An answer that is no image the decoder knows. */
export class ImageDecodeError extends Error {
  override readonly name = 'ImageDecodeError';
}

function u16(bytes: Uint8Array, at: number): number {
  return (bytes[at]! << 8) | bytes[at + 1]!;
}

function u32(bytes: Uint8Array, at: number): number {
  return ((bytes[at]! << 24) >>> 0) + (bytes[at + 1]! << 16) + (bytes[at + 2]! << 8) + bytes[at + 3]!;
}

/** Width and height from a PNG, JPEG, GIF or WebP header, or null. */
export function imageDimensions(bytes: Uint8Array): { width: number; height: number } | null {
  if (
    bytes.length >= 24 &&
    bytes[0] === 0x89 &&
    bytes[1] === 0x50 &&
    bytes[2] === 0x4e &&
    bytes[3] === 0x47
  ) {
    return { width: u32(bytes, 16), height: u32(bytes, 20) };
  }
  if (bytes.length >= 10 && bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46) {
    return { width: bytes[6]! | (bytes[7]! << 8), height: bytes[8]! | (bytes[9]! << 8) };
  }
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    let at = 2;
    while (at + 9 < bytes.length) {
      if (bytes[at] !== 0xff) return null;
      const marker = bytes[at + 1]!;
      const length = u16(bytes, at + 2);
      // Start-of-frame markers: C0–CF but C4 (DHT), C8 (JPG) and CC (DAC).
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return { width: u16(bytes, at + 7), height: u16(bytes, at + 5) };
      }
      at += 2 + length;
    }
    return null;
  }
  if (bytes.length >= 30 && String.fromCharCode(...bytes.subarray(8, 16)) === 'WEBPVP8 ') {
    return {
      width: (bytes[26]! | (bytes[27]! << 8)) & 0x3fff,
      height: (bytes[28]! | (bytes[29]! << 8)) & 0x3fff,
    };
  }
  return null;
}

/**
 * The decoder where there is no image element (Node): reads the bytes and checks they are an
 * image by their header. Inline images report the size they would be fitted to.
 */
export const signatureDecoder: ImageDecoder = async (image, size) => {
  const answer = await fetch(image.src);
  if (!answer.ok) throw new ImageDecodeError(`The image could not be loaded (HTTP ${answer.status})`);
  // Our own placeholder is drawn at any size.
  const dimensions = image.src.startsWith('data:image/svg+xml,')
    ? { width: 96, height: 96 }
    : imageDimensions(new Uint8Array(await answer.arrayBuffer()));
  if (!dimensions) throw new ImageDecodeError('The data is not an image');
  const fitted = size ? fitInside(dimensions, size) : dimensions;
  return { ...fitted, src: image.src, bytes: fitted.width * fitted.height * 4, ...releaseOf(image) };
};

function releaseOf(image: ResolvedImage): Pick<DecodedImage, 'release'> {
  return image.release ? { release: image.release } : {};
}

/** The size that fits inside the box with the aspect kept (never enlarged). */
export function fitInside(
  source: { width: number; height: number },
  box: DecodeSize,
): { width: number; height: number } {
  const scale = Math.min(1, box.width / source.width, box.height / source.height);
  return {
    width: Math.max(1, Math.round(source.width * scale)),
    height: Math.max(1, Math.round(source.height * scale)),
  };
}
