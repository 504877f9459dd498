import { MusicDatabase } from '../../database/music_database.ts';
import type { AlbumDB, SongDB } from '../../database/music_records.ts';
import { Log } from '../../log/log_manager.ts';
import { MusicBrainzService } from '../musicbrainz/musicbrainz_service.ts';
import { ENRICHMENT_ASKED, isEnrichmentAsked, type MusicEnrichment } from './music_enrichment.ts';

const UNKNOWN = '未知';
const NONE = '无';

/** The year of a MusicBrainz date: its first four characters as a number; undefined leaves the year as it is. */
export function releaseYear(date: string | null): number | null | undefined {
  if (date === null || date.length < 4) return undefined;
  const head = date.slice(0, 4);
  return /^\d{4}$/.test(head) ? Number(head) : null;
}

/**
 * Looks listed storage songs and albums up on MusicBrainz, one after the other: a song gets its
 * recording id, an album its release-group id and year. Bit 0 of `flags` is set only once an
 * answer was read (found or not); a request that brought none leaves it clear, so the next
 * display asks again. Each write reads the record again under the music lock.
 */
export class MusicBrainzEnrichment implements MusicEnrichment {
  /** Records being looked up now, so a list shown twice meanwhile asks nothing more. */
  private readonly songsInFlight = new Set<number>();
  private readonly albumsInFlight = new Set<number>();

  constructor(
    readonly service: MusicBrainzService = new MusicBrainzService(),
    private readonly database: MusicDatabase = MusicDatabase._getInstance(),
  ) {}

  /** Works the songs off one after the other: each costs a search, a lookup and a cover lookup. */
  async enrichSongs(songs: readonly SongDB[]): Promise<void> {
    const mine = claim(songs, this.songsInFlight);
    try {
      for (const song of mine) await this.fetchSongInfo(song);
    } finally {
      for (const song of mine) this.songsInFlight.delete(song.key as number);
    }
  }

  /** Works the albums off one after the other: each costs a search and a lookup. */
  async enrichAlbums(albums: readonly AlbumDB[]): Promise<void> {
    const mine = claim(albums, this.albumsInFlight);
    try {
      for (const album of mine) await this.fetchAlbumInfo(album);
    } finally {
      for (const album of mine) this.albumsInFlight.delete(album.key as number);
    }
  }

  async fetchSongInfo(record: SongDB): Promise<boolean> {
    try {
      const stored = (await this.database.getSongByKey(record.key as number)) ?? record;
      if (isEnrichmentAsked(stored)) {
        Log.d(`Song ${stored.name} already fetched info, skip.`);
        return true;
      }
      const found = await this.service.getSongMetadata(stored.artist ?? '', stored.name);
      const saved = await this.database.updateSong(record.key as number, (song) => {
        song.musicbrainzId = found?.mbid ?? null;
        song.flags |= ENRICHMENT_ASKED;
      });
      if (!saved) throw new Error(`song ${String(record.key)} is gone`);
      return true;
    } catch (error) {
      Log.e(`fetchSongInfo failed ${String(error)}`);
      return false;
    }
  }

  async fetchAlbumInfo(record: AlbumDB): Promise<boolean> {
    const key = record.key as number;
    try {
      const stored = (await this.database.getAlbumByKey(key)) ?? record;
      const { name } = stored;
      if (isEnrichmentAsked(stored)) {
        Log.d(`Album ${name} already fetched info, skip.`);
        return true;
      }
      const candidates = await this.service.searchAlbums(name, stored.artist);
      const first = candidates[0];
      if (!first) {
        Log.e(`Album ${name} not found`);
        await this.markAlbum(key, () => {});
        return false;
      }
      Log.d(`✓ 找到 ${candidates.length} 个专辑`);
      candidates.slice(0, 3).forEach((candidate, index) => {
        Log.d(`  ${index + 1}. ${String(candidate.title)} (MBID: ${String(candidate.id)})`);
      });
      const id = typeof first.id === 'string' ? first.id : null;
      if (id === null) throw new TypeError('the release group has no id');
      const details = await this.service.getAlbumById(id);
      if (!details) {
        await this.markAlbum(key, () => {});
        return false;
      }
      Log.d(`  成功获取专辑详情,标题: ${details.title}`);
      Log.d(`  艺术家: ${details.artist ?? UNKNOWN}`);
      Log.d(`  类型: ${details.type ?? UNKNOWN}`);
      Log.d(`  发行日期: ${details.releaseDate ?? UNKNOWN}`);
      Log.d(`  评分: ${details.rating ?? NONE}`);
      Log.d(`  封面 URL: ${details.coverArtUrl ?? NONE}`);
      Log.d(`  标签: ${details.tags.length > 0 ? details.tags.join(', ') : NONE}`);
      const year = releaseYear(details.releaseDate);
      await this.markAlbum(key, (album) => {
        album.musicbrainzId = id;
        if (year !== undefined) album.year = year;
      });
      return true;
    } catch (error) {
      Log.e(`fetchAlbumInfo failed ${String(error)}`);
      return false;
    }
  }

  private async markAlbum(key: number, change: (album: AlbumDB) => void): Promise<void> {
    const saved = await this.database.updateAlbum(key, (album) => {
      change(album);
      album.flags |= ENRICHMENT_ASKED;
    });
    if (!saved) throw new Error(`album ${key} is gone`);
  }
}

/** The records not asked yet and not being looked up by another list, now marked as being looked up. */
function claim<R extends SongDB | AlbumDB>(records: readonly R[], inFlight: Set<number>): R[] {
  const mine: R[] = [];
  for (const record of records) {
    const key = record.key as number;
    if (typeof key !== 'number' || isEnrichmentAsked(record) || inFlight.has(key)) continue;
    inFlight.add(key);
    mine.push(record);
  }
  return mine;
}
