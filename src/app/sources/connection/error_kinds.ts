import { PlatformError } from '../../../platform/errors.ts';
import {
  RepositoryConnectionFailure,
  type RepositoryConnectionIssue,
  RepositoryConnectionStage,
} from './connection_failure.ts';

/**
 * The one classification of a connection's error, for every kind of repository: a failure already
 * classified stays; an HTTP status is read at the stage given (`statusStage`, else `stage`); then the
 * cause, the transport's kind, and an answer that does not parse (not that kind of server).
 */
export function connectionFailureOf(
  error: unknown,
  stage: RepositoryConnectionStage,
  statusStage: RepositoryConnectionStage = stage,
): RepositoryConnectionFailure {
  if (error instanceof RepositoryConnectionFailure) return error;
  const status = statusOf(error);
  if (status !== null) return RepositoryConnectionFailure.fromHttpStatus(status, statusStage);
  if (error instanceof Error && error.cause !== undefined) {
    const inner = connectionFailureOf(error.cause, stage, statusStage);
    if (inner.issue !== 'unknown') return inner;
  }
  const issue = transportIssue(error) ?? (isFormatError(error) ? 'invalidResponse' : 'unknown');
  // A host that could not be reached at all failed at the connection, whichever step asked.
  const reached = !UNREACHED.has(issue);
  return new RepositoryConnectionFailure(issue, null, reached ? stage : RepositoryConnectionStage.connection);
}

const UNREACHED: ReadonlySet<RepositoryConnectionIssue> = new Set(['dns', 'refused', 'tls']);

/** A failure that names no stage takes the one it was raised in. */
export function atStage(
  failure: RepositoryConnectionFailure,
  stage: RepositoryConnectionStage,
): RepositoryConnectionFailure {
  return failure.stage === RepositoryConnectionStage.unknown
    ? new RepositoryConnectionFailure(failure.issue, failure.statusCode, stage)
    : failure;
}

/** The issue of an HTTP transport failure, by the kind the platform gave it. */
export function transportIssue(error: unknown): RepositoryConnectionIssue | null {
  if (!(error instanceof PlatformError)) return null;
  switch (error.kind) {
    case 'dns':
      return 'dns';
    case 'refused':
      return 'refused';
    case 'timeout':
      return 'timeout';
    case 'tls':
      return 'tls';
    case 'reset':
    case 'unreachable':
    case 'protocol':
      return 'network';
    default:
      return null;
  }
}

/** A text, XML or JSON parse failure. */
export function isFormatError(error: unknown): boolean {
  return error instanceof SyntaxError || (error instanceof Error && error.name === 'FormatException');
}

/** The HTTP status an error carries, when it carries one. */
export function statusOf(error: unknown): number | null {
  if (typeof error !== 'object' || error === null) return null;
  for (const field of ['statusCode', 'status']) {
    const value = (error as Record<string, unknown>)[field];
    if (typeof value === 'number' && Number.isInteger(value)) return value;
  }
  return null;
}
