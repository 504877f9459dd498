import { FocusManager } from '../../../../src/app/ui/focus/focus_manager.ts';
import { FocusNode, type FocusNodeOptions, FocusScopeNode } from '../../../../src/app/ui/focus/focus_node.ts';
import { type Rect, rect } from '../../../../src/app/ui/focus/geometry.ts';

/** A box as x, y, width, height; null for a node that is not laid out. */
export type Box = readonly [number, number, number, number] | null;

/** A node laid out at a box; the box can be moved (or removed) later. */
export function placed(name: string, box: Box, options: FocusNodeOptions = {}): FocusNode {
  const node = new FocusNode({ debugLabel: name, ...options });
  place(node, box);
  return node;
}

export function place(node: FocusNode, box: Box): void {
  const r: Rect | null = box ? rect(...box) : null;
  node.bindView({ rect: () => r });
}

/** A layer holding the given nodes (and groups of them) in that order, open in a fresh manager. */
export function openLayer(...children: FocusNode[]): { manager: FocusManager; layer: FocusScopeNode } {
  const manager = new FocusManager();
  const layer = new FocusScopeNode({ debugLabel: 'layer' });
  place(layer, [0, 0, 1920, 1080]);
  for (const child of children) layer.attach(child);
  manager.pushLayer(layer);
  return { manager, layer };
}

/** A group node (never focused itself) with `members` as its children. */
export function group(name: string, options: FocusNodeOptions, ...members: FocusNode[]): FocusNode {
  const node = new FocusNode({ canRequestFocus: false, skipTraversal: true, debugLabel: name, ...options });
  for (const member of members) node.attach(member);
  return node;
}

export function label(node: FocusNode | null): string | undefined {
  return node?.debugLabel;
}
