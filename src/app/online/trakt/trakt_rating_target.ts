/** What the user rates on Trakt: a movie, a series or one episode, by TMDB id. */
export class TraktRatingTarget {
  constructor(
    readonly tmdbId: number,
    readonly isEpisode: boolean,
    readonly title: string,
    readonly subtitle: string | null = null,
  ) {}
}
