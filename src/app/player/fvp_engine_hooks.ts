import type { HttpClient } from '../../platform/platform.ts';
import { appPlatform } from '../base/app_platform.ts';
import type { MediaHubAudioOutputOptions } from '../native/media_hub_audio_output.ts';
import { AppUserAgentGenerator } from '../native/user_agent.ts';
import { VeltamarinAppPlatform } from '../native/veltamarin_app_platform.ts';
import type { Clock } from '../online/clock.ts';
import { systemClock } from '../online/clock.ts';
import { GlobalController } from '../settings/global_controller.ts';
import { DevicePlatform } from '../shell/device_platform.ts';
import { createHttpClient } from '../shell/http_client.ts';
import {
  httpdCompatibilitySupport,
  httpdPublishHlsResource,
  httpdReleaseRemuxSession,
  httpdResourceSetPreloadPos,
  httpdResourceSetSubtitle,
  httpdResourceSetSyncPos,
  mediaHubRemuxAudioInfo,
  type RemuxCompatibilityOptions,
} from './httpd_resource.ts';
import { platformRemuxClient, type RemuxHttpClient } from './media_hub_remux_preparation.ts';

/** The media hub as the platform-player engine uses it. */
export interface FvpHub {
  /** An owned remux session of a source, with the conversions asked; its HLS address or null. */
  remux(
    url: string,
    headers: Readonly<Record<string, string>>,
    compatibility?: RemuxCompatibilityOptions,
  ): Promise<string | null>;
  /** What the hub can convert; asked once per engine. */
  compatibilitySupport(): Promise<{ audioToAAC: boolean; p7ToP81: boolean }>;
  preload(hlsUrl: string, positionMs: number): Promise<string | null>;
  release(hlsUrl: string): Promise<void>;
  setSubtitle(hlsUrl: string, subtitleUrl: string, positionMs: number): Promise<string | null>;
  syncPos(hlsUrl: string, positionMs: number): Promise<string | null>;
  readinessClient(): RemuxHttpClient;
  /** The hub's audio-output report of a remux for an output session, or null. */
  remuxAudioInfo(
    hlsUrl: string,
    sessionId: string,
    audioOutput: MediaHubAudioOutputOptions,
  ): Promise<Record<string, unknown> | null>;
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
  remux: (url, headers, compatibility) =>
    httpdPublishHlsResource(url, headers, {
      ownedSession: true,
      ...(compatibility ? { compatibility } : {}),
    }),
  compatibilitySupport: httpdCompatibilitySupport,
  preload: httpdResourceSetPreloadPos,
  release: httpdReleaseRemuxSession,
  setSubtitle: httpdResourceSetSubtitle,
  syncPos: httpdResourceSetSyncPos,
  readinessClient: () => platformRemuxClient(),
  remuxAudioInfo: (hlsUrl, sessionId, audioOutput) =>
    mediaHubRemuxAudioInfo(hlsUrl, sessionId, { audioOutput }),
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
