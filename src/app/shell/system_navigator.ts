import { appPlatform } from '../base/app_platform.ts';

/**
 * The window's channel: the application asks it to close, as Back at the top of a TV's home does;
 * the host passes "closed" on to the page's shell, which leaves the page on its standby screen.
 */
export const SYSTEM_NAVIGATOR_CHANNEL = 'tv.veltamarin/system_navigator';
/** The event the page's shell hears once the application has closed. */
export const APPLICATION_CLOSED = 'closed';

export const SystemNavigator = {
  /** Closes the application; the host keeps running. */
  async pop(): Promise<void> {
    await appPlatform().channels.invoke(SYSTEM_NAVIGATOR_CHANNEL, 'pop');
  },
};
