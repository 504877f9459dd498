import type { WireValue } from '../../../platform/api.ts';
import { PlatformError } from '../../../platform/errors.ts';
import type { Host } from '../../host.ts';
import { ChannelRegistry } from '../../services/channels.ts';

/** The iCloud Drive channel of the device's host application. */
export const ICLOUD_CHANNEL = 'tv.veltamarin/icloud';

/**
 * This device has no iCloud account or container: "availability" says so, and every other method
 * fails as unavailable, so the provider opens nothing.
 */
export function installICloudChannel(host: Host): void {
  const channels = ChannelRegistry.of(host);
  channels.register(ICLOUD_CHANNEL, 'availability', (args: WireValue) => {
    const requested = (args as { containerIdentifier?: unknown } | null)?.containerIdentifier;
    return {
      available: false,
      signedIn: false,
      requestedContainerIdentifier: typeof requested === 'string' ? requested : 'default',
      backend: 'documents',
      accountStatus: 'noAccount',
    };
  });
  for (const method of ['list', 'readText', 'materialize', 'delete']) {
    channels.register(ICLOUD_CHANNEL, method, () => {
      throw new PlatformError('unavailable', 'This device has no iCloud Drive');
    });
  }
}
