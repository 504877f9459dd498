/*
 * Exercises the in-memory store of decoded images with a fake decoder that notes every decode and
 * release. Loads of one key are merged, and the limits on count and bytes push out the least
 * recently used image unless a view shows it.
 */
import { describe, expect, it } from 'vitest';
import { ImageMemoryCache } from '../../../src/app/cache/image_memory_cache.ts';
import type { ImageProvider } from '../../../src/app/cache/image_provider.ts';

/**
 * Each call makes a new object, so a hit in these tests means the cache compares keys, not object
 * identity.
 */
function provider(name: string): ImageProvider {
  return { key: name, decodeSize: null, resolve: async () => ({ src: `test:${name}` }) };
}

function record(maxImages: number, maxBytes: number) {
  const cache = new ImageMemoryCache(maxImages, maxBytes);
  const decoded: string[] = [];
  const released: string[] = [];
  cache.decoder = async (image) => {
    decoded.push(image.src);
    // Every image weighs 400 bytes, so a 1000-byte limit holds two (800) and the third (1200)
    // forces one out.
    return { width: 10, height: 10, src: image.src, bytes: 400, release: () => released.push(image.src) };
  };
  return { cache, decoded, released };
}

describe('the decoded image record', () => {
  it('merges loads, and drops the least recently used beyond its count, releasing them', async () => {
    const { cache, decoded, released } = record(2, 10_000);
    await Promise.all([cache.load(provider('a')), cache.load(provider('a'))]);
    await cache.load(provider('b'));
    // A peek counts as a use: it puts a after b, so loading c drops b.
    cache.peek(provider('a'));
    await cache.load(provider('c'));
    expect([
      cache.contains(provider('a')),
      cache.contains(provider('b')),
      cache.contains(provider('c')),
    ]).toEqual([true, false, true]);
    expect(decoded).toEqual(['test:a', 'test:b', 'test:c']);
    expect(released).toEqual(['test:b']);
  });

  it('stays within its bytes but never evicts an image a view shows', async () => {
    const { cache } = record(100, 1000);
    await cache.load(provider('shown'));
    cache.show(provider('shown'));
    // The shown image keeps its 400 bytes, so y pushes out x, and z pushes out y.
    for (const name of ['x', 'y', 'z']) await cache.load(provider(name));
    expect(cache.contains(provider('shown'))).toBe(true);
    expect(cache.bytes).toBeLessThanOrEqual(1000);
    // Hiding does not count as a use. The image is still older than z, so w pushes it out.
    cache.hide(provider('shown'));
    await cache.load(provider('w'));
    expect(cache.contains(provider('shown'))).toBe(false);
  });

  it('a failed decode keeps nothing and the next load tries again', async () => {
    const { cache } = record(10, 10_000);
    let fail = true;
    const inner = cache.decoder;
    cache.decoder = async (image, size) => {
      if (fail) throw new Error('broken');
      return inner(image, size);
    };
    await expect(cache.load(provider('p'))).rejects.toThrow('broken');
    fail = false;
    await expect(cache.load(provider('p'))).resolves.toMatchObject({ src: 'test:p' });
  });
});
