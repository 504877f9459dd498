import { Log } from '../../log/log_manager.ts';
import { redactSecrets } from '../../log/redact.ts';
import { LOG_LEVEL_ORDER, type MPVLogLevel } from './player_configuration.ts';

/**
 * How much of libmpv's own log the application keeps. Without diagnostics only warnings and errors
 * are asked for: mpv's debug lines are many, and stream addresses in them carry tokens.
 */
export const MpvLogPolicy = {
  /** The diagnostics setting; start-up or the settings page turns it on. */
  diagnostics: false,

  /** The level to request: the configured one, but no chattier than "warn" without diagnostics. */
  requestLevel(configured: MPVLogLevel): MPVLogLevel {
    if (MpvLogPolicy.diagnostics) return configured;
    const warn = LOG_LEVEL_ORDER.indexOf('warn');
    return LOG_LEVEL_ORDER.indexOf(configured) > warn ? 'warn' : configured;
  },
};

/**
 * The lines of one audio driver that mpv tries in turn ("ao/alsa", "ao/jack", …): on a machine
 * without a sound device every failed try writes many. What counts is mpv's own "ao" summary.
 */
const AUDIO_DRIVER_PREFIX = /^ao\/./;

/** One libmpv log line into the application's log, secrets removed; audio driver probing at debug level. */
export function logMpvLine(prefix: string, level: string, text: string): void {
  const line = redactSecrets(`[mpv] ${prefix}: ${text}`);
  if (AUDIO_DRIVER_PREFIX.test(prefix)) Log.d(line);
  else if (level === 'fatal' || level === 'error') Log.e(line);
  else if (level === 'warn') Log.w(line);
  else Log.d(line);
}
