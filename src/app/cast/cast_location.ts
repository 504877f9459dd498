import { errorText } from '../base/error_text.ts';
import { Log } from '../log/log_manager.ts';
import { checkLocation } from '../player/mpv/location_check.ts';

/** Whether an address a sender names may be opened: http(s) to another host. A refusal is logged. */
export async function castLocationAllowed(url: string, what: string): Promise<boolean> {
  try {
    await checkLocation(url, 'cast');
    return true;
  } catch (error) {
    Log.e(`A cast ${what} was refused: ${errorText(error)}`);
    return false;
  }
}
