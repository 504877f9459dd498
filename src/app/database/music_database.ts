import { AsyncLock } from './async_lock.ts';
import type { Box } from './box.ts';
import { BoxName } from './box_names.ts';
import { DatabaseLoader } from './database_loader.ts';
import { HiveStorage } from './list_cache.ts';
import { AlbumDB, ArtistDB, PlaylistDB, SongDB } from './music_records.ts';
import type { StoredRecord } from './stored_record.ts';

const MOST_PLAYED = 50;

function ofLibrary<R extends { repositoryId: number }>(
  records: R[],
  library: number | null | undefined,
): R[] {
  return library === null || library === undefined
    ? records
    : records.filter((record) => record.repositoryId === library);
}

/**
 * The local music library over the boxes "Songs", "Albums", "Artists" and "Playlist": first-match
 * lookups in key order, the lists the music screens show, and writes under one lock.
 */
export class MusicDatabase {
  private static instance: MusicDatabase | undefined;
  private readonly lock = new AsyncLock();

  private constructor(private readonly loader: DatabaseLoader) {}

  static _getInstance(): MusicDatabase {
    MusicDatabase.instance ??= new MusicDatabase(DatabaseLoader._getInstance());
    return MusicDatabase.instance;
  }

  get songBox(): Promise<Box<SongDB>> {
    return this.loader._ensureBox(BoxName.songs, SongDB);
  }
  get albumBox(): Promise<Box<AlbumDB>> {
    return this.loader._ensureBox(BoxName.albums, AlbumDB);
  }
  get artistBox(): Promise<Box<ArtistDB>> {
    return this.loader._ensureBox(BoxName.artists, ArtistDB);
  }
  get playlistBox(): Promise<Box<PlaylistDB>> {
    return this.loader._ensureBox(BoxName.playlist, PlaylistDB);
  }

  private addOrUpdate<R extends StoredRecord>(box: Promise<Box<R>>, record: R): Promise<number> {
    return this.lock.synchronized(async () => {
      if (record.box && record.key !== undefined) {
        await record.save();
        return record.key as number;
      }
      return (await box).add(record);
    });
  }

  addOrUpdateSong(song: SongDB): Promise<number> {
    return this.addOrUpdate(this.songBox, song);
  }
  addOrUpdateAlbum(album: AlbumDB): Promise<number> {
    return this.addOrUpdate(this.albumBox, album);
  }
  addOrUpdateArtist(artist: ArtistDB): Promise<number> {
    return this.addOrUpdate(this.artistBox, artist);
  }

  async getSongByKey(key: number): Promise<SongDB | null> {
    return (await this.songBox).get(key);
  }
  async getAlbumByKey(key: number): Promise<AlbumDB | null> {
    return (await this.albumBox).get(key);
  }
  async getArtistByKey(key: number): Promise<ArtistDB | null> {
    return (await this.artistBox).get(key);
  }

  async getSongByFilePath(library: number | null, filePath: string): Promise<SongDB | null> {
    return (
      (await this.songBox).values.find(
        (song) => song.filePath === filePath && (library === null || song.repositoryId === library),
      ) ?? null
    );
  }
  async getSongByMusicbrainzId(id: string): Promise<SongDB | null> {
    return (await this.songBox).values.find((song) => song.musicbrainzId === id) ?? null;
  }
  async getAlbumByMusicbrainzId(id: string): Promise<AlbumDB | null> {
    return (await this.albumBox).values.find((album) => album.musicbrainzId === id) ?? null;
  }
  async getAlbumByName(library: number, name: string): Promise<AlbumDB | null> {
    return (
      (await this.albumBox).values.find((album) => album.repositoryId === library && album.name === name) ??
      null
    );
  }
  async getArtistByName(name: string): Promise<ArtistDB | null> {
    return (await this.artistBox).values.find((artist) => artist.name === name) ?? null;
  }

  setAlbumArt(key: number, path: string): Promise<void> {
    return this.lock.synchronized(async () => {
      const album = (await this.albumBox).get(key);
      if (!album) return;
      album.albumArt = path;
      await album.save();
    });
  }

  /**
   * Adds the song to the album's tracks on the stored record, read again under the lock so files
   * of one batch do not undo each other's additions; false when it was there already.
   */
  appendAlbumTrack(albumKey: number, songKey: number): Promise<boolean> {
    return this.lock.synchronized(async () => {
      const album = (await this.albumBox).get(albumKey);
      if (!album) throw new Error(`album ${albumKey} is gone`);
      if (album.trackKeys.includes(songKey)) return false;
      album.trackKeys = [...album.trackKeys, songKey];
      await album.save();
      return true;
    });
  }

  /**
   * Changes one song as stored now: read again under the lock, so two quick changes (a play count,
   * a favourite, an enrichment) never undo each other. False when the song is gone.
   */
  updateSong(key: number, change: (song: SongDB) => void): Promise<boolean> {
    return this.lock.synchronized(async () => {
      const song = (await this.songBox).get(key);
      if (!song) return false;
      change(song);
      await song.save();
      return true;
    });
  }

  /** Changes one album as stored now, read again under the lock like `updateSong`; false when it is gone. */
  updateAlbum(key: number, change: (album: AlbumDB) => void): Promise<boolean> {
    return this.lock.synchronized(async () => {
      const album = (await this.albumBox).get(key);
      if (!album) return false;
      change(album);
      await album.save();
      return true;
    });
  }

  async getAllSongs(library?: number | null): Promise<SongDB[]> {
    return ofLibrary((await this.songBox).values, library);
  }
  async getAllAlbums(library?: number | null): Promise<AlbumDB[]> {
    return ofLibrary((await this.albumBox).values, library);
  }
  async getPlaylistsByRepository(library?: number | null): Promise<PlaylistDB[]> {
    return ofLibrary((await this.playlistBox).values, library);
  }

  async getFavoriteSongs(library?: number | null): Promise<SongDB[]> {
    return (await this.getAllSongs(library))
      .filter((song) => song.isFavorite)
      .sort((a, b) => b.fileTime.millisecondsSinceEpoch - a.fileTime.millisecondsSinceEpoch);
  }

  async getMostFrequentlySongs(library?: number | null): Promise<SongDB[]> {
    return (await this.getAllSongs(library)).sort((a, b) => b.playCount - a.playCount).slice(0, MOST_PLAYED);
  }

  async getSongsByPlaylist(key: number): Promise<SongDB[]> {
    const playlist = (await this.playlistBox).get(key);
    if (!playlist) return [];
    const songs = await this.songBox;
    return playlist.songKeys.flatMap((songKey) => {
      const song = songs.get(songKey);
      return song ? [song] : [];
    });
  }

  /**
   * Removes the songs, albums and playlists of these libraries, under the music lock so no scan
   * writes between. Artists belong to no library and stay.
   */
  removeLibraries(libraries: readonly number[]): Promise<void> {
    const gone = new Set(libraries);
    return this.lock.synchronized(async () => {
      for (const box of [await this.songBox, await this.albumBox, await this.playlistBox] as Box<
        SongDB | AlbumDB | PlaylistDB
      >[]) {
        for (const key of box.keys) {
          const record = box.get(key);
          if (record && gone.has(record.repositoryId)) await box.delete(key);
        }
      }
    });
  }
}

/** The music screens' list caches of a library: "<kind>.<library key>.v1". */
export const MUSIC_LIST_CACHE_KINDS = [
  'album_fav',
  'song_most',
  'song_fav',
  'song_genre',
  'playlist',
] as const;

export function musicListCacheKey(kind: (typeof MUSIC_LIST_CACHE_KINDS)[number], library: number): string {
  return `${kind}.${library}.v1`;
}

/**
 * What a removed library leaves of music: its songs, albums, playlists and list caches go, so a key
 * given out again starts empty. Artists are shared by every library and stay.
 */
export async function removeMusicOfLibraries(libraries: readonly number[]): Promise<void> {
  if (libraries.length === 0) return;
  await MusicDatabase._getInstance().removeLibraries(libraries);
  const caches = new HiveStorage();
  for (const library of libraries)
    for (const kind of MUSIC_LIST_CACHE_KINDS) await caches.removeKey(musicListCacheKey(kind, library));
}
