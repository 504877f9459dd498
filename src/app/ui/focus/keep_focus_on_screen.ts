import type { Unsubscribe } from '../../../platform/api.ts';
import { Log } from '../../log/log_manager.ts';
import { ScreenUtil } from '../../shell/screen_util.ts';
import type { FocusManager } from './focus_manager.ts';
import type { FocusNode } from './focus_node.ts';
import { type FrameClock, pageFrameClock } from './frame_clock.ts';
import { ownRevealPadding, revealInEveryScrollable, scrollAnimator } from './scroll_into_view.ts';
import { cutsElement, enclosingScrollables } from './scrollables.ts';

/** Frames a focused control may keep moving (its screen's own scrolling, its focus look) before it is checked. */
const SETTLE_FRAMES_MAX = 60;
/** The wait before a focused control is first measured. */
const FIRST_CHECK_MS = 120;
/** Frames its box must stay put to count as settled. */
const STILL_FRAMES = 2;

/** The room kept between a revealed control and its scrollable's edges: the home's margin. */
export function onScreenMargin(): number {
  return ScreenUtil.w(16);
}

/** The room kept around a focused control: its own reveal's, else the home's margin. */
function marginOf(node: FocusNode | null): number {
  return ownRevealPadding(node?.element ?? null) ?? onScreenMargin();
}

/** Whether a scrollable around `element` cuts it while no scroll animation runs there. */
function cutWhereIdle(element: Element): boolean {
  return enclosingScrollables(element).some(
    (extent) =>
      cutsElement(extent) && !scrollAnimator.isAnimating(extent.position.owner, extent.position.axis),
  );
}

/**
 * Keeps the control holding the primary focus on screen, for every screen alike: once a focus
 * change has settled (the screen's own scrolling and the focus look have stopped moving), a control
 * that a scrollable around it cuts is scrolled into view there. Screens that
 * reveal focus their own way have done so by then, and nothing moves; where the check comes first
 * (a key on a busy page), it keeps the padding of the control's own reveal.
 */
export function keepFocusOnScreen(
  manager: FocusManager,
  clock: FrameClock = pageFrameClock,
  root: Node | null = typeof document === 'undefined' ? null : document.body,
): Unsubscribe {
  let stopped = false;
  // A check under way follows focus to where it moves: a held arrow moves focus faster than a
  // check could settle, and restarting it at each move would leave focus off screen until the key
  // is let go.
  let checking = false;
  const check = () => {
    checking = true;
    let frames = 0;
    let still = 0;
    let last = '';
    let watched: FocusNode | null = null;
    // Focus moved on while this check ran: a held arrow, whose controls never settle.
    let followed = false;
    let revealing = false;
    const step = () => {
      const node = manager.primaryFocus;
      const element = node && !node.isScope ? node.shownElement : null;
      if (stopped || !element?.isConnected) {
        checking = false;
        return;
      }
      if (node !== watched) {
        followed = watched !== null;
        watched = node;
        still = 0;
        last = '';
      }
      const box = element.getBoundingClientRect();
      const now = `${box.x},${box.y},${box.width},${box.height}`;
      still = now === last ? still + 1 : 0;
      last = now;
      frames += 1;
      if (still < STILL_FRAMES && frames < SETTLE_FRAMES_MAX) {
        // While an arrow is held, a control that no screen is scrolling to is shown at once.
        if (followed && !revealing && cutWhereIdle(element)) {
          revealing = true;
          revealInEveryScrollable(element, marginOf(node))
            .catch((error: unknown) => Log.e('Revealing the focused control failed', error))
            .finally(() => {
              revealing = false;
            });
        }
        clock.requestFrame(step);
        return;
      }
      checking = false;
      if (box.width === 0 && box.height === 0) return;
      revealInEveryScrollable(element, marginOf(node)).catch((error: unknown) =>
        Log.e('Revealing the focused control failed', error),
      );
    };
    // Not in the frames right after the change: the screen's own reveal and the focus look start
    // there, and a page opening draws its first frames unhindered.
    clock.setTimer(() => clock.requestFrame(step), FIRST_CHECK_MS);
  };
  const stopListening = manager.addPrimaryFocusListener(() => {
    const node = manager.primaryFocus;
    // A scope holds focus only until a control takes it: it has no place to show.
    if (node && !node.isScope && !checking) check();
  });
  // Content that comes or goes above the focused control (an error line over a form's buttons)
  // moves it without a focus change: it is checked again once that settles.
  const observer =
    root && typeof MutationObserver !== 'undefined'
      ? new MutationObserver(() => {
          const node = manager.primaryFocus;
          if (node && !node.isScope && !checking) check();
        })
      : null;
  if (root) observer?.observe(root, { childList: true, subtree: true });
  return () => {
    stopped = true;
    stopListening();
    observer?.disconnect();
  };
}
