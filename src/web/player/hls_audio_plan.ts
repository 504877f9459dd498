/**
 * A multivariant playlist whose audio group holds a rendition the page cannot decode (AC-3 beside
 * AAC, say) lists every codec of the group in its variants' CODECS, and hls.js drops every such
 * variant. This plan keeps the variants by naming only the decodable audio codecs, and knows which
 * rendition carries which codec, so the player can report the undecodable one and change to
 * another as a native player would.
 */

/** One audio rendition (an EXT-X-MEDIA line of TYPE=AUDIO). */
export interface AudioRendition {
  readonly groupId: string;
  readonly name: string;
  readonly language: string | undefined;
  /** Its playlist, resolved against the multivariant playlist. */
  readonly url: string;
  readonly isDefault: boolean;
  readonly codec: string;
}

export interface HlsAudioPlan {
  /** The playlist as hls.js is to read it. */
  readonly text: string;
  /** The renditions of the variants' group, in playlist order. */
  readonly renditions: readonly AudioRendition[];
  /** The rendition playing (an index of `renditions`). */
  readonly selected: number;
  /** The selected rendition cannot be decoded: the playlist carries the picture alone. */
  readonly videoOnly: boolean;
}

const AUDIO_CODEC = /^(mp4a|ac-3|ec-3|ac-4|mp3|opus|flac|alac|dts[a-z]|mha1|mhm1)/i;

function isAudioCodec(codec: string): boolean {
  return AUDIO_CODEC.test(codec);
}

const ATTRIBUTE = /([A-Z0-9-]+)=("[^"]*"|[^,]*)/g;

function attributesOf(line: string): Map<string, string> {
  const body = line.slice(line.indexOf(':') + 1);
  const map = new Map<string, string>();
  for (const [, key, raw] of body.matchAll(ATTRIBUTE)) {
    map.set(key!, raw!.startsWith('"') ? raw!.slice(1, -1) : raw!);
  }
  return map;
}

/** Sets (or with undefined removes) one attribute of a tag line, keeping the others as written. */
function withAttribute(line: string, key: string, value: string | undefined, quoted: boolean): string {
  const colon = line.indexOf(':');
  const tag = line.slice(0, colon + 1);
  const parts = [...line.slice(colon + 1).matchAll(ATTRIBUTE)].map(([whole, name]) => ({ whole, name }));
  const written = quoted && value !== undefined ? `${key}="${value}"` : `${key}=${value}`;
  const index = parts.findIndex((part) => part.name === key);
  if (value === undefined) {
    if (index >= 0) parts.splice(index, 1);
  } else if (index >= 0) parts[index] = { whole: written, name: key };
  else parts.push({ whole: written, name: key });
  return tag + parts.map((part) => part.whole).join(',');
}

function resolve(uri: string, base: string): string {
  try {
    return new URL(uri, base).href;
  } catch {
    return uri;
  }
}

function codecsOf(attributes: Map<string, string>): string[] {
  return (attributes.get('CODECS') ?? '')
    .split(',')
    .map((codec) => codec.trim())
    .filter((codec) => codec !== '');
}

interface Variant {
  readonly line: number;
  readonly uriLine: number;
  readonly url: string;
  readonly codecs: string[];
  readonly audioGroup: string | undefined;
}

interface Master {
  readonly lines: string[];
  readonly variants: Variant[];
  /** The variants with a picture that play the group's audio. */
  readonly groupVariants: Variant[];
  readonly groupCodecs: string[];
  /** The group's renditions: their attributes, lines and resolved addresses. */
  readonly media: { line: number; attributes: Map<string, string>; url: string }[];
  isPicture(variant: Variant): boolean;
}

/** The audio group of a multivariant playlist that names a codec the page cannot decode, or none. */
function masterOf(text: string, baseUrl: string, canDecode: (codec: string) => boolean): Master | undefined {
  const lines = text.split(/\r?\n/);
  const variants: Variant[] = [];
  const audio: { line: number; attributes: Map<string, string> }[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (line.startsWith('#EXT-X-MEDIA:')) {
      const attributes = attributesOf(line);
      if (attributes.get('TYPE') === 'AUDIO' && attributes.has('URI')) audio.push({ line: i, attributes });
    } else if (line.startsWith('#EXT-X-STREAM-INF:')) {
      let uriLine = i + 1;
      while (uriLine < lines.length && (lines[uriLine]!.trim() === '' || lines[uriLine]!.startsWith('#')))
        uriLine++;
      if (uriLine >= lines.length) break;
      const attributes = attributesOf(line);
      variants.push({
        line: i,
        uriLine,
        url: resolve(lines[uriLine]!.trim(), baseUrl),
        codecs: codecsOf(attributes),
        audioGroup: attributes.get('AUDIO'),
      });
      i = uriLine;
    }
  }
  const audioUrls = new Set(audio.map((entry) => resolve(entry.attributes.get('URI')!, baseUrl)));
  const isPicture = (variant: Variant) =>
    variant.codecs.some((codec) => !isAudioCodec(codec)) ||
    (variant.codecs.length === 0 && !audioUrls.has(variant.url));
  const main = variants.find((variant) => isPicture(variant) && variant.audioGroup !== undefined);
  if (!main) return undefined;
  const group = main.audioGroup!;
  const groupVariants = variants.filter((variant) => isPicture(variant) && variant.audioGroup === group);
  const groupCodecs = [...new Set(groupVariants.flatMap((variant) => variant.codecs.filter(isAudioCodec)))];
  // Without audio codecs in CODECS, hls.js learns them from the media, and then fails on an undecodable one.
  if (groupCodecs.length > 0 && groupCodecs.every(canDecode)) return undefined;
  const media = audio
    .filter(({ attributes }) => attributes.get('GROUP-ID') === group)
    .map((entry) => ({ ...entry, url: resolve(entry.attributes.get('URI')!, baseUrl) }));
  return media.length === 0 ? undefined : { lines, variants, groupVariants, groupCodecs, media, isPicture };
}

/**
 * The renditions whose codecs the plan needs read from their media: those of a group that names
 * a codec the page cannot decode (none when hls.js can read the playlist as it stands).
 */
export function renditionsToRead(
  text: string,
  baseUrl: string,
  canDecode: (codec: string) => boolean,
): string[] {
  return masterOf(text, baseUrl, canDecode)?.media.map((entry) => entry.url) ?? [];
}

/**
 * The plan for a multivariant playlist, or none when hls.js can read it as it stands: no group
 * names an undecodable codec, or a rendition's codec cannot be told (then nothing is changed).
 * A rendition's codec is the one read from its media (`readCodecs`, by address), else that of an
 * audio-only variant of its own playlist, else the group's single audio codec. `wantedUrl` picks
 * the rendition to play; else the group's default, as hls.js picks it (the first DEFAULT=YES,
 * else the first).
 */
export function planHlsAudio(
  text: string,
  baseUrl: string,
  canDecode: (codec: string) => boolean,
  readCodecs: ReadonlyMap<string, string>,
  wantedUrl?: string,
): HlsAudioPlan | undefined {
  const master = masterOf(text, baseUrl, canDecode);
  if (!master) return undefined;
  const { lines, variants, groupVariants, groupCodecs, isPicture } = master;
  const audioOnly = new Map(
    variants
      .filter((variant) => variant.codecs.length === 1 && isAudioCodec(variant.codecs[0]!))
      .map((variant) => [variant.url, variant.codecs[0]!] as const),
  );
  const renditions: AudioRendition[] = [];
  for (const { attributes, url } of master.media) {
    const codec =
      readCodecs.get(url) ?? audioOnly.get(url) ?? (groupCodecs.length === 1 ? groupCodecs[0] : undefined);
    if (codec === undefined) return undefined;
    renditions.push({
      groupId: attributes.get('GROUP-ID')!,
      name: attributes.get('NAME') ?? '',
      language: attributes.get('LANGUAGE'),
      url,
      isDefault: attributes.get('DEFAULT') === 'YES',
      codec,
    });
  }
  if (renditions.every((entry) => canDecode(entry.codec)) && groupCodecs.every(canDecode)) return undefined;
  const renditionLines = master.media.map((entry) => entry.line);
  const wanted = wantedUrl === undefined ? -1 : renditions.findIndex((entry) => entry.url === wantedUrl);
  const selected =
    wanted >= 0
      ? wanted
      : Math.max(
          0,
          renditions.findIndex((entry) => entry.isDefault),
        );
  const videoOnly = !canDecode(renditions[selected]!.codec);

  const out = [...lines];
  const drop = new Set<number>();
  for (const variant of groupVariants) {
    const kept = variant.codecs.filter((codec) => !isAudioCodec(codec) || (!videoOnly && canDecode(codec)));
    let line = out[variant.line]!;
    // A variant without CODECS stays without: hls.js would take a list of audio alone for an audio-only one.
    if (variant.codecs.length > 0) line = withAttribute(line, 'CODECS', kept.join(','), true);
    if (videoOnly) line = withAttribute(line, 'AUDIO', undefined, true);
    out[variant.line] = line;
  }
  if (videoOnly) {
    for (const line of renditionLines) drop.add(line);
    const renditionUrls = new Set(renditions.map((entry) => entry.url));
    for (const variant of variants) {
      if (!isPicture(variant) && renditionUrls.has(variant.url)) {
        drop.add(variant.line);
        drop.add(variant.uriLine);
      }
    }
  } else {
    // hls.js starts on the group's first default rendition: make that the selected one.
    renditionLines.forEach((line, index) => {
      out[line] = withAttribute(out[line]!, 'DEFAULT', index === selected ? 'YES' : 'NO', false);
    });
  }
  return {
    text: out.filter((_line, index) => !drop.has(index)).join('\n'),
    renditions,
    selected,
    videoOnly,
  };
}
