import { afterEach, describe, expect, it, vi } from 'vitest';
import { Level } from '../../../src/app/log/level.ts';
import { Logger } from '../../../src/app/log/log_manager.ts';
import { LogcatService } from '../../../src/app/log/logcat.ts';
import { MemoryLogOutput } from '../../../src/app/log/outputs.ts';
import { SimpleLogPrinter } from '../../../src/app/log/printers.ts';
import { hostLog } from '../../../src/host/host_log.ts';
import { systemLogTime } from '../../../src/host/layers/system_log.ts';
import { eventually } from '../../support/eventually.ts';
import { openTestPlatform, platformKinds, type TestPlatform } from '../../support/platforms.ts';

let fixture: TestPlatform | undefined;

afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
  vi.restoreAllMocks();
});

it('writes the time text of the system log', () => {
  expect(systemLogTime(new Date(2024, 0, 2, 3, 4, 5, 6).getTime())).toBe('01-02 03:04:05.006');
});

describe.each(platformKinds)('the system log stream over the %s client', (kind) => {
  it('mirrors the host log into the memory ring, recent lines once, then every new line', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    fixture = await openTestPlatform(kind);
    hostLog.warn(`before the ring ${kind}`);
    LogcatService.instance.attach(fixture.platform.channels);
    const ring = new MemoryLogOutput(new SimpleLogPrinter());
    const logger = new Logger(ring, Level.ERROR);
    const lines = () => ring.entries().map((entry) => entry.message);
    await eventually(() =>
      expect(lines().some((line) => line.includes(`host/ before the ring ${kind}`))).toBe(true),
    );
    hostLog.info(`live ${kind}`);
    await eventually(() => expect(lines().some((line) => line.includes(`live ${kind}`))).toBe(true));
    logger.error('own line');
    const mine = lines().filter((line) => line.includes(kind) || line.includes('own line'));
    expect(mine.map((line) => line.replace(/^\S+ /, '').trimEnd())).toEqual([
      `WARNING: host/ before the ring ${kind}`,
      `INFO: host/ live ${kind}`,
      'ERROR: own line',
    ]);
    logger.dispose();
  });
});
