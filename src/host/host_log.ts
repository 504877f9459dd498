/** One line of the host's own log. */
export interface HostLogLine {
  /** Counts up from 1 for the life of the process. */
  readonly seq: number;
  readonly timeMs: number;
  /** The system log's priority letter. */
  readonly level: 'I' | 'W' | 'E';
  readonly message: string;
}

/** How many recent lines are kept for a new listener of the system log stream. */
export const RECENT_HOST_LINES = 500;

const recent: HostLogLine[] = [];
const listeners = new Set<(line: HostLogLine) => void>();
let nextSeq = 1;

function record(level: HostLogLine['level'], message: string): void {
  const line: HostLogLine = { seq: nextSeq++, timeMs: Date.now(), level, message };
  recent.push(line);
  if (recent.length > RECENT_HOST_LINES) recent.shift();
  for (const listener of [...listeners]) {
    try {
      listener(line);
    } catch (error) {
      process.stderr.write(`host log listener failed: ${describe(error)}\n`);
    }
  }
}

type Level = 'info' | 'warn' | 'error';
const LETTERS: Readonly<Record<Level, HostLogLine['level']>> = { info: 'I', warn: 'W', error: 'E' };
const TAGS: Readonly<Record<Level, string>> = { info: 'INFO', warn: 'WARNING', error: 'SEVERE' };

/** Where a worker thread's lines go instead: the main thread's log, which keeps and streams them. */
let handOn: ((level: Level, text: string) => void) | undefined;

function write(level: Level, text: string): void {
  if (handOn) {
    handOn(level, text);
    return;
  }
  process.stderr.write(`${new Date().toISOString()} ${TAGS[level]}: [host] ${text}\n`);
  record(LETTERS[level], text);
}

/** The host's own diagnostics go to standard error; the application has its own logging. */
export const hostLog = {
  info(message: string): void {
    write('info', message);
  },
  warn(message: string, error?: unknown): void {
    write('warn', `${message}${error ? ` ${describe(error)}` : ''}`);
  },
  error(message: string, error?: unknown): void {
    write('error', `${message}${error ? ` ${describe(error)}` : ''}`);
  },
  /** The main thread's end of `handHostLogOn`: one line a worker thread wrote. */
  line(level: Level, text: string): void {
    write(level, text);
  },
};

/** On a worker thread: hands every line to `send`, for the main thread's `hostLog.line`. */
export function handHostLogOn(send: (level: Level, text: string) => void): void {
  handOn = send;
}

/** The last lines of the host's log, oldest first. */
export function recentHostLogLines(): readonly HostLogLine[] {
  return [...recent];
}

/** Hears every later line of the host's log. */
export function onHostLogLine(listener: (line: HostLogLine) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
