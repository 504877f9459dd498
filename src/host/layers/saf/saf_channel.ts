import fs from 'node:fs/promises';
import path from 'node:path';
import type { WireValue } from '../../../platform/api.ts';
import { PlatformError } from '../../../platform/errors.ts';
import { type ConfinedFile, closeQuietly, type OpenPurpose, openConfined } from '../../confined_open.ts';
import { isInside } from '../../fs_roots.ts';
import type { Host } from '../../host.ts';
import { ChannelRegistry } from '../../services/channels.ts';
import { fsError, readAll } from '../../services/fs.ts';

/** The storage-access-framework kit: the folders the user chose (`--folder`) stand for the granted trees. */
export const SAF_CHANNEL = 'veltamarin/saf';

function textArgument(args: WireValue, name: string): string {
  const value =
    typeof args === 'object' && args !== null && !Array.isArray(args) && !(args instanceof Uint8Array)
      ? (args as { [key: string]: WireValue })[name]
      : undefined;
  if (typeof value !== 'string' || value === '')
    throw new PlatformError('invalidArgument', `"${name}" must be a path`);
  return value;
}

/**
 * Runs `body` on the path opened as the file service opens it (confined in one step, the host's
 * files refused, never blocking, regular files and folders only), when it lies inside one of the
 * chosen folders.
 */
async function openedGranted<T>(
  host: Host,
  wanted: string,
  purpose: OpenPurpose,
  body: (file: ConfinedFile) => Promise<T>,
): Promise<T> {
  let file: ConfinedFile;
  try {
    file = await openConfined(host.roots, wanted, purpose);
  } catch (error) {
    throw fsError(error, wanted);
  }
  try {
    const granted = await Promise.all(
      host.paths.userFolders.map(async (folder) => fs.realpath(folder).catch(() => folder)),
    );
    if (!granted.some((root) => isInside(file.real, root))) {
      throw new PlatformError('outsideRoots', `${wanted} is not inside a granted folder`);
    }
    return await body(file);
  } catch (error) {
    throw fsError(error, wanted);
  } finally {
    await closeQuietly(file.fd);
  }
}

export function installSafChannel(host: Host): void {
  const channels = ChannelRegistry.of(host);
  channels.register(SAF_CHANNEL, 'persistedDirectories', () => [...host.paths.userFolders]);
  // One level of a folder inside a granted tree; each item's document URI is its path.
  channels.register(SAF_CHANNEL, 'listFiles', async (args) => {
    return openedGranted(host, textArgument(args, 'tree'), 'directory', async ({ fd, real }) => {
      const skipped = new Set(await host.roots.hostFilesIn(real));
      const names = (await fs.readdir(`/proc/self/fd/${fd}`)).filter((name) => !skipped.has(name));
      return names.map((name) => {
        const item = path.join(real, name);
        return { path: item, uri: item };
      });
    });
  });
  channels.register(SAF_CHANNEL, 'readText', async (args) =>
    openedGranted(host, textArgument(args, 'uri'), 'read', async ({ fd, stat }) =>
      (await readAll(fd, stat.size)).toString('utf8'),
    ),
  );
  // Players open the path itself here; no descriptor is handed out.
  channels.register(SAF_CHANNEL, 'openFd', () => null);
}
