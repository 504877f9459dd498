import type { ComponentChildren } from 'preact';
import { useEffect, useMemo, useRef } from 'preact/hooks';
import { CoverImageSource } from '../../cache/cover_image_source.ts';
import { HANDSHAKE_BYPASS } from '../../cache/providers.ts';
import type { VmCacheImage } from '../../model/cached_image.ts';
import type { Color } from '../../shell/theme/color.ts';
import { ErrorView } from '../dialogs/app_dialogs.tsx';
import { getColorsFromProvider } from '../media/poster_colors.ts';
import { CustomShimmerWidget } from './custom_shimmer_widget.tsx';
import { ImageView } from './image_view.tsx';

export interface PaletteNetworkImageProps {
  readonly image: VmCacheImage;
  /** Logical pixels; absent means the box takes the space offered that way. */
  readonly width?: number;
  readonly height?: number;
  /** Physical pixels; absent or not above 0 means derived from the box. */
  readonly decodeSize?: number;
  /** Told the picture's palette once, after its first frame; absent means no palette is made. */
  readonly onColors?: (colors: Color[]) => void;
  readonly placeholder?: ComponentChildren;
  /** An empty box while loading instead of the placeholder. */
  readonly blankWhileLoading?: boolean;
  readonly errorBuilder?: (url: string, error: unknown) => ComponentChildren | null | undefined;
  readonly errorView?: ComponentChildren;
}

/** The size a picture decodes at: the given one, else the cover size of its box, else 1024. */
export function paletteImageDecodeSize(
  width: number | undefined,
  height: number | undefined,
  decodeSize: number | undefined,
  devicePixelRatio: number,
): number {
  if (decodeSize !== undefined && decodeSize > 0) return decodeSize;
  const size = Math.max(width ?? 0, height ?? 0);
  return size > 0 ? CoverImageSource.decodeSize(size, devicePixelRatio) : 1024;
}

/**
 * A network picture covering its box that tells its owner the picture's palette once it is on
 * screen. A palette that arrives after the picture changed, or after the view went, is dropped.
 */
export function PaletteNetworkImage({
  image,
  width,
  height,
  decodeSize,
  onColors,
  placeholder,
  blankWhileLoading = false,
  errorBuilder,
  errorView,
}: PaletteNetworkImageProps) {
  const decode = paletteImageDecodeSize(width, height, decodeSize, window.devicePixelRatio || 1);
  const identity = `${image.cacheId ?? image.url}|${image.url}|${decode}`;
  const provider = useMemo(
    () => CoverImageSource.provider(image, decode, { headers: HANDSHAKE_BYPASS }),
    [identity],
  );
  const state = useRef({ generation: 0, identity: '', paletteRequested: false, live: true });
  if (state.current.identity !== identity) {
    state.current.identity = identity;
    state.current.generation++;
    state.current.paletteRequested = false;
  }
  const colorsTo = useRef(onColors);
  colorsTo.current = onColors;
  useEffect(() => {
    state.current.live = true;
    return () => {
      state.current.live = false;
    };
  }, []);
  const palette = () => {
    const own = state.current;
    if (own.paletteRequested || !colorsTo.current) return;
    own.paletteRequested = true;
    const generation = own.generation;
    const current = () => own.live && own.generation === generation;
    requestAnimationFrame(() => {
      if (!current()) return;
      void getColorsFromProvider(provider).then((colors) => {
        if (current() && colors.length > 0) colorsTo.current?.(colors);
      });
    });
  };
  const loading = blankWhileLoading
    ? null
    : (placeholder ?? (
        <CustomShimmerWidget
          {...(width !== undefined ? { width } : {})}
          {...(height !== undefined ? { height } : {})}
        />
      ));
  return (
    <div
      class="palette-network-image"
      style={{
        width: width === undefined ? '100%' : `${width}px`,
        height: height === undefined ? '100%' : `${height}px`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        contain: 'paint',
      }}
    >
      <ImageView
        provider={provider}
        {...(width !== undefined ? { width } : {})}
        {...(height !== undefined ? { height } : {})}
        fit="cover"
        placeholder={loading}
        onShown={palette}
        renderError={(error) => errorBuilder?.(image.url, error) ?? errorView ?? <ErrorView />}
      />
    </div>
  );
}
