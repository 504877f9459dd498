/*
 * Times pages of an Emby source against a fake server and prints each page's best round beside a
 * floor of round trips times the delay, with the number of requests it made. `main` owns a
 * temporary folder and removes it even when the run throws. Inside it `run` opens the platform and
 * the database, fills the server, connects the source and only then turns the delay on. A last
 * check on two of the answers keeps a quick but incomplete result from passing as a good figure.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setAppPlatform } from '../src/app/base/app_platform.ts';
import { DateTime } from '../src/app/base/date_time.ts';
import { DatabaseLoader } from '../src/app/database/database_loader.ts';
import { DatabaseManager } from '../src/app/database/database_manager.ts';
import { MediaRepositoryConfig, MediaRepositoryServer } from '../src/app/database/repository_records.ts';
import { VmMovie } from '../src/app/model/movie.ts';
import { EmbyMediaServer } from '../src/app/sources/emby/emby_media_server.ts';
import { openDirectPlatform } from '../src/host/direct_platform.ts';
import { FakeEmbyServer, SERVER_ID } from '../test/support/fake_emby.ts';
import { makeTempDir } from '../test/support/platforms.ts';

// Pages of a server that adds 20 ms to every answer, against the floor that chunks of 16 allow.
const DELAY_MS = 20;
const ROUNDS = 5;

const load = () =>
  os
    .loadavg()
    .map((value) => value.toFixed(2))
    .join(' ');

async function main(): Promise<void> {
  const root = await makeTempDir('emby-bench-');
  try {
    await run(root);
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
}

async function run(root: string): Promise<void> {
  const platform = await openDirectPlatform({ dataRoot: root });
  setAppPlatform(platform);
  const folder = path.join(root, 'documents', 'db');
  await fs.mkdir(folder, { recursive: true });
  await DatabaseLoader._getInstance().initialseDatabase(folder);
  const server = await FakeEmbyServer.start('emby');
  const item = (fields: Record<string, unknown>) => ({ ServerId: SERVER_ID, ...fields });
  // `children` is keyed by the parent's id, so the ids used here must match the views, shows and
  // season asked for further down.
  server.children.set(
    'v-movies',
    Array.from({ length: 24 }, (_, at) => item({ Id: `m${at}`, Name: `Movie ${at}`, Type: 'Movie' })),
  );
  server.children.set(
    'v-shows',
    Array.from({ length: 24 }, (_, at) => item({ Id: `s${at}`, Name: `Show ${at}`, Type: 'Series' })),
  );
  for (let at = 0; at < 24; at++) {
    server.children.set(
      `s${at}`,
      [1, 2, 3].map((n) =>
        item({ Id: `s${at}-${n}`, Name: `Season ${n}`, Type: 'Season', IndexNumber: n, ParentId: `s${at}` }),
      ),
    );
  }
  server.children.set(
    'season',
    Array.from({ length: 24 }, (_, at) =>
      item({ Id: `e${at}`, Name: `E${at}`, Type: 'Episode', IndexNumber: at + 1 }),
    ),
  );
  // The keys repeat the episode ids `e0` to `e23` from above, giving each episode one media
  // source.
  for (let at = 0; at < 24; at++) server.mediaSources.set(`e${at}`, [{ Id: `ms${at}`, Container: 'mkv' }]);
  // A search of 100 hits, movies and episodes over three libraries, and a resume list of 20.
  for (const [view, type, count] of [
    ['v-a', 'Movie', 40],
    ['v-b', 'Movie', 20],
    ['v-c', 'Episode', 40],
  ] as const) {
    // Each name contains `Harbour`, the term searched for below, and 40 + 20 + 40 gives the 100
    // hits that the final check expects.
    server.children.set(
      view,
      Array.from({ length: count }, (_, at) =>
        item({ Id: `${view}-${at}`, Name: `Harbour ${view} ${at}`, Type: type, SeriesName: 'Show' }),
      ),
    );
  }
  server.resume = Array.from({ length: 20 }, (_, at) =>
    item({
      Id: `r${at}`,
      Name: `Resume ${at}`,
      Type: 'Movie',
      UserData: { PlaybackPositionTicks: 10_000 + at },
    }),
  );

  const config = new MediaRepositoryConfig({
    argments: '',
    hasRepositories: true,
    id: 'bench',
    mediaType: 1,
    title: 'Bench',
    type: 'emby',
    url: server.origin,
    username: 'alice',
    password: 'secret-pw',
    createDate: DateTime.now(),
  } as never);
  const source = new EmbyMediaServer(config, false);
  if (!(await source.connect())) throw new Error('the bench source did not connect');
  // Set after connecting, so the set-up isn't slowed and only the calls from here on pay the
  // delay.
  server.delayMs = DELAY_MS;
  const library = (feature: string, view: string) =>
    new MediaRepositoryServer({
      assocConfigId: 1,
      feature,
      title: view,
      privateRid: view,
      flags: 1,
      syncInterval: 72,
    });
  for (const view of ['v-a', 'v-b', 'v-c']) {
    const stored = library('online,movies', view);
    // Replaces the `assocConfigId` of 1 that `library` gives and adds the server's id before the
    // record is stored. The libraries passed straight to the page calls keep the 1.
    Object.assign(stored, { assocConfigId: 0, privateData: SERVER_ID });
    await DatabaseManager._getInstance().addRepository(stored);
  }
  const season = VmMovie.fromJson({
    id: 'season',
    name: 'Show Season 1',
    type: 'episodes',
    privateMid: 'season/s0',
    repositoryId: 1,
  } as never);

  // Each case is a name, the round trips its floor counts and a function, so that every round
  // starts the page anew. Two chunks of 16 cover 24 entries.
  const cases: Array<[string, number, () => Promise<unknown>]> = [
    ['emby_movies_page', 1, () => source.getMovieListImpl(library('online,movies', 'v-movies'), 24, null, 0)],
    ['emby_series_page', 5, () => source.getMovieListImpl(library('online,tvshows', 'v-shows'), 24, null, 0)],
    [
      'emby_episode_page',
      3,
      () => source.getEpisodeListImpl(library('online,tvshows', 'v-shows'), season, 24, 0),
    ],
    ['emby_search_100_hits', 1, () => source.movieSearchImpl('Harbour')],
    ['emby_resume_20', 1, () => source.getWatchHistoryImpl(config)],
  ];
  for (const [name, roundTrips, page] of cases) {
    // The fastest round is kept because other work on the machine can only add time. `requests`
    // holds the count of the last round.
    let best = Number.POSITIVE_INFINITY;
    let requests = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // Clears the cache before the clock starts; otherwise a later round could be answered
      // without the server and fall below the floor.
      source.MixinInvalidateEmbyApiCache('bench');
      // The server's request log grows through the whole run, so a round's count is the difference
      // in length.
      const before = server.requests.length;
      const started = performance.now();
      await page();
      best = Math.min(best, performance.now() - started);
      requests = server.requests.length - before;
    }
    // Five round trips of 20 ms give a floor of 100 ms, so a best round of 130 ms prints a ratio
    // of 1.30.
    const floor = roundTrips * DELAY_MS;
    console.log(
      `bench: ${name} ${best.toFixed(1)} ms vs floor ${floor.toFixed(1)} ms ratio ${(best / floor).toFixed(2)} (load ${load()})`,
    );
    console.log(`bench: ${name}_requests ${requests} requests`);
  }
  // Asked once more outside the timing. A missing resume list becomes an empty one, so it fails
  // the check with a count of 0.
  const hits = await source.movieSearchImpl('Harbour');
  const resumed = (await source.getWatchHistoryImpl(config)) ?? [];
  if (hits.length !== 100 || resumed.length !== 20)
    throw new Error(
      `the search answered ${hits.length} titles and the resume list ${resumed.length} entries`,
    );
  await server.close();
  await DatabaseLoader._getInstance().cleanUpHive();
  await platform.close();
}

await main();
