import { Level } from '../../src/app/log/level.ts';
import { Log, Logger } from '../../src/app/log/log_manager.ts';
import type { OutputEvent } from '../../src/app/log/output_event.ts';
import { LogOutput } from '../../src/app/log/outputs.ts';
import { SimpleLogPrinter } from '../../src/app/log/printers.ts';

/** One line the application logged: its level and its message (error text appended). */
export interface CapturedLine {
  readonly level: string;
  readonly message: string;
  readonly error: unknown;
}

class CaptureOutput extends LogOutput {
  readonly lines: CapturedLine[] = [];

  output(event: OutputEvent): void {
    this.lines.push({ level: event.level.name, message: event.message, error: event.error });
  }
}

/** The lines as text, one each, as the other log captures keep them: level, message, error. */
export function linesText(lines: readonly CapturedLine[]): string {
  return lines
    .map(({ level, message, error }) => {
      const detail = error === undefined ? '' : ` ${error instanceof Error ? error.stack : String(error)}`;
      return `${level}: ${message}${detail}`;
    })
    .join('\n');
}

/** Installs a logger that keeps every line (VERBOSE and up) for the test to look at. */
export function captureLog(): CapturedLine[] {
  const output = new CaptureOutput(new SimpleLogPrinter());
  Log.setAppLogger(new Logger(output, Level.VERBOSE));
  return output.lines;
}
