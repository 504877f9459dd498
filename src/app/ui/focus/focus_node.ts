import { Log } from '../../log/log_manager.ts';
import type { FocusKeyEvent } from './focus_key_event.ts';
import type { FocusManager } from './focus_manager.ts';
import { PRIMARY_FOCUS_ATTRIBUTE } from './focus_marks.ts';
import type { KeyDirection, Rect } from './geometry.ts';
import type { KeyEventResult } from './key_event_result.ts';

export type FocusKeyHandler = (node: FocusNode, event: FocusKeyEvent) => KeyEventResult;

/** Measures a node where the page laid it out; null while it is not in the page. */
export type RectSource = () => Rect | null;

/** Where a node is drawn: its measure, and in the page its element (what scrolling reveals). */
export interface FocusNodeView {
  readonly rect: RectSource;
  readonly element?: Element;
  /**
   * Whether it is laid out in the page, told without measuring it: whether focus may land on it
   * needs no layout read. Without it, whether it measures.
   */
  readonly laidOut?: () => boolean;
}

/** Decides where a direction key that no handler took moves focus inside a group. */
export interface FocusTraversalPolicy {
  /** Moves focus from `node`; the answer is the policy's own and never starts another traversal. */
  inDirection(node: FocusNode, direction: KeyDirection): boolean;
  /** The group's members in sequential order. */
  sortDescendants(nodes: readonly FocusNode[]): FocusNode[];
}

export interface FocusNodeOptions {
  readonly canRequestFocus?: boolean;
  readonly debugLabel?: string;
  readonly descendantsAreFocusable?: boolean;
  readonly descendantsAreTraversable?: boolean;
  readonly onKeyEvent?: FocusKeyHandler;
  readonly skipTraversal?: boolean;
  /** Makes the node a traversal group: direction keys of its members follow this policy. */
  readonly traversalPolicy?: FocusTraversalPolicy;
  /** The place in an explicit-order group; members without one follow those with one. */
  readonly traversalOrder?: number;
  /** A text field: Space and Backspace are then text, not activation and Back. */
  readonly editsText?: boolean;
  /** Makes the node a pane: a direction key that leaves it lands on this node, the entry that shows it. */
  readonly paneOpener?: FocusNode | null;
}

/**
 * A node of the focus tree. The tree is ours, beside the DOM: views attach nodes to their parents
 * and give each a way to measure itself; the manager keeps the primary focus and sends keys along
 * the chain from it to the root.
 */
export class FocusNode {
  debugLabel: string | undefined;
  onKeyEvent: FocusKeyHandler | undefined;
  traversalPolicy: FocusTraversalPolicy | undefined;
  traversalOrder: number | undefined;
  editsText: boolean;
  paneOpener: FocusNode | null;
  private _canRequestFocus: boolean;
  private _skipTraversal: boolean;
  private _descendantsAreFocusable: boolean;
  private _descendantsAreTraversable: boolean;
  private _parent: FocusNode | null = null;
  private readonly _children: FocusNode[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly disposeListeners = new Set<() => void>();
  private view: FocusNodeView | undefined;
  private shownAt: Element | null = null;
  private _disposed = false;
  /** Set on the root of a layer by its manager. */
  _layerManager: FocusManager | null = null;

  constructor(options: FocusNodeOptions = {}) {
    this.debugLabel = options.debugLabel;
    this.onKeyEvent = options.onKeyEvent;
    this.traversalPolicy = options.traversalPolicy;
    this.traversalOrder = options.traversalOrder;
    this.editsText = options.editsText ?? false;
    this.paneOpener = options.paneOpener ?? null;
    this._canRequestFocus = options.canRequestFocus ?? true;
    this._skipTraversal = options.skipTraversal ?? false;
    this._descendantsAreFocusable = options.descendantsAreFocusable ?? true;
    this._descendantsAreTraversable = options.descendantsAreTraversable ?? true;
  }

  get isScope(): boolean {
    return false;
  }

  get parent(): FocusNode | null {
    return this._parent;
  }

  get children(): readonly FocusNode[] {
    return this._children;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  // ------------------------------------------------------------- flags

  /** Whether the node can take focus: its own flag, and no ancestor keeps its descendants from it. */
  get canRequestFocus(): boolean {
    return this._canRequestFocus && ancestorsAllowFocus(this);
  }

  set canRequestFocus(value: boolean) {
    if (value === this._canRequestFocus) return;
    this._canRequestFocus = value;
    if (!value) this.manager?._focusMayHaveBecomeInvalid(this);
  }

  /** Whether traversal passes over the node: its own flag, or an ancestor whose descendants are not traversable. */
  get skipTraversal(): boolean {
    return this._skipTraversal || ancestorsBlockTraversal(this);
  }

  set skipTraversal(value: boolean) {
    this._skipTraversal = value;
  }

  get descendantsAreFocusable(): boolean {
    return this._descendantsAreFocusable;
  }

  set descendantsAreFocusable(value: boolean) {
    if (value === this._descendantsAreFocusable) return;
    this._descendantsAreFocusable = value;
    if (!value) this.manager?._focusMayHaveBecomeInvalid(this);
  }

  get descendantsAreTraversable(): boolean {
    return this._descendantsAreTraversable;
  }

  set descendantsAreTraversable(value: boolean) {
    this._descendantsAreTraversable = value;
  }

  /** The own flags, without the ancestors': what a walk down the tree combines itself. */
  get ownCanRequestFocus(): boolean {
    return this._canRequestFocus;
  }

  get ownSkipTraversal(): boolean {
    return this._skipTraversal;
  }

  // ------------------------------------------------------------- geometry

  /** Binds the node to where it is drawn, or unbinds it. */
  bindView(view: FocusNodeView | undefined): void {
    this.shownElement?.removeAttribute(PRIMARY_FOCUS_ATTRIBUTE);
    this.view = view;
    if (this.hasPrimaryFocus) this.shownElement?.setAttribute(PRIMARY_FOCUS_ATTRIBUTE, '');
  }

  /**
   * Names the element inside the node's own that shows its focus, or none for the node's own
   * element: a node that keeps the keys of many things and draws which one is current itself (a
   * virtualised grid, a toolbar without nodes of its own) shows focus there, and the primary-focus
   * mark and the on-screen check follow it. The answer gives the node's own element back, unless
   * another element has been named since.
   */
  showFocusAt(element: Element | null): () => void {
    if (element !== this.shownAt) {
      this.shownAt?.removeAttribute(PRIMARY_FOCUS_ATTRIBUTE);
      this.element?.removeAttribute(PRIMARY_FOCUS_ATTRIBUTE);
      this.shownAt = element;
      if (this.hasPrimaryFocus) this.shownElement?.setAttribute(PRIMARY_FOCUS_ATTRIBUTE, '');
    }
    return () => {
      if (element !== null && this.shownAt === element) this.showFocusAt(null);
    };
  }

  /** The element that shows the node's focus: the one `showFocusAt` named while it is in the page, else its own. */
  get shownElement(): Element | null {
    return this.shownAt?.isConnected ? this.shownAt : this.element;
  }

  /** Where the node is laid out now, or null when it is not in the page. */
  get rect(): Rect | null {
    return this.view?.rect() ?? null;
  }

  /** The element the node is drawn as, in the page. */
  get element(): Element | null {
    return this.view?.element ?? null;
  }

  /** In a tree that a manager holds, and laid out in the page. */
  get attached(): boolean {
    const view = this.view;
    if (this.manager === null || !view) return false;
    return view.laidOut ? view.laidOut() : view.rect() !== null;
  }

  // ------------------------------------------------------------- tree

  /** The manager of the layer this node's tree belongs to, if that tree is a layer. */
  get manager(): FocusManager | null {
    let node: FocusNode = this;
    while (node._parent) node = node._parent;
    return node._layerManager;
  }

  /** The nearest scope above this node (not the node itself). */
  get enclosingScope(): FocusScopeNode | null {
    for (let node = this._parent; node; node = node._parent) {
      if (node instanceof FocusScopeNode) return node;
    }
    return null;
  }

  /** The node itself when it is a scope, otherwise its enclosing scope. */
  get nearestScope(): FocusScopeNode | null {
    return this instanceof FocusScopeNode ? this : this.enclosingScope;
  }

  /** The root of this node's tree. */
  get root(): FocusNode {
    let node: FocusNode = this;
    while (node._parent) node = node._parent;
    return node;
  }

  isAncestorOf(other: FocusNode): boolean {
    for (let node = other._parent; node; node = node._parent) if (node === this) return true;
    return false;
  }

  /**
   * Makes `child` the last child of this node, or puts it before `before` (a child of this node).
   * A child moved from another parent keeps focus only if its new place can hold it.
   */
  attach(child: FocusNode, before?: FocusNode): void {
    if (child === this || child.isAncestorOf(this)) throw new Error('A focus node cannot contain itself');
    if (child._parent) child._parent.detachChild(child, false);
    const at = before ? this._children.indexOf(before) : -1;
    if (at >= 0) this._children.splice(at, 0, child);
    else this._children.push(child);
    child._parent = this;
  }

  /** Takes the node out of its tree; focus inside it goes to the nearest scope that stays. */
  detach(): void {
    this._parent?.detachChild(this, true);
  }

  private detachChild(child: FocusNode, notify: boolean): void {
    const at = this._children.indexOf(child);
    if (at < 0) return;
    const manager = this.manager;
    this._children.splice(at, 1);
    child._parent = null;
    if (notify) manager?._subtreeRemoved(child, this);
  }

  // ------------------------------------------------------------- focus

  /** Whether this node or one of its descendants has the primary focus. */
  get hasFocus(): boolean {
    const primary = this.manager?.primaryFocus;
    for (let node = primary ?? null; node; node = node._parent) if (node === this) return true;
    return false;
  }

  get hasPrimaryFocus(): boolean {
    return this.manager?.primaryFocus === this;
  }

  /** Asks for the primary focus; a layer below the top one keeps the request for when it is on top again. */
  requestFocus(): void {
    this.manager?.requestFocus(this);
  }

  /**
   * Focus on first build: taken only while the node's scope has nothing focused. It is settled once
   * the views being built have joined their trees (a microtask later); a layer not open by then
   * remembers the node and starts on it.
   */
  requestAutofocus(): void {
    queueMicrotask(() => {
      const scope = this.enclosingScope;
      if (!scope || this._disposed) return;
      const manager = this.manager;
      const primary = manager?.primaryFocus;
      if (holdsFocusFor(scope, scope.focusedChild) || (primary && scope.isAncestorOf(primary))) return;
      if (manager && this.root === manager.topLayer) manager.requestFocus(this);
      else rememberFocus(this);
    });
  }

  /** Gives focus up to the enclosing scope. */
  unfocus(): void {
    if (!this.hasFocus) return;
    const scope = this.enclosingScope;
    if (scope) this.manager?._setPrimaryFocus(scope);
  }

  /** Listens to focus changes of this node, including a move of primary focus between it and its descendants. */
  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** Runs once when the node is disposed. */
  onDispose(listener: () => void): () => void {
    this.disposeListeners.add(listener);
    return () => this.disposeListeners.delete(listener);
  }

  /** @internal The manager tells a node its focus state changed. */
  _notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        Log.e(`A focus listener of ${this} failed`, error);
      }
    }
  }

  /** Leaves the tree, drops its listeners and children; a disposed node never takes focus again. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._canRequestFocus = false;
    this.detach();
    for (const child of [...this._children]) child.detach();
    for (const listener of [...this.disposeListeners]) {
      try {
        listener();
      } catch (error) {
        Log.e(`A dispose listener of ${this} failed`, error);
      }
    }
    this.disposeListeners.clear();
    this.listeners.clear();
    this.view = undefined;
    this.shownAt = null;
  }

  toString(): string {
    return this.debugLabel ?? this.constructor.name;
  }
}

/**
 * A node that holds focus for its part of the tree and remembers which of its descendants had it
 * last. Each route and each dialog is one, as a layer of the manager.
 */
export class FocusScopeNode extends FocusNode {
  /** The descendant that had focus last, given back when the scope takes focus again. */
  focusedChild: FocusNode | null = null;

  override get isScope(): boolean {
    return true;
  }
}

/**
 * The nodes under `node` that traversal may move to, in tree order: those that can take focus and
 * do not skip traversal. Nothing when `node`'s descendants are not focusable, or `node` is a scope
 * that cannot take focus.
 */
export function traversalDescendants(node: FocusNode): FocusNode[] {
  const out: FocusNode[] = [];
  const traversable = traversalOpens(node);
  if (traversable !== null) collect(node, traversable, out);
  return out;
}

/**
 * Whether a walk for `node`'s traversal descendants starts at all (null: none can take focus), and
 * whether its children are traversable.
 */
export function traversalOpens(node: FocusNode): boolean | null {
  if (!opensToFocus(node) || !ancestorsAllowFocus(node)) return null;
  return node.descendantsAreTraversable && !ancestorsBlockTraversal(node);
}

/** Whether the nodes under `node` may take focus as far as `node` itself decides. */
export function opensToFocus(node: FocusNode): boolean {
  return node.descendantsAreFocusable && !(node.isScope && !node.ownCanRequestFocus);
}

function ancestorsAllowFocus(node: FocusNode): boolean {
  for (let each = node.parent; each; each = each.parent) if (!opensToFocus(each)) return false;
  return true;
}

function ancestorsBlockTraversal(node: FocusNode): boolean {
  for (let each = node.parent; each; each = each.parent) if (!each.descendantsAreTraversable) return true;
  return false;
}

function collect(node: FocusNode, traversable: boolean, out: FocusNode[]): void {
  for (const child of node.children) {
    if (traversable && child.ownCanRequestFocus && !child.ownSkipTraversal) out.push(child);
    if (opensToFocus(child)) collect(child, traversable && child.descendantsAreTraversable, out);
  }
}

/** Whether `child` is still a place `scope` can give focus back to. */
export function holdsFocusFor(scope: FocusScopeNode, child: FocusNode | null): child is FocusNode {
  return child !== null && !child.disposed && scope.isAncestorOf(child) && child.canRequestFocus;
}

/** Every scope above `node` remembers it as the one that had focus there last. */
export function rememberFocus(node: FocusNode): void {
  for (let scope = node.enclosingScope; scope; scope = scope.enclosingScope) scope.focusedChild = node;
}
