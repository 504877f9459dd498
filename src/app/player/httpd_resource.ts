import { DatabaseLoader } from '../database/database_loader.ts';
import { Log } from '../log/log_manager.ts';

/** The media hub's resource type of its configuration. */
export const HUB_CONFIGURATION_RESOURCE = 3;

/** Publishes one resource to the media hub; not available in this version. */
async function publishResource(type: number, _json: string): Promise<string> {
  throw new Error(`The media hub is not available in this version (resource type ${type})`);
}

/** Sends the media hub its configuration; the hub's answer, or null after logging the failure. */
export async function httpdResourceSetUserAgent(
  configuration: Record<string, unknown>,
): Promise<string | null> {
  const message = { ...configuration };
  message.cmd ??= 'userAgent';
  message.enableAtmos = false;
  message.enableAPAC = DatabaseLoader.get('enableApacConversion') !== false;
  try {
    return await publishResource(HUB_CONFIGURATION_RESOURCE, JSON.stringify(message));
  } catch (error) {
    Log.e(`Error during Publish local resource: ${String(error)}`);
    return null;
  }
}
