/*
 * Turns a title into TMDB candidates and applies the one that is picked. A search is normalized,
 * sent to the multi-search, narrowed to titled movies and series, and each series is then replaced
 * by its seasons where TMDB lists them. A title stored inside the media can be read through the
 * episode's stream URL, and the chosen candidate goes to applyMetadataMatch along with the store,
 * TMDB and the injected services. A failed search reaches the caller, whereas a failed season
 * lookup or title read is logged and falls back to a plainer result.
 */
import type { DatabaseManager } from '../../database/database_manager.ts';
import type { MediaRepositoryServer } from '../../database/repository_records.ts';
import { Log } from '../../log/log_manager.ts';
import type { VmEpisode } from '../../model/episode.ts';
import type { VmMovie } from '../../model/movie.ts';
import { MediaMetadataService } from '../../online/media_metadata_service.ts';
import { MediaRtcApi } from '../../online/media_rtc_api.ts';
import { isJsonObject, type TMDB } from '../../online/tmdb_api.ts';
import type { DataSource } from '../../player/data_source.ts';
import { ScannerController } from '../../scanner/scanner_controller.ts';
import { MediaServerFactory } from '../media_server_factory.ts';
import { MediaFileUri } from '../storage/media_file_uri.ts';
import { NativeGetMovieMetadata } from '../storage/native_movie_metadata.ts';
import { applyMetadataMatch, type MatchEvents } from './apply_metadata_match.ts';
import { MovieMetadataCandidate } from './metadata_candidate.ts';
import { normalizeMovieMetadataSearchQuery } from './normalize_query.ts';

/** What the editor page works against. */
export interface MovieMetadataEditorDataSource {
  search(query: string): Promise<MovieMetadataCandidate[]>;
  readEmbeddedTitle(server: MediaRepositoryServer, episode: VmEpisode | null): Promise<string | null>;
  apply(movie: VmMovie, candidate: MovieMetadataCandidate): Promise<VmMovie>;
}

/** What the default data source reaches besides TMDB and the store; tests hand in their own. */
export interface MetadataEditorServices {
  readonly metadata: Pick<MediaMetadataService, 'enrichHive'>;
  readonly events: MatchEvents;
  /**
   * A null source makes readEmbeddedTitle answer null, the same as a source without video streams.
   */
  readonly episodeSource: (server: MediaRepositoryServer, episode: VmEpisode) => Promise<DataSource | null>;
  readonly readMetadata: (uri: MediaFileUri) => Promise<{ [key: string]: unknown } | null>;
  /** Whether the host has a movie database at all (a token or a relay). */
  readonly databaseConfigured: () => Promise<boolean>;
}

/** A search with no movie database to ask: no connection would help, so the page says so. */
export class MovieDatabaseNotConfigured extends Error {
  constructor() {
    super('No movie database is configured');
    this.name = 'MovieDatabaseNotConfigured';
  }
}

/** The editor's data source over TMDB and the store; it keeps no state of its own. */
export class DefaultMovieMetadataEditorDataSource implements MovieMetadataEditorDataSource {
  constructor(
    private readonly database: DatabaseManager,
    private readonly tmdb: TMDB,
    private readonly services: MetadataEditorServices,
  ) {}

  async search(query: string): Promise<MovieMetadataCandidate[]> {
    const text = normalizeMovieMetadataSearchQuery(query);
    // Only blank input ends here: the normalizer returns the trimmed query when cleaning leaves
    // nothing, so "Season 2" alone is still searched.
    if (text === '') return [];
    const answer = await this.tmdb.searchMulti(text);
    // A search that got no answer failed: the page says so, rather than that nothing matched.
    if (!answer) {
      // Asked only once an answer is missing, so a search that works never waits for the settings.
      if (!(await this.services.databaseConfigured())) throw new MovieDatabaseNotConfigured();
      throw new Error('The movie database did not answer the search');
    }
    const results = answer.results;
    // An answer without a result list counts as no match, not as a failure.
    if (!Array.isArray(results)) return [];
    // The id must be checked before fromJson, which would turn a missing one into 0. Titles are
    // checked afterwards because fromJson picks the title field by media type.
    const candidates = results
      .filter(isJsonObject)
      .filter(
        (result) =>
          (result.media_type === 'movie' || result.media_type === 'tv') && typeof result.id === 'number',
      )
      .map((result) => MovieMetadataCandidate.fromJson(result))
      .filter((candidate) => candidate.title !== '');
    // The lookups run side by side, yet Promise.all keeps TMDB's order: a movie followed by a
    // series with three seasons gives four candidates, movie first. _expand catches lookup errors,
    // so one failing series does not lose the others.
    const expanded = await Promise.all(candidates.map((candidate) => this._expand(candidate)));
    return expanded.flat();
  }

  /**
   * Answers at least one candidate: the seasons of a series, or the candidate itself for a movie,
   * an unusable season list or a failed lookup.
   */
  private async _expand(candidate: MovieMetadataCandidate): Promise<MovieMetadataCandidate[]> {
    if (!candidate.isTv) return [candidate];
    try {
      const details = await this.tmdb.getTvInfo(candidate.id);
      const seasons = details?.seasons;
      if (!Array.isArray(seasons)) return [candidate];
      // Season 0, which TMDB uses for specials, is left out, so seasons 0, 1 and 2 give two
      // candidates. An entry without a number passes that test and is dropped by the last filter.
      const expanded = seasons
        .filter(isJsonObject)
        .filter((season) => season.season_number !== 0)
        .map((season) => candidate.forSeason(season))
        .filter((season) => season.seasonNumber !== undefined);
      return expanded.length > 0 ? expanded : [candidate];
    } catch (error) {
      Log.e(`Unable to expand TV seasons for ${candidate.id}`, error, (error as Error)?.stack);
      return [candidate];
    }
  }

  async readEmbeddedTitle(server: MediaRepositoryServer, episode: VmEpisode | null): Promise<string | null> {
    if (!episode) return null;
    try {
      const source = await this.services.episodeSource(server, episode);
      // Only the first video stream is probed; its URL goes out with the headers the source
      // supplies.
      const url = source?.videoStreams[0]?.url;
      if (!source || !url) return null;
      const headers = source.httpHeaders ? new Map(Object.entries(source.httpHeaders)) : null;
      const metadata = await this.services.readMetadata(new MediaFileUri(url, headers, false, null, []));
      const title = metadata?.title;
      // A title that is blank or not a string is answered as null, so callers have one case for
      // "no title".
      const text = typeof title === 'string' ? title.trim() : '';
      return text === '' ? null : text;
    } catch (error) {
      Log.e('Unable to read embedded movie title', error, (error as Error)?.stack);
      return null;
    }
  }

  /**
   * Errors are not caught here, so a failed match rejects to the caller.
   */
  apply(movie: VmMovie, candidate: MovieMetadataCandidate): Promise<VmMovie> {
    return applyMetadataMatch(
      {
        database: this.database,
        tmdb: this.tmdb,
        metadata: this.services.metadata,
        events: this.services.events,
      },
      movie,
      candidate,
    );
  }
}

/** The application's own: the presentation service, the scanner's bus, the media sources, the native probe. */
export function defaultMetadataEditorServices(): MetadataEditorServices {
  // The service and the bus are fetched when this function runs; the other three reach their
  // targets only when called.
  return {
    metadata: MediaMetadataService.instance,
    events: ScannerController.instance.eventBus,
    episodeSource: (server, episode) => MediaServerFactory.getEpisodeUrl(server, episode, null),
    readMetadata: (uri) => NativeGetMovieMetadata(uri),
    databaseConfigured: async () => (await MediaRtcApi.getInstance().settings()).movieDatabaseConfigured,
  };
}
