import { PlatformError } from '../../../platform/errors.ts';
import { withSessionPlayer } from '../../mpv/mpv_service.ts';
import { callingSession } from '../../services/native.ts';
import { intArg } from '../native/native_arguments.ts';
import type { NativeContext, NativeFunctions } from '../native/native_context.ts';
import { SmbWorkerClient } from './smb_worker_client.ts';

/** libmpv's MPV_ERROR_INVALID_PARAMETER: what a handle that does not exist gets. */
const MPV_ERROR_INVALID_PARAMETER = -4;

/**
 * `mpv_stream_cb_init`: installs the smb2c:// stream protocol in a player of the calling session,
 * given the player's handle number. The protocol is registered from the SMB worker thread, which
 * serves its callbacks, while the player's destroy waits; its streams open with the accounts of the
 * session's SMB handles. Answers libmpv's result: MPV_ERROR_INVALID_PARAMETER also when the
 * protocol is installed already, and for a player the session does not have (any more), with the
 * reason as the last error.
 */
export function streamProtocolFunctions({ lastError }: NativeContext): NativeFunctions {
  return [
    [
      'mpv_stream_cb_init',
      async (handle) => {
        const id = intArg(handle, 'The player handle');
        const session = callingSession();
        try {
          return await withSessionPlayer(session, id, (mpvHandle) =>
            SmbWorkerClient.get().call('attachStreamProtocol', { mpvHandle, session: session.id }),
          );
        } catch (error) {
          if (!(error instanceof PlatformError) || error.kind !== 'invalidArgument') throw error;
          lastError.set(error.message);
          return MPV_ERROR_INVALID_PARAMETER;
        }
      },
    ],
  ];
}
