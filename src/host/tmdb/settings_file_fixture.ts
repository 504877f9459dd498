import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BUILD_SETTINGS_FILE } from './tmdb_settings.ts';

/** Writes `members` as the build settings file of a fresh folder and answers `read` of that folder. */
export function readFromSettingsFile<T>(members: unknown, read: (dataDir: string) => T): T {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'build-settings-'));
  try {
    fs.writeFileSync(path.join(dir, BUILD_SETTINGS_FILE), JSON.stringify(members));
    return read(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** What `run` throws; undefined when it returns. */
export function thrownBy(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  return undefined;
}
