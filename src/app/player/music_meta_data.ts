/** What a music stream reports of the song playing. */
export interface MusicMetaData {
  readonly title: string | null;
  readonly album: string | null;
  readonly artist: string | null;
}
