/** A span of time in whole microseconds, as the player's state keeps positions and lengths. */
export class Duration {
  static readonly zero = new Duration(0);

  private constructor(readonly inMicroseconds: number) {}

  static microseconds(value: number): Duration {
    return value === 0 ? Duration.zero : new Duration(Math.trunc(value));
  }

  static milliseconds(value: number): Duration {
    return Duration.microseconds(value * 1000);
  }

  /** mpv's seconds, truncated to whole microseconds. */
  static seconds(value: number): Duration {
    return Duration.microseconds(value * 1_000_000);
  }

  get inMilliseconds(): number {
    return Math.trunc(this.inMicroseconds / 1000);
  }

  get inSeconds(): number {
    return Math.trunc(this.inMicroseconds / 1_000_000);
  }

  equals(other: Duration): boolean {
    return this.inMicroseconds === other.inMicroseconds;
  }

  /** h:mm:ss.micros, as durations print. */
  toString(): string {
    const total = Math.abs(this.inMicroseconds);
    const hours = Math.floor(total / 3_600_000_000);
    const minutes = Math.floor(total / 60_000_000) % 60;
    const seconds = Math.floor(total / 1_000_000) % 60;
    const micros = total % 1_000_000;
    const sign = this.inMicroseconds < 0 ? '-' : '';
    return `${sign}${hours}:${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(micros, 6)}`;
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}
