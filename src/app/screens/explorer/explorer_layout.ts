import type { FileSystemEntry } from '../../database/file_system_entry.ts';
import { windowedRows } from '../../ui/focus/windowed_rows.ts';

/** Each kind of entry with its icon (a glyph, or the folder glyph) and its colour. */
export type EntryKind = 'storage' | 'directory' | 'video' | 'audio' | 'image' | 'archive' | 'other';

export interface KindLook {
  readonly kind: EntryKind;
  /** A remixicon glyph; none for the folder glyph of our own. */
  readonly glyph: string | null;
  readonly color: string;
}

const LOOKS: Readonly<Record<EntryKind, KindLook>> = {
  storage: { kind: 'storage', glyph: null, color: '#5CB4FF' },
  directory: { kind: 'directory', glyph: null, color: '#4EA4FF' },
  video: { kind: 'video', glyph: 'film-line', color: '#8C7BFF' },
  audio: { kind: 'audio', glyph: 'music-2-line', color: '#FF6B82' },
  image: { kind: 'image', glyph: 'image-line', color: '#62C98D' },
  archive: { kind: 'archive', glyph: 'archive-line', color: '#FF8F66' },
  other: { kind: 'other', glyph: 'file-text-line', color: '#B4BCC8' },
};

export function entryLook(entry: FileSystemEntry): KindLook {
  if (entry.type === 'storageVolume') return LOOKS.storage;
  if (entry.type === 'directory') return LOOKS.directory;
  if (entry.isVideoFile) return LOOKS.video;
  if (entry.isAudioFile) return LOOKS.audio;
  const name = entry.name.toLowerCase();
  if (/\.(jpg|jpeg|png|gif)$/.test(name)) return LOOKS.image;
  if (/\.(zip|rar|7z)$/.test(name)) return LOOKS.archive;
  return LOOKS.other;
}

export interface Breadcrumb {
  readonly label: string;
  readonly path: string;
}

/**
 * The library's title for its root, then one segment per part of the path below it. A library
 * whose paths are absolute (a local folder) names its root folder `base`; the segments' paths keep it.
 */
export function breadcrumbsOf(path: string, title: string, base = ''): Breadcrumb[] {
  const root = base.replace(/\/+$/, '');
  const inside = root !== '' && (path === root || path.startsWith(`${root}/`));
  const relative = inside ? path.slice(root.length) : path;
  const prefix = inside ? root : '';
  const parts = relative.split('/').filter((part) => part !== '');
  return [
    { label: title, path: inside ? root : '/' },
    ...parts.map((part, i) => ({ label: part, path: `${prefix}/${parts.slice(0, i + 1).join('/')}` })),
  ];
}

/** Design sizes the scroll arithmetic counts on (units of the 960 × 540 canvas). */
export const LIST_ROW = 62;
export const LIST_TOP_INSET = 4;
export const GRID_COLUMNS = 6;
export const GRID_SIDE_INSET = 40;
export const GRID_GAP_X = 11;
export const GRID_GAP_Y = 10;
export const GRID_TOP_INSET = 10;
export const GRID_ASPECT = 1.26;
export const SCROLL_MARGIN = 8;

export interface ScrollFrame {
  readonly grid: boolean;
  /** Real pixels per design unit, across and down. */
  readonly scaleX: number;
  readonly scaleY: number;
  readonly screenWidth: number;
  readonly offset: number;
  readonly viewport: number;
  readonly maxExtent: number;
}

/** The extent of entry `index` in real pixels, from the top of the scrolled content. */
export function entryExtent(frame: ScrollFrame, index: number): { top: number; bottom: number } {
  if (!frame.grid) {
    const top = (LIST_TOP_INSET + index * LIST_ROW) * frame.scaleY;
    return { top, bottom: top + LIST_ROW * frame.scaleY };
  }
  const card =
    (frame.screenWidth -
      2 * GRID_SIDE_INSET * frame.scaleX -
      (GRID_COLUMNS - 1) * GRID_GAP_X * frame.scaleX) /
    GRID_COLUMNS;
  const height = card / GRID_ASPECT;
  const top =
    GRID_TOP_INSET * frame.scaleY + Math.floor(index / GRID_COLUMNS) * (height + GRID_GAP_Y * frame.scaleY);
  return { top, bottom: top + height };
}

/** The scroller's visible window in real pixels: its scroll offset and its size. */
export interface ScrollWindow {
  readonly offset: number;
  readonly height: number;
  readonly width: number;
}

/** What the list or grid mounts for a window: entries `first`…`last`, the content's height, the card size. */
export interface MountedSpan {
  readonly first: number;
  readonly last: number;
  readonly total: number;
  readonly cardWidth: number;
  readonly cardHeight: number;
}

/** The entries a window of `count` builds, `first` to `last`; extents are fixed, so this is arithmetic. */
export function mountedSpan(grid: boolean, count: number, scale: number, window: ScrollWindow): MountedSpan {
  const cardWidth =
    (window.width - 2 * GRID_SIDE_INSET * scale - (GRID_COLUMNS - 1) * GRID_GAP_X * scale) / GRID_COLUMNS;
  const cardHeight = cardWidth / GRID_ASPECT;
  const { offset, height } = window;
  if (grid) {
    const rows = Math.ceil(count / GRID_COLUMNS);
    const stride = cardHeight + GRID_GAP_Y * scale;
    const total = GRID_TOP_INSET * scale * 2 + rows * stride - (rows > 0 ? GRID_GAP_Y * scale : 0);
    const { first, end } = windowedRows({
      rows,
      pitch: stride,
      leading: GRID_TOP_INSET * scale,
      offset,
      height,
    });
    return {
      first: first * GRID_COLUMNS,
      last: Math.min(count, end * GRID_COLUMNS) - 1,
      total,
      cardWidth,
      cardHeight,
    };
  }
  const row = LIST_ROW * scale;
  const { first, end } = windowedRows({
    rows: count,
    pitch: row,
    leading: LIST_TOP_INSET * scale,
    offset,
    height,
  });
  return { first, last: end - 1, total: LIST_TOP_INSET * 2 * scale + count * row, cardWidth, cardHeight };
}

/** Where to scroll so the entry stands 8 units inside the view; none when it does already. */
export function scrollTargetFor(frame: ScrollFrame, index: number): number | null {
  const { top, bottom } = entryExtent(frame, index);
  const margin = SCROLL_MARGIN * frame.scaleY;
  let target: number;
  if (top < frame.offset + margin) target = top - margin;
  else if (bottom > frame.offset + frame.viewport - margin) target = bottom - frame.viewport + margin;
  else return null;
  return Math.min(Math.max(target, 0), frame.maxExtent);
}

/** The footer's quota: "used / total" and the used fraction (0..1); none without sizes. */
export function quotaOf(
  info: { readonly usedSize?: number | null; readonly totalSize?: number | null } | null,
  formatBytes: (bytes: number, decimals: number) => string,
): { text: string; fraction: number; full: boolean } | null {
  if (!info || (!info.usedSize && !info.totalSize)) return null;
  const used = info.usedSize ?? 0;
  const total = info.totalSize ?? 0;
  const fraction = total > 0 ? Math.min(Math.max(used / total, 0), 1) : 0;
  return { text: `${formatBytes(used, 1)} / ${formatBytes(total, 0)}`, fraction, full: fraction > 0.9 };
}

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'] as const;

/** "1.5 KB": the count in the largest binary unit below it, with `decimals` digits. */
export function formatBytes(bytes: number, decimals: number): string {
  if (!(bytes > 0)) return '0 B';
  const index = Math.min(Math.floor(Math.log(bytes) / Math.log(1024)), BYTE_UNITS.length - 1);
  return `${(bytes / 1024 ** index).toFixed(decimals)} ${BYTE_UNITS[index]}`;
}

/** The folder above `path`: "/a" of "/a/b", "/" of "/a"; a path without "/" is its own parent. */
export function getParentDirectory(path: string): string {
  const given = path === '' ? '/' : path;
  const parts = given.split('/');
  if (parts.length < 2) return given;
  const parent = parts.slice(0, -1).join('/');
  return parent === '' ? '/' : parent;
}
