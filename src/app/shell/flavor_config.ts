import { CFHostProvider, OrigHostProvider, type TMDBHostProvider } from './tmdb_host_provider.ts';

export enum FlavorDeviceType {
  mobile,
  tv,
  notSpecified,
}

export enum FlavorAppStore {
  googlePlay,
  appStore,
  standalone,
  notSpecified,
}

/** The relay-service host this build is made with: a host name, no scheme. */
export const RELAY_HOST_BUILD_SETTING = 'relay.veltamarin.tv';

export type FlavorVariables = Record<string, unknown>;

let tmdbHostProvider: TMDBHostProvider | undefined;

/** The build flavour: fixed at the very start of `main`; the settings may replace the relay host. */
export const FlavorConfig = {
  veltamarinApiHost: RELAY_HOST_BUILD_SETTING,
  deviceType: FlavorDeviceType.notSpecified,
  appFlavor: FlavorAppStore.notSpecified,
  variables: {} as FlavorVariables,

  /** The store flavour's name. */
  get title(): string {
    return FlavorAppStore[FlavorConfig.appFlavor] ?? 'Unknow';
  },

  /** Placeholder artwork on the relay host in force. */
  get posterImg(): string {
    return `https://${FlavorConfig.veltamarinApiHost}/images/poster.jpg`;
  },

  get backdropImg(): string {
    return `https://${FlavorConfig.veltamarinApiHost}/images/backdrop.jpg`;
  },

  /**
   * The movie-database host provider, chosen on first use. The relay provider keeps the build-time
   * host: a host stored in the settings does not reach it.
   */
  getTMDBHostProvider(): TMDBHostProvider {
    if (!tmdbHostProvider) {
      const store = FlavorConfig.appFlavor;
      const viaRelay =
        store === FlavorAppStore.standalone ||
        store === FlavorAppStore.notSpecified ||
        FlavorConfig.variables.region === 'china';
      tmdbHostProvider = viaRelay ? new CFHostProvider(RELAY_HOST_BUILD_SETTING) : new OrigHostProvider();
    }
    return tmdbHostProvider;
  },

  /** Back to the state before `main`; for tests that start the application again. */
  reset(): void {
    FlavorConfig.veltamarinApiHost = RELAY_HOST_BUILD_SETTING;
    FlavorConfig.deviceType = FlavorDeviceType.notSpecified;
    FlavorConfig.appFlavor = FlavorAppStore.notSpecified;
    FlavorConfig.variables = {};
    tmdbHostProvider = undefined;
  },
};

/** "FlavorAppStore." and the member's name, and so on. */
export function enumText(type: 'FlavorDeviceType' | 'FlavorAppStore', value: number): string {
  const names = type === 'FlavorDeviceType' ? FlavorDeviceType : FlavorAppStore;
  return `${type}.${names[value]}`;
}
