import { QuantizerCelebi, Score } from '@material/material-color-utilities';
import { CustomCacheManager } from '../../cache/custom_cache_manager.ts';
import type { ImageProvider } from '../../cache/image_provider.ts';
import { type Color, TRANSPARENT } from '../../shell/theme/color.ts';
import { hslToRgb, rgbToHsl } from '../../shell/theme/hsl.ts';

/** Raw pixels: 4 bytes a pixel, red, green, blue, alpha, rows top to bottom. */
export interface RawPixels {
  readonly pixels: Uint8ClampedArray | Uint8Array;
  readonly width: number;
  readonly height: number;
}

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

/**
 * Turns an image file's bytes into raw pixels, at `target` when given (nearest sampling), which
 * may be a size or one chosen from the picture's own; null when it cannot.
 */
export type PixelDecoder = (
  bytes: Uint8Array,
  target?: PixelSize | ((width: number, height: number) => PixelSize),
) => Promise<RawPixels | null>;

/** The page's decoder of image bytes, for palettes of pictures on screen; the page installs it. */
export const PaletteImages = { decoder: null as PixelDecoder | null };

export const AMBIENT_CACHE_SIZE = 512;
export const PALETTE_SIZE = 112;
export const PALETTE_TIMEOUT_MS = 5000;
const BASE = 0xff121413;

const linear = (c: number) => {
  const v = c / 255;
  return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
};

const argb = (r: number, g: number, b: number): Color =>
  (0xff000000 | (Math.round(r) << 16) | (Math.round(g) << 8) | Math.round(b)) >>> 0;

/**
 * The dark, muted ambient colour of a poster, from its lower fifth: cached per poster (512), read
 * one poster at a time, never downloaded.
 */
export const PosterAmbientColor = {
  /** Reads a poster's pixels from the disk cache; the page installs one over its decoder. */
  reader: null as ((key: string) => Promise<RawPixels | null>) | null,
  _colors: new Map<string, Promise<Color>>(),
  _tail: Promise.resolve() as Promise<void>,

  fromPixels(pixels: Uint8ClampedArray | Uint8Array, width: number, height: number): Color {
    const firstRow = Math.floor(height * 0.8);
    let r = 0;
    let g = 0;
    let b = 0;
    let count = 0;
    for (let row = firstRow; row < height; row++) {
      for (let column = 0; column < width; column++) {
        const at = (row * width + column) * 4;
        if (pixels[at + 3]! < 230) continue;
        const [pr, pg, pb] = [pixels[at]!, pixels[at + 1]!, pixels[at + 2]!];
        const luminance = 0.2126 * linear(pr) + 0.7152 * linear(pg) + 0.0722 * linear(pb);
        if (luminance < 0.025 || luminance > 0.72) continue;
        r += pr;
        g += pg;
        b += pb;
        count++;
      }
    }
    if (count === 0 || count < width * (height - firstRow) * 0.12) return TRANSPARENT;
    const [h, s, l] = rgbToHsl(Math.floor(r / count), Math.floor(g / count), Math.floor(b / count));
    const [tr, tg, tb] = hslToRgb(h, s * 0.28, Math.min(Math.max(l * 0.65, 0), 0.34));
    const base = [(BASE >>> 16) & 0xff, (BASE >>> 8) & 0xff, BASE & 0xff] as const;
    return argb(
      base[0] + (tr - base[0]) * 0.65,
      base[1] + (tg - base[1]) * 0.65,
      base[2] + (tb - base[2]) * 0.65,
    );
  },

  load(url: string, cacheId: string | null): Promise<Color> {
    const key = `${cacheId ?? url}|${url}`;
    const colors = PosterAmbientColor._colors;
    const held = colors.get(key);
    if (held) {
      colors.delete(key);
      colors.set(key, held);
      return held;
    }
    const result = PosterAmbientColor._tail.then(() => PosterAmbientColor._read(cacheId ?? url));
    PosterAmbientColor._tail = result.then(() => undefined);
    colors.set(key, result);
    if (colors.size > AMBIENT_CACHE_SIZE) colors.delete(colors.keys().next().value!);
    return result;
  },

  async _read(key: string): Promise<Color> {
    try {
      const picture = await PosterAmbientColor.reader?.(key);
      return picture
        ? PosterAmbientColor.fromPixels(picture.pixels, picture.width, picture.height)
        : TRANSPARENT;
    } catch {
      return TRANSPARENT;
    }
  },
};

/** The size a palette is computed at: the longer side 112, never enlarged. */
export function paletteSize(width: number, height: number): { width: number; height: number } {
  if (width <= PALETTE_SIZE && height <= PALETTE_SIZE) return { width, height };
  const longer = Math.max(width, height);
  const scale = PALETTE_SIZE / longer;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Up to five colours of a picture, the best theme colour first. */
export function paletteFromPixels({ pixels }: RawPixels): Color[] {
  const words: number[] = [];
  for (let at = 0; at + 3 < pixels.length; at += 4)
    words.push(
      ((pixels[at + 3]! << 24) | (pixels[at]! << 16) | (pixels[at + 1]! << 8) | pixels[at + 2]!) >>> 0,
    );
  const population = QuantizerCelebi.quantize(words, 128);
  const first = Score.score(population, { desired: 1, filter: true });
  const four = Score.score(population, { desired: 4, filter: false });
  return [...new Set([...first, ...four].map((color) => color >>> 0))];
}

/** The palettes of pictures by source key: 64 kept, one extraction per source at a time, empty answers not kept. */
export class ImagePaletteCache {
  private readonly palettes = new Map<string, Color[]>();
  private readonly pending = new Map<string, Promise<Color[]>>();

  async resolve(key: string, loader: () => Promise<Color[]>): Promise<Color[]> {
    const held = this.palettes.get(key);
    if (held) {
      this.palettes.delete(key);
      this.palettes.set(key, held);
      return held;
    }
    let run = this.pending.get(key);
    if (!run) {
      run = loader();
      this.pending.set(key, run);
    }
    try {
      const colors = await run;
      if (colors.length > 0) {
        this.palettes.set(key, colors);
        while (this.palettes.size > 64) this.palettes.delete(this.palettes.keys().next().value!);
      }
      return colors;
    } finally {
      if (this.pending.get(key) === run) this.pending.delete(key);
    }
  }
}

const paletteCache = new ImagePaletteCache();

/**
 * The palette of a picture (its pixels at most 112 on the longer side); an empty list when it
 * cannot be read within 5 s.
 */
export function getColorsFromImage(
  key: string,
  load: () => Promise<RawPixels>,
  timer: (fire: () => void, ms: number) => () => void = (fire, ms) => {
    const id = setTimeout(fire, ms);
    return () => clearTimeout(id);
  },
): Promise<Color[]> {
  return paletteCache.resolve(key, async () => {
    let cancel = () => {};
    try {
      const picture = await Promise.race([
        load(),
        new Promise<never>((_, reject) => {
          cancel = timer(
            () => reject(new Error('Timeout occurred trying to load image')),
            PALETTE_TIMEOUT_MS,
          );
        }),
      ]);
      return paletteFromPixels(picture);
    } catch (error) {
      console.debug(`Error getting colors from image: ${String(error)}`);
      return [];
    } finally {
      cancel();
    }
  });
}

/** The palette of a shown picture: its bytes through the page's decoder at palette size. */
export function getColorsFromProvider(provider: ImageProvider): Promise<Color[]> {
  if (provider.palette) return Promise.resolve([...provider.palette]);
  return getColorsFromImage(provider.key, async () => {
    const decoder = PaletteImages.decoder;
    if (!decoder) throw new Error('No image decoder installed');
    const { src, release } = await provider.resolve();
    try {
      const response = await fetch(src);
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const pixels = await decoder(new Uint8Array(await response.arrayBuffer()), paletteSize);
      if (!pixels) throw new Error('The picture cannot be decoded');
      return pixels;
    } finally {
      release?.();
    }
  });
}

/** The reader of the page: the poster's 320×480 disk copy (or its plain entry), decoded to pixels. */
export function diskCachePixelReader(decode: PixelDecoder): (key: string) => Promise<RawPixels | null> {
  return async (key) => {
    const manager = CustomCacheManager.instance.cacheManager;
    const entry =
      (await manager.getFileFromCache(`resized_w320_h480_${key}`)) ?? (await manager.getFileFromCache(key));
    if (!entry) return null;
    const response = await fetch(entry.url);
    if (!response.ok) return null;
    return decode(new Uint8Array(await response.arrayBuffer()));
  };
}
