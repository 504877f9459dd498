import { LogcatService } from './logcat.ts';
import { OutputEvent } from './output_event.ts';
import type { LogPrinter } from './printers.ts';

/** Where formatted events go. */
export abstract class LogOutput {
  constructor(readonly printer: LogPrinter) {}

  abstract output(event: OutputEvent): void;

  /** Releases what the output holds; a disposed output writes nothing more. */
  dispose(): void | Promise<void> {}
}

/** Discards everything. */
export class NullOutput extends LogOutput {
  output(_event: OutputEvent): void {}
}

/** Prints each event to the console at once. */
export class ConsoleOutput extends LogOutput {
  output(event: OutputEvent): void {
    console.log(this.printer.format(event));
  }
}

/** One formatted event of the memory ring. */
export class LogEntry {
  constructor(readonly message: string) {}
}

/** The ring's size: the oldest entry goes when a new one would exceed it. */
export const MEMORY_LOG_CAPACITY = 800;

/**
 * Keeps the last 800 formatted events in memory and mirrors the device's system log into them.
 * Every step is synchronous, so events are kept in the order of the calls without a lock.
 */
export class MemoryLogOutput extends LogOutput {
  private disposed = false;
  private readonly ring: (LogEntry | undefined)[] = new Array(MEMORY_LOG_CAPACITY);
  private head = 0;
  private size = 0;

  constructor(
    printer: LogPrinter,
    private readonly logcat: LogcatService = LogcatService.instance,
  ) {
    super(printer);
    console.log('------MemoryLogOutput-----');
    // System lines bypass the logger's level: the device chose to log them.
    logcat.start((entry) =>
      this.output(
        new OutputEvent(
          entry.getLevelName(),
          `${entry.tag}/ ${entry.message}`,
          undefined,
          undefined,
          entry.timestamp,
        ),
      ),
    );
  }

  output(event: OutputEvent): void {
    if (this.disposed) return;
    const entry = new LogEntry(this.printer.format(event));
    if (this.size < MEMORY_LOG_CAPACITY) {
      this.ring[(this.head + this.size) % MEMORY_LOG_CAPACITY] = entry;
      this.size++;
    } else {
      this.ring[this.head] = entry;
      this.head = (this.head + 1) % MEMORY_LOG_CAPACITY;
    }
  }

  /** The kept entries, oldest first. */
  entries(): LogEntry[] {
    const all: LogEntry[] = [];
    for (let i = 0; i < this.size; i++) all.push(this.ring[(this.head + i) % MEMORY_LOG_CAPACITY]!);
    return all;
  }

  clear(): void {
    this.ring.fill(undefined);
    this.head = 0;
    this.size = 0;
  }

  override dispose(): void {
    this.disposed = true;
    this.clear();
    this.logcat.stop();
  }
}
