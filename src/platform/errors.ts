/** Why a platform call failed. The kind survives the bridge, so callers can branch on it. */
export type PlatformErrorKind =
  // files
  | 'notFound'
  | 'exists'
  | 'notDirectory'
  | 'isDirectory'
  | 'outsideRoots'
  | 'io'
  // http (connection failures are classified by exactly these)
  | 'dns'
  | 'refused'
  | 'timeout'
  | 'tls'
  | 'reset'
  | 'aborted'
  | 'unreachable'
  | 'protocol'
  // general
  | 'invalidArgument'
  | 'notImplemented'
  | 'unavailable'
  | 'closed'
  | 'locked'
  | 'internal';

const KINDS: ReadonlySet<string> = new Set<PlatformErrorKind>([
  'notFound',
  'exists',
  'notDirectory',
  'isDirectory',
  'outsideRoots',
  'io',
  'dns',
  'refused',
  'timeout',
  'tls',
  'reset',
  'aborted',
  'unreachable',
  'protocol',
  'invalidArgument',
  'notImplemented',
  'unavailable',
  'closed',
  'locked',
  'internal',
]);

export interface PlatformErrorData {
  readonly kind: PlatformErrorKind;
  readonly message: string;
  /** The underlying system code (ENOENT, ECONNREFUSED, an mpv error number), when there is one. */
  readonly code?: string | undefined;
}

export class PlatformError extends Error implements PlatformErrorData {
  override readonly name = 'PlatformError';
  readonly kind: PlatformErrorKind;
  readonly code: string | undefined;

  constructor(kind: PlatformErrorKind, message: string, code?: string) {
    super(message);
    this.kind = kind;
    this.code = code;
  }

  toData(): PlatformErrorData {
    return this.code === undefined
      ? { kind: this.kind, message: this.message }
      : { kind: this.kind, message: this.message, code: this.code };
  }

  static fromData(data: PlatformErrorData): PlatformError {
    const kind = KINDS.has(data.kind) ? data.kind : 'internal';
    return new PlatformError(kind, String(data.message), data.code);
  }

  /** Wraps anything thrown into a PlatformError, keeping one that already is. */
  static from(error: unknown): PlatformError {
    if (error instanceof PlatformError) return error;
    const message = error instanceof Error ? error.message : String(error);
    return new PlatformError('internal', message);
  }
}

export function isPlatformError(error: unknown, kind?: PlatformErrorKind): error is PlatformError {
  return error instanceof PlatformError && (kind === undefined || error.kind === kind);
}
