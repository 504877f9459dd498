/*
 * Tests a focus policy made for one line of items, horizontal or vertical. A page is built with
 * such a group beside other nodes, one item is focused, an arrow key goes through the manager, and
 * the result is who has focus and which node the policy asked to centre. Which moves stay in the
 * group depends on its axis as well as on the direction. The last cases call the policy directly,
 * for its return value and its sorting.
 */
import { describe, expect, it } from 'vitest';
import { AxisTraversalPolicy } from '../../../../src/app/ui/focus/axis_policy.ts';
import type { FocusNode } from '../../../../src/app/ui/focus/focus_node.ts';
import { type Axis, KeyDirection } from '../../../../src/app/ui/focus/geometry.ts';
import { type Box, group, label, openLayer, placed } from './layout_kit.ts';

type Key = 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight';

/**
 * A row of `items` under the axis policy among other nodes of the page; focuses `from`, presses
 * `key` and answers who has focus and what was centred.
 */
function press(
  items: Record<string, Box>,
  others: Record<string, Box>,
  from: string,
  key: Key,
  axis: Axis = 'horizontal',
) {
  const centred: string[] = [];
  // Called by the policy with the node to bring to the centre, so the list shows how often and for
  // which node.
  const policy = new AxisTraversalPolicy(axis, (node) => centred.push(label(node)!));
  const members = Object.entries(items).map(([name, box]) => placed(name, box));
  const row = group('row', { traversalPolicy: policy }, ...members);
  const rest = Object.entries(others).map(([name, box]) => placed(name, box));
  const { manager } = openLayer(row, ...rest);
  [...members, ...rest].find((node) => node.debugLabel === from)!.requestFocus();
  manager.handleKey({ key, kind: 'down' });
  return { focused: label(manager.primaryFocus), centred };
}

/**
 * Items are 100 wide with gaps of 10, so `r4` ends at 530, exactly where the `touching` node
 * starts.
 */
const row: Record<string, Box> = {
  r1: [100, 200, 100, 100],
  r2: [210, 200, 100, 100],
  r3: [320, 200, 100, 100],
  r4: [430, 200, 100, 100],
};

describe('the axis policy', () => {
  // Upwards the smaller sideways offset wins: the centre of `r2` is at 260, that of `straight` at
  // 350 and that of `left` at 150, so 90 beats 110.
  it.each([
    ['right inside the row', 'r1', 'ArrowRight', {}, 'r2'],
    ['left inside the row', 'r3', 'ArrowLeft', {}, 'r2'],
    ['right from the last item leaves the row', 'r4', 'ArrowRight', { out: [540, 200, 100, 100] }, 'out'],
    ['left from the first item leaves the row', 'r1', 'ArrowLeft', { rail: [0, 200, 90, 100] }, 'rail'],
    [
      'right from the last item reaches a node touching its edge',
      'r4',
      'ArrowRight',
      { touching: [530, 200, 100, 100] },
      'touching',
    ],
    ['right from the last item with nothing there stays', 'r4', 'ArrowRight', {}, 'r4'],
    [
      'up leaves the row to the node more nearly straight above',
      'r2',
      'ArrowUp',
      { left: [100, 50, 100, 100], straight: [300, 50, 100, 100] },
      'straight',
    ],
    ['down leaves the row even from its middle', 'r2', 'ArrowDown', { below: [250, 350, 100, 100] }, 'below'],
    ['up with nothing above stays', 'r2', 'ArrowUp', { below: [250, 350, 100, 100] }, 'r2'],
  ] as const)('%s', (_, from, key, others, expected) => {
    const { focused, centred } = press(row, others, from, key);
    expect(focused).toBe(expected);
    // Centred after every move, and in place when nothing qualified.
    expect(centred).toEqual([expected]);
  });

  // `side` is level with `v1`, yet `v2` does not reach it and `v3` does: in a vertical group Right
  // leaves from the last item, not from the middle.
  it.each([
    ['the middle item moving right stays in the column', 'v2', 'v2'],
    ['the bottom-most item moving right leaves it', 'v3', 'side'],
  ])('with the vertical axis, %s', (_, from, expected) => {
    const column = { v1: [0, 0, 100, 100], v2: [0, 110, 100, 100], v3: [0, 220, 100, 100] } as const;
    expect(press(column, { side: [200, 0, 100, 100] }, from, 'ArrowRight', 'vertical').focused).toBe(
      expected,
    );
  });

  it('moves inside the row to any focusable descendant of the row, and answers false after moving', () => {
    const centred: FocusNode[] = [];
    const policy = new AxisTraversalPolicy('horizontal', (node) => centred.push(node));
    const r1 = placed('r1', [0, 0, 100, 100]);
    const nested = placed('nested', [110, 0, 100, 100]);
    // `nested` is a grandchild of the row, one holder deep, and still comes before `r3` as the
    // next stop.
    const holder = group('holder', {}, nested);
    const r3 = placed('r3', [220, 0, 100, 100]);
    const row = group('row', { traversalPolicy: policy }, r1, holder, r3);
    const { manager } = openLayer(row);
    r1.requestFocus();
    // The answer is false even though focus moved, so it cannot be read as "nothing happened".
    expect(policy.inDirection(r1, KeyDirection.right)).toBe(false);
    expect(manager.primaryFocus).toBe(nested);
  });

  // By left edge `a` at 0.6 and `b` at 0.2 differ by 0.4, so they keep their input order instead
  // of swapping; by top edge `c` and `b` tie at 0 and `a` follows at 9. A node with no box goes
  // last.
  it('sorts members by their start, less than a pixel apart keeping their order', () => {
    const policy = new AxisTraversalPolicy('horizontal');
    const nodes = [
      placed('c', [20, 0, 5, 5]),
      placed('a', [0.6, 9, 5, 5]),
      placed('b', [0.2, 0, 5, 5]),
      placed('x', null),
    ];
    expect(policy.sortDescendants(nodes).map(label)).toEqual(['a', 'b', 'c', 'x']);
    const vertical = new AxisTraversalPolicy('vertical');
    expect(vertical.sortDescendants(nodes).map(label)).toEqual(['c', 'b', 'a', 'x']);
  });
});
