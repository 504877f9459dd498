import { FfiCallInterface } from '../native/ffi_call_interface.ts';
import { VeltamarinAppPlatform } from '../native/veltamarin_app_platform.ts';
import { GlobalController } from '../settings/global_controller.ts';
import { DevicePlatform } from '../shell/device_platform.ts';
import { HttpOverrides } from '../shell/proxy/global_proxy_config.ts';
import { DownloadManagerUtils, getPlayerCacheDir } from './download_manager_utils.ts';

/** What the mpv engine reads of the rest of the system; tests hand in their own. */
export interface MpvEngineHooks {
  readonly settings: {
    readonly playCache: number;
    readonly diskCacheSize: number;
    readonly subtitle: boolean;
    readonly audioPassthrough: boolean;
    /** The engine number used when an open names none. */
    readonly playerEngine: number;
    readonly isTv: boolean;
  };
  /** The formats the output passes through; "" for none. */
  isDirectPlaybackSupported(): Promise<string>;
  /** The proxy players go through (null: none); a system proxy without an address throws. */
  applyProxy(): Promise<void>;
  /** The installed certificate bundle once its installation has ended; null for the system store. */
  certificateBundle(): Promise<string | null>;
  /** The disk-cache folder, created when missing. */
  playerCacheDir(): Promise<string>;
}

export const applicationHooks: MpvEngineHooks = {
  get settings() {
    const values = GlobalController.instance.values;
    return {
      playCache: values.playCache.value,
      diskCacheSize: values.diskCacheSize.value,
      subtitle: values.Subtitle.value,
      audioPassthrough: values.enableAudioPassthrough.value,
      playerEngine: GlobalController.instance.defaultPlayerEngine.value,
      isTv: DevicePlatform.isTv,
    };
  },
  isDirectPlaybackSupported: () => new VeltamarinAppPlatform().isDirectPlaybackSupported(),
  async applyProxy() {
    const native = await FfiCallInterface._getInstance();
    if (!GlobalController.instance.proxyApplied.value) {
      await native.unsetEnv();
      return;
    }
    const address = HttpOverrides.current?.address.forRequests;
    if (!address) throw new Error('The proxy counts as active but has no address');
    await native.setEnv(address);
  },
  certificateBundle: () => DownloadManagerUtils.installedCertificateBundle(),
  playerCacheDir: () => getPlayerCacheDir(),
};
