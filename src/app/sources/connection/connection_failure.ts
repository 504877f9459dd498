import { tr } from '../../shell/i18n/i18n.ts';

export const RepositoryConnectionIssue = {
  authentication: 'authentication',
  forbidden: 'forbidden',
  notFound: 'notFound',
  rateLimited: 'rateLimited',
  serverError: 'serverError',
  tls: 'tls',
  timeout: 'timeout',
  dns: 'dns',
  refused: 'refused',
  network: 'network',
  invalidResponse: 'invalidResponse',
  redirect: 'redirect',
  noLibraries: 'noLibraries',
  unknown: 'unknown',
} as const;
export type RepositoryConnectionIssue =
  (typeof RepositoryConnectionIssue)[keyof typeof RepositoryConnectionIssue];

/** The step at which a connection failed, with the key of its display name. */
export const RepositoryConnectionStage = {
  unknown: { name: 'unknown', key: 'diagnostics_stage_unknown' },
  connection: { name: 'connection', key: 'diagnostics_stage_server_connection' },
  authentication: { name: 'authentication', key: 'diagnostics_stage_authentication' },
  libraries: { name: 'libraries', key: 'diagnostics_stage_fetch_libraries' },
} as const;
export type RepositoryConnectionStage =
  (typeof RepositoryConnectionStage)[keyof typeof RepositoryConnectionStage];

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** What a server said of a refusal in its own protocol: its message and error code. */
export interface ServerAnswer {
  readonly message: string;
  readonly code: number | null;
  /** What the answer means for this system, when its words alone would not say. */
  readonly meaning?: string;
}

/** A classified connection failure, shared by every repository kind. */
export class RepositoryConnectionFailure extends Error {
  override readonly name = 'RepositoryConnectionFailure';

  constructor(
    readonly issue: RepositoryConnectionIssue,
    readonly statusCode: number | null = null,
    readonly stage: RepositoryConnectionStage = RepositoryConnectionStage.unknown,
    /** The server's own words, when it answered in its protocol: shown as it said them. */
    readonly serverAnswer: ServerAnswer | null = null,
  ) {
    super(`RepositoryConnectionFailure(${issue})`);
  }

  static fromHttpStatus(status: number, stage: RepositoryConnectionStage): RepositoryConnectionFailure {
    return new RepositoryConnectionFailure(issueOfStatus(status), status, stage);
  }

  override toString(): string {
    return `RepositoryConnectionFailure(${this.issue})`;
  }
}

function issueOfStatus(status: number): RepositoryConnectionIssue {
  if (status === 401) return 'authentication';
  if (status === 403) return 'forbidden';
  if (status === 404) return 'notFound';
  if (status === 408) return 'timeout';
  if (status === 429) return 'rateLimited';
  if (REDIRECTS.has(status)) return 'redirect';
  if (status >= 500 && status <= 599) return 'serverError';
  return 'invalidResponse';
}

/** An address for showing and logging: scheme, host and an explicit port, nothing else. */
export function safeRepositoryEndpoint(address: string): string {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)(?::(\d*))?/.exec(
    address.trim(),
  );
  const scheme = match?.[1];
  const host = match?.[2];
  if (!match || !scheme || !host) return tr('diagnostics_current_server_address');
  const port = match[3] ? `:${match[3]}` : '';
  return `${scheme.toLowerCase()}://${host}${port}`;
}
