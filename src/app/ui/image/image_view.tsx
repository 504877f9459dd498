import { useEffect, useState } from 'preact/hooks';
import type { DecodedImage } from './image_decoder.ts';
import { ImageMemoryCache } from './image_memory_cache.ts';
import type { ImageProvider } from './image_provider.ts';

export interface ImageViewProps {
  readonly provider: ImageProvider;
  readonly width: number;
  readonly height: number;
  /** How the picture fills the box: 'cover' crops, 'contain' keeps all of it. */
  readonly fit?: 'cover' | 'contain';
  /** Where a contained picture sits in its box (CSS object-position); centred by default. */
  readonly position?: string;
  readonly alt?: string;
  /** Shown while the image resolves, and when it fails. */
  readonly placeholder?: preact.ComponentChildren;
  readonly cache?: ImageMemoryCache;
  /** Told once the picture is on screen. */
  readonly onShown?: () => void;
}

/**
 * One image from a provider: the decoded record answers at once when it holds the image,
 * otherwise a placeholder shows until it is resolved and decoded. While shown, the record
 * keeps the image.
 */
export function ImageView({
  provider,
  width,
  height,
  fit = 'cover',
  position,
  alt = '',
  placeholder,
  cache = ImageMemoryCache.instance,
  onShown,
}: ImageViewProps) {
  const [image, setImage] = useState<DecodedImage | null>(() => cache.peek(provider) ?? null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    let shown = false;
    setFailed(false);
    const held = cache.peek(provider);
    if (held) {
      cache.show(provider);
      shown = true;
      setImage(held);
      onShown?.();
    } else {
      setImage(null);
      cache.load(provider).then(
        (decoded) => {
          if (!live) return;
          cache.show(provider);
          shown = true;
          setImage(decoded);
          onShown?.();
        },
        () => {
          if (live) setFailed(true);
        },
      );
    }
    return () => {
      live = false;
      if (shown) cache.hide(provider);
    };
  }, [provider.key, cache]);
  const box = { width: `${width}px`, height: `${height}px` };
  if (!image) {
    return (
      <div class="image-view image-view--placeholder" style={box} data-failed={failed ? '' : undefined}>
        {placeholder}
      </div>
    );
  }
  return (
    <img
      class="image-view"
      src={image.src}
      alt={alt}
      width={width}
      height={height}
      style={{ ...box, objectFit: fit, objectPosition: position }}
      data-natural={`${image.width}x${image.height}`}
    />
  );
}
