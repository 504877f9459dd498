import { centerX, centerY, type Rect } from '../../ui/focus/geometry.ts';
import { homeSectionIndices } from './home_content.ts';

/** The kinds of section a vertical move can land on, top to bottom. */
export type HomeSectionKind =
  'hero' | 'addRepository' | 'history' | 'unwatched' | 'shelf' | 'discovery' | 'backToTop';

/** One library shelf as the move sees it. */
export interface ShelfState {
  readonly libraryId: number;
  readonly empty: boolean;
  readonly loading: boolean;
  readonly online: boolean;
}

/** What the home shows, for the move list and the estimated offsets. */
export interface HomeLayoutState {
  readonly heroShown: boolean;
  readonly emptyStateShown: boolean;
  readonly addRepositoryShelf: boolean;
  /** The continue-watching setting; it numbers the sections even while its row is not ready. */
  readonly historyEnabled: boolean;
  /** The continue-watching row's first card is mounted and can take focus. */
  readonly historyReady: boolean;
  readonly unwatched: boolean;
  readonly shelves: readonly ShelfState[];
  readonly discovery: boolean;
}

export interface HomeSectionEntry {
  readonly kind: HomeSectionKind;
  readonly section: number;
  /** The library of a shelf section; null for the others. */
  readonly repositoryId: number | null;
}

export function layoutIndices(state: HomeLayoutState) {
  return homeSectionIndices({
    heroOrEmpty: state.heroShown || state.emptyStateShown,
    addRepositoryShelf: state.addRepositoryShelf,
    history: state.historyEnabled,
    unwatched: state.unwatched,
    libraries: state.shelves.length,
    discovery: state.discovery,
  });
}

/**
 * The sections a vertical move walks, top to bottom. An empty shelf is passed over while it loads,
 * or for good when it is not an online library (online ones show a reload control); a skipped shelf
 * keeps its number, so the shelves after it are still numbered by position.
 */
export function homeMoveList(state: HomeLayoutState): HomeSectionEntry[] {
  const { history, base, backToTop } = layoutIndices(state);
  const list: HomeSectionEntry[] = [];
  const add = (kind: HomeSectionKind, section: number, repositoryId: number | null = null) =>
    list.push({ kind, section, repositoryId });
  if (state.heroShown || state.emptyStateShown) add('hero', 0);
  if (state.addRepositoryShelf) add('addRepository', 1);
  if (state.historyEnabled && state.historyReady) add('history', history);
  if (state.unwatched) add('unwatched', history + (state.historyEnabled ? 1 : 0));
  state.shelves.forEach((shelf, index) => {
    if (shelf.empty && (shelf.loading || !shelf.online)) return;
    add('shelf', base + index, shelf.libraryId);
  });
  if (state.discovery) add('discovery', base + state.shelves.length);
  if (!state.emptyStateShown) add('backToTop', backToTop);
  return list;
}

/** Heights of the estimate, in design units. */
const COMPACT_HEADER = 76;
const HISTORY_HEIGHT = 224;
const UNWATCHED_HEIGHT = 277;
const SECTION_GAP = 48;
/** The room above a section scrolled to the top of the home, design units. */
export const TOP_MARGIN = 24;

export interface OffsetEstimate {
  readonly state: HomeLayoutState;
  /** The hero's foreground height in logical pixels. */
  readonly heroHeight: number;
  /** Logical pixels per design unit. */
  readonly unit: number;
  readonly screenHeight: number;
  readonly minOffset: number;
  readonly maxOffset: number;
}

/** The shelf row height R: 0.3 of the screen height within 255..305 units. */
export function estimatedShelfHeight(screenHeight: number, unit: number): number {
  return Math.min(Math.max(0.3 * screenHeight, 255 * unit), 305 * unit);
}

/** Where a section that is not built yet probably starts, for scrolling there before it is. */
export function estimatedSectionOffset(section: number, estimate: OffsetEstimate): number {
  const { state, unit, minOffset, maxOffset } = estimate;
  const { history, base, backToTop } = layoutIndices(state);
  const clamp = (value: number) => Math.min(Math.max(value, minOffset), maxOffset);
  if (section === backToTop) return maxOffset;
  const top = state.heroShown ? estimate.heroHeight : COMPACT_HEADER * unit;
  const continueWatching = state.historyEnabled ? HISTORY_HEIGHT * unit : 0;
  const unwatchedSection = history + (state.historyEnabled ? 1 : 0);
  if (state.unwatched && section === unwatchedSection)
    return clamp(top + continueWatching - TOP_MARGIN * unit);
  if (section < base) return minOffset;
  const unwatched = state.unwatched ? UNWATCHED_HEIGHT * unit : 0;
  const rowHeight = estimatedShelfHeight(estimate.screenHeight, unit);
  return clamp(
    top +
      continueWatching +
      unwatched +
      (section - base) * (rowHeight + SECTION_GAP * unit) -
      TOP_MARGIN * unit,
  );
}

/**
 * The candidate whose centre is nearest the origin's; a tie keeps the earlier one. Candidates that
 * cannot be measured are passed over; without an origin the first measurable one wins.
 */
export function nearestCandidate(origin: Rect | null, candidates: readonly (Rect | null)[]): number {
  let best = -1;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const [index, box] of candidates.entries()) {
    if (!box) continue;
    const distance = origin ? Math.hypot(centerX(box) - centerX(origin), centerY(box) - centerY(origin)) : 0;
    if (distance < bestDistance) {
      best = index;
      bestDistance = distance;
    }
  }
  return best;
}
