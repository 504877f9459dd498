import { appPlatform } from '../../base/app_platform.ts';
import type { DatabaseManager } from '../../database/database_manager.ts';
import type { FileSystemEntry } from '../../database/file_system_entry.ts';
import type { MediaRepositoryServer } from '../../database/repository_records.ts';
import { Log } from '../../log/log_manager.ts';
import type { VmEpisode } from '../../model/episode.ts';
import type { VmMediaTrack } from '../../model/media_track.ts';
import { mediaHubProbeTracks } from '../../player/httpd_resource.ts';
import { getDbKeyId } from './db_key.ts';
import type { FileSystemProvider } from './file_system_provider.ts';
import { headerlessUrl } from './headerless_location.ts';
import { withoutUserInfo } from './media_file_uri.ts';
import { parseMediaHubTracksJson } from './media_hub_tracks.ts';

/** What the track list needs of its storage source. */
export interface TrackListSource {
  readonly provider: FileSystemProvider | null;
  readonly databaseManager: DatabaseManager;
  getEpisodeFileEntry(episode: VmEpisode): FileSystemEntry;
}

/** Probes the file once through the media hub; the answer text, or null after logging why. */
async function probe(source: TrackListSource, library: MediaRepositoryServer, episode: VmEpisode) {
  const provider = source.provider;
  if (!provider) throw new Error('the source has no storage provider');
  const location = await provider.getFileUrl(library, source.getEpisodeFileEntry(episode));
  if (!location) throw new Error(`no location for ${episode.path}`);
  // The probe takes an address alone: headers go through a relay registration held for the probe.
  const { url, registered } = await headerlessUrl(location);
  const shown = withoutUserInfo(location.url);
  try {
    const json = await mediaHubProbeTracks(url);
    if (json === null) Log.e(`Failed to probe media tracks for source: ${shown}`);
    else Log.d(`Successfully probed media tracks for source: ${shown}`);
    return json;
  } finally {
    if (registered) await appPlatform().relay.unregister(url);
  }
}

/**
 * The tracks of a stored episode: from the track text kept with it, else probed once and kept in
 * the record (and on the episode passed in). Empty when they cannot be had.
 */
export async function MixinGetMediaTracks(
  source: TrackListSource,
  library: MediaRepositoryServer,
  episode: VmEpisode,
): Promise<VmMediaTrack[]> {
  try {
    if (episode.codecInfo !== null && episode.codecInfo !== '') {
      Log.d(`Using cached codec info for episode: ${episode.id}`);
      return parseMediaHubTracksJson(episode.codecInfo);
    }
    // An id that is no key finds no record, as -1 does.
    const record = await source.databaseManager.getEpisodeWithId(getDbKeyId(episode.id) ?? -1);
    if (!record) {
      Log.e(`Failed to find episode in database with id: ${episode.id}`);
      return [];
    }
    const json = await probe(source, library, episode);
    if (json === null) return [];
    record.codecInfo = json;
    await record.save();
    episode.codecInfo = json;
    return parseMediaHubTracksJson(json);
  } catch (error) {
    Log.e('MixinGetMediaTracks failed', error);
    return [];
  }
}
