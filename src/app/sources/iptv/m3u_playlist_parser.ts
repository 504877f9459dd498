import { yieldWhenDue } from '../../database/event_loop.ts';
import { TvChannelItem } from '../../database/tv_channel_record.ts';
import { parseUri, parseUriReference, resolveUri } from '../../shell/utils/uri.ts';
import { IptvException } from './iptv_source_type.ts';

const STREAM_SCHEMES: ReadonlySet<string> = new Set(['http', 'https', 'rtsp', 'rtmp', 'udp', 'rtp']);

// The lookbehind lets a match start only where a name starts: without it a long run of word
// characters lacking "=" is retried from every one of its positions, which is quadratic. A value
// ends at the quote of the kind that opened it, so "L'Équipe" in double quotes stays whole. A
// quote followed by more of a word (`tvg-name="Bad"Channel"`) closes nothing: the value holds a
// stray quote and is no value, so the name falls back to the text after the comma. A doubled
// closing quote (`tvg-logo="a.png""`), a slip some list makers repeat, still closes the value.
const ATTRIBUTE = /(?<![\w-])([\w-]+)\s*=\s*(?:"([^"]*)"+|'([^']*)'+)(?=\s|$|[\w-]+\s*=)/g;

// Characters a relative reference never holds as they are; a line with one is a note such as
// "[NO PUBLIC STREAM]", not an address. A space is allowed in a local list's file names only.
const NOT_IN_REFERENCE = /[\p{Cc}"<>\\^`{|}[\]]|%(?![0-9a-fA-F]{2})/u;
const SPACE_BUT_BLANK = /[^\S ]/;
const SPACE = /\s/;

const SPLIT_MARK = /[,"']/g;

const HLS_TAGS = ['#EXT-X-TARGETDURATION:', '#EXT-X-STREAM-INF:'];

/**
 * The index of the comma that ends the attributes: the first one outside a quoted run. When a
 * stray quote leaves a run open to the end, the last comma, so the channel keeps its name.
 */
function splitComma(line: string): number {
  let from = 0;
  for (;;) {
    SPLIT_MARK.lastIndex = from;
    const mark = SPLIT_MARK.exec(line);
    if (mark === null) return -1;
    if (mark[0] === ',') return mark.index;
    let close = line.indexOf(mark[0], mark.index + 1);
    if (close < 0) return line.lastIndexOf(',');
    // A doubled closing quote opens no new run.
    while (line[close + 1] === mark[0]) close += 1;
    from = close + 1;
  }
}

/** The attributes an entry uses; a later duplicate replaces an earlier one. */
interface EntryAttributes {
  tvgId?: string;
  tvgName?: string;
  groupTitle?: string;
  tvgLogo?: string;
}

function attributes(text: string): EntryAttributes {
  const found: EntryAttributes = {};
  ATTRIBUTE.lastIndex = 0;
  for (let match = ATTRIBUTE.exec(text); match !== null; match = ATTRIBUTE.exec(text)) {
    const value = (match[2] ?? match[3]) as string;
    switch (match[1]) {
      case 'tvg-id':
        found.tvgId = value;
        break;
      case 'tvg-name':
        found.tvgName = value;
        break;
      case 'group-title':
        found.groupTitle = value;
        break;
      case 'tvg-logo':
        found.tvgLogo = value;
        break;
    }
  }
  return found;
}

/**
 * The stored address of an entry, or null when it is dropped. `file` addresses are taken only from
 * a list that was itself read from a file: a downloaded list must not point the player at local files.
 */
function streamAddress(line: string, baseUri: string, allowFile: boolean): string | null {
  const reference = parseUriReference(line);
  if (reference.scheme === null && !isRelativeReference(line, allowFile)) return null;
  const text = reference.scheme === null ? resolveUri(baseUri, line) : line;
  const parsed = parseUri(text);
  if (parsed === null || parsed.scheme === null) return null;
  if (!STREAM_SCHEMES.has(parsed.scheme) && !(allowFile && parsed.scheme === 'file')) return null;
  // The text as written after the scheme: a serialiser would lose the "@" of "udp://@:1234".
  return parsed.scheme + text.slice(parsed.scheme.length);
}

function isRelativeReference(line: string, localList: boolean): boolean {
  return !NOT_IN_REFERENCE.test(line) && !(localList ? SPACE_BUT_BLANK : SPACE).test(line);
}

/**
 * How the parse shares the page: it offers the event loop a turn every `sliceLines` lines, which
 * `turn` takes once a few milliseconds have passed (tests count the turns).
 */
export const M3uPacing = {
  sliceLines: 512,
  turn: (): Promise<void> | undefined => yieldWhenDue(),
};

/**
 * Turns an extended M3U channel list into the channels of one repository, merging entries of one
 * channel key into one channel with several addresses. A list of hundreds of thousands of entries
 * takes a second or more to read: it is read in slices, letting the page's input, timers and
 * frames in between (`M3uPacing`).
 */
export async function parseM3uPlaylist(
  content: string,
  configId: number,
  baseUri: string,
  defaultGroup: string,
): Promise<TvChannelItem[]> {
  const allowFile = parseUri(baseUri)?.scheme === 'file';
  const context: EntryContext = { configId, baseUri, defaultGroup, allowFile };
  const channels = new Map<string, Channel>();
  const found: TvChannelItem[] = [];
  const text = content.replace('\uFEFF', '');
  // A lone CR ends a line too: lists saved on old systems use it, and some mix it with LF.
  const lineEnd = /\r\n?|\n/g;
  let pending: string | null = null;
  for (let start = 0, lines = 0; start <= text.length; lines++) {
    if (lines % M3uPacing.sliceLines === 0 && lines > 0) await M3uPacing.turn();
    lineEnd.lastIndex = start;
    const end = lineEnd.exec(text);
    const line = text.slice(start, end === null ? text.length : end.index).trim();
    start = end === null ? text.length + 1 : lineEnd.lastIndex;
    if (line === '') continue;
    // An HLS playlist is a stream, not a channel list: its tag anywhere refuses the list. A tag holds
    // no line break, so looking line by line finds it wherever it stands.
    if (HLS_TAGS.some((tag) => line.includes(tag))) throw new IptvException('iptv_empty_playlist');
    if (line.startsWith('#EXTINF:')) {
      pending = line;
      continue;
    }
    if (line.startsWith('#') || pending === null) continue;
    const entry = pending;
    pending = null;
    const added = addEntry(channels, entry, line, context);
    if (added !== null) found.push(added);
  }
  if (found.length === 0) throw new IptvException('iptv_empty_playlist');
  return found;
}

/** A channel being built, with its addresses as a set: a repeated address is found in one step. */
interface Channel {
  readonly item: TvChannelItem;
  readonly addresses: Set<string>;
}

interface EntryContext {
  readonly configId: number;
  readonly baseUri: string;
  readonly defaultGroup: string;
  readonly allowFile: boolean;
}

/** Adds an entry to its channel; answers the channel when the entry made a new one. */
function addEntry(
  channels: Map<string, Channel>,
  entry: string,
  addressLine: string,
  context: EntryContext,
): TvChannelItem | null {
  const comma = splitComma(entry);
  if (comma < 0) return null;
  const attrs = attributes(entry.slice(0, comma));
  const title = entry.slice(comma + 1).trim();
  const tvgName = (attrs.tvgName ?? '').trim();
  if (title === '' && tvgName === '') return null;
  const address = streamAddress(addressLine, context.baseUri, context.allowFile);
  if (address === null) return null;
  const tvgId = (attrs.tvgId ?? '').trim();
  const key = tvgId !== '' ? tvgId : title !== '' ? title : tvgName;
  const existing = channels.get(key);
  if (existing !== undefined) {
    if (!existing.addresses.has(address)) {
      existing.addresses.add(address);
      existing.item.urls.push(address);
    }
    return null;
  }
  const item = new TvChannelItem({
    id: key,
    assocConfigId: context.configId,
    name: tvgName !== '' ? tvgName : title,
    channelName: title !== '' ? title : tvgName,
    groupTitle: attrs.groupTitle ?? context.defaultGroup,
    logoImg: attrs.tvgLogo ?? '',
    urls: [address],
  });
  channels.set(key, { item, addresses: new Set([address]) });
  return item;
}
