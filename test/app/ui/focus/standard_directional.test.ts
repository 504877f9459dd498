/*
 * Pins down which node an arrow key moves to when no group policy takes part. Most cases lay out
 * boxes in a layer, focus one, send a real key press through the manager and read back the label
 * of the focused node. The last one calls the rectangle function directly and gets an index
 * instead. The order of choice is: nodes wholly beyond the edge, then those overlapping across the
 * direction by smallest gap, then the rest by distance.
 */
import { describe, expect, it } from 'vitest';
import type { FocusNodeOptions } from '../../../../src/app/ui/focus/focus_node.ts';
import { KeyDirection, rect } from '../../../../src/app/ui/focus/geometry.ts';
import {
  standardDirectionalMove,
  standardDirectionalTarget,
} from '../../../../src/app/ui/focus/standard_directional.ts';
import { type Box, group, label, openLayer, placed } from './layout_kit.ts';

/**
 * A box is x, y, width, height; null means the node has no layout. Entries go into the layer in
 * this order, which settles ties.
 */
type Layout = readonly (readonly [name: string, box: Box, options?: FocusNodeOptions])[];

/** The nodes straight in a layer (no group policy): the standard move decides. */
function press(layout: Layout, from: string, key: 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight') {
  const nodes = layout.map(([name, box, options]) => placed(name, box, options));
  const { manager } = openLayer(...nodes);
  // The key press starts from the focused node, so focus must be set first. A `from` missing in
  // the layout throws here.
  nodes.find((node) => node.debugLabel === from)!.requestFocus();
  manager.handleKey({ key, kind: 'down' });
  return label(manager.primaryFocus);
}

const t: Layout[number] = ['t', [0, 0, 100, 100]];

describe('the standard directional move', () => {
  // Being beyond an edge includes touching it: a top at 100 is below a bottom at 100, a top at 99
  // is not. Overlap needs just one pixel, so `sliver` (x from 99, gap 50) beats `wide` (gap 100),
  // and `under` at gap 200 beats `aside` at gap 10 that shares no column. Without overlap,
  // distance runs from the middle of the bottom edge (50, 100): `diagonal` at (200, 300) is 250
  // away, `steep` at (125, 400) about 309.
  it.each([
    [
      'right along a row, nearest first',
      [t, ['far', [300, 0, 100, 100]], ['near', [120, 0, 100, 100]]],
      'ArrowRight',
      'near',
    ],
    [
      'right to a node one pixel lower: it still overlaps',
      [t, ['low', [120, 1, 100, 100]]],
      'ArrowRight',
      'low',
    ],
    [
      'an overlapping node before a nearer one that does not overlap',
      [t, ['aside', [110, 110, 100, 100]], ['under', [0, 300, 100, 100]]],
      'ArrowDown',
      'under',
    ],
    [
      'of overlapping nodes the smallest gap, however little it overlaps',
      [t, ['wide', [0, 200, 100, 100]], ['sliver', [99, 150, 100, 100]]],
      'ArrowDown',
      'sliver',
    ],
    [
      'without overlap the nearest by facing edge midpoints',
      [t, ['diagonal', [150, 300, 100, 100]], ['steep', [110, 400, 30, 100]]],
      'ArrowDown',
      'diagonal',
    ],
    [
      'a node touching the right edge is beyond it',
      [t, ['touching', [100, 0, 100, 100]]],
      'ArrowRight',
      'touching',
    ],
    ['a row whose top touches the bottom edge is below', [t, ['row', [0, 100, 100, 40]]], 'ArrowDown', 'row'],
    [
      'a row whose bottom touches the top edge is above',
      [
        ['row', [0, 0, 100, 40]],
        ['t', [0, 40, 100, 100]],
      ],
      'ArrowUp',
      'row',
    ],
    [
      'a node overlapping the edge is not beyond it',
      [t, ['overlapping', [0, 99, 100, 100]]],
      'ArrowDown',
      't',
    ],
    ['nothing that way: focus stays', [t, ['below', [0, 200, 100, 100]]], 'ArrowUp', 't'],
    [
      'passes over nodes that skip traversal, cannot take focus or are not laid out',
      [
        t,
        ['skipped', [0, 110, 100, 100], { skipTraversal: true }],
        ['refusing', [0, 120, 100, 100], { canRequestFocus: false }],
        ['gone', null],
        ['taken', [0, 400, 100, 100]],
      ],
      'ArrowDown',
      'taken',
    ],
    [
      'ties go to the earlier in tree order',
      [t, ['first', [0, 200, 100, 100]], ['second', [0, 200, 100, 100]]],
      'ArrowDown',
      'first',
    ],
  ] as const)('%s', (_, layout, key, expected) => {
    expect(press(layout, 't', key)).toBe(expected);
  });

  it('reaches the whole scope from inside a group without a policy, and consumes the key when nothing moved', () => {
    const inside = placed('inside', [0, 0, 100, 100]);
    const box = group('box', {}, inside);
    const outside = placed('outside', [0, 200, 100, 100]);
    const { manager } = openLayer(box, outside);
    inside.requestFocus();
    manager.handleKey({ key: 'ArrowDown', kind: 'down' });
    expect(manager.primaryFocus).toBe(outside);
    // Nothing lies below `outside`, yet the answer is true: it means the key is dealt with, not
    // that focus moved.
    expect(standardDirectionalMove(outside, KeyDirection.down)).toBe(true);
    expect(manager.primaryFocus).toBe(outside);
  });

  it('is a pure function of rectangles', () => {
    const current = rect(100, 100, 50, 50);
    const candidates = [rect(100, 0, 50, 50), null, rect(100, 40, 50, 50), rect(0, 20, 50, 50)];
    // Going up, index 2 has a gap of 10 and index 0 one of 50. The null keeps its slot, so results
    // index the list as passed. Index 3 is alone on the left and wins there without overlapping;
    // -1 means no candidate.
    expect(standardDirectionalTarget(current, candidates, KeyDirection.up)).toBe(2);
    expect(standardDirectionalTarget(current, candidates, KeyDirection.left)).toBe(3);
    expect(standardDirectionalTarget(current, candidates, KeyDirection.right)).toBe(-1);
  });
});
