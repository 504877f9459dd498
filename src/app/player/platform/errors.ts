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
