import fs from 'node:fs/promises';
import path from 'node:path';
import type { WireValue } from '../../../platform/api.ts';
import { PlatformError } from '../../../platform/errors.ts';
import type { Host } from '../../host.ts';
import { ChannelRegistry } from '../../services/channels.ts';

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

/** The real path, when it lies inside one of the chosen folders; refused otherwise. */
async function insideGranted(host: Host, wanted: string): Promise<string> {
  let real: string;
  try {
    real = await fs.realpath(path.resolve(wanted));
  } catch {
    throw new PlatformError('notFound', `No such document: ${wanted}`);
  }
  for (const folder of host.paths.userFolders) {
    const root = await fs.realpath(folder).catch(() => folder);
    if (real === root || real.startsWith(`${root}${path.sep}`)) return real;
  }
  throw new PlatformError('outsideRoots', `${wanted} is not inside a granted folder`);
}

export function installSafChannel(host: Host): void {
  const channels = ChannelRegistry.of(host);
  channels.register(SAF_CHANNEL, 'persistedDirectories', () => [...host.paths.userFolders]);
  // One level of a folder inside a granted tree; each item's document URI is its path.
  channels.register(SAF_CHANNEL, 'listFiles', async (args) => {
    const folder = await insideGranted(host, textArgument(args, 'tree'));
    const names = await fs.readdir(folder);
    return names.map((name) => {
      const item = path.join(folder, name);
      return { path: item, uri: item };
    });
  });
  channels.register(SAF_CHANNEL, 'readText', async (args) =>
    fs.readFile(await insideGranted(host, textArgument(args, 'uri')), 'utf8'),
  );
  // Players open the path itself here; no descriptor is handed out.
  channels.register(SAF_CHANNEL, 'openFd', () => null);
}
