import { REDACTED } from '../log/redact.ts';
import type { LocationOrigin } from './mpv/location_check.ts';

/** The alternative addresses of one Emby or Jellyfin media source; the player only carries them. */
export interface EmbyPlaybackAlternatives {
  readonly serverOrigin: string;
  readonly itemId: string;
  readonly mediaSourceId: string;
  readonly transcodingUrl?: string;
  readonly directStreamUrl?: string;
  readonly isLive: boolean;
}

export interface DataMediaSourceFields {
  readonly url: string;
  readonly playbackAlternatives?: EmbyPlaybackAlternatives;
  readonly name?: string;
  readonly artist?: string;
  readonly album?: string;
  readonly albumArtURI?: string;
  readonly container?: string;
  readonly videoCodec?: string;
  readonly audioCodec?: string;
  readonly dolbyVisionProfile?: number;
  readonly width?: number;
  readonly height?: number;
}

/** One stream of a `DataSource`. Mutable: an engine fills facts it learns, a screen an empty name. */
export class DataMediaSource {
  url: string;
  playbackAlternatives: EmbyPlaybackAlternatives | undefined;
  name: string | undefined;
  artist: string | undefined;
  album: string | undefined;
  albumArtURI: string | undefined;
  container: string | undefined;
  videoCodec: string | undefined;
  audioCodec: string | undefined;
  dolbyVisionProfile: number | undefined;
  width: number | undefined;
  height: number | undefined;

  constructor(fields: DataMediaSourceFields) {
    this.url = fields.url;
    this.playbackAlternatives = fields.playbackAlternatives;
    this.name = fields.name;
    this.artist = fields.artist;
    this.album = fields.album;
    this.albumArtURI = fields.albumArtURI;
    this.container = fields.container;
    this.videoCodec = fields.videoCodec;
    this.audioCodec = fields.audioCodec;
    this.dolbyVisionProfile = fields.dolbyVisionProfile;
    this.width = fields.width;
    this.height = fields.height;
  }

  toString(): string {
    return (
      `DataMediaSource(name: ${show(this.name)}, url: ${this.url}, artist: ${show(this.artist)}, ` +
      `album: ${show(this.album)}, albumArtURI: ${show(this.albumArtURI)}, container: ${show(this.container)})`
    );
  }
}

export type DataSourceType = 'network';

export type HttpHeaders = Readonly<Record<string, string>>;

export interface DataSourceOptions {
  readonly httpHeaders?: HttpHeaders | null;
  readonly isLive?: boolean;
  readonly liveChannelKey?: string | null;
}

/** What a player opens. Compared by identity: the same source is the very same object. */
export class DataSource {
  isLive: boolean;
  liveChannelKey: string | null;
  /** The source this one was derived from (a remux output standing in for it). */
  parent: DataSource | null = null;
  /** Set only on a derived source. */
  isPrepared = false;
  /** A local file reference; carried into the text form only. */
  file: string | null = null;
  readonly type: DataSourceType = 'network';
  httpHeaders: HttpHeaders | null;
  /** The library the source was resolved for, when it came from one. */
  libraryKey: number | null = null;
  /**
   * Where the addresses come from, which decides the schemes the engines accept; the player
   * type's origin when null. A channel of a list read from a file plays its files as a library.
   */
  origin: LocationOrigin | null = null;

  constructor(
    /** The first one is opened; further ones are alternative versions. */
    readonly videoStreams: DataMediaSource[],
    readonly audioStreams: DataMediaSource[],
    readonly subStreams: DataMediaSource[],
    options: DataSourceOptions = {},
  ) {
    this.httpHeaders = options.httpHeaders ?? null;
    this.isLive = options.isLive ?? false;
    this.liveChannelKey = options.liveChannelKey ?? null;
  }

  /** A source of one video stream, named `title` or "Main". */
  static videoFromUrl(
    url: string,
    options: {
      headers?: HttpHeaders | null;
      isLive?: boolean;
      liveChannelKey?: string | null;
      title?: string | null;
    } = {},
  ): DataSource {
    return new DataSource([new DataMediaSource({ url, name: options.title || 'Main' })], [], [], {
      httpHeaders: options.headers ?? null,
      isLive: options.isLive ?? false,
      liveChannelKey: options.liveChannelKey ?? null,
    });
  }

  /** An audio-only source (music). */
  static audioFromMediaSouce(stream: DataMediaSource, headers: HttpHeaders | null = null): DataSource {
    return new DataSource([], [stream], [], { httpHeaders: headers });
  }

  /** The log form. Header values never appear in it: which of them are secrets cannot be known here. */
  toString(): string {
    const list = (streams: readonly DataMediaSource[]) => `[${streams.map(String).join(', ')}]`;
    const headers =
      this.httpHeaders === null
        ? 'null'
        : `{${Object.keys(this.httpHeaders)
            .map((name) => `${name}: ${REDACTED}`)
            .join(', ')}}`;
    return (
      `DataSource(file: ${show(this.file)}, videoStreams: ${list(this.videoStreams)}, ` +
      `audioStreams: ${list(this.audioStreams)}, subStreams: ${list(this.subStreams)}, ` +
      `type: DataSourceType.${this.type}, httpHeaders: ${headers})`
    );
  }
}

function show(value: string | null | undefined): string {
  return value ?? 'null';
}
