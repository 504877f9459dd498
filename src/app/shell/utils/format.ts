/*
 * Turns dates, durations and byte sizes into display text, and incoming text or years into dates.
 * The date formatters read the device's local time, and only the weekday name follows the
 * application's locale. The parsers return null rather than throw: absent input gives null
 * silently, rejected input is logged first.
 */
import { Log } from '../../log/log_manager.ts';
import { getCurrentLocale, getSimplifiedLocale } from './locale.ts';

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * Intl expects hyphenated tags and throws a RangeError on "zh_CN", so the underscores are
 * replaced.
 */
function intlLocale(locale: string): string {
  return locale.replaceAll('_', '-');
}

/** "HH:mm". */
export function formatDateTime(time: Date): string {
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}

function weekday(time: Date): string {
  const locale = intlLocale(getSimplifiedLocale(getCurrentLocale()));
  try {
    return new Intl.DateTimeFormat(locale, { weekday: 'long' }).format(time);
  } catch {
    // Reached when Intl rejects the locale name as malformed; the date then still gets an English
    // weekday.
    return new Intl.DateTimeFormat('en-US', { weekday: 'long' }).format(time);
  }
}

/** "yyyy/M/d EEEE" in the current locale. */
export function formatDate(time: Date): string {
  return `${time.getFullYear()}/${time.getMonth() + 1}/${time.getDate()} ${weekday(time)}`;
}

/** "yyyy-M-d HH:mm". */
export function formatDateFull(time: Date): string {
  return `${time.getFullYear()}-${time.getMonth() + 1}-${time.getDate()} ${formatDateTime(time)}`;
}

const SECONDS_PER_HOUR = 3600;
const SECONDS_PER_DAY = 86400;

/** "mm:ss" below an hour, else "[Nd ]HH:mm:ss". */
export function formatDuration(seconds: number): string {
  // Expects whole seconds, as two only pads and does not round. 3599 gives "59:59", and 3600 is
  // the first value to show hours.
  if (seconds < SECONDS_PER_HOUR) return `${two(Math.trunc(seconds / 60))}:${two(seconds % 60)}`;
  const days = Math.trunc(seconds / SECONDS_PER_DAY);
  const rest = seconds % SECONDS_PER_DAY;
  // For 90061 seconds, days is 1 and rest is 3661, which gives "1d 01:01:01".
  const clock = [Math.trunc(rest / 3600), Math.trunc((rest % 3600) / 60), rest % 60].map(two).join(':');
  return days > 0 ? `${days}d ${clock}` : clock;
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'];

/** A size with one decimal and its binary unit; 0 or less is "0 B". */
export function formatBytes(bytes: number): string {
  if (bytes <= 0) return '0 B';
  // The base-1024 logarithm, rounded down, picks the unit: 1536 gives about 1.05, so index 1 and
  // "1.5 KB". The cap keeps huge sizes in YB.
  const index = Math.min(Math.floor(Math.log(bytes) / Math.log(1024)), UNITS.length - 1);
  return `${(bytes / 1024 ** index).toFixed(1)} ${UNITS[index]}`;
}

/**
 * Checks only the shape: "2024-13-01" matches, and the NaN test after parsing turns it away.
 */
const ISO_DATE = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

/** An ISO-8601 date and time, or null. */
export function parseDateTime(text: string | null | undefined): Date | null {
  if (text === null || text === undefined) return null;
  // The pattern comes first because Date also accepts other, engine-dependent formats. Date reads
  // a bare date as UTC midnight, but a date and time without an offset as local time.
  const date = ISO_DATE.test(text.trim()) ? new Date(text.trim()) : new Date(Number.NaN);
  if (Number.isNaN(date.getTime())) {
    console.log(`无法解析日期: ${text}`);
    return null;
  }
  return date;
}

/** Midnight of 1 January of the year, local time, or null. */
export function parseForYear(year: number | string | null | undefined): Date | null {
  if (year === null || year === undefined) return null;
  const number = Number(year);
  if (!Number.isInteger(number)) {
    console.log(`无法解析日期: ${year}`);
    return null;
  }
  return new Date(number, 0, 1);
}

export function isEmptyString(value: string | null | undefined): boolean {
  return value === null || value === undefined || value === '';
}

/** An ISO-8601 date in UTC, or null (the failure logged). */
export function parseUtcDateTimeWithTimezone(text: string | null | undefined): Date | null {
  if (text === null || text === undefined) return null;
  const date = parseDateTimeQuietly(text);
  if (date === null) {
    Log.e('alipan Error parsing date string: exception', new RangeError(`Invalid date format: ${text}`));
    return null;
  }
  return date;
}

/**
 * Logs nothing itself, so that the caller can report the failure once, through Log.
 */
function parseDateTimeQuietly(text: string): Date | null {
  const trimmed = text.trim();
  if (!ISO_DATE.test(trimmed)) return null;
  const date = new Date(trimmed);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** True for none or a zero duration (in milliseconds). */
export function durationIsEmpty(durationMs: number | null | undefined): boolean {
  return durationMs === null || durationMs === undefined || durationMs === 0;
}
