/** One stream of a `DataSource`. */
export interface DataMediaSource {
  readonly url: string;
  readonly name: string;
  readonly videoCodec?: string;
  readonly audioCodec?: string;
  readonly width?: number;
  readonly height?: number;
}

export type DataSourceKind = 'network' | 'file';

/** What a player opens: its streams, the headers to send, and the library it came from. */
export class DataSource {
  constructor(
    readonly videos: DataMediaSource[],
    readonly audios: DataMediaSource[],
    readonly subtitles: DataMediaSource[],
    readonly sourceType: DataSourceKind,
    readonly httpHeaders: Readonly<Record<string, string>> | null,
    readonly isLive = false,
    readonly liveChannelKey: string | null = null,
    public libraryKey: number | null = null,
  ) {}

  /** A network source with one video stream. */
  static videoFromUrl(
    url: string,
    title: string | null,
    headers: Readonly<Record<string, string>> | null,
    isLive = false,
    liveChannelKey: string | null = null,
  ): DataSource {
    return new DataSource(
      [{ url, name: title || 'Main' }],
      [],
      [],
      'network',
      headers,
      isLive,
      liveChannelKey,
    );
  }
}
