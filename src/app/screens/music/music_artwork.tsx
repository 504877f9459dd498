import { useEffect, useRef } from 'preact/hooks';
import { CoverImageSource } from '../../cache/cover_image_source.ts';
import type { VmCacheImage } from '../../model/cached_image.ts';
import type { Album } from '../../music/music_models.ts';
import { textUnits } from '../../ui/dialogs/units.ts';
import { useReduceMotion } from '../../ui/focus/platform_settings.ts';
import { Icon } from '../../ui/icons/icon.tsx';
import { ImageView } from '../../ui/image/image_view.tsx';
import { TvMusicControl } from './tv_music_control.tsx';

/** A cover in a square of `size` pixels, or the music-note placeholder without asking for a picture. */
export function TvMusicArtwork({ image, size }: { image: VmCacheImage; size: number }) {
  const box = { width: `${size}px`, height: `${size}px`, borderRadius: '7px', overflow: 'hidden' };
  if (image.url.trim() === '') {
    return (
      <div
        style={{
          ...box,
          background: '#2a2430',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon glyph="music-2-fill" size={`${size * 0.25}px`} color="#c9c1c6" />
      </div>
    );
  }
  const decode = CoverImageSource.decodeSize(size, globalThis.devicePixelRatio || 1);
  return (
    <div style={box}>
      <ImageView
        provider={CoverImageSource.provider(image, decode)}
        width={size}
        height={size}
        placeholder={
          <div
            style={{
              width: '100%',
              height: '100%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              background: '#2a2430',
            }}
          >
            <Icon glyph="music-2-fill" size="32px" color="#c9c1c6" />
          </div>
        }
      />
    </div>
  );
}

/** The poster focus effect: a light halo, a little growth and the shade lifting while focused. */
export function TvPosterFocus({
  focused,
  children,
}: {
  focused: boolean;
  children: preact.ComponentChildren;
}) {
  const ms = useReduceMotion() ? 0 : 200;
  const curve = 'cubic-bezier(0.33, 1, 0.68, 1)';
  return (
    <div
      style={{
        position: 'relative',
        transform: `scale(${focused ? 1.05 : 1})`,
        transition: `transform ${ms}ms ${curve}`,
      }}
    >
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: '7px',
          boxShadow: '0 6px 18px rgba(0,0,0,0.35)',
          pointerEvents: 'none',
        }}
      />
      {focused && (
        <div
          aria-hidden="true"
          style={{
            position: 'absolute',
            inset: '-3px',
            borderRadius: '10px',
            border: '1px solid rgba(255,255,255,0.8)',
            boxShadow: '0 0 16px rgba(255,255,255,0.45)',
            pointerEvents: 'none',
          }}
        />
      )}
      {children}
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: '7px',
          background: focused ? 'transparent' : 'rgba(0,0,0,0.09)',
          transition: `background ${ms === 0 ? 0 : 140}ms`,
          pointerEvents: 'none',
        }}
      />
    </div>
  );
}

export interface TvMusicArtworkTileProps {
  readonly title: string;
  readonly subtitle: string;
  readonly image: VmCacheImage;
  readonly size: number;
  readonly onActivate: () => Promise<void>;
  readonly autofocus?: boolean;
}

/** A square cover with title and subtitle; a second press while its page opens does nothing. */
export function TvMusicArtworkTile({
  title,
  subtitle,
  image,
  size,
  onActivate,
  autofocus,
}: TvMusicArtworkTileProps) {
  return (
    <TvMusicControl label={title} artwork onActivate={onActivate} autofocus={autofocus ?? false}>
      {(focused) => (
        <div class="tv-music-tile" style={{ width: `${size}px` }}>
          <TvPosterFocus focused={focused}>
            <TvMusicArtwork image={image} size={size} />
          </TvPosterFocus>
          <div
            style={{
              marginTop: '8px',
              fontSize: textUnits(11),
              fontWeight: 600,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {title}
          </div>
          <div
            style={{
              fontSize: textUnits(9),
              opacity: 0.7,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {subtitle}
          </div>
        </div>
      )}
    </TvMusicControl>
  );
}

export function AlbumCard(props: { album: Album; size: number; onActivate: () => Promise<void> }) {
  const { album } = props;
  return (
    <TvMusicArtworkTile
      title={album.title}
      subtitle={album.artist}
      image={album.albumArt}
      size={props.size}
      onActivate={props.onActivate}
    />
  );
}

export interface TvMusicArtworkGridProps {
  readonly columns: number;
  readonly tileSize: number;
  /** Pixels between tiles and rows, besides a tile's own text. */
  readonly gap: number;
  readonly rowHeight: number;
  readonly images: readonly VmCacheImage[];
  readonly children: preact.ComponentChildren;
  /** Told each preload, in order; the cover source by default. */
  readonly preload?: (image: VmCacheImage, priority: number) => void;
  /** Told the scroll position and its greatest value whenever the grid scrolls. */
  readonly onScroll?: (position: number, maxExtent: number) => void;
  /** Keeps the scroll position under this key while the application runs. */
  readonly storageKey?: string;
}

const scrollPositions = new Map<string, number>();

const SETTLE_MS = 80;

/** The covers a grid shows: the visible rows at priority 0, then the next row ahead at 1. */
export function preloadOrder(
  images: readonly VmCacheImage[],
  columns: number,
  rowExtent: number,
  scrollTop: number,
  viewport: number,
): Array<[VmCacheImage, number]> {
  const first = Math.max(0, Math.floor(scrollTop / rowExtent)) * columns;
  const last = Math.min(images.length, Math.ceil((scrollTop + viewport) / rowExtent) * columns);
  const visible = images.slice(first, last).map((image): [VmCacheImage, number] => [image, 0]);
  const ahead = images.slice(last, last + columns).map((image): [VmCacheImage, number] => [image, 1]);
  return [...visible, ...ahead].filter(([image]) => image.url.trim() !== '');
}

/** A scrolling grid of tiles whose visible covers load first, about 80 ms after scrolling settles. */
export function TvMusicArtworkGrid({
  columns,
  tileSize,
  gap,
  rowHeight,
  images,
  children,
  preload,
  onScroll,
  storageKey,
}: TvMusicArtworkGridProps) {
  const box = useRef<HTMLDivElement>(null);
  const scrolled = useRef(onScroll);
  scrolled.current = onScroll;
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    if (storageKey !== undefined) element.scrollTop = scrollPositions.get(storageKey) ?? 0;
    const report = () => {
      if (storageKey !== undefined) scrollPositions.set(storageKey, element.scrollTop);
      scrolled.current?.(element.scrollTop, element.scrollHeight - element.clientHeight);
    };
    element.addEventListener('scroll', report);
    return () => element.removeEventListener('scroll', report);
  }, [storageKey]);
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const owner = {};
    const load =
      preload ??
      ((image: VmCacheImage, priority: number) =>
        void CoverImageSource.preload(
          image,
          CoverImageSource.decodeSize(tileSize, globalThis.devicePixelRatio || 1),
          owner,
          priority,
        ).catch(() => {}));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const run = () => {
      for (const [image, priority] of preloadOrder(
        images,
        columns,
        rowHeight + gap,
        element.scrollTop,
        element.clientHeight,
      ))
        load(image, priority);
    };
    const settle = () => {
      clearTimeout(timer);
      timer = setTimeout(run, SETTLE_MS);
    };
    settle();
    element.addEventListener('scroll', settle);
    return () => {
      clearTimeout(timer);
      element.removeEventListener('scroll', settle);
    };
  }, [images, columns, rowHeight, gap, tileSize, preload]);
  return (
    <div
      ref={box}
      class="tv-music-grid"
      style={{
        height: '100%',
        overflowY: 'auto',
        display: 'grid',
        gridTemplateColumns: `repeat(${columns}, ${tileSize}px)`,
        gridAutoRows: `${rowHeight}px`,
        gap: `${gap}px`,
        padding: '12px',
      }}
    >
      {children}
    </div>
  );
}
