import { appPlatform } from '../../base/app_platform.ts';
import { Log } from '../../log/log_manager.ts';

const DRIVE_PATH = /^[A-Za-z]:[\\/]/;
const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/** Whether the text names a file on this device rather than on the network. */
export function isLocalFile(value: string): boolean {
  const text = value.trim();
  if (text === '') return false;
  if (DRIVE_PATH.test(text)) return true;
  if (text.startsWith('\\\\') || text.startsWith('//')) return false;
  const scheme = SCHEME.exec(text)?.[1];
  if (scheme === undefined) return text.startsWith('/');
  if (scheme.toLowerCase() !== 'file') return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.hostname === '' || url.hostname === 'localhost';
}

/** Whether the path is a local location: a file or content address, or an existing file or folder. */
export async function isLocalPath(path: string): Promise<boolean> {
  if (path === '') return false;
  if (path.startsWith('file://') || path.startsWith('content://')) return true;
  try {
    return await appPlatform().fs.exists(path);
  } catch (error) {
    Log.e(`isLocalPath for ${path} error`, error);
    return false;
  }
}

/** The "._name" companion files macOS writes beside a file. */
export function isMacosResourceForkFile(path: string): boolean {
  return /[\\/]\._[^\\/]+$/.test(path);
}

export function isBTFile(name: string): boolean {
  return name.toLowerCase().endsWith('.torrent');
}

/** A torrent address or a magnet link; a text that is no address fails. */
export function isBTUrl(url: string): boolean {
  const lower = url.toLowerCase();
  if (lower.startsWith('magnet:')) return true;
  return new URL(url).pathname.toLowerCase().endsWith('.torrent');
}
