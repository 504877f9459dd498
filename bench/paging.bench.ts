// A folder listing on a broken S3 server that pages without end (a fresh continuation token and
// 1,000 new keys on every page), through the S3 provider with the real listing bound: the pages
// fetched until it stopped, how long that took, the longest the application's event loop was held
// meanwhile (target under 50 ms, a few frames) and the heap the listing held at its end.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setAppPlatform } from '../src/app/base/app_platform.ts';
import { Level } from '../src/app/log/level.ts';
import { Log, Logger } from '../src/app/log/log_manager.ts';
import { ConsoleOutput } from '../src/app/log/outputs.ts';
import { SimpleLogPrinter } from '../src/app/log/printers.ts';
import { listingCutOf } from '../src/app/sources/storage/file_system_provider.ts';
import { AwsS3FileSystemProvider } from '../src/app/sources/storage/s3/aws_s3_file_system_provider.ts';
import { openDirectPlatform } from '../src/host/direct_platform.ts';
import { gateRepository, startS3Gate } from '../test/support/fake_s3.ts';
import { longestTask } from './event_loop_hold.ts';
import { type Target, verdict } from './verdict.ts';

function report(name: string, value: number, unit: string, target?: Target): void {
  process.stdout.write(
    `bench: ${name} ${value.toFixed(1)} ${unit}${target ? verdict(value, target, unit) : ''}\n`,
  );
}

Log.setAppLogger(new Logger(new ConsoleOutput(new SimpleLogPrinter()), Level.ERROR));
const root = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-paging-'));
const gate = await startS3Gate(['media']);
const platform = await openDirectPlatform({ dataRoot: path.join(root, 'data') });
try {
  setAppPlatform(platform);
  await gate.putObject('media', 'Runaway/first.mkv', 'x');
  gate.runaway = { prefix: 'Runaway/', mode: 'endless', keys: 1000 };
  const provider = new AwsS3FileSystemProvider(gateRepository(gate, 's3', 'media'));
  if (!(await provider.openFs())) throw new Error('the bucket did not open');
  global.gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  const before = gate.requests.length;
  const held = await longestTask(() => provider.getEntries(null, '/Runaway'));
  const entries = held.result;
  const heapMb = (process.memoryUsage().heapUsed - heapBefore) / 1024 / 1024;
  if (listingCutOf(entries ?? []) !== 'entries') throw new Error('the listing was not cut at its bound');
  report('paging-runaway-s3-pages', gate.requests.length - before, 'pages');
  report('paging-runaway-s3-entries', entries?.length ?? 0, 'entries');
  report('paging-runaway-s3-time', held.totalMs / 1000, 's');
  report('paging-runaway-s3-longest-task', held.longestMs, 'ms', { under: 50 });
  report('paging-runaway-s3-heap', heapMb, 'MB');
} finally {
  await platform.close();
  await gate.close();
  await fs.rm(root, { recursive: true, force: true });
}
