import type { Unsubscribe, WireValue } from '../../platform/api.ts';
import { isPlatformError } from '../../platform/errors.ts';
import type { Channels } from '../../platform/platform.ts';
import { DateTime } from '../base/date_time.ts';
import { Level } from './level.ts';
import { textOf } from './output_event.ts';

/** The host's event channel of the device's system log. */
export const LOGCAT_CHANNEL = 'tv.veltamarin/logcat';

/** What the service needs of the platform's channels. */
export type LogcatChannels = Pick<Channels, 'listen' | 'invoke'>;

const LEVEL_NAMES: Readonly<Record<string, string>> = {
  V: 'Verbose',
  D: 'Debug',
  I: 'Info',
  W: 'Warning',
  E: 'Error',
  A: 'Assert',
  F: 'Fatal',
};

const LOGGER_LEVELS: Readonly<Record<string, Level>> = {
  V: Level.VERBOSE,
  D: Level.DEBUG,
  I: Level.INFO,
  W: Level.WARNING,
  E: Level.ERROR,
  F: Level.ERROR,
};

function isMap(value: WireValue): value is { [key: string]: WireValue } {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

function field<T>(
  map: { [key: string]: WireValue },
  key: string,
  fallback: T,
  test: (v: unknown) => v is T,
): T {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (!test(value)) throw new TypeError(`The system log field "${key}" has the wrong kind: ${textOf(value)}`);
  return value;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isInteger = (value: unknown): value is number => Number.isInteger(value);
const DIGITS = /^\d+$/;

/** One line of the device's system log. */
export class LogcatEntry {
  constructor(
    readonly timestamp: DateTime,
    /** The one-letter priority as the host sends it: V, D, I, W, E, A or F. */
    readonly level: string,
    readonly tag: string,
    readonly message: string,
  ) {}

  /** Builds an entry from one event of the channel; a value of the wrong kind fails. */
  static fromMap(map: WireValue): LogcatEntry {
    if (!isMap(map)) throw new TypeError(`A system log event is not a map: ${textOf(map)}`);
    const time = field(map, 'timestamp', '', isText);
    field(map, 'pid', 0, isInteger);
    field(map, 'tid', 0, isInteger);
    return new LogcatEntry(
      LogcatEntry._parseTimeString(time) ?? DateTime.now(),
      field(map, 'level', 'I', isText),
      field(map, 'tag', 'UnknownTag', isText),
      field(map, 'message', '', isText),
    );
  }

  /** "MM-DD hh:mm:ss.mmm" as a local time of the current year, or null. */
  static _parseTimeString(text: string): DateTime | null {
    if (text.length !== 18) return null;
    const parts = [
      text.slice(0, 2),
      text.slice(3, 5),
      text.slice(6, 8),
      text.slice(9, 11),
      text.slice(12, 14),
      text.slice(15, 18),
    ];
    if (!parts.every((part) => DIGITS.test(part))) return null;
    const [month, day, hour, minute, second, ms] = parts.map(Number) as [
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    return DateTime.local(new Date().getFullYear(), month, day, hour, minute, second, ms);
  }

  /** The level's display word. */
  get levelName(): string {
    return LEVEL_NAMES[this.level] ?? 'Unknown';
  }

  /** The logger level the entry is written with. */
  getLevelName(): Level {
    const level = LOGGER_LEVELS[this.level];
    if (level) return level;
    console.log(`unknow level ${this.level}`);
    return Level.DEBUG;
  }

  toString(): string {
    return `${this.timestamp.toIso8601String()} [${this.levelName}] [${this.tag}]: ${this.message}`;
  }
}

export type LogcatCallback = (entry: LogcatEntry) => void;

/** The host's side of the stream: one subscription at most. */
class HostLogcatStream {
  private subscription: Unsubscribe | undefined;
  // Starts and stops run one after another, so two quick starts cannot both subscribe.
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly channels: () => LogcatChannels | undefined) {}

  start(onEntry: LogcatCallback): Promise<void> {
    return this.enqueue(() => this.startNow(onEntry));
  }

  stop(): Promise<void> {
    return this.enqueue(() => this.stopNow());
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.queue.then(step);
    this.queue = run.catch(() => {});
    return run;
  }

  private async startNow(onEntry: LogcatCallback): Promise<void> {
    if (this.subscription) await this.stopNow();
    console.log('_AndroidLogcatService: starting ...');
    try {
      this._listenToLogcatStream(onEntry);
      console.log('_AndroidLogcatService: Started listening to logcat stream.');
    } catch (error) {
      console.log(`_AndroidLogcatService: Error initializing logger: ${textOf(error)}`);
      await this._cleanupResources();
      throw error;
    }
  }

  private async stopNow(): Promise<void> {
    console.log('_AndroidLogcatService: Stopping service...');
    await this._cleanupResources();
  }

  private _listenToLogcatStream(onEntry: LogcatCallback): void {
    const channels = this.channels();
    if (!channels) throw new Error('the platform channels are not attached');
    // The host replays its recent lines to each new listener; "seq" lets a listener that already
    // had a line drop the repeat.
    let lastSeq = -1;
    let ended = false;
    const unsubscribe = channels.listen(LOGCAT_CHANNEL, (event) => {
      if (ended) return;
      let entry: LogcatEntry;
      try {
        const seq = isMap(event) ? event.seq : undefined;
        if (typeof seq === 'number') {
          if (seq <= lastSeq) return;
          lastSeq = seq;
        }
        entry = LogcatEntry.fromMap(event);
      } catch {
        // A stream ends at its first failure; the subscription stays held until stop or start.
        ended = true;
        unsubscribe();
        return;
      }
      onEntry(entry);
    });
    this.subscription = unsubscribe;
    channels.invoke(LOGCAT_CHANNEL, 'listen').catch((error: unknown) => {
      if (!isPlatformError(error, 'notImplemented')) {
        console.log(`_AndroidLogcatService: recent lines unavailable: ${textOf(error)}`);
      }
    });
  }

  private async _cleanupResources(): Promise<void> {
    const subscription = this.subscription;
    this.subscription = undefined;
    subscription?.();
  }
}

/** Streams the device's system log to one callback; the memory and file log outputs mirror it. */
export class LogcatService {
  private static _instance: LogcatService | undefined;
  private channels: LogcatChannels | undefined;
  private readonly _logcatService = new HostLogcatStream(() => this.channels);

  private constructor() {}

  static get instance(): LogcatService {
    LogcatService._instance ??= new LogcatService();
    return LogcatService._instance;
  }

  /** Hands the service the platform's channels; start-up does so before a log output mirrors the system log. */
  attach(channels: LogcatChannels): void {
    this.channels = channels;
  }

  /** Starts delivering entries to `onEntry`, replacing an earlier subscription; does not wait. */
  start(onEntry: LogcatCallback): void {
    // A failure was written to the console; the caller goes on without a mirror.
    this._logcatService.start(onEntry).catch(() => {});
  }

  stop(): void {
    void this._logcatService.stop();
  }
}
