import { expect } from 'vitest';

/**
 * Presses once for each expected stop and checks that focus lands on each in turn, so a skipped
 * or an extra stop fails at the press that made it.
 */
export async function pressThrough<T>(
  press: () => Promise<unknown>,
  focused: () => Promise<T>,
  stops: readonly T[],
): Promise<void> {
  for (const [index, stop] of stops.entries()) {
    await press();
    await expect.poll(focused, { message: `focus stop ${index + 1} of ${stops.length}` }).toEqual(stop);
  }
}
