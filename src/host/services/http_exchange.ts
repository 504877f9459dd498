import http from 'node:http';
import https from 'node:https';
import { isIP, type Socket } from 'node:net';
import tls from 'node:tls';
import { PlatformError } from '../../platform/errors.ts';
import { httpFailure } from './http_errors.ts';
import { hostLabel } from './http_request.ts';

/** One request of an exchange: the first, or one a redirect led to. */
export interface HopRequest {
  readonly method: string;
  readonly url: URL;
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body: Uint8Array | undefined;
  readonly proxy: URL | undefined;
}

/** An answer whose head has arrived; its body is still to be read from `response`. */
export interface Hop {
  readonly request: http.ClientRequest;
  readonly response: http.IncomingMessage;
  /** host:port of the server that answered, for messages. */
  readonly peer: string;
  readonly secure: boolean;
}

/** The connection pools of one session. */
export interface HttpAgents {
  readonly http: http.Agent;
  readonly https: https.Agent;
  /**
   * The authorities https peers are checked against, when not the default ones. A context made
   * once: a list of certificates in each request's options is copied into the pool's key every time.
   */
  readonly secureContext?: tls.SecureContext;
}

/**
 * Ends an exchange from outside (deadline, abort, session end) whatever step it is at: each step
 * hands over how to destroy what it has open, and a failure destroys it with the reason.
 */
export class ExchangeControl {
  private failure: PlatformError | undefined;
  private destroyCurrent: ((error: PlatformError) => void) | undefined;

  get failed(): PlatformError | undefined {
    return this.failure;
  }

  track(destroy: (error: PlatformError) => void): void {
    if (this.failure) destroy(this.failure);
    else this.destroyCurrent = destroy;
  }

  fail(error: PlatformError): void {
    if (this.failure) return;
    this.failure = error;
    this.destroyCurrent?.(error);
  }
}

const METHODS_WITH_BODY: ReadonlySet<string> = new Set(['POST', 'PUT', 'PATCH']);

function has(headers: HopRequest['headers'], name: string): boolean {
  return headers.some(([key]) => key.toLowerCase() === name);
}

/** Basic credentials from the proxy address's user part. */
function proxyAuthorization(proxy: URL): string | undefined {
  if (!proxy.username && !proxy.password) return undefined;
  const credentials = `${decodeURIComponent(proxy.username)}:${decodeURIComponent(proxy.password)}`;
  return `Basic ${Buffer.from(credentials, 'utf8').toString('base64')}`;
}

/**
 * The header lines in the caller's order. Node adds nothing to a header list given as an array,
 * so Host and Content-Length come from here, and only when the caller did not set them.
 */
function headerLines(hop: HopRequest, viaProxy: boolean): string[] {
  const lines: string[] = [];
  if (!has(hop.headers, 'host')) lines.push('Host', hop.url.host);
  for (const [name, value] of hop.headers) lines.push(name, value);
  const sendsBody = hop.body !== undefined || METHODS_WITH_BODY.has(hop.method);
  if (sendsBody && !has(hop.headers, 'content-length') && !has(hop.headers, 'transfer-encoding')) {
    lines.push('Content-Length', String(hop.body?.length ?? 0));
  }
  const auth = viaProxy && hop.proxy ? proxyAuthorization(hop.proxy) : undefined;
  if (auth && !has(hop.headers, 'proxy-authorization')) lines.push('Proxy-Authorization', auth);
  return lines;
}

function defaultPort(url: URL): number {
  return url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
}

/** URL.hostname keeps an IPv6 literal's brackets; sockets want it bare. */
function bareHost(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, '$1');
}

function originForm(url: URL): string {
  return `${url.pathname || '/'}${url.search}`;
}

function absoluteForm(url: URL): string {
  const copy = new URL(url.href);
  copy.hash = '';
  return copy.href;
}

/** Sends the request and resolves when the answer's head has arrived. */
function awaitHead(
  request: http.ClientRequest,
  body: Uint8Array | undefined,
  peer: string,
  secure: boolean,
  control: ExchangeControl,
): Promise<Hop> {
  return new Promise<Hop>((resolve, reject) => {
    control.track((error) => request.destroy(error));
    request.once('response', (response) => {
      control.track((error) => {
        response.destroy(error);
        request.destroy(error);
      });
      resolve({ request, response, peer, secure });
    });
    // Errors after the head belong to the body's reader; until then they end the hop.
    request.on('error', (error) => reject(httpFailure(error, peer, secure)));
    try {
      request.end(body);
    } catch (error) {
      request.destroy();
      reject(
        new PlatformError(
          'invalidArgument',
          `The request to ${peer} cannot be sent: ${(error as Error).message}`,
        ),
      );
    }
  });
}

/** Asks an http proxy for a tunnel to the target and answers the open socket. */
function openTunnel(hop: HopRequest, proxy: URL, control: ExchangeControl): Promise<Socket> {
  const proxyPeer = hostLabel(proxy);
  const authority = `${hop.url.hostname}:${defaultPort(hop.url)}`;
  const headers = ['Host', authority];
  const auth = proxyAuthorization(proxy);
  if (auth) headers.push('Proxy-Authorization', auth);
  const request = http.request({
    host: bareHost(proxy),
    port: defaultPort(proxy),
    method: 'CONNECT',
    path: authority,
    headers,
    agent: false,
  });
  return new Promise<Socket>((resolve, reject) => {
    control.track((error) => request.destroy(error));
    // Node hands a CONNECT answer of any status here, not to 'response'.
    request.once('connect', (response, socket, head) => {
      response.resume();
      const status = response.statusCode ?? 0;
      if (status < 200 || status > 299) {
        socket.destroy();
        reject(
          new PlatformError(
            'protocol',
            `The proxy ${proxyPeer} refused the tunnel to ${authority} (${status} ${response.statusMessage ?? ''})`.trim(),
          ),
        );
        return;
      }
      if (head.length > 0) socket.unshift(head);
      resolve(socket);
    });
    request.on('error', (error) => reject(httpFailure(error, proxyPeer, false)));
    request.end();
  });
}

/** Performs one request, directly or through the proxy, up to the answer's head. */
export async function sendHop(hop: HopRequest, agents: HttpAgents, control: ExchangeControl): Promise<Hop> {
  const secure = hop.url.protocol === 'https:';
  const peer = hostLabel(hop.url);
  const proxy = hop.proxy;
  const target = { host: bareHost(hop.url), port: defaultPort(hop.url) };

  if (proxy && secure) {
    const tunnel = await openTunnel(hop, proxy, control);
    const request = https.request({
      ...target,
      method: hop.method,
      path: originForm(hop.url),
      headers: headerLines(hop, false),
      createConnection: () => {
        const socket = tls.connect({
          socket: tunnel,
          host: target.host,
          ...(agents.secureContext ? { secureContext: agents.secureContext } : {}),
          // SNI takes names only; an address is checked against the certificate without it.
          ...(isIP(target.host) ? {} : { servername: target.host }),
        });
        socket.once('close', () => tunnel.destroy());
        return socket;
      },
    });
    return awaitHead(request, hop.body, peer, true, control);
  }

  if (proxy) {
    const request = http.request({
      host: bareHost(proxy),
      port: defaultPort(proxy),
      method: hop.method,
      path: absoluteForm(hop.url),
      headers: headerLines(hop, true),
      agent: agents.http,
    });
    // A failure to reach the proxy names the proxy; the target's own answer names the target.
    return awaitHead(request, hop.body, `the proxy ${hostLabel(proxy)}`, false, control).then((result) => ({
      ...result,
      peer,
    }));
  }

  const request = (secure ? https : http).request({
    ...target,
    method: hop.method,
    path: originForm(hop.url),
    headers: headerLines(hop, false),
    agent: secure ? agents.https : agents.http,
  });
  return awaitHead(request, hop.body, peer, secure, control);
}
