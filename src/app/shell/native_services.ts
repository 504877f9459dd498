import type { Unsubscribe, WireValue } from '../../platform/api.ts';
import { Level } from '../log/level.ts';
import { Log, Logger } from '../log/log_manager.ts';
import { ConsoleOutput, MemoryLogOutput } from '../log/outputs.ts';
import { PrettyLogPrinter, SimpleLogPrinter } from '../log/printers.ts';
import { appPlatform } from './app_platform.ts';

/** The host services channel of the host application. */
export const APP_PLATFORM_CHANNEL = 'veltamarin_app_platform';
/** The launcher's deep links, one text per event. */
export const DEEP_LINK_CHANNEL = 'tv.veltamarin/tv_home_integration/deep_links';

/**
 * What the shell uses of the native bridge: the host application's channels, the native
 * companion library and the log output. Start-up installs the native layer's implementation;
 * until then these forms answer over the platform channels, or fail as the native calls do.
 */
export interface NativeServices {
  /** Opens the native companion library (it is opened once). */
  ensureNativeLibrary(): Promise<void>;
  /** Asks the host to start its background service; the host's integer answer. */
  startService(): Promise<number>;
  /** Starts the native AirPlay receiver and DLNA renderer; the AirPlay start code. */
  startServices(): Promise<number>;
  setPlayerPropInt(name: string, value: number): Promise<number>;
  getUserAgent(): Promise<string>;
  /** The launcher's deep links; events that are not texts are dropped. */
  listenDeepLinks(listener: (link: string) => void, onError: (error: unknown) => void): Unsubscribe;
  /** Installs the log output the setting chose. */
  applySystemLog(mode: string): Promise<void>;
  /** The folder the log file goes in. */
  setLogFolder(folder: string): void;
}

function integer(value: WireValue): number {
  return typeof value === 'number' ? value : 0;
}

const notYet = (what: string) => new Error(`${what} is not available in this version`);

let userAgent: string | undefined;

/** The forms the shell reaches before the native layer is installed. */
export const platformNativeServices: NativeServices = {
  async ensureNativeLibrary() {
    throw notYet('The native companion library');
  },
  async startService() {
    return integer(await appPlatform().channels.invoke(APP_PLATFORM_CHANNEL, 'start', { enabled: 1 }));
  },
  async startServices() {
    throw notYet('The AirPlay and DLNA receivers');
  },
  async setPlayerPropInt(name) {
    throw notYet(`The native player property ${name}`);
  },
  async getUserAgent() {
    if (userAgent === undefined) {
      const info = await appPlatform().device.info();
      userAgent = `${info.packageName}/${info.version} (${info.brand} ${info.model}; Android ${info.osRelease}) AppleWebKit/537.36 Mobile`;
    }
    return userAgent;
  },
  listenDeepLinks(listener, onError) {
    return appPlatform().channels.listen(DEEP_LINK_CHANNEL, (event) => {
      try {
        if (typeof event === 'string') listener(event);
      } catch (error) {
        onError(error);
      }
    });
  },
  async applySystemLog(mode) {
    if (mode === 'console') {
      Log.setAppLogger(new Logger(new ConsoleOutput(new PrettyLogPrinter()), Level.DEBUG));
    } else if (mode === 'memory') {
      Log.setAppLogger(new Logger(new MemoryLogOutput(new SimpleLogPrinter()), Level.DEBUG));
    } else if (mode === 'file') {
      console.error('The log file is not available in this version');
    }
  },
  setLogFolder() {},
};

/** The native services in force. */
export const Native: { services: NativeServices } = { services: platformNativeServices };
