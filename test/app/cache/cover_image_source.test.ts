/*
 * Checks how a cover's text turns into an image provider: the pixel ratio picks a decode size, the
 * URL's shape picks the provider class, and inline Base64 is decoded through a small shared store.
 * That store is static, so entries from one test are still there in the next. The tests therefore
 * rely on use order and object identity, not on an empty start.
 */
import { describe, expect, it } from 'vitest';
import { CoverImageSource } from '../../../src/app/cache/cover_image_source.ts';
import { sameProvider } from '../../../src/app/cache/image_provider.ts';
import {
  AssetImageProvider,
  FileImageProvider,
  MemoryImageProvider,
  NetworkImageProvider,
} from '../../../src/app/cache/providers.ts';
import { VmCacheImage } from '../../../src/app/model/cached_image.ts';

const PNG_1PX =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/**
 * The bytes depend only on length and seed modulo 256, so equal arguments give equal text. Every 3
 * bytes become 4 characters: 375 bytes give exactly 500, and 378 give 504.
 */
function base64Of(length: number, seed: number): string {
  const bytes = new Uint8Array(length).map((_, i) => (i * 31 + seed) % 256);
  return Buffer.from(bytes).toString('base64');
}

describe('CoverImageSource', () => {
  // The product of size and ratio is rounded up to a fixed step. 48 × 2 = 96 stays 96, 48.5 × 2 =
  // 97 moves up to 320, and 600 × 2 = 1200 is capped at 1024. NaN takes the largest step.
  it.each([
    [48, 2.0, 96],
    [48.5, 2.0, 320],
    [160, 2.0, 320],
    [600, 2.0, 1024],
    [0, 1.5, 96],
    [Number.NaN, 1, 1024],
  ])('decodeSize(%s, %s) is %s', (size, ratio, expected) => {
    expect(CoverImageSource.decodeSize(size, ratio)).toBe(expected);
  });

  // The scheme match is case-sensitive, so capital HTTPS falls through to a path. The
  // 501-character text is long enough but not a multiple of 4, so it ends at the asset, as do the
  // other unusable inputs.
  it.each([
    ['blank', '', AssetImageProvider],
    ['only spaces', '   ', AssetImageProvider],
    ['http', 'http://nas/cover.jpg', NetworkImageProvider],
    ['https', 'https://nas/cover.jpg', NetworkImageProvider],
    ['HTTPS in capitals: a local path', 'HTTPS://nas/cover.jpg', FileImageProvider],
    ['a file URI', 'file:///music/Album/cover.jpg', FileImageProvider],
    ['a local path', '/music/Album/cover.jpg', FileImageProvider],
    ['a data URL', `data:image/png;base64,${PNG_1PX}`, MemoryImageProvider],
    ['501 characters of Base64', base64Of(375, 1).padEnd(501, 'A').slice(0, 501), AssetImageProvider],
    ['Base64 longer than 500', base64Of(378, 2), MemoryImageProvider],
    ['invalid Base64 in a data URL', 'data:image/png;base64,***', AssetImageProvider],
    ['a file URI that does not parse', 'file://[bad', AssetImageProvider],
  ])('routes %s', (_name, url, kind) => {
    expect(CoverImageSource.provider(new VmCacheImage(url), 320)).toBeInstanceOf(kind);
  });

  it('decodes only what follows the first comma of a data URL, and a long text whole', () => {
    const fromData = CoverImageSource._bytes(`data:image/png;base64,${PNG_1PX}`);
    // Byte 0 of a PNG signature is not ASCII; the letters stand at bytes 1 to 3.
    expect(Buffer.from(fromData.bytes).subarray(1, 4).toString()).toBe('PNG');
    const long = base64Of(600, 3);
    expect(long.length).toBeGreaterThan(500);
    expect(Buffer.from(CoverImageSource._bytes(long).bytes)).toEqual(Buffer.from(long, 'base64'));
  });

  it('keeps 64 inline images and 8 MiB, least recently used out first; a larger one is never kept', () => {
    // The name parameter keeps the texts distinct where payloads repeat: seeds 1000 and 2024 are
    // both 232 modulo 256.
    const text = (seed: number) => `data:image/png;name=${seed};base64,${base64Of(300, seed % 256)}`;
    const a = CoverImageSource._bytes(text(1000));
    const b = CoverImageSource._bytes(text(1001));
    // Identity shows the stored bytes were reused. This read also makes a more recent than b,
    // which decides who leaves below.
    expect(CoverImageSource._bytes(text(1000)).bytes).toBe(a.bytes);
    for (let i = 0; i < 63; i++) CoverImageSource._bytes(text(2000 + i));
    expect(CoverImageSource._embeddedStats.entries).toBe(64);
    // The 65th distinct image pushed out b, the least recently used; a was used again.
    expect(CoverImageSource._bytes(text(1000)).bytes).toBe(a.bytes);
    expect(CoverImageSource._bytes(text(1001)).bytes === b.bytes).toBe(false);
    // This is 4 bytes over 8 MiB (8,388,608), so it is decoded anew on each request.
    const huge = `data:image/png;base64,${base64Of(8_388_612, 7)}`;
    const once = CoverImageSource._bytes(huge);
    expect(CoverImageSource._bytes(huge).bytes === once.bytes).toBe(false);
    expect(CoverImageSource._embeddedStats.bytes).toBeLessThanOrEqual(8_388_608);
  });

  it('file providers are equal by path and version; memory ones by their text', () => {
    const a = CoverImageSource.provider(new VmCacheImage('/m/cover.jpg', 'v1'), 320);
    expect(sameProvider(a, CoverImageSource.provider(new VmCacheImage('/m/cover.jpg', 'v1'), 320))).toBe(
      true,
    );
    expect(sameProvider(a, CoverImageSource.provider(new VmCacheImage('/m/cover.jpg', 'v2'), 320))).toBe(
      false,
    );
    // The decode size belongs to the equality too: same path and version, but 640 instead of 320,
    // is another provider.
    expect(sameProvider(a, CoverImageSource.provider(new VmCacheImage('/m/cover.jpg', 'v1'), 640))).toBe(
      false,
    );
    const text = `data:image/png;base64,${PNG_1PX}`;
    expect(
      sameProvider(
        CoverImageSource.provider(new VmCacheImage(text), 96),
        CoverImageSource.provider(new VmCacheImage(text), 96),
      ),
    ).toBe(true);
    expect(
      sameProvider(
        CoverImageSource.provider(new VmCacheImage(text), 96),
        CoverImageSource.provider(new VmCacheImage(`data:image/png;base64,${base64Of(30, 9)}`), 96),
      ),
    ).toBe(false);
  });
});
