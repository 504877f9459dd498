/** A call with a value it does not take; nothing was sent or changed. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';

  constructor(
    readonly argumentName: string,
    readonly reason: string,
    readonly invalidValue?: unknown,
  ) {
    super(
      `Invalid argument (${argumentName}): ${reason}${invalidValue === undefined ? '' : `: ${String(invalidValue)}`}`,
    );
  }
}
