/*
 * Tests the explorer's pure logic without drawing anything: the toolbar's slots and key routing,
 * the scroll and mounting arithmetic, breadcrumbs, entry looks, the quota and the file search. The
 * toolbar tests build a fake controller with real signals and a log of calls, send it key-downs,
 * then compare the slot that ends up focused and the calls made. The arithmetic tests mostly use a
 * scale of 2 on a 1920-pixel width, so design units double in the expected numbers.
 */
import { signal } from '@preact/signals-core';
import { describe, expect, it, vi } from 'vitest';
import { FileSystemEntry, FileSystemEntryKind } from '../../database/file_system_entry.ts';
import {
  breadcrumbsOf,
  entryExtent,
  entryLook,
  formatBytes,
  GRID_COLUMNS,
  mountedSpan,
  quotaOf,
  scrollTargetFor,
} from './explorer_layout.ts';
import {
  handleTvKeyEvent,
  preferredToolbarIndex,
  type ToolbarModel,
  toolbarIndices,
} from './explorer_toolbar.ts';
import { matchingEntries, suggestionsFor, withoutHistoryEntry } from './file_search.ts';

const file = (name: string, type: FileSystemEntryKind = FileSystemEntryKind.file) =>
  new FileSystemEntry({ name, path: '/', type, size: 10 });

/**
 * "pick" and "pick-none" are both the root-folder mode; they differ in whether the current
 * directory may be picked.
 */
type Mode = 'browser' | 'selecting' | 'pick' | 'pick-none';

/**
 * Without options this is a grid of 20 entries with entry 0 focused. A toolbar index of -1 means
 * that the content, not the toolbar, has the focus.
 */
function model(
  mode: Mode,
  options: { grid?: boolean; focused?: number; count?: number; toolbar?: number } = {},
) {
  // Moves between toolbar and content are not logged here; the tests see those through
  // toolbarFocusIndex.
  const calls: string[] = [];
  const record = (name: string) => () => {
    calls.push(name);
  };
  const c = {
    isSetRepoMode: signal(mode === 'pick' || mode === 'pick-none'),
    isSelectionMode: signal(mode === 'selecting'),
    isGridView: signal(options.grid ?? true),
    entries: signal(Array.from({ length: options.count ?? 20 }, (_, i) => file(`e${i}`))),
    focusedIndex: signal(options.focused ?? 0),
    toolbarFocusIndex: signal(options.toolbar ?? -1),
    focusToolbar: (slot: number) => {
      c.toolbarFocusIndex.value = slot;
    },
    // With no entries the focus stays on the toolbar, which the "Down stays on the toolbar" case
    // relies on.
    focusContent: () => {
      if (c.entries.value.length > 0) c.toolbarFocusIndex.value = -1;
    },
    canPickCurrentDirectory: () => mode === 'pick',
    canNavigateUp: () => true,
    navigateUp: async () => void calls.push('navigateUp'),
    closePage: record('closePage'),
    clearSelection: record('clearSelection'),
    applyPickfile: async () => void calls.push('applyPickfile'),
    toggleRemoveAll: async () => void calls.push('toggleRemoveAll'),
    toggleSelectAll: record('toggleSelectAll'),
    // Really flips the signal, because the toolbar compares isGridView with the chosen slot before
    // it toggles: the slot of the layout already shown must log nothing.
    toggleLayout: () => {
      calls.push('toggleLayout');
      c.isGridView.value = !c.isGridView.value;
    },
    handleBackPress: async () => {
      calls.push('handleBackPress');
      c.toolbarFocusIndex.value = -1;
    },
    // The prefix marks keys that the toolbar let through to the content.
    handleKeyEvent: (event: { key: string }) => {
      calls.push(`content:${event.key}`);
      return true;
    },
  } as unknown as ToolbarModel;
  // Both actions write to the same log as the controller, so the order across the two can be
  // checked.
  const actions = { openSearch: record('openSearch'), showMoreMenu: record('showMoreMenu') };
  return { c, calls, actions };
}

/**
 * The handlers under test read only key and kind; the cast lets this plain object pass as a full
 * key event.
 */
const down = (key: string) =>
  ({ key, kind: 'down', direction: undefined, isActivation: false, isBack: false }) as never;

describe('the toolbar', () => {
  it.each<[Mode, number[]]>([
    ['browser', [0, 1, 2, 3, 4]],
    ['selecting', [0, 1, 2]],
    ['pick', [0, 1]],
    ['pick-none', [0]],
  ])('%s mode has the slots %j', (mode, slots) => {
    expect(toolbarIndices(model(mode).c)).toEqual(slots);
  });

  // Six grid columns share five browser slots, so columns 1 and 2 both lead to slot 1. The list
  // counts as column 3, which gives slot 2 when browsing and slot 1 when selecting. In "pick" with
  // no entries the answer is 1 before any column is looked at.
  it.each<[Mode, boolean, number, number, number]>([
    // mode, grid, focused index, entries, slot
    ['browser', true, 0, 20, 0],
    ['browser', true, 1, 20, 1],
    ['browser', true, 2, 20, 1],
    ['browser', true, 3, 20, 2],
    ['browser', true, 4, 20, 3],
    ['browser', true, 5, 20, 4],
    ['browser', false, 0, 20, 2],
    ['selecting', true, 0, 20, 0],
    ['selecting', true, 3, 20, 1],
    ['selecting', true, 5, 20, 2],
    ['selecting', false, 0, 20, 1],
    ['pick', true, 1, 20, 0],
    ['pick', true, 2, 20, 1],
    ['pick', false, 0, 0, 1],
    ['pick-none', true, 4, 20, 0],
  ])('%s, grid %s, entry %i of %i: Up lands on slot %i', (mode, grid, focused, count, slot) => {
    expect(preferredToolbarIndex(model(mode, { grid, focused, count }).c)).toBe(slot);
  });

  // Each row gives the start state, the keys, the slot focused at the end and the logged calls. In
  // the vanished-slot case, slot 4 does not exist among [0, 1, 2], so it first becomes 0 and
  // ArrowRight then moves it to 1. Entry 7 is in the second grid row, beyond index 5, so its
  // ArrowUp goes on to the content.
  it.each<
    [
      string,
      Mode,
      { grid?: boolean; focused?: number; count?: number; toolbar?: number },
      string[],
      number,
      string[],
    ]
  >([
    [
      'grid entry 4: Up, Right, Right, Down',
      'browser',
      { focused: 4 },
      ['ArrowUp', 'ArrowRight', 'ArrowRight', 'ArrowDown'],
      -1,
      [],
    ],
    ['grid row 2 passes Up on', 'browser', { focused: 7 }, ['ArrowUp'], -1, ['content:ArrowUp']],
    [
      'list: Select on the list segment does nothing',
      'browser',
      { grid: false },
      ['ArrowUp', 'Enter'],
      2,
      [],
    ],
    [
      'list: Left, Select switches to the grid',
      'browser',
      { grid: false },
      ['ArrowUp', 'ArrowLeft', 'Enter'],
      1,
      ['toggleLayout'],
    ],
    [
      'search and more',
      'browser',
      { toolbar: 3 },
      ['Enter', 'ArrowRight', 'Enter'],
      4,
      ['openSearch', 'showMoreMenu'],
    ],
    [
      'selection column 5 reaches select all',
      'selecting',
      { focused: 5 },
      ['ArrowUp', 'Enter'],
      2,
      ['toggleSelectAll'],
    ],
    ['pick on the volume list: only slot 0', 'pick-none', { focused: 0 }, ['ArrowUp', 'ArrowRight'], 0, []],
    ['Back on a slot returns to the content', 'browser', { toolbar: 2 }, ['Escape'], -1, ['handleBackPress']],
    ['a vanished slot becomes slot 0', 'selecting', { toolbar: 4 }, ['ArrowRight'], 1, []],
    [
      'other keys reach the content',
      'pick',
      { toolbar: 1 },
      ['MediaPlayPause'],
      1,
      ['content:MediaPlayPause'],
    ],
    [
      'no entries: any Up goes to the toolbar',
      'browser',
      { count: 0, focused: 0, grid: false },
      ['ArrowUp'],
      2,
      [],
    ],
    ['no entries: Down stays on the toolbar', 'browser', { count: 0, toolbar: 0 }, ['ArrowDown'], 0, []],
  ])('%s', (_case, mode, options, keys, slot, calls) => {
    const m = model(mode, options);
    // The toolbar does not await its async calls, and neither does this loop: the fakes log before
    // any await, so the list is complete when the loop ends.
    for (const key of keys) handleTvKeyEvent(m.c, down(key), m.actions);
    expect(m.c.toolbarFocusIndex.value).toBe(slot);
    expect(m.calls).toEqual(calls);
  });

  it('the grid entry 4 case lands on search, then More, stays, and returns to entry 4', () => {
    const m = model('browser', { focused: 4 });
    const seen: number[] = [];
    // Checks the slot after every key, which the table above cannot do. Column 4 leads to slot 3,
    // Right moves to 4, the second Right has nowhere to go, and Down returns to the content.
    for (const key of ['ArrowUp', 'ArrowRight', 'ArrowRight', 'ArrowDown']) {
      handleTvKeyEvent(m.c, down(key), m.actions);
      seen.push(m.c.toolbarFocusIndex.value);
    }
    expect(seen).toEqual([3, 4, 4, -1]);
    expect(m.c.focusedIndex.value).toBe(4);
  });
});

describe('the view arithmetic', () => {
  // At scale 2 the 8-unit margin is 16 pixels, so an entry counts as in view between offset + 16
  // and offset + 784.
  const frame = { scaleX: 2, scaleY: 2, screenWidth: 1920, viewport: 800, maxExtent: 5000 };
  // List entry 20 ends at (4 + 21 * 62) * 2 = 2612, so the target is 2612 - 800 + 16 = 1828. The
  // first row would give 8 - 16 = -8 and is held at 0. Grid cards are 275 wide and about 218.25
  // high, which puts the target for entry 20 near 169.
  it.each([
    // list rows are 62 units from a 4-unit inset, 8 units of margin
    ['list, in view', false, 3, 0, null],
    ['list, below the view', false, 20, 0, (4 + 21 * 62 + 8) * 2 - 800],
    ['list, above the view', false, 2, 600, (4 + 2 * 62 - 8) * 2],
    ['list, first row at the top', false, 0, 40, 0],
    ['grid, second row in view', true, 7, 0, null],
    [
      'grid, fourth row below',
      true,
      20,
      0,
      10 * 2 + 3 * ((1920 - 160 - 110) / 6 / 1.26 + 20) + (1920 - 160 - 110) / 6 / 1.26 + 16 - 800,
    ],
    ['list, clamped to the extent', false, 500, 0, 5000],
  ])('%s', (_case, grid, index, offset, target) => {
    const got = scrollTargetFor({ ...frame, grid, offset }, index);
    if (target === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(target, 6);
  });

  // Every entry that shows in the window is mounted, and no more than two rows past it.
  it.each([
    [false, 0, 20_000],
    [false, 12_345.6, 20_000],
    [false, 0, 5],
    [true, 0, 20_000],
    [true, 98_765.4, 20_000],
    [true, 0, 8],
  ])('grid %s at offset %d of %i entries mounts what is in view', (grid, offset, count) => {
    const window = { offset, height: 800, width: 1920 };
    const span = mountedSpan(grid, count, 2, window);
    // entryExtent measures from the top of the content and ignores the frame's offset; the
    // window's offset comes in only in shows below.
    const sample = { ...frame, grid, offset: 0 };
    const shows = (i: number) => {
      const { top, bottom } = entryExtent(sample, i);
      // Strict comparisons: an entry that merely touches the window's edge does not count as
      // showing.
      return bottom > offset && top < offset + window.height;
    };
    // Tests every entry one by one, as an independent check on the span that mountedSpan
    // calculates directly.
    const shown = Array.from({ length: count }, (_, i) => i).filter(shows);
    // Without this, an empty result would leave the first and last shown entries below undefined.
    expect(shown.length).toBeGreaterThan(0);
    expect(span.first).toBeLessThanOrEqual(shown[0]!);
    expect(span.last).toBeGreaterThanOrEqual(shown.at(-1)!);
    // Matters for an unfilled last grid row: 8 entries take two rows of 6, yet the last index must
    // be 7, not 11.
    expect(span.last).toBeLessThan(count);
    const perRow = grid ? GRID_COLUMNS : 1;
    // The slack is three rows in total, so 3 entries in the list and 18 in the grid.
    expect(span.last - span.first + 1).toBeLessThanOrEqual(shown.length + 3 * perRow);
    // The content ends one inset below the last entry, 8 pixels for the list and 20 for the grid,
    // with no row gap counted after the last grid row.
    expect(span.total).toBeCloseTo(entryExtent(sample, count - 1).bottom + (grid ? 10 : 4) * 2, 6);
  });

  it.each([
    ['/', '', ['Library']],
    ['/Movies/2020', '', ['Library', 'Movies', '2020']],
    ['/srv/videos/Movies/2020', '/srv/videos/', ['Library', 'Movies', '2020']],
    ['/srv/videos', '/srv/videos', ['Library']],
  ])('breadcrumbs of %s below %j', (path, base, labels) => {
    const crumbs = breadcrumbsOf(path, 'Library', base);
    expect(crumbs.map((c) => c.label)).toEqual(labels);
    // The labels leave the base out, but the last segment's path must still lead to the full
    // folder given, base included.
    expect(crumbs.at(-1)?.path).toBe(path);
  });

  // "x.mp4" as a directory shows that the type is looked at before the name, and "IMG_01.JPG" that
  // the extension's case does not matter.
  it.each([
    ['IMG_01.JPG', FileSystemEntryKind.file, 'image', '#62C98D'],
    ['movie.mkv', FileSystemEntryKind.file, 'video', '#8C7BFF'],
    ['x.mp4', FileSystemEntryKind.directory, 'directory', '#4EA4FF'],
    ['a.zip', FileSystemEntryKind.file, 'archive', '#FF8F66'],
    ['song.flac', FileSystemEntryKind.file, 'audio', '#FF6B82'],
    ['NAS', FileSystemEntryKind.storageVolume, 'storage', '#5CB4FF'],
    ['notes.txt', FileSystemEntryKind.file, 'other', '#B4BCC8'],
  ])('%s (%s) is %s in %s', (name, type, kind, color) => {
    expect(entryLook(file(name, type))).toMatchObject({ kind, color });
  });

  // The limit itself is not full: 90 of 100 gives 0.9, which is not above 0.9. A total of 0 gives
  // fraction 0 instead of a division, and a quota still comes back because a used size is known.
  it.each([
    [{ usedSize: 95, totalSize: 100 }, true],
    [{ usedSize: 90, totalSize: 100 }, false],
    [{ usedSize: 5, totalSize: 0 }, false],
  ])('quota %j: red above 90 %', (info, full) => {
    expect(quotaOf(info, formatBytes)?.full).toBe(full);
  });
  it('no quota without sizes', () => {
    expect(quotaOf({ usedSize: null, totalSize: null }, formatBytes)).toBeNull();
  });
});

describe('file search', () => {
  const entries = ['movie.mkv', 'MKVs', 'a.mkv', 'ä.mkv', 'b.mp4'].map((name) => file(name));
  // The query is not trimmed: " a" finds nothing although "a.mkv" is listed. An empty query also
  // finds nothing, and matches keep the listing's order.
  it.each([
    ['MKV', ['movie.mkv', 'MKVs', 'a.mkv', 'ä.mkv']],
    [' a', []],
    ['Ä', ['ä.mkv']],
    ['', []],
  ])('%j matches %j', (query, names) => {
    expect(matchingEntries(entries, query).map((e) => e.name)).toEqual(names);
  });

  it('lower-cases the names once per listing', () => {
    // The spy counts every toLowerCase call while still running the real one.
    const spy = vi.spyOn(String.prototype, 'toLowerCase');
    matchingEntries(entries, 'q');
    const first = spy.mock.calls.length;
    matchingEntries(entries, 'r');
    // The second search over the same array may add a single call, which leaves no room for
    // lower-casing the five names again.
    expect(spy.mock.calls.length).toBe(first + 1);
    // The spy sits on the shared String prototype and would stay there for later tests if it were
    // not taken off.
    spy.mockRestore();
  });

  it('drops one entry of the history by its close button', () => {
    expect(withoutHistoryEntry(['c', 'b', 'a'], 'b')).toEqual(['c', 'a']);
  });

  it('suggests the history without a query and the matching names with one', () => {
    // An empty query brings back the history in its given order, each item flagged as coming from
    // there.
    expect(suggestionsFor(entries, '', ['b', 'a'])).toEqual([
      { text: 'b', fromHistory: true },
      { text: 'a', fromHistory: true },
    ]);
    expect(suggestionsFor(entries, 'mp4', ['b']).map((s) => s.text)).toEqual(['b.mp4']);
  });
});
