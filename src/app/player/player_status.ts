import { ITEM_NOT_PLAYED } from './playback_failure.ts';

/** The playback status shared by players and remote renderers. */
export enum PlayerStatus {
  playing = 'playing',
  paused = 'paused',
  Buffering = 'Buffering',
  Buffered = 'Buffered',
  completed = 'completed',
  stopped = 'stopped',
  error = 'error',
}

/** How an mpv item's end in error begins its message. */
const END_FILE_ERROR = 'MPV_END_FILE_REASON_ERROR';

const FATAL_MARKERS = [
  'Failed to open smb2c://',
  END_FILE_ERROR,
  'Failed to open https://',
  'Failed to open http://',
];

/** Whether an error message of mpv ends the playback; mpv's other errors leave it going. */
export function endsPlayback(message: string): boolean {
  return FATAL_MARKERS.some((marker) => message.includes(marker));
}

/** The message of an mpv item's end in error: its marker, then what it met in words. */
export function endFileErrorMessage(words: string): string {
  return `${END_FILE_ERROR}: ${words}`;
}

/** An engine's error message as the person reads it: an item's end in error without its marker. */
export function errorWords(message: string): string {
  if (!message.startsWith(END_FILE_ERROR)) return message;
  return message.slice(END_FILE_ERROR.length).replace(/^: /, '') || ITEM_NOT_PLAYED;
}

/** A UPnP AVTransport state as a player status; the text's case does not matter. */
export function playerStatusFromDLNA(state: string): PlayerStatus {
  switch (state.toUpperCase()) {
    case 'PLAYING':
      return PlayerStatus.playing;
    case 'PAUSED_PLAYBACK':
      return PlayerStatus.paused;
    case 'TRANSITIONING':
    case 'STOPPED':
      return PlayerStatus.Buffering;
    case 'NO_MEDIA_PRESENT':
      return PlayerStatus.completed;
    default:
      return PlayerStatus.paused;
  }
}
