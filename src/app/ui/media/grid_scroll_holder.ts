import { Log } from '../../log/log_manager.ts';
import { Curves } from '../focus/curves.ts';
import { scrollAnimator } from '../focus/scroll_into_view.ts';
import { scrollPositionOf } from '../focus/scrollables.ts';

/** What a holder reads of the element it is attached to. */
export interface ScrollMetricsSource {
  /** Offset, content past the viewport and viewport length, in logical pixels. */
  read(): { readonly pixels: number; readonly maxScrollExtent: number; readonly viewport: number };
  /** Moves the offset at once. */
  jumpTo(offset: number): void;
  /** The element, when there is one, for the page's scroll animations. */
  readonly element?: Element;
}

/**
 * A page controller's hold on its scroll element: the offset, the extent and the viewport as last
 * read, and the listeners told of each change. It starts without a client; the page attaches its
 * element and detaches it when the element goes.
 */
export class GridScrollHolder {
  pixels = 0;
  maxScrollExtent = 0;
  viewport = 0;
  private source: ScrollMetricsSource | null = null;
  private readonly listeners = new Set<() => void>();

  get hasClients(): boolean {
    return this.source !== null;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** Takes `source` as the client; the answer detaches it again. */
  attach(source: ScrollMetricsSource): () => void {
    this.source = source;
    this.notify();
    return () => {
      if (this.source === source) this.source = null;
    };
  }

  /** Reads the client again and tells the listeners. */
  notify(): void {
    if (this.source) {
      const metrics = this.source.read();
      this.pixels = metrics.pixels;
      this.maxScrollExtent = metrics.maxScrollExtent;
      this.viewport = metrics.viewport;
    }
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        Log.e('A scroll listener failed', error);
      }
    }
  }

  jumpTo(offset: number): void {
    this.source?.jumpTo(offset);
    this.notify();
  }

  /** Scrolls to `offset` over `ms` with an ease-out curve (at once without an element). */
  async animateTo(offset: number, ms: number): Promise<void> {
    const element = this.source?.element;
    if (!element) {
      this.jumpTo(offset);
      return;
    }
    await scrollAnimator.animateTo(scrollPositionOf(element, 'vertical'), offset, ms, Curves.easeOutQuad.at);
  }

  dispose(): void {
    this.listeners.clear();
    this.source = null;
  }
}

/** The client of a scrolling element: its scroll events and size changes reach the holder. */
export function attachScrollElement(holder: GridScrollHolder, element: HTMLElement): () => void {
  const detach = holder.attach({
    element,
    read: () => ({
      pixels: element.scrollTop,
      maxScrollExtent: Math.max(0, element.scrollHeight - element.clientHeight),
      viewport: element.clientHeight,
    }),
    jumpTo: (offset) => element.scrollTo({ top: offset, behavior: 'instant' }),
  });
  const onScroll = () => holder.notify();
  element.addEventListener('scroll', onScroll, { passive: true });
  const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(onScroll);
  resize?.observe(element);
  return () => {
    element.removeEventListener('scroll', onScroll);
    resize?.disconnect();
    detach();
  };
}
