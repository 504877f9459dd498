import { DatabaseManager } from '../database/database_manager.ts';
import { MediaRepositoryServerHomeExt } from '../database/repository_server_ext.ts';
import { MediaMetadataService, type PresentationServerSource } from '../online/media_metadata_service.ts';
import { MediaServerFactory } from './media_server_factory.ts';

/** A title's own server for the presentation service's server step: the library's source, asked live. */
export const mediaServerPresentationSource: PresentationServerSource = {
  library: (repositoryId) => DatabaseManager._getInstance().getRepositoryId(repositoryId),
  isOnlineRepository: (library) => MediaRepositoryServerHomeExt.isOnlineRepository(library),
  getMovieById: (library, id) => MediaServerFactory.GetMovieById(library, id),
};

/**
 * Hands the presentation service the media sources, which lie above it: without this its server
 * step (an Emby, Jellyfin or Plex title's logo and content rating from its server) never runs.
 */
export function installPresentationServerSource(): void {
  MediaMetadataService.instance.setServerSource(mediaServerPresentationSource);
}
