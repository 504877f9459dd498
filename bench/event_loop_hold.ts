/**
 * What `act` answered, how long it took and the longest the event loop was held meanwhile, in
 * milliseconds: a turn is asked again and again, and the longest wait for one is what a key press
 * or a frame would wait.
 */
export async function longestTask<T>(
  act: () => Promise<T>,
): Promise<{ totalMs: number; longestMs: number; result: T }> {
  let running = true;
  let longestMs = 0;
  let last = performance.now();
  const tick = () => {
    const now = performance.now();
    longestMs = Math.max(longestMs, now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  const started = performance.now();
  const result = await act();
  const totalMs = performance.now() - started;
  running = false;
  longestMs = Math.max(longestMs, performance.now() - last);
  return { totalMs, longestMs, result };
}

/** The median over `rounds` runs of `act` of the longest the event loop was held, in milliseconds. */
export async function medianLongestTaskMs(act: () => Promise<unknown>, rounds: number): Promise<number> {
  const holds: number[] = [];
  for (let round = 0; round < rounds; round++) holds.push((await longestTask(act)).longestMs);
  return holds.sort((a, b) => a - b)[Math.floor(rounds / 2)]!;
}
