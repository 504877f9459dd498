import { stackOf } from '../../base/error_text.ts';
import { DatabaseManager } from '../../database/database_manager.ts';
import { Duration } from '../../database/duration.ts';
import type { MediaRepositoryConfig } from '../../database/repository_records.ts';
import { Log } from '../../log/log_manager.ts';
import type { VmEpisode } from '../../model/episode.ts';
import type { VmMovie } from '../../model/movie.ts';
import { ContinueWatchingItem, TvHomeIntegration } from '../../native/tv_home_integration.ts';
import { PrivacyModeService } from '../../privacy/privacy_mode_service.ts';
import { GlobalController } from '../../settings/global_controller.ts';
import { FlavorConfig } from '../../shell/flavor_config.ts';
import { DEEP_LINK_HOST, DEEP_LINK_SCHEME } from '../../shell/routes/deep_link.ts';

/** Libraries whose titles are server items, found again by their server id. */
const SERVER_TYPES = new Set(['emby', 'jellyfin', 'plex']);

/** A configuration's type as the launcher entries name it: trimmed, lower-case, empty without one. */
function repositoryTypeOf(config: MediaRepositoryConfig | null): string {
  return (config?.type ?? '').trim().toLowerCase();
}

export const isServerType = (type: string): boolean => SERVER_TYPES.has(type);

/** A stored title's key, or null for a server item's id. */
export function localKeyOf(movie: VmMovie): number | null {
  if (!/^\d+$/.test(movie.id)) return null;
  const key = Number(movie.id);
  return Number.isSafeInteger(key) ? key : null;
}

const notBlank = (text: string | null | undefined): text is string => (text ?? '').trim() !== '';

/**
 * The launcher link that opens the title again: "mediaType", "source", "repositoryId", "repo", then
 * "serverId" for server libraries or "id" (the stored key) for the others, form-encoded.
 */
export function continueWatchingDeepLink(movie: VmMovie, type: string): string {
  const server = isServerType(type);
  const query = new URLSearchParams();
  query.append('mediaType', movie.type);
  query.append('source', server ? type : 'storage');
  query.append('repositoryId', String(movie.repositoryId));
  query.append('repo', type);
  if (server) query.append('serverId', movie.id);
  else query.append('id', String(localKeyOf(movie)));
  return `${DEEP_LINK_SCHEME}://${DEEP_LINK_HOST}?${query.toString()}`;
}

/** The launcher entry of a title and the episode last played; null for a file title without a stored key. */
export function continueWatchingItem(
  movie: VmMovie,
  episode: VmEpisode,
  type: string,
): ContinueWatchingItem | null {
  const server = isServerType(type);
  const key = localKeyOf(movie);
  if (!server && key === null) return null;
  const isEpisode = movie.type === 'episodes';
  return new ContinueWatchingItem({
    id: server ? `${type}:${movie.repositoryId}:${movie.privateMid}` : `storage:${movie.repositoryId}:${key}`,
    title: movie.name,
    subtitle: isEpisode ? episode.name : null,
    description: episode.overview ?? movie.overview,
    posterUrl: notBlank(movie.posterImg.url) ? movie.posterImg.url : FlavorConfig.posterImg,
    backgroundImageUrl: notBlank(episode.backdropImg.url)
      ? episode.backdropImg.url
      : notBlank(movie.backdropImg.url)
        ? movie.backdropImg.url
        : FlavorConfig.backdropImg,
    deepLink: continueWatchingDeepLink(movie, type),
    position: episode.position ?? Duration.fromMilliseconds(0),
    duration: episode.duration ?? Duration.fromMilliseconds(0),
    isEpisode,
    episodeNumber: isEpisode ? episode.episodeNumber : null,
    seasonNumber: isEpisode ? movie.season : null,
  });
}

/** What the detail page hands over of its title: read after the reload, which renews the episode. */
export interface ContinueWatchingSource {
  readonly reload: () => Promise<void>;
  readonly title: () => VmMovie | null;
  readonly episode: () => VmEpisode | null;
  readonly config: MediaRepositoryConfig | null;
}

/** Writes the launcher entry of a title unless the setting is off or its library private; never throws. */
export async function publishContinueWatching(source: ContinueWatchingSource): Promise<void> {
  try {
    if (!GlobalController.isCreated || !GlobalController.instance.values.topShelf.value) return;
    await source.reload();
    const title = source.title();
    const episode = source.episode();
    if (!title || !episode) return;
    const record = await DatabaseManager._getInstance().getRepositoryId(title.repositoryId);
    if (record && PrivacyModeService.isPrivateRepository(record)) {
      Log.d('Skip operating-system continue-watching item for private media');
      return;
    }
    const type = repositoryTypeOf(source.config);
    const item = continueWatchingItem(title, episode, type);
    if (!item) {
      Log.e(
        `Unable to publish TV home item without a local details ID: repositoryType=${type}, repositoryId=${title.repositoryId}, movieId=${title.id}, privateMid=${title.privateMid}`,
      );
      return;
    }
    const ok = await TvHomeIntegration.instance().upsertContinueWatching(item);
    Log.d(`TV home continue watching ${ok ? 'updated' : 'unsupported'}: ${title.name} / ${episode.name}`);
  } catch (error) {
    Log.e('Unable to update TV home continue watching', error, stackOf(error));
  }
}
