import type { HttpClient } from '../../platform/platform.ts';
import { AppUserAgentGenerator } from '../native/user_agent.ts';
import { VeltamarinAppPlatform } from '../native/veltamarin_app_platform.ts';
import type { Clock } from '../online/clock.ts';
import { systemClock } from '../online/clock.ts';
import { appPlatform } from '../shell/app_platform.ts';
import { DevicePlatform } from '../shell/device_platform.ts';
import { GlobalController } from '../shell/global_controller.ts';
import { createHttpClient } from '../shell/http_client.ts';
import {
  httpdPublishHlsResource,
  httpdReleaseRemuxSession,
  httpdResourceSetPreloadPos,
  httpdResourceSetSubtitle,
  httpdResourceSetSyncPos,
} from './httpd_resource.ts';
import { platformRemuxClient, type RemuxHttpClient } from './media_hub_remux_preparation.ts';

/** The media hub as the platform-player engine uses it. */
export interface FvpHub {
  /** An owned remux session of a source; its HLS address or null. */
  remux(url: string, headers: Readonly<Record<string, string>>): Promise<string | null>;
  preload(hlsUrl: string, positionMs: number): Promise<string | null>;
  release(hlsUrl: string): Promise<void>;
  setSubtitle(hlsUrl: string, subtitleUrl: string, positionMs: number): Promise<string | null>;
  syncPos(hlsUrl: string, positionMs: number): Promise<string | null>;
  readinessClient(): RemuxHttpClient;
}

/** What the platform-player engine reads of the rest of the system; tests hand in their own. */
export interface FvpEngineHooks {
  readonly settings: {
    readonly playCache: number;
    readonly enablePiP: boolean;
    readonly isTv: boolean;
  };
  userAgent(): Promise<string>;
  /** The formats the output passes through; "" for none. */
  isDirectPlaybackSupported(): Promise<string>;
  readonly hub: FvpHub;
  /** The client side subtitle files are downloaded with. */
  http(): HttpClient;
  /** The application's temporary folder. */
  temporaryFolder(): Promise<string>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  mkdir(path: string): Promise<void>;
  readonly clock: Clock;
}

export const applicationHub: FvpHub = {
  remux: (url, headers) => httpdPublishHlsResource(url, headers, { ownedSession: true }),
  preload: httpdResourceSetPreloadPos,
  release: httpdReleaseRemuxSession,
  setSubtitle: httpdResourceSetSubtitle,
  syncPos: httpdResourceSetSyncPos,
  readinessClient: () => platformRemuxClient(),
};

export const fvpApplicationHooks: FvpEngineHooks = {
  get settings() {
    const values = GlobalController.instance.values;
    return {
      playCache: values.playCache.value,
      enablePiP: values.enablePiP.value,
      isTv: DevicePlatform.isTv,
    };
  },
  userAgent: () => AppUserAgentGenerator.instance().getUserAgent(),
  isDirectPlaybackSupported: () => new VeltamarinAppPlatform().isDirectPlaybackSupported(),
  hub: applicationHub,
  http: () => createHttpClient(),
  temporaryFolder: async () => (await appPlatform().paths.get()).temporary,
  writeFile: async (path, bytes) => {
    await appPlatform().fs.write(path, bytes);
  },
  mkdir: async (path) => {
    await appPlatform().fs.mkdir(path, { recursive: true });
  },
  clock: systemClock,
};
