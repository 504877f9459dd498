import { DatabaseManager } from '../database/database_manager.ts';
import { Log } from '../log/log_manager.ts';
import { VmEpisode } from '../model/episode.ts';
import { PrivacyModeService } from '../privacy/privacy_mode_service.ts';
import { AppNavigation } from '../shell/routes/app_navigator.ts';
import type { RouteArguments } from '../shell/routes/route_entry.ts';
import { MediaServerFactory } from './media_server_factory.ts';
import { getDbKeyId } from './storage/db_key.ts';
import type { MediaFileUri } from './storage/media_file_uri.ts';
import { getEpisodeMovieInDb } from './title_lookups.ts';

const VIDEO_PLAYER = '/video/player';
const CAST_PLAYER = '/cast/player';

/** Opens a player route and waits for it to close; its result text, or none. */
async function openPlayer(route: string, args: RouteArguments): Promise<string | null> {
  const result = await AppNavigation.current.push<unknown>(route, args);
  return typeof result === 'string' ? result : null;
}

/** Plays a direct media location in the cast player; true once the player has closed. */
export async function playVideoWithUrl(location: MediaFileUri): Promise<boolean> {
  const headers = location.headers ? Object.fromEntries(location.headers) : null;
  // The location's text form names headers only, never their values.
  Log.d(`Handling player url: ${location}`);
  const result = await openPlayer(CAST_PLAYER, { url: location.url, headers, castType: 'explorer' });
  if (result !== null) Log.d(`player: call result - ${result}`);
  return true;
}

/** Plays a stored episode found by its private id (or its key); the player's result text, or none. */
export async function playVideoWithId(privateId: string, tmdbId: number | null): Promise<string | null> {
  const db = DatabaseManager._getInstance();
  let record = await db.getEpisodeByPrivateId(privateId);
  if (!record) {
    const key = getDbKeyId(privateId);
    if (key !== null) record = await db.getEpisodeWithId(key);
    Log.d(`playVideoWithId: privId ${privateId} ${key} found ${record !== null}`);
  }
  if (!record) {
    Log.e(`playVideoWithId: episode not found for id ${privateId} / ${tmdbId}`);
    return null;
  }
  if (!(await PrivacyModeService.canAccessRepositoryId(record.repositoryId))) {
    Log.e('playVideoWithId: repository is not visible in the current mode');
    return null;
  }
  const episode = VmEpisode.fromHive(record);
  const movie = await getEpisodeMovieInDb(db, episode);
  Log.d(`Handling player episode id: ${episode.id} ${episode.privateEid} ${episode.name}`);
  return openPlayer(VIDEO_PLAYER, { episode, movie, mediaType: 'movie', checkCache: true });
}

/** Plays an episode of a library through its media source; the player's result text, or none. */
export async function playMediaWithId(repositoryId: number, episodeId: string): Promise<string | null> {
  const library = await DatabaseManager._getInstance().getRepositoryId(repositoryId);
  if (!library) {
    Log.d(`playMediaWithId: repository not found for id ${repositoryId}`);
    return null;
  }
  if (!PrivacyModeService.canAccessRepository(library)) {
    Log.e('playMediaWithId: repository is not visible in the current mode');
    return null;
  }
  const episode = await MediaServerFactory.GetEpisodeById(library, episodeId);
  if (!episode) {
    Log.e(`playMediaWithId: episode not found for id ${episodeId}`);
    return null;
  }
  const movie = await MediaServerFactory.GetMovieById(library, episode.mediaFileKey);
  Log.d(`Handling player media id: ${episode.id}`);
  return openPlayer(VIDEO_PLAYER, { episode, movie, mediaType: 'movie', checkCache: true });
}
