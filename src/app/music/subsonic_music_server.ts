/*
 * Offers a Subsonic server as a music source and translates its albums, songs, playlists, genres
 * and lyrics into the system's own models. Methods get their client from _getApi, which signs in
 * through connect on first use and then reuses the stored client. The methods that list songs,
 * albums, playlists and genres log an error and answer null, while lyrics and playback reports let
 * request errors reach the caller. In a connection test connect throws instead, with
 * subsonicRefusal sorting the server's refusals by error code and API version.
 */
import { appPlatform } from '../base/app_platform.ts';
import { DateTime } from '../base/date_time.ts';
import { stackOf } from '../base/error_text.ts';
import { AsyncLock } from '../database/async_lock.ts';
import { parseDateTime } from '../database/iso_date.ts';
import { type MediaRepositoryConfig, MediaRepositoryServer } from '../database/repository_records.ts';
import { Log } from '../log/log_manager.ts';
import { VmCacheImage } from '../model/cached_image.ts';
import type { Clock } from '../online/clock.ts';
import { DownloadManagerUtils } from '../player/download_manager_utils.ts';
import { Duration } from '../player/mpv/duration.ts';
import { generateSHA1Hash } from '../shell/utils/digests.ts';
import {
  RepositoryConnectionFailure,
  RepositoryConnectionStage,
} from '../sources/connection/connection_failure.ts';
import { trWith } from '../sources/connection/diagnostics_format.ts';
import { connectionFailureOf } from '../sources/connection/error_kinds.ts';
import { MediaFileUri } from '../sources/storage/media_file_uri.ts';
import { AudioPlayerSettingsStorage } from './audio_player_settings_storage.ts';
import { Album, type LyricLine, LyricsParser, MusicGenre, Song, VmPlayList } from './music_models.ts';
import { type AlbumListOptions, musicServerPlatform, VmMusicPlaybackState } from './music_source.ts';
import { SubSonicClient, SubsonicRefusal, SubsonicTimeoutError } from './subsonic_api/subsonic_client.ts';
import { AlbumParams, type Song as SubsonicSong } from './subsonic_api/subsonic_models.ts';

/**
 * The file time of playlist songs without a readable creation time, and of starred and random
 * songs, whose creation time is not consulted.
 */
const EPOCH = DateTime.fromDate(new Date(0), true);
/**
 * Cuts the fraction off and does not round: 1,999,999 microseconds give 1.
 */
const wholeSeconds = (duration: Duration) => Math.trunc(duration.inMicroseconds / 1_000_000);

export function removeTrailingSlashes(address: string): string {
  // The client puts paths that begin with a slash straight after this address, so "music//" has to
  // become "music" to avoid doubled slashes.
  return address.replace(/\/+$/, '');
}

// Subsonic's own error codes: 40-44 are the sign-in's, 50 a user without the right. The server's
// message and code go with the failure, so a refusal the codes do not name is shown in its words.
/** The first API version that signs in with a salted token, the only way this client signs in with a password. */
const TOKEN_API = [1, 13, 0] as const;

function before(version: string, than: readonly number[]): boolean {
  // Compares numbers part by part and stops at the first difference: 1.9 is before 1.13.0 because
  // 9 is less than 13. Missing parts count as 0, so 1.13 equals 1.13.0 and gives false. A part
  // that is no number also gives false, so an unreadable version is not taken for an old one.
  const parts = version.split('.').map((part) => Number.parseInt(part, 10));
  for (const [index, wanted] of than.entries()) {
    const part = parts[index] ?? 0;
    if (Number.isNaN(part)) return false;
    if (part !== wanted) return part < wanted;
  }
  return false;
}

/**
 * A refusal that means the server cannot take a token sign-in: an older API asks for the password
 * parameter it misses (code 10), and a server may say so outright (code 41).
 */
function knowsNoToken(code: number | null, version: string | null): boolean {
  // Code 10 by itself says too little, so it counts only together with a known version before
  // 1.13.0; code 41 needs no version.
  return code === 41 || (code === 10 && version !== null && before(version, TOKEN_API));
}

function subsonicRefusal(
  error: Readonly<Record<string, unknown>> | null,
  version: string | null,
  tokenSignIn: boolean,
): RepositoryConnectionFailure {
  // The fields of the error object have not been type-checked before, so a code or message of
  // another type is treated as absent.
  const code = typeof error?.code === 'number' ? error.code : null;
  const message = typeof error?.message === 'string' ? error.message.trim() : '';
  // Has to come before the range test below, because code 41 also lies within 40 to 44 and would
  // end up as a plain authentication failure. With an API key no token was sent, so the test is
  // skipped.
  if (tokenSignIn && knowsNoToken(code, version)) {
    const meaning = trWith('subsonic_no_token_sign_in', {
      version: version ?? '?',
      needed: TOKEN_API.join('.'),
    });
    return new RepositoryConnectionFailure(
      'invalidResponse',
      null,
      RepositoryConnectionStage.authentication,
      {
        message,
        code,
        meaning,
      },
    );
  }
  // With neither a message nor a code there is nothing to show, so the failure carries null and
  // not a pair of empty values.
  const answer = message === '' && code === null ? null : { message, code };
  const stage = RepositoryConnectionStage.authentication;
  if (code !== null && code >= 40 && code <= 44)
    return new RepositoryConnectionFailure('authentication', null, stage, answer);
  if (code === 50) return new RepositoryConnectionFailure('forbidden', null, stage, answer);
  return new RepositoryConnectionFailure(
    'invalidResponse',
    null,
    RepositoryConnectionStage.connection,
    answer,
  );
}

/** A Subsonic server's music, asked live; nothing is stored or scanned. */
export class SubSonicMusicServer extends musicServerPlatform {
  /**
   * Set by connect after a successful ping and kept from then on, so later calls reuse its salt
   * and token.
   */
  private client: SubSonicClient | null = null;
  private readonly lock = new AsyncLock();

  /** `diagnose`: a connection test, whose connect throws the classified failure instead of answering false. */
  constructor(
    config: MediaRepositoryConfig,
    private readonly clock?: Clock,
    private readonly diagnose = false,
  ) {
    super(config);
  }

  private get useApiKey(): boolean {
    // With this choice the config's password field holds the API key, since connect passes it as
    // the client's secret either way.
    return this.config.argments.includes('useApikey');
  }

  connect(): Promise<boolean> {
    return this.lock.synchronized(async () => {
      // Tested inside the lock, so a caller that waited for a running sign-in finds its client and
      // sends no second ping.
      if (this.client) return true;
      try {
        const info = await appPlatform().device.info();
        // A version of 2.3.1+45 is passed on as 2.3.1/45, and one without a build number as
        // 2.3.1/0.
        const [version = info.version, buildNumber = '0'] = info.version.split('+');
        // A null username is the client's sign for an API key. A username missing from the config
        // becomes an empty text, so that it does not switch a password sign-in to that mode.
        const client = new SubSonicClient(
          removeTrailingSlashes(this.config.url),
          `${version}/${buildNumber}`,
          this.config.password ?? '',
          this.useApiKey ? null : (this.config.username ?? ''),
          this.clock,
        );
        // A refusal can arrive as a returned status other than ok or as a thrown SubsonicRefusal,
        // depending on the fields of the envelope; the check below takes the first and the catch
        // the second.
        const answer = await client.ping();
        if (answer.status !== 'ok') {
          Log.e(`Subsonic connection failed: ${JSON.stringify(answer.error)}`);
          if (this.diagnose) throw subsonicRefusal(answer.error, null, !this.useApiKey);
          return false;
        }
        // Stored after the ok, so a failed sign-in leaves no client behind and the next call tries
        // again.
        this.client = client;
        return true;
      } catch (error) {
        if (this.diagnose) {
          const stage = RepositoryConnectionStage.connection;
          // Taken out before the general classification because a refusal brings the server's
          // error and version, which subsonicRefusal needs to tell the causes apart.
          if (error instanceof SubsonicRefusal)
            throw subsonicRefusal(error.error, error.version, !this.useApiKey);
          throw error instanceof SubsonicTimeoutError
            ? new RepositoryConnectionFailure('timeout', null, stage)
            : connectionFailureOf(error, stage);
        }
        Log.e('Subsonic connection exception', error, stackOf(error));
        return false;
      }
    });
  }

  private async _getApi(): Promise<SubSonicClient | null> {
    // When connect answers false the result is null, and callers turn that into their own empty
    // result. In a connection test the failure thrown by connect passes through here.
    if (this.client) return this.client;
    return (await this.connect()) ? this.client : null;
  }

  async fetchMediaLibraries(title?: string | null): Promise<MediaRepositoryServer[]> {
    const client = await this._getApi();
    if (!client) return [];
    try {
      let name = '';
      if (title) {
        Log.d(`Subsonic fetchMediaLibraries: Using provided title ${title}`);
        name = title;
      } else {
        // The inner try keeps a failed ping from costing the library: the name stays empty and the
        // title below becomes "Subsonic Music". On success the name is the server type, a dash,
        // and the username or, if that is null, the server version.
        try {
          const answer = await client.ping();
          name = `${answer.type}-${answer.username ?? answer.serverVersion}`;
        } catch (error) {
          Log.e('Subsonic fetchMediaLibraries: Failed to get server info: ', error);
        }
      }
      // The private id is a hash of the configured url alone, so it stays the same between calls
      // for as long as the url is unchanged.
      return [
        new MediaRepositoryServer({
          assocConfigId: typeof this.config.key === 'number' ? this.config.key : 0,
          privateRid: generateSHA1Hash(this.config.url),
          title: name || 'Subsonic Music',
          feature: 'online,music',
          logoImg: '',
          syncInterval: 168,
          flags: 1,
        }),
      ];
    } catch (error) {
      Log.e('Subsonic fetchMediaLibraries exception', error, stackOf(error));
      return [];
    }
  }

  async syncImpl(): Promise<boolean> {
    Log.e('Subsonic syncImpl: Not implemented');
    return false;
  }

  /**
   * The cache key is built from the item, its kind and the config instead of the address, because
   * the address contains the client's salt and can differ after the next sign-in.
   */
  private cover(client: SubSonicClient, itemId: string, coverArt: string, kind: string): VmCacheImage {
    return new VmCacheImage(
      client.buildCoverArtUrl(coverArt),
      VmCacheImage.genPrimaryCacheKey('subsonic', itemId, kind, this.config.id, 320),
    );
  }

  /** The system's songs of one server list; the track number is the place in that list. */
  private async toSongs(
    client: SubSonicClient,
    songs: readonly SubsonicSong[],
    fileTime: (song: SubsonicSong) => DateTime,
  ): Promise<Song[]> {
    // Read once per call, so the songs of one list share the same kind of address: stream when
    // transcoding is on, download otherwise.
    const transcode = AudioPlayerSettingsStorage.getInstance().getEnableTranscode();
    // Numbers start at 1 and follow the list, so the third song of a playlist gets 3 whatever its
    // place on its album. A starred value that is not null marks a favorite.
    const mapped = songs.map(
      (song, at) =>
        new Song({
          id: song.id,
          title: song.title,
          artist: song.artist,
          albumArt: this.cover(client, song.id, song.coverArt, 'song'),
          url: transcode ? client.buildStreamUrl(song.id) : client.buildDownloadUrl(song.id),
          trackNumber: at + 1,
          fileTime: fileTime(song),
          size: song.size,
          duration: Duration.seconds(song.duration),
          genres: [...song.genres],
          isFavorite: song.starred !== null,
          albumId: song.albumId,
          path: song.path,
          audioType: 'AudioTypeSong',
          isDownloaded: false,
          hasLyrics: false,
          isFetchUrl: false,
        }),
    );
    return DownloadManagerUtils.updateSongsState(mapped);
  }

  async getSongList(_library: MediaRepositoryServer, albumId: string): Promise<Song[] | null> {
    try {
      const client = await this._getApi();
      if (!client) return null;
      const album = await client.getAlbum(albumId);
      // Each song of an album needs a readable creation time: a single bad one throws, and the
      // whole list becomes null. The await is needed for this, since without it the rejection
      // would bypass the catch below.
      return await this.toSongs(client, album.songs, (song) => {
        const time = parseDateTime(song.created);
        if (!time) throw new Error(`unreadable "created" of song ${song.id}`);
        return time;
      });
    } catch (error) {
      Log.e('Subsonic getSongList exception', error, stackOf(error));
      return null;
    }
  }

  async getSongsInPlaylist(_library: MediaRepositoryServer, playlistId: string): Promise<Song[] | null> {
    try {
      const client = await this._getApi();
      if (!client) return null;
      const playlist = await client.getPlaylist(playlistId);
      // Outside an album Song.fromJson accepts a song without "created", so an empty or unreadable
      // time becomes EPOCH here and does not fail the list.
      return await this.toSongs(client, playlist.songs, (song) =>
        song.created === '' ? EPOCH : (parseDateTime(song.created) ?? EPOCH),
      );
    } catch (error) {
      Log.e('Subsonic getSongsInPlaylist exception', error, stackOf(error));
      return null;
    }
  }

  async getMostFrequentlySongs(
    _library: MediaRepositoryServer,
    _count: number,
    _offset: number,
    options: { isFavorite?: boolean } = {},
  ): Promise<Song[] | null> {
    try {
      const client = await this._getApi();
      if (!client) return null;
      // The count and offset have no part in this request, because both client methods ask with a
      // fixed size. Without isFavorite the songs are random ones.
      const songs = options.isFavorite ? await client.getStaredSongs() : await client.getRamdomSongs();
      return await this.toSongs(client, songs, () => EPOCH);
    } catch (error) {
      Log.e('Subsonic getMostFrequentlySongs exception', error, stackOf(error));
      return null;
    }
  }

  async getAlbumList(
    _library: MediaRepositoryServer,
    count: number,
    offset: number,
    options: AlbumListOptions = {},
  ): Promise<Album[] | null> {
    try {
      const client = await this._getApi();
      if (!client) return null;
      // AlbumParams takes the offset first, the reverse of this method's own order; both are
      // numbers, so the compiler would not notice a swap.
      const params = new AlbumParams(offset, count);
      if (options.searchType === 'byFavorite') params.type = 'starred';
      else if (options.searchType === 'byGenre') {
        params.type = 'byGenre';
        params.genre = '';
      }
      // A year of 1999 becomes 1 January 1999 in local time, and an absent year gives a null date.
      // The song ids stay empty; getSongList fetches the songs by the album's id.
      const albums = (await client.getAlbumList2(params)).map(
        (album) =>
          new Album({
            id: album.id,
            title: album.name,
            artist: album.artist,
            albumArt: this.cover(client, album.id, album.coverArt, 'album'),
            genres: album.genre === null ? [] : [album.genre],
            albumDate: album.year === null ? null : DateTime.local(album.year, 1, 1),
            description: '',
            canDownload: true,
            isFavorite: album.starred !== null,
            songIds: [],
          }),
      );
      Log.d(`Subsonic getAlbumList: ${params.toString()}, ${albums.length} albums`);
      return albums;
    } catch (error) {
      Log.e('Subsonic getAlbumList exception', error, stackOf(error));
      return null;
    }
  }

  async getPlaylistsImpl(): Promise<VmPlayList[] | null> {
    try {
      const client = await this._getApi();
      if (!client) return null;
      // The playlists are returned without songs; getSongsInPlaylist fetches those by the
      // playlist's id.
      return (await client.getPlaylists()).map(
        (playlist) =>
          new VmPlayList(
            playlist.id,
            playlist.name,
            this.cover(client, playlist.id, playlist.coverArt, 'playlist'),
            [],
          ),
      );
    } catch (error) {
      Log.e('Subsonic getPlaylistsImpl exception', error, stackOf(error));
      return null;
    }
  }

  async getGenresList(): Promise<MusicGenre[] | null> {
    try {
      const client = await this._getApi();
      if (!client) return null;
      // The genre's value fills both of the first two arguments, because the Subsonic genre is
      // read without an id of its own.
      return (await client.getGenres()).map(
        (genre) => new MusicGenre(genre.value, genre.value, client.buildCoverArtUrl(genre.coverArt)),
      );
    } catch (error) {
      Log.e('Subsonic getGenresList exception', error, stackOf(error));
      return null;
    }
  }

  async getSongLyric(_library: MediaRepositoryServer, song: Song): Promise<LyricLine[]> {
    const client = await this._getApi();
    if (!client) {
      Log.e('Subsonic getSongLyric: API not available');
      return [];
    }
    // No try surrounds this request, so its failure rejects to the caller, while a missing client
    // above gives an empty list.
    const lyrics = await client.getLyricsBySongId(song.id);
    // The client gives null or {} when there are no lyrics; both make this undefined and lead to
    // the empty list at the end.
    const lines = lyrics?.line;
    if (Array.isArray(lines)) {
      const parsed = LyricsParser.parseFromSubSonicArray(lines);
      Log.d(`Subsonic getSongLyric: Lyrics found for song ${song.id}, size ${parsed.length}`);
      return parsed;
    }
    Log.d(`Subsonic getSongLyric: No lyrics for song ${song.id}`);
    return [];
  }

  /** Songs play from their own address; nothing to look up. */
  async getFileUrlImpl(): Promise<MediaFileUri> {
    return new MediaFileUri('');
  }

  async SetMusicStateImpl(
    _library: MediaRepositoryServer,
    song: Song,
    state: VmMusicPlaybackState,
    duration: Duration,
    position: Duration,
  ): Promise<number> {
    const client = await this._getApi();
    if (!client) return 0;
    switch (state) {
      case VmMusicPlaybackState.Started:
      case VmMusicPlaybackState.Checkin:
        // Passing a duration makes this a now-playing report. A position of 61.9 seconds is sent
        // as 61.
        await client.scrobble(song.id, wholeSeconds(position), wholeSeconds(duration));
        break;
      case VmMusicPlaybackState.Stopped:
        // The null duration marks the play as finished; scrobble then leaves the position out of
        // the request.
        await client.scrobble(song.id, wholeSeconds(position), null);
        break;
      case VmMusicPlaybackState.markSongFavorite:
        await client.star(song.id);
        break;
      case VmMusicPlaybackState.unmarkSongFavorite:
        await client.unstar(song.id);
        break;
      default:
        break;
    }
    // The result is 0 without a client, for a state not handled above and after a successful
    // report alike, so it tells the caller nothing; a failed request rejects instead.
    return 0;
  }

  isStorageNode(): boolean {
    return false;
  }
}
