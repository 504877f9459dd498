/*
 * Tests the focus manager as a whole, with real nodes, scopes and policies and in places a real
 * navigator. A key goes to the keyboard handlers, then from the focused node outwards, then to
 * traversal or, for Back, to the navigator. Layers stack: the top one holds focus and keys, and
 * those below remember where focus was. Later groups cover the mark on the focused element,
 * notifications, nodes removed under focus, and panes tied to an opener. Cases about autofocus and
 * refocusing await a resolved promise before looking, as these may settle in a microtask.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../../../src/app/shell/routes/app_navigator.ts';
import { DEFAULT_TRANSITION } from '../../../../src/app/shell/routes/route_entry.ts';
import type { FocusKeyEvent } from '../../../../src/app/ui/focus/focus_key_event.ts';
import { FocusManager } from '../../../../src/app/ui/focus/focus_manager.ts';
import { PRIMARY_FOCUS_ATTRIBUTE } from '../../../../src/app/ui/focus/focus_marks.ts';
import {
  type FocusNode,
  FocusScopeNode,
  type FocusTraversalPolicy,
} from '../../../../src/app/ui/focus/focus_node.ts';
import { rect } from '../../../../src/app/ui/focus/geometry.ts';
import type { KeyEventResult } from '../../../../src/app/ui/focus/key_event_result.ts';
import { ReadingOrderTraversalPolicy } from '../../../../src/app/ui/focus/traversal_order.ts';
import type { LogicalKey } from '../../../../src/platform/keys.ts';
import { group, label, openLayer, place, placed } from './layout_kit.ts';

const down = (key: LogicalKey) => ({ key, kind: 'down' as const });

describe('key dispatch', () => {
  it('offers a key to every keyboard handler, then along the focus chain, then to the default traversal', () => {
    const seen: string[] = [];
    // Builds a handler that records the event and returns a fixed result, so the order of `seen`
    // is the order of dispatch.
    const answer = (name: string, result: KeyEventResult) => (_: FocusNode, event: FocusKeyEvent) => {
      seen.push(`${name} ${event.key}`);
      return result;
    };
    const a = placed('a', [0, 0, 100, 100], { onKeyEvent: answer('a', 'ignored') });
    const b = placed('b', [200, 0, 100, 100]);
    const row = group('row', { onKeyEvent: answer('row', 'ignored') }, a, b);
    const { manager } = openLayer(row);
    manager.addKeyboardHandler((event) => {
      seen.push(`screen ${event.key}`);
      // Taken, yet the focused control still hears it.
      return true;
    });
    a.requestFocus();
    // All three hear it and none ends it, so the arrow is left to the traversal and moves focus to
    // `b`.
    manager.handleKey(down('ArrowRight'));
    expect(seen).toEqual(['screen ArrowRight', 'a ArrowRight', 'row ArrowRight']);
    expect(manager.primaryFocus).toBe(b);
  });

  it('ends a key a consuming handler takes: no control hears it and no Back pops', () => {
    const seen: string[] = [];
    const a = placed('a', [0, 0, 100, 100], {
      onKeyEvent: (_node: FocusNode, event: FocusKeyEvent) => {
        seen.push(`a ${event.key}`);
        return 'ignored';
      },
    });
    const b = placed('b', [200, 0, 100, 100]);
    const { manager } = openLayer(group('row', {}, a, b));
    const pops: number[] = [];
    manager.navigator = { pop: () => void pops.push(1) };
    // With `consume`, a true answer ends the key. It is true just for Back keys, so Escape reaches
    // neither `a` nor `pop`, while the arrow goes through to `a` and on to `b`.
    manager.addKeyboardHandler((event) => event.isBack, { consume: true });
    a.requestFocus();
    manager.handleKey(down('Escape'));
    manager.handleKey(down('ArrowRight'));
    expect([seen, pops.length, manager.primaryFocus]).toEqual([['a ArrowRight'], 0, b]);
  });

  it.each([
    ['handled', 'handled'],
    ['skipRemainingHandlers', 'skipRemainingHandlers'],
  ] as const)('stops the chain and the traversal at %s', (_, result) => {
    // The row around `a` must not be asked, and `b` to the right must not get focus: either result
    // ends the event at the node that gave it.
    const outer = vi.fn((): KeyEventResult => 'ignored');
    const a = placed('a', [0, 0, 100, 100], { onKeyEvent: () => result });
    const b = placed('b', [200, 0, 100, 100]);
    const { manager } = openLayer(group('row', { onKeyEvent: outer }, a, b));
    a.requestFocus();
    manager.handleKey(down('ArrowRight'));
    expect(outer).not.toHaveBeenCalled();
    expect(manager.primaryFocus).toBe(a);
  });

  // Down and repeat move one node each, from `n0` to `n2`. A release that moved too would end on
  // `n3`.
  it('moves on held arrows, not on their release; a throwing handler ends the key', () => {
    const nodes = [0, 1, 2, 3].map((i) => placed(`n${i}`, [i * 120, 0, 100, 100]));
    const { manager } = openLayer(...nodes);
    nodes[0]!.requestFocus();
    manager.handleKey(down('ArrowRight'));
    manager.handleKey({ key: 'ArrowRight', kind: 'repeat' });
    manager.handleKey({ key: 'ArrowRight', kind: 'up' });
    expect(manager.primaryFocus).toBe(nodes[2]);
    // The error is kept from the caller, and `n3` to the right stays unfocused: the key does not
    // go on to the traversal.
    nodes[2]!.onKeyEvent = () => {
      throw new Error('boom');
    };
    manager.handleKey(down('ArrowRight'));
    expect(manager.primaryFocus).toBe(nodes[2]);
  });

  it('asks the policy once: its answer never starts another traversal', () => {
    // False is no request to try elsewhere: `b` lies to the right within reach, so a further
    // traversal would show as a focus change.
    const inDirection = vi.fn(() => false);
    const policy: FocusTraversalPolicy = { inDirection, sortDescendants: (nodes) => [...nodes] };
    const a = placed('a', [0, 0, 100, 100]);
    const { manager } = openLayer(
      group('row', { traversalPolicy: policy }, a),
      placed('b', [200, 0, 100, 100]),
    );
    a.requestFocus();
    manager.handleKey(down('ArrowRight'));
    expect(inDirection).toHaveBeenCalledOnce();
    expect(manager.primaryFocus).toBe(a);
  });

  it.each([
    ['Escape', false, 1],
    ['BrowserBack', false, 1],
    ['Backspace', false, 1],
    ['Backspace', true, 0],
    ['Delete', false, 0],
  ] as const)('%s in a text field %s closes %i route(s)', (key, inTextField, pops) => {
    const navigator = { pop: vi.fn() };
    const field = placed('field', [0, 0, 100, 100], { editsText: inTextField });
    const { manager } = openLayer(field);
    manager.navigator = navigator;
    field.requestFocus();
    // Down, repeat and up make one full press, so a count of 1 means a held Back key closes a
    // single route.
    manager.handleKey(down(key));
    manager.handleKey({ key, kind: 'repeat' });
    manager.handleKey({ key, kind: 'up' });
    expect(navigator.pop).toHaveBeenCalledTimes(pops);
  });

  it('treats Space as activation except in a text field; NumpadEnter is left to the controls that take it', () => {
    const seen: FocusKeyEvent[] = [];
    const field = placed('field', [0, 0, 100, 100], {
      onKeyEvent: (_, event) => {
        seen.push(event);
        return 'handled';
      },
    });
    const { manager } = openLayer(field);
    field.requestFocus();
    for (const key of ['Space', 'Enter', 'Select', 'NumpadEnter'] as const) manager.handleKey(down(key));
    // Changed on the same node between two events: whether Space activates follows the node's
    // state at the time of the event.
    field.editsText = true;
    manager.handleKey(down('Space'));
    expect(seen.map((event) => [event.key, event.isActivation])).toEqual([
      ['Space', true],
      ['Enter', true],
      ['Select', true],
      ['NumpadEnter', false],
      ['Space', false],
    ]);
  });

  it('does nothing on Back with only one route open', () => {
    const page = () => null;
    const routes = ['/a', '/b'].map((name) => ({ name, page, transition: DEFAULT_TRANSITION, built: true }));
    const navigator = new AppNavigator(routes);
    void navigator.push('/a');
    void navigator.push('/b');
    const { manager, layer } = openLayer();
    manager.navigator = navigator;
    expect(manager.primaryFocus).toBe(layer);
    // The first Back closes '/b', the second finds '/a' alone and leaves it open. With no nodes in
    // the layer, the scope itself has focus and Back works from there too.
    manager.handleKey(down('BrowserBack'));
    manager.handleKey(down('BrowserBack'));
    expect(navigator.stack.map((route) => route.name)).toEqual(['/a']);
  });
});

describe('layers', () => {
  // Opens a dialog over a page that already had focus on `behind`, so the page has something to
  // return to. The autofocus request is made before the layer is pushed and is given a microtask
  // to take effect, hence the await.
  async function pageAndDialog() {
    const behind = placed('behind', [0, 0, 100, 100], { onKeyEvent: vi.fn((): KeyEventResult => 'ignored') });
    const nearer = placed('nearer', [0, 120, 100, 100]);
    const { manager, layer: page } = openLayer(behind, nearer);
    behind.requestFocus();
    const dialog = new FocusScopeNode({ debugLabel: 'dialog' });
    const ok = placed('ok', [0, 600, 100, 100]);
    const cancel = placed('cancel', [200, 600, 100, 100]);
    dialog.attach(ok);
    dialog.attach(cancel);
    ok.requestAutofocus();
    manager.pushLayer(dialog);
    await Promise.resolve();
    return { manager, page, behind, nearer, dialog, ok, cancel };
  }

  it('keeps focus and keys in the top layer, and gives focus back when it closes', async () => {
    const { manager, behind, nearer, dialog, ok, cancel } = await pageAndDialog();
    expect(manager.primaryFocus).toBe(ok);
    // The page's nodes are nearer upwards, but are in another layer.
    manager.handleKey(down('ArrowUp'));
    expect(manager.primaryFocus).toBe(ok);
    manager.handleKey(down('ArrowRight'));
    expect(manager.primaryFocus).toBe(cancel);
    expect(behind.onKeyEvent).not.toHaveBeenCalled();
    // A request from the page while the dialog is open waits for it to close.
    nearer.requestFocus();
    expect(manager.primaryFocus).toBe(cancel);
    // The request made while the dialog was open replaces the page's remembered `behind`, so
    // closing goes to `nearer`.
    manager.removeLayer(dialog);
    expect(manager.primaryFocus).toBe(nearer);
  });

  it('holds the keys that come while a page closes and hands them, in order, to what is on top after it', async () => {
    const page = () => null;
    const routes = ['/a', '/b'].map((name) => ({ name, page, transition: DEFAULT_TRANSITION, built: true }));
    const navigator = new AppNavigator(routes);
    void navigator.push('/a');
    void navigator.push('/b');
    const seen: string[] = [];
    // Records the listener and the kind of event, so the list shows which layer heard a key and
    // that a down stays before its up.
    const hear = (name: string) => (_: FocusNode, event: FocusKeyEvent) => {
      seen.push(`${name} ${event.key} ${event.kind}`);
      return 'ignored' as const;
    };
    const below = placed('below', [0, 0, 100, 100], { onKeyEvent: hear('below') });
    const { manager, layer: lower } = openLayer(below);
    below.requestFocus();
    manager.navigator = navigator;
    const closingPage = new FocusScopeNode({ debugLabel: 'closing' });
    const player = placed('player', [0, 0, 100, 100], { onKeyEvent: hear('player') });
    closingPage.attach(player);
    player.requestAutofocus();
    manager.pushLayer(closingPage);
    await Promise.resolve();
    // The resolver is taken out of the promise so that the test decides when the close may finish.
    let stopped!: () => void;
    const ending = new Promise<void>((resolve) => {
      stopped = resolve;
    });
    const closed = navigator.closeAfter(navigator.current!.id, ending, () => 'done');
    // Sent while the close is pending: `player` is in the top layer but must hear none of them.
    for (const key of ['Escape', 'ArrowDown'] as const) {
      manager.handleKey({ key, kind: 'down' });
      manager.handleKey({ key, kind: 'up' });
    }
    stopped();
    expect(await closed).toBe(true);
    expect(navigator.stack.map((route) => route.name)).toEqual(['/a']);
    // Nothing yet: the closed page's layer is still there until its view goes.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual([]);
    // Removing the closed page's layer is what lets the held keys go. They then reach `below`, the
    // node the page underneath had focused.
    manager.removeLayer(closingPage);
    // Polls, since the keys need not have been handed over by the time `removeLayer` returns.
    await vi.waitFor(() => expect(seen).toHaveLength(4));
    expect(seen).toEqual([
      'below Escape down',
      'below Escape up',
      'below ArrowDown down',
      'below ArrowDown up',
    ]);
    expect(manager.primaryFocus?.root).toBe(lower);
    // Keys go straight through again.
    manager.handleKey(down('Enter'));
    expect(seen.at(-1)).toBe('below Enter down');
  });

  it('stops holding keys for a close that does not end, after 5 s', async () => {
    // Undone in `finally`, so a failed expectation does not leave fake timers to the tests after
    // it.
    vi.useFakeTimers();
    try {
      const page = () => null;
      const routes = ['/a', '/b'].map((name) => ({
        name,
        page,
        transition: DEFAULT_TRANSITION,
        built: true,
      }));
      const navigator = new AppNavigator(routes);
      void navigator.push('/a');
      void navigator.push('/b');
      const seen: string[] = [];
      const player = placed('player', [0, 0, 100, 100], {
        onKeyEvent: (_: FocusNode, event: FocusKeyEvent) => {
          seen.push(`${event.key} ${event.kind}`);
          return 'handled' as const;
        },
      });
      const { manager } = openLayer(player);
      player.requestFocus();
      manager.navigator = navigator;
      // The promise never settles, so it takes the time limit to end the holding. Nothing is
      // delivered by 4999 ms; at 5000 the held Escape is passed on to `player`, not dropped.
      void navigator.closeAfter(navigator.current!.id, new Promise(() => {}));
      manager.handleKey(down('Escape'));
      await vi.advanceTimersByTimeAsync(4999);
      expect(seen).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(seen).toEqual(['Escape down']);
      manager.handleKey(down('ArrowUp'));
      expect(seen).toEqual(['Escape down', 'ArrowUp down']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('starts a layer on the node that asked for focus first; later ones do not take it', async () => {
    const { manager, ok, cancel } = await pageAndDialog();
    // `ok` asked before the layer opened and has focus; a later request finds the place taken.
    cancel.requestAutofocus();
    await Promise.resolve();
    expect(manager.primaryFocus).toBe(ok);
  });

  it('gives focus to the page when a dialog closes without having remembered anything there', async () => {
    const { manager, page, behind, dialog } = await pageAndDialog();
    // `behind` had focus before the dialog opened and no request came since, so focus returns to
    // it.
    manager.removeLayer(dialog);
    expect(manager.primaryFocus).toBe(behind);
    // The last layer is gone, so nothing is left that could hold focus.
    manager.removeLayer(page);
    expect(manager.primaryFocus).toBeNull();
  });
});

describe('the primary-focus mark', () => {
  /** Just what the mark needs of an element: its attributes and whether it is in the page. */
  const element = (name: string) => {
    // A set makes adding the mark twice the same as once, as with a real attribute.
    const marks = new Set<string>();
    return {
      name,
      isConnected: true,
      setAttribute: (mark: string) => void marks.add(mark),
      removeAttribute: (mark: string) => void marks.delete(mark),
      hasAttribute: (mark: string) => marks.has(mark),
    };
  };
  type Fake = ReturnType<typeof element>;
  const at = (node: FocusNode, fake: Fake) => {
    node.bindView({ rect: () => rect(0, 0, 100, 100), element: fake as unknown as Element });
  };
  const asElement = (fake: Fake) => fake as unknown as Element;

  it('sits on the element a node shows its focus at, follows it there and comes back to the node', () => {
    const own = element('page');
    const other = element('other');
    const [first, second] = [element('entry 0'), element('entry 1')];
    const page = placed('page', null);
    at(page, own);
    const elsewhere = placed('elsewhere', null);
    at(elsewhere, other);
    openLayer(page, elsewhere);
    // Names every marked element of the four, so a mark left behind on an old one would show as a
    // second entry.
    const marked = () =>
      [own, other, first, second]
        .filter((fake) => fake.hasAttribute(PRIMARY_FOCUS_ATTRIBUTE))
        .map((fake) => fake.name);

    page.requestFocus();
    expect(marked()).toEqual(['page']);
    // Returns a function that gives the claim up. It acts on its own claim alone, which is why
    // `releaseFirst` below leaves the mark on the second entry.
    const releaseFirst = page.showFocusAt(asElement(first));
    expect(marked()).toEqual(['entry 0']);
    // The next entry claims it before the last lets go: the late release changes nothing.
    const releaseSecond = page.showFocusAt(asElement(second));
    releaseFirst();
    expect(marked()).toEqual(['entry 1']);
    // The claim outlives the loss of focus: when `page` gets focus back, the mark returns to
    // 'entry 1' rather than to the page's own element.
    elsewhere.requestFocus();
    expect(marked()).toEqual(['other']);
    page.requestFocus();
    expect(marked()).toEqual(['entry 1']);
    // An element that left the page shows nothing: the node's own element stands in.
    second.isConnected = false;
    expect(page.shownElement).toBe(asElement(own));
    releaseSecond();
    expect(marked()).toEqual(['page']);
  });
});

describe('focus changes', () => {
  it('tells the nodes whose focus changed, including a move between a node and its descendant', () => {
    const told: string[] = [];
    const a = placed('a', [0, 0, 100, 100]);
    const b = placed('b', [200, 0, 100, 100]);
    const row = group('row', { canRequestFocus: true }, a, b);
    const other = placed('other', [0, 200, 100, 100]);
    for (const node of [a, b, row, other])
      node.addListener(() => told.push(`${label(node)} ${node.hasFocus}`));
    const { manager } = openLayer(row, other);
    a.requestFocus();
    // `splice(0)` empties the list as it reads it, so the next expectation sees just its own move.
    expect(told.splice(0)).toEqual(['a true', 'row true']);
    // `row` hears nothing here, since it contains the focus before and after.
    b.requestFocus();
    expect(told.splice(0)).toEqual(['a false', 'b true']);
    // `row` had focus through `b` and now has it itself. Its `hasFocus` stays true, yet it is
    // told, because it became the primary node.
    row.requestFocus();
    expect(told.splice(0)).toEqual(['b false', 'row true']);
    other.requestFocus();
    expect(told.splice(0)).toEqual(['row false', 'other true']);
    expect(manager.primaryFocus).toBe(other);
  });

  it.each([
    ['leaves the tree', (node: FocusNode) => node.detach()],
    ['is disposed', (node: FocusNode) => node.dispose()],
    ['stops taking focus', (node: FocusNode) => (node.canRequestFocus = false)],
    ['is fenced off by its group', (node: FocusNode) => (node.parent!.descendantsAreFocusable = false)],
  ])('moves focus to the scope when the focused node %s', (_, lose) => {
    const a = placed('a', [0, 0, 100, 100]);
    const { manager, layer } = openLayer(group('row', {}, a));
    a.requestFocus();
    // Added after `a` gained focus, so the one call counted is the loss. A disposed node is left
    // out of that check.
    const lost = vi.fn();
    a.addListener(lost);
    lose(a);
    expect(manager.primaryFocus).toBe(layer);
    if (!a.disposed) expect(lost).toHaveBeenCalledOnce();
  });

  it('starts in sequential order when an arrow comes with nothing focused', () => {
    // In tree order `late` comes first; in reading order `early` does.
    const late = placed('late', [0, 300, 100, 100]);
    const early = placed('early', [200, 0, 100, 100]);
    const { manager, layer } = openLayer(
      group('page', { traversalPolicy: new ReadingOrderTraversalPolicy() }, late, early),
    );
    expect(manager.primaryFocus).toBe(layer);
    // With just the layer focused there is no control to move from: the arrow lands on the first
    // node in the policy's order.
    manager.handleKey(down('ArrowLeft'));
    expect(manager.primaryFocus).toBe(early);
  });

  it('applies a move made while hearing of a move after it', () => {
    const a = placed('a', [0, 0, 100, 100]);
    const b = placed('b', [200, 0, 100, 100]);
    const { manager } = openLayer(a, b);
    // Moves on while the news of its own focus is still being delivered. The nested request ends
    // on `b`, which is told once and not also of a loss.
    a.addListener(() => {
      if (a.hasFocus) b.requestFocus();
    });
    const told: string[] = [];
    b.addListener(() => told.push(`b ${b.hasFocus}`));
    a.requestFocus();
    expect(manager.primaryFocus).toBe(b);
    expect(told).toEqual(['b true']);
  });

  it('refuses nodes of no layer and scopes give back their last focus', () => {
    const manager = new FocusManager();
    const loose = placed('loose', [0, 0, 10, 10]);
    // This manager has no layers and `loose` belongs to none, so the request changes nothing.
    manager.requestFocus(loose);
    expect(manager.primaryFocus).toBeNull();
    const inner = new FocusScopeNode({ debugLabel: 'inner' });
    place(inner, [0, 0, 100, 100]);
    const x = placed('x', [0, 0, 10, 10]);
    inner.attach(x);
    const y = placed('y', [0, 50, 10, 10]);
    const opened = openLayer(inner, y);
    x.requestFocus();
    y.requestFocus();
    // Asking for the scope leads to the node last focused in it: `x`, which lost focus to `y`
    // outside.
    inner.requestFocus();
    expect(opened.manager.primaryFocus).toBe(x);
  });
});

describe('a control removed under focus', () => {
  const openList = () => {
    const back = placed('back', [0, 0, 40, 40]);
    const rows = [0, 1, 2].map((i) => placed(`row.${i}`, [0, 100 + i * 60, 600, 50]));
    const list = group('list', {}, ...rows);
    return { ...openLayer(back, list), back, rows, list };
  };

  it.each([
    ['the same node, drawn again in that commit, keeps focus', 0, 'row.0'],
    // Where it goes then is the screen's to say (its autofocus, or its own request).
    ['one not drawn again leaves it with the scope', 2, 'layer'],
  ])('%s', async (_name, focused, expected) => {
    const { manager, rows, list } = openList();
    // `row.0` comes back before the microtask and regains focus; `row.2` does not come back. Right
    // after the detaching, both cases have focus on the layer.
    rows[focused]!.requestFocus();
    // The list is drawn anew, shorter: its rows leave, and the first two come back.
    for (const row of rows) row.detach();
    expect(label(manager.primaryFocus)).toBe('layer');
    list.attach(rows[0]!);
    list.attach(rows[1]!);
    // Refocusing is looked for after a microtask, when it is settled which rows returned.
    await Promise.resolve();
    expect(label(manager.primaryFocus)).toBe(expected);
  });

  it('leaves focus someone placed before the commit was done', async () => {
    const { manager, back, rows } = openList();
    rows[1]!.requestFocus();
    rows[1]!.detach();
    // Comes in the gap between the removal and the microtask; what runs after it must not take
    // focus from `back`.
    back.requestFocus();
    await Promise.resolve();
    expect(label(manager.primaryFocus)).toBe('back');
  });
});

describe('panes', () => {
  /**
   * A settings page: a menu of three entries on the left (the second shows the pane), a back
   * button above everything, and the pane's rows on the right, their top row level with the
   * first entry, so the nearest node above or left of a row is often another entry.
   */
  function page(options: { opener: boolean; policy?: FocusTraversalPolicy }) {
    const back = placed('back', [0, 0, 100, 40]);
    const entries = ['general', 'connect', 'player'].map((name, i) =>
      placed(name, [0, 100 + i * 60, 200, 50]),
    );
    const rows = ['row1', 'row2', 'row3'].map((name, i) => placed(name, [260, 100 + i * 60, 600, 50]));
    const menu = group('menu', {}, ...entries);
    // With `paneOpener` null the same layout works as an ordinary group, which gives the cases
    // their comparison.
    const pane = group(
      'pane',
      { paneOpener: options.opener ? entries[1]! : null, traversalPolicy: options.policy },
      ...rows,
    );
    const { manager } = openLayer(back, menu, pane);
    return { manager, focus: (node: FocusNode) => node.requestFocus(), rows, entries, menu };
  }

  it.each([
    ['Up from the top row', 'row1', 'ArrowUp', 'connect', 'back'],
    ['Left from the top row', 'row1', 'ArrowLeft', 'connect', 'general'],
    ['Left from the last row', 'row3', 'ArrowLeft', 'connect', 'player'],
    ['Down inside the pane', 'row1', 'ArrowDown', 'row2', 'row2'],
    ['Right past the pane (nothing there)', 'row2', 'ArrowRight', 'row2', 'row2'],
  ] as const)('%s lands on the opener when there is one', (_, from, key, withOpener, without) => {
    // Both variants start from a new page. Left from `row3` shows the difference: 'player' is
    // level with it at 220, yet with an opener focus goes to 'connect' at 160.
    for (const [opener, expected] of [
      [true, withOpener],
      [false, without],
    ] as const) {
      const { manager, rows } = page({ opener });
      manager.requestFocus(rows.find((row) => row.debugLabel === from)!);
      manager.handleKey(down(key));
      expect(label(manager.primaryFocus), `opener ${opener}`).toBe(expected);
    }
  });

  it('holds for a group with its own policy, and lets moves outside the pane and focus listeners be', () => {
    const { manager, rows, entries } = page({ opener: true, policy: new ReadingOrderTraversalPolicy() });
    manager.requestFocus(rows[0]!);
    manager.handleKey(down('ArrowUp'));
    expect(label(manager.primaryFocus)).toBe('connect');
    // In the menu the standard move goes on as before.
    manager.handleKey(down('ArrowUp'));
    expect(label(manager.primaryFocus)).toBe('general');
    // A listener that moves focus as a pane row gains it is obeyed, wherever it points.
    const stop = manager.addPrimaryFocusListener(() => {
      if (manager.primaryFocus === rows[0]) entries[2]!.requestFocus();
    });
    // Up from `row2` gives `row1` focus first; the listener then sends it on to 'player', and the
    // opener does not pull it back.
    manager.requestFocus(rows[1]!);
    manager.handleKey(down('ArrowUp'));
    expect(label(manager.primaryFocus)).toBe('player');
    stop();
  });

  it.each([
    ['its opener, level with the second row', 'connect', 'ArrowRight'],
    ['the entry below, level with the last row', 'player', 'ArrowRight'],
  ] as const)('is entered at its first row from %s', (_, from, key) => {
    // 'connect' at 160 is level with `row2` and 'player' at 220 with `row3`, but entering from
    // outside starts at `row1` at 100.
    const { manager, entries, rows } = page({ opener: true });
    manager.requestFocus(entries.find((entry) => entry.debugLabel === from)!);
    manager.handleKey(down(key));
    expect(label(manager.primaryFocus)).toBe('row1');
    // Within the pane the move is the policy's.
    manager.requestFocus(rows[1]!);
    manager.handleKey(down('ArrowDown'));
    expect(label(manager.primaryFocus)).toBe('row3');
  });

  it('is entered by Right at the top of the column nearest the menu, past a button at its far end', () => {
    const entry = placed('list', [0, 300, 200, 50]);
    const add = placed('add', [800, 100, 40, 40]);
    // Two columns of cards, at 260 and 580, with tops at 160 and 260. From the entry at 300 `c` is
    // the nearest and `add` the highest, but `a` heads the column next to the menu and is chosen.
    const cards = ['a', 'b', 'c', 'd'].map((name, i) =>
      placed(name, [260 + (i % 2) * 320, 160 + Math.floor(i / 2) * 100, 300, 90]),
    );
    const { manager } = openLayer(
      group('menu', {}, entry),
      group('pane', { paneOpener: entry }, add, ...cards),
    );
    manager.requestFocus(entry);
    manager.handleKey(down('ArrowRight'));
    expect(label(manager.primaryFocus)).toBe('a');
  });

  it('passes over an opener that cannot take focus', () => {
    const { manager, rows, entries } = page({ opener: true });
    // With 'connect' out of play the ordinary move applies and goes to 'general', which is level
    // with `row1`.
    entries[1]!.canRequestFocus = false;
    manager.requestFocus(rows[0]!);
    manager.handleKey(down('ArrowLeft'));
    expect(label(manager.primaryFocus)).toBe('general');
  });
});
