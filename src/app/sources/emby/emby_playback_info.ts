/*
 * Describes what the client can play and asks the server for an item's playback routes, in an Emby
 * and a Jellyfin variant. Both variants post to the same `/emby/Items/{id}/PlaybackInfo` path with
 * an empty query, but differ in device profile, body and failure handling. The Emby call throws on
 * failure and, for playback, stores the play-session id on the client, where the later session
 * reports look it up. The Jellyfin call logs failures, returns null and stores no session id. Both
 * profiles are module-level objects shared by successive requests, so they must not be changed at
 * run time.
 */
import type { JsonValue } from '../../../platform/api.ts';
import type { EmbyApi } from './emby_api.ts';
import type { PlaybackInfoJson } from './emby_descriptions.ts';
import { EmbyRequestException, embyConsole } from './emby_http.ts';
import { EmbyFormatError, isJsonMap, type JsonMap } from './emby_json.ts';

/**
 * Each list is one comma-separated string, the form the profile members take. Two names of the
 * same codec stand side by side (h265 and hevc, dts and dca), so either spelling matches.
 */
const codecs = {
  video: 'h264,h265,hevc,av1,vp8,vp9,mpeg2video,mpeg4,vc1,wmv3',
  audio: 'aac,mp3,mp2,ac3,eac3,dts,dca,truehd,flac,alac,opus,vorbis,pcm_s16le,pcm_s24le,pcm_s32le',
};

/** What this client plays, for Emby's choice of routes. */
export const EMBY_DEVICE_PROFILE: JsonMap = {
  Name: 'VeltaMarin local playback',
  MaxStreamingBitrate: 160_000_000,
  DirectPlayProfiles: [
    {
      Type: 'Video',
      Container: 'mkv,mp4,m4v,mov,avi,ts,mpegts,m2ts,webm,flv,mpg,mpeg',
      VideoCodec: codecs.video,
      AudioCodec: codecs.audio,
    },
  ],
  TranscodingProfiles: [
    {
      Type: 'Video',
      Container: 'ts',
      Protocol: 'hls',
      Context: 'Streaming',
      VideoCodec: 'h264,hevc',
      AudioCodec: 'aac',
      MaxAudioChannels: '2',
      MinSegments: 1,
      BreakOnNonKeyFrames: false,
    },
  ],
  SubtitleProfiles: [
    ...['srt', 'subrip', 'ass', 'ssa', 'pgs', 'pgssub', 'dvdsub'].map((Format) => ({
      Format,
      Method: 'Embed',
    })),
    ...['srt', 'vtt', 'ass', 'ssa'].map((Format) => ({ Format, Method: 'External' })),
  ],
};

/**
 * An undefined codec leaves its member out of the entry instead of writing an empty one.
 * `direct('mp3', 'Audio')` yields only Container and Type, while `direct('webm', 'Audio',
 * undefined, 'opus')` adds AudioCodec alone; the explicit undefined is needed to skip the video
 * position.
 */
const direct = (Container: string, Type: string, VideoCodec?: string, AudioCodec?: string): JsonMap => ({
  Container,
  Type,
  ...(VideoCodec === undefined ? {} : { VideoCodec }),
  ...(AudioCodec === undefined ? {} : { AudioCodec }),
});

/**
 * Audio entries pass null for the video codec, which drops that member. The `segmented` flag goes
 * with the hls entries and adds the two segment members; the plain http entries leave it off.
 * MinSegments is the string '1' here, unlike the number in the Emby profile.
 */
const transcoding = (
  Container: string,
  Type: string,
  AudioCodec: string,
  VideoCodec: string | null,
  Context: string,
  Protocol: string,
  segmented = false,
  vbr = false,
): JsonMap => ({
  Container,
  Type,
  AudioCodec,
  ...(VideoCodec === null ? {} : { VideoCodec }),
  Context,
  Protocol,
  MaxAudioChannels: '2',
  ...(segmented ? { MinSegments: '1', BreakOnNonKeyFrames: true } : {}),
  ...(vbr ? { EnableAudioVbrEncoding: true } : {}),
});

/**
 * Values are strings even for numbers and booleans, such as '52' or 'false', and EqualsAny takes
 * its alternatives in one string separated by "|". With IsRequired false, a stream whose property
 * is unknown to the server is not ruled out by the condition.
 */
const condition = (Condition: string, Property: string, Value: string): JsonMap => ({
  Condition,
  Property,
  Value,
  IsRequired: false,
});

/**
 * Shared by the mp4/m4v and mov entries only; the webm, ts and hls entries spell out their own
 * lists, so a codec added here does not reach them.
 */
const AUDIO_CODECS = 'aac,mp3,mp2,opus,flac,vorbis';

/** What this client plays, for Jellyfin's choice of routes. */
export const JELLYFIN_DEVICE_PROFILE: JsonMap = {
  MaxStreamingBitrate: 120_000_000,
  MaxStaticBitrate: 100_000_000,
  MusicStreamingTranscodingBitrate: 384_000,
  DirectPlayProfiles: [
    direct('webm', 'Video', 'vp8,vp9,av1', 'vorbis,opus'),
    direct('mp4,m4v', 'Video', 'h264,hevc,vp9,av1', AUDIO_CODECS),
    direct('mov', 'Video', 'h264', AUDIO_CODECS),
    direct('opus', 'Audio'),
    direct('webm', 'Audio', undefined, 'opus'),
    direct('ts', 'Audio', undefined, 'mp3'),
    direct('mp3', 'Audio'),
    direct('aac', 'Audio'),
    direct('m4a', 'Audio', undefined, 'aac'),
    direct('m4b', 'Audio', undefined, 'aac'),
    direct('flac', 'Audio'),
    direct('webma', 'Audio'),
    direct('webm', 'Audio', undefined, 'webma'),
    direct('wav', 'Audio'),
    direct('ogg', 'Audio'),
    direct('hls', 'Video', 'av1,hevc,h264,vp9', 'aac,mp2,opus,flac'),
    direct('hls', 'Video', 'h264', 'aac,mp3,mp2'),
  ],
  TranscodingProfiles: [
    transcoding('mp4', 'Audio', 'aac', null, 'Streaming', 'hls', true, true),
    ...['aac', 'mp3', 'opus', 'wav'].map((codec) =>
      transcoding(codec, 'Audio', codec, null, 'Streaming', 'http'),
    ),
    ...['opus', 'mp3', 'aac', 'wav'].map((codec) =>
      transcoding(codec, 'Audio', codec, null, 'Static', 'http'),
    ),
    transcoding('mp4', 'Video', 'aac,mp2,opus,flac', 'av1,hevc,h264,vp9', 'Streaming', 'hls', true),
    transcoding('ts', 'Video', 'aac,mp3,mp2', 'h264', 'Streaming', 'hls', true),
  ],
  ContainerProfiles: [],
  CodecProfiles: [
    { Type: 'VideoAudio', Codec: 'aac', Conditions: [condition('Equals', 'IsSecondaryAudio', 'false')] },
    { Type: 'VideoAudio', Conditions: [condition('Equals', 'IsSecondaryAudio', 'false')] },
    {
      Type: 'Video',
      Codec: 'h264',
      Conditions: [
        condition('NotEquals', 'IsAnamorphic', 'true'),
        condition('EqualsAny', 'VideoProfile', 'high|main|baseline|constrained baseline|high 10'),
        condition('EqualsAny', 'VideoRangeType', 'SDR'),
        condition('LessThanEqual', 'VideoLevel', '52'),
        condition('NotEquals', 'IsInterlaced', 'true'),
      ],
    },
    {
      Type: 'Video',
      Codec: 'hevc',
      Conditions: [
        condition('NotEquals', 'IsAnamorphic', 'true'),
        condition('EqualsAny', 'VideoProfile', 'main|main 10'),
        condition('EqualsAny', 'VideoRangeType', 'SDR|HDR10|HLG'),
        condition('LessThanEqual', 'VideoLevel', '183'),
        condition('NotEquals', 'IsInterlaced', 'true'),
      ],
    },
    { Type: 'Video', Codec: 'vp9', Conditions: [condition('EqualsAny', 'VideoRangeType', 'SDR|HDR10|HLG')] },
    {
      Type: 'Video',
      Codec: 'av1',
      Conditions: [
        condition('NotEquals', 'IsAnamorphic', 'true'),
        condition('EqualsAny', 'VideoProfile', 'main'),
        condition('EqualsAny', 'VideoRangeType', 'SDR|HDR10|HLG'),
        condition('LessThanEqual', 'VideoLevel', '19'),
      ],
    },
  ],
  SubtitleProfiles: ['vtt', 'ass', 'ssa'].map((Format) => ({ Format, Method: 'External' })),
  ResponseProfiles: [{ Type: 'Video', Container: 'm4v', MimeType: 'video/mp4' }],
};

/**
 * Only IsPlayback varies between a look-up and a real playback request. The bitrate limit repeats
 * the one in EMBY_DEVICE_PROFILE, so both must change together to keep a single limit in the
 * request.
 */
export function embyPlaybackInfoBody(api: EmbyApi, isPlayback: boolean): JsonMap {
  return {
    UserId: api.userId,
    IsPlayback: isPlayback,
    StartTimeTicks: 0,
    AutoOpenLiveStream: false,
    EnableDirectPlay: true,
    EnableDirectStream: true,
    EnableTranscoding: true,
    AllowVideoStreamCopy: true,
    AllowAudioStreamCopy: true,
    SubtitleStreamIndex: -1,
    MaxStreamingBitrate: 160_000_000,
    DeviceProfile: EMBY_DEVICE_PROFILE,
  };
}

/**
 * The item's id doubles as the media source id, so the request names the source that shares the
 * item's id. Unlike in the Emby body, the stream indexes are strings. `satisfies` checks the body
 * against JsonMap while keeping the precise member types for the caller.
 */
export function jellyfinPlaybackInfoBody(api: EmbyApi, itemId: string) {
  return {
    UserId: api.userId,
    StartTimeTicks: 0,
    IsPlayback: true,
    AutoOpenLiveStream: false,
    AudioStreamIndex: '1',
    SubtitleStreamIndex: '-1',
    MediaSourceId: itemId,
    MaxStreamingBitrate: 140_000_000,
    AlwaysBurnInSubtitleWhenTranscoding: false,
    DeviceProfile: JELLYFIN_DEVICE_PROFILE,
  } satisfies JsonMap;
}

/** Emby's PlaybackInfo; a playback request keeps the server's play-session id for the reports. */
export async function fetchEmbyPlaybackInfo(
  api: EmbyApi,
  itemId: string,
  isPlayback: boolean,
): Promise<PlaybackInfoJson> {
  const response = await api.makePost(
    `/emby/Items/${itemId}/PlaybackInfo`,
    new Map(),
    embyPlaybackInfoBody(api, isPlayback),
  );
  // Checked before decoding, so an error page is reported by its status and not as a JSON syntax
  // error.
  if (response.status !== 200) throw new EmbyRequestException(response.status);
  // Malformed JSON leaves here as a SyntaxError; EmbyFormatError below is for valid JSON that is
  // not an object, such as an array.
  const decoded = JSON.parse(new TextDecoder('utf-8').decode(response.body)) as JsonValue;
  if (!isJsonMap(decoded)) throw new EmbyFormatError('Invalid Emby PlaybackInfo');
  const answer: PlaybackInfoJson = decoded;
  const session = answer.PlaySessionId;
  // A look-up with `isPlayback` false must not replace the id of a running playback. An answer
  // without a usable id leaves an earlier entry for the item in place.
  if (isPlayback && typeof session === 'string' && session.length > 0)
    api.playSessionIds.set(itemId, session);
  return answer;
}

/** Jellyfin's PlaybackInfo; never throws, null when there is no JSON object. */
export async function getJellyfinPlaybacks(api: EmbyApi, itemId: string): Promise<PlaybackInfoJson | null> {
  try {
    const response = await api.makePost(
      `/emby/Items/${itemId}/PlaybackInfo`,
      new Map(),
      jellyfinPlaybackInfoBody(api, itemId),
    );
    const text = new TextDecoder('utf-8').decode(response.body);
    // Another status is logged but does not end the call: the body is still parsed, and a JSON
    // object in it is returned like a normal answer.
    if (response.status !== 200) {
      embyConsole(`Status Code: ${response.status}, ${response.statusText}, responseTxt-> ${text}`);
    }
    const decoded = JSON.parse(text) as JsonValue;
    // A literal JSON null returns without a log line, while an array or a bare value goes through
    // the throw below, is logged by the catch and also ends as null.
    if (decoded === null) return null;
    if (!isJsonMap(decoded)) throw new EmbyFormatError('The PlaybackInfo is not a JSON object');
    return decoded;
  } catch (error) {
    embyConsole(`getMoviePlaybacks error =${String(error)}`);
    return null;
  }
}
