/*
 * Works out the format badges of video and audio tracks, and whether a subtitle track holds text
 * or pictures. For badges, a track's texts are joined into one upper-case string, the Dolby rules
 * run over it first, and their result goes with the string to the picture or the sound tests.
 * These tests run from the specific to the general and stop at the first match, so their order
 * decides the badge. The patterns have no global flag, so `test` keeps no position between calls.
 */
import type { VmMediaTrack, VmVideoTrack } from './media_track.ts';

/** A picture or sound format badge, in display order. */
export const MediaFormat = {
  ultraHd: 'ultraHd',
  dolbyVision: 'dolbyVision',
  hdr10Plus: 'hdr10Plus',
  hdr10: 'hdr10',
  hdr: 'hdr',
  hlg: 'hlg',
  dolby: 'dolby',
  dolbyAtmos: 'dolbyAtmos',
  dolbyTrueHd: 'dolbyTrueHd',
  dolbyDigitalPlus: 'dolbyDigitalPlus',
  dolbyDigital: 'dolbyDigital',
  dtsX: 'dtsX',
  dtsHd: 'dtsHd',
  dts: 'dts',
} as const;
/**
 * The key order above is the display order, as `MEDIA_FORMATS` is built from it; moving a key
 * moves its badge.
 */
export type MediaFormat = (typeof MediaFormat)[keyof typeof MediaFormat];

/** Every format in display order. */
export const MEDIA_FORMATS: readonly MediaFormat[] = Object.values(MediaFormat);

/**
 * The `Record` type makes a format without a label a compile error, so a new format needs an entry
 * here too.
 */
const LABELS: Readonly<Record<MediaFormat, string>> = {
  ultraHd: '4K',
  dolbyVision: 'Dolby Vision',
  hdr10Plus: 'HDR10+',
  hdr10: 'HDR10',
  hdr: 'HDR',
  hlg: 'HLG',
  dolby: 'Dolby',
  dolbyAtmos: 'Dolby Atmos',
  dolbyTrueHd: 'Dolby TrueHD',
  dolbyDigitalPlus: 'Dolby Digital Plus',
  dolbyDigital: 'Dolby Digital',
  dtsX: 'DTS:X',
  dtsHd: 'DTS-HD',
  dts: 'DTS',
};

export function mediaFormatLabel(format: MediaFormat): string {
  return LABELS[format];
}

export type SubtitleFormat = 'text' | 'bitmap' | 'unknown';

type DolbyFormat =
  'dolbyVision' | 'dolbyAtmos' | 'dolbyTrueHd' | 'dolbyDigitalPlus' | 'dolbyDigital' | 'dolby';

/**
 * The first matching rule wins. "E-AC-3" also contains "AC-3" and "DOLBY DIGITAL PLUS" also
 * contains "DOLBY DIGITAL", so the Plus rule must stand before the plain one; bare "DOLBY" comes
 * last because it would take them all.
 */
const DOLBY_RULES: readonly (readonly [RegExp, DolbyFormat])[] = [
  [/\bDOLBY[\s.-]*VISION\b|\bDV\b|\bDVHE\b|\bDVH1\b/, 'dolbyVision'],
  [/ATMOS/, 'dolbyAtmos'],
  [/\bTRUE[\s.-]*HD\b/, 'dolbyTrueHd'],
  [/\bE[\s.-]*AC[\s.-]*3\b|\bDDP\b|\bDD\s*\+|\bDOLBY DIGITAL PLUS\b/, 'dolbyDigitalPlus'],
  [/\bAC[\s.-]*3\b|\bDD(?=\d|\b)|\bDOLBY DIGITAL\b/, 'dolbyDigital'],
  [/DOLBY/, 'dolby'],
];

/** The Dolby format a free text names ("dloby_digital" and "DD5.1" included), or null. */
export function dolbyFormatForDescription(text: string): DolbyFormat | null {
  // An underscore counts as a word character for `\b`, so it becomes a space first:
  // "dloby_digital" turns into "DOLBY DIGITAL" and matches `dolbyDigital`.
  const normal = text.toUpperCase().replaceAll('DLOBY', 'DOLBY').replaceAll('_', ' ');
  for (const [pattern, format] of DOLBY_RULES) if (pattern.test(normal)) return format;
  return null;
}

/**
 * "HDR10+" also satisfies `HDR10`, because a word boundary lies between "0" and "+", so this
 * pattern has to be tried first.
 */
const HDR10_PLUS = /\bHDR[\s._-]*10\s*\+|\bHDR10PLUS\b/;
const HDR10 = /\bHDR[\s._-]*10\b/;
const HLG = /\bHLG\b/;
const HDR = /\bHDR\b/;
const DTS_X = /\bDTS[\s:._-]*X\b/;
const DTS_HD = /\bDTS[\s._-]*HD\b|\bDTS[\s._-]*MA\b/;
/**
 * Matches "DTS-HD" and "DTS:X" as well, so it is only meaningful after the two patterns above have
 * failed.
 */
const DTS = /\bDTS\b/;

function description(track: VmMediaTrack): string {
  const parts = [track.codec, track.title, track.profile];
  if (track.streamType === 'video') parts.push((track as VmVideoTrack).dynamicRange);
  // A missing part becomes an empty string, and the spaces keep neighbouring parts from running
  // together, which the word boundaries in the patterns rely on.
  return parts
    .map((part) => part ?? '')
    .join(' ')
    .toUpperCase();
}

function rangeFormat(video: VmVideoTrack, text: string, dolby: DolbyFormat | null): MediaFormat | null {
  // A positive profile number outranks the text; null and 0 leave the choice to the description.
  if ((video.dolbyVisionProfile ?? 0) > 0) return 'dolbyVision';
  // A sound format named in a picture's description says nothing of the picture.
  if (dolby === 'dolbyVision' || dolby === 'dolby') return dolby;
  if (HDR10_PLUS.test(text)) return 'hdr10Plus';
  if (HDR10.test(text)) return 'hdr10';
  if (HLG.test(text)) return 'hlg';
  if (HDR.test(text)) return 'hdr';
  return null;
}

function soundFormat(text: string, dolby: DolbyFormat | null): MediaFormat | null {
  // A picture format named in a sound track's text is passed over, and the DTS tests decide.
  if (dolby !== null && dolby !== 'dolbyVision') return dolby;
  if (DTS_X.test(text)) return 'dtsX';
  if (DTS_HD.test(text)) return 'dtsHd';
  if (DTS.test(text)) return 'dts';
  return null;
}

/** The badges of one track in the order found: at most two for a picture, one for sound. */
export function mediaFormatsForTrack(track: VmMediaTrack): MediaFormat[] {
  const text = description(track);
  const dolby = dolbyFormatForDescription(text);
  if (track.streamType === 'video') {
    const video = track as VmVideoTrack;
    const formats: MediaFormat[] = [];
    // Either side is enough: a cropped 3840x1600 picture gets the badge by its width alone.
    if ((video.width ?? 0) >= 3840 || (video.height ?? 0) >= 2160) formats.push('ultraHd');
    const range = rangeFormat(video, text, dolby);
    if (range) formats.push(range);
    return formats;
  }
  if (track.streamType === 'audio') {
    const sound = soundFormat(text, dolby);
    return sound ? [sound] : [];
  }
  return [];
}

/** The badges of several tracks, each once, in display order. */
export function mediaFormatsForTracks(tracks: readonly VmMediaTrack[]): MediaFormat[] {
  const found = new Set(tracks.flatMap(mediaFormatsForTrack));
  return MEDIA_FORMATS.filter((format) => found.has(format));
}

const TEXT_CODECS: ReadonlySet<string> = new Set([
  'srt',
  'subrip',
  'ass',
  'ssa',
  'webvtt',
  'vtt',
  'mov_text',
  'text',
  'ttml',
  'dfxp',
  'sami',
  'smi',
  'microdvd',
  'subviewer',
  'subviewer1',
  'mpl2',
  'jacosub',
  'pjs',
  'realtext',
  'stl',
]);
const BITMAP_CODECS: ReadonlySet<string> = new Set([
  'pgs',
  'hdmv_pgs_subtitle',
  'pgssub',
  'dvd_subtitle',
  'dvdsub',
  'vobsub',
  'dvb_subtitle',
  'dvbsub',
  'xsub',
]);

/** Whether a subtitle track is text or pictures, by its codec. */
export function subtitleFormatForTrack(track: VmMediaTrack): SubtitleFormat {
  if (track.streamType !== 'subtitle' || track.codec === null) return 'unknown';
  // The sets hold lower-case names with underscores, so "HDMV-PGS-Subtitle" is found as
  // "hdmv_pgs_subtitle". New entries must be written in that form.
  const codec = track.codec.trim().toLowerCase().replaceAll('-', '_');
  if (TEXT_CODECS.has(codec)) return 'text';
  if (BITMAP_CODECS.has(codec)) return 'bitmap';
  return 'unknown';
}
