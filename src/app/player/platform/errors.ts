import { errorText } from '../../base/error_text.ts';

/** An operation called in a state that does not allow it. */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** An error answered by the other side of a player channel: its code, message and details. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';

  constructor(
    readonly code: string,
    readonly platformMessage?: string | null,
    readonly details?: unknown,
  ) {
    super(platformMessage ? `${code}: ${platformMessage}` : code);
  }
}

/** The words of an error for a person: a platform error's own message, without its code. */
export function platformErrorText(error: unknown): string {
  if (error instanceof PlatformException) return error.platformMessage ?? error.code;
  return errorText(error);
}

/** A method channel whose other side has no handler for the call. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
}

/** An operation the installed platform implementation does not offer. */
export class UnimplementedError extends Error {
  override readonly name = 'UnimplementedError';
}

/** A wait that ran out of time. */
export class TimeoutException extends Error {
  override readonly name = 'TimeoutException';

  constructor(
    message: string,
    readonly durationMs: number,
  ) {
    super(message);
  }
}

/** A call with a value it does not take; nothing was sent or changed. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';

  constructor(
    message: string,
    readonly invalidValue?: unknown,
  ) {
    super(message);
  }

  /** The message names the argument and, when given, the value it refused. */
  static named(argumentName: string, reason: string, invalidValue?: unknown): ArgumentError {
    return new ArgumentError(
      `Invalid argument (${argumentName}): ${reason}${invalidValue === undefined ? '' : `: ${String(invalidValue)}`}`,
      invalidValue,
    );
  }
}

/** A text that is not the number it should be. */
export class FormatException extends Error {
  override readonly name = 'FormatException';
}
