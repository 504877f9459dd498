import { type ReadonlySignal, signal } from '@preact/signals-core';
import type { Unsubscribe } from '../../../platform/api.ts';
import type { KeyEvent, KeySource } from '../../../platform/keys.ts';
import { Log } from '../../log/log_manager.ts';
import { type FocusKeyEvent, toFocusKeyEvent } from './focus_key_event.ts';
import { PRIMARY_FOCUS_ATTRIBUTE } from './focus_marks.ts';
import {
  type FocusNode,
  FocusScopeNode,
  type FocusTraversalPolicy,
  holdsFocusFor,
  rememberFocus,
} from './focus_node.ts';
import { KeyDirection, type Rect } from './geometry.ts';
import type { KeyEventResult } from './key_event_result.ts';
import { standardDirectionalMove } from './standard_directional.ts';
import { sequentialOrder } from './traversal_order.ts';

/** What the focus engine needs of the navigator whose routes are its layers. */
export interface FocusNavigator {
  /** Closes the current route; on the only route it does nothing. */
  pop(): unknown;
  /** While a page closes: settles once it has closed. Keys that come meanwhile wait for it. */
  closing?(): Promise<unknown> | null;
}

/** Longest held keys wait, after the close, for the closed page's layer to leave. */
const HELD_KEYS_LAYER_WAIT_MS = 1000;
/** Longest keys are held for a close that does not end (an engine that never stops): then they go on. */
const HELD_KEYS_MAX_MS = 5000;

/**
 * Sees every key before the focused control does. Its answer does not withhold the key from the
 * focus chain: a handler that moves focus itself defers the move past the key's own handling.
 */
export type KeyboardHandler = (event: FocusKeyEvent) => boolean;

/**
 * The primary focus and the key dispatch of one page. Layers are the open routes and dialogs, each
 * a scope: focus lives in the top one, and keys reach nothing below it.
 *
 * A key goes first to every keyboard handler, then along the chain from the focused node to its
 * layer's root until a handler takes it; a direction key nobody took moves focus by the policy of
 * the focused node's group (the standard move without one), and an unclaimed Back closes the route.
 */
export class FocusManager {
  private static _instance: FocusManager | undefined;
  private readonly layerList = signal<readonly FocusScopeNode[]>([]);
  private readonly keyboardHandlers = new Set<KeyboardHandler>();
  private readonly consumingHandlers = new Set<KeyboardHandler>();
  private readonly primaryFocusListeners = new Set<() => void>();
  private primary: FocusNode | null = null;
  /** The nodes last told they have focus, primary first. */
  private notifiedPath: FocusNode[] = [];
  private applying = false;
  private pending: { next: FocusNode | null } | null = null;
  /** The pane a direction key is leaving, while its move runs. */
  private paneLeft: FocusNode | null = null;
  /** The node a direction move starts from and its direction, while that move runs. */
  private paneEntered: { readonly from: FocusNode; readonly direction: KeyDirection } | null = null;
  navigator: FocusNavigator | null = null;
  /** The keys held while a page closes (`holdKeys`); none when keys go through. */
  private heldKeys: KeyEvent[] | null = null;
  /** A close that took too long: keys no longer wait for it. */
  private abandonedClosing: Promise<unknown> | null = null;

  static get instance(): FocusManager {
    FocusManager._instance ??= new FocusManager();
    return FocusManager._instance;
  }

  get primaryFocus(): FocusNode | null {
    return this.primary;
  }

  /** The open layers, bottom first; views make every layer but the top one inert. */
  get layers(): ReadonlySignal<readonly FocusScopeNode[]> {
    return this.layerList;
  }

  get topLayer(): FocusScopeNode | null {
    return this.layerList.value.at(-1) ?? null;
  }

  // ------------------------------------------------------------- layers

  /** Opens a layer on top; it takes focus, giving back what it had last when it had any. */
  pushLayer(scope: FocusScopeNode): void {
    if (scope.parent) throw new Error('A layer is the root of its own focus tree');
    if (this.layerList.value.includes(scope)) return;
    scope._layerManager = this;
    this.layerList.value = [...this.layerList.value, scope];
    this._setPrimaryFocus(this.resolveScopeFocus(scope));
  }

  /** Closes a layer; when it was the top one, the layer below takes focus back. */
  removeLayer(scope: FocusScopeNode): void {
    const layers = this.layerList.value;
    if (!layers.includes(scope)) return;
    const wasTop = layers.at(-1) === scope;
    this.layerList.value = layers.filter((layer) => layer !== scope);
    scope._layerManager = null;
    if (!wasTop) return;
    const top = this.topLayer;
    this._setPrimaryFocus(top ? this.resolveScopeFocus(top) : null);
  }

  // ------------------------------------------------------------- focus

  /** Gives `node` the primary focus when it may have it; in a layer below the top it is kept for later. */
  requestFocus(node: FocusNode): void {
    if (node.disposed || node.manager !== this) return;
    // Only the move's own request: what a listener asks for as focus lands is not redirected.
    const pane = this.paneLeft;
    this.paneLeft = null;
    const entering = this.paneEntered;
    this.paneEntered = null;
    const landing = pane ? paneExitTarget(pane, node) : node;
    const entered = entering ? paneEntryTarget(entering.from, entering.direction, landing) : landing;
    const target = entered instanceof FocusScopeNode ? this.resolveScopeFocus(entered) : entered;
    if (!target.canRequestFocus) return;
    if (target.root !== this.topLayer) {
      rememberFocus(target);
      return;
    }
    this._setPrimaryFocus(target);
  }

  /** @internal */
  _setPrimaryFocus(next: FocusNode | null): void {
    if (this.applying) {
      // A listener moved focus while hearing of a move: that move comes after this one.
      this.pending = { next };
      return;
    }
    this.applying = true;
    try {
      this.apply(next);
      while (this.pending) {
        const { next: later } = this.pending;
        this.pending = null;
        this.apply(later);
      }
    } finally {
      this.applying = false;
    }
  }

  private apply(next: FocusNode | null): void {
    const previous = this.primary;
    if (previous === next) return;
    this.primary = next;
    previous?.shownElement?.removeAttribute(PRIMARY_FOCUS_ATTRIBUTE);
    next?.shownElement?.setAttribute(PRIMARY_FOCUS_ATTRIBUTE, '');
    if (next) rememberFocus(next);
    const oldPath = this.notifiedPath;
    const newPath: FocusNode[] = [];
    for (let node = next; node; node = node.parent) newPath.push(node);
    this.notifiedPath = newPath;
    const stillFocused = new Set(newPath);
    const hadFocus = new Set(oldPath);
    const changed = new Set<FocusNode>();
    for (const node of oldPath) if (!stillFocused.has(node)) changed.add(node);
    if (previous) changed.add(previous);
    for (const node of newPath) if (!hadFocus.has(node)) changed.add(node);
    if (next) changed.add(next);
    for (const node of changed) node._notify();
    for (const listener of [...this.primaryFocusListeners]) {
      try {
        listener();
      } catch (error) {
        Log.e('A primary focus listener failed', error);
      }
    }
  }

  /** Hears every change of the primary focus, after the nodes have; the answer stops that. */
  addPrimaryFocusListener(listener: () => void): Unsubscribe {
    const entry = () => listener();
    this.primaryFocusListeners.add(entry);
    return () => this.primaryFocusListeners.delete(entry);
  }

  /** @internal A subtree left its tree: focus inside it goes to the nearest scope that stays. */
  _subtreeRemoved(removed: FocusNode, formerParent: FocusNode): void {
    for (let scope = formerParent.nearestScope; scope; scope = scope.enclosingScope) {
      const child = scope.focusedChild;
      if (child && (child === removed || removed.isAncestorOf(child))) scope.focusedChild = null;
    }
    const primary = this.primary;
    if (primary && (primary === removed || removed.isAncestorOf(primary))) {
      const scope = formerParent.nearestScope;
      this._setPrimaryFocus(scope);
      if (scope) queueMicrotask(() => this.refocusIfDrawnAgain(scope, primary));
    }
  }

  /**
   * A control removed under focus leaves it with its scope; when a new view of the same commit
   * took its node (a list redrawn as another, the node handed on), focus goes back to it once
   * that view has joined the tree. Focus someone placed meanwhile stays.
   */
  private refocusIfDrawnAgain(scope: FocusScopeNode, lost: FocusNode): void {
    if (this.primary !== scope || scope.disposed || scope.root !== this.topLayer) return;
    if (scope.isAncestorOf(lost) && lost.canRequestFocus && lost.attached) this.requestFocus(lost);
  }

  /** @internal A node or its descendants may have stopped taking focus. */
  _focusMayHaveBecomeInvalid(changed: FocusNode): void {
    const primary = this.primary;
    if (!primary || primary.canRequestFocus || !(primary === changed || changed.isAncestorOf(primary)))
      return;
    let scope = primary.enclosingScope;
    while (scope?.parent && !scope.canRequestFocus) scope = scope.enclosingScope;
    this._setPrimaryFocus(scope);
  }

  /** What focusing a scope lands on: what it had last while that can still take focus, else the scope. */
  private resolveScopeFocus(scope: FocusScopeNode): FocusNode {
    const child = scope.focusedChild;
    return holdsFocusFor(scope, child) ? child : scope;
  }

  // ------------------------------------------------------------- keys

  /**
   * Adds a keyboard handler; the answer removes it. Its true answer takes the key only with
   * `consume` set: the focused control and the unclaimed-Back pop then never see it (a screen that
   * turns Back into its own action); otherwise the focus chain still hears every key.
   */
  addKeyboardHandler(handler: KeyboardHandler, options: { readonly consume?: boolean } = {}): Unsubscribe {
    const entry: KeyboardHandler = (event) => handler(event);
    this.keyboardHandlers.add(entry);
    if (options.consume) this.consumingHandlers.add(entry);
    return () => {
      this.keyboardHandlers.delete(entry);
      this.consumingHandlers.delete(entry);
    };
  }

  /** Takes the page's keys; the answer stops that. */
  listenTo(source: KeySource): Unsubscribe {
    return source.listen((event) => this.handleKey(event));
  }

  handleKey(event: KeyEvent): void {
    if (this.heldKeys) {
      this.heldKeys.push(event);
      return;
    }
    const closing = this.navigator?.closing?.() ?? null;
    if (closing && closing !== this.abandonedClosing) {
      this.holdKeys(closing, event);
      return;
    }
    this.dispatchKey(event);
  }

  /**
   * Keeps the keys that come while a page closes, in order, and hands them on once it has closed
   * and its layer has left, so they reach what is on top then (a Back pressed as a player ends
   * leaves the page below it, as the person meant).
   */
  private holdKeys(closing: Promise<unknown>, first: KeyEvent): void {
    const held = [first];
    this.heldKeys = held;
    const closingLayer = this.topLayer;
    const release = () => {
      if (this.heldKeys !== held) return;
      this.heldKeys = null;
      stopWatching();
      clearTimeout(timeout);
      clearTimeout(giveUp);
      for (const event of held) this.handleKey(event);
    };
    // A close that does not end stops holding keys: they, and later ones, go to what is on top.
    const giveUp = setTimeout(() => {
      this.abandonedClosing = closing;
      release();
    }, HELD_KEYS_MAX_MS);
    // Handed on in a task of their own, after the views have drawn what is on top now.
    const layerLeft = () => {
      if (!closingLayer || !this.layerList.value.includes(closingLayer)) setTimeout(release, 0);
    };
    let stopWatching: () => void = () => {};
    let timeout: ReturnType<typeof setTimeout> | undefined;
    void closing.finally(() => {
      timeout = setTimeout(release, HELD_KEYS_LAYER_WAIT_MS);
      stopWatching = this.layerList.subscribe(layerLeft);
    });
  }

  private dispatchKey(event: KeyEvent): void {
    const primary = this.primary;
    const focusEvent = toFocusKeyEvent(event, primary?.editsText === true);
    let consumed = false;
    for (const handler of [...this.keyboardHandlers]) {
      try {
        if (handler(focusEvent) && this.consumingHandlers.has(handler)) consumed = true;
      } catch (error) {
        Log.e('A keyboard handler failed', error);
      }
    }
    if (consumed) return;
    let result: KeyEventResult = 'ignored';
    for (let node = primary; node && result === 'ignored'; node = node.parent) {
      const handle = node.onKeyEvent;
      if (!handle) continue;
      try {
        result = handle(node, focusEvent);
      } catch (error) {
        // A failed handler ends the key, so no move follows what it may have half done.
        Log.e(`The key handler of ${node} failed`, error);
        result = 'handled';
      }
    }
    if (result !== 'ignored') return;
    if (focusEvent.direction && focusEvent.kind !== 'up') this.moveFocus(focusEvent.direction);
    else if (focusEvent.isBack && focusEvent.kind === 'down') this.navigator?.pop();
  }

  /** The default traversal of a direction key. */
  moveFocus(direction: KeyDirection): void {
    const current = this.primary;
    const top = this.topLayer;
    if (!top) return;
    if (!current || current instanceof FocusScopeNode) {
      // Nothing visible has focus: the first control in order takes it.
      const first = sequentialOrder(current ?? top)[0] ?? sequentialOrder(top)[0];
      first?.requestFocus();
      return;
    }
    const policy = groupPolicyOf(current);
    // Whatever the policy picks outside the focused node's pane, the pane's opener takes focus.
    this.paneLeft = paneOf(current);
    this.paneEntered = { from: current, direction };
    try {
      if (policy) policy.inDirection(current, direction);
      else standardDirectionalMove(current, direction);
    } finally {
      this.paneLeft = null;
      this.paneEntered = null;
    }
  }
}

/** The nearest pane around `node`: a node with an opener. */
function paneOf(node: FocusNode): FocusNode | null {
  for (let each = node.parent; each; each = each.parent) if (each.paneOpener) return each;
  return null;
}

/** Where a move from inside `pane` to `target` lands: outside the pane, on its opener while it can take focus. */
function paneExitTarget(pane: FocusNode, target: FocusNode): FocusNode {
  const opener = pane.paneOpener;
  if (!opener || pane.isAncestorOf(target) || opener.disposed || !opener.canRequestFocus) return target;
  return opener;
}

/** How far apart two edges may be and still count as one line the pane starts at. */
const ENTRY_EDGE_SLACK = 8;

/** A rectangle's edge that faces a move in `direction`, larger the further along the move. */
function nearEdge(rect: Rect, direction: KeyDirection): number {
  switch (direction) {
    case KeyDirection.up:
      return -rect.bottom;
    case KeyDirection.down:
      return rect.top;
    case KeyDirection.left:
      return -rect.right;
    default:
      return rect.left;
  }
}

/**
 * Where a move from `from` into a pane lands: on the first control, in the pane's order, of those
 * whose edge facing the move is nearest, so Right from a menu entry starts at the top of what it
 * shows, whichever row lies level with the entry. A move within the pane, or to a node in none,
 * lands where the policy put it.
 */
function paneEntryTarget(from: FocusNode, direction: KeyDirection, target: FocusNode): FocusNode {
  const pane = paneOf(target);
  if (!pane || pane.isAncestorOf(from)) return target;
  const members = sequentialOrder(pane).map((node) => ({
    node,
    edge: nearEdge(node.rect as Rect, direction),
  }));
  const nearest = Math.min(...members.map((each) => each.edge));
  return members.find((each) => each.edge <= nearest + ENTRY_EDGE_SLACK)?.node ?? target;
}

/** The policy of the nearest group that `node` is a member of. */
export function groupPolicyOf(node: FocusNode): FocusTraversalPolicy | undefined {
  for (let each = node.parent; each; each = each.parent)
    if (each.traversalPolicy) return each.traversalPolicy;
  return undefined;
}
