/*
 * Tests directional focus moves over nodes placed by plain boxes. A layout is opened as a layer
 * carrying the policy, an arrow key is sent through the manager, and the label of the focused node
 * is compared. The policy works on rounded centres: Left and Right look for nodes whose centres
 * are at the same height, while Up and Down pick the nearest row first and the nearest node in it
 * second. The last cases call the policy and its geometry directly.
 */
import { describe, expect, it } from 'vitest';
import {
  DirectionalFocusTraversalPolicy,
  Geometry,
} from '../../../../src/app/ui/focus/directional_policy.ts';
import { type FocusNodeOptions, FocusScopeNode } from '../../../../src/app/ui/focus/focus_node.ts';
import { KeyDirection } from '../../../../src/app/ui/focus/geometry.ts';
import { type Box, group, label, openLayer, place, placed } from './layout_kit.ts';

/**
 * A null box leaves a node without a layout. The order is tree order, which decides ties.
 */
type Layout = readonly (readonly [name: string, box: Box, options?: FocusNodeOptions])[];

/** Lays the nodes out in a page that uses the directional policy, focuses `from` and presses `key`. */
function press(layout: Layout, from: string, key: 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight') {
  const nodes = layout.map(([name, box, options]) => placed(name, box, options));
  const { manager, layer } = openLayer(...nodes);
  layer.traversalPolicy = new DirectionalFocusTraversalPolicy();
  nodes.find((node) => node.debugLabel === from)!.requestFocus();
  manager.handleKey({ key, kind: 'down' });
  return label(manager.primaryFocus);
}

// Two rows of three and a pair whose centres are one pixel apart in height.
const grid: Layout = [
  ['a1', [0, 0, 100, 100]],
  ['a2', [120, 0, 100, 100]],
  ['a3', [240, 0, 100, 100]],
  ['b1', [60, 150, 100, 100]],
  ['b2', [180, 150, 100, 100]],
  ['b3', [400, 150, 100, 100]],
  ['c1', [0, 300, 100, 100]],
  ['c2', [120, 301, 100, 100]],
];

describe('the directional policy', () => {
  // The centre of `a1` is (50, 50). Going down, the `b` row at 200 is nearer than the `c` row, and
  // in it `b1` at x 110 beats `b2` at 230. `c1` and `c2` have centres at 350 and 351, so they are
  // in different rows: Right finds nothing, Down does.
  it.each([
    ['right along a row', 'a1', 'ArrowRight', 'a2'],
    ['left along a row', 'a2', 'ArrowLeft', 'a1'],
    ['right from the end of a row stays, though a row below reaches further', 'a3', 'ArrowRight', 'a3'],
    ['down to the nearest row, to its nearest node', 'a1', 'ArrowDown', 'b1'],
    ['down from the middle of a row', 'a3', 'ArrowDown', 'b2'],
    ['up to the nearest row above', 'b3', 'ArrowUp', 'a3'],
    ['up from the top row stays: level nodes are no candidates', 'a2', 'ArrowUp', 'a2'],
    ['right to a node one pixel lower: another row', 'c1', 'ArrowRight', 'c1'],
    ['left to a node one pixel higher: another row', 'c2', 'ArrowLeft', 'c2'],
    ['down to a node one pixel lower', 'c1', 'ArrowDown', 'c2'],
    ['up to a node one pixel higher', 'c2', 'ArrowUp', 'c1'],
  ] as const)('%s', (_, from, key, expected) => {
    expect(press(grid, from, key)).toBe(expected);
  });

  // The centre of `t` is at x 150; those of `u1` and `u2` are at 50 and 250, both 100 away in the
  // same row.
  it.each([
    ['in tree order', ['u1', 'u2'], 'u1'],
    ['reversed', ['u2', 'u1'], 'u2'],
  ])('gives a tie of row and distance to the earlier node %s', (_, order, expected) => {
    const boxes: Record<string, Box> = { u1: [0, 300, 100, 100], u2: [200, 300, 100, 100] };
    const layout: Layout = [
      ['t', [100, 100, 100, 100]],
      ...order.map((name) => [name, boxes[name]!] as const),
    ];
    expect(press(layout, 't', 'ArrowDown')).toBe(expected);
  });

  it.each([
    ['skips traversal', { skipTraversal: true }],
    ['cannot take focus', { canRequestFocus: false }],
  ] as const)('passes over a nearer node that %s', (_, options) => {
    // `near` would win on distance, with its centre at 200 against 350 for `far`; its options
    // alone take it out.
    const layout: Layout = [
      ['t', [0, 0, 100, 100]],
      ['near', [0, 150, 100, 100], options],
      ['far', [0, 300, 100, 100]],
    ];
    expect(press(layout, 't', 'ArrowDown')).toBe('far');
  });

  it('passes over a nearer node that is not laid out', () => {
    const layout: Layout = [
      ['t', [0, 0, 100, 100]],
      ['gone', null],
      ['far', [0, 300, 100, 100]],
    ];
    expect(press(layout, 't', 'ArrowDown')).toBe('far');
  });

  it.each([
    ['not traversable', { descendantsAreTraversable: false }],
    ['not focusable', { descendantsAreFocusable: false }],
  ] as const)('passes over the members of a group whose descendants are %s', (_, options) => {
    const t = placed('t', [0, 0, 100, 100]);
    // `near` itself may take focus; it is the group around it that shuts it out.
    const fenced = group('fenced', options, placed('near', [0, 150, 100, 100]));
    const far = placed('far', [0, 300, 100, 100]);
    const { manager, layer } = openLayer(t, fenced, far);
    layer.traversalPolicy = new DirectionalFocusTraversalPolicy();
    t.requestFocus();
    manager.handleKey({ key: 'ArrowDown', kind: 'down' });
    expect(label(manager.primaryFocus)).toBe('far');
  });

  it('answers true whether or not it moved, and a scope searches its own descendants', () => {
    const policy = new DirectionalFocusTraversalPolicy();
    const inner = new FocusScopeNode({ debugLabel: 'inner' });
    place(inner, [0, 0, 400, 400]);
    const top = placed('top', [0, 0, 100, 100]);
    const bottom = placed('bottom', [0, 300, 100, 100]);
    inner.attach(top);
    inner.attach(bottom);
    // Nearer than `bottom`, but outside the scope being searched.
    const outside = placed('outside', [0, 250, 100, 100]);
    const alone = placed('alone', [600, 0, 100, 100]);
    const { manager } = openLayer(inner, outside, alone);

    // Called on the scope, the search covers `top` and `bottom` and leaves out `outside`, whose
    // centre at y 300 is above that of `bottom` at 350.
    expect(policy.inDirection(inner, KeyDirection.down)).toBe(true);
    expect(label(manager.primaryFocus)).toBe('bottom');
    alone.requestFocus();
    // Nothing lies to the right, focus stays, and the answer is still true.
    expect(policy.inDirection(alone, KeyDirection.right)).toBe(true);
    expect(label(manager.primaryFocus)).toBe('alone');
  });

  // x is 1.5 and becomes 2, y is -0.5 and becomes -1, where `Math.round` would give zero. In the
  // second case 0.4 becomes 0; rounding the edges before averaging them would give 1.
  it('rounds centres half away from zero and measures in whole numbers', () => {
    expect(Geometry.centerOf({ left: 0, top: -1, right: 3, bottom: 0 })).toEqual({ x: 2, y: -1 });
    expect(Geometry.centerOf({ left: 0, top: 0.2, right: 0.8, bottom: 0.6 })).toEqual({ x: 0, y: 0 });
    expect(Geometry.distance({ x: 0, y: 0 }, { x: 3, y: 4 })).toBe(5);
  });
});
