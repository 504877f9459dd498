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
