import { PlatformError } from '../../../platform/errors.ts';
import { RepositoryConnectionFailure, RepositoryConnectionStage } from './connection_failure.ts';
import { isFormatError, statusOf, transportIssue } from './error_kinds.ts';

/** A WebDAV request that its response check refused; the cause says why. */
export class WebdavRequestError extends Error {
  override readonly name = 'WebdavRequestError';
  constructor(readonly failure: RepositoryConnectionFailure) {
    super(`WebDAV request refused: ${failure.issue}`, { cause: failure });
  }
}

/** The one classification of WebDAV errors. */
export function webdavFailure(error: unknown): RepositoryConnectionFailure {
  if (error instanceof RepositoryConnectionFailure) return error;
  if (error instanceof WebdavRequestError) return error.failure;
  if (error instanceof Error && error.cause instanceof RepositoryConnectionFailure) return error.cause;
  const status = statusOf(error);
  if (status !== null)
    return RepositoryConnectionFailure.fromHttpStatus(status, RepositoryConnectionStage.libraries);
  const stage = RepositoryConnectionStage.connection;
  const byKind = transportIssue(error);
  if (byKind !== null) return new RepositoryConnectionFailure(byKind, null, stage);
  if (isFormatError(error) || error instanceof TypeError) {
    return new RepositoryConnectionFailure('invalidResponse', null, stage);
  }
  return new RepositoryConnectionFailure('unknown', null, stage);
}

/** A request given up because a newer one replaced it or the connection closed. */
export function isCancellation(error: unknown): boolean {
  return error instanceof PlatformError && error.kind === 'aborted';
}
