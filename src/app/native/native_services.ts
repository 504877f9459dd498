import type { Unsubscribe } from '../../platform/api.ts';
import { LogConfig } from '../log/log_config.ts';
import { applySystemLog } from './apply_system_log.ts';
import { FfiCallInterface } from './ffi_call_interface.ts';
import { TvHomeIntegration } from './tv_home_integration.ts';
import { AppUserAgentGenerator } from './user_agent.ts';
import { VeltamarinAppPlatform } from './veltamarin_app_platform.ts';

/**
 * What the shell uses of the native bridge: the host application's channels, the native companion
 * library and the log output. Tests of the start-up replace it with recording forms.
 */
export interface NativeServices {
  /** Opens the native companion library (it is opened once). */
  ensureNativeLibrary(): Promise<void>;
  /** Asks the host to start its background service; the host's integer answer. */
  startService(): Promise<number>;
  /** Starts the native AirPlay receiver and DLNA renderer; the AirPlay start code. */
  startServices(): Promise<number>;
  setPlayerPropInt(name: string, value: number): Promise<number>;
  /** Publishes a resource to the media hub; its answer text or none. */
  httpdPublishResource(type: number, json: string): Promise<string | null>;
  getUserAgent(): Promise<string>;
  /** The launcher's deep links; events that are not texts are dropped. */
  listenDeepLinks(listener: (link: string) => void, onError: (error: unknown) => void): Unsubscribe;
  /** Installs the log output the setting chose. */
  applySystemLog(mode: string): Promise<void>;
  /** The folder the log file goes in. */
  setLogFolder(folder: string): void;
}

/** The native layer's own implementations. */
export const nativeLayerServices: NativeServices = {
  async ensureNativeLibrary() {
    await FfiCallInterface._getInstance();
  },
  startService: () => new VeltamarinAppPlatform().startService(),
  startServices: async () => (await FfiCallInterface._getInstance()).startServices(),
  setPlayerPropInt: async (name, value) =>
    (await FfiCallInterface._getInstance()).setPlayerPropInt(name, value),
  httpdPublishResource: async (type, json) =>
    (await FfiCallInterface._getInstance()).httpdPublishResource(type, json, null),
  getUserAgent: () => AppUserAgentGenerator.instance().getUserAgent(),
  listenDeepLinks: (listener, onError) => TvHomeIntegration.instance().deepLinks.listen(listener, onError),
  applySystemLog,
  setLogFolder(folder) {
    LogConfig.logFolder = folder;
  },
};

/** The native services in force. */
export const Native: { services: NativeServices } = { services: nativeLayerServices };
