import type { HttpApi } from '../../platform/api.ts';
import { PlatformError } from '../../platform/errors.ts';
import type { SessionContext } from '../session.ts';

export function createHttpService(_session: SessionContext): HttpApi {
  const missing = async (): Promise<never> => {
    throw new PlatformError('notImplemented', 'http is not built yet');
  };
  return { request: missing, readStream: missing, cancelStream: missing, abort: missing };
}
