import { Log } from '../../log/log_manager.ts';
import { FfiCallInterface } from '../../native/ffi_call_interface.ts';
import { type Clock, systemClock } from '../../online/clock.ts';
import { type MediaFileUri, withoutUserInfo } from './media_file_uri.ts';

const LIMIT_SECONDS = 15;

/** A video's container metadata from the native probe; absent on failure or after 15 seconds. */
export async function NativeGetMovieMetadata(
  uri: MediaFileUri,
  clock: Clock = systemClock,
  ffi: () => Promise<FfiCallInterface> = () => FfiCallInterface._getInstance(),
): Promise<{ [key: string]: unknown } | null> {
  const probe = ffi().then((native) => native.getMovieMetadata(uri.url, uri.HeadersAsFfmpeg));
  let cancel = () => {};
  const timeout = new Promise<'timeout'>((resolve) => {
    cancel = clock.setTimer(LIMIT_SECONDS * 1000, () => resolve('timeout'));
  });
  try {
    const answer = await Promise.race([probe, timeout]);
    if (answer === 'timeout') {
      Log.e(`NativeGetMovieMetadata timed out after ${LIMIT_SECONDS}s: ${withoutUserInfo(uri.url)}`);
      probe.catch(() => {});
      return null;
    }
    return answer;
  } catch (error) {
    Log.e('NativeGetMovieMetadata failed', error);
    return null;
  } finally {
    cancel();
  }
}
