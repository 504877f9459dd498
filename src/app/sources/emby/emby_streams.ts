import { Log } from '../../log/log_manager.ts';
import { DataMediaSource, type EmbyPlaybackAlternatives } from '../../player/data_source.ts';
import { joinUrl } from '../../shell/utils/url.ts';
import type { EmbyApi } from './emby_api.ts';
import type { MediaSourceJson, MediaStreamJson } from './emby_descriptions.ts';
import type { MemberOf } from './emby_json.ts';
import { query } from './emby_query.ts';

export type EmbyPlaybackRoute = 'staticStream' | 'directStream' | 'hls';

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A reference member that is present must be a text. */
function referenceOf(source: MediaSourceJson, key: MemberOf<MediaSourceJson>): string {
  const value = source[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

/** Direct play first, then the direct stream, then the transcoding; the file itself when none. */
export function selectEmbyPlaybackRoute(source: MediaSourceJson): EmbyPlaybackRoute {
  if (source.SupportsDirectPlay === true) return 'staticStream';
  if (referenceOf(source, 'DirectStreamUrl') !== '' && source.SupportsDirectStream !== false)
    return 'directStream';
  if (referenceOf(source, 'TranscodingUrl') !== '') return 'hls';
  return 'staticStream';
}

/**
 * A server reference resolved against the configured address, with exactly one "/" after it. One
 * that leads off the server (`file:`, `smb2c:`, loopback, another host) is read as its path and
 * query on the server all the same: a server's answer never points a player anywhere else.
 */
export function resolveEmbyReference(configUrl: string, reference: string): string {
  const base = new URL(`${configUrl.replace(/\/+$/, '')}/`);
  const resolved = new URL(reference, base);
  if (resolved.origin === base.origin) return resolved.toString();
  // Scheme and host only: the rest of a reference may carry a token.
  Log.w(`Emby named a stream at ${resolved.protocol}//${resolved.host}; it is asked of the server instead`);
  const kept = new URL(base);
  kept.pathname = resolved.pathname;
  kept.search = resolved.search;
  return kept.toString();
}

/** The file itself; the token rides in the address since players of addresses send no headers of ours. */
export function embyOriginalStreamUrl(api: EmbyApi, itemId: string, source: MediaSourceJson): string {
  const container = textOf(source.Container).toLowerCase();
  const extension = /^[a-z0-9]+$/.test(container) ? `.${container}` : '';
  const parameters = query([
    ['Static', 'true'],
    ['MediaSourceId', source.Id === undefined || source.Id === null ? itemId : String(source.Id)],
    ['PlaySessionId', api.playSessionIdOf(itemId)],
  ]);
  if (api.deviceId) parameters.set('DeviceId', api.deviceId);
  if (api.accessToken) parameters.set('api_key', api.accessToken);
  return api.createUri(api.serverUrl, `/emby/Videos/${itemId}/stream${extension}`, parameters);
}

/** An HLS master playlist of the server's transcoding, built when the answer offers none. */
export function embyHlsUrl(api: EmbyApi, configUrl: string, itemId: string, mediaSourceId: string): string {
  const url = new URL(joinUrl(configUrl, `/emby/Videos/${itemId}/master.m3u8`));
  const add = (name: string, value: string) => {
    if (!url.searchParams.has(name)) url.searchParams.append(name, value);
  };
  add('api_key', api.accessToken ?? '');
  add('DeviceId', api.deviceId ?? '');
  add('MediaSourceId', mediaSourceId);
  add('VideoCodec', 'h264,hevc');
  add('AudioCodec', 'aac');
  add('TranscodingProtocol', 'hls');
  add('TranscodingContainer', 'ts');
  return url.toString();
}

export function embyAlternatives(
  configUrl: string,
  itemId: string,
  source: MediaSourceJson,
): EmbyPlaybackAlternatives {
  const joined = (key: MemberOf<MediaSourceJson>) => {
    const reference = referenceOf(source, key);
    return reference === '' ? undefined : joinUrl(configUrl, reference);
  };
  const transcodingUrl = joined('TranscodingUrl');
  const directStreamUrl = joined('DirectStreamUrl');
  const liveId = source.LiveStreamId;
  return {
    serverOrigin: new URL(configUrl).origin,
    itemId,
    mediaSourceId: textOf(source.Id),
    ...(transcodingUrl === undefined ? {} : { transcodingUrl }),
    ...(directStreamUrl === undefined ? {} : { directStreamUrl }),
    isLive: source.IsInfiniteStream === true || (typeof liveId === 'string' && liveId.trim() !== ''),
  };
}

export interface EmbyStreamChoice {
  readonly video: DataMediaSource;
  readonly route: EmbyPlaybackRoute;
  readonly subtitles: DataMediaSource[];
}

/** The video stream of one media source by its route, and the subtitles the server delivers apart. */
export function embyStreamOf(
  api: EmbyApi,
  configUrl: string,
  itemId: string,
  source: MediaSourceJson,
  original: boolean,
  withAlternatives: boolean,
): EmbyStreamChoice {
  const route = original ? 'staticStream' : selectEmbyPlaybackRoute(source);
  let url: string;
  if (route === 'staticStream') url = embyOriginalStreamUrl(api, itemId, source);
  else if (route === 'directStream')
    url = resolveEmbyReference(configUrl, referenceOf(source, 'DirectStreamUrl'));
  else {
    const transcoding = referenceOf(source, 'TranscodingUrl');
    url =
      transcoding !== ''
        ? resolveEmbyReference(configUrl, transcoding)
        : embyHlsUrl(
            api,
            configUrl,
            itemId,
            source.Id === undefined || source.Id === null ? itemId : String(source.Id),
          );
  }
  const video = new DataMediaSource({
    url,
    name: `${textOf(source.Name)}-${textOf(source.Container)}`,
    ...(withAlternatives ? { playbackAlternatives: embyAlternatives(configUrl, itemId, source) } : {}),
  });
  const streams = Array.isArray(source.MediaStreams) ? source.MediaStreams : [];
  const subtitles: DataMediaSource[] = [];
  for (const stream of streams) {
    if (typeof stream !== 'object' || stream === null || Array.isArray(stream)) continue;
    const entry = stream as MediaStreamJson;
    const delivery = entry.DeliveryUrl;
    if (entry.Type !== 'Subtitle' || typeof delivery !== 'string' || delivery === '') continue;
    const name = textOf(entry.DisplayTitle ?? entry.Language) || 'Subtitle';
    subtitles.push(new DataMediaSource({ url: resolveEmbyReference(configUrl, delivery), name }));
  }
  return { video, route, subtitles };
}

/** The text of the "VM_EMBY_PLAYBACK" line for one chosen stream. */
export function embyPlaybackLine(itemId: string, source: MediaSourceJson, choice: EmbyStreamChoice): string {
  const url = new URL(choice.video.url);
  const streams = Array.isArray(source.MediaStreams) ? source.MediaStreams : [];
  const audio = streams
    .filter(
      (stream) =>
        typeof stream === 'object' && stream !== null && (stream as MediaStreamJson).Type === 'Audio',
    )
    .map((stream) => textOf((stream as MediaStreamJson).Codec))
    .join(',');
  return (
    `VM_EMBY_PLAYBACK item=${itemId} source=${textOf(source.Id) || 'null'} route=${choice.route} path=${url.pathname}` +
    ` audio=${audio} directPlay=${String(source.SupportsDirectPlay ?? null)}` +
    ` directStream=${String(source.SupportsDirectStream ?? null)} transcoding=${String(source.SupportsTranscoding ?? null)}` +
    ` reasons=${url.searchParams.get('TranscodeReasons') ?? 'none'}`
  );
}
