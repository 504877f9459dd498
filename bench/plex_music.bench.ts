/*
 * Times how long a Plex music source takes to list the songs of one large album, again and again,
 * with an in-memory HTTP client in place of the network. One response body is encoded at load, and
 * the client returns it for every request. After the warm-up rounds main collects a duration per
 * round, prints the median with its verdict, and then checks the song count. A wrong count fails
 * the process, while a slow median only shows in the printed verdict.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import { setAppPlatform } from '../src/app/base/app_platform.ts';
import { MediaRepositoryConfig, MediaRepositoryServer } from '../src/app/database/repository_records.ts';
import { Level } from '../src/app/log/level.ts';
import { Log, Logger } from '../src/app/log/log_manager.ts';
import { NullOutput } from '../src/app/log/outputs.ts';
import { SimpleLogPrinter } from '../src/app/log/printers.ts';
import { PlexMusicServer } from '../src/app/music/plex_music_server.ts';
import { PlexApi } from '../src/app/sources/plex/plex_client.ts';
import { openDirectPlatform } from '../src/host/direct_platform.ts';
import type { HttpBodyStream, HttpClient, HttpResponse } from '../src/platform/platform.ts';
import { makeTempDir } from '../test/support/platforms.ts';
import { median } from './playback_start.ts';
import { verdict } from './verdict.ts';

// A 200-track album paged and mapped to songs. The answers are made beforehand and handed over
// from memory, so the figure is our own work: requests, JSON decoding, records and addresses.
const TRACKS = 200;
const TARGET_MS = 10;
const WARM_UP = 10;
/**
 * Sixty samples are kept, and median takes the one at index 30 after sorting, the upper of the two
 * middle values.
 */
const ROUNDS = 60;
const ORIGIN = 'http://192.168.1.20:32400';

/**
 * Keys run from 1000 to 1199 and track numbers from 1 to 200. The parent key 77 is the album that
 * main asks for.
 */
const tracks = Array.from({ length: TRACKS }, (_, n) => ({
  ratingKey: String(1000 + n),
  type: 'track',
  title: `Track number ${n + 1}`,
  parentRatingKey: '77',
  parentTitle: 'A Long Album',
  grandparentTitle: 'The Band',
  thumb: `/library/metadata/${1000 + n}/thumb/1700000000`,
  index: n + 1,
  duration: 215_000,
  addedAt: 1_700_000_000,
  Genre: [{ tag: 'Rock' }],
  Media: [
    {
      id: n,
      container: 'flac',
      Part: [{ id: n, key: `/library/parts/${n}/file.flac`, file: `/m/${n}.flac` }],
    },
  ],
}));
/**
 * Size and totalSize are both 200 with offset 0, so the answer describes itself as the complete
 * album in a single page.
 */
const body = new TextEncoder().encode(
  JSON.stringify({ MediaContainer: { size: TRACKS, totalSize: TRACKS, offset: 0, Metadata: tracks } }),
);

/**
 * The request's path and paging headers are ignored. A source that asked for a second page would
 * get the same 200 tracks again, which the count check in main would notice if they were added to
 * the list.
 */
const memoryServer: HttpClient = {
  request: (async (request: { url: string }) => {
    const response: HttpResponse<HttpBodyStream> = {
      status: 200,
      statusText: 'OK',
      url: request.url,
      headers: [['content-type', 'application/json']],
      body: {
        // The whole body comes as one chunk, the same array each time and not a copy, so readers
        // must leave it unchanged.
        async *[Symbol.asyncIterator]() {
          yield body;
        },
        bytes: async () => body,
        cancel: async () => {},
      },
      // Single-header lookups find nothing; the content type is present only in the headers list.
      header: () => undefined,
    };
    return response;
  }) as HttpClient['request'],
};

async function main(): Promise<void> {
  const root = await makeTempDir('plex-music-bench-');
  const platform = await openDirectPlatform({ dataRoot: root });
  setAppPlatform(platform);
  // Set before the source exists, so that its log lines are dropped and do not add to the timings.
  Log.setAppLogger(new Logger(new NullOutput(new SimpleLogPrinter()), Level.WARNING));
  try {
    const config = new MediaRepositoryConfig({
      argments: 'music',
      hasRepositories: true,
      id: 'plex-music',
      mediaType: 1,
      title: 'Plex',
      type: 'plex',
      url: ORIGIN,
      username: 'me',
      token: 'bench-token',
    });
    const source = new PlexMusicServer(config);
    // Wired to the in-memory server instead of connecting over the network.
    Object.assign(source, {
      api: new PlexApi(ORIGIN, 'bench-client', 'bench-token', { client: memoryServer }),
    });
    const library = new MediaRepositoryServer({
      assocConfigId: 0,
      feature: 'online,music',
      title: 'Music',
      privateRid: '7',
      flags: 1,
      syncInterval: 168,
    });
    const times: number[] = [];
    let songs = 0;
    // The first rounds compile the code paths; only the later ones are counted.
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      const began = performance.now();
      // Overwritten rather than summed, so after the loop it holds the count of the last round. A
      // missing list counts as 0 and fails the check below.
      songs = (await source.getSongList(library, '77'))?.length ?? 0;
      if (round >= WARM_UP) times.push(performance.now() - began);
    }
    const load = os.loadavg()[0]?.toFixed(1) ?? '?';
    const time = median(times);
    process.stdout.write(
      `bench: plex_album_200_tracks_median ${time.toFixed(2)} ms (load ${load})${verdict(time, { under: TARGET_MS }, 'ms')}\n`,
    );
    process.stdout.write(`bench: plex_album_songs_mapped ${songs} songs\n`);
    // A wrong song count is a broken mapping, not a slow one: the bench failed.
    if (songs !== TRACKS) {
      process.stderr.write(`bench: plex_album mapped ${songs} songs of ${TRACKS}\n`);
      // Setting the exit code, rather than exiting at once, lets the finally block still close the
      // platform and remove the folder.
      process.exitCode = 1;
    }
  } finally {
    await platform.close();
    await fs.rm(root, { recursive: true, force: true });
  }
}

await main();
