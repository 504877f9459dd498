/**
 * The media hub's preload slot: the subtitle rendition it fills with a side file, which the
 * platform-player engine recognises and never lists. Its language is one of ISO 639-2's codes
 * reserved for local use, so no real track carries it.
 */
export const PRELOAD_SUBTITLE_LABEL = 'Pelvo-VM-PreLoad 124';
export const PRELOAD_SUBTITLE_LANGUAGE = 'qtz';
