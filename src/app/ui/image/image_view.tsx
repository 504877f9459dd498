import { useEffect, useState } from 'preact/hooks';
import type { DecodedImage } from '../../cache/image_decoder.ts';
import { ImageMemoryCache } from '../../cache/image_memory_cache.ts';
import type { ImageProvider } from '../../cache/image_provider.ts';

export interface ImageViewProps {
  readonly provider: ImageProvider;
  /** Logical pixels; absent fills the parent that way. */
  readonly width?: number;
  readonly height?: number;
  /** How the picture fills the box: 'cover' crops, 'contain' keeps all of it. */
  readonly fit?: 'cover' | 'contain';
  /** Where a contained picture sits in its box (CSS object-position); centred by default. */
  readonly position?: string;
  readonly alt?: string;
  /** Shown while the image resolves, and when it fails unless `renderError` gives a view. */
  readonly placeholder?: preact.ComponentChildren;
  /** The view of a failed image. */
  readonly renderError?: (error: unknown) => preact.ComponentChildren;
  /** Told when the image cannot be shown. */
  readonly onFailed?: (error: unknown) => void;
  /** The picture fades in over this long once decoded. */
  readonly fadeInMs?: number;
  readonly cache?: ImageMemoryCache;
  /** Told once the picture is on screen. */
  readonly onShown?: () => void;
}

interface Loaded {
  readonly key: string;
  readonly image: DecodedImage | null;
  readonly failure?: { readonly error: unknown };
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
  renderError,
  onFailed,
  fadeInMs,
}: ImageViewProps) {
  // What was loaded belongs to its provider: a view given another one (a reused card) draws the
  // new provider's image or the placeholder, never the previous image or failure.
  const [loaded, setLoaded] = useState<Loaded>(() => ({
    key: provider.key,
    image: cache.peek(provider) ?? null,
  }));
  const current = loaded.key === provider.key;
  const image = current ? loaded.image : (cache.peek(provider) ?? null);
  const failure = current ? loaded.failure : undefined;
  // The same record again is no change, so the first effect draws nothing anew.
  const settle = (next: Loaded) =>
    setLoaded((was) =>
      was.key === next.key && was.image === next.image && was.failure === next.failure ? was : next,
    );
  useEffect(() => {
    let live = true;
    let shown = false;
    const key = provider.key;
    const held = cache.peek(provider);
    if (held) {
      cache.show(provider);
      shown = true;
      settle({ key, image: held });
      onShown?.();
    } else {
      settle({ key, image: null });
      cache.load(provider).then(
        (decoded) => {
          if (!live) return;
          cache.show(provider);
          shown = true;
          settle({ key, image: decoded });
          onShown?.();
        },
        (error: unknown) => {
          if (!live) return;
          settle({ key, image: null, failure: { error } });
          onFailed?.(error);
        },
      );
    }
    return () => {
      live = false;
      if (shown) cache.hide(provider);
    };
  }, [provider.key, cache]);
  const box = {
    width: width === undefined ? '100%' : `${width}px`,
    height: height === undefined ? '100%' : `${height}px`,
  };
  if (!image) {
    return (
      <div class="image-view image-view--placeholder" style={box} data-failed={failure ? '' : undefined}>
        {failure && renderError ? renderError(failure.error) : placeholder}
      </div>
    );
  }
  return (
    <img
      class="image-view"
      src={image.src}
      alt={alt}
      {...(width !== undefined ? { width } : {})}
      {...(height !== undefined ? { height } : {})}
      style={{
        ...box,
        objectFit: fit,
        objectPosition: position,
        ...(fadeInMs ? { animation: `image-fade-in ${fadeInMs}ms ease-out` } : {}),
      }}
      data-natural={`${image.width}x${image.height}`}
    />
  );
}
