/** One platform service registration at start. */
export interface PluginRegistration {
  readonly name: string;
  register(): void;
}

/**
 * The platform video player's registration (`AndroidVideoPlayer.registerWith`): the player
 * binding installs its implementation here when it exists; until then it registers nothing.
 */
export const AndroidVideoPlayer = {
  registerWith: (): void => {},
};

/** Installs the player binding's `registerWith`. */
export function setVideoPlayerRegistration(registerWith: () => void): void {
  AndroidVideoPlayer.registerWith = registerWith;
}

const NOTHING_TO_REGISTER = (): void => {};

/**
 * The registrations that run before the application's entry code, in order. The others stand for
 * services the platform answers itself on this device (files, preferences, URL opening through the
 * host), so there is nothing of them to install; the video player's comes last.
 */
export function defaultPluginRegistrations(): PluginRegistration[] {
  return [
    { name: 'background service runner', register: NOTHING_TO_REGISTER },
    { name: 'local notifications', register: NOTHING_TO_REGISTER },
    { name: 'open file', register: NOTHING_TO_REGISTER },
    { name: 'application directories', register: NOTHING_TO_REGISTER },
    { name: 'preference store', register: NOTHING_TO_REGISTER },
    { name: 'relational database', register: NOTHING_TO_REGISTER },
    { name: 'URL opening', register: NOTHING_TO_REGISTER },
    { name: 'video player', register: () => AndroidVideoPlayer.registerWith() },
  ];
}

/** Runs each registration under its own guard: one that fails is reported and the rest still run. */
export function registerPlugins(
  registrations: readonly PluginRegistration[] = defaultPluginRegistrations(),
): void {
  for (const registration of registrations) {
    try {
      registration.register();
    } catch (error) {
      console.log(
        `Error registering plugin ${registration.name}: "${String(error)}". The app may not function as expected.`,
      );
    }
  }
}
