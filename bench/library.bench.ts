/*
 * Fills a temporary database with generated titles and episodes, then times searches over it. All
 * records derive from a title's index, so runs of the same size store and search identical data.
 * `main` sets the platform, opens the database, adds each title followed by its episodes under the
 * returned key, flushes, and only then searches. Titles, episodes and the whole scan are timed
 * separately, and only the median search time is judged against a target.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setAppPlatform } from '../src/app/base/app_platform.ts';
import { DateTime } from '../src/app/base/date_time.ts';
import { DatabaseLoader } from '../src/app/database/database_loader.ts';
import { DatabaseManager } from '../src/app/database/database_manager.ts';
import { Duration } from '../src/app/database/duration.ts';
import { ActorItem, EpisodeItem, MediaFileItem } from '../src/app/database/title_records.ts';
import { openDirectPlatform } from '../src/host/direct_platform.ts';
import { verdict } from './verdict.ts';

// A scan of a large library: every title added as it is found, its episodes right after it.
const TITLES = Number(process.env.BENCH_TITLES ?? 20_000);
/**
 * With the default 20,000 titles this makes 200,000 episodes.
 */
const EPISODES_PER_TITLE = 10;
const SEARCH_TARGET_MS = 50;

const WORDS = 'the of night river house last winter city dark star road home blue secret long way'.split(' ');
/**
 * Picks words by fixed steps instead of at random: seed 1 with count 3 takes indexes 7, 4 and 1,
 * giving "city house of". As 7 and 13 share no factor with the 16 words, sixteen successive seeds
 * start on different words. Seed 17 repeats seed 1, which is why titles append their index to the
 * name.
 */
const words = (seed: number, count: number) =>
  Array.from({ length: count }, (_, i) => WORDS[(seed * 7 + i * 13) % WORDS.length]).join(' ');
/**
 * Plain number multiplication, without 32-bit wrapping. At the default size the products stay
 * below 2^53, so different seeds give different names; the suffix keeps the kinds of image apart.
 */
const image = (seed: number, kind: string) =>
  `https://image.tmdb.org/t/p/w1280/${(seed * 2654435761).toString(16)}${kind}.jpg`;

/**
 * The remainders spread the values: repositories 0 to 4, years 1990 to 2024, ratings 5.0 to 9.9.
 * `addedAt` moves on one second per title, so no two are equal.
 */
function title(i: number): MediaFileItem {
  return new MediaFileItem({
    name: `${words(i, 3)} ${i}`,
    season: 1,
    backdropImg: image(i, 'b'),
    repositoryId: i % 5,
    year: `${1990 + (i % 35)}-05-01`,
    genres: [WORDS[i % 16]!, 'Drama'],
    type: 'episodes',
    privateMid: `/media/shows/${words(i, 3)} ${i}`,
    tmdbId: 10_000 + i,
    addedAt: new DateTime(1_700_000_000_000 + i * 1000),
    posterImg: image(i, 'p'),
    actors: Array.from(
      { length: 8 },
      (_, a) =>
        new ActorItem({
          name: `${words(i + a, 2)} Actor`,
          role: words(a, 2),
          type: 'Acting',
          url: image(i * 10 + a, 'a'),
        }),
    ),
    voteAverage: 5 + (i % 50) / 10,
    overview: words(i, 60),
    originalName: words(i + 1, 3),
    keywords: [words(i, 1), String(1990 + (i % 35))],
    childCount: 0,
    Trailer: null,
    ratingsJson: '[{"source":"tmdb","kind":"community","value":7.8,"minValue":0,"maxValue":10}]',
    skipSegmentStart: Duration.fromSeconds(85),
  });
}

function episode(titleKey: number, i: number, number: number): EpisodeItem {
  // Must match the title's `privateMid` for the same `i`, so that the episodes lie below their
  // title's folder. The repository is likewise `i % 5` in both.
  const folder = `/media/shows/${words(i, 3)} ${i}/Season 01`;
  const file = `${words(i, 3)}.S01E${String(number).padStart(2, '0')}.1080p.WEB-DL.x264.mkv`;
  return new EpisodeItem({
    name: `Episode ${number}`,
    episodeNumber: number,
    url: `https://nas.local:5006/dav${folder}/${file}`,
    backdropImg: image(i * 100 + number, 's'),
    overview: words(i + number, 30),
    duration: Duration.fromSeconds(2700),
    size: 1_500_000_000 + number,
    mediaFileKey: titleKey,
    privateEid: `${folder}/${file}`,
    path: `${folder}/${file}`,
    parentDir: folder,
    tmdbId: null,
    repositoryId: i % 5,
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/**
 * Values below 10 keep two decimals and larger ones are rounded to whole numbers.
 */
const line = (name: string, value: number, unit: string) =>
  process.stdout.write(`bench: ${name} ${value.toFixed(value < 10 ? 2 : 0)} ${unit}\n`);

async function main(): Promise<void> {
  const dataRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'library-bench-'));
  const platform = await openDirectPlatform({ dataRoot });
  setAppPlatform(platform);
  const folder = path.join(dataRoot, 'documents', 'VeltaMarinTV');
  await fs.mkdir(folder, { recursive: true });
  const loader = DatabaseLoader._getInstance();
  try {
    await loader.initialseDatabase(folder);
    const manager = DatabaseManager._getInstance();

    let titleMs = 0;
    let episodeMs = 0;
    const scanStart = performance.now();
    for (let i = 0; i < TITLES; i++) {
      let start = performance.now();
      // The key must be awaited because every episode carries it as `mediaFileKey`. The span also
      // includes building the record in `title`, as the episode span includes `episode`.
      const key = await manager.addTvShow(title(i));
      titleMs += performance.now() - start;
      start = performance.now();
      // Found in no particular order, as a folder listing gives them.
      for (let n = EPISODES_PER_TITLE; n >= 1; n--) await manager.addEpisode(episode(key, i, n));
      episodeMs += performance.now() - start;
    }
    // Flushed inside the scan's total but outside both means, so the total is more than the sum of
    // the adds.
    await loader.flushDatabase();
    const scanMs = performance.now() - scanStart;
    line('library_scan_total', scanMs / 1000, 's');
    line('library_addTvShow_mean', (titleMs * 1000) / TITLES, 'µs');
    // Milliseconds to microseconds, per episode: 100,000 ms over 200,000 episodes is 500 µs.
    line('library_addEpisode_mean', (episodeMs * 1000) / (TITLES * EPISODES_PER_TITLE), 'µs');

    // No generated text contains "Matrix". The word step of 13 also never puts "night" directly
    // before "river", so hits for such phrases depend on how `searchMovie` treats separate words.
    const queries = ['night river', 'Matrix', 'dark', '1999', 'secret long way 1234'];
    const times: number[] = [];
    let found = 0;
    // Five rounds of five queries give 25 samples, the median being the 13th. The first round is
    // not discarded, so any slower first searches count and can set the maximum.
    for (let round = 0; round < 5; round++) {
      for (const query of queries) {
        const start = performance.now();
        found += (await manager.searchMovie(query)).length;
        times.push(performance.now() - start);
      }
    }
    const searchMs = median(times);
    process.stdout.write(
      `bench: library_searchMovie_median ${searchMs.toFixed(2)} ms${verdict(searchMs, { under: SEARCH_TARGET_MS }, 'ms')}\n`,
    );
    line('library_searchMovie_max', Math.max(...times), 'ms');
    // Dividing by the five rounds leaves the hits of one pass, summed over all the queries; it is
    // not a mean per query.
    line('library_searchMovie_hits', found / 5, 'titles');
  } finally {
    // Runs after a failed scan too. The order matters: the loader cleans up while the platform is
    // still open, and the folder is deleted last.
    await loader.cleanUpHive();
    await platform.close();
    await fs.rm(dataRoot, { recursive: true, force: true });
  }
}

// An error in `main` rejects this top-level await, so the process ends with a failure status after
// the cleanup.
await main();
