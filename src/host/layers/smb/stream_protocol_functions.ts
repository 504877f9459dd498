import { nativeMpvHandle } from '../../mpv/mpv_player.ts';
import { intArg } from '../native/native_arguments.ts';
import type { NativeFunctions } from '../native/native_context.ts';
import { SmbWorkerClient } from './smb_worker_client.ts';

/** libmpv's MPV_ERROR_INVALID_PARAMETER: what a handle that does not exist gets. */
const MPV_ERROR_INVALID_PARAMETER = -4;

/**
 * `mpv_stream_cb_init`: installs the smb2c:// stream protocol in a player, given the player's
 * handle number. The protocol is registered from the SMB worker thread, which serves its callbacks.
 * Answers libmpv's result: MPV_ERROR_INVALID_PARAMETER also when the protocol is installed already.
 */
export function streamProtocolFunctions(): NativeFunctions {
  return [
    [
      'mpv_stream_cb_init',
      async (handle) => {
        const mpvHandle = nativeMpvHandle(intArg(handle, 'The player handle'));
        if (mpvHandle === undefined) return MPV_ERROR_INVALID_PARAMETER;
        return SmbWorkerClient.get().call('attachStreamProtocol', { mpvHandle });
      },
    ],
  ];
}
