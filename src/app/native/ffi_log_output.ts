import { AsyncLock } from '../database/async_lock.ts';
import { LogcatService } from '../log/logcat.ts';
import { OutputEvent } from '../log/output_event.ts';
import { LogOutput } from '../log/outputs.ts';
import type { LogPrinter } from '../log/printers.ts';
import { FfiCallInterface } from './ffi_call_interface.ts';

/** `cast_set_log_path`'s level argument when the file opens. */
const FILE_LOG_LEVEL = 4;
/** The path that makes the native library stop writing the file. */
const NO_FILE = 'none';

/**
 * Hands each formatted event to the native library, which writes the log file, one at a time in
 * call order under a lock of its own; the device's system log is mirrored into it. The results of
 * the native calls are not examined: a line the library fails to write is lost.
 */
export class FfiLogOutput extends LogOutput {
  private disposed = false;
  private readonly lock = new AsyncLock();

  private constructor(
    printer: LogPrinter,
    private readonly ffi: FfiCallInterface,
    readonly path: string,
    private readonly logcat: LogcatService,
  ) {
    super(printer);
  }

  /** Opens the native library (failing as its search does), names the file and starts the mirror. */
  static async open(
    path: string,
    printer: LogPrinter,
    logcat: LogcatService = LogcatService.instance,
  ): Promise<FfiLogOutput> {
    const ffi = await FfiCallInterface._getInstance();
    console.log(`Open Log file ${path}.`);
    const output = new FfiLogOutput(printer, ffi, path, logcat);
    await output.lock.synchronized(() => ffi.setLogParam(path, FILE_LOG_LEVEL, 0));
    // System lines bypass the logger's level: the device chose to log them.
    logcat.start((entry) =>
      output.output(
        new OutputEvent(
          entry.getLevelName(),
          `${entry.tag}* ${entry.message}`,
          undefined,
          undefined,
          entry.timestamp,
        ),
      ),
    );
    return output;
  }

  output(event: OutputEvent): void {
    void this.lock
      .synchronized(async () => {
        if (this.disposed) return;
        await this.ffi.LogPrint(this.printer.format(event));
      })
      .catch(() => {});
  }

  override async dispose(): Promise<void> {
    this.disposed = true;
    this.logcat.stop();
    await this.ffi.setLogParam(NO_FILE, 0, 0);
  }
}
