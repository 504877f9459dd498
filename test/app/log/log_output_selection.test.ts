import { afterEach, describe, expect, it, vi } from 'vitest';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import { Level } from '../../../src/app/log/level.ts';
import { LogConfig } from '../../../src/app/log/log_config.ts';
import { Log, Logger } from '../../../src/app/log/log_manager.ts';
import { LogcatService } from '../../../src/app/log/logcat.ts';
import { OutputEvent } from '../../../src/app/log/output_event.ts';
import { MemoryLogOutput, NullOutput } from '../../../src/app/log/outputs.ts';
import { SimpleLogPrinter } from '../../../src/app/log/printers.ts';
import { applySystemLog } from '../../../src/app/native/apply_system_log.ts';
import { FfiLogOutput } from '../../../src/app/native/ffi_log_output.ts';
import { getVeltaMarinDocumentsDirectory } from '../../../src/app/shell/paths.ts';
import { hostLog } from '../../../src/host/host_log.ts';
import { openTestPlatform, platformKinds, type TestPlatform } from '../../support/platforms.ts';

let fixture: TestPlatform | undefined;

async function start(kind: (typeof platformKinds)[number]): Promise<TestPlatform> {
  fixture = await openTestPlatform(kind);
  setAppPlatform(fixture.platform);
  LogcatService.instance.attach(fixture.platform.channels);
  return fixture;
}

afterEach(async () => {
  Log.setAppLogger(new Logger(new NullOutput(new SimpleLogPrinter()), Level.DEBUG));
  LogConfig.logFolder = undefined;
  await new Promise((resolve) => setTimeout(resolve, 20));
  await fixture?.close();
  fixture = undefined;
  vi.restoreAllMocks();
});

function eventually(check: () => Promise<void>, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      check().then(resolve, (error: unknown) => {
        if (Date.now() > until) reject(error);
        else setTimeout(attempt, 10);
      });
    };
    attempt();
  });
}

const TIME = String.raw`\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}`;

describe.each(platformKinds)('the "file" output over the %s client', (kind) => {
  it('writes veltamarin.log in the documents folder through the host, a new file each run', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const { platform } = await start(kind);
    const folder = await getVeltaMarinDocumentsDirectory();
    LogConfig.logFolder = folder;
    const file = `${folder}/veltamarin.log`;
    await platform.fs.write(file, 'the previous run\n');

    await applySystemLog('file');
    expect(Log.logger.output).toBeInstanceOf(FfiLogOutput);
    Log.logger.log(Level.VERBOSE, 'verbose reaches the file');
    Log.e('failed', new Error('boom'));
    hostLog.info(`a system line ${kind}`);

    await eventually(async () => {
      const text = await platform.fs.readText(file);
      expect(text).toContain(`host* a system line ${kind}`);
    });
    // The file also mirrors the device's system log (its recent lines come again on subscribing).
    const lines = (await platform.fs.readText(file)).split('\n').filter((line) => !line.includes(' host* '));
    expect(lines[0]).toMatch(new RegExp(`^${TIME} VERBOSE: verbose reaches the file  $`));
    expect(lines[1]).toMatch(new RegExp(`^${TIME} ERROR: failed Error: boom $`));
    expect(lines.some((line) => line.startsWith('the previous run'))).toBe(false);

    // Replacing the output closes the file: nothing more reaches it.
    Log.setAppLogger(new Logger(new NullOutput(new SimpleLogPrinter()), Level.DEBUG));
    await new Promise((resolve) => setTimeout(resolve, 50));
    const before = await platform.fs.readText(file);
    const stale = await FfiLogOutput.open(`${folder}/other.log`, new SimpleLogPrinter());
    await stale.dispose();
    stale.output(new OutputEvent(Level.ERROR, 'late'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await platform.fs.readText(file)).toBe(before);
    expect(await platform.fs.readText(`${folder}/other.log`)).toBe('');
  });
});

describe('the other outputs', () => {
  it('"memory" keeps plain lines at DEBUG', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await start('direct');
    await applySystemLog('memory');
    const ring = Log.logger.output as MemoryLogOutput;
    expect(ring).toBeInstanceOf(MemoryLogOutput);
    Log.d('kept');
    Log.logger.log(Level.VERBOSE, 'too fine');
    // The ring also mirrors the device's system log: those lines carry the "host/" tag.
    const own = ring.entries().filter((entry) => !entry.message.includes(' host/ '));
    expect(own.map((entry) => entry.message.replace(/^\S+ /, '').trimEnd())).toEqual(['DEBUG: kept']);
  });

  it('"console" prints coloured lines at DEBUG', async () => {
    const printed: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => printed.push(String(line)));
    await start('direct');
    await applySystemLog('console');
    Log.d('shown');
    Log.logger.log(Level.VERBOSE, 'too fine');
    expect(printed).toHaveLength(1);
    const esc = String.fromCharCode(27);
    expect(printed[0]?.startsWith(`${esc}[36m[`)).toBe(true);
    expect(printed[0]?.endsWith(`] DEBUG   shown${esc}[0m`)).toBe(true);
  });

  it.each(['none', '', 'debug'])('"%s" installs nothing', async (value) => {
    await start('direct');
    const before = Log.logger;
    await applySystemLog(value);
    expect(Log.logger).toBe(before);
  });

  it('"file" without a log folder installs nothing', async () => {
    await start('direct');
    const before = Log.logger;
    await applySystemLog('file');
    expect(Log.logger).toBe(before);
  });
});
