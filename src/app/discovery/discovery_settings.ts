/*
 * Keeps discovery preferences and feedback in the settings store under one key prefix. Getters
 * check the stored value on each read and fall back to a default when it is missing, malformed or
 * unreadable, so they need no setup call. Setters write first and then raise the revision signal,
 * which tells watchers to read again. Feedback changes read the whole stored collection, extend a
 * copy and write it back.
 */
import { signal } from '@preact/signals-core';
import { DatabaseLoader } from '../database/database_loader.ts';
import { type BoxValue, Real } from '../database/typed_value.ts';
import type { DiscoveryItem } from './discovery_item.ts';

/** How recommendations are chosen; stored as the member name. */
export enum DiscoveryMode {
  smart = 'smart',
  global = 'global',
  regional = 'regional',
}

const MODES: readonly string[] = Object.values(DiscoveryMode);
const PREFIX = 'tv_discovery';
const REDUCE_STEP = 0.35;
const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/**
 * Names must be listed in the form genreKey produces, in lower case with hyphens for spaces, or
 * they are not matched.
 */
const GENRE_KEYS: ReadonlyMap<string, string> = new Map(
  (
    [
      [['动作', '動作', 'action-&-adventure'], 'action'],
      [['冒险', '冒險'], 'adventure'],
      [['动画', '動畫'], 'animation'],
      [['喜剧', '喜劇'], 'comedy'],
      [['犯罪'], 'crime'],
      [['纪录', '纪录片', '紀錄', '紀錄片'], 'documentary'],
      [['剧情', '劇情'], 'drama'],
      [['家庭'], 'family'],
      [['奇幻'], 'fantasy'],
      [['历史', '歷史'], 'history'],
      [['恐怖'], 'horror'],
      [['音乐', '音樂'], 'music'],
      [['悬疑', '懸疑'], 'mystery'],
      [['爱情', '愛情'], 'romance'],
      [['科幻', 'sci-fi', 'sci-fi-&-fantasy'], 'science-fiction'],
      [['惊悚', '驚悚'], 'thriller'],
      [['战争', '戰爭', 'war-&-politics'], 'war'],
      [['西部'], 'western'],
    ] as const
  ).flatMap(([names, key]) => names.map((name) => [name, key] as const)),
);

export const DiscoveryInterests = {
  /** The key a genre name's weight is stored under: "Science Fiction" is "science-fiction". */
  genreKey(text: string): string {
    // "Sci-Fi & Fantasy" becomes "sci-fi-&-fantasy", which the table maps to "science-fiction". A
    // name without an entry is its own key.
    const normalised = text.trim().toLowerCase().replaceAll(' ', '-');
    return GENRE_KEYS.get(normalised) ?? normalised;
  },
};

/**
 * The user's discovery preferences and feedback, read from the settings store at every call.
 * Every completed write raises `revision`, which the rows and the home screen watch.
 */
export class DiscoverySettingsStore {
  /**
   * The number has no meaning of its own; only its change matters.
   */
  readonly revision = signal(0);

  private _read(name: string): unknown {
    try {
      return DatabaseLoader.get(`${PREFIX}_${name}`);
    } catch {
      return null;
    }
  }

  private async _set(name: string, value: BoxValue): Promise<void> {
    // Awaited before the signal changes, so watchers read the new value. If the write fails, the
    // promise rejects and the revision stays.
    await DatabaseLoader.set(`${PREFIX}_${name}`, value);
    this.revision.value += 1;
  }

  get enabled(): boolean {
    // On by default: only a stored false turns it off. The Trakt switch works the other way and
    // needs a stored true.
    return this._read('enabled') !== false;
  }

  get mode(): DiscoveryMode {
    const stored = this._read('mode');
    return typeof stored === 'string' && MODES.includes(stored)
      ? (stored as DiscoveryMode)
      : DiscoveryMode.smart;
  }

  get country(): string | null {
    const stored = this._read('country');
    // "us" gives "US", while "USA" or an empty text gives null.
    return typeof stored === 'string' && /^[A-Za-z]{2}$/.test(stored) ? stored.toUpperCase() : null;
  }

  get includeTrakt(): boolean {
    return this._read('include_trakt') === true;
  }

  get dismissed(): ReadonlySet<string> {
    const stored = this._read('dismissed');
    return new Set(
      Array.isArray(stored) ? stored.filter((each): each is string => typeof each === 'string') : [],
    );
  }

  get reducedGenres(): ReadonlyMap<string, number> {
    const stored = this._read('reduced_genres');
    const weights = new Map<string, number>();
    // Anything but a Map counts as no weights. Entries that are not finite numbers are left out,
    // and the rest are limited to the range 0 to 1.
    if (!(stored instanceof Map)) return weights;
    for (const [key, value] of stored as ReadonlyMap<unknown, unknown>) {
      if (typeof key === 'string' && typeof value === 'number' && Number.isFinite(value))
        weights.set(key, clamp01(value));
    }
    return weights;
  }

  setEnabled(value: boolean): Promise<void> {
    return this._set('enabled', value);
  }

  setMode(mode: DiscoveryMode): Promise<void> {
    return this._set('mode', mode);
  }

  setCountry(country: string | null): Promise<void> {
    return this._set('country', country);
  }

  setIncludeTrakt(value: boolean): Promise<void> {
    return this._set('include_trakt', value);
  }

  /** Whether any of the item's aliases was dismissed. */
  isDismissed(item: DiscoveryItem, dismissed: ReadonlySet<string> = this.dismissed): boolean {
    for (const alias of item.aliases) if (dismissed.has(alias)) return true;
    return false;
  }

  dismiss(item: DiscoveryItem): Promise<void> {
    const dismissed = new Set(this.dismissed);
    // Every alias is stored, so the title is recognised later even if only one of them matches.
    for (const alias of item.aliases) dismissed.add(alias);
    return this._set('dismissed', [...dismissed]);
  }

  /** Raises the weight of each of the item's genres by 0.35, up to 1; no row reads them. */
  reduceSimilar(item: DiscoveryItem): Promise<void> {
    const weights = new Map(this.reducedGenres);
    // The set makes sure that two names with one key, such as "科幻" and "Sci-Fi", raise its weight
    // only once per call.
    const keys = new Set(item.metadata.genres.map((genre) => DiscoveryInterests.genreKey(genre)));
    // Repeated calls take a new genre from 0 to 0.35, then 0.7, then 1, since 1.05 is cut.
    for (const key of keys) weights.set(key, clamp01((weights.get(key) ?? 0) + REDUCE_STEP));
    // Weights are written as reals, so 1 stays a double when read back.
    const stored = new Map<BoxValue, BoxValue>([...weights].map(([key, weight]) => [key, new Real(weight)]));
    return this._set('reduced_genres', stored);
  }

  async clearFeedback(): Promise<void> {
    // Written directly and not through _set, so watchers are notified once, after both collections
    // are cleared.
    await DatabaseLoader.set(`${PREFIX}_dismissed`, []);
    await DatabaseLoader.set(`${PREFIX}_reduced_genres`, new Map());
    this.revision.value += 1;
  }
}

/** The one instance for the whole run. */
export const DiscoverySettings = new DiscoverySettingsStore();
