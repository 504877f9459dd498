import type { Host } from '../host.ts';
import { ChannelRegistry } from '../services/channels.ts';
import type { RelayClientSettings } from './relay_client_settings.ts';

/** The host channel that answers the relay client's build settings. */
export const RELAY_CLIENT_CHANNEL = 'veltamarin/relay_client';

/** What the host knows at start about the services it can reach; never a token itself. */
export interface ConfiguredServices {
  /** A relay service is configured. */
  readonly relay: boolean;
  /** A movie database can be reached at all: a token, or a relay that adds its own. */
  readonly movieDatabase: boolean;
}

/**
 * `settings` answers the salt and the client tag, whether a relay service is configured at all
 * (without one the host refuses every request for the relay's built-in name but the movie
 * database's, so the page does not try to register), and whether a movie database is configured
 * (without one titles cannot be matched, so the page lists files by their names).
 */
export function installRelayClientChannel(
  host: Host,
  settings: RelayClientSettings,
  configured: ConfiguredServices,
): void {
  ChannelRegistry.of(host).register(RELAY_CLIENT_CHANNEL, 'settings', () => ({
    salt: settings.salt,
    clientTag: settings.clientTag,
    relayConfigured: configured.relay,
    movieDatabaseConfigured: configured.movieDatabase,
  }));
}
