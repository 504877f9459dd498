/*
 * Turns a caught error into one log entry: expected failures become warnings without a stack
 * trace, the rest an error with one.
 */
import { PlatformError } from '../../../platform/errors.ts';
import { stackOf } from '../../base/error_text.ts';
import { Log } from '../../log/log_manager.ts';
import { HttpTimeLimitError } from '../../online/http_retries.ts';

/**
 * Finds three digits after "status", "status code" or "http", so "Status code: 503" gives 503.
 */
const STATUS = /(?:status(?:\s+code)?\s*[:=]?\s*|http\s+)(\d{3})/i;

/** Logs a failed server step by its kind: time-out, network, not found, server failure, or else in full. */
export function logEmbyRequestFailure(context: string, error: unknown, stackTrace?: string): void {
  const text = String(error);
  const match = STATUS.exec(text);
  const status = match ? Number.parseInt(match[1]!, 10) : null;
  // Must precede the general PlatformError branch, which would otherwise report time-outs as
  // network failures.
  if (error instanceof HttpTimeLimitError || (error instanceof PlatformError && error.kind === 'timeout')) {
    Log.w(`${context} timed out: ${text}`);
  } else if (error instanceof PlatformError) {
    Log.w(`${context} network failure: ${text}`);
  } else if (status === 404) {
    Log.w(`${context} not found (HTTP 404)`);
  } else if (status !== null && status >= 500 && status <= 599) {
    Log.w(`${context} server failure (HTTP ${status})`);
  } else {
    Log.e(context, error, stackTrace ?? stackOf(error));
  }
}
