import fs from 'node:fs/promises';
import path from 'node:path';
import type { JsonValue, KeyValueApi } from '../../platform/api.ts';
import { PlatformError } from '../../platform/errors.ts';
import type { Host } from '../host.ts';
import { hostLog } from '../host_log.ts';

type Values = Map<string, JsonValue>;

/**
 * A key-value store kept in one JSON file readable by the user only. Writes replace the file
 * through a temporary file and a rename, one at a time, so a crash leaves the old or the new copy.
 * Memory holds what the file holds: a read waits for the writes asked before it, a change shows
 * once its write has landed, and a write that fails (a full disk) leaves both as they were. A load
 * that fails is tried again at the next call.
 */
export class JsonFileStore implements KeyValueApi {
  private loading: Promise<Values> | undefined;
  private writing: Promise<unknown> = Promise.resolve();

  constructor(private readonly file: string) {}

  private load(): Promise<Values> {
    if (!this.loading) {
      const loading = this.read();
      this.loading = loading;
      // A passing cause (no free descriptors, a folder in the way) must not outlive itself.
      loading.catch(() => {
        if (this.loading === loading) this.loading = undefined;
      });
    }
    return this.loading;
  }

  private async read(): Promise<Values> {
    let text: string;
    try {
      text = await fs.readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw this.failure('read', error);
    }
    try {
      const parsed = JSON.parse(text) as Record<string, JsonValue>;
      return new Map(Object.entries(parsed));
    } catch {
      // Keep the unreadable file for inspection rather than overwrite it.
      const aside = `${this.file}.corrupt-${Date.now()}`;
      await fs.rename(this.file, aside).catch((error: unknown) => {
        throw this.failure('read', error);
      });
      hostLog.warn(`${path.basename(this.file)} was unreadable; kept as ${aside}`);
      return new Map();
    }
  }

  /**
   * Applies a change to a copy of the stored values, one change at a time, and keeps the copy
   * only once the file holds it. `change` answers false when there is nothing to write.
   */
  private update(change: (values: Values) => boolean): Promise<void> {
    const next = this.writing.then(async () => {
      const values = new Map(await this.load());
      if (!change(values)) return;
      await this.write(JSON.stringify(Object.fromEntries(values)));
      this.loading = Promise.resolve(values);
    });
    this.writing = next.catch(() => {});
    return next;
  }

  private async write(snapshot: string): Promise<void> {
    const temp = `${this.file}.tmp`;
    try {
      await fs.writeFile(temp, snapshot, { mode: 0o600 });
      await fs.rename(temp, this.file);
    } catch (error) {
      // A write cut short by a full disk leaves nothing beside the store.
      await fs.rm(temp, { force: true }).catch(() => {});
      throw this.failure('save', error);
    }
  }

  private failure(act: 'read' | 'save', error: unknown): PlatformError {
    const code = (error as NodeJS.ErrnoException).code;
    return new PlatformError(
      'io',
      `Could not ${act} ${path.basename(this.file)}: ${(error as Error).message}`,
      typeof code === 'string' ? code : undefined,
    );
  }

  /** The stored values once the writes asked so far have landed or failed. */
  private settled(): Promise<Values> {
    return this.writing.then(() => this.load());
  }

  async get(key: string): Promise<JsonValue | null> {
    return (await this.settled()).get(key) ?? null;
  }

  async set(key: string, value: JsonValue): Promise<void> {
    if (value === undefined) throw new PlatformError('invalidArgument', `No value for ${key}`);
    await this.update((values) => {
      values.set(key, value);
      return true;
    });
  }

  remove(key: string): Promise<void> {
    return this.update((values) => values.delete(key));
  }

  async keys(): Promise<string[]> {
    return [...(await this.settled()).keys()];
  }

  clear(): Promise<void> {
    return this.update((values) => {
      values.clear();
      return true;
    });
  }
}

const preferences = new WeakMap<Host, JsonFileStore>();

/**
 * The host's preference store (`prefs.json`): one per host, so what the host reads of it (the
 * AirPlay receiver's device address) is what the page's writes left in memory, never a read of
 * the file on the host's main thread.
 */
export function hostPrefs(host: Host): JsonFileStore {
  let store = preferences.get(host);
  if (!store) {
    store = new JsonFileStore(path.join(host.paths.dataRoot, 'prefs.json'));
    preferences.set(host, store);
  }
  return store;
}
