import { PlatformException } from '../../app/player/platform/errors.ts';
import { failureWords, ITEM_NOT_PLAYED } from '../../app/player/playback_failure.ts';

/** A fatal problem of a source, with the code the error carries. */
export class SourceFailure extends PlatformException {}

export function errorMessage(error: unknown): string {
  if (error instanceof PlatformException) return error.platformMessage ?? error.code;
  return error instanceof Error ? error.message : String(error);
}

/** What each of the media element's error codes means to the person watching. */
const ELEMENT_ERRORS: Readonly<Record<number, string>> = {
  1: 'The stream stopped loading',
  2: 'The stream stopped coming in over the network',
  3: 'The stream could not be decoded',
  4: 'The stream is in a format this player cannot open',
};

/**
 * The words of a media element's error: what the host saw of the stream (the relay's account of
 * its last request, such as a refused connection or a picture in place of a video) when it saw
 * something, else what the element's code means, with the engine's own words after it.
 */
export function elementErrorText(error: MediaError | null, hostCause: string | null): string {
  return failureWords(ELEMENT_ERRORS[error?.code ?? 0] ?? ITEM_NOT_PLAYED, hostCause, error?.message);
}
