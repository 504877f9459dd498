import type { Host } from '../host.ts';
import { installCastLayer } from './cast/cast_layer.ts';
import { installNsdChannel } from './cast/nsd_channel.ts';
import { installAppPlatformChannel } from './channels/app_platform_channel.ts';
import { installICloudChannel } from './channels/icloud_channel.ts';
import { installSystemNavigatorChannel } from './channels/system_navigator_channel.ts';
import { installTvHomeChannel } from './channels/tv_home_channel.ts';
import { installNativeLayer } from './native/native_layer.ts';
import { installSafChannel } from './saf/saf_channel.ts';
import { installSystemLogLayer } from './system_log.ts';

/**
 * Installs the host's stand-ins for the device's host application and native library: each
 * layer registers its channel methods and native functions on the host's registries.
 */
export function installHostLayers(host: Host): void {
  installSystemLogLayer(host);
  installAppPlatformChannel(host);
  installTvHomeChannel(host);
  installSystemNavigatorChannel(host);
  installICloudChannel(host);
  installNativeLayer(host);
  installSafChannel(host);
  installNsdChannel(host);
  installCastLayer(host);
}
