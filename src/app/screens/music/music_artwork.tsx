import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { CoverImageSource } from '../../cache/cover_image_source.ts';
import type { VmCacheImage } from '../../model/cached_image.ts';
import type { Album } from '../../music/music_models.ts';
import { ScreenUtil } from '../../shell/screen_util.ts';
import { designUnits, textUnits } from '../../ui/dialogs/units.ts';
import { useReduceMotion } from '../../ui/focus/platform_settings.ts';
import { windowedRows } from '../../ui/focus/windowed_rows.ts';
import { Icon } from '../../ui/icons/icon.tsx';
import { ImageView } from '../../ui/image/image_view.tsx';
import { KeepAlive, TvMusicControl } from './tv_music_control.tsx';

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
              marginTop: designUnits(12),
              fontSize: textUnits(16),
              lineHeight: 1.5,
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
              marginTop: designUnits(4),
              fontSize: textUnits(13),
              lineHeight: 1.5,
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

export interface MusicGridLayout {
  readonly columns: number;
  /** Tile width (and artwork side plus its insets), pixels. */
  readonly tile: number;
  /** Pixels between columns. */
  readonly gap: number;
  /** Cell height, pixels; rows are `rowGap` apart. */
  readonly cellHeight: number;
  readonly rowGap: number;
}

/**
 * The grid for a width in pixels: as many columns of at least 150 design units as fit (1 to 10),
 * 18 units apart, within 12-unit side insets; a cell is its tile plus two lines of text.
 */
export function musicGridLayout(width: number, scale: number, textScale = 1): MusicGridLayout {
  const gap = 18 * scale;
  const columns = Math.min(10, Math.max(1, Math.ceil((width + gap) / (150 * scale + gap))));
  const tile = (width - (columns - 1) * gap - 24 * scale) / columns;
  return { columns, tile, gap, cellHeight: tile + (26 + 2.7 * 16 * textScale) * scale, rowGap: 24 * scale };
}

/**
 * The tile indexes a grid builds: those of the rows from `firstRow` up to `lastRow`, then each kept
 * (focused) tile with its neighbours above, below and beside it, so that the remote's arrows from a
 * kept tile land on its true neighbour, not on the nearest built one: from a tile scrolled out of
 * view, and from one at the edge of the built rows before the grid has scrolled.
 */
export function builtIndexes(
  firstRow: number,
  lastRow: number,
  columns: number,
  itemCount: number,
  isKept: (index: number) => boolean,
): number[] {
  const built = new Set<number>();
  for (let index = firstRow * columns; index < Math.min(itemCount, lastRow * columns); index++)
    built.add(index);
  const rowOf = (index: number) => Math.floor(index / columns);
  for (let index = 0; index < itemCount; index++) {
    if (!isKept(index)) continue;
    const row = rowOf(index);
    const beside = [index - 1, index + 1].filter((near) => rowOf(near) === row);
    for (const near of [index, index - columns, index + columns, ...beside])
      if (near >= 0 && near < itemCount) built.add(near);
  }
  return [...built].sort((a, b) => a - b);
}

export interface TvMusicArtworkGridProps {
  readonly itemCount: number;
  /** The tile of an index, given its artwork side. */
  readonly itemBuilder: (index: number, artwork: number) => preact.ComponentChildren;
  /** The identity of an index, so that a tile keeps its state when the list changes. */
  readonly itemKey: (index: number) => string;
  readonly images: readonly VmCacheImage[];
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

/**
 * A scrolling grid of tiles laid out for its width. Only the rows near the view are built, and the
 * tiles that asked to be kept; the visible covers load first, about 80 ms after scrolling settles.
 */
export function TvMusicArtworkGrid({
  itemCount,
  itemBuilder,
  itemKey,
  images,
  preload,
  onScroll,
  storageKey,
}: TvMusicArtworkGridProps) {
  const box = useRef<HTMLDivElement>(null);
  const scrolled = useRef(onScroll);
  scrolled.current = onScroll;
  const [view, setView] = useState({ width: 0, height: 0, top: 0 });
  const [kept, setKept] = useState<ReadonlySet<string>>(new Set());
  const keepers = useRef(new Map<string, (retain: boolean) => void>());
  const keeperOf = (key: string) => {
    let keeper = keepers.current.get(key);
    if (!keeper) {
      keeper = (retain: boolean) =>
        setKept((old) => {
          if (old.has(key) === retain) return old;
          const next = new Set(old);
          if (retain) next.add(key);
          else next.delete(key);
          return next;
        });
      keepers.current.set(key, keeper);
    }
    return keeper;
  };
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    if (storageKey !== undefined) element.scrollTop = scrollPositions.get(storageKey) ?? 0;
    const measure = () =>
      setView({ width: element.clientWidth, height: element.clientHeight, top: element.scrollTop });
    measure();
    const report = () => {
      measure();
      if (storageKey !== undefined) scrollPositions.set(storageKey, element.scrollTop);
      scrolled.current?.(element.scrollTop, element.scrollHeight - element.clientHeight);
    };
    const resize = new ResizeObserver(measure);
    resize.observe(element);
    element.addEventListener('scroll', report);
    return () => {
      resize.disconnect();
      element.removeEventListener('scroll', report);
    };
  }, [storageKey]);
  const scale = ScreenUtil.scale;
  const layout = musicGridLayout(view.width, scale);
  const rowExtent = layout.cellHeight + layout.rowGap;
  const rows = Math.ceil(itemCount / layout.columns);
  const top = 14 * scale;
  useEffect(() => {
    const element = box.current;
    if (!element || view.width === 0) return;
    const owner = {};
    const load =
      preload ??
      ((image: VmCacheImage, priority: number) =>
        void CoverImageSource.preload(
          image,
          CoverImageSource.decodeSize(layout.tile - 10, globalThis.devicePixelRatio || 1),
          owner,
          priority,
        ).catch(() => {}));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const run = () => {
      for (const [image, priority] of preloadOrder(
        images,
        layout.columns,
        rowExtent,
        Math.max(0, element.scrollTop - top),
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
  }, [images, layout.columns, rowExtent, layout.tile, preload, view.width > 0]);
  const { first: firstRow, end: lastRow } = windowedRows({
    rows,
    pitch: rowExtent,
    leading: top,
    offset: view.top,
    height: view.height,
  });
  const indexes =
    view.width > 0
      ? builtIndexes(firstRow, lastRow, layout.columns, itemCount, (index) => kept.has(itemKey(index)))
      : [];
  const height = rows === 0 ? 0 : top + rows * rowExtent - layout.rowGap + 20 * scale;
  return (
    <div ref={box} class="tv-music-grid" style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
      <div style={{ position: 'relative', height: `${height}px` }}>
        {indexes.map((index) => {
          const key = itemKey(index);
          const column = index % layout.columns;
          const row = Math.floor(index / layout.columns);
          return (
            <div
              key={key}
              class="tv-music-cell"
              style={{
                position: 'absolute',
                left: `${12 * scale + column * (layout.tile + layout.gap)}px`,
                top: `${top + row * rowExtent}px`,
                width: `${layout.tile}px`,
                height: `${layout.cellHeight}px`,
                boxSizing: 'border-box',
                padding: `${5 * scale}px`,
              }}
            >
              <KeepAlive.Provider value={keeperOf(key)}>
                {itemBuilder(index, layout.tile - 10 * scale)}
              </KeepAlive.Provider>
            </div>
          );
        })}
      </div>
    </div>
  );
}
