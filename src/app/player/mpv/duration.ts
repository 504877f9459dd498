import { Duration as StoredDuration } from '../../database/duration.ts';

/**
 * The system's duration (whole microseconds, stored by the database) with the short names the
 * players use. Its instances are stored durations, so either kind passes where the other is taken.
 */
export class Duration extends StoredDuration {
  static readonly zero = new Duration(0);

  static microseconds(value: number): Duration {
    return new Duration(value);
  }

  static milliseconds(value: number): Duration {
    return new Duration(value * 1000);
  }

  /** mpv's seconds, cut to whole microseconds. */
  static seconds(value: number): Duration {
    return new Duration(value * 1_000_000);
  }
}
