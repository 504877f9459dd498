import { DateTime } from '../base/date_time.ts';

// Date, then optionally the time of day with fractions and a zone ("Z" or an offset); dashes and
// colons may be left out, and a blank may stand for "T".
const ISO_8601 =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?([zZ]|[-+]\d\d(?::?\d\d)?)?)?$/;

/**
 * Parses an ISO-8601 date or date-time. With a zone the result is in UTC, without one it is local
 * time; digits below the millisecond are dropped. Null for text that is no such date.
 */
export function parseDateTime(text: string): DateTime | null {
  const match = ISO_8601.exec(text.trim());
  if (!match) return null;
  const [, year, month, day, hour, minute, second, fraction, zone] = match;
  const number = (part: string | undefined) => (part === undefined ? 0 : Number(part));
  const ms = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  const parts = [
    number(year),
    number(month),
    number(day),
    number(hour),
    number(minute),
    number(second),
    ms,
  ] as const;
  if (zone === undefined) return DateTime.local(...parts);
  const utc = DateTime.utc(...parts);
  if (zone === 'Z' || zone === 'z') return utc;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
  return new DateTime(utc.millisecondsSinceEpoch - sign * offsetMinutes * 60_000, true);
}
