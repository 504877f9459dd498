/** A service interface, named for the not-registered error. */
export interface ServiceType<T> {
  readonly name: string;
  /** Never set: carries the implementation's type. */
  readonly __type?: T;
}

export function serviceType<T>(name: string): ServiceType<T> {
  return { name };
}

const services = new Map<ServiceType<unknown>, unknown>();

/** One implementation per service interface; registering again replaces it. */
export const ServiceLocator = {
  register<T>(type: ServiceType<T>, implementation: T): void {
    services.set(type, implementation);
  },

  get<T>(type: ServiceType<T>): T {
    if (!services.has(type)) throw new Error(`Service ${type.name} not registered`);
    return services.get(type) as T;
  },

  isRegistered<T>(type: ServiceType<T>): boolean {
    return services.has(type);
  },

  /** For tests that start over. */
  clear(): void {
    services.clear();
  },
};

/** Window operations (double-tap gestures of the players); a television has none. */
export interface WindowManager {
  toggleFullScreen(): Promise<void>;
}

/** The operating system's now-playing integration; a television has none. */
export interface AudioServiceHandler {
  activate(): Promise<void>;
  updatePlaybackStatus(playing: boolean): Promise<void>;
}

export const WindowManagerInterface = serviceType<WindowManager>('WindowManagerInterface');
export const AudioServiceInterface = serviceType<AudioServiceHandler>('AudioServiceInterface');

export class TelevisionWindowManager implements WindowManager {
  async toggleFullScreen(): Promise<void> {}
}

export class TvAudioServiceHandler implements AudioServiceHandler {
  async activate(): Promise<void> {}
  async updatePlaybackStatus(_playing: boolean): Promise<void> {}
}
