import type { Page } from 'playwright-core';
import type { Platform } from '../src/platform/platform.ts';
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

/**
 * Round trips of paths.get from a client in this process, one after another with `pauseMs`
 * between them, until `stop` answers them all (milliseconds, in order).
 */
export function probeRoundTrips(platform: Platform, pauseMs: number): { stop(): Promise<number[]> } {
  const trips: number[] = [];
  let probing = true;
  const running = (async () => {
    while (probing) {
      const started = performance.now();
      await platform.paths.get();
      trips.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
  })();
  return {
    async stop() {
      probing = false;
      await running;
      return trips;
    },
  };
}
