import { DateTime } from '../../src/app/base/date_time.ts';
import { MediaRepositoryServer } from '../../src/app/database/repository_records.ts';
import { EpisodeItem, MediaFileItem } from '../../src/app/database/title_records.ts';

// No node modules here: a test page in the browser builds the same records as the benches.

/** The storage library "Films" on `privateRid`, under the configuration `assocConfigId`. */
export function filmsLibrary(assocConfigId: number, privateRid: string): MediaRepositoryServer {
  return new MediaRepositoryServer({
    assocConfigId,
    feature: 'storage',
    flags: 0,
    privateRid,
    syncInterval: 168,
    title: 'Films',
  });
}

/** The movie "Film", matched to the movie database's title 1 and added now. */
export function filmTitle(repositoryId: number, year: string): MediaFileItem {
  return new MediaFileItem({
    name: 'Film',
    season: null,
    backdropImg: null,
    repositoryId,
    year,
    genres: [],
    type: 'movie',
    privateMid: 'film',
    tmdbId: 1,
    addedAt: DateTime.now(),
    posterImg: null,
    actors: [],
    voteAverage: null,
    overview: null,
    originalName: null,
    keywords: [],
    childCount: 0,
    Trailer: null,
  });
}

/** A file of the film's title, not probed yet: no duration, size or tracks. */
export function filmFile(file: {
  readonly name: string;
  readonly episodeNumber: number;
  readonly mediaFileKey: number;
  readonly privateEid: string;
  readonly path: string;
  readonly parentDir: string;
  readonly repositoryId: number;
}): EpisodeItem {
  return new EpisodeItem({
    name: file.name,
    episodeNumber: file.episodeNumber,
    url: null,
    backdropImg: null,
    overview: null,
    duration: null,
    size: null,
    mediaFileKey: file.mediaFileKey,
    privateEid: file.privateEid,
    path: file.path,
    parentDir: file.parentDir,
    tmdbId: 1,
    repositoryId: file.repositoryId,
  });
}
