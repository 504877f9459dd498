/*
 * Runs an HTTPS server on loopback that checks submitted listens and keeps the accepted ones, so
 * that a test can read back what a client sent. A request is recorded once its body is read, then
 * goes through the path, token, JSON and format checks in that order, and the first failure
 * decides the answer. The object handed to the test is the one the handler writes to, so its
 * arrays grow as requests arrive. Await the start before using the origin, and call close when
 * done.
 */
import type http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { readRequestBody } from './http_servers.ts';

/**
 * ListenBrainz's submit endpoint on loopback HTTPS, written from its public API documents:
 * `POST /1/submit-listens` with "Authorization: Token <user token>" and a JSON body whose
 * "listen_type" is "single", "playing_now" or "import". 401 for a missing or unknown token, 400
 * for a body that breaks the format (a playing-now listen carries no "listened_at", a single one
 * must; each needs "artist_name" and "track_name"); 200 {"status": "ok"} otherwise.
 */
export interface FakeListenBrainzOptions {
  readonly certificate: { readonly key: string; readonly cert: string };
  readonly tokens: readonly string[];
}

export interface FakeListenBrainzRequest {
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

export interface FakeListenBrainz {
  /** https://127.0.0.1:port */
  readonly origin: string;
  /**
   * Refused requests are in here too, since recording comes before the checks.
   */
  readonly requests: FakeListenBrainzRequest[];
  /** Accepted bodies, by listen type. */
  readonly playingNow: Record<string, unknown>[];
  /**
   * Takes "single" and "import" documents whole: an import of three listens adds one entry, not
   * three.
   */
  readonly listens: Record<string, unknown>[];
  close(): Promise<void>;
}

type Json = Record<string, unknown>;
/**
 * Arrays must be ruled out by hand because typeof [] is also 'object'.
 */
const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Text of spaces alone counts as empty.
 */
const nonEmptyText = (value: unknown) => typeof value === 'string' && value.trim() !== '';

/** The first fault of a submission, or null when it is valid. */
function fault(body: unknown): string | null {
  // Body text that could not be parsed arrives here as undefined, so this answer covers it as well
  // as valid JSON of another kind, such as [] or null.
  if (!isObject(body)) return 'Invalid JSON document submitted.';
  const type = body.listen_type;
  if (type !== 'single' && type !== 'playing_now' && type !== 'import')
    return 'JSON document must contain listen_type';
  const payload = body.payload;
  if (!Array.isArray(payload) || payload.length === 0) return 'JSON document must contain payload';
  // An import may carry one listen or many, while the two other types carry exactly one.
  if (type !== 'import' && payload.length !== 1) return 'JSON document should contain exactly one listen';
  for (const listen of payload) {
    if (!isObject(listen)) return 'Listen must be a JSON object';
    // Presence is what counts: a listened_at of null is still present, so a playing_now listen
    // that has it is refused.
    const timed = listen.listened_at !== undefined;
    if (type === 'playing_now' && timed) return 'JSON document must not contain listened_at for playing_now';
    // Refuses an absent time along with 1700000000.5 and the text "1700000000".
    if (
      type !== 'playing_now' &&
      !(typeof listen.listened_at === 'number' && Number.isInteger(listen.listened_at))
    )
      return 'JSON document must contain listened_at as an integer';
    const metadata = listen.track_metadata;
    if (!isObject(metadata)) return 'JSON document must contain track_metadata';
    if (!nonEmptyText(metadata.artist_name)) return 'JSON document must contain artist_name';
    if (!nonEmptyText(metadata.track_name)) return 'JSON document must contain track_name';
  }
  return null;
}

export async function startFakeListenBrainz(options: FakeListenBrainzOptions): Promise<FakeListenBrainz> {
  const fake = {
    requests: [] as FakeListenBrainzRequest[],
    playingNow: [] as Json[],
    listens: [] as Json[],
  };
  const send = (response: http.ServerResponse, status: number, body: Json) => {
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(body));
  };
  const server = https.createServer(
    { key: options.certificate.key, cert: options.certificate.cert },
    (request, response) => {
      // The server does not wait for its listener, so a rejection inside is caught at the end of
      // this function and turned into a 500 answer.
      void (async () => {
        const body = (await readRequestBody(request)).toString('utf8');
        fake.requests.push({ headers: request.headers, body });
        const path = new URL(request.url ?? '/', 'https://fake').pathname;
        if (request.method !== 'POST' || path !== '/1/submit-listens')
          return send(response, 404, { code: 404, error: 'Not Found' });
        // The match is exact: "token abc" fails on its case, and a missing header becomes empty
        // text, which fails as well.
        const match = /^Token (\S+)$/.exec(request.headers.authorization ?? '');
        if (!match || !options.tokens.includes(match[1]!))
          return send(response, 401, { code: 401, error: 'Invalid authorization token.' });
        let parsed: unknown;
        try {
          parsed = JSON.parse(body);
        } catch {
          // JSON cannot produce undefined, so this value marks a failed parse and leads to the 400
          // answer below.
          parsed = undefined;
        }
        const problem = fault(parsed);
        if (problem !== null) return send(response, 400, { code: 400, error: problem });
        const document = parsed as Json;
        (document.listen_type === 'playing_now' ? fake.playingNow : fake.listens).push(document);
        return send(response, 200, { status: 'ok' });
      })().catch(() => send(response, 500, { code: 500, error: 'Internal Server Error' }));
    },
  );
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  // Object.assign returns the same object rather than a copy, so the caller sees what the handler
  // pushes later.
  return Object.assign(fake, {
    origin: `https://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Closing waits for open connections, so kept-alive ones are ended first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
