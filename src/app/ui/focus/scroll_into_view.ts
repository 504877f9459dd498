import { Log } from '../../log/log_manager.ts';
import { Curves } from './curves.ts';
import type { FocusNode } from './focus_node.ts';
import { type FrameClock, pageFrameClock } from './frame_clock.ts';
import type { Axis } from './geometry.ts';
import { ScrollAnimator } from './scroll_animator.ts';
import { cutsElement, enclosingScrollables, type ScrollableExtent } from './scrollables.ts';

/** The room left between a revealed element and the edges of its viewport, in logical pixels. */
export const REVEAL_PADDING = 14;
export const REVEAL_DURATION_MS = 220;
/** The wait before the second reveal, which catches focus animations and late layout. */
export const REVEAL_SETTLE_MS = 220;
/** Moves smaller than this are not animated. */
export const MIN_SCROLL_DELTA = 0.5;
export const CENTRE_DURATION_MS = 250;

/** The page's scroll animations, one per scrollable and axis. */
export const scrollAnimator = new ScrollAnimator(pageFrameClock);

/**
 * Where a scrollable stands for a key's decision: where its running animation goes, else its
 * offset. A Back that asks "scrolled down?" while the page already scrolls to its top hears no.
 */
export function settledScrollOffset(element: Element, axis: Axis = 'vertical'): number {
  return (
    scrollAnimator.targetOf(element, axis) ?? (axis === 'vertical' ? element.scrollTop : element.scrollLeft)
  );
}

/**
 * The scroll offset that shows an element with `padding` on both sides with the least movement.
 * `leading` puts the element's leading edge at the viewport's, `trailing` its trailing edge at the
 * viewport's. An element too long for the viewport keeps its trailing padding; its start is cut.
 */
export function tvRevealOffset(
  current: number,
  leading: number,
  maxExtent: number,
  minExtent: number,
  padding: number,
  trailing: number,
): number {
  const low = trailing + padding;
  const high = leading - padding;
  const target = low <= high ? Math.min(Math.max(current, low), high) : low;
  return Math.min(Math.max(target, minExtent), maxExtent);
}

/**
 * The padding each element's own reveal asked for last. The on-screen check shows a control with
 * it too, so where the control comes to rest does not depend on which of the two reaches it first
 * (on a busy page the check can).
 */
const ownPaddings = new WeakMap<Element, number>();

/** The padding the element's own reveal keeps, when it has one. */
export function ownRevealPadding(element: Element | null): number | undefined {
  return element ? ownPaddings.get(element) : undefined;
}

/** Scrolls one scrollable by the least that shows its element with `padding`; answers whether it moved. */
async function revealAlong(extent: ScrollableExtent, padding: number): Promise<boolean> {
  const { position, start, size, viewport, maxOffset } = extent;
  // Measured from where a running scroll is going: one that will show the element is left to
  // end where its owner aimed it (a section brought to the top), not cut short here.
  const from = scrollAnimator.targetOf(position.owner, position.axis) ?? position.get();
  const target = tvRevealOffset(from, start, maxOffset, 0, padding, start + size - viewport);
  if (Math.abs(target - from) < MIN_SCROLL_DELTA) return false;
  await scrollAnimator.animateTo(position, target, REVEAL_DURATION_MS, Curves.easeOutCubic.at);
  return true;
}

/** Scrolls the nearest vertical scrollable around `element` so it shows with `padding`; horizontal ones are passed over. */
export async function revealTvContent(element: Element, padding = REVEAL_PADDING): Promise<void> {
  ownPaddings.set(element, padding);
  if (!element.isConnected) return;
  const [scrollable] = enclosingScrollables(element, 'vertical');
  if (scrollable) await revealAlong(scrollable, padding);
}

/**
 * Scrolls every scrollable around `element` that cuts it, innermost first and on each of its axes,
 * by the least that shows it with `padding` (less where the scrollable has no more room). A scroll
 * under way counts from where it is going: one that will show the element (a screen bringing its
 * top back) is left to end where its screen aimed it. Answers whether any moved.
 */
export async function revealInEveryScrollable(element: Element, padding: number): Promise<boolean> {
  let moved = false;
  for (const extent of enclosingScrollables(element)) {
    if (!element.isConnected) break;
    if (!cutsElement(extent)) continue;
    const room = Math.min(padding, Math.max(0, (extent.viewport - extent.size) / 2));
    if (await revealAlong(extent, room)) moved = true;
  }
  return moved;
}

/**
 * Reveals a node that has focus once the frame showing it is laid out, and again after the focus
 * look has settled; steps whose node lost focus or left the page meanwhile are skipped.
 */
export function revealFocusedTvCard(
  node: FocusNode,
  padding = REVEAL_PADDING,
  clock: FrameClock = pageFrameClock,
): void {
  if (node.element) ownPaddings.set(node.element, padding);
  const live = () => node.hasFocus && node.element?.isConnected === true;
  const run = async () => {
    if (!live()) return;
    await revealTvContent(node.element!, padding);
    if (!live()) return;
    await new Promise<void>((resolve) => clock.setTimer(resolve, REVEAL_SETTLE_MS));
    if (!live()) return;
    await revealTvContent(node.element!, padding);
  };
  clock.requestFrame(() => {
    run().catch((error: unknown) => Log.e('Revealing the focused card failed', error));
  });
}

/** Scrolls every scrollable around `element`, on each of its axes, to put the element in the middle. */
export function centreInScrollables(element: Element): void {
  if (!element.isConnected) return;
  for (const { position, start, size, viewport, maxOffset } of enclosingScrollables(element)) {
    const target = Math.min(Math.max(start + size / 2 - viewport / 2, 0), maxOffset);
    if (Math.abs(target - position.get()) < MIN_SCROLL_DELTA) continue;
    void scrollAnimator.animateTo(position, target, CENTRE_DURATION_MS, Curves.ease.at);
  }
}
