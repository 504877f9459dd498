import { isPlatformError, type PlatformErrorKind } from '../../src/platform/errors.ts';

/** The kind of the platform error a call fails with, or 'answered' when it succeeds. */
export async function kindOf(promise: Promise<unknown>): Promise<PlatformErrorKind | 'answered'> {
  try {
    await promise;
  } catch (error) {
    if (isPlatformError(error)) return error.kind;
    throw error;
  }
  return 'answered';
}
