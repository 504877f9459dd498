import { DatabaseLoader } from '../database/database_loader.ts';
import { Log } from '../log/log_manager.ts';
import { Native } from '../shell/native_services.ts';

/** The media hub's resource type of its configuration. */
export const HUB_CONFIGURATION_RESOURCE = 3;

/** Sends the media hub its configuration; the hub's answer, or null after logging the failure. */
export async function httpdResourceSetUserAgent(
  configuration: Record<string, unknown>,
): Promise<string | null> {
  const message = { ...configuration };
  message.cmd ??= 'userAgent';
  message.enableAtmos = false;
  message.enableAPAC = DatabaseLoader.get('enableApacConversion') !== false;
  try {
    const answer = await Native.services.httpdPublishResource(
      HUB_CONFIGURATION_RESOURCE,
      JSON.stringify(message),
    );
    if (answer === null) throw new Error('the media hub gave no answer');
    return answer;
  } catch (error) {
    Log.e(`Error during Publish local resource: ${String(error)}`);
    return null;
  }
}

/** The media hub's resource type of a track probe. */
export const HUB_TRACK_PROBE_RESOURCE = 2;

/** The media hub's track list of a media address as JSON text, or null (failures logged). */
export async function mediaHubProbeTracks(url: string): Promise<string | null> {
  try {
    return await Native.services.httpdPublishResource(HUB_TRACK_PROBE_RESOURCE, url);
  } catch (error) {
    Log.e(
      `Error during Publish local resource: ${String(error)}`,
      error,
      error instanceof Error ? error.stack : undefined,
    );
    return null;
  }
}
