import { FocusManager } from '../../../src/app/ui/focus/focus_manager.ts';
import type { FocusNode } from '../../../src/app/ui/focus/focus_node.ts';

/** Per key press, what the benchmark measures in the page. */
export interface KeySample {
  /** From the start of the key's dispatch to the end of its handlers and the views' re-render, ms. */
  readonly handlerMs: number;
  /** From the start of the key's dispatch to the end of the style and layout it caused, ms. */
  readonly workMs: number;
  /** The focus drawn at the first animation frame after the key was the new one. */
  readonly drawnAtFirstFrame: boolean;
  /** From the start of the key's dispatch to that frame's callbacks, ms. */
  readonly frameDelayMs: number;
}

/** What a page offers the focus benchmark. */
export interface KeySampling {
  /** The time between animation frames of the page at rest, ms. */
  refreshPeriod(): Promise<number>;
  /** Starts counting key samples. */
  startSampling(): void;
  samples(): KeySample[];
}

/**
 * Times every key press of the page; `isDrawn` tells whether a node is drawn as focused. It must
 * be installed before the key stream, so it sees each key first and last.
 */
export function installKeySampler(isDrawn: (node: FocusNode) => boolean): KeySampling {
  return installChangeSampler(
    () => FocusManager.instance.primaryFocus,
    (before, expected) => expected !== null && expected !== before && isDrawn(expected),
  );
}

/**
 * Times every key press of the page by what it changes: `read` before the key and after its
 * handlers, and `isDrawn(before, after)` at the first frame after it. Installed before the key stream.
 */
export function installChangeSampler<T>(
  read: () => T,
  isDrawn: (before: T, after: T) => boolean,
): KeySampling {
  let sampling = false;
  const keySamples: KeySample[] = [];
  window.addEventListener(
    'keydown',
    () => {
      if (!sampling) return;
      const started = performance.now();
      const before = read();
      window.addEventListener(
        'keydown',
        () => {
          // The key's handlers ran and the views re-rendered (microtasks run between listeners);
          // reading layout now makes the browser do the style and layout the key caused.
          const handlerMs = performance.now() - started;
          document.body.getBoundingClientRect();
          const workMs = performance.now() - started;
          const expected = read();
          requestAnimationFrame(() => {
            keySamples.push({
              handlerMs,
              workMs,
              drawnAtFirstFrame: isDrawn(before, expected),
              frameDelayMs: performance.now() - started,
            });
          });
        },
        { once: true },
      );
    },
    { capture: true },
  );
  return {
    refreshPeriod: () =>
      new Promise<number>((resolve) => {
        const times: number[] = [];
        const frame = (time: number) => {
          times.push(time);
          if (times.length <= 60) requestAnimationFrame(frame);
          else resolve((times.at(-1)! - times[0]!) / 60);
        };
        requestAnimationFrame(frame);
      }),
    startSampling() {
      sampling = true;
      keySamples.length = 0;
    },
    samples: () => [...keySamples],
  };
}
