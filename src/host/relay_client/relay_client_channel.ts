import type { Host } from '../host.ts';
import { ChannelRegistry } from '../services/channels.ts';
import type { RelayClientSettings } from './relay_client_settings.ts';

/** The host channel that answers the relay client's build settings. */
export const RELAY_CLIENT_CHANNEL = 'veltamarin/relay_client';

/**
 * `settings` answers the salt and the client tag, and whether a relay service is configured at all:
 * without one the host refuses every request for the relay's built-in name but the movie
 * database's, so the page does not try to register.
 */
export function installRelayClientChannel(
  host: Host,
  settings: RelayClientSettings,
  relayConfigured: boolean,
): void {
  ChannelRegistry.of(host).register(RELAY_CLIENT_CHANNEL, 'settings', () => ({
    salt: settings.salt,
    clientTag: settings.clientTag,
    relayConfigured,
  }));
}
