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

/** The host's own diagnostics go to standard error; the application has its own logging. */
export const hostLog = {
  info(message: string): void {
    process.stderr.write(`${new Date().toISOString()} INFO: [host] ${message}\n`);
    record('I', message);
  },
  warn(message: string, error?: unknown): void {
    const text = `${message}${error ? ` ${describe(error)}` : ''}`;
    process.stderr.write(`${new Date().toISOString()} WARNING: [host] ${text}\n`);
    record('W', text);
  },
  error(message: string, error?: unknown): void {
    const text = `${message}${error ? ` ${describe(error)}` : ''}`;
    process.stderr.write(`${new Date().toISOString()} SEVERE: [host] ${text}\n`);
    record('E', text);
  },
};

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
