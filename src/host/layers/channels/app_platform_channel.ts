import type { Host } from '../../host.ts';
import { hostLog } from '../../host_log.ts';
import { ChannelRegistry } from '../../services/channels.ts';
import { handOverPackage } from '../updates/package_handover.ts';
import { readDisplayMode } from './display_mode.ts';

/** The host services channel of the host application. */
export const APP_PLATFORM_CHANNEL = 'veltamarin_app_platform';
/** The page plays the focus click: it holds the audio output. */
export const FOCUS_SOUND_CHANNEL = 'veltamarin_app_platform/focus_sound';

/** "start"'s answer: the service runs (the host is the service, for as long as it runs). */
const SERVICE_RUNNING = 1;

/**
 * The host services: the focus click, the playback capabilities (the players decode to PCM, so no
 * passthrough; no Dolby Vision), the display mode, package hand-over (saved, never installed) and
 * the background service, and the runtime permissions (all granted).
 */
export function installAppPlatformChannel(
  host: Host,
  displayMode: () => Promise<string | null> = readDisplayMode,
): void {
  const channels = ChannelRegistry.of(host);
  channels.register(APP_PLATFORM_CHANNEL, 'playFocusSound', (args) => {
    channels.emit(FOCUS_SOUND_CHANNEL, args);
    return null;
  });
  channels.register(APP_PLATFORM_CHANNEL, 'checkDirectPlayback', () => '');
  channels.register(APP_PLATFORM_CHANNEL, 'checkDolbyVision', () => false);
  channels.register(APP_PLATFORM_CHANNEL, 'screenDisplayMode', () => displayMode());
  // This device installs nothing: the package is saved to the data folder's updates/ for the user.
  channels.register(APP_PLATFORM_CHANNEL, 'installApk', (args) =>
    handOverPackage(host.paths.dataRoot, host.paths.cache, args),
  );
  // The host is not Android: there is nothing to grant, so every permission is granted.
  channels.register(APP_PLATFORM_CHANNEL, 'requestPermissions', (args) =>
    Object.fromEntries((Array.isArray(args) ? args : []).map((name) => [String(name), 'granted'])),
  );
  channels.register(APP_PLATFORM_CHANNEL, 'permissionStatus', () => 'granted');
  channels.register(APP_PLATFORM_CHANNEL, 'start', () => {
    hostLog.info('background service: the host runs it while it is open');
    return SERVICE_RUNNING;
  });
}
