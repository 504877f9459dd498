export type PlTrackType = 'video' | 'audio' | 'subtitle' | 'speedrate';

/** One entry of a player's track lists and of its speed list. */
export class PlMediaTrack {
  isSelected: boolean;

  constructor(
    /** The engine's id; a side stream's URL; "index://N" for a video stream of the source; "no"; a speed. */
    readonly id: string,
    readonly type: PlTrackType,
    readonly title: string | undefined,
    /** The engine's tag, or a marker: "External", "OpenSubtitles", "playlist_stream_". */
    readonly language: string | undefined,
    readonly options: { codec?: string; isSelected?: boolean; isUri?: boolean; channels?: number } = {},
  ) {
    this.isSelected = options.isSelected ?? false;
  }

  get codec(): string | undefined {
    return this.options.codec;
  }

  /** An audio track's channel count, when the engine reports it. */
  get channels(): number | undefined {
    return this.options.channels;
  }

  /** The id is an address to load rather than an engine id. */
  get isUri(): boolean {
    return this.options.isUri ?? false;
  }

  static uri(
    id: string,
    title: string | undefined,
    language: string | undefined,
    type: PlTrackType,
    options: { codec?: string; isSelected?: boolean; isUri?: boolean } = {},
  ): PlMediaTrack {
    return new PlMediaTrack(id, type, title, language, options);
  }

  static noSubtitle(options: { isSelected?: boolean } = {}): PlMediaTrack {
    return new PlMediaTrack('no', 'subtitle', undefined, undefined, { isSelected: options.isSelected });
  }

  static playbackSpeed(speed: string, isSelected: boolean): PlMediaTrack {
    return new PlMediaTrack(speed, 'speedrate', `${speed}x`, undefined, { isSelected });
  }

  /** The stable id a chosen track is stored and found again under. */
  getTrackId(): string {
    if (this.id === 'no' && this.type === 'subtitle') return 'no';
    if (!this.title && !this.language) return this.id;
    return `${this.title ?? ''}.${this.language ?? ''}`;
  }

  toString(): string {
    return `PlMediaTrack(id: ${this.id}, type: ${this.type}, title: ${this.title ?? 'null'}, language: ${this.language ?? 'null'})`;
  }
}
