/*
 * Times a full library scan and prints its rate against the cap set by the pauses between batches,
 * along with the work per batch, the requests per title and the CPU time of the cache saves.
 * Started with a kind and a file count, the process does one scan through `run`; started without a
 * kind, it spawns a child for each kind and size in turn, passes on what the child printed and
 * reads the cache-save figure back from that text. Within `run`, cacheSaveMs profiles the scan
 * while a replaced ScanPacing.pause adds up the time spent waiting.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import { type Profiler, Session } from 'node:inspector/promises';
import os from 'node:os';
import path from 'node:path';
import { setAppPlatform } from '../src/app/base/app_platform.ts';
import { DatabaseLoader } from '../src/app/database/database_loader.ts';
import { DatabaseManager } from '../src/app/database/database_manager.ts';
import { JSONFileCache } from '../src/app/database/json_cache.ts';
import { MediaRepositoryConfig } from '../src/app/database/repository_records.ts';
import { Level } from '../src/app/log/level.ts';
import { Log, Logger } from '../src/app/log/log_manager.ts';
import type { OutputEvent } from '../src/app/log/output_event.ts';
import { LogOutput } from '../src/app/log/outputs.ts';
import { SimpleLogPrinter } from '../src/app/log/printers.ts';
import { registerSourceKinds } from '../src/app/root/source_kinds.ts';
import { MediaServerFactory } from '../src/app/sources/media_server_factory.ts';
import type { mediaStorageMixin } from '../src/app/sources/storage/media_storage_mixin.ts';
import { ScanPacing } from '../src/app/sources/storage/scan/library_scan.ts';
import { openDirectPlatform } from '../src/host/direct_platform.ts';
import { generatedLibrary } from '../test/app/sources/scan/generated_library.ts';
import { type ApacheDav, startApacheDav } from '../test/support/apache_dav.ts';
import { startFakeTmdb } from '../test/support/fake_tmdb.ts';
import { makeTestCertificates } from '../test/support/test_ca.ts';
import { FAKE_TMDB_TOKEN } from '../test/support/tmdb_platform.ts';
import { describeReference, referenceWorkMs } from './cpu_reference.ts';
import { verdict } from './verdict.ts';

// A library of series seasons and movies, scanned and matched on the fake movie database. Each
// provider and size runs in a process of its own, so no answer cached by one run serves another.
// BENCH_SCAN_FILES: the library sizes, separated by commas; the cache saves' CPU time of the
// largest is compared with that of the smallest.
const SIZES = (process.env.BENCH_SCAN_FILES ?? '3000,10000').split(',').map(Number);
const EPISODES_PER_SEASON = 40;
// Four files per batch and a 50 ms pause after each.
const CAP_FILES_PER_SECOND = 4 / (ScanPacing.batchPauseMs / 1000);
// The goal for the scan's rate over that cap.
const GOAL_RATIO = 0.9;

class Quiet extends LogOutput {
  constructor() {
    super(new SimpleLogPrinter());
  }
  output(_event: OutputEvent): void {}
}

/** Where a JSON cache file is saved: the encoding of its text and the text's conversion to bytes. */
function isCacheSaveFrame(frame: { functionName: string; url: string }): boolean {
  // Matching goes by the end of the path and the function's name, so renaming or moving one of
  // these functions drops its time from the figure without an error.
  if (frame.url.endsWith('/src/app/database/json_cache.ts')) {
    return ['save', 'saveCache', 'saveCacheAsync', 'write', 'encode'].includes(frame.functionName);
  }
  return frame.url.endsWith('/src/host/services/fs.ts') && frame.functionName === 'bytesOf';
}

/**
 * Samples the event loop's thread while `body` runs; answers the milliseconds sampled inside a
 * cache save (the host's part included: the direct platform runs it in this thread).
 */
async function cacheSaveMs(body: () => Promise<void>): Promise<number> {
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  // The interval is in microseconds, so a sample is taken about every 0.5 ms; it has to be set
  // before the profiler starts.
  await session.post('Profiler.setSamplingInterval', { interval: 500 });
  await session.post('Profiler.start');
  let profile: Profiler.Profile;
  try {
    await body();
  } finally {
    profile = (await session.post('Profiler.stop')).profile;
    session.disconnect();
  }
  const inSave = new Map<number, boolean>();
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  // Walks the call tree from the root and passes the flag down, so whatever a save calls counts as
  // the save, whichever file it is in: a built-in function under `encode` in the cache's file is
  // marked, while the same function called by the scanner alone is not.
  const mark = (id: number, parentInSave: boolean) => {
    const node = byId.get(id);
    if (!node) return;
    const own = parentInSave || isCacheSaveFrame(node.callFrame);
    inSave.set(id, own);
    for (const child of node.children ?? []) mark(child, own);
  };
  mark(profile.nodes[0]?.id ?? 0, false);
  let micros = 0;
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  // Sums the time deltas, in microseconds, of the samples whose node is marked: four samples of
  // 500 give 2000, answered as 2 ms.
  for (let i = 0; i < samples.length; i++) if (inSave.get(samples[i] ?? -1)) micros += deltas[i] ?? 0;
  return micros / 1000;
}

async function run(kind: 'local' | 'webdav', files: number): Promise<void> {
  // 3000 files make 60 series of 40 episodes and 600 movies; the movies also take up what the
  // rounding leaves over.
  const series = Math.floor((files * 0.8) / EPISODES_PER_SEASON);
  const generated = generatedLibrary(series, EPISODES_PER_SEASON, files - series * EPISODES_PER_SEASON);
  const root = await fs.mkdtemp(path.join(os.tmpdir(), `bench-scan-${kind}-`));
  const certificates = makeTestCertificates();
  const fake = await startFakeTmdb({
    certificate: certificates,
    token: FAKE_TMDB_TOKEN,
    as: 'public',
    titles: generated.titles,
  });
  let dav: ApacheDav | undefined;
  try {
    const media = path.join(root, 'media');
    let folder = media;
    if (kind === 'webdav') {
      dav = await startApacheDav();
      folder = dav.root;
    }
    const paths = generated.files;
    // The folders are made first, once each however many files they hold, because the writes below
    // run all at once and need them to exist.
    for (const dir of new Set(paths.map((file) => path.dirname(file)))) {
      await fs.mkdir(path.join(folder, dir), { recursive: true });
    }
    await Promise.all(paths.map((file) => fs.writeFile(path.join(folder, file), 'v')));
    await dav?.own();
    // For webdav the files went to the server's folder, so this one is made here for the platform,
    // which is given it as a user folder. For local it is already there and nothing changes.
    await fs.mkdir(media, { recursive: true });
    const platform = await openDirectPlatform({
      dataRoot: path.join(root, 'data'),
      userFolders: [media],
      tmdb: { token: FAKE_TMDB_TOKEN, apiHost: fake.host, imageHost: fake.host },
      extraCaCertificates: [await fs.readFile(certificates.caFile, 'utf8')],
    });
    setAppPlatform(platform);
    Log.setAppLogger(new Logger(new Quiet(), Level.WARNING));
    registerSourceKinds();
    const store = path.join(root, 'data', 'documents', 'db');
    await fs.mkdir(store, { recursive: true });
    const loader = DatabaseLoader._getInstance();
    await loader.initialseDatabase(store);
    await JSONFileCache.init();
    const manager = DatabaseManager._getInstance();
    const config = new MediaRepositoryConfig({
      argments: '',
      hasRepositories: true,
      id: `bench-${kind}`,
      mediaType: 2,
      title: kind,
      type: kind === 'local' ? 'file' : 'webdav',
      url: kind === 'local' ? media : `${dav?.origin}/dav`,
      username: dav?.user ?? null,
      password: dav?.password ?? null,
    });
    await manager.addRepositoryConfig(config);
    const source = (await MediaServerFactory.connectServer(config)) as mediaStorageMixin | null;
    if (!source) throw new Error(`the ${kind} source did not connect`);
    const [offered] = await source.fetchMediaLibraries(null);
    const library = await manager.getRepositoryId(await manager.addRepository(offered!));
    if (!library) throw new Error('the library was not stored');

    // The pauses timed as they run: what they leave of the goal's time is the batches' allowance.
    const pausing = ScanPacing.pause;
    let pausedMs = 0;
    let pauses = 0;
    // Every tenth pause also times the reference work, inside the pause's own wait.
    const reference: number[] = [];
    // Wraps the real pause for the length of this scan. The wait is started before the reference
    // work, so that work overlaps with it and lengthens the pause only if it outlasts the wait.
    // Pauses 0, 10, 20 and so on are sampled, and the time added up is what really passed, not the
    // `ms` asked for.
    ScanPacing.pause = async (ms) => {
      const from = performance.now();
      const paused = pausing(ms);
      if (pauses % 10 === 0) reference.push(referenceWorkMs());
      await paused;
      pausedMs += performance.now() - from;
      pauses++;
    };
    const started = performance.now();
    // Set from inside the body, because cacheSaveMs answers the sampled time and not the scan's
    // result.
    let ok = false;
    let saveMs: number;
    try {
      saveMs = await cacheSaveMs(async () => {
        ok = await source.syncMovieImpl(library);
        await JSONFileCache.whenWritten();
      });
    } finally {
      // Puts the real pause back even after a failed scan, since the replacement sits on the
      // shared ScanPacing.
      ScanPacing.pause = pausing;
    }
    const seconds = (performance.now() - started) / 1000;
    if (!ok) throw new Error(`the ${kind} scan failed`);
    const episodes = (await manager.getRepoEpisodes(library.key as number)).length;
    if (episodes !== paths.length) throw new Error(`${episodes} of ${paths.length} files were stored`);
    const distinct = generated.distinctTitles;
    const rate = paths.length / seconds;
    const requests = fake.apiRequests().length;
    // The S3 bench finds the local rate in this line by its start and the whole number before
    // `files/s`, so that part of the format is relied on.
    process.stdout.write(
      `bench: scan_${kind} ${rate.toFixed(0)} files/s vs cap ${CAP_FILES_PER_SECOND} files/s ratio ${(rate / CAP_FILES_PER_SECOND).toFixed(2)} (${paths.length} files in ${seconds.toFixed(1)} s, load ${os.loadavg()[0]!.toFixed(1)})${verdict(rate / CAP_FILES_PER_SECOND, { atLeast: GOAL_RATIO }, 'ratio')}\n`,
    );
    // At a 50 ms pause the cap is 80 files/s and the goal 72, so 3000 files get 41.67 s. If 750
    // pauses took 50.5 ms each, 37.88 s in all, the remaining 3.79 s allow about 5.06 ms of work a
    // batch.
    const goalMs = (paths.length / (GOAL_RATIO * CAP_FILES_PER_SECOND)) * 1000;
    process.stdout.write(
      `bench: scan_${kind}_work_per_batch_${paths.length} ${((seconds * 1000 - pausedMs) / pauses).toFixed(2)} ms vs allowance ${((goalMs - pausedMs) / pauses).toFixed(2)} ms (the scan's time but its pauses, the walk included, a batch; the allowance is what the pauses as they ran left of the goal's ${(goalMs / 1000).toFixed(2)} s: ${pauses} pauses, ${(pausedMs / 1000).toFixed(2)} s, ${(pausedMs / pauses).toFixed(2)} ms each)\n`,
    );
    process.stdout.write(
      `bench: scan_${kind}_tmdb_requests_per_title ${(requests / distinct).toFixed(2)} (${requests} requests, ${distinct} distinct titles)\n`,
    );
    // The parent process reads this line back with a pattern that wants a whole number of ms,
    // hence no decimals.
    process.stdout.write(`bench: scan_${kind}_cache_save_cpu_${paths.length} ${saveMs.toFixed(0)} ms\n`);
    process.stdout.write(
      `bench: scan_${kind}_reference_work_${paths.length} ${describeReference(reference)} (${reference.length} runs of a fixed script work in the pauses: the core's speed through the scan)\n`,
    );
    MediaServerFactory.reset();
    await loader.cleanUpHive();
    await platform.close();
  } finally {
    await dav?.stop();
    await fake.close();
    certificates.remove();
    await fs.rm(root, { recursive: true, force: true });
  }
}

const kind = process.argv[2];
if (kind === 'local' || kind === 'webdav') {
  await run(kind, Number(process.argv[3]));
} else {
  for (const each of ['local', 'webdav']) {
    const saves: { files: number; ms: number }[] = [];
    for (const files of SIZES) {
      // The call blocks until the child ends, so runs don't overlap. Its stdout is piped so that
      // it can be searched as well as printed; stderr goes straight through.
      const result = spawnSync(
        process.execPath,
        [
          '--import',
          'tsx',
          path.join(import.meta.dirname, '../scripts/bench_entry.ts'),
          import.meta.filename,
          each,
          String(files),
        ],
        {
          stdio: ['inherit', 'pipe', 'inherit'],
          encoding: 'utf8',
        },
      );
      // Printed before the status is checked, so the figures a failed child got to still show.
      process.stdout.write(result.stdout);
      // The status is null when a signal ended the child; the exit code is 1 then.
      if (result.status !== 0) process.exit(result.status ?? 1);
      const ms = new RegExp(`^bench: scan_${each}_cache_save_cpu_\\d+ (\\d+) ms$`, 'm').exec(
        result.stdout,
      )?.[1];
      if (ms !== undefined) saves.push({ files, ms: Number(ms) });
    }
    // First and last go by position in SIZES, so the list has to ascend: a single size, or a last
    // one no larger than the first, prints no growth line. With the default sizes the files' ratio
    // is 10000 / 3000, or 3.33, and the ratio of the save times is read against that.
    const first = saves[0];
    const last = saves.at(-1);
    if (first && last && last.files > first.files) {
      // The save time may grow as the files do, no faster: a ratio at most the files' ratio.
      process.stdout.write(
        `bench: scan_${each}_cache_save_cpu_growth ${last.ms} ms vs ${first.ms} ms ratio ${(last.ms / first.ms).toFixed(2)} (files ratio ${(last.files / first.files).toFixed(2)})\n`,
      );
    }
  }
}
