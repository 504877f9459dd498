import { TvChannelItem } from '../../database/tv_channel_record.ts';
import { parseUri, parseUriReference, resolveUri } from '../../shell/utils/uri.ts';
import { IptvException } from './iptv_source_type.ts';

const STREAM_SCHEMES: ReadonlySet<string> = new Set(['http', 'https', 'rtsp', 'rtmp', 'udp', 'rtp']);

// The lookbehind lets a match start only where a name starts: without it a long run of word
// characters lacking "=" is retried from every one of its positions, which is quadratic.
const ATTRIBUTE = /(?<![\w-])([\w-]+)\s*=\s*["']([^"']*)["']/g;

/** The index of the first comma outside a quoted run, or -1. */
function splitComma(line: string): number {
  let quote: string | null = null;
  for (let index = 0; index < line.length; index++) {
    const char = line[index];
    if (quote !== null) {
      if (char === quote) quote = null;
    } else if (char === '"' || char === "'") {
      quote = char;
    } else if (char === ',') {
      return index;
    }
  }
  return -1;
}

function attributes(text: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const match of text.matchAll(ATTRIBUTE)) found.set(match[1] as string, match[2] as string);
  return found;
}

/**
 * The stored address of an entry, or null when it is dropped. `file` addresses are taken only from
 * a list that was itself read from a file: a downloaded list must not point the player at local files.
 */
function streamAddress(line: string, baseUri: string, allowFile: boolean): string | null {
  const reference = parseUriReference(line);
  const text = reference.scheme === null ? resolveUri(baseUri, line) : line;
  const parsed = parseUri(text);
  if (parsed === null || parsed.scheme === null) return null;
  if (!STREAM_SCHEMES.has(parsed.scheme) && !(allowFile && parsed.scheme === 'file')) return null;
  // The text as written after the scheme: a serialiser would lose the "@" of "udp://@:1234".
  return parsed.scheme + text.slice(parsed.scheme.length);
}

/**
 * Turns an extended M3U channel list into the channels of one repository, merging entries of one
 * channel key into one channel with several addresses.
 */
export function parseM3uPlaylist(
  content: string,
  configId: number,
  baseUri: string,
  defaultGroup: string,
): TvChannelItem[] {
  if (content.includes('#EXT-X-TARGETDURATION:') || content.includes('#EXT-X-STREAM-INF:')) {
    throw new IptvException('iptv_empty_playlist');
  }
  const allowFile = parseUri(baseUri)?.scheme === 'file';
  const channels = new Map<string, TvChannelItem>();
  let pending: string | null = null;
  for (const raw of content.replace('\uFEFF', '').split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    if (line.startsWith('#EXTINF:')) {
      pending = line;
      continue;
    }
    if (line.startsWith('#') || pending === null) continue;
    const entry = pending;
    pending = null;
    addEntry(channels, entry, line, { configId, baseUri, defaultGroup, allowFile });
  }
  if (channels.size === 0) throw new IptvException('iptv_empty_playlist');
  return [...channels.values()];
}

interface EntryContext {
  readonly configId: number;
  readonly baseUri: string;
  readonly defaultGroup: string;
  readonly allowFile: boolean;
}

function addEntry(
  channels: Map<string, TvChannelItem>,
  entry: string,
  addressLine: string,
  context: EntryContext,
): void {
  const comma = splitComma(entry);
  if (comma < 0) return;
  const attrs = attributes(entry.slice(0, comma));
  const title = entry.slice(comma + 1).trim();
  const tvgName = (attrs.get('tvg-name') ?? '').trim();
  if (title === '' && tvgName === '') return;
  const address = streamAddress(addressLine, context.baseUri, context.allowFile);
  if (address === null) return;
  const tvgId = (attrs.get('tvg-id') ?? '').trim();
  const key = tvgId !== '' ? tvgId : title !== '' ? title : tvgName;
  const existing = channels.get(key);
  if (existing !== undefined) {
    if (!existing.urls.includes(address)) existing.urls.push(address);
    return;
  }
  channels.set(
    key,
    new TvChannelItem({
      id: key,
      assocConfigId: context.configId,
      name: tvgName !== '' ? tvgName : title,
      channelName: title !== '' ? title : tvgName,
      groupTitle: attrs.get('group-title') ?? context.defaultGroup,
      logoImg: attrs.get('tvg-logo') ?? '',
      urls: [address],
    }),
  );
}
