import { Level } from './level.ts';
import { OutputEvent, textOf } from './output_event.ts';
import { ConsoleOutput, type LogOutput, NullOutput } from './outputs.ts';
import { SimpleLogPrinter } from './printers.ts';

/** An output and the threshold level of what reaches it. */
export class Logger {
  constructor(
    readonly output: LogOutput,
    readonly level: Level,
  ) {}

  log(level: Level, message: string, error?: unknown, stackTrace?: string): void {
    if (level.value > this.level.value) return;
    this.output.output(new OutputEvent(level, message, error, stackTrace));
  }

  debug(message: string, error?: unknown, stackTrace?: string): void {
    this.log(Level.DEBUG, message, error, stackTrace);
  }

  info(message: string): void {
    this.log(Level.INFO, message);
  }

  warning(message: string, error?: unknown, stackTrace?: string): void {
    this.log(Level.WARNING, message, error, stackTrace);
  }

  error(message: string, error?: unknown, stackTrace?: string): void {
    this.log(Level.ERROR, message, error, stackTrace);
  }

  /** Releases the output; the discarding and console outputs hold nothing. */
  dispose(): void | Promise<void> {
    if (this.output instanceof NullOutput || this.output instanceof ConsoleOutput) return;
    return this.output.dispose();
  }
}

/** The one logging facade of the application. Until start-up installs a logger, everything is discarded. */
export class LogManager {
  private static _instance: LogManager | undefined;
  private _logger: Logger;

  private constructor(logger: Logger) {
    this._logger = logger;
  }

  static get instance(): LogManager {
    LogManager._instance ??= new LogManager(new Logger(new NullOutput(new SimpleLogPrinter()), Level.DEBUG));
    return LogManager._instance;
  }

  /** The logger in use. */
  get logger(): Logger {
    return this._logger;
  }

  /** Whether a debug line reaches an output: a caller about to build thousands can skip them. */
  get keepsDebugLines(): boolean {
    const logger = this._logger;
    return !(logger.output instanceof NullOutput) && Level.DEBUG.value <= logger.level.value;
  }

  d(message: unknown, error?: unknown, stackTrace?: string): void {
    this._logger.debug(textOf(message), error, stackTrace);
  }

  i(message: string): void {
    this._logger.info(message);
  }

  w(message: string, error?: unknown, stackTrace?: string): void {
    this._logger.warning(message, error, stackTrace);
  }

  e(message: unknown, error?: unknown, stackTrace?: string): void {
    this._logger.error(textOf(message), error, stackTrace);
  }

  /** Makes `logger` the active one; the previous one is disposed without waiting. */
  setAppLogger(logger: Logger): void {
    const previous = this._logger;
    this._logger = logger;
    try {
      const disposing = previous.dispose();
      if (disposing)
        disposing.catch((error: unknown) => console.error('disposing a log output failed', error));
    } catch (error) {
      console.error('disposing a log output failed', error);
    }
  }
}

/** The logging facade. */
export const Log: LogManager = LogManager.instance;
