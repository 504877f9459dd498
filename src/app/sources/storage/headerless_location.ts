import { appPlatform } from '../../base/app_platform.ts';
import type { MediaFileUri } from './media_file_uri.ts';

/**
 * An address that plays without the location's headers: the location's own when it has none, else
 * a relay registration that carries them (the relay keeps it until the page disconnects or
 * `unregister`). What takes an address alone (a side-file list, the track probe) gets this one.
 */
export async function headerlessUrl(location: MediaFileUri): Promise<{ url: string; registered: boolean }> {
  if (!location.headers || location.headers.size === 0) return { url: location.url, registered: false };
  const { url } = await appPlatform().relay.register({ url: location.url, headers: [...location.headers] });
  return { url, registered: true };
}

const SMB_SCHEME = 'smb2c://';

/**
 * An smb2c:// file as a loopback address that a reader without SMB (the tag probe) can open: the
 * relay reads it through the share's open handle. Other addresses are answered unchanged.
 */
export async function smbReadableUrl(url: string): Promise<{ url: string; registered: boolean }> {
  if (!url.startsWith(SMB_SCHEME)) return { url, registered: false };
  const registered = await appPlatform().relay.register({ file: url });
  return { url: registered.url, registered: true };
}
