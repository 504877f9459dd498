import type { ExoPlayerAudioTrackData } from '../../app/player/platform/player_messages.ts';
import { type CodecQuery, type ProbedStream, queryOfProbed } from './codec_support.ts';

/** An audio track of the media element, as Chromium lists it with its "AudioVideoTracks" feature. */
export interface ElementAudioTrack {
  readonly label: string;
  readonly language: string;
  enabled: boolean;
}

/** One audio stream of a direct file: the probe's facts and the element's track that plays it. */
export interface DirectAudio {
  readonly probed?: ProbedStream;
  /** None for a stream the element left out: it cannot decode it. */
  readonly element?: ElementAudioTrack;
}

/**
 * A direct file's audio streams. The element leaves out a stream it cannot decode (an AC-3 beside
 * an AAC one): when the probe's decodable streams are as many as the element's tracks, those are
 * its tracks in order and the others are listed without one. Otherwise the element's own tracks,
 * each beside the probe's stream of its place.
 */
export function directAudioStreams(
  element: readonly ElementAudioTrack[],
  streams: readonly ProbedStream[],
  canDecode: (query: CodecQuery) => boolean,
): DirectAudio[] {
  const probed = streams.filter((stream) => stream.type === 'audio');
  const byPlace = () => element.map((track, index) => ({ probed: probed[index], element: track }));
  if (probed.length <= element.length) return byPlace();
  const decodable = probed.map((stream) => {
    const query = queryOfProbed(stream);
    return query !== undefined && canDecode(query);
  });
  if (decodable.filter(Boolean).length !== element.length) return byPlace();
  let next = 0;
  return probed.map((stream, index) =>
    decodable[index] ? { probed: stream, element: element[next++] } : { probed: stream },
  );
}

/** A stream's facts as the platform player lists them; `selected` when no element track says. */
export function audioTrackData(
  { probed, element }: DirectAudio,
  groupIndex: number,
  selected = false,
): ExoPlayerAudioTrackData {
  return {
    groupIndex,
    trackIndex: 0,
    // The probe reads the title tag; the element names an MP4 track by its handler ("SoundHandler").
    label: probed ? probed.title : element?.label || undefined,
    language: probed?.language ?? (element?.language || undefined),
    isSelected: element?.enabled ?? selected,
    bitrate: probed?.bitRate,
    sampleRate: probed?.sampleRate,
    channelCount: probed?.channels,
    codec: probed ? (queryOfProbed(probed)?.codecs ?? probed.codec) : undefined,
  };
}

/**
 * A rendition's name unless it only repeats its language: the hub names a stream without a title
 * by its language, and the same stream read directly has no title, so it is stored under one id.
 */
export function ownName(name: string | undefined, language: string | undefined): string | undefined {
  return !name || name === language ? undefined : name;
}
