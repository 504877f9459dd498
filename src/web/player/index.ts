import { installPlatformEngine } from '../../app/player/fvp_engine_slot.ts';
import { provideVideoPlayerRegistration } from '../../app/player/platform/registration.ts';
import type { Platform } from '../../platform/platform.ts';
import { installPlatformPlayerHost, type PlatformPlayerHost } from './platform_player_host.ts';

/**
 * Makes the page the platform player's host: its media elements answer the player channels, and
 * the binding's registration is handed to the plug-in registrant, and the facade gets its
 * platform-player engine.
 */
export function startPlatformPlayer(platform: Platform): PlatformPlayerHost {
  const host = installPlatformPlayerHost({ platform });
  provideVideoPlayerRegistration();
  installPlatformEngine();
  return host;
}
