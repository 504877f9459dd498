/*
 * Turns a song or album name into metadata by way of MusicBrainz searches and lookups, with a
 * cover address from the Cover Art Archive. For a song the whole chain runs in one call: search,
 * take the first hit, look it up by id, then ask for the cover of its first release. Albums are
 * searched and looked up in two separate calls, and the caller carries the id between them.
 * Answers are untyped JSON, so small readers at module level turn a field of the wrong shape into
 * null or an empty list instead of failing.
 */
import { Log } from '../../log/log_manager.ts';
import { FlavorConfig } from '../../shell/flavor_config.ts';
import { type JsonObject, MusicBrainzClient, type MusicBrainzClientOptions } from './musicbrainz_client.ts';

/** One recording as MusicBrainz describes it. */
export class SongMetadata {
  constructor(
    readonly mbid: string,
    readonly title: string,
    readonly artist: string,
    readonly albumName: string | null,
    readonly albumMbid: string | null,
    readonly coverArtUrl: string | null,
    readonly rating: number | null,
    readonly tags: readonly string[],
  ) {}

  toJson(): JsonObject {
    const { mbid, title, artist, albumName, albumMbid, coverArtUrl, rating, tags } = this;
    // The tags are copied, so changing the returned object's list leaves this record as it was.
    // Absent values stay in the object as null.
    return { mbid, title, artist, albumName, albumMbid, coverArtUrl, rating, tags: [...tags] };
  }

  toString(): string {
    return `SongMetadata(title: ${this.title}, artist: ${this.artist}, album: ${this.albumName}, rating: ${this.rating})`;
  }
}

/** One release group. */
export class AlbumMetadata {
  constructor(
    readonly mbid: string,
    readonly title: string,
    readonly artist: string | null,
    readonly artistMbid: string | null,
    readonly type: string | null,
    readonly releaseDate: string | null,
    readonly coverArtUrl: string | null,
    readonly rating: number | null,
    readonly tags: readonly string[],
  ) {}

  toJson(): JsonObject {
    const { mbid, title, artist, artistMbid, type, releaseDate, coverArtUrl, rating, tags } = this;
    return { mbid, title, artist, artistMbid, type, releaseDate, coverArtUrl, rating, tags: [...tags] };
  }

  toString(): string {
    return `AlbumMetadata(title: ${this.title}, artist: ${this.artist}, type: ${this.type}, date: ${this.releaseDate})`;
  }
}

/** A field value between the double quotes of a search phrase: backslash and quote escaped. */
export function quotedTerm(text: string): string {
  // A single pass over the text, so the backslashes it adds are not escaped again. `a"b\c` becomes
  // `"a\"b\\c"`, outer quotes included.
  return `"${text.replace(/[\\"]/g, (character) => `\\${character}`)}"`;
}

/** The recording search: the title, and the artist when there is one. */
export function recordingQuery(artist: string, title: string): string {
  // Title `B` with artist `A` gives `recording:"B" AND artist:"A"`. With an empty artist the
  // second clause is left out altogether, not sent as an empty phrase.
  return `recording:${quotedTerm(title)}${artist === '' ? '' : ` AND artist:${quotedTerm(artist)}`}`;
}

/** The release-group search: the album name, and the artist when there is one. */
export function releaseGroupQuery(name: string, artist: string | null): string {
  const withArtist = artist !== null && artist !== '';
  return `releasegroup:${quotedTerm(name)}${withArtist ? ` AND artist:${quotedTerm(artist)}` : ''}`;
}

const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Anything that is not an array reads as an empty list, and entries that are not objects are
 * dropped. Callers can therefore take `[0]` and only need to test for undefined.
 */
const objects = (value: unknown): JsonObject[] => (Array.isArray(value) ? value.filter(isObject) : []);
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const ratingOf = (entry: JsonObject): number | null => {
  const rating = entry.rating;
  if (!isObject(rating)) return null;
  const value = typeof rating.value === 'number' ? rating.value : Number(rating.value);
  // Null has to be tested by itself because `Number(null)` is 0, which would turn an unrated entry
  // into one rated zero. A numeric string is accepted: '4.5' gives 4.5.
  return rating.value === null || rating.value === undefined || Number.isNaN(value) ? null : value;
};
const tagNames = (entry: JsonObject): string[] =>
  objects(entry.tags)
    .map((tag) => text(tag.name))
    .filter((name): name is string => name !== null);

/**
 * Searches MusicBrainz for recordings and release groups, picks the first candidate and finds a
 * front cover on the Cover Art Archive. A request that brought no answer throws
 * (`MusicBrainzRequestError`), so a caller can tell "not found" from "not asked".
 */
export class MusicBrainzService {
  readonly _client: MusicBrainzClient;

  constructor(options: MusicBrainzClientOptions = {}) {
    this._client = new MusicBrainzClient(options);
  }

  /**
   * Asks for a single candidate, so the list has one entry at most. An empty list means the
   * service answered without a match; a failed request is logged and thrown on.
   */
  async searchRecordings(artist: string, title: string): Promise<JsonObject[]> {
    try {
      const answer = await this._client.search('recording', recordingQuery(artist, title), 1);
      return objects(answer.recordings);
    } catch (error) {
      Log.e(`搜索录音失败: ${String(error)}`);
      throw error;
    }
  }

  async getRecordingById(id: string): Promise<JsonObject | null> {
    Log.d(`获取录音详情 MBID: ${id}`);
    try {
      // The includes decide which parts the answer carries. `getSongMetadata` reads the artist
      // credit, releases, tags and rating from it, so dropping one here would quietly empty the
      // matching field there.
      const answer = await this._client.lookup('recording', id, [
        'artists',
        'releases',
        'release-groups',
        'tags',
        'ratings',
      ]);
      Log.d(`获取录音详情: ${JSON.stringify(answer)}`);
      return answer;
    } catch (error) {
      Log.e(`获取录音详情失败: ${String(error)}`);
      throw error;
    }
  }

  /**
   * Returns null when the search has no hit or the looked-up id is unknown to the service. Every
   * other failure is thrown on after logging. The values passed in also serve as fallbacks when
   * the recording lacks a title or credits.
   */
  async getSongMetadata(artist: string, title: string): Promise<SongMetadata | null> {
    try {
      const recordings = await this.searchRecordings(artist, title);
      const first = recordings[0];
      if (!first) {
        Log.e(`未找到${title}匹配的录音`);
        return null;
      }
      const id = text(first.id);
      // Thrown rather than returned as null, so a malformed hit is not mistaken for "no such
      // song".
      if (id === null) throw new TypeError('the recording has no id');
      const recording = await this.getRecordingById(id);
      if (!recording) {
        Log.e(`未能获取${id}录音的详细信息`);
        return null;
      }
      let albumName: string | null = null;
      let albumMbid: string | null = null;
      let coverArtUrl: string | null = null;
      // Only the first release listed counts: album name, album id and cover all come from it,
      // which keeps the three consistent with each other.
      const release = objects(recording.releases)[0];
      if (release) {
        albumName = text(release.title);
        albumMbid = text(release.id);
        if (albumMbid !== null) coverArtUrl = await this.getCoverArtUrl(albumMbid);
        Log.d(`找到专辑${albumName}的MBID: ${albumMbid}`);
      } else {
        Log.d(`未找到${title}的专辑信息`);
      }
      const credits = objects(recording['artist-credit'])
        .map((credit) => text(credit.name))
        .filter((name): name is string => name !== null);
      // Several credited artists become one string, so `A` and `B` give `A, B`. Null here lets the
      // artist from the call take over below.
      const artists = credits.length > 0 ? credits.join(', ') : null;
      const tags = tagNames(recording);
      Log.d(`找到艺术家名称: ${artists}， 找到标签: ${tags.join(', ')}`);
      return new SongMetadata(
        id,
        text(recording.title) ?? title,
        artists ?? artist,
        albumName,
        albumMbid,
        coverArtUrl,
        ratingOf(recording),
        tags,
      );
    } catch (error) {
      Log.e(`获取歌曲${title}元数据失败: ${String(error)}`);
      throw error;
    }
  }

  /** The release's front-cover thumbnail; never asked in the "china" region. */
  async getCoverArtUrl(releaseId: string): Promise<string | null> {
    if (FlavorConfig.variables.region === 'china') return null;
    try {
      Log.d(`尝试通过 Cover Art Archive API 获取封面，Release MBID: ${releaseId}`);
      try {
        // A status other than 200 does not throw here: the client returns an object with only
        // `error`, which reads as no images and leads on to the direct address.
        const answer = await this._client.coverArt(releaseId);
        Log.d(`获取封面信息: ${JSON.stringify(answer)}`);
        const images = objects(answer.images);
        if (images.length > 0) {
          // Prefers the first image typed `Front`, else the first of the list, which exists
          // because the length was just tested.
          const image =
            images.find((entry) => Array.isArray(entry.types) && entry.types.includes('Front')) ?? images[0]!;
          const thumbnails = image.thumbnails;
          // The full-size image is used only when there is no thumbnails object. If that object
          // exists but holds neither size, the code goes on to the direct address.
          if (isObject(thumbnails)) {
            const small = text(thumbnails.small) ?? text(thumbnails['250']);
            if (small !== null) return small;
          } else {
            const whole = text(image.image);
            if (whole !== null) return whole;
          }
        }
      } catch (error) {
        // A failed request for the list ends here and not at the caller, so a missing cover list
        // never costs the song or album its other metadata.
        Log.d(`Cover Art API 调用失败，尝试直接 URL: ${String(error)}`);
      }
      Log.d(`使用直接 URL 获取封面，Release MBID: ${releaseId}`);
      // Built from the id without a request, so a returned address does not prove that a cover
      // exists.
      return this._client.frontCoverAddress(releaseId);
    } catch (error) {
      Log.e(`获取封面失败: ${String(error)}`);
      return null;
    }
  }

  /**
   * Up to ten candidates are returned as raw entries; choosing one and passing its id to
   * `getAlbumById` is left to the caller.
   */
  async searchAlbums(name: string, artist: string | null): Promise<JsonObject[]> {
    try {
      const answer = await this._client.search('release-group', releaseGroupQuery(name, artist), 10);
      return objects(answer['release-groups']);
    } catch (error) {
      Log.e(`搜索专辑失败: ${String(error)}`);
      throw error;
    }
  }

  async getAlbumById(id: string): Promise<AlbumMetadata | null> {
    try {
      const entry = await this._client.lookup('release-group', id, [
        'artists',
        'releases',
        'tags',
        'ratings',
      ]);
      if (!entry) return null;
      // Only the first credit is read, because name and artist id must describe the same artist.
      // Songs differ: there all the credited names are joined.
      const credit = objects(entry['artist-credit'])[0];
      const creditArtist = credit && isObject(credit.artist) ? credit.artist : null;
      const release = objects(entry.releases)[0];
      const releaseId = release ? text(release.id) : null;
      return new AlbumMetadata(
        id,
        text(entry.title) ?? '',
        credit ? text(credit.name) : null,
        creditArtist ? text(creditArtist.id) : null,
        text(entry['primary-type']),
        text(entry['first-release-date']),
        releaseId === null ? null : await this.getCoverArtUrl(releaseId),
        ratingOf(entry),
        tagNames(entry),
      );
    } catch (error) {
      Log.e(`获取专辑详情失败: ${String(error)}`);
      throw error;
    }
  }
}
