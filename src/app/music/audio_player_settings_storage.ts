/*
 * Gives typed access to the player's settings. Getters pass the stored value through a type test
 * and return a default when it fails, so a missing or wrongly typed entry never reaches the
 * caller. Setters share one write helper that logs failures; one hands its promise to the caller,
 * the others are not awaited.
 */
import { DatabaseLoader } from '../database/database_loader.ts';
import { Log } from '../log/log_manager.ts';

function read<T>(key: string, fallback: T, test: (value: unknown) => value is T): T {
  const value = DatabaseLoader.get(key);
  return test(value) ? value : fallback;
}

const isBool = (value: unknown): value is boolean => typeof value === 'boolean';
const isInt = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

function write(key: string, value: boolean | number | string): Promise<void> {
  const written = DatabaseLoader.set(key, value);
  // The log handler sits on a side branch while the original promise is returned, so a failed save
  // still rejects for the caller. Setters that return void add their own empty catch; without it
  // that rejection would go unhandled.
  written.catch((error: unknown) => Log.e(`The setting "${key}" could not be saved`, error));
  return written;
}

/** The music player's own settings in the box "Setting"; every getter reads the box. */
export class AudioPlayerSettingsStorage {
  private static _instance: AudioPlayerSettingsStorage | undefined;

  static getInstance(): AudioPlayerSettingsStorage {
    AudioPlayerSettingsStorage._instance ??= new AudioPlayerSettingsStorage();
    return AudioPlayerSettingsStorage._instance;
  }

  getEnableTranscode(): boolean {
    return read('audio_enable_transcode', true, isBool);
  }

  getShowRepoIndex(): number {
    return read('audio_repo_index', 0, isInt);
  }

  /** Awaited by its caller: the music screen reads it back at once. */
  setShowRepoIndex(index: number): Promise<void> {
    return write('audio_repo_index', index);
  }

  getShowPlaylist(): boolean {
    return read('music.showPlaylist', true, isBool);
  }

  setShowPlaylist(value: boolean): void {
    void write('music.showPlaylist', value).catch(() => {});
  }

  getEnableOnlineLyrics(): boolean {
    return read('music.enableOnlineLyrics', true, isBool);
  }

  setEnableOnlineLyrics(value: boolean): void {
    void write('music.enableOnlineLyrics', value).catch(() => {});
  }
}
