/*
 * Fades between two children by keeping a list of stacked layers, of which exactly one is not
 * leaving. A changed key is noticed during render, which marks the old layer as leaving and
 * appends the new one. An effect then starts a removal timer for the leaving layer and, a frame
 * later, marks the new one as entered, which turns its opacity to 1.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { useReduceMotion } from '../focus/platform_settings.ts';

interface Layer {
  readonly key: string;
  /**
   * Null for the current layer, which draws the live props; filled in when the layer starts to
   * leave.
   */
  readonly children: ComponentChildren;
  readonly leaving: boolean;
}

/**
 * Shows its child keyed by `childKey`; a new key fades the old child out and the new one in, both
 * filling the box while they fade. The same key keeps the child and its state.
 */
export function CrossFade({
  childKey,
  durationMs,
  children,
  class: className,
}: {
  readonly childKey: string;
  /**
   * Sets both the CSS transition and the removal timer, so a layer is dropped about when it has
   * faded out.
   */
  readonly durationMs: number;
  readonly children: ComponentChildren;
  readonly class?: string;
}) {
  const reduced = useReduceMotion();
  const [layers, setLayers] = useState<Layer[]>([{ key: childKey, children: null, leaving: false }]);
  // Starts with the first key, so the first child shows at once without a fade.
  const [entered, setEntered] = useState<ReadonlySet<string>>(() => new Set([childKey]));
  const timers = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  // The shown child is drawn from the live props; a leaving one keeps what it showed last.
  const lastChildren = useRef(children);
  const current = layers.find((layer) => !layer.leaving);
  // Setting state during render ends after one more pass, since the appended layer then carries
  // childKey. Going from A to B and back to A early drops the leaving A, marks B as leaving and
  // appends A again.
  if (current?.key !== childKey) {
    // Must be read before the ref is overwritten below, or the leaving layer would show the new
    // child.
    const outgoing = lastChildren.current;
    setLayers((old) => [
      ...old
        .filter((layer) => layer.key !== childKey)
        .map((layer) => (layer.leaving ? layer : { ...layer, children: outgoing, leaving: true })),
      { key: childKey, children: null, leaving: false },
    ]);
  }
  lastChildren.current = children;
  useEffect(() => {
    for (const layer of layers) {
      // The effect runs again on each change of layers; a fade already timed is not started over.
      if (!layer.leaving || timers.current.has(layer.key)) continue;
      const key = layer.key;
      timers.current.set(
        key,
        setTimeout(
          () => {
            timers.current.delete(key);
            // The key may have become current again meanwhile, so only a leaving layer is removed.
            setLayers((old) => old.filter((item) => !(item.key === key && item.leaving)));
          },
          reduced ? 0 : durationMs,
        ),
      );
    }
    const fresh = layers.filter((layer) => !layer.leaving && !entered.has(layer.key));
    if (fresh.length === 0) return;
    // The new layer has to be in the page at opacity 0 first, or there would be nothing to fade
    // from.
    const frame = requestAnimationFrame(() =>
      setEntered((old) => new Set([...old, ...fresh.map((layer) => layer.key)])),
    );
    return () => cancelAnimationFrame(frame);
  }, [layers]);
  // Kept apart from the effect above so that a change of layers does not cancel running removals.
  useEffect(() => () => timers.current.forEach(clearTimeout), []);
  return (
    <div class={className} style={{ position: 'relative', width: '100%', height: '100%' }}>
      {layers.map((layer, index) => {
        const shown = !layer.leaving && entered.has(layer.key);
        return (
          <div
            key={layer.key}
            class="cross-fade-layer"
            data-key={layer.key}
            data-leaving={layer.leaving ? '' : undefined}
            style={{
              position: index === 0 && layers.length === 1 ? 'relative' : 'absolute',
              inset: 0,
              width: '100%',
              height: '100%',
              opacity: shown ? 1 : 0,
              transition: reduced ? 'none' : `opacity ${durationMs}ms linear`,
              willChange: 'opacity',
            }}
          >
            {layer.leaving ? layer.children : layer.key === childKey ? children : null}
          </div>
        );
      })}
    </div>
  );
}
