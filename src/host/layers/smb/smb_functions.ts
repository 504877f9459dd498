import type { WireValue } from '../../../platform/api.ts';
import { intArg, optionalTextArg, textArg } from '../native/native_arguments.ts';
import type { NativeFunctions } from '../native/native_context.ts';
import type { SmbListing } from './smb_messages.ts';
import { SmbWorkerClient } from './smb_worker_client.ts';

/** A handle number; 0 is the NULL handle, which no table entry has. */
function handleArg(value: WireValue): number {
  return intArg(value, 'The SMB handle');
}

function listingOf(listing: SmbListing): WireValue {
  return { result: listing.result, entries: listing.entries, count: listing.count };
}

/**
 * The SMB client functions. Handles are numbers in the SMB worker's table, each with its own
 * libsmbclient context; every call runs on that worker. Listings answer {result, entries, count}
 * with `count` packed 1048-byte records, the quota {result, quota} with the 32-byte block.
 */
export function smbFunctions(): NativeFunctions {
  const worker = () => SmbWorkerClient.get();
  return [
    [
      'smb_fs_create',
      (url, user, password, _unused) =>
        worker().call('create', {
          url: textArg(url, 'The share address'),
          user: textArg(user, 'The user name'),
          password: textArg(password, 'The password'),
        }),
    ],
    ['smb_fs_connect', (handle) => worker().call('connect', { handle: handleArg(handle) })],
    ['smb_fs_is_connected', (handle) => worker().call('isConnected', { handle: handleArg(handle) })],
    [
      'smb_fs_dir_get_entries',
      async (handle, path) =>
        listingOf(
          await worker().call('list', { handle: handleArg(handle), path: textArg(path, 'The folder path') }),
        ),
    ],
    [
      'smb_fs_get_shared_floders_with_auth',
      async (url, user, password, realm) =>
        listingOf(
          await worker().call('shares', {
            url: textArg(url, 'The host address'),
            user: textArg(user, 'The user name'),
            password: textArg(password, 'The password'),
            realm: optionalTextArg(realm, 'The realm'),
          }),
        ),
    ],
    [
      'smb_fs_get_quota',
      async (handle) => {
        const { result, quota } = await worker().call('quota', { handle: handleArg(handle) });
        return { result, quota };
      },
    ],
    [
      'smb_fs_get_file_content',
      (handle, path, maxLength) =>
        worker().call('content', {
          handle: handleArg(handle),
          path: textArg(path, 'The file path'),
          maxLength: intArg(maxLength, 'The maximum length'),
        }),
    ],
    [
      'smb_fs_remove_file',
      (handle, path) =>
        worker().call('remove', { handle: handleArg(handle), path: textArg(path, 'The file path') }),
    ],
    ['smb_fs_destroy', (handle) => worker().call('destroy', { handle: handleArg(handle) })],
  ];
}
