import type { ComponentChildren } from 'preact';
import { useMemo } from 'preact/hooks';
import { CoverImageSource } from '../../cache/cover_image_source.ts';
import { VmCacheImage } from '../../model/cached_image.ts';
import type { VmMovie } from '../../model/movie.ts';
import { ImageView } from '../image/image_view.tsx';

/** The logo address of a title worth loading, or null. */
export function titleLogoAddress(movie: VmMovie | null | undefined): string | null {
  const url = movie?.titleLogoUrl?.trim() ?? '';
  return url === '' ? null : url;
}

/**
 * A title's logo, contained in a line of the given height and aligned to the start, or the
 * fallback while there is none, while it loads and when it fails.
 */
export function MediaTitleArtwork({
  movie,
  height,
  maxWidth,
  fallback,
}: {
  readonly movie: VmMovie | null | undefined;
  /** Logical pixels. */
  readonly height: number;
  /** Logical pixels; the logo's box is this wide. */
  readonly maxWidth: number;
  readonly fallback: ComponentChildren;
}) {
  const url = titleLogoAddress(movie);
  const provider = useMemo(
    () => (url === null ? null : CoverImageSource.provider(new VmCacheImage(url), 640)),
    [url],
  );
  return (
    <div
      class="media-title-artwork"
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-start', height: `${height}px` }}
    >
      {provider === null ? (
        fallback
      ) : (
        <ImageView
          key={url}
          provider={provider}
          width={maxWidth}
          height={height}
          fit="contain"
          position="left center"
          alt={movie?.name ?? ''}
          placeholder={
            <div style={{ display: 'flex', alignItems: 'center', height: '100%' }}>{fallback}</div>
          }
        />
      )}
    </div>
  );
}
