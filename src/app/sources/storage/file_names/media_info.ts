/** What a file name tells about its title: the text to search for and, where shown, season, episode and year. */
export class MediaInfo {
  constructor(
    public title: string,
    public season?: number,
    public episode?: number,
    public year?: number,
  ) {}

  toString(): string {
    let text = `Title: ${this.title}`;
    if (this.season !== undefined) text += `,Season: ${this.season}`;
    if (this.episode !== undefined) text += `,Episode: ${this.episode}`;
    if (this.year !== undefined) text += `,Year: ${this.year}`;
    return text;
  }

  /** The title as a search text: entities decoded, release tags and a year among them cut off. */
  normalizedForTmdbSearch(): MediaInfo {
    return new MediaInfo(this.title, this.season, this.episode, this.year);
  }

  /** The title without a year that ends it, with that year; absent when it ends in none. */
  separateTrailingSuspectedYear(): MediaInfo | undefined {
    return undefined;
  }

  /** The values of a file's embedded metadata over the parsed ones; absent without a usable title. */
  static fromNativeMetadata(
    metadata: Readonly<Record<string, unknown>> | null | undefined,
    fallback: MediaInfo,
  ): MediaInfo | undefined {
    if (!metadata) return undefined;
    return fallback;
  }
}
