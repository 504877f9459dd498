import { appPlatform } from '../../base/app_platform.ts';
import type { MediaRepositoryConfig } from '../../database/repository_records.ts';
import { AppUserAgentGenerator } from '../../native/user_agent.ts';
import type { Clock } from '../../online/clock.ts';
import { HwDeviceInfo } from '../../shell/hw_device_info.ts';
import { EmbyApi } from './emby_api.ts';

/** Makes a client from a saved session's token and user id (both null when there is none). */
export type EmbyApiBuilder = (token: string | null, userId: string | null) => EmbyApi;

/**
 * The client builder the video and music sources hand to the pool: this device's identity, and on
 * Jellyfin the application's user agent as an extra header.
 */
export async function embyApiBuilder(
  config: MediaRepositoryConfig,
  kind: string,
  isJellyfin: boolean,
  clock?: Clock,
): Promise<EmbyApiBuilder> {
  const device = HwDeviceInfo.instance;
  await device.initialization;
  const info = await appPlatform().device.info();
  const [version = info.version, buildNumber = '0'] = info.version.split('+');
  const userAgent = await AppUserAgentGenerator.instance().getUserAgent();
  return (token, userId) =>
    new EmbyApi({
      serverUrl: config.url,
      clientName: `VeltaMarin_${device.os}.${info.packageName}`,
      clientVersion: `${version}/${buildNumber}`,
      deviceId: device.serialNumber || null,
      deviceName: device.model || null,
      extraHeaders: isJellyfin ? { 'User-Agent': userAgent } : {},
      accessToken: token ?? config.token,
      serverType: kind,
      userId,
      ...(clock ? { clock } : {}),
    });
}
