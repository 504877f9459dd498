import fs from 'node:fs/promises';
import path from 'node:path';
import type { TestWindow } from '../test/browser/pages/test_window.ts';
import { startBrowserHarness, waitForTestPlatform } from '../test/support/browser.ts';
import { bridgeRoundTrips } from './bridge_measure.ts';

/**
 * The bridge from a page in headless Chromium: the round trip of a small call, and the
 * throughput of a large file read. Targets: median call under 1 ms, reads above 100 MB/s.
 */

const WARM_UP_CALLS = 200;
const CALLS = 2000;
const FILE_MB = 64;
const READS = 4;

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

function report(name: string, value: number, unit: string): void {
  process.stdout.write(`bench: ${name} ${value.toFixed(3)} ${unit}\n`);
}

const harness = await startBrowserHarness('test-pages');
try {
  const page = await harness.openPage();
  await waitForTestPlatform(page);

  for (const call of ['paths.get', 'fs.exists'] as const) {
    const times = await bridgeRoundTrips(page, call, WARM_UP_CALLS, CALLS);
    const sorted = [...times].sort((a, b) => a - b);
    report(`bridge-call-${call}-median`, quantile(sorted, 0.5), 'ms');
    report(`bridge-call-${call}-p95`, quantile(sorted, 0.95), 'ms');
  }

  const file = path.join(harness.dataRoot, 'large.bin');
  const bytes = new Uint8Array(FILE_MB * 1024 * 1024);
  for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i & 0xff;
  await fs.writeFile(file, bytes);
  const reads = await page.evaluate(
    async ({ file, reads, expected }) => {
      const platform = (window as unknown as TestWindow).platform!;
      const out: number[] = [];
      for (let i = 0; i < reads; i++) {
        const started = performance.now();
        const data = await platform.fs.readBytes(file);
        out.push(performance.now() - started);
        if (data.length !== expected) throw new Error(`read ${data.length} bytes of ${expected}`);
      }
      return out;
    },
    { file, reads: READS, expected: bytes.length },
  );
  const best = Math.min(...reads);
  const median = [...reads].sort((a, b) => a - b)[Math.floor(reads.length / 2)]!;
  report('bridge-read-median', FILE_MB / (median / 1000), 'MB/s');
  report('bridge-read-best', FILE_MB / (best / 1000), 'MB/s');
} finally {
  await harness.close();
}
