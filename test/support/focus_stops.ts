import type { Page } from 'playwright-core';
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

/**
 * Resolves once the scroll offset of the element `selector` names (when there is one) holds still
 * over 100 ms: directional moves go by where things lie, so a press waits for a scroll to end.
 */
export async function scrollSettled(page: Page, selector: string): Promise<void> {
  const offset = () => page.evaluate((css) => document.querySelector(css)?.scrollTop ?? null, selector);
  await expect
    .poll(async () => {
      const before = await offset();
      await page.waitForTimeout(100);
      return (await offset()) === before;
    })
    .toBe(true);
}

/**
 * Presses `key` `times` times, each in a task of its own with no frame between them: a remote's
 * held key on a busy television, faster than the page draws and scrolls.
 */
export async function pressFasterThanFrames(page: Page, key: string, times: number): Promise<void> {
  await page.evaluate(
    async ([pressed, count]) => {
      for (let i = 0; i < count; i++) {
        for (const type of ['keydown', 'keyup'])
          document.body.dispatchEvent(
            new KeyboardEvent(type, { key: pressed, code: pressed, bubbles: true }),
          );
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
    },
    [key, times] as const,
  );
}
