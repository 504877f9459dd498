import fs from 'node:fs/promises';
import path from 'node:path';
import type { JsonValue, KeyValueApi } from '../../platform/api.ts';
import { PlatformError } from '../../platform/errors.ts';
import { hostLog } from '../host_log.ts';

/**
 * A key-value store kept in one JSON file readable by the user only. Writes replace the file
 * through a temporary file and a rename, one at a time, so a crash leaves the old or the new copy.
 */
export class JsonFileStore implements KeyValueApi {
  private values: Map<string, JsonValue> | undefined;
  private loading: Promise<Map<string, JsonValue>> | undefined;
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly file: string) {}

  private load(): Promise<Map<string, JsonValue>> {
    this.loading ??= (async () => {
      let text: string;
      try {
        text = await fs.readFile(this.file, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
        throw error;
      }
      try {
        const parsed = JSON.parse(text) as Record<string, JsonValue>;
        return new Map(Object.entries(parsed));
      } catch {
        // Keep the unreadable file for inspection rather than overwrite it.
        const aside = `${this.file}.corrupt-${Date.now()}`;
        await fs.rename(this.file, aside);
        hostLog.warn(`${path.basename(this.file)} was unreadable; kept as ${aside}`);
        return new Map();
      }
    })();
    return this.loading.then((values) => {
      this.values = values;
      return values;
    });
  }

  private persist(): Promise<void> {
    const snapshot = JSON.stringify(Object.fromEntries(this.values ?? []));
    const next = this.writing.then(async () => {
      const temp = `${this.file}.tmp`;
      await fs.writeFile(temp, snapshot, { mode: 0o600 });
      await fs.rename(temp, this.file);
    });
    this.writing = next.catch(() => {});
    return next.catch((error) => {
      throw new PlatformError(
        'io',
        `Could not save ${path.basename(this.file)}: ${(error as Error).message}`,
      );
    });
  }

  async get(key: string): Promise<JsonValue | null> {
    return (await this.load()).get(key) ?? null;
  }

  async set(key: string, value: JsonValue): Promise<void> {
    if (value === undefined) throw new PlatformError('invalidArgument', `No value for ${key}`);
    (await this.load()).set(key, value);
    await this.persist();
  }

  async remove(key: string): Promise<void> {
    if ((await this.load()).delete(key)) await this.persist();
  }

  async keys(): Promise<string[]> {
    return [...(await this.load()).keys()];
  }

  async clear(): Promise<void> {
    (await this.load()).clear();
    await this.persist();
  }
}
