/*
 * Walks a Plex source through connecting, listing films, listing the episodes of the first film
 * and asking for the address of the first episode. Each step uses the result of the one before,
 * and an empty or null list makes the later steps fall back to null instead of throwing. The
 * result is a plain object that can be compared directly.
 */
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import {
  MediaRepositoryConfig,
  MediaRepositoryServer,
} from '../../../src/app/database/repository_records.ts';
import { PlexMediaServer } from '../../../src/app/sources/plex/plex_media_server.ts';
import type { Platform } from '../../../src/platform/platform.ts';

/** Connects a Plex source to the server at `origin`, lists its films and asks for a data source. */
export async function connectListAndPlay(platform: Platform, origin: string, token: string) {
  // Set before the source is built, so the source finds the platform in place.
  setAppPlatform(platform);
  const source = new PlexMediaServer(
    new MediaRepositoryConfig({
      argments: '',
      hasRepositories: true,
      id: 'plex-1-machine-1',
      mediaType: 2,
      title: 'Plex',
      type: 'plex',
      url: origin,
      username: 'viewer',
      token,
    }),
  );
  const connected = await source.connect();
  const library = new MediaRepositoryServer({
    assocConfigId: 0,
    feature: 'online,movies',
    flags: 1,
    privateRid: '1',
    syncInterval: 72,
    title: 'Films',
  });
  const titles = (await source.getMovieListImpl(library, 24, null, 0)) ?? [];
  const first = titles[0];
  // Films go through the episode list too: the playable address is asked for an episode, not for
  // the title itself.
  const episodes = first ? ((await source.getEpisodeListImpl(library, first, 24, 0)) ?? []) : [];
  const episode = episodes[0];
  // Null when there is no film or no episode; `url` is then null and `headerNames` empty.
  const data = episode ? await source.getEpisodeUrlImpl(library, episode, null, false) : null;
  source.disconnect();
  // Header names are given without their values, sorted so that their order does not depend on how
  // the headers were built.
  return {
    connected,
    titles: titles.map((title) => title.name),
    url: data?.videoStreams[0]?.url ?? null,
    headerNames: Object.keys(data?.httpHeaders ?? {}).sort(),
  };
}
