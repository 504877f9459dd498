import type { DeviceApi } from '../../platform/api.ts';
import type { Platform } from '../../platform/platform.ts';
import { appPlatform } from '../base/app_platform.ts';

/** The WebKit version the user agent names. */
const WEBKIT_VERSION = '537.36';

const instances = new WeakMap<Platform, AppUserAgentGenerator>();

/** Builds, once per run, the one HTTP user agent every HTTP client of the system sends. */
export class AppUserAgentGenerator {
  private userAgent: string | null = null;

  private constructor(private readonly device: DeviceApi) {}

  static instance(platform: Platform = appPlatform()): AppUserAgentGenerator {
    let instance = instances.get(platform);
    if (!instance) {
      instance = new AppUserAgentGenerator(platform.device);
      instances.set(platform, instance);
    }
    return instance;
  }

  /** "package/version (brand model; Android release) AppleWebKit/537.36 Mobile"; a failed read is not kept. */
  async getUserAgent(): Promise<string> {
    this.userAgent ??= await this._generateUserAgent();
    return this.userAgent;
  }

  private async _generateUserAgent(): Promise<string> {
    const info = await this.device.info();
    return `${info.packageName}/${info.version} (${info.brand} ${info.model}; Android ${info.osRelease}) AppleWebKit/${WEBKIT_VERSION} Mobile`;
  }
}
