import { appPlatform } from '../base/app_platform.ts';
import { Level } from '../log/level.ts';
import { LogConfig } from '../log/log_config.ts';
import { Log, Logger } from '../log/log_manager.ts';
import { ConsoleOutput, MemoryLogOutput } from '../log/outputs.ts';
import { PrettyLogPrinter, SimpleLogPrinter } from '../log/printers.ts';
import { FfiLogOutput } from './ffi_log_output.ts';

/**
 * Installs the log output the setting "logger" chose, once at start-up: "console" (coloured, DEBUG),
 * "memory" (the ring, DEBUG), "file" (the native log file, VERBOSE; the previous run's file is
 * deleted first). "none" and any other value keep the discarding default.
 */
export async function applySystemLog(value: string): Promise<void> {
  switch (value) {
    case 'console':
      Log.setAppLogger(new Logger(new ConsoleOutput(new PrettyLogPrinter()), Level.DEBUG));
      return;
    case 'memory':
      Log.setAppLogger(new Logger(new MemoryLogOutput(new SimpleLogPrinter()), Level.DEBUG));
      return;
    case 'file': {
      const path = await LogConfig.getLogPath();
      if (path === undefined) return;
      const fs = appPlatform().fs;
      if (await fs.exists(path)) {
        console.log(`Delete the old log file ${path}`);
        await fs.delete(path);
      }
      Log.setAppLogger(new Logger(await FfiLogOutput.open(path, new SimpleLogPrinter()), Level.VERBOSE));
      return;
    }
    default:
      return;
  }
}
