/*
 * Connects a media server source to a running server and asks it for the stream of one hand-built
 * episode. The configuration feeds the source, and the connected source turns the episode into
 * stream data, of which plain values are returned. The database is opened once and shared by later
 * calls, while the platform, the pool and the source are set anew on each call.
 */
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import { DateTime } from '../../../src/app/base/date_time.ts';
import { DatabaseLoader } from '../../../src/app/database/database_loader.ts';
import { MediaRepositoryConfig } from '../../../src/app/database/repository_records.ts';
import { VmCacheImage } from '../../../src/app/model/cached_image.ts';
import { VmEpisode } from '../../../src/app/model/episode.ts';
import { EmbyApiPool } from '../../../src/app/sources/emby/emby_api_pool.ts';
import { EmbyMediaServer, JellyFinMediaServer } from '../../../src/app/sources/emby/emby_media_server.ts';
import type { Platform } from '../../../src/platform/platform.ts';

/**
 * Becomes true only after the database has opened, so a failed open is tried again by the next
 * call. Once it is true, a different databaseFolder has no effect.
 */
let started = false;

/** Connects a source of the kind to the server in the page and answers the item's stream. */
export async function streamOf(
  platform: Platform,
  databaseFolder: string,
  kind: 'emby' | 'jellyfin',
  serverUrl: string,
  quality: string,
) {
  setAppPlatform(platform);
  if (!started) {
    await DatabaseLoader._getInstance().initialseDatabase(databaseFolder);
    started = true;
  }
  // Replaced before the source is built and connected, so a second call on the same page does not
  // start with the pool an earlier call used.
  EmbyApiPool.reset(new EmbyApiPool());
  const config = new MediaRepositoryConfig({
    argments: '',
    hasRepositories: true,
    id: `${kind}-page`,
    mediaType: 1,
    title: 'Server',
    type: kind,
    url: serverUrl,
    username: 'alice',
    password: 'secret-pw',
    createDate: DateTime.now(),
  } as never);
  const source =
    kind === 'emby' ? new EmbyMediaServer(config, false) : new JellyFinMediaServer(config, false);
  if (!(await source.connect())) throw new Error('the source did not connect');
  const episode = new VmEpisode({
    id: 'e1',
    name: 'Clip',
    episodeNumber: 1,
    url: `${serverUrl}/none`,
    url_hls: null,
    codecInfo: null,
    backdropImg: new VmCacheImage(),
    overview: null,
    position: null,
    duration: null,
    addedAt: DateTime.now(),
    watchedAt: null,
    size: null,
    mediaFileKey: 'e1',
    path: '',
    parentDir: '',
    attrs: [],
    tmdbId: null,
    demos: null,
    privateData: null,
    privateEid: 'e1',
    repositoryId: 0,
  });
  const data = await source.getEpisodeUrlImpl(null as never, episode, quality);
  if (!data) throw new Error('no stream');
  // A missing video stream gives an empty url, a missing subtitle gives null.
  return {
    url: data.videoStreams[0]?.url ?? '',
    headers: { ...(data.httpHeaders ?? {}) },
    subtitle: data.subStreams[0]?.url ?? null,
  };
}
