import { useEffect } from 'preact/hooks';
import type { AppFocusNode } from './app_focus_node.ts';
import { revealTvContent } from './scroll_into_view.ts';

/** Scrolls each node's element into view when it gains focus: a form may be taller than its dialog. */
export function useRevealOnFocus(nodes: readonly AppFocusNode[]): void {
  useEffect(() => {
    const stops = nodes.map((node) => {
      const reveal = () => {
        if (node.hasFocus && node.element) void revealTvContent(node.element);
      };
      node.addListener(reveal);
      return () => node.removeListener(reveal);
    });
    return () => {
      for (const stop of stops) stop();
    };
  }, nodes);
}
