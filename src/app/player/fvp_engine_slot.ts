import { type PlatformEngineNames, PlatformEngines } from './engine_choice.ts';
import { PlayerControllerFvp } from './player_controller_fvp.ts';

/**
 * Puts the platform-player engine in the facade's slot; only a page with a platform player calls
 * it. Every container counts as supported: a file the page cannot open fails, and the screen's one
 * fallback takes it to mpv.
 */
export function installPlatformEngine(): void {
  PlatformEngines.install({
    containerSupported: () => true,
    create: (shared, outputSession) => new PlayerControllerFvp(shared, { outputSession }),
    names: PAGE_PLAYER_NAMES,
  });
}

/** The page's own media element is this host's platform player. */
const PAGE_PLAYER_NAMES: PlatformEngineNames = {
  direct: 'Native Player',
  remux: 'Native Player & Remux',
};
