import type { Stream } from './mpv/streams.ts';

/** A player that can hold the audio output. */
export interface MediaService {
  readonly isActive: boolean;
  readonly isActiveStream: Stream<boolean>;
  PlayerPause(options?: { isInterrupt?: boolean }): Promise<void>;
}

/** What the facade asks of the active media service manager, which the music subsystem builds. */
export interface ActiveMediaServiceManager {
  registerService(service: MediaService): void;
  notifyPlaybackStarted(service: MediaService): void;
  unregisterService(service: MediaService): void;
  /** A player that covers the others (a cast over the person's film) pauses each of them in place. */
  pauseOthers(service: MediaService): void;
}

let manager: ActiveMediaServiceManager | undefined;

/** The manager in use: made by the first player that needs it, then kept for the run (tests install fakes). */
export const ActiveMediaServices = {
  get manager(): ActiveMediaServiceManager | undefined {
    return manager;
  },
  /** The manager, made with `create` when there is none yet. */
  ensure(create: () => ActiveMediaServiceManager): ActiveMediaServiceManager {
    manager ??= create();
    return manager;
  },
  install(value: ActiveMediaServiceManager | undefined): void {
    manager = value;
  },
};

/** The device's system volume. A television's volume is the set's own: reads answer 1.0, sets are kept. */
export interface SystemVolume {
  getVolume(): Promise<number>;
  setVolume(volume: number): Promise<void>;
  listen(listener: (volume: number) => void): () => void;
}

export class RecordedSystemVolume implements SystemVolume {
  readonly sets: number[] = [];

  async getVolume(): Promise<number> {
    return 1.0;
  }

  async setVolume(volume: number): Promise<void> {
    this.sets.push(volume);
  }

  listen(): () => void {
    return () => {};
  }
}
