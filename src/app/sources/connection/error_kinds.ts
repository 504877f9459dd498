import { PlatformError } from '../../../platform/errors.ts';
import type { RepositoryConnectionIssue } from './connection_failure.ts';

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
