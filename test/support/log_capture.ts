import { vi } from 'vitest';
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

/**
 * Runs `run` with the host's log lines that match `expected` (a refusal the test causes) kept off
 * standard error, and answers them beside its result; every other line is written as it comes.
 */
export async function holdingHostLines<T>(
  expected: RegExp,
  run: () => Promise<T>,
): Promise<{ readonly result: T; readonly held: readonly string[] }> {
  const held: string[] = [];
  const write = process.stderr.write.bind(process.stderr) as (chunk: unknown, ...rest: unknown[]) => boolean;
  const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk: unknown, ...rest: unknown[]) => {
    const text = String(chunk);
    if (!expected.test(text)) return write(chunk, ...rest);
    held.push(text.trimEnd());
    return true;
  });
  try {
    return { result: await run(), held };
  } finally {
    spy.mockRestore();
  }
}
