import { type ComponentChildren, type CSSProperties, createContext } from 'preact';
import { useContext, useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import { FocusManager } from './focus_manager.ts';
import { FocusNode, type FocusScopeNode, type FocusTraversalPolicy } from './focus_node.ts';
import type { Rect } from './geometry.ts';
import { useSignalValue } from './use_signal_value.ts';

/** The focus node that nodes bound below attach to. */
const FocusParent = createContext<FocusNode | null>(null);

/** Where an element is laid out in the page; nothing when it is not in the page or not rendered. */
export function measureElement(element: Element): Rect | null {
  // An element out of the document measures as an empty box with no client rectangles, too.
  const box = element.getBoundingClientRect();
  if (box.width === 0 && box.height === 0 && element.getClientRects().length === 0) return null;
  return box;
}

/**
 * Whether the element is laid out in the page, as `measureElement` would tell, from its style
 * alone: a route that checks where focus may go while it opens forces no layout of its first frame.
 */
export function isLaidOut(element: Element): boolean {
  // A box is what a measure finds: none out of the document, under display: none or for display: contents.
  if (typeof element.checkVisibility === 'function') return element.isConnected && element.checkVisibility();
  return measureElement(element) !== null;
}

/** Binds `node` to `element`: traversal measures it, and whether it is laid out is told without measuring. */
function bindToElement(node: FocusNode, element: Element): void {
  node.bindView({ element, rect: () => measureElement(element), laidOut: () => isLaidOut(element) });
}

/** Attaches `node` under `parent` at its element's place in document order among the siblings. */
function attachInDocumentOrder(parent: FocusNode, node: FocusNode, element: Element): void {
  const siblings = parent.children;
  let before: FocusNode | undefined;
  // Views mostly mount in document order, so the search usually stops at the last sibling.
  for (let i = siblings.length - 1; i >= 0; i--) {
    const other = siblings[i]!.element;
    if (!other || other === element) continue;
    if (element.compareDocumentPosition(other) & Node.DOCUMENT_POSITION_FOLLOWING) before = siblings[i];
    else break;
  }
  parent.attach(node, before);
}

interface ElementProps {
  readonly class?: string;
  readonly style?: CSSProperties;
}

export interface FocusProps extends ElementProps {
  readonly node: FocusNode;
  readonly autofocus?: boolean;
  readonly children?: ComponentChildren;
}

/**
 * Binds `node` into the focus tree under the nearest bound node and draws it as a block element,
 * whose rectangle is what traversal measures: focus looks must move an inner element, not this one.
 */
export function Focus({ node, autofocus = false, children, ...element }: FocusProps) {
  const parent = useContext(FocusParent);
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current!;
    bindToElement(node, el);
    if (parent) attachInDocumentOrder(parent, node, el);
    return () => {
      // A node handed on to another view, which bound it first (the first card's node, as a
      // rebuilt shelf gives it to a newer title), is that view's now.
      if (node.element !== el) return;
      if (node.parent === parent) node.detach();
      node.bindView(undefined);
    };
  }, [node, parent]);
  useLayoutEffect(() => {
    if (autofocus) node.requestAutofocus();
  }, [node]);
  return (
    <div ref={ref} class={element.class} style={element.style}>
      <FocusParent.Provider value={node}>{children}</FocusParent.Provider>
    </div>
  );
}

export interface FocusTraversalGroupProps extends ElementProps {
  readonly policy?: FocusTraversalPolicy;
  /** Makes the group a pane: a direction key that leaves it lands on this entry (the one showing it). */
  readonly opener?: FocusNode | null;
  readonly children?: ComponentChildren;
}

/** A group of focusable controls whose direction keys follow `policy`; the group never takes focus itself. */
export function FocusTraversalGroup({
  policy,
  opener = null,
  children,
  ...element
}: FocusTraversalGroupProps) {
  const node = useMemo(
    () => new FocusNode({ canRequestFocus: false, skipTraversal: true, debugLabel: 'FocusTraversalGroup' }),
    [],
  );
  node.traversalPolicy = policy;
  node.paneOpener = opener;
  useLayoutEffect(() => () => node.dispose(), [node]);
  return (
    <Focus node={node} {...element}>
      {children}
    </Focus>
  );
}

export interface FocusLayerProps extends ElementProps {
  /** The route's or dialog's scope; the owner keeps it to give focus back where it was. */
  readonly scope: FocusScopeNode;
  readonly manager?: FocusManager;
  readonly children?: ComponentChildren;
}

/**
 * A route or dialog: its scope is a layer of the focus manager while the view is in the page.
 * Focus stays in the top layer; every other layer is inert (no pointer, no keys, no browser focus).
 */
export function FocusLayer({
  scope,
  manager = FocusManager.instance,
  children,
  ...element
}: FocusLayerProps) {
  const ref = useRef<HTMLDivElement>(null);
  const inert = useSignalValue(() => {
    const layers = manager.layers.value;
    return layers.includes(scope) && layers.at(-1) !== scope;
  });
  useLayoutEffect(() => {
    const el = ref.current!;
    bindToElement(scope, el);
    manager.pushLayer(scope);
    return () => {
      manager.removeLayer(scope);
      scope.bindView(undefined);
    };
  }, [scope, manager]);
  return (
    <div ref={ref} class={element.class} style={element.style} inert={inert}>
      <FocusParent.Provider value={scope}>{children}</FocusParent.Provider>
    </div>
  );
}
