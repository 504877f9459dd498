/*
 * Collects the files that accompany an Emby or Jellyfin item: external subtitles and, on Emby, the
 * BIF with seek thumbnails. `embyExternalResource` starts the BIF check, reads the subtitles from
 * the cached PlaybackInfo meanwhile, and joins both results. Subtitle addresses come from the
 * server's delivery address when there is one and are otherwise built from the stream's ids. The
 * two halves fail separately: a failure is logged and leaves the other half intact. JSON members
 * are read through tolerant converters, since a number or flag may arrive as text.
 */
import type { JsonValue } from '../../../platform/api.ts';
import { Log } from '../../log/log_manager.ts';
import { redactSecrets } from '../../log/redact.ts';
import type { VmEpisode } from '../../model/episode.ts';
import { ArgumentError } from '../../player/platform/errors.ts';
import { joinUrl } from '../../shell/utils/url.ts';
import {
  MediaExternalResource,
  type MediaExternalResourceItem,
  type MediaExternalTrickplay,
} from '../media_records.ts';
import type { MediaSourceJson, MediaStreamJson, PlaybackInfoJson } from './emby_descriptions.ts';
import { EmbyRequestException, type EmbyResponse } from './emby_http.ts';
import { decodeJson, isJsonMap, type JsonMap } from './emby_json.ts';
import { type EmbyQuery, query } from './emby_query.ts';
import { logEmbyRequestFailure } from './emby_request_failure.ts';
import { resolveEmbyReference } from './emby_streams.ts';

/**
 * Tested after trimming and lower-casing; it keeps slashes, dots and blanks out of the
 * `Stream.<format>` path segment.
 */
const FORMAT = /^[a-z0-9]+$/;

/**
 * Non-string values become their JSON text, so 3 gives "3" and true gives "true"; missing and null
 * both give null.
 */
function textOf(value: JsonValue | undefined): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * Accepts true, 1 and the texts "true" (in any case) and "1"; everything else, including a missing
 * member, is false.
 */
function truth(value: JsonValue | undefined): boolean {
  if (typeof value === 'boolean') return value;
  const text = textOf(value)?.toLowerCase();
  return text === 'true' || text === '1';
}

/** An integer member, or its text form read as a decimal integer; else the fallback. */
function integer(value: JsonValue | undefined, fallback: number): number {
  // "+7" gives 7, while 2.5 becomes the text "2.5", fails the digits-only pattern and yields the
  // fallback.
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  const text = textOf(value);
  return text !== null && /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : fallback;
}

/** One subtitle stream of a PlaybackInfo answer. */
export class EmbySubtitleStream {
  /**
   * `id` is the id of the media source that holds the stream, not one of the stream itself;
   * `index` identifies the stream within it.
   */
  constructor(
    readonly id: string,
    readonly index: number,
    readonly codec: string | null,
    readonly language: string | null,
    readonly title: string | null,
    readonly displayTitle: string | null,
    readonly deliveryUrl: string | null,
    readonly isExternal: boolean,
    readonly isTextSubtitleStream: boolean,
  ) {}

  /**
   * A missing index becomes -1, which `subtitleItems` takes as unfit for building an address.
   */
  static fromJson(mediaSourceId: string, json: MediaStreamJson): EmbySubtitleStream {
    return new EmbySubtitleStream(
      mediaSourceId,
      integer(json.Index, -1),
      textOf(json.Codec),
      textOf(json.Language),
      textOf(json.Title),
      textOf(json.DisplayTitle),
      textOf(json.DeliveryUrl),
      truth(json.IsExternal),
      truth(json.IsTextSubtitleStream),
    );
  }

  /**
   * The first name that is not blank wins: with a display title of blanks, no title and the
   * language "eng", the label is "eng". Without any name the codec is shown in capitals.
   */
  get label(): string {
    for (const name of [this.displayTitle, this.title, this.language]) {
      const trimmed = name?.trim();
      if (trimmed) return trimmed;
    }
    return this.codec ? this.codec.toUpperCase() : 'Subtitle';
  }
}

/**
 * A thumbnail without a readable position counts as position 0.
 */
export class EmbyTrickplayThumbnail {
  constructor(readonly positionTicks: number) {}

  static fromJson(json: JsonMap): EmbyTrickplayThumbnail {
    return new EmbyTrickplayThumbnail(integer(json.PositionTicks, 0));
  }
}

/** An Emby item's thumbnail set, in ascending position. */
export class EmbyTrickplayInfo {
  constructor(readonly thumbnails: readonly EmbyTrickplayThumbnail[]) {}

  static fromJson(json: JsonMap): EmbyTrickplayInfo {
    const list = Array.isArray(json.Thumbnails) ? json.Thumbnails : [];
    // `fromJson` can be passed unbound because it does not use `this`.
    const thumbnails = list.filter(isJsonMap).map(EmbyTrickplayThumbnail.fromJson);
    // Sorts the new array made by filter and map, so the order in the server's answer is left
    // alone.
    thumbnails.sort((a, b) => a.positionTicks - b.positionTicks);
    return new EmbyTrickplayInfo(thumbnails);
  }
}

/** The external subtitle streams of an answer; a given media source id keeps that source only. */
export function parseSubtitleStreamsFromPlaybackInfo(
  answer: PlaybackInfoJson,
  mediaSourceId: string | null,
): EmbySubtitleStream[] {
  // Each level is checked before use, so a malformed source or stream is skipped without losing
  // its neighbours.
  const sources = answer.MediaSources;
  if (!Array.isArray(sources)) return [];
  const streams: EmbySubtitleStream[] = [];
  for (const entry of sources) {
    if (!isJsonMap(entry)) continue;
    const source: MediaSourceJson = entry;
    const id = textOf(source.Id) ?? '';
    // A null or empty filter keeps all sources. With a filter set, a source without an id never
    // matches.
    if (mediaSourceId && mediaSourceId !== id) continue;
    if (!Array.isArray(source.MediaStreams)) continue;
    for (const item of source.MediaStreams) {
      if (!isJsonMap(item)) continue;
      const stream: MediaStreamJson = item;
      if (textOf(stream.Type)?.toLowerCase() !== 'subtitle') continue;
      const parsed = EmbySubtitleStream.fromJson(id, stream);
      // Streams embedded in the media file are left out, as they have no side file to offer.
      if (parsed.isExternal) streams.push(parsed);
    }
  }
  return streams;
}

/** What the side files' addresses and reads need of the server's client. */
export interface EmbySideFileClient {
  readonly serverUrl: string;
  readonly accessToken: string | null;
  readonly isJellyfin: boolean;
  createUri(base: string, path: string, parameters?: EmbyQuery): string;
  _createUriFromPathSegments(segments: readonly string[], parameters: EmbyQuery): string;
  makeGet(path: string, parameters?: EmbyQuery): Promise<EmbyResponse>;
}

/**
 * Throws ArgumentError for an empty id, a negative index or an unusable format, so callers check
 * these first. The ids are passed as separate path segments, not joined into a path here.
 */
export function subtitleStreamUrl(
  api: EmbySideFileClient,
  itemId: string,
  mediaSourceId: string,
  format: string,
  streamIndex: number,
): string {
  const normalised = format.trim().toLowerCase();
  if (itemId === '') throw ArgumentError.named('itemId', 'must not be empty');
  if (mediaSourceId === '') throw ArgumentError.named('mediaSourceId', 'must not be empty');
  if (streamIndex < 0) throw ArgumentError.named('streamIndex', 'must be >= 0');
  if (!FORMAT.test(normalised)) throw ArgumentError.named('format', 'contains unsupported characters');
  // For format " SRT " and index 3 the path ends in `Subtitles/3/Stream.srt`. The query stays
  // empty without a token.
  return api._createUriFromPathSegments(
    ['emby', 'Videos', itemId, mediaSourceId, 'Subtitles', String(streamIndex), `Stream.${normalised}`],
    query(api.accessToken ? [['api_key', api.accessToken]] : []),
  );
}

/** Emby's thumbnail set of an item; null on Jellyfin, for an empty id and when the server has none (404). */
export async function trickplayInfo(
  api: EmbySideFileClient,
  itemId: string,
  mediaSourceId: string | null,
): Promise<EmbyTrickplayInfo | null> {
  if (api.isJellyfin || itemId === '') return null;
  const parameters = query([['Width', '320']]);
  if (mediaSourceId) parameters.set('MediaSourceId', mediaSourceId);
  try {
    const response = await api.makeGet(`/emby/Items/${itemId}/ThumbnailSet`, parameters);
    const decoded = decodeJson(response.body);
    return isJsonMap(decoded) ? EmbyTrickplayInfo.fromJson(decoded) : null;
  } catch (error) {
    // A 404 means that the item has no thumbnails; other failures go up through
    // `availableBifDownloadUrl` to `embyExternalResource`, which logs them.
    if (error instanceof EmbyRequestException && error.statusCode === 404) return null;
    throw error;
  }
}

export function bifDownloadUrl(api: EmbySideFileClient, itemId: string): string {
  if (itemId === '') throw ArgumentError.named('itemId', 'must not be empty');
  // The same width as in `trickplayInfo`, so the existence check and the download ask for the same
  // size.
  const parameters = query([['Width', '320']]);
  if (api.accessToken) parameters.set('api_key', api.accessToken);
  return api.createUri(api.serverUrl, `/emby/Videos/${itemId}/index.bif`, parameters);
}

/**
 * Offers the address only after the server has listed at least one thumbnail. The media source id
 * narrows that check but is not part of the address returned.
 */
export async function availableBifDownloadUrl(
  api: EmbySideFileClient,
  itemId: string,
  mediaSourceId: string | null,
): Promise<string | null> {
  if (api.isJellyfin) return null;
  const info = await trickplayInfo(api, itemId, mediaSourceId);
  return info && info.thumbnails.length > 0 ? bifDownloadUrl(api, itemId) : null;
}

/**
 * Chooses the format to request from the server, not just a name for the codec: "webvtt" gives
 * "vtt", while "subrip", an unknown codec or none gives "srt".
 */
export function embyExternalSubtitleFormat(stream: EmbySubtitleStream): string {
  switch (stream.codec?.trim().toLowerCase()) {
    case 'webvtt':
    case 'vtt':
      return 'vtt';
    case 'ass':
      return 'ass';
    case 'ssa':
      return 'ssa';
    default:
      return 'srt';
  }
}

/**
 * Gives null in place of the exception, so the resolver can treat an unparsable address as an
 * ordinary case.
 */
function parses(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/**
 * A delivered address made absolute on the configured server. The token is added only on the
 * configured origin (scheme, host, port): an absolute address elsewhere, even on the same host
 * under another port or scheme, is another service and stays as it is.
 */
export function resolveEmbyExternalResourceUrl(
  configUrl: string,
  token: string | null,
  address: string,
): string {
  const trimmed = address.trim();
  if (trimmed === '') return '';
  const withScheme = /^[a-z][a-z0-9+.-]*:/i.test(trimmed) && parses(trimmed) !== null;
  // A subtitle service is on the web; a file or share the server names is a path on the server.
  const absolute = withScheme && /^https?:/i.test(trimmed);
  // Three cases: a web address is kept, another scheme such as "file:" goes through
  // `resolveEmbyReference`, and an address without a scheme is joined to the configured one.
  const resolved = absolute
    ? trimmed
    : withScheme
      ? resolveEmbyReference(configUrl, trimmed)
      : joinUrl(configUrl, trimmed);
  const url = parses(resolved);
  // An existing api_key is kept as delivered, so the parameter is not added twice.
  if (!url || !token || url.searchParams.has('api_key')) return resolved;
  // Only addresses delivered as absolute are compared; the other two cases were just resolved
  // against the configured address. If that address does not parse, its origin is undefined and no
  // token is added.
  if (absolute && parses(configUrl)?.origin !== url.origin) return resolved;
  url.searchParams.append('api_key', token);
  return url.toString();
}

/** What the side-file assembly needs of its source. */
export interface EmbySideFileSource {
  readonly _api: EmbySideFileClient | null;
  readonly config: { readonly url: string };
  _cachedPlaybackInfo(itemId: string, options?: { forPlayback?: boolean }): Promise<PlaybackInfoJson | null>;
}

async function subtitleItems(
  source: EmbySideFileSource,
  api: EmbySideFileClient,
  itemId: string,
  mediaSourceId: string | null,
): Promise<MediaExternalResourceItem[]> {
  // Declared outside the try, so a failure midway still returns the subtitles gathered before it.
  const items: MediaExternalResourceItem[] = [];
  try {
    const answer = await source._cachedPlaybackInfo(itemId);
    if (!answer) return items;
    const seen = new Set<string>();
    for (const stream of parseSubtitleStreamsFromPlaybackInfo(answer, mediaSourceId)) {
      // The delivered address has priority. The fallback conditions mirror the checks in
      // `subtitleStreamUrl`, whose exception would end the loop and lose the remaining streams.
      const delivered = stream.deliveryUrl?.trim() ?? '';
      let address: string | null = null;
      if (delivered !== '') {
        address = resolveEmbyExternalResourceUrl(source.config.url, api.accessToken, delivered);
      } else if (stream.isTextSubtitleStream && stream.id !== '' && stream.index >= 0) {
        address = subtitleStreamUrl(api, itemId, stream.id, embyExternalSubtitleFormat(stream), stream.index);
      }
      // Duplicates are judged by the final address, so two streams leading to one file give one
      // item with the first label.
      if (!address || seen.has(address)) continue;
      seen.add(address);
      items.push({ url: address, label: stream.label });
      Log.d(
        redactSecrets(
          `Resolved Emby external subtitle: ${stream.label}, codec=${stream.codec ?? ''}, url=${address}`,
        ),
      );
    }
  } catch (error) {
    logEmbyRequestFailure('Emby get external subtitles', error);
  }
  return items;
}

/** The side files of an item: its external subtitles and, on Emby, its BIF; gathered concurrently. */
export async function embyExternalResource(
  source: EmbySideFileSource,
  episode: VmEpisode,
): Promise<MediaExternalResource> {
  const api = source._api;
  const itemId = episode.privateEid;
  if (!api || itemId === '') return new MediaExternalResource();
  // Blank data becomes null, which means no restriction to one media source.
  const mediaSourceId = episode.privateData?.trim() || null;
  // Started but not awaited here, so that it runs while the subtitles are read.
  const bif = availableBifDownloadUrl(api, itemId, mediaSourceId);
  // Settled at once so a failure waits for the subtitles instead of surfacing unhandled.
  const bifOutcome = bif.then(
    (url) => ({ url, error: undefined as unknown }),
    (error: unknown) => ({ url: null, error }),
  );
  const subtitles = await subtitleItems(source, api, itemId, mediaSourceId);
  const trickplay: MediaExternalTrickplay[] = [];
  const outcome = await bifOutcome;
  // The success branch sets `error` to undefined, which is what tells the two outcomes apart; a
  // null url without an error simply means no BIF.
  if (outcome.error !== undefined) {
    logEmbyRequestFailure('Emby get trickplay BIF', outcome.error);
  } else if (outcome.url) {
    trickplay.push({ url: outcome.url, fileName: 'index.bif' });
    Log.d(redactSecrets(`Resolved Emby trickplay BIF: ${outcome.url}`));
  }
  return new MediaExternalResource(subtitles, trickplay);
}
