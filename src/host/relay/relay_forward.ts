import http from 'node:http';
import https from 'node:https';
import { pipeline } from 'node:stream/promises';
import { LeadsHere, pinnedLookup, resolveElsewhere } from '../elsewhere.ts';
import { hostLog } from '../host_log.ts';
import { REDIRECT_STATUSES } from '../services/http.ts';
import { isPlaylistAnswer, MAX_PLAYLIST_BYTES, PlaylistRefused, rewritePlaylist } from './hls_playlist.ts';
import { answerChallenge } from './relay_auth.ts';
import { requestThroughProxy } from './relay_proxy.ts';
import type { Registration } from './relay_routes.ts';

const MAX_REDIRECTS = 5;
const NO_ANSWER = 'no answer in time';
const IDLE_TIMEOUT_MS = 30_000;
/**
 * How long a playlist may take to arrive whole: one sent a byte at a time never idles out, and a
 * player waits on the relay meanwhile.
 */
export const PLAYLIST_DEADLINE_MS = 30_000;
/** What the player may tell the origin about its request; nothing else of it passes. */
const FORWARDED_REQUEST_HEADERS = ['range', 'if-range', 'accept', 'user-agent', 'icy-metadata'];
/** What the origin may tell the player; cookies and the like stay in the relay. */
const FORWARDED_RESPONSE_HEADERS = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'last-modified',
  'etag',
  'icy-metaint',
  'icy-name',
];

/**
 * Forwards one player request to the origin, with the registered headers, and streams the answer
 * back (range requests included). Redirects are followed here: on the registered origin with the
 * headers, anywhere else without them, since a header may be a credential.
 */
export async function forwardRequest(
  registration: Registration,
  location: URL,
  request: http.IncomingMessage,
  response: http.ServerResponse,
  addressFor: (location: URL) => string | undefined,
  proxyFor: (hostname: string) => URL | null = () => null,
  note: (outcome: string | null) => void = () => {},
): Promise<void> {
  const controller = new AbortController();
  const abort = () => controller.abort();
  response.once('close', abort);
  try {
    let url = location;
    for (let redirects = 0; ; redirects++) {
      let upstream = await send(url, registration, request, controller.signal, undefined, proxyFor);
      // The account answers only the registered origin's own challenge, once per request.
      const credentials = registration.credentials;
      if (upstream.statusCode === 401 && credentials && url.origin === registration.target.origin) {
        const authorization = answerChallenge(
          upstream.headers['www-authenticate'],
          credentials,
          request.method ?? 'GET',
          url,
        );
        if (authorization) {
          upstream.resume();
          upstream = await send(url, registration, request, controller.signal, authorization, proxyFor);
        }
      }
      const target = upstream.headers.location;
      if (isRedirect(upstream.statusCode) && target !== undefined && redirects < MAX_REDIRECTS) {
        upstream.resume();
        const next = new URL(target, url);
        if (next.protocol !== 'http:' && next.protocol !== 'https:') {
          note(`${url.host} redirected to a ${next.protocol} address, which is not http or https`);
          response.writeHead(502).end();
          return;
        }
        url = next;
        continue;
      }
      const headers: http.OutgoingHttpHeaders = {};
      for (const name of FORWARDED_RESPONSE_HEADERS) {
        const value = upstream.headers[name];
        if (value !== undefined) headers[name] = value;
      }
      if (
        request.method === 'GET' &&
        upstream.statusCode === 200 &&
        isPlaylistAnswer(upstream.headers['content-type'], url)
      ) {
        // A playlist answered well clears what an earlier fetch of it met; a refused one tells why.
        note(await sendPlaylist(upstream, url, headers, response, addressFor, controller.signal));
        return;
      }
      note(outcomeOf(url, upstream));
      response.writeHead(upstream.statusCode ?? 502, headers);
      if (request.method === 'HEAD') {
        upstream.resume();
        response.end();
        return;
      }
      // An origin that fails partway ends the answer as a failure, never as a short success.
      await pipeline(upstream, response).catch((error: unknown) => {
        // A player that stops reading closes its request; anything else is worth a line.
        if (!controller.signal.aborted) {
          hostLog.warn(`stream relay: ${url.host} stopped partway`);
          note(`${url.host} stopped sending partway (${causeOf(error)})`);
        }
        response.destroy();
      });
      return;
    }
  } catch (error) {
    if (controller.signal.aborted) return;
    if (error instanceof LeadsHere) {
      hostLog.warn(`stream relay: a hop of a sender's location leads to this device (${error.message})`);
      note(`${location.host} leads to this device, which a sender's address may not reach`);
      if (!response.headersSent) response.writeHead(403);
      response.end();
      return;
    }
    // Only where it went: the path and query of a location may carry tokens.
    hostLog.warn(`stream relay: ${location.host} did not answer`, error);
    note(unansweredOutcome(location, error));
    if (!response.headersSent) response.writeHead(502);
    response.end();
  } finally {
    response.off('close', abort);
  }
}

/**
 * Sends a playlist with every address in it turned into a relay address, so that its segments,
 * keys and renditions come through the relay too (with the headers, on the registered origin only).
 * One too large to rewrite is answered 502 with the reason, which the player logs; one that did
 * not arrive within its deadline 504. Answers that reason, or null for a playlist sent.
 */
async function sendPlaylist(
  upstream: http.IncomingMessage,
  url: URL,
  headers: http.OutgoingHttpHeaders,
  response: http.ServerResponse,
  addressFor: (location: URL) => string | undefined,
  signal: AbortSignal,
): Promise<string | null> {
  let body: Buffer;
  try {
    const text = await readPlaylist(upstream);
    body = Buffer.from(await rewritePlaylist(text, url, addressFor, signal), 'utf8');
  } catch (error) {
    if (!(error instanceof PlaylistRefused || error instanceof PlaylistLate)) throw error;
    upstream.destroy();
    const late = error instanceof PlaylistLate;
    const reason = late
      ? `${error.message} (from ${url.host})`
      : `${error.message}, more than the stream relay rewrites (from ${url.host})`;
    hostLog.warn(`stream relay: ${reason}`);
    response.writeHead(late ? 504 : 502, late ? 'Playlist Too Slow' : 'Playlist Too Large', {
      'content-type': 'text/plain; charset=utf-8',
    });
    response.end(`${reason}\n`);
    return reason;
  }
  delete headers['content-range'];
  delete headers['accept-ranges'];
  delete headers.etag;
  headers['content-length'] = body.length;
  headers['cache-control'] = 'no-store';
  response.writeHead(200, headers);
  response.end(body);
  return null;
}

/** A playlist that did not arrive whole within its deadline. */
export class PlaylistLate extends Error {}

/**
 * A playlist's text, read whole up to MAX_PLAYLIST_BYTES within `deadlineMs` of its answer; a
 * longer one is refused unread when it says so.
 */
export async function readPlaylist(
  upstream: http.IncomingMessage,
  deadlineMs = PLAYLIST_DEADLINE_MS,
): Promise<string> {
  const tooLarge = () =>
    new PlaylistRefused(`The playlist is larger than ${MAX_PLAYLIST_BYTES / 1048576} MiB`);
  if (Number(upstream.headers['content-length'] ?? 0) > MAX_PLAYLIST_BYTES) throw tooLarge();
  const deadline = setTimeout(
    () =>
      upstream.destroy(new PlaylistLate(`The playlist did not arrive whole within ${deadlineMs / 1000} s`)),
    deadlineMs,
  );
  try {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of upstream as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > MAX_PLAYLIST_BYTES) throw tooLarge();
      chunks.push(chunk);
    }
    return Buffer.concat(chunks).toString('utf8');
  } finally {
    clearTimeout(deadline);
  }
}

async function send(
  url: URL,
  registration: Registration,
  request: http.IncomingMessage,
  signal: AbortSignal,
  authorization: string | undefined,
  proxyFor: (hostname: string) => URL | null,
): Promise<http.IncomingMessage> {
  const headers: http.OutgoingHttpHeaders = { 'accept-encoding': 'identity' };
  for (const name of FORWARDED_REQUEST_HEADERS) {
    const value = request.headers[name];
    if (value !== undefined) headers[name] = value;
  }
  if (url.origin === registration.target.origin) {
    for (const [name, value] of registration.headers) headers[name.toLowerCase()] = value;
    if (authorization) headers.authorization = authorization;
  }
  const pinned = (await registration.elsewhere()) ? await resolveElsewhere(url.hostname) : undefined;
  const proxy = proxyFor(url.hostname);
  if (proxy) {
    return requestThroughProxy(url, proxy, { method: request.method, headers, signal }, IDLE_TIMEOUT_MS);
  }
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const options: http.RequestOptions = { method: request.method, headers, signal };
    // The connection goes to the address that was checked, not to a second answer of the name.
    if (pinned) options.lookup = pinnedLookup(pinned);
    const outgoing = client.request(url, options, resolve);
    outgoing.setTimeout(IDLE_TIMEOUT_MS, () => outgoing.destroy(new Error(NO_ANSWER)));
    outgoing.once('error', reject);
    outgoing.end();
  });
}

/** The system error code of a failed connection or read (ECONNREFUSED), else its message. */
function causeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code !== 'ERR_STREAM_PREMATURE_CLOSE') return code;
  return error instanceof Error ? error.message : String(error);
}

/** Why a request found no answer, as the connection failed. */
function unansweredOutcome(location: URL, error: unknown): string {
  const cause = causeOf(error);
  const host = location.host;
  if (cause === 'ECONNREFUSED') return `${host} refused the connection (ECONNREFUSED)`;
  if (cause === 'ECONNRESET') return `${host} closed the connection before it answered (ECONNRESET)`;
  if (['EHOSTUNREACH', 'ENETUNREACH', 'EHOSTDOWN', 'ENETDOWN'].includes(cause))
    return `${host} cannot be reached on the network (${cause})`;
  if (cause === 'ETIMEDOUT' || cause === NO_ANSWER) return `${host} did not answer in time`;
  if (cause === 'ENOTFOUND' || cause === 'EAI_AGAIN')
    return `${location.hostname} is a name the network does not know (${cause})`;
  return `${host} did not answer (${cause})`;
}

/**
 * What an answer says that a player cannot tell: a refusal by its status, or a body that is no
 * media at all (a picture, a web page); null for anything a player may play.
 */
function outcomeOf(url: URL, upstream: http.IncomingMessage): string | null {
  const status = upstream.statusCode ?? 502;
  if (status >= 400) return `${url.host} answered ${status} ${upstream.statusMessage ?? ''}`.trimEnd();
  const type = (upstream.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type.startsWith('image/')) return `${url.host} sent a picture (${type}), not a video or a song`;
  if (type === 'text/html') return `${url.host} sent a web page (${type}), not a video or a song`;
  return null;
}

function isRedirect(status: number | undefined): boolean {
  return status !== undefined && REDIRECT_STATUSES.has(status);
}
