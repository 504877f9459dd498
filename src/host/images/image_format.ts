import sharp from 'sharp';

/** The image types the cache serves, told by their first bytes. */
export type ImageType = 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp' | 'image/bmp' | 'image/avif';

const ascii = (bytes: Uint8Array, at: number, text: string): boolean => {
  if (bytes.length < at + text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
};

/** The type of an image by its signature, or null for anything else (SVG and HTML included). */
export function sniffImageType(bytes: Uint8Array): ImageType | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (ascii(bytes, 0, '\x89PNG\r\n\x1a\n')) return 'image/png';
  if (ascii(bytes, 0, 'GIF87a') || ascii(bytes, 0, 'GIF89a')) return 'image/gif';
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return 'image/webp';
  if (ascii(bytes, 0, 'BM') && bytes.length >= 26) return 'image/bmp';
  if (ascii(bytes, 4, 'ftypavif') || ascii(bytes, 4, 'ftypavis')) return 'image/avif';
  return null;
}

/** The first bytes `sniffImageType` needs. */
export const SNIFF_BYTES = 16;

/**
 * A copy fitted into the box, aspect kept and never enlarged, in the source's own format where
 * that is JPEG, PNG or WebP (PNG otherwise). An image already inside the box comes back as it is.
 */
export async function fitImage(
  bytes: Uint8Array,
  maxWidth: number | null,
  maxHeight: number | null,
): Promise<Uint8Array> {
  const image = sharp(bytes, { failOn: 'none', animated: false });
  const meta = await image.metadata();
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  if ((maxWidth === null || width <= maxWidth) && (maxHeight === null || height <= maxHeight)) return bytes;
  const resized = image.resize({
    ...(maxWidth === null ? {} : { width: maxWidth }),
    ...(maxHeight === null ? {} : { height: maxHeight }),
    fit: 'inside',
    withoutEnlargement: true,
  });
  const format = meta.format === 'jpeg' || meta.format === 'webp' ? meta.format : 'png';
  const encoded =
    format === 'jpeg'
      ? resized.jpeg({ quality: 88, mozjpeg: false })
      : format === 'webp'
        ? resized.webp({ quality: 88 })
        : resized.png();
  return new Uint8Array(await encoded.toBuffer());
}
