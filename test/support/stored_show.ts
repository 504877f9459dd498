/*
 * Puts one series into the shared database and makes episodes that point at it. `storeShow` adds
 * the configuration, the library and the title in that order, since each record holds the key the
 * previous insert returned. The keys come back in a `StoredShow`, which `showEpisode` needs to tie
 * an episode to its title and library. `showEpisode` itself adds nothing to the database.
 */
import { DateTime } from '../../src/app/base/date_time.ts';
import { DatabaseManager } from '../../src/app/database/database_manager.ts';
import { MediaRepositoryConfig, MediaRepositoryServer } from '../../src/app/database/repository_records.ts';
import { EpisodeItem, MediaFileItem } from '../../src/app/database/title_records.ts';
import { VmEpisode } from '../../src/app/model/episode.ts';
import { VmMovie } from '../../src/app/model/movie.ts';

/** A series stored in a WebDAV library of its own, its title read back as the routes get it. */
export interface StoredShow {
  readonly libraryKey: number;
  readonly titleKey: number;
  readonly movie: VmMovie;
}

/** Stores "Show" (season 1, `episodes` children) in a new WebDAV library; `playRender` is its engine. */
export async function storeShow(options: { episodes: number; playRender?: number }): Promise<StoredShow> {
  const db = DatabaseManager._getInstance();
  const configKey = await db.addRepositoryConfig(
    new MediaRepositoryConfig({
      argments: '',
      hasRepositories: false,
      id: 'nas',
      mediaType: 1,
      title: 'NAS',
      type: 'webdav',
      url: 'https://nas.local/dav',
      username: 'me',
    }),
  );
  const libraryKey = await db.addRepository(
    new MediaRepositoryServer({
      assocConfigId: configKey,
      feature: 'movies',
      flags: 0,
      privateRid: 'nas',
      syncInterval: 0,
      title: 'Shows',
    }),
  );
  // Only the child count is stored: with `episodes: 3` the title says it has 3 children, yet no
  // episode record is added here. `playRender` is left out of the fields altogether when no engine
  // was given, rather than passed as undefined.
  const titleKey = await db.addTvShow(
    new MediaFileItem({
      name: 'Show',
      season: 1,
      backdropImg: null,
      repositoryId: libraryKey,
      year: '2020',
      genres: [],
      type: 'episodes',
      privateMid: 'show',
      tmdbId: null,
      addedAt: DateTime.local(2024, 1, 1),
      posterImg: null,
      actors: [],
      voteAverage: null,
      overview: null,
      originalName: null,
      keywords: [],
      childCount: options.episodes,
      Trailer: null,
      ...(options.playRender === undefined ? {} : { playRender: options.playRender }),
    }),
  );
  // The movie is built from what the database returns for the key, not from the record passed in
  // above.
  const title = await db.getMediaFileWithId(titleKey);
  if (!title) throw new Error('no title');
  return { libraryKey, titleKey, movie: VmMovie.fromHive(title) };
}

/** An episode of the stored show with the route's id `id`, its file `path` in `parentDir`. */
export function showEpisode(
  show: StoredShow,
  fields: {
    id: string;
    name: string;
    episodeNumber: number;
    privateEid: string;
    path: string;
    parentDir: string;
  },
): VmEpisode {
  const episode = VmEpisode.fromHive(
    new EpisodeItem({
      name: fields.name,
      episodeNumber: fields.episodeNumber,
      url: null,
      backdropImg: null,
      overview: null,
      duration: null,
      size: null,
      mediaFileKey: show.titleKey,
      privateEid: fields.privateEid,
      path: fields.path,
      parentDir: fields.parentDir,
      tmdbId: null,
      repositoryId: show.libraryKey,
    }),
  );
  // The id is set on the finished episode because the record it is made from is given none.
  episode.id = fields.id;
  return episode;
}
