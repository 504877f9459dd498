/**
 * The audio codec of one HLS rendition, read from its media: the sample entry of an fMP4 init
 * section, or the stream type of an MPEG-TS segment's program map. A multivariant playlist names
 * a group's codecs together, so this is how a player tells its AC-3 rendition from its AAC one.
 */

/** How many bytes of a segment are read for its program map. */
export const TS_PROBE_BYTES = 64 * 1024;

/** The media to read: the init section, else the first segment, with its byte range if any. */
export interface RenditionMedia {
  readonly url: string;
  readonly kind: 'init' | 'segment';
  /** First and last byte, inclusive. */
  readonly range?: readonly [number, number];
}

function resolve(uri: string, base: string): string | undefined {
  try {
    return new URL(uri, base).href;
  } catch {
    return undefined;
  }
}

function byteRange(text: string | undefined): readonly [number, number] | undefined {
  const match = /^(\d+)(?:@(\d+))?$/.exec(text ?? '');
  if (!match) return undefined;
  const start = Number(match[2] ?? 0);
  return [start, start + Number(match[1]) - 1];
}

/** The first media a media playlist names, or none. */
export function firstMediaOf(playlist: string, base: string): RenditionMedia | undefined {
  const lines = playlist.split(/\r?\n/).map((line) => line.trim());
  let segmentRange: string | undefined;
  for (const line of lines) {
    if (line.startsWith('#EXT-X-MAP:')) {
      const uri = /URI="([^"]*)"/.exec(line)?.[1];
      const url = uri === undefined ? undefined : resolve(uri, base);
      if (!url) return undefined;
      return { url, kind: 'init', range: byteRange(/BYTERANGE="([^"]*)"/.exec(line)?.[1]) };
    }
    if (line.startsWith('#EXT-X-BYTERANGE:')) segmentRange = line.slice('#EXT-X-BYTERANGE:'.length);
    else if (line !== '' && !line.startsWith('#')) {
      const url = resolve(line, base);
      const range = byteRange(segmentRange);
      const probe: [number, number] = [
        range?.[0] ?? 0,
        Math.min(range?.[1] ?? Infinity, (range?.[0] ?? 0) + TS_PROBE_BYTES - 1),
      ];
      return url ? { url, kind: 'segment', range: probe } : undefined;
    }
  }
  return undefined;
}

const SAMPLE_ENTRIES: Readonly<Record<string, string>> = {
  mp4a: 'mp4a.40.2',
  'ac-3': 'ac-3',
  'ec-3': 'ec-3',
  'ac-4': 'ac-4',
  Opus: 'opus',
  fLaC: 'flac',
  alac: 'alac',
  dtsc: 'dtsc',
  '.mp3': 'mp3',
};

const ascii = (bytes: Uint8Array, at: number, length: number) =>
  String.fromCharCode(...bytes.subarray(at, at + length));

/** The audio codec of an fMP4 init section: the first sample entry of its sound track's `stsd`. */
export function codecOfInitSection(bytes: Uint8Array): string | undefined {
  for (let at = bytes.indexOf(0x73); at >= 0 && at + 20 <= bytes.length; at = bytes.indexOf(0x73, at + 1)) {
    if (ascii(bytes, at, 4) !== 'stsd') continue;
    // Full box header (4), entry count (4), then the first entry's size (4) and type.
    const codec = SAMPLE_ENTRIES[ascii(bytes, at + 16, 4)];
    if (codec) return codec;
  }
  return undefined;
}

const STREAM_TYPES: Readonly<Record<number, string>> = {
  15: 'mp4a.40.2',
  17: 'mp4a.40.2',
  129: 'ac-3',
  135: 'ec-3',
};

/** Descriptors of a private-data stream that name its codec (DVB's AC-3 and E-AC-3 descriptors, a registration). */
function codecOfDescriptors(bytes: Uint8Array, from: number, to: number): string | undefined {
  for (let at = from; at + 2 <= to; at += 2 + bytes[at + 1]!) {
    const tag = bytes[at]!;
    if (tag === 0x6a) return 'ac-3';
    if (tag === 0x7a) return 'ec-3';
    if (tag === 0x05 && bytes[at + 1]! >= 4) {
      const format = ascii(bytes, at + 2, 4);
      if (format === 'AC-3') return 'ac-3';
      if (format === 'EAC3') return 'ec-3';
    }
  }
  return undefined;
}

/** A section that starts in a packet's payload: its bytes from the table id on. */
function sectionOf(packet: Uint8Array): Uint8Array | undefined {
  if ((packet[1]! & 0x40) === 0) return undefined;
  const adaptation = (packet[3]! >> 4) & 0x3;
  let at = 4;
  if (adaptation === 2) return undefined;
  if (adaptation === 3) at += 1 + packet[4]!;
  at += 1 + packet[at]!;
  return at < packet.length ? packet.subarray(at) : undefined;
}

/** The audio codec of the first audio stream in an MPEG-TS segment's program map. */
export function codecOfTransportStream(bytes: Uint8Array): string | undefined {
  const pmtPids = new Set<number>();
  for (let at = bytes.indexOf(0x47); at >= 0 && at + 188 <= bytes.length; at += 188) {
    if (bytes[at] !== 0x47) return undefined;
    const packet = bytes.subarray(at, at + 188);
    const pid = ((packet[1]! & 0x1f) << 8) | packet[2]!;
    const section = sectionOf(packet);
    if (!section) continue;
    const length = Math.min(((section[1]! & 0x0f) << 8) | section[2]!, section.length - 3);
    const end = 3 + length - 4;
    if (pid === 0 && section[0] === 0x00) {
      for (let entry = 8; entry + 4 <= end; entry += 4) {
        const program = (section[entry]! << 8) | section[entry + 1]!;
        if (program !== 0) pmtPids.add(((section[entry + 2]! & 0x1f) << 8) | section[entry + 3]!);
      }
    } else if (pmtPids.has(pid) && section[0] === 0x02) {
      let entry = 12 + (((section[10]! & 0x0f) << 8) | section[11]!);
      while (entry + 5 <= end) {
        const type = section[entry]!;
        const infoLength = ((section[entry + 3]! & 0x0f) << 8) | section[entry + 4]!;
        const codec =
          STREAM_TYPES[type] ??
          (type === 0x06 ? codecOfDescriptors(section, entry + 5, entry + 5 + infoLength) : undefined);
        if (codec) return codec;
        entry += 5 + infoLength;
      }
      return undefined;
    }
  }
  return undefined;
}

/** Reads what a rendition's codec is told by; any failure answers none. */
export type MediaReader = {
  text(url: string): Promise<string>;
  bytes(url: string, range: readonly [number, number] | undefined): Promise<Uint8Array>;
};

/** The codec of a rendition whose media playlist is `url`, or none when it cannot be told. */
export async function renditionCodec(url: string, reader: MediaReader): Promise<string | undefined> {
  try {
    const media = firstMediaOf(await reader.text(url), url);
    if (!media) return undefined;
    const bytes = await reader.bytes(media.url, media.range);
    return media.kind === 'init' ? codecOfInitSection(bytes) : codecOfTransportStream(bytes);
  } catch {
    return undefined;
  }
}

/** The page's reader: fetch, with a byte range where one is given. */
export const fetchReader: MediaReader = {
  async text(url) {
    const answer = await fetch(url);
    if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
    return answer.text();
  },
  async bytes(url, range) {
    const answer = await fetch(url, range ? { headers: { Range: `bytes=${range[0]}-${range[1]}` } } : {});
    if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
    return new Uint8Array(await answer.arrayBuffer());
  },
};
