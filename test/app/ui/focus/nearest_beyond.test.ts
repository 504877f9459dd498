import { describe, expect, it } from 'vitest';
import { type FocusNode, traversalDescendants } from '../../../../src/app/ui/focus/focus_node.ts';
import {
  facingEdgeDistance,
  KeyDirection,
  liesBeyond,
  type Rect,
} from '../../../../src/app/ui/focus/geometry.ts';
import { nearestBeyond } from '../../../../src/app/ui/focus/nearest_beyond.ts';
import { type Box, group, label, openLayer, place, placed } from './layout_kit.ts';

/** Every descendant measured, the first of equal distances kept: what the search must answer. */
function everyNode(root: FocusNode, current: Rect, direction: KeyDirection): FocusNode | null {
  let best: FocusNode | null = null;
  let nearest = Number.POSITIVE_INFINITY;
  for (const node of traversalDescendants(root)) {
    const r = node.rect;
    if (!r || !liesBeyond(r, current, direction)) continue;
    const distance = facingEdgeDistance(current, r, direction);
    if (distance < nearest) {
      nearest = distance;
      best = node;
    }
  }
  return best;
}

/** Rows of cards, each row a group boxed around its cards, `shift(row)` moving a row sideways. */
function rows(count: number, cards: number, shift: (row: number) => number = () => 0) {
  return Array.from({ length: count }, (_, row) => {
    const x0 = shift(row);
    const members = Array.from({ length: cards }, (_, i) =>
      placed(`r${row}c${i}`, [x0 + i * 110, row * 150, 100, 140]),
    );
    const node = group(`row${row}`, {}, ...members);
    place(node, [x0 - 10, row * 150 - 5, cards * 110 + 10, 150]);
    return node;
  });
}

const counted = (measured: FocusNode[]) => (node: FocusNode) => {
  measured.push(node);
  return node.rect;
};

describe('the nearest node beyond an edge', () => {
  it.each(KeyDirection.values.map((direction) => [direction.name, direction] as const))(
    'answers what measuring every node answers, moving %s from anywhere',
    (_, direction) => {
      // Rows pushed sideways by different amounts, so the nearest is not always straight across.
      const groups = rows(6, 8, (row) => ((row * 37) % 5) * 45);
      const { layer } = openLayer(...groups, placed('alone', [2000, 300, 100, 100]));
      for (const node of traversalDescendants(layer)) {
        const current = node.rect!;
        expect(label(nearestBeyond(layer, current, direction, (each) => each.rect))).toBe(
          label(everyNode(layer, current, direction)),
        );
      }
    },
  );

  it('measures the cards of its own row and the next, not those of rows further away', () => {
    const groups = rows(20, 40);
    const { layer } = openLayer(...groups);
    const measured: FocusNode[] = [];
    const from = groups[5]!.children[3]!;
    expect(label(nearestBeyond(layer, from.rect!, KeyDirection.down, counted(measured)))).toBe('r6c3');
    const cards = new Set(measured.filter((node) => node.parent !== layer).map((node) => node.parent));
    expect([...cards].map(label)).toEqual(['row5', 'row6']);
  });

  it.each([
    ['cards drawn outside their rows', true],
    ['rows without a box', false],
  ] as const)('among %s, measures every node', (_, boxed) => {
    // The nearest card below lies outside its row's box, which is above the focused card; a card
    // of the row measured first strays too, which shows the screen does not keep cards inside rows.
    const rowOf = (name: string, box: Box, ...members: FocusNode[]) => {
      const node = group(name, {}, ...members);
      if (boxed) place(node, box);
      return node;
    };
    const from = placed('from', [0, 0, 100, 100]);
    const { layer } = openLayer(
      rowOf('top', [0, 0, 100, 100], from),
      rowOf(
        'next',
        [0, 300, 200, 100],
        placed('next', [0, 300, 100, 100]),
        placed('off', [-500, 300, 100, 100]),
      ),
      rowOf('far', [0, -400, 200, 100], placed('stray', [0, 150, 100, 100])),
    );
    expect(label(nearestBeyond(layer, from.rect!, KeyDirection.down, (each) => each.rect))).toBe('stray');
  });
});
