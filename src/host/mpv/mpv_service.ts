import type { MpvApi } from '../../platform/api.ts';
import { PlatformError } from '../../platform/errors.ts';
import type { FsRoots } from '../fs_roots.ts';
import type { SessionContext } from '../session.ts';

export interface MpvLibrary {
  readonly error?: string;
}

export function loadMpvLibrary(): MpvLibrary {
  return { error: 'not built yet' };
}

export function createMpvService(_library: MpvLibrary, _roots: FsRoots, _session: SessionContext): MpvApi {
  return new Proxy({} as MpvApi, {
    get: () => async () => {
      throw new PlatformError('unavailable', 'mpv is not built yet');
    },
  });
}
