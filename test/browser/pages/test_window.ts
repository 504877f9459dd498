import type { Platform } from '../../../src/platform/platform.ts';
import type { CastPlayerKit } from './cast_player_kit.tsx';
import type { FacadeVideoPage } from './facade_video_page.tsx';
import type { HubPlayerKit } from './hub_player_kit.tsx';
import type { MoviePlayerKit } from './movie_player_kit.tsx';
import type { MpvVideoPage } from './mpv_video_page.tsx';
import type { MusicHomeKit } from './music_home_kit.tsx';
import type { MusicPlayerKit } from './music_player_kit.tsx';
import type { MusicTilesKit } from './music_tiles_kit.tsx';
import type { StorageMusicKit } from './storage_music_kit.tsx';

/** What the test page puts on `window` for `page.evaluate`. */
export interface TestWindow {
  /** Set once the bridge is open. */
  platform?: Platform;
  /** Why the page could not connect. */
  bootError?: string;
  /** The platform player's binding and the page's layer under it, once loaded. */
  platformPlayer?: typeof import('./platform_player_kit.ts');
  /** The storage sources over the bridge, once loaded. */
  storage?: typeof import('./storage_kit.ts');
  /** The Emby and Jellyfin sources in the page, once loaded. */
  emby?: typeof import('./emby_kit.ts');
  /** The Plex source over the bridge, once loaded. */
  plex?: typeof import('./plex_kit.ts');
  /** Set when the host closed the bridge. */
  bridgeClosed?: { code: number; reason: string };
  /** The mpv video view, for tests and benchmarks. */
  mpvVideo?: MpvVideoPage;
  /** The player facade and its mpv engine, for tests and benchmarks. */
  facadeVideo?: FacadeVideoPage;
  /** The movie player route on the route stack. */
  moviePlayer?: MoviePlayerKit;
  /** The cast player route on the route stack. */
  castPlayer?: CastPlayerKit;
  /** The music player route on the route stack. */
  musicPlayer?: MusicPlayerKit;
  /** The music home over scripted libraries. */
  musicHome?: MusicHomeKit;
  /** The music home over a scanned local folder. */
  storageMusic?: StorageMusicKit;
  /** Music tiles on a page of their own. */
  musicTiles?: MusicTilesKit;
  /** The player facade with the platform-player engine, for the media hub's tests and benchmarks. */
  hubPlayer?: HubPlayerKit;
}
