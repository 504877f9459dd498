import type { FakeEmbyServer } from './fake_emby.ts';

/**
 * Every route the Emby client uses, with the operation of Emby's published REST description
 * (MediaBrowser/Emby.SDK, Documentation/reference/RestAPI/<service>/<operation>.html) that
 * describes it. Paths are written without the "/emby" base path.
 */
export const EMBY_DESCRIBED_ROUTES: ReadonlyArray<
  readonly [method: string, path: string, operation: string]
> = [
  ['POST', '/Users/AuthenticateByName', 'UserService/postUsersAuthenticatebyname'],
  ['GET', '/Users/{UserId}', 'UserService/getUsersById'],
  ['GET', '/Users/Public', 'UserService/getUsersPublic'],
  ['GET', '/System/Info', 'SystemService/getSystemInfo'],
  ['GET', '/System/Info/Public', 'SystemService/getSystemInfoPublic'],
  ['GET', '/Users/{UserId}/Views', 'UserViewsService/getUsersByUseridViews'],
  ['GET', '/Users/{UserId}/Items', 'ItemsService/getUsersByUseridItems'],
  ['GET', '/Users/{UserId}/Items/Resume', 'ItemsService/getUsersByUseridItemsResume'],
  ['GET', '/Users/{UserId}/Items/{Id}', 'UserLibraryService/getUsersByUseridItemsById'],
  ['GET', '/Shows/{Id}/Seasons', 'TvShowsService/getShowsByIdSeasons'],
  ['GET', '/Shows/{Id}/Episodes', 'TvShowsService/getShowsByIdEpisodes'],
  ['POST', '/Items/{Id}/PlaybackInfo', 'MediaInfoService/postItemsByIdPlaybackinfo'],
  ['POST', '/Sessions/Playing', 'PlaystateService/postSessionsPlaying'],
  ['POST', '/Sessions/Playing/Progress', 'PlaystateService/postSessionsPlayingProgress'],
  ['POST', '/Sessions/Playing/Stopped', 'PlaystateService/postSessionsPlayingStopped'],
  ['POST', '/Users/{UserId}/PlayedItems/{Id}', 'PlaystateService/postUsersByUseridPlayeditemsById'],
  ['POST', '/Users/{UserId}/FavoriteItems/{Id}', 'UserLibraryService/postUsersByUseridFavoriteitemsById'],
  [
    'POST',
    '/Users/{UserId}/FavoriteItems/{Id}/Delete',
    'UserLibraryService/postUsersByUseridFavoriteitemsByIdDelete',
  ],
  ['GET', '/Items/{Id}/ThumbnailSet', 'BifService/getItemsByIdThumbnailset'],
  ['GET', '/Videos/{Id}/index.bif', 'BifService/getVideosByIdIndexBif'],
  ['GET', '/Videos/{Id}/stream', 'VideoService/getVideosByIdStream'],
  ['GET', '/Videos/{Id}/stream.{Container}', 'VideoService/getVideosByIdStreamByContainer'],
  ['GET', '/Videos/{Id}/master.m3u8', 'DynamicHlsService/getVideosByIdMasterM3u8'],
  [
    'GET',
    '/Videos/{Id}/{MediaSourceId}/Subtitles/{Index}/Stream.{Format}',
    'SubtitleService/getVideosByIdByMediasourceidSubtitlesByIndexStreamByFormat',
  ],
  ['GET', '/Items/{Id}/Images/{Type}', 'ImageService/getItemsByIdImagesByType'],
  ['GET', '/Items/{Id}/Images/{Type}/{Index}', 'ImageService/getItemsByIdImagesByTypeByIndex'],
  ['GET', '/Genres', 'GenresService/getGenres'],
  ['GET', '/Audio/{Id}/universal', 'UniversalAudioService/getAudioByIdUniversal'],
];

/** The members of the description's PlaybackInfoRequest (postItemsByIdPlaybackinfo). */
export const EMBY_PLAYBACK_INFO_REQUEST: ReadonlySet<string> = new Set([
  'Id',
  'UserId',
  'MaxStreamingBitrate',
  'StartTimeTicks',
  'AudioStreamIndex',
  'SubtitleStreamIndex',
  'MaxAudioChannels',
  'MediaSourceId',
  'LiveStreamId',
  'DeviceProfile',
  'EnableDirectPlay',
  'EnableDirectStream',
  'EnableTranscoding',
  'AllowInterlacedVideoStreamCopy',
  'AllowVideoStreamCopy',
  'AllowAudioStreamCopy',
  'IsPlayback',
  'AutoOpenLiveStream',
  'CurrentPlaySessionId',
]);

/** The members of the description's PlaybackProgressInfo (postSessionsPlayingProgress). */
export const EMBY_PLAYBACK_PROGRESS_INFO: ReadonlySet<string> = new Set([
  'CanSeek',
  'NowPlayingQueue',
  'PlaylistItemId',
  'SessionId',
  'AudioStreamIndex',
  'SubtitleStreamIndex',
  'IsPaused',
  'PlaylistIndex',
  'PlaylistLength',
  'IsMuted',
  'RunTimeTicks',
  'PlaybackStartTimeTicks',
  'VolumeLevel',
  'Brightness',
  'AspectRatio',
  'EventName',
  'PlayMethod',
  'RepeatMode',
  'SleepTimerMode',
  'SleepTimerEndTime',
  'Shuffle',
  'SubtitleOffset',
  'PlaybackRate',
  'PlaylistItemIds',
  'PlaySessionId',
  'ItemId',
  'LiveStreamId',
  'MediaSourceId',
  'Item',
  'PositionTicks',
]);

/**
 * Progress members the client sends that the description does not name: the request form the
 * client was written from has them, and the server's reader skips members it does not know.
 */
export const EMBY_UNDESCRIBED_PROGRESS_MEMBERS: readonly string[] = ['MaxStreamingBitrate', 'BufferedRanges'];

/** What the client asked of the fake that the description does not describe. */
export function undescribedEmbyRequests(fake: FakeEmbyServer): string[] {
  const problems: string[] = [];
  const routes = EMBY_DESCRIBED_ROUTES.map(([method, path]) => ({
    method,
    pattern: new RegExp(`^${path.replace(/\./g, '\\.').replace(/\{[^}]+\}/g, '[^/]+')}$`),
  }));
  for (const request of fake.requests) {
    if (!routes.some((route) => route.method === request.method && route.pattern.test(request.path)))
      problems.push(`${request.method} ${request.path}`);
  }
  for (const body of fake.playbackBodies) {
    for (const name of Object.keys(body as object))
      if (!EMBY_PLAYBACK_INFO_REQUEST.has(name)) problems.push(`PlaybackInfo member ${name}`);
  }
  for (const report of fake.reports.filter((entry) => entry.path === '/Sessions/Playing/Progress')) {
    for (const name of Object.keys(JSON.parse(report.body) as object)) {
      if (!EMBY_PLAYBACK_PROGRESS_INFO.has(name) && !EMBY_UNDESCRIBED_PROGRESS_MEMBERS.includes(name))
        problems.push(`progress member ${name}`);
    }
  }
  return problems;
}
