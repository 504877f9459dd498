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

const FATAL_MARKERS = [
  'Failed to open smb2c://',
  'MPV_END_FILE_REASON_ERROR',
  'Failed to open https://',
  'Failed to open http://',
];

/** Whether an error message of mpv ends the playback; mpv's other errors leave it going. */
export function endsPlayback(message: string): boolean {
  return FATAL_MARKERS.some((marker) => message.includes(marker));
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
