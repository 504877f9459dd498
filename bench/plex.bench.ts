/*
 * Times how long a Plex movie source takes to turn one page of a library into titles, with an
 * in-memory HTTP client in place of the network. Page bodies are encoded once at load and keyed by
 * their start offset. The client picks one by the paging header of each request, and main walks
 * the offsets three times through getMovieListImpl. The platform and the logger are set before the
 * source is built, and both the platform and its folder are cleaned up even when a page fails.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import { setAppPlatform } from '../src/app/base/app_platform.ts';
import { MediaRepositoryConfig, MediaRepositoryServer } from '../src/app/database/repository_records.ts';
import { Level } from '../src/app/log/level.ts';
import { Log, Logger } from '../src/app/log/log_manager.ts';
import { NullOutput } from '../src/app/log/outputs.ts';
import { SimpleLogPrinter } from '../src/app/log/printers.ts';
import { PlexApi } from '../src/app/sources/plex/plex_client.ts';
import { PlexMediaServer } from '../src/app/sources/plex/plex_media_server.ts';
import { PlexPlatformBridge } from '../src/app/sources/plex/plex_platform_bridge.ts';
import { openDirectPlatform } from '../src/host/direct_platform.ts';
import type { HttpBodyStream, HttpClient, HttpResponse } from '../src/platform/platform.ts';
import { makeTempDir } from '../test/support/platforms.ts';
import { median } from './playback_start.ts';
import { verdict } from './verdict.ts';

// A 1,000-movie section read in pages of 24 and mapped to titles. The server's answers are made
// beforehand and handed over from memory, so the figure is our own work per page: the request
// layer, JSON decoding, records, pictures and titles.
const MOVIES = 1000;
/**
 * 1,000 movies make 42 pages: 41 full ones and a last one, from offset 984, with 16 movies.
 */
const PAGE = 24;
const TARGET_MS = 10;
const ORIGIN = 'http://192.168.1.20:32400';

/**
 * Builds one metadata record, varied by n so that the records differ: the year runs from 1990 to
 * 2019 and viewCount cycles through 0, 1 and 2.
 */
function movie(n: number): Record<string, unknown> {
  return {
    ratingKey: String(n),
    key: `/library/metadata/${n}`,
    type: 'movie',
    title: `Movie number ${n}`,
    originalTitle: `Film ${n}`,
    summary: 'A long summary of the film that goes on for a while. '.repeat(4),
    librarySectionID: 1,
    year: 1990 + (n % 30),
    originallyAvailableAt: '1999-03-31',
    addedAt: 1_700_000_000 + n,
    viewCount: n % 3,
    rating: 7.1,
    audienceRating: 8.2,
    contentRating: 'PG-13',
    studio: 'North Studio',
    thumb: `/library/metadata/${n}/thumb/1700000000`,
    art: `/library/metadata/${n}/art/1700000000`,
    Guid: [{ id: `imdb://tt${n}` }, { id: `tmdb://${n}` }],
    Genre: [{ tag: 'Drama' }, { tag: 'Thriller' }],
    Rating: [{ image: 'imdb://image.rating', value: 7.1, type: 'audience' }],
    Role: Array.from({ length: 8 }, (_, r) => ({
      id: r + 1,
      tag: `Actor ${r}`,
      role: `Role ${r}`,
      thumb: `https://img.example/${r}.jpg`,
    })),
    Director: [{ tag: 'Director', id: 99 }],
    Media: [
      {
        id: n,
        container: 'mkv',
        videoResolution: '1080',
        Part: [{ id: n, key: `/library/parts/${n}/file.mkv`, file: `/m/${n}.mkv`, size: 1e9 }],
      },
    ],
  };
}

const all = Array.from({ length: MOVIES }, (_, n) => movie(n + 1));
const encoder = new TextEncoder();
/**
 * The keys are the offsets 0, 24, 48 up to 984. The timed loop has to step by the same PAGE, or
 * its offsets would find no body here.
 */
const bodies = new Map<number, Uint8Array>();
for (let start = 0; start < MOVIES; start += PAGE)
  bodies.set(
    start,
    encoder.encode(
      JSON.stringify({
        MediaContainer: { size: PAGE, totalSize: MOVIES, Metadata: all.slice(start, start + PAGE) },
      }),
    ),
  );
const sections = encoder.encode(
  JSON.stringify({ MediaContainer: { Directory: [{ key: '1', title: 'Films', type: 'movie' }] } }),
);

/**
 * Offers the same bytes both as a one-chunk stream and as a whole. The array is handed out without
 * a copy, so a reader that changed it would spoil later rounds.
 */
function stream(bytes: Uint8Array): HttpBodyStream {
  return {
    async *[Symbol.asyncIterator]() {
      yield bytes;
    },
    bytes: async () => bytes,
    cancel: async () => {},
  };
}

const memoryServer: HttpClient = {
  request: (async (request: { url: string; headers?: readonly (readonly [string, string])[] }) => {
    const url = new URL(request.url);
    // The header name is matched exactly, case included. A request without it counts as offset 0
    // and gets the first page.
    const start = Number(request.headers?.find(([name]) => name === 'X-Plex-Container-Start')?.[1] ?? 0);
    // The path decides first: the section list has its own body, and any other path is answered by
    // offset alone. An offset with no stored page yields an empty body.
    const body = url.pathname === '/library/sections' ? sections : (bodies.get(start) ?? new Uint8Array());
    const response: HttpResponse<HttpBodyStream> = {
      status: 200,
      statusText: 'OK',
      url: request.url,
      headers: [['content-type', 'application/json']],
      body: stream(body),
      header: () => undefined,
    };
    return response;
  }) as HttpClient['request'],
};

async function main(): Promise<void> {
  const root = await makeTempDir('plex-bench-');
  const platform = await openDirectPlatform({ dataRoot: root });
  setAppPlatform(platform);
  // Log output is discarded, so writing it does not add to the page times.
  Log.setAppLogger(new Logger(new NullOutput(new SimpleLogPrinter()), Level.WARNING));
  try {
    const config = new MediaRepositoryConfig({
      argments: '',
      hasRepositories: true,
      id: 'plex-1-machine',
      mediaType: 2,
      title: 'Plex',
      type: 'plex',
      url: ORIGIN,
      username: 'me',
      token: 'bench-token',
    });
    const source = new PlexMediaServer(config);
    const api = new PlexApi(ORIGIN, 'bench-client', 'bench-token', { client: memoryServer });
    const bridge = new PlexPlatformBridge(api, 'machine');
    // Answered from the prepared section list, whose single entry has the key 1. The library
    // record below carries the same value as its privateRid.
    await bridge.getLibraries();
    // The source is wired to the in-memory server instead of connecting over the network.
    Object.assign(source, { _api: api, _bridge: bridge });
    const library = new MediaRepositoryServer({
      assocConfigId: 0,
      feature: 'online,movies',
      title: 'Films',
      privateRid: '1',
      flags: 1,
      syncInterval: 72,
    });
    const times: number[] = [];
    let titles = 0;
    // Three passes over 42 pages give 126 samples, and median takes the one at index 63 after
    // sorting.
    for (let round = 0; round < 3; round++)
      for (let start = 0; start < MOVIES; start += PAGE) {
        const began = performance.now();
        // A missing list counts as zero titles, so it shows up as a lower total instead of
        // stopping the run.
        titles += (await source.getMovieListImpl(library, PAGE, null, start))?.length ?? 0;
        times.push(performance.now() - began);
      }
    const load = os.loadavg()[0]?.toFixed(1) ?? '?';
    const perPage = median(times);
    process.stdout.write(
      `bench: plex_movie_page_median ${perPage.toFixed(2)} ms (load ${load})${verdict(perPage, { under: TARGET_MS }, 'ms')}\n`,
    );
    // There is no warm-up here, so the slowest page may well be one of the first, run before the
    // code was compiled.
    process.stdout.write(`bench: plex_movie_page_max ${Math.max(...times).toFixed(2)} ms\n`);
    // The divisor must equal the number of rounds above. When every movie is mapped, 3,000 / 3
    // prints 1,000, and a smaller number means that titles were lost.
    process.stdout.write(`bench: plex_movies_mapped ${titles / 3} titles\n`);
  } finally {
    // The platform is closed before the folder it keeps its data in is deleted.
    await platform.close();
    await fs.rm(root, { recursive: true, force: true });
  }
}

await main();
