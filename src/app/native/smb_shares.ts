import type { Platform } from '../../platform/platform.ts';
import { appPlatform } from '../base/app_platform.ts';
import { FfiCallInterface } from './ffi_call_interface.ts';
import { FfiNativeLib } from './ffi_native_lib.ts';
import { LIBRARY_NOT_FOUND, NativeLibraryLoader } from './native_library.ts';
import { nativeBytes, nativeInt, nativeRecord } from './native_values.ts';
import { FILE_SYSTEM_ENTRY_STRUCT_SIZE, recordName } from './smb_entries.ts';

/**
 * The share names of an SMB host, signed in with the given account: sorted by UTF-16 code units,
 * each once, empty names left out. Fails when the library is missing or the listing fails.
 */
export async function getSmbSharedFolders(
  hostUrl: string,
  username = '',
  password = '',
  realm: string | null = null,
  platform: Platform = appPlatform(),
): Promise<string[]> {
  const libraryPath = (await FfiCallInterface.locator(platform)).libraryPath;
  if (libraryPath === undefined) throw new Error(LIBRARY_NOT_FOUND);
  return _getSmbSharedFolders(platform, libraryPath, hostUrl, username, password, realm);
}

/** The listing as a task of its own: the library opened at the given path, without a search. */
async function _getSmbSharedFolders(
  platform: Platform,
  libraryPath: string,
  hostUrl: string,
  username: string,
  password: string,
  realm: string | null,
): Promise<string[]> {
  await new NativeLibraryLoader(platform.channels).open(libraryPath);
  const symbols = new FfiNativeLib(platform.native);
  const what = 'smb_fs_get_shared_floders_with_auth';
  const listing = nativeRecord(
    await symbols.smb_fs_get_shared_floders_with_auth(hostUrl, username, password, realm),
    what,
  );
  const result = nativeInt(listing.result ?? null, what);
  if (result < 0) throw new Error(`SMB share enumeration failed (${result})`);
  const count = nativeInt(listing.count ?? null, what);
  const records = nativeBytes(listing.entries ?? null, what);
  if (count < 0 || (count > 0 && records === null)) throw new Error('Invalid SMB share enumeration result');
  if (count * FILE_SYSTEM_ENTRY_STRUCT_SIZE > (records?.length ?? 0)) {
    throw new Error('Invalid SMB share enumeration result');
  }
  const names = new Set<string>();
  for (let index = 0; index < count; index++) {
    const name = recordName(records!, index);
    if (name !== '') names.add(name);
  }
  return [...names].sort();
}
