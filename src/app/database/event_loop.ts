type Immediate = (callback: () => void) => unknown;
const immediate = (globalThis as { setImmediate?: Immediate }).setImmediate;

/**
 * Lets the event loop run what is waiting before going on. A zero timeout would wait a millisecond
 * or more (four, nested, in a page), which thousands of additions in a row cannot afford.
 */
export function yieldToEventLoop(): Promise<void> {
  if (immediate) return new Promise((resolve) => immediate(resolve));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** How long a run of additions may go on without letting the event loop in. */
export const YIELD_EVERY_MS = 4;
let lastYield = 0;

/**
 * Yields as `yieldToEventLoop` does once `YIELD_EVERY_MS` passed since the last yield made here:
 * input and timers still get in every few milliseconds, while a run of thousands of additions
 * does not pay a turn of the event loop for each.
 */
export function yieldWhenDue(): Promise<void> | undefined {
  const now = performance.now();
  if (now - lastYield < YIELD_EVERY_MS) return undefined;
  lastYield = now;
  return yieldToEventLoop();
}
