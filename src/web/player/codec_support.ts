/** A stream as the probe describes it (the native layer's movie metadata, one entry of "streams"). */
export interface ProbedStream {
  readonly type: 'video' | 'audio' | 'subtitle' | string;
  readonly codec?: string;
  readonly profile?: string;
  readonly width?: number;
  readonly height?: number;
  readonly frameRate?: number;
  readonly pixelFormat?: string;
  readonly colorTransfer?: string;
  readonly channels?: number;
  readonly channelLayout?: string;
  readonly sampleRate?: number;
  readonly bitRate?: number;
  readonly language?: string;
  readonly title?: string;
}

/** What the media element is asked about a codec: a MIME type with its codecs parameter. */
export interface CodecQuery {
  readonly mimeType: string;
  readonly codecs: string;
}

/** The probe's codec names as the media element's queries; a name not listed is taken as playable. */
const PROBE_CODECS: Readonly<Record<string, CodecQuery>> = {
  h264: { mimeType: 'video/mp4', codecs: 'avc1.640028' },
  hevc: { mimeType: 'video/mp4', codecs: 'hvc1.1.6.L93.B0' },
  av1: { mimeType: 'video/mp4', codecs: 'av01.0.05M.08' },
  vp9: { mimeType: 'video/webm', codecs: 'vp9' },
  vp8: { mimeType: 'video/webm', codecs: 'vp8' },
  mpeg4: { mimeType: 'video/mp4', codecs: 'mp4v.20.9' },
  mpeg2video: { mimeType: 'video/mp4', codecs: 'mp4v.61' },
  aac: { mimeType: 'audio/mp4', codecs: 'mp4a.40.2' },
  mp3: { mimeType: 'audio/mp4', codecs: 'mp4a.6B' },
  ac3: { mimeType: 'audio/mp4', codecs: 'ac-3' },
  eac3: { mimeType: 'audio/mp4', codecs: 'ec-3' },
  truehd: { mimeType: 'audio/mp4', codecs: 'mlpa' },
  dts: { mimeType: 'audio/mp4', codecs: 'dtsc' },
  opus: { mimeType: 'audio/webm', codecs: 'opus' },
  vorbis: { mimeType: 'audio/webm', codecs: 'vorbis' },
  flac: { mimeType: 'audio/mp4', codecs: 'flac' },
};

/** The element's question for a probed stream, or none when nothing is known of its codec. */
export function queryOfProbed(stream: ProbedStream): CodecQuery | undefined {
  return stream.codec ? PROBE_CODECS[stream.codec.toLowerCase()] : undefined;
}

/** The element's question for an HLS codec string (as a playlist's CODECS attribute writes it). */
export function queryOfCodecString(kind: 'video' | 'audio', codec: string): CodecQuery {
  return { mimeType: kind === 'video' ? 'video/mp4' : 'audio/mp4', codecs: codec };
}

/** Decides whether the page can decode a stream. */
export interface DecodeCheck {
  canDecode(query: CodecQuery): boolean;
}

/** The page's own answer: MSE for what plays through hls.js, the element for the rest. */
export function browserDecodeCheck(video: HTMLVideoElement): DecodeCheck {
  return {
    canDecode({ mimeType, codecs }) {
      const type = `${mimeType}; codecs="${codecs}"`;
      const viaMse = typeof MediaSource !== 'undefined' && MediaSource.isTypeSupported(type);
      return viaMse || video.canPlayType(type) !== '';
    },
  };
}

/** Dolby Vision profile 7 (dual layer), which no decoder of the page handles. */
export function isDolbyVisionProfile7(codec: string | undefined): boolean {
  return codec !== undefined && /^(dvhe|dvh1)\.07/i.test(codec.trim());
}

/** The dynamic range a probe's transfer characteristic means. */
export function dynamicRangeOfTransfer(transfer: string | undefined): 'pq' | 'hlg' | 'sdr' {
  if (transfer === 'smpte2084') return 'pq';
  if (transfer === 'arib-std-b67') return 'hlg';
  return 'sdr';
}

/** The MIME type Media3 would name an audio codec string by, for the format facts. */
export function audioMimeOf(codec: string | undefined): string | undefined {
  const text = (codec ?? '').toLowerCase();
  if (text.startsWith('mp4a') || text === 'aac') return 'audio/mp4a-latm';
  if (text === 'ac-3' || text === 'ac3') return 'audio/ac3';
  if (text === 'ec-3' || text === 'eac3') return 'audio/eac3';
  if (text === 'opus') return 'audio/opus';
  if (text === 'flac') return 'audio/flac';
  if (text === 'mp3') return 'audio/mpeg';
  return undefined;
}

/** The MIME type of a video codec string. */
export function videoMimeOf(codec: string | undefined): string | undefined {
  const text = (codec ?? '').toLowerCase();
  if (text.startsWith('avc') || text === 'h264') return 'video/avc';
  if (text.startsWith('hvc') || text.startsWith('hev') || text === 'hevc') return 'video/hevc';
  if (text.startsWith('dvh') || text.startsWith('dva')) return 'video/dolby-vision';
  if (text.startsWith('av01') || text === 'av1') return 'video/av01';
  if (text.startsWith('vp09') || text === 'vp9') return 'video/x-vnd.on2.vp9';
  return undefined;
}

function num(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Reads the streams of the native layer's movie metadata JSON; anything malformed is left out. */
export function probedStreamsOf(json: unknown): ProbedStream[] {
  if (typeof json !== 'object' || json === null) return [];
  const streams = (json as { streams?: unknown }).streams;
  if (!Array.isArray(streams)) return [];
  return streams.flatMap((entry: unknown): ProbedStream[] => {
    if (typeof entry !== 'object' || entry === null) return [];
    const s = entry as Record<string, unknown>;
    if (typeof s.type !== 'string') return [];
    if (s.attached_pic === true) return [];
    return [
      {
        type: s.type,
        codec: text(s.codec),
        profile: text(s.profile),
        width: num(s.width),
        height: num(s.height),
        frameRate: num(s.frame_rate),
        pixelFormat: text(s.pixel_format),
        colorTransfer: text(s.color_transfer),
        channels: num(s.channels),
        channelLayout: text(s.channel_layout),
        sampleRate: num(s.sample_rate),
        bitRate: num(s.bit_rate),
        language: text(s.language),
        title: text(s.title),
      },
    ];
  });
}
