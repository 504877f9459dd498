import type { Host } from '../../host.ts';
import { hostLog } from '../../host_log.ts';
import { ChannelRegistry } from '../../services/channels.ts';

/** The window's channel: the application's own close, and the page's shell told of it. */
export const SYSTEM_NAVIGATOR_CHANNEL = 'tv.veltamarin/system_navigator';
export const APPLICATION_CLOSED = 'closed';

/**
 * The application closing itself. A TV's launcher stands behind it; here the page's shell does,
 * with its standby screen, so the host keeps running (the window's close and the signals end it).
 */
export function installSystemNavigatorChannel(host: Host): void {
  const channels = ChannelRegistry.of(host);
  channels.register(SYSTEM_NAVIGATOR_CHANNEL, 'pop', () => {
    hostLog.info('the application closed; the host keeps running');
    channels.emit(SYSTEM_NAVIGATOR_CHANNEL, APPLICATION_CLOSED);
    return null;
  });
}
