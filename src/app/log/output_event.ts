import { DateTime } from '../base/date_time.ts';
import type { Level } from './level.ts';

/** One log event. */
export class OutputEvent {
  readonly timestamp: DateTime;

  constructor(
    readonly level: Level,
    readonly message: string,
    readonly error?: unknown,
    readonly stackTrace?: string,
    timestamp?: DateTime,
  ) {
    this.timestamp = timestamp ?? DateTime.now();
  }
}

/** The text form of anything logged: texts as they are, plain objects and lists as JSON. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined || typeof value !== 'object') return String(value);
  if (value instanceof Error || value instanceof DateTime || value instanceof Date) return String(value);
  if (value instanceof Map) {
    return `{${[...value].map(([key, item]) => `${textOf(key)}: ${textOf(item)}`).join(', ')}}`;
  }
  const prototype: unknown = Object.getPrototypeOf(value);
  if (Array.isArray(value) || prototype === Object.prototype || prototype === null) {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}
