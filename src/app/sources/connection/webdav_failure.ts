import { PlatformError } from '../../../platform/errors.ts';
import { RepositoryConnectionFailure, RepositoryConnectionStage } from './connection_failure.ts';
import { connectionFailureOf } from './error_kinds.ts';

/** A WebDAV request that its response check refused; the cause says why. */
export class WebdavRequestError extends Error {
  override readonly name = 'WebdavRequestError';
  constructor(readonly failure: RepositoryConnectionFailure) {
    super(`WebDAV request refused: ${failure.issue}`, { cause: failure });
  }
}

/** WebDAV's errors as every kind classifies them; a status belongs to the listing. */
export function webdavFailure(error: unknown): RepositoryConnectionFailure {
  if (error instanceof WebdavRequestError) return error.failure;
  const stage = RepositoryConnectionStage.connection;
  const failure = connectionFailureOf(error, stage, RepositoryConnectionStage.libraries);
  // A server that refuses WebDAV's methods at this path serves something else there: a wrong path.
  if (failure.statusCode === 405) return new RepositoryConnectionFailure('notFound', 405, failure.stage);
  // An address in a listing that does not parse fails with a TypeError (`new URL`).
  if (failure.issue === 'unknown' && error instanceof TypeError) {
    return new RepositoryConnectionFailure('invalidResponse', null, stage);
  }
  return failure;
}

/** A request given up because a newer one replaced it or the connection closed. */
export function isCancellation(error: unknown): boolean {
  return error instanceof PlatformError && error.kind === 'aborted';
}
