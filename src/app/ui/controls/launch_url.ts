import { Log } from '../../log/log_manager.ts';

/**
 * Opens a web address in a new window that gets neither an opener nor a referrer, so the page
 * opened cannot reach back into the application. Only http and https addresses with a host are
 * opened; anything else answers false after its log line.
 */
export function launchUrl(
  url: string,
  open: typeof window.open = (...args) => window.open(...args),
): boolean {
  let parsed: URL | null = null;
  try {
    parsed = new URL(url);
  } catch {
    parsed = null;
  }
  const web =
    parsed !== null &&
    (parsed.protocol === 'http:' || parsed.protocol === 'https:') &&
    parsed.hostname !== '';
  if (web) {
    try {
      open(parsed!.href, '_blank', 'noopener,noreferrer');
      return true;
    } catch (error) {
      Log.e(`Could not launch ${url}`, error);
      return false;
    }
  }
  Log.e(`Could not launch ${url}`);
  return false;
}
