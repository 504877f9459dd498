import { startHttpServer, type TestServer } from './http_servers.ts';

/**
 * A loopback stand-in for the LRCLIB catalogue's search, after its public API description:
 * GET /api/search with "track_name" (and "artist_name") or "q" answers a JSON array of records
 * with id, trackName, artistName, albumName, duration (seconds), instrumental, plainLyrics and
 * syncedLyrics. A test sets the records per query and can make the server fail or stall.
 */
export interface LrclibRecord {
  readonly trackName: string;
  readonly artistName: string;
  readonly albumName?: string;
  readonly duration?: number | string;
  readonly plainLyrics?: string | null;
  readonly syncedLyrics?: string | null;
}

export interface FakeLrclib {
  readonly origin: string;
  /** Every query asked, as "track_name=...&artist_name=..." or "q=...". */
  readonly asked: string[];
  /** Records answered for a search by track name (and artist), keyed by the track name. */
  readonly byTrack: Map<string, LrclibRecord[]>;
  /** Records answered for a free-text "q" search, keyed by the text. */
  readonly byText: Map<string, LrclibRecord[]>;
  /** 'ok', or 404 / 500 for every search, or a delay in ms before answering. */
  mode: 'ok' | 404 | 500 | { delayMs: number };
  close(): Promise<void>;
}

export async function startFakeLrclib(): Promise<FakeLrclib> {
  let server: TestServer;
  const fake: Omit<FakeLrclib, 'origin' | 'close'> = {
    asked: [],
    byTrack: new Map(),
    byText: new Map(),
    mode: 'ok',
  };
  server = await startHttpServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== '/api/search') {
      response.writeHead(404).end();
      return;
    }
    fake.asked.push(url.searchParams.toString());
    const answer = () => {
      if (fake.mode === 404)
        return void response.writeHead(404, { 'Content-Type': 'application/json' }).end('{}');
      if (fake.mode === 500) return void response.writeHead(500).end('server trouble');
      const track = url.searchParams.get('track_name');
      const text = url.searchParams.get('q');
      const records =
        (track !== null ? fake.byTrack.get(track) : text !== null ? fake.byText.get(text) : undefined) ?? [];
      const body = records.map((record, index) => ({
        id: index + 1,
        instrumental: false,
        albumName: '',
        ...record,
      }));
      response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
    };
    if (typeof fake.mode === 'object') setTimeout(answer, fake.mode.delayMs);
    else answer();
  });
  return Object.assign(fake, { origin: server.origin, close: () => server.close() });
}
