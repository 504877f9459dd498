import type { Page } from 'playwright-core';
import type { TestWindow } from '../test/browser/pages/test_window.ts';

export type BridgeCall = 'paths.get' | 'fs.exists';

/**
 * Round trips of one small call from the page, in milliseconds, after a warm-up. paths.get answers
 * from memory: its round trip is the bridge's own. fs.exists adds a path check and a stat.
 */
export function bridgeRoundTrips(
  page: Page,
  call: BridgeCall,
  warmUp: number,
  calls: number,
): Promise<number[]> {
  return page.evaluate(
    async ({ call, warmUp, calls }) => {
      const platform = (window as unknown as TestWindow).platform!;
      const { dataRoot } = await platform.paths.get();
      const once = call === 'paths.get' ? () => platform.paths.get() : () => platform.fs.exists(dataRoot);
      for (let i = 0; i < warmUp; i++) await once();
      const out: number[] = [];
      for (let i = 0; i < calls; i++) {
        const started = performance.now();
        await once();
        out.push(performance.now() - started);
      }
      return out;
    },
    { call, warmUp, calls },
  );
}
