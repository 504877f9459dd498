/*
 * Sends one request to an origin by way of an HTTP proxy and resolves with the answer once its
 * headers arrive, body unread. An https target first gets a CONNECT tunnel, and the real request
 * follows once that socket is ready. An http target goes to the proxy directly. One abort signal
 * covers both steps.
 */
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import tls from 'node:tls';

export interface OnwardRequest {
  readonly method: string | undefined;
  readonly headers: http.OutgoingHttpHeaders;
  readonly signal: AbortSignal;
}

function proxyAuthorization(proxy: URL): string | undefined {
  if (!proxy.username && !proxy.password) return undefined;
  // URL keeps user info percent-encoded, so it is decoded before base64: a password written p%40ss
  // is sent as p@ss.
  const account = `${decodeURIComponent(proxy.username)}:${decodeURIComponent(proxy.password)}`;
  return `Basic ${Buffer.from(account).toString('base64')}`;
}

const proxyPort = (proxy: URL) => Number(proxy.port || 80);
const targetPort = (url: URL) => Number(url.port || (url.protocol === 'https:' ? 443 : 80));

function tunnel(url: URL, proxy: URL, signal: AbortSignal): Promise<Socket> {
  const authority = `${url.hostname.includes(':') ? `[${url.hostname}]` : url.hostname}:${targetPort(url)}`;
  const auth = proxyAuthorization(proxy);
  return new Promise((resolve, reject) => {
    const request = http.request({
      host: proxy.hostname,
      port: proxyPort(proxy),
      method: 'CONNECT',
      path: authority,
      headers: { host: authority, ...(auth ? { 'proxy-authorization': auth } : {}) },
      signal,
    });
    // Node reports every answer to a CONNECT through this event, so a refusal such as 407 lands
    // here too.
    request.once('connect', (response, socket) => {
      if (response.statusCode === 200) resolve(socket);
      else {
        socket.destroy();
        reject(new Error(`the proxy refused the tunnel (${response.statusCode})`));
      }
    });
    request.once('error', reject);
    request.end();
  });
}

/**
 * One onward request of the relay through the players' proxy: in absolute form for http, through a
 * CONNECT tunnel for https.
 */
export async function requestThroughProxy(
  url: URL,
  proxy: URL,
  options: OnwardRequest,
  timeoutMs: number,
): Promise<http.IncomingMessage> {
  const auth = proxyAuthorization(proxy);
  let outgoing: http.ClientRequest;
  const answer = new Promise<http.IncomingMessage>((resolve, reject) => {
    void (async () => {
      try {
        if (url.protocol === 'https:') {
          const socket = await tunnel(url, proxy, options.signal);
          outgoing = https.request(
            url,
            {
              method: options.method,
              headers: options.headers,
              signal: options.signal,
              agent: false,
              // Without servername the certificate would not be checked against the origin's name,
              // as a bare socket carries none.
              createConnection: () => tls.connect({ socket, servername: url.hostname }),
            },
            resolve,
          );
        } else {
          outgoing = http.request(
            {
              host: proxy.hostname,
              port: proxyPort(proxy),
              method: options.method,
              path: url.href,
              headers: {
                ...options.headers,
                host: url.host,
                ...(auth ? { 'proxy-authorization': auth } : {}),
              },
              signal: options.signal,
            },
            resolve,
          );
        }
        // relay_forward.ts compares this exact text with its NO_ANSWER to report a timeout, so
        // both must change together.
        outgoing.setTimeout(timeoutMs, () => outgoing.destroy(new Error('no answer in time')));
        outgoing.once('error', reject);
        outgoing.end();
      } catch (error) {
        // Nothing awaits the inner async function, so a failed tunnel reaches the caller only
        // through this reject.
        reject(error);
      }
    })();
  });
  return answer;
}
