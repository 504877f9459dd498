import { Log } from '../log/log_manager.ts';
import { FfiCallInterface } from './ffi_call_interface.ts';

/**
 * Installs the native layer's smb2c:// stream protocol in a new mpv handle, before it loads
 * anything: the installer the mpv binding calls for every new player. Without the native library
 * the player still plays everything but smb2c:// addresses, so that failure is logged, not raised.
 */
export async function installNativeStreamProtocol(handle: number): Promise<void> {
  let ffi: FfiCallInterface;
  try {
    ffi = await FfiCallInterface._getInstance();
  } catch (error) {
    Log.e('attachStreamProtocol: the native library is not available', error);
    return;
  }
  await ffi.attachStreamProtocol(handle);
}
