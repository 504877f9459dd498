const ESC = '\u001b';

/** A log level; a lower value is more severe. An event is written when its value is at most the logger's. */
export class Level {
  static readonly ERROR = new Level('ERROR', 0, `${ESC}[31m`);
  static readonly WARNING = new Level('WARNING', 1, `${ESC}[33m`);
  static readonly INFO = new Level('INFO', 2, `${ESC}[32m`);
  static readonly DEBUG = new Level('DEBUG', 3, `${ESC}[36m`);
  static readonly VERBOSE = new Level('VERBOSE', 4, `${ESC}[37m`);

  private constructor(
    readonly name: string,
    readonly value: number,
    /** The terminal colour code of the coloured format. */
    readonly colour: string,
  ) {}
}

/** Ends a coloured part. */
export const COLOUR_RESET = `${ESC}[0m`;
