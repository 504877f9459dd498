import { threadId } from 'node:worker_threads';
import type { WireValue } from '../../platform/api.ts';
import type { Host } from '../host.ts';
import { type HostLogLine, onHostLogLine, recentHostLogLines } from '../host_log.ts';
import { ChannelRegistry } from '../services/channels.ts';

/** The event channel of the device's system log. */
export const SYSTEM_LOG_CHANNEL = 'tv.veltamarin/logcat';
const TAG = 'host';

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** The system log's time text: "MM-DD hh:mm:ss.mmm", local time. */
export function systemLogTime(timeMs: number): string {
  const date = new Date(timeMs);
  return (
    `${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.` +
    String(date.getMilliseconds()).padStart(3, '0')
  );
}

function eventOf(line: HostLogLine): WireValue {
  return {
    timestamp: systemLogTime(line.timeMs),
    pid: process.pid,
    tid: threadId,
    level: line.level,
    tag: TAG,
    message: line.message,
    seq: line.seq,
  };
}

/**
 * The system log stream. This device has no system log of the kind a television keeps, so the
 * stream carries the host's own log: every new line, and on "listen" the recent ones again for
 * the listener that just subscribed (listeners drop lines they already had by "seq").
 */
export function installSystemLogLayer(host: Host): void {
  // The process-wide log must not keep a closed host alive: hold it weakly and let go once it is gone.
  const hostRef = new WeakRef(host);
  let sending = false;
  const send = (line: HostLogLine) => {
    const current = hostRef.deref();
    if (!current) {
      stop();
      return;
    }
    // A line logged while sending (a failing listener is logged) is kept in the recent lines only.
    if (sending) return;
    sending = true;
    try {
      ChannelRegistry.of(current).emit(SYSTEM_LOG_CHANNEL, eventOf(line));
    } finally {
      sending = false;
    }
  };
  const stop = onHostLogLine(send);
  const channels = ChannelRegistry.of(host);
  channels.register(SYSTEM_LOG_CHANNEL, 'listen', () => {
    for (const line of recentHostLogLines()) send(line);
    return null;
  });
  channels.register(SYSTEM_LOG_CHANNEL, 'cancel', () => null);
}
