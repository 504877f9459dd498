/** What an engine's failure to play an item means, when nothing more is known. */
export const ITEM_NOT_PLAYED = 'The stream could not be played';

/**
 * The words of a failure for the person watching: what the host saw of the item when it saw
 * something, else what the engine's report means, with the engine's own words after it.
 */
export function failureWords(meaning: string, hostCause: string | null, engineWords?: string | null): string {
  if (hostCause) return hostCause;
  return engineWords ? `${meaning} (${engineWords})` : meaning;
}

/** mpv's line for a local file it could not open: the path and the system's reason. */
const CANNOT_OPEN = /^Cannot open file '(.*)': (.+)$/;
/** The system's reason for a path with no file behind it. */
const NOT_THERE = 'No such file or directory';

/**
 * What mpv met while one item loaded and played, from its error lines: a local file it could not
 * open stands (the lines after it only repeat the failure), else the latest line.
 */
export class MpvItemFailure {
  private line: string | null = null;

  note(line: string): void {
    if (this.line === null || !CANNOT_OPEN.test(this.line)) this.line = line;
  }

  /** The item ended: what it met is forgotten, for the next item. */
  forget(): void {
    this.line = null;
  }

  /** The item's end in error in words; its lines are forgotten. */
  take(): string {
    const line = this.line;
    this.forget();
    const open = line === null ? null : CANNOT_OPEN.exec(line);
    if (!open) return failureWords(ITEM_NOT_PLAYED, null, line);
    const [, file, reason] = open;
    return reason === NOT_THERE
      ? `The file ${file} is not there`
      : `The file ${file} could not be read (${reason})`;
  }
}
