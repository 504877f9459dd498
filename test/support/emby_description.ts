import { FAKE_EMBY_EXTRACT, type FakeEmbyServer } from './fake_emby.ts';

/**
 * Every route the Emby client uses, with the operation of Emby's published REST description that
 * describes it: the fake's one route list (`fake_emby_routes.json`).
 */
export const EMBY_DESCRIBED_ROUTES: ReadonlyArray<
  readonly [method: string, path: string, operation: string]
> = FAKE_EMBY_EXTRACT.routes
  .filter((route) => route.kind === 'emby')
  .map((route) => [route.method, route.path, route.operation] as const);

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
