/*
 * Checks that one press of a Back key has at most one effect, whichever kind of control has focus.
 * The control sits in a route's scope; the key goes down and up through the manager, and is taken
 * by the route's own handler or falls through to the navigator's `pop`. Both record into one list,
 * which is compared with a table of expected outcomes.
 */
import { describe, expect, it } from 'vitest';
import { FocusBaseInteraction } from '../../../../src/app/ui/focus/focus_base_interaction.ts';
import { FocusManager } from '../../../../src/app/ui/focus/focus_manager.ts';
import { FocusNode, FocusScopeNode } from '../../../../src/app/ui/focus/focus_node.ts';
import { pageFrameClock } from '../../../../src/app/ui/focus/frame_clock.ts';
import type { LogicalKey } from '../../../../src/platform/keys.ts';
import { place } from './layout_kit.ts';

type Kind = 'plain control' | 'card (tap and long press)' | 'row (arrows of its own)' | 'text field';
type Outcome = 'route handler' | 'pop' | 'nothing';

/** A route's layer with one focused control of `kind`; answers what one Back key did. */
function back(key: LogicalKey, kind: Kind, routeHandler: boolean): Outcome[] {
  const done: Outcome[] = [];
  const manager = new FocusManager();
  manager.navigator = { pop: () => done.push('pop') };
  const route = new FocusScopeNode({ debugLabel: 'route' });
  place(route, [0, 0, 1920, 1080]);
  if (routeHandler) {
    // Both halves of the press are answered with 'handled' but just the key-down is recorded, so a
    // press counts once.
    route.onKeyEvent = (_, event) => {
      if (!event.isBack) return 'ignored';
      if (event.kind === 'down') done.push('route handler');
      return 'handled';
    };
  }
  const control = new FocusNode({ debugLabel: kind, editsText: kind === 'text field' });
  place(control, [100, 100, 300, 200]);
  if (kind !== 'plain control') {
    // The card has a long press, so activation keys are held pending there; the row answers every
    // direction key. Neither may swallow Back.
    const interaction = new FocusBaseInteraction(
      kind === 'row (arrows of its own)'
        ? { onKeyDirection: () => 'handled', onTap: () => {} }
        : { onTap: () => {}, onLongPress: () => {} },
      pageFrameClock,
    );
    control.onKeyEvent = (_, event) => interaction.handleKey(event);
  }
  route.attach(control);
  manager.pushLayer(route);
  control.requestFocus();
  manager.handleKey({ key, kind: 'down' });
  manager.handleKey({ key, kind: 'up' });
  // An empty list becomes 'nothing', so a press without effect compares like the others, and a
  // doubled effect shows as two entries.
  return done.length === 0 ? ['nothing'] : done;
}

const kinds: Kind[] = ['plain control', 'card (tap and long press)', 'row (arrows of its own)', 'text field'];
const keys: LogicalKey[] = ['Escape', 'Backspace', 'BrowserBack'];

/** Every Back key on every control: the route's own Back first, else the default pop, once; Backspace in a text field edits the text. */
const table: [LogicalKey, Kind, boolean, Outcome][] = keys.flatMap((key) =>
  kinds.flatMap((kind) =>
    [true, false].map((routeHandler): [LogicalKey, Kind, boolean, Outcome] => [
      key,
      kind,
      routeHandler,
      key === 'Backspace' && kind === 'text field' ? 'nothing' : routeHandler ? 'route handler' : 'pop',
    ]),
  ),
);

describe('the Back key', () => {
  // Three keys, four controls and two route settings make 24 cases; the two with Backspace in a
  // text field expect 'nothing'.
  it.each(table)('%s on a %s, route handler %s: %s', (key, kind, routeHandler, outcome) => {
    expect(back(key, kind, routeHandler)).toEqual([outcome]);
  });
});
