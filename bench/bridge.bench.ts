import fs from 'node:fs/promises';
import path from 'node:path';
import type { TestWindow } from '../test/browser/pages/test_window.ts';
import { startBrowserHarness, waitForTestPlatform } from '../test/support/browser.ts';
import { bridgeRoundTrips } from './bridge_measure.ts';
import { verdictOf } from './verdict.ts';

/**
 * The bridge from a page in headless Chromium: the round trip of a small call, and the
 * throughput of a large file read. Beside the read stands the floor of the same bytes as a plain
 * HTTP body from memory off the same server, fetched by the page. Targets: median call under
 * 1 ms, reads above 300 MB/s.
 */

const WARM_UP_CALLS = 200;
const CALLS = 2000;
const FILE_MB = 64;
const READS = 4;
const READ_TARGET_MB_S = 300;
const FLOOR_PATH = '/bench/floor.bin';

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
  harness.server.addRoute((request, response) => {
    if (request.url !== FLOOR_PATH) return false;
    response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': bytes.length });
    response.end(bytes);
    return true;
  });
  const reads = await page.evaluate(
    async ({ file, reads, expected, floorPath }) => {
      const platform = (window as unknown as TestWindow).platform!;
      // No named functions in here: the page has no helper for the names tsx keeps.
      const out = { bridge: [] as number[], floor: [] as number[] };
      for (const kind of ['bridge', 'floor'] as const) {
        for (let i = 0; i < reads; i++) {
          const started = performance.now();
          const data =
            kind === 'bridge'
              ? await platform.fs.readBytes(file)
              : new Uint8Array(await (await fetch(floorPath)).arrayBuffer());
          out[kind].push(performance.now() - started);
          if (data.length !== expected) throw new Error(`read ${data.length} bytes of ${expected}`);
        }
      }
      return out;
    },
    { file, reads: READS, expected: bytes.length, floorPath: FLOOR_PATH },
  );
  const rate = (millis: number) => FILE_MB / (millis / 1000);
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const readRate = rate(median(reads.bridge));
  const floorRate = rate(median(reads.floor));
  process.stdout.write(
    `bench: bridge-read-median ${readRate.toFixed(0)} MB/s vs http-body-floor ${floorRate.toFixed(0)} MB/s ` +
      `ratio ${(readRate / floorRate).toFixed(2)}${verdictOf(readRate >= READ_TARGET_MB_S, `at least ${READ_TARGET_MB_S} MB/s`)}\n`,
  );
  report('bridge-read-best', rate(Math.min(...reads.bridge)), 'MB/s');
} finally {
  await harness.close();
}
