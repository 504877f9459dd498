import { Log } from '../log/log_manager.ts';

/**
 * The system-bar helpers of the full-screen players. The page's window has no system bars: the
 * full-screen mode of the browser stands in for the immersive one.
 */
export async function enterFullScreen(): Promise<void> {
  try {
    if (typeof document !== 'undefined' && !document.fullscreenElement) {
      await document.documentElement.requestFullscreen();
    }
  } catch (error) {
    Log.e('screen_util exception: ', error);
  }
  await clearVerticalScreen();
}

/** Every orientation is allowed; the page follows the window. */
export async function clearVerticalScreen(): Promise<void> {}

export async function exitFullScreen(): Promise<void> {
  try {
    if (typeof document !== 'undefined' && document.fullscreenElement) await document.exitFullscreen();
  } catch (error) {
    Log.e('screen_util exception: ', error);
  }
}
