/** Minutes modulo 60 and seconds of a time in microseconds, two digits each, no hours: 75 min 30 s reads 15:30. */
export function formatPlayerDuration(microseconds: number): string {
  const seconds = Math.max(0, Math.floor(microseconds / 1_000_000));
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

/** The remaining time, "-" and zero once the position reaches the duration. */
export function remainingText(positionUs: number, durationUs: number): string {
  return `-${formatPlayerDuration(Math.max(0, durationUs - positionUs))}`;
}

/** A song's length as whole minutes and two-digit seconds, without hours: 4503 s reads 75:03. */
export function formatSongDuration(microseconds: number): string {
  const seconds = Math.max(0, Math.floor(microseconds / 1_000_000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
