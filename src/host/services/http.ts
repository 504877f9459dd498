/*
 * Carries out the HTTP requests of one session, from the caller's input to a whole body or a
 * stream id. A request is checked, passed through the configured gateways, then sent hop by hop
 * until an answer is final; its body is read at once, or kept under an id and read chunk by chunk.
 * Running requests and open streams are held in collections shared by the returned methods, so an
 * abort, a cancel or the session's end can reach them. Once the session has closed, new requests
 * and reads are refused.
 */
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import tls from 'node:tls';
import type { HttpApi, HttpRequest, HttpResponseHead, HttpWireResponse } from '../../platform/api.ts';
import { PlatformError } from '../../platform/errors.ts';
import type { LastFmGateway } from '../lastfm/lastfm_gateway.ts';
import type { SessionContext } from '../session.ts';
import type { OpenSubtitlesKeyGate } from '../subtitles/opensubtitles_key.ts';
import type { TmdbGateway } from '../tmdb/tmdb_gateway.ts';
import type { TraktGateway } from '../trakt/trakt_gateway.ts';
import { BodyStream, discardBody, readWholeBody } from './http_body.ts';
import { abortedBy, deadlineExceeded, malformed } from './http_errors.ts';
import { ExchangeControl, type Hop, type HopRequest, type HttpAgents, sendHop } from './http_exchange.ts';
import { hostLabel, isWebUrl, type PreparedRequest, prepareRequest } from './http_request.ts';

export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
/** These turn the next request into a GET without a body (a HEAD stays a HEAD). */
const REDIRECTS_TO_GET: ReadonlySet<number> = new Set([301, 302, 303]);
const BODY_HEADERS: ReadonlySet<string> = new Set([
  'content-type',
  'content-length',
  'content-encoding',
  'content-language',
  'content-location',
  'transfer-encoding',
]);
/** Credentials meant for one server are not handed to the one it redirects to. */
const ORIGIN_BOUND_HEADERS: ReadonlySet<string> = new Set(['authorization', 'cookie', 'host']);

function without(headers: HopRequest['headers'], names: ReadonlySet<string>): HopRequest['headers'] {
  return headers.filter(([name]) => !names.has(name.toLowerCase()));
}

function headOf(hop: Hop, url: URL): HttpResponseHead {
  const raw = hop.response.rawHeaders;
  const headers: Array<readonly [string, string]> = [];
  // Node lists names and values alternately, so each step takes one pair; order, spelling and
  // repeats survive, and two Set-Cookie lines stay two entries.
  for (let i = 0; i + 1 < raw.length; i += 2) headers.push([raw[i]!, raw[i + 1]!]);
  return {
    status: hop.response.statusCode ?? 0,
    statusText: hop.response.statusMessage ?? '',
    url: url.href,
    headers,
  };
}

/** The request a redirect leads to, or the reason it cannot be followed. */
function redirected(hop: Hop, current: HopRequest, location: string): HopRequest {
  let url: URL;
  try {
    // A relative location resolves against the hop that sent it: from /x/a, the location b leads
    // to /x/b on the same server.
    url = new URL(location, current.url);
  } catch {
    throw malformed(hop.peer, 'a redirect to an address that is not valid');
  }
  if (!isWebUrl(url)) throw malformed(hop.peer, `a redirect to a ${url.protocol} address`);
  let { method, headers, body } = current;
  // A POST answered with 303 goes on as a GET without body or content headers, which would
  // otherwise announce bytes that are not sent. With 307 or 308 the method and body carry over.
  if (REDIRECTS_TO_GET.has(hop.response.statusCode ?? 0) && method !== 'HEAD') {
    method = 'GET';
    body = undefined;
    headers = without(headers, BODY_HEADERS);
  }
  // An origin is scheme, host and port, so a move from http to https on one host counts too. With
  // the old Host gone, the next hop writes one from its own address. A later redirect back does
  // not restore what was dropped.
  if (url.origin !== current.url.origin) headers = without(headers, ORIGIN_BOUND_HEADERS);
  return { ...current, method, url, headers, body };
}

/** Sends the request and follows redirects as asked, up to the final answer's head. */
async function exchange(
  prepared: PreparedRequest,
  agents: HttpAgents,
  control: ExchangeControl,
): Promise<{ hop: Hop; url: URL }> {
  let current: HopRequest = {
    method: prepared.method,
    url: prepared.url,
    headers: prepared.headers,
    body: prepared.body,
    proxy: prepared.proxy,
  };
  for (let redirects = 0; ; redirects++) {
    const hop = await sendHop(current, agents, control);
    const location = hop.response.headers.location;
    const status = hop.response.statusCode ?? 0;
    if (!prepared.followRedirects || !REDIRECT_STATUSES.has(status) || location === undefined) {
      return { hop, url: current.url };
    }
    discardBody(hop);
    // The count is of redirects already followed: with a maximum of 2, the answers at 0 and 1 are
    // followed and a third redirect fails, after three requests. A maximum of 0 fails on the
    // first.
    if (redirects >= prepared.maxRedirects) {
      throw new PlatformError(
        'protocol',
        `${hop.peer} redirected more than ${prepared.maxRedirects} times; the redirects were not followed further`,
      );
    }
    current = redirected(hop, current, location);
  }
}

export interface HttpServiceOptions {
  /** Routes movie-database requests and adds their token. */
  readonly tmdb?: TmdbGateway;
  /** Adds the build's OpenSubtitles key to the API's requests that carry none. */
  readonly openSubtitles?: OpenSubtitlesKeyGate;
  /** Adds the Trakt client's credentials; refuses Trakt requests when there are none. */
  readonly trakt?: TraktGateway;
  /** Adds the Last.fm API key and signature; refuses Last.fm requests when there is no key. */
  readonly lastfm?: LastFmGateway;
  /** PEM certificates of authorities trusted beside the default ones (test authorities). */
  readonly extraCaCertificates?: readonly string[];
  /** Resolves names instead of the system's resolver; tests use it so no DNS query leaves the machine. */
  readonly lookup?: LookupFunction;
}

/** HTTP requests of one session; its streamed bodies and open requests end with the session. */
export function createHttpService(session: SessionContext, options: HttpServiceOptions = {}): HttpApi {
  const extra = options.extraCaCertificates ?? [];
  // A ca list replaces the default authorities, so Node's own roots are listed again beside the
  // extra ones.
  const secureContext =
    extra.length > 0 ? tls.createSecureContext({ ca: [...tls.rootCertificates, ...extra] }) : undefined;
  // The context is given twice: the https pool uses its copy for direct connections, while a
  // tunnel through a proxy makes its own TLS socket and reads the outer field.
  const agents: HttpAgents = {
    http: new http.Agent({ keepAlive: true, ...(options.lookup ? { lookup: options.lookup } : {}) }),
    https: new https.Agent({
      keepAlive: true,
      ...(secureContext ? { secureContext } : {}),
      ...(options.lookup ? { lookup: options.lookup } : {}),
    }),
    ...(secureContext ? { secureContext } : {}),
  };
  const running = new Map<string, { control: ExchangeControl; peer: string }>();
  const unnamed = new Set<{ control: ExchangeControl; peer: string }>();
  const streams = new Map<string, BodyStream>();
  let nextStream = 1;
  let closed = false;

  // The flag goes first so nothing new starts while the rest is torn down. Streams with no waiting
  // read do not remove themselves when destroyed, hence the clear.
  session.onClose(() => {
    closed = true;
    for (const entry of [...running.values(), ...unnamed])
      entry.control.fail(abortedBy('session', entry.peer));
    for (const stream of streams.values()) {
      stream.destroy(new PlatformError('closed', 'The stream was closed: the session ended'));
    }
    streams.clear();
    agents.http.destroy();
    agents.https.destroy();
  });

  const request = async (input: HttpRequest): Promise<HttpWireResponse> => {
    if (closed) throw new PlatformError('closed', 'The session has ended');
    const checked = prepareRequest(input);
    const routed = options.tmdb ? options.tmdb.route(checked) : checked;
    const traktRouted = options.trakt ? options.trakt.route(routed) : routed;
    const lastFmRouted = options.lastfm ? options.lastfm.route(traktRouted) : traktRouted;
    const prepared = options.openSubtitles ? options.openSubtitles.route(lastFmRouted) : lastFmRouted;
    const requestId = input.requestId;
    if (requestId !== undefined && typeof requestId !== 'string') {
      throw new PlatformError('invalidArgument', 'The request id must be a text');
    }
    // No await lies between this check and the registration below, so two calls cannot both claim
    // an id. It throws before the try, whose finally would otherwise remove the entry of the
    // request still running.
    if (requestId !== undefined && running.has(requestId)) {
      throw new PlatformError('invalidArgument', `A request with id ${requestId} is already running`);
    }
    const entry = { control: new ExchangeControl(), peer: hostLabel(prepared.url) };
    if (requestId === undefined) unnamed.add(entry);
    else running.set(requestId, entry);
    const { control } = entry;
    // One deadline spans all redirects and, unless the body is streamed, the reading of the body.
    // It fails the control, which destroys what the current step has open.
    const timer =
      prepared.timeoutMs === undefined
        ? undefined
        : setTimeout(
            () => control.fail(deadlineExceeded(entry.peer, prepared.timeoutMs!)),
            prepared.timeoutMs,
          );
    try {
      const { hop, url } = await exchange(prepared, agents, control);
      entry.peer = hop.peer;
      const head = headOf(hop, url);
      if (prepared.responseType === 'stream') {
        // The deadline covers a stream up to its head; its reader paces the rest.
        clearTimeout(timer);
        // The stream removes itself once a read has been given its end or failure; a further read
        // of that id is then refused as not open.
        const streamId = String(nextStream++);
        streams.set(streamId, new BodyStream(hop, () => streams.delete(streamId)));
        return { ...head, streamId };
      }
      const bytes = await readWholeBody(hop, prepared.maxBodyBytes);
      return { ...head, body: prepared.responseType === 'text' ? new TextDecoder().decode(bytes) : bytes };
    } finally {
      // For a stream this runs as soon as the head is returned, so abort no longer finds the
      // request and cancelStream takes over; the request id may be used again.
      clearTimeout(timer);
      if (requestId === undefined) unnamed.delete(entry);
      else running.delete(requestId);
    }
  };

  const streamOf = (streamId: string): BodyStream => {
    if (closed) throw new PlatformError('closed', 'The session has ended');
    const stream = streams.get(streamId);
    if (!stream) throw new PlatformError('invalidArgument', `No open stream ${streamId}`);
    return stream;
  };

  return {
    request,
    readStream: async (streamId) => streamOf(streamId).read(),
    cancelStream: async (streamId) => {
      const stream = streams.get(streamId);
      if (!stream) return;
      // Removed here because destroy calls back only when a read is waiting; a second removal does
      // nothing.
      streams.delete(streamId);
      stream.destroy(new PlatformError('closed', 'The stream was cancelled'));
    },
    abort: async (requestId) => {
      const entry = running.get(requestId);
      entry?.control.fail(abortedBy('caller', entry.peer));
    },
  };
}
