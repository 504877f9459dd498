/*
 * Runs one storage scenario from start to end against a real database and a local folder, and
 * returns plain values a test can compare. Each record is stored with the key of the one before
 * it: configuration, library, title, then the file as an episode. The records are then read back
 * and handed to the media server factory, which reads the tracks and sets the watched state.
 */
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import { DatabaseLoader } from '../../../src/app/database/database_loader.ts';
import { DatabaseManager } from '../../../src/app/database/database_manager.ts';
import { MediaRepositoryConfig } from '../../../src/app/database/repository_records.ts';
import { VmEpisode } from '../../../src/app/model/episode.ts';
import { VmMovie } from '../../../src/app/model/movie.ts';
import { registerSourceKinds } from '../../../src/app/root/source_kinds.ts';
import { VmMediaControl } from '../../../src/app/sources/media_commands.ts';
import { MediaServerFactory } from '../../../src/app/sources/media_server_factory.ts';
import { FileSystemManager } from '../../../src/app/sources/storage/file_system_manager.ts';
import { LocalFileSystemProvider } from '../../../src/app/sources/storage/local_file_system_provider.ts';
import type { Platform } from '../../../src/platform/platform.ts';
import { filmFile, filmsLibrary, filmTitle } from '../../support/storage_film.ts';

/**
 * Stores a local library with one title of one file, then asks its source for the file's tracks
 * and marks the title watched, as the detail page and the player would.
 */
export async function tracksAndWatched(platform: Platform, databaseFolder: string, file: string) {
  // Comes first, ahead of the database and file system steps.
  setAppPlatform(platform);
  await DatabaseLoader._getInstance().initialseDatabase(databaseFolder);
  registerSourceKinds();
  // The test host grants no folder through the storage access framework: read the data root directly.
  FileSystemManager.getInstance().registerKind('file', (config) => new LocalFileSystemProvider(config.url));
  const db = DatabaseManager._getInstance();
  // '/data/films/a.mkv' gives '/data/films'. The path must contain a slash: without one,
  // lastIndexOf gives -1 and the slice would merely cut off the last character.
  const folder = file.slice(0, file.lastIndexOf('/'));
  // The type 'file' is the kind registered above, and the url becomes the root of its provider.
  const configKey = await db.addRepositoryConfig(
    new MediaRepositoryConfig({
      argments: '',
      hasRepositories: true,
      id: 'local',
      mediaType: 1,
      title: 'Films',
      type: 'file',
      url: folder,
      username: '',
    }),
  );
  const libraryKey = await db.addRepository(filmsLibrary(configKey, folder));
  const titleKey = await db.addTvShow(filmTitle(libraryKey, '2019-05-01'));
  await db.addEpisode(
    filmFile({
      name: 'Film',
      episodeNumber: 1,
      mediaFileKey: titleKey,
      privateEid: file,
      path: file,
      parentDir: folder,
      repositoryId: libraryKey,
    }),
  );
  // Read back by key, so the calls below work on stored records rather than on the objects just
  // built.
  const library = (await db.getRepositoryId(libraryKey))!;
  // One episode was stored for this title, so the first entry is the file itself.
  const [record] = await db.getAssocEpisodes(titleKey);
  const tracks = await MediaServerFactory.getMediaTracks(library, VmEpisode.fromHive(record!));
  const movie = VmMovie.fromHive((await db.getMediaFileWithId(titleKey))!);
  const watched = await MediaServerFactory.MovieControl(library, movie, VmMediaControl.setWatched, true);
  return {
    tracks: tracks.map((track) => `${track.streamType} ${track.codec} ${track.language ?? '-'}`),
    kept: (await db.getEpisodeWithId(record!.key as number))?.codecInfo !== null,
    watched,
    flags: (await db.getMediaFileWithId(titleKey))?.flags,
  };
}
