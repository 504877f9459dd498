import type { WireValue } from '../../../platform/api.ts';
import { hostLog } from '../../host_log.ts';
import { callingSession } from '../../services/native.ts';
import type { SessionContext } from '../../session.ts';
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

/** Sessions whose end is set to destroy their handles. */
const watched = new WeakSet<SessionContext>();

/** The calling session's number, which its handles are created under and reached by. */
function owner(): number {
  return callingSession().id;
}

/** A page that closes or reloads would otherwise leave its handles and connections open. */
function watchSession(session: SessionContext): void {
  if (watched.has(session)) return;
  watched.add(session);
  session.onClose(async () => {
    const closed = await SmbWorkerClient.get()
      .call('closeSession', { session: session.id })
      .catch((error: unknown) => {
        hostLog.warn(`the SMB handles of session ${session.id} did not close: ${String(error)}`);
        return 0;
      });
    if (closed > 0) hostLog.info(`closed ${closed} SMB handle(s) left open by session ${session.id}`);
  });
}

/**
 * The SMB client functions. Handles are numbers in the SMB worker's table, each with its own
 * libsmbclient context and owned by the session that created it; every call runs on that worker.
 * Listings answer {result, entries, count} with `count` packed 1048-byte records, the quota
 * {result, quota} with the 32-byte block.
 */
export function smbFunctions(): NativeFunctions {
  const worker = () => SmbWorkerClient.get();
  return [
    [
      'smb_fs_create',
      (url, user, password, _unused) => {
        const args = {
          url: textArg(url, 'The share address'),
          user: textArg(user, 'The user name'),
          password: textArg(password, 'The password'),
        };
        watchSession(callingSession());
        return worker().call('create', { session: owner(), ...args });
      },
    ],
    ['smb_fs_connect', (handle) => worker().call('connect', { session: owner(), handle: handleArg(handle) })],
    [
      'smb_fs_is_connected',
      (handle) => worker().call('isConnected', { session: owner(), handle: handleArg(handle) }),
    ],
    [
      'smb_fs_dir_get_entries',
      async (handle, path) =>
        listingOf(
          await worker().call('list', {
            session: owner(),
            handle: handleArg(handle),
            path: textArg(path, 'The folder path'),
          }),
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
        const { result, quota } = await worker().call('quota', {
          session: owner(),
          handle: handleArg(handle),
        });
        return { result, quota };
      },
    ],
    [
      'smb_fs_get_file_content',
      (handle, path, maxLength) =>
        worker().call('content', {
          session: owner(),
          handle: handleArg(handle),
          path: textArg(path, 'The file path'),
          maxLength: intArg(maxLength, 'The maximum length'),
        }),
    ],
    [
      'smb_fs_remove_file',
      (handle, path) =>
        worker().call('remove', {
          session: owner(),
          handle: handleArg(handle),
          path: textArg(path, 'The file path'),
        }),
    ],
    ['smb_fs_destroy', (handle) => worker().call('destroy', { session: owner(), handle: handleArg(handle) })],
  ];
}
