/*
 * Checks signed form posts the way the scrobbling service would and keeps the accepted calls for a
 * test to inspect. Each request is recorded, then passes through checks in a fixed order: path,
 * method, API key, signature, session key, required parameters. Only a call that passes them all
 * meets the configured mode, and only in normal mode is it stored and answered with a success
 * body. The handler and the test share one state object, so a mode set during a test applies to
 * the calls that follow.
 */
import { createHash } from 'node:crypto';
import type http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { readRequestBody } from './http_servers.ts';

/**
 * Last.fm's web service (version 2.0) on loopback HTTPS, written from its public API pages: the
 * write methods track.updateNowPlaying and track.scrobble, POSTed as forms to "/2.0/", each
 * checked for its API key, a session key it knows and an "api_sig" it computes itself with its
 * own copy of the shared secret (every parameter but "format" and "api_sig" by name, name and
 * value, then the secret, MD5). Errors come as {"error": code, "message": text}.
 */
export interface FakeLastFmOptions {
  readonly certificate: { readonly key: string; readonly cert: string };
  readonly apiKey: string;
  readonly sharedSecret: string;
  readonly sessionKeys: readonly string[];
}

/** How the fake answers valid requests: as the service, an error object, a 500, or a body that is not JSON. */
export type FakeLastFmMode = 'normal' | 'errorJson' | 'status500' | 'notJson';

export interface FakeLastFmRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
  /** The form's pairs in the order they came. */
  readonly params: ReadonlyArray<readonly [string, string]>;
}

export interface FakeLastFm {
  /** host:port */
  readonly host: string;
  /**
   * Holds refused calls and those with a wrong path as well, unlike the two lists below.
   */
  readonly requests: FakeLastFmRequest[];
  /** The valid calls, by "method" parameter. */
  readonly nowPlaying: Record<string, string>[];
  readonly scrobbles: Record<string, string>[];
  mode: FakeLastFmMode;
  close(): Promise<void>;
}

/**
 * Each entry is the error code, the message and the HTTP status. The last one goes out with status
 * 200, so a client that looks only at the status would take it for success.
 */
const ERRORS = {
  invalidParameters: [6, 'Invalid parameters - Your request is missing a required parameter', 400],
  invalidMethod: [3, 'Invalid Method - No method with that name in this package', 400],
  invalidApiKey: [10, 'Invalid API key - You must be granted a valid key by last.fm', 403],
  invalidSession: [9, 'Invalid session key - Please re-authenticate', 403],
  invalidSignature: [13, 'Invalid method signature supplied', 403],
  operationFailed: [8, 'Operation failed - Most likely the backend service failed. Please try again.', 200],
} as const;

function signatureOf(params: ReadonlyArray<readonly [string, string]>, secret: string): string {
  // filter makes a new array, so sorting leaves the recorded parameters in the order they arrived.
  // The comparison is by plain string order, independent of locale.
  const names = params
    .filter(([name]) => name !== 'format' && name !== 'api_sig')
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  // For the pairs method=m and api_key=k with the secret s, the hashed text is "api_keykmethodms".
  const text = names.map(([name, value]) => name + value).join('') + secret;
  return createHash('md5').update(text, 'utf8').digest('hex');
}

export async function startFakeLastFm(options: FakeLastFmOptions): Promise<FakeLastFm> {
  const fake = {
    requests: [] as FakeLastFmRequest[],
    nowPlaying: [] as Record<string, string>[],
    scrobbles: [] as Record<string, string>[],
    mode: 'normal' as FakeLastFmMode,
  };
  const send = (response: http.ServerResponse, status: number, body: unknown, type = 'application/json') => {
    response.writeHead(status, { 'Content-Type': type });
    // Strings go out as they are, which lets the plain text and XML answers through; anything else
    // becomes JSON.
    response.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
  const fail = (response: http.ServerResponse, error: keyof typeof ERRORS) => {
    const [code, message, status] = ERRORS[error];
    send(response, status, { error: code, message });
  };

  const server = https.createServer(
    { key: options.certificate.key, cert: options.certificate.cert },
    (request, response) => {
      void (async () => {
        const text = (await readRequestBody(request)).toString('utf8');
        const params = [...new URLSearchParams(text)];
        const path = new URL(request.url ?? '/', 'https://fake').pathname;
        fake.requests.push({ method: request.method ?? '', path, headers: request.headers, params });
        if (request.method !== 'POST' || path !== '/2.0/')
          return send(response, 404, 'Not Found', 'text/plain');
        // If a name occurs twice the last value wins here, while the signature is computed over
        // all the pairs.
        const form = Object.fromEntries(params);
        if (form.method !== 'track.updateNowPlaying' && form.method !== 'track.scrobble')
          return fail(response, 'invalidMethod');
        if (form.api_key !== options.apiKey) return fail(response, 'invalidApiKey');
        // Uses the received pairs, so an extra or altered parameter also has to be covered by the
        // client's signature.
        if (form.api_sig !== signatureOf(params, options.sharedSecret))
          return fail(response, 'invalidSignature');
        if (form.sk === undefined || !options.sessionKeys.includes(form.sk))
          return fail(response, 'invalidSession');
        // Missing and empty values are refused alike. Only the plain names are read, so a batch
        // using indexed names such as artist[0] ends here.
        if (!form.artist || !form.track) return fail(response, 'invalidParameters');
        const scrobble = form.method === 'track.scrobble';
        // Only scrobbles need a timestamp, and it must be all digits: "1700000000" passes, while
        // "17.5" or a missing value is refused.
        if (scrobble && !/^\d+$/.test(form.timestamp ?? '')) return fail(response, 'invalidParameters');
        // The failure modes come after validation, so a badly signed call still gets its own
        // error. They return before anything is stored, so a failed call leaves scrobbles and
        // nowPlaying unchanged.
        if (fake.mode === 'errorJson') return fail(response, 'operationFailed');
        if (fake.mode === 'status500') return send(response, 500, 'Internal Server Error', 'text/plain');
        if (fake.mode === 'notJson') return send(response, 200, '<lfm status="ok"></lfm>', 'text/xml');
        const entry = {
          track: { corrected: '0', '#text': form.track },
          artist: { corrected: '0', '#text': form.artist },
          album: { corrected: '0', '#text': form.album ?? '' },
          ignoredMessage: { code: '0', '#text': '' },
        };
        if (scrobble) {
          fake.scrobbles.push(form);
          return send(response, 200, {
            scrobbles: {
              '@attr': { accepted: 1, ignored: 0 },
              scrobble: { ...entry, timestamp: form.timestamp },
            },
          });
        }
        fake.nowPlaying.push(form);
        return send(response, 200, { nowplaying: entry });
      })().catch(() => send(response, 500, 'Internal Server Error', 'text/plain'));
    },
  );
  // Port 0 lets the system choose a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  // Object.assign extends the very object the handler reads; with a copy, a mode set by the test
  // would never reach the handler.
  return Object.assign(fake, {
    host: `127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
