import { batch, type Signal, signal } from '@preact/signals-core';
import { stackOf } from '../base/error_text.ts';
import { Log } from '../log/log_manager.ts';
import type { Box } from './box.ts';
import type { Cacheable } from './cacheable.ts';
import { DatabaseLoader } from './database_loader.ts';
import { md5Hex } from './md5.ts';
import type { BoxValue } from './typed_value.ts';

const HASH_SUFFIX = '_hash';

export type JsonObject = Record<string, unknown>;

/**
 * The change hash of a text (its MD5), or of a list of item hashes: the MD5 of the list as a JSON
 * array, so that no two different lists hash alike (joined plainly, ["ab", "c"] and ["a", "bc"] would).
 */
export function computeListHash(value: string | readonly string[]): string {
  return md5Hex(typeof value === 'string' ? value : JSON.stringify(value));
}

/** A JSON value as the box stores it: objects become maps with text keys. */
export function jsonToBoxValue(value: unknown): BoxValue {
  if (value === null || value === undefined) return null;
  if (Array.isArray(value)) return value.map(jsonToBoxValue);
  if (typeof value === 'object') {
    if (value instanceof Map || value instanceof Uint8Array) return value as BoxValue;
    return new Map(Object.entries(value).map(([key, item]) => [key, jsonToBoxValue(item)]));
  }
  if (typeof value === 'number' || typeof value === 'string' || typeof value === 'boolean') return value;
  throw new TypeError(`A ${typeof value} cannot be stored`);
}

/** A value read from the box with its maps turned back into objects; a map key that is not a text fails. */
export function normaliseJson(value: unknown): unknown {
  if (value instanceof Map) {
    const object: JsonObject = {};
    for (const [key, item] of value) {
      if (typeof key !== 'string') throw new TypeError(`A map key should be a text, found ${typeof key}`);
      object[key] = normaliseJson(item);
    }
    return object;
  }
  if (Array.isArray(value)) return value.map(normaliseJson);
  return value;
}

export function normaliseToObject(value: unknown): JsonObject {
  const normal = normaliseJson(value);
  if (typeof normal !== 'object' || normal === null || Array.isArray(normal)) {
    const name = normal === null ? 'Null' : Array.isArray(normal) ? 'List' : typeof normal;
    throw new TypeError(`Expected a JSON object, got ${name}`);
  }
  return normal as JsonObject;
}

/** Keys of one untyped box, each value with a companion hash that spares rewriting an unchanged value. */
export class HiveStorage {
  /** Bound to the given box, or by default to the app cache "AppCache", opened on first use. */
  constructor(private readonly bound?: Box<BoxValue>) {}

  private box(): Promise<Box<BoxValue>> {
    return this.bound ? Promise.resolve(this.bound) : DatabaseLoader._getInstance().ensureAppCacheDb();
  }

  async read(key: string): Promise<BoxValue> {
    return (await this.box()).get(key);
  }

  /** Writes the value, then its hash, unless the stored hash is the same; answers whether it wrote. */
  async saveWithCheck(key: string, value: BoxValue, hash: string): Promise<boolean> {
    const box = await this.box();
    const stored = box.get(key + HASH_SUFFIX);
    if (stored === hash) return false;
    Log.d(`Cacheable data updated for key: ${key}: oldHash=${String(stored)}, newHash=${hash}`);
    // The value goes first: an interrupted save leaves a stale hash, which costs one more write.
    await box.put(key, value);
    await box.put(key + HASH_SUFFIX, hash);
    return true;
  }

  async removeKey(key: string): Promise<boolean> {
    const box = await this.box();
    await box.delete(key + HASH_SUFFIX);
    await box.delete(key);
    return true;
  }
}

export interface ObservableListCacheOptions<T> {
  /** Used in place of `toJson()` when given. */
  readonly toCacheJson?: (item: T) => JsonObject | null | undefined;
}

/**
 * A screen's list as an observable value, with a copy in the app cache so the last known list can
 * be shown at once; the copy is rewritten only when the items' content hashes changed.
 */
export class ObservableListCache<T extends Cacheable> {
  readonly list: Signal<readonly T[]> = signal([]);
  readonly isLoading: Signal<boolean> = signal(false);
  readonly storageDb = new HiveStorage();
  private readonly toCacheJson: ((item: T) => JsonObject | null | undefined) | undefined;

  constructor(
    private readonly factory: (json: JsonObject) => T,
    options: ObservableListCacheOptions<T> = {},
  ) {
    this.toCacheJson = options.toCacheJson;
  }

  /** The stored list as items, or null; the observable list is not touched. */
  async getList(key: string): Promise<T[] | null> {
    const stored = await this.storageDb.read(key);
    if (!Array.isArray(stored)) return null;
    try {
      return stored.map((element) => this.factory(normaliseToObject(element)));
    } catch (error) {
      Log.e(`getList failed for key=${key}: ${String(error)}\n${stackOf(error) ?? ''}`);
      return null;
    }
  }

  /** Shows the stored list, when there is one, and answers it. */
  async Load(key: string): Promise<T[] | null> {
    const items = await this.getList(key);
    if (items) this.updateMemoryOnly(items);
    return items;
  }

  /** Stores the list when its content changed and shows it (unless `apply` is false); answers whether it wrote. */
  async setList(key: string, items: readonly T[], options: { apply?: boolean } = {}): Promise<boolean> {
    try {
      const maps = items.map((item) => this.toCacheJson?.(item) ?? item.toJson());
      const hash = computeListHash(items.map((item) => item.getContentHash()));
      const changed = await this.storageDb.saveWithCheck(key, jsonToBoxValue(maps), hash);
      if (options.apply ?? true) this.updateMemoryOnly(items);
      else this.isLoading.value = false;
      if (changed) Log.d(`Cacheable list updated for key: ${key}, new length: ${items.length}`);
      return changed;
    } catch (error) {
      Log.e('setList exception', error, stackOf(error));
      return false;
    }
  }

  remove(key: string): Promise<boolean> {
    return this.storageDb.removeKey(key);
  }

  updateMemoryOnly(items: readonly T[]): void {
    batch(() => {
      this.list.value = [...items];
      this.isLoading.value = false;
    });
  }

  setIsLoading(value: boolean): void {
    this.isLoading.value = value;
  }

  /** Raises the loading flag only for an empty list, so a filled screen keeps its items while it refreshes. */
  checkForLoading(): void {
    if (this.list.value.length === 0) this.isLoading.value = true;
  }
}
