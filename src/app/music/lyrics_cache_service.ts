/*
 * Keeps found lyrics in a map keyed by song hash and mirrors that map in one JSON file. Lookups
 * and stores first await initialize, which reads the file into the map until one run has
 * succeeded; after that, answers come from memory. Storing lyrics or dropping an expired entry
 * changes the map first and then queues a save, which writes the map as it stands when its turn
 * comes. Read and write errors are logged instead of thrown, so the map stays usable without the
 * file.
 */
import { appPlatform } from '../base/app_platform.ts';
import { Log } from '../log/log_manager.ts';
import { type Clock, systemClock } from '../online/clock.ts';
import { getVeltaMarinDocumentsDirectory, joinPath } from '../shell/paths.ts';
import { generateSHA256Hash } from '../shell/utils/digests.ts';
import { LyricLine, type Song } from './music_models.ts';

export const LYRICS_CACHE_FILE = 'lyrics_cache.json';
/**
 * In milliseconds: an entry cached at 1,000 expires at 2,592,001,000, is still served in that very
 * millisecond and counts as expired one later.
 */
const KEEP_MS = 2_592_000_000;
const MAX_ENTRIES = 1000;

export interface LyricsCacheEntry {
  readonly lyrics: LyricLine[];
  readonly source: string;
  readonly cachedAt: number;
  readonly expiresAt: number;
  /**
   * Repeats the entry's key in the map. The size limit deletes by this field, so the two must stay
   * equal.
   */
  readonly songHash: string;
}

/** One entry per artist and title (case and surrounding blanks aside), whatever source the song came from. */
export function songHash(song: Pick<Song, 'artist' | 'title'>): string {
  // " Artist " with "TITLE" hashes "artist_title". Blanks inside a name still count. The hashes
  // are the keys in the stored file, so another normalisation would leave the entries already
  // there unfound.
  return generateSHA256Hash(`${song.artist.toLowerCase().trim()}_${song.title.toLowerCase().trim()}`);
}

/**
 * Checks the shape of one stored entry and throws on the first mismatch; load catches that per
 * entry, so the others survive.
 */
function readEntry(value: unknown): LyricsCacheEntry {
  if (typeof value !== 'object' || value === null) throw new TypeError('not an object');
  const entry = value as Record<string, unknown>;
  const { lyrics, source, cachedAt, expiresAt, songHash: hash } = entry;
  if (!Array.isArray(lyrics) || typeof source !== 'string' || typeof cachedAt !== 'number')
    throw new TypeError('missing members');
  if (typeof expiresAt !== 'number' || typeof hash !== 'string') throw new TypeError('missing members');
  return {
    lyrics: lyrics.map((line) => {
      // One bad line rejects the whole entry, so a song never comes back with part of its lyrics.
      const { timeInMs, text } = line as Record<string, unknown>;
      if (typeof timeInMs !== 'number' || typeof text !== 'string') throw new TypeError('a bad line');
      return new LyricLine(text, Math.trunc(timeInMs));
    }),
    source,
    cachedAt,
    expiresAt,
    songHash: hash,
  };
}

/**
 * Found lyrics for 30 days in "lyrics_cache.json", at most 1000 songs. Each save writes the whole
 * file to a temporary one and renames it over the old, one save after the other, so a later save
 * is never overtaken by an earlier one and a crash never leaves half a file.
 */
export class LyricsCacheService {
  private static _instance: LyricsCacheService | undefined;
  private readonly entries = new Map<string, LyricsCacheEntry>();
  private file: string | null = null;
  private initialized = false;
  private saving: Promise<void> = Promise.resolve();

  constructor(
    private readonly clock: Clock = systemClock,
    private readonly folder: () => Promise<string> = getVeltaMarinDocumentsDirectory,
  ) {}

  static get instance(): LyricsCacheService {
    LyricsCacheService._instance ??= new LyricsCacheService();
    return LyricsCacheService._instance;
  }

  get size(): number {
    return this.entries.size;
  }

  async initialize(): Promise<void> {
    // Set only after a run that got through, so a folder that could not be found is tried again on
    // the next call. A file that cannot be parsed does not count as a failure here, because load
    // logs it and returns.
    if (this.initialized) return;
    try {
      this.file = joinPath(await this.folder(), LYRICS_CACHE_FILE);
      await this.load(this.file);
      this.initialized = true;
      Log.d(`LyricsCacheService: Initialized with ${this.entries.size} cached entries`);
    } catch (error) {
      Log.e(`LyricsCacheService: Failed to initialize: ${String(error)}`);
    }
  }

  private async load(file: string): Promise<void> {
    const fs = appPlatform().fs;
    try {
      // No file yet is the normal first start: the map stays empty and nothing is logged as an
      // error.
      if (!(await fs.exists(file))) return;
      const json: unknown = JSON.parse(await fs.readText(file));
      if (typeof json !== 'object' || json === null || Array.isArray(json))
        throw new TypeError('not an object');
      const now = this.clock.now();
      for (const [key, value] of Object.entries(json)) {
        try {
          const entry = readEntry(value);
          // Expired entries are left out here and vanish from the file with the next save.
          if (entry.expiresAt >= now) this.entries.set(key, entry);
        } catch (error) {
          Log.w(`LyricsCacheService: Failed to parse cache entry ${key}: ${String(error)}`);
        }
      }
      Log.d(`LyricsCacheService: Loaded ${this.entries.size} entries from disk`);
    } catch (error) {
      Log.e(`LyricsCacheService: Failed to load cache from disk: ${String(error)}`);
    }
  }

  async getCachedLyrics(song: Song): Promise<LyricsCacheEntry | null> {
    await this.initialize();
    const hash = songHash(song);
    const entry = this.entries.get(hash);
    if (!entry) {
      Log.d(`LyricsCacheService: No cache entry for ${song.artist} - ${song.title}`);
      return null;
    }
    if (entry.expiresAt >= this.clock.now()) {
      Log.d(`LyricsCacheService: Cache hit for ${song.artist} - ${song.title} (source: ${entry.source})`);
      // Hands out the stored entry itself, not a copy, so a change to its lyrics array would
      // change the cache.
      return entry;
    }
    Log.d(`LyricsCacheService: Cache entry expired for ${song.artist} - ${song.title}`);
    this.entries.delete(hash);
    await this.save();
    return null;
  }

  async cacheLyrics(song: Song, lyrics: LyricLine[], source: string): Promise<void> {
    await this.initialize();
    const now = this.clock.now();
    const hash = songHash(song);
    // Setting an existing key keeps its old place in the map. Deleting first moves the song to the
    // end, which matters when the size limit has to choose among equal cachedAt values.
    this.entries.delete(hash);
    this.entries.set(hash, { lyrics, source, cachedAt: now, expiresAt: now + KEEP_MS, songHash: hash });
    this.enforceMaxCacheSize();
    // Not awaited, so the caller gets on without waiting for the disk; the entry can already be
    // found in memory.
    void this.save();
    Log.d(`LyricsCacheService: Cached lyrics for ${song.artist} - ${song.title} (source: ${source})`);
  }

  private enforceMaxCacheSize(): void {
    if (this.entries.size <= MAX_ENTRIES) return;
    // The sort is stable, so among equal times the entry inserted first goes first. With 1003
    // entries the three oldest are removed.
    const oldest = [...this.entries.values()].sort((a, b) => a.cachedAt - b.cachedAt);
    const remove = oldest.slice(0, this.entries.size - MAX_ENTRIES);
    for (const entry of remove) this.entries.delete(entry.songHash);
    Log.d(`LyricsCacheService: Removed ${remove.length} old entries to enforce size limit`);
  }

  /** Queues a save of the map as it is when the save starts; resolves when it has landed. */
  save(): Promise<void> {
    // Chaining on the previous promise keeps two saves from using the same temporary file at once.
    // saveNow logs a failed write instead of rejecting, so the chain goes on, and the promise also
    // resolves after such a failure.
    this.saving = this.saving.then(() => this.saveNow());
    return this.saving;
  }

  private async saveNow(): Promise<void> {
    const file = this.file;
    // Without a resolved folder there is nowhere to write, and the cache lives in memory only.
    if (!file) return;
    const now = this.clock.now();
    const json: Record<string, unknown> = {};
    let count = 0;
    for (const [key, entry] of this.entries) {
      if (entry.expiresAt < now) continue;
      json[key] = {
        lyrics: entry.lyrics.map((line) => ({ timeInMs: line.startTime, text: line.text })),
        source: entry.source,
        cachedAt: entry.cachedAt,
        expiresAt: entry.expiresAt,
        songHash: entry.songHash,
      };
      count++;
    }
    try {
      const fs = appPlatform().fs;
      const partial = `${file}.partial`;
      await fs.write(partial, JSON.stringify(json));
      await fs.rename(partial, file);
      Log.d(`LyricsCacheService: Saved ${count} entries to disk`);
    } catch (error) {
      Log.e(`LyricsCacheService: Failed to save cache to disk: ${String(error)}`);
    }
  }
}
