/*
 * Measures the S3 code in three steps that run one after another: presigning addresses, listing
 * one large folder, and scanning a whole library. The listing and the scan each start their own S3
 * gate and temporary folder, fill the bucket before the clock starts, and work inside
 * withPlatform, which installs the app's platform and logger. The scan's rate comes back to the
 * top level, where a child process then scans a local folder of the same size, and the last line
 * printed gives the ratio of the two.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setAppPlatform } from '../src/app/base/app_platform.ts';
import { DatabaseLoader } from '../src/app/database/database_loader.ts';
import { DatabaseManager } from '../src/app/database/database_manager.ts';
import { JSONFileCache } from '../src/app/database/json_cache.ts';
import { Level } from '../src/app/log/level.ts';
import { Log, Logger } from '../src/app/log/log_manager.ts';
import type { OutputEvent } from '../src/app/log/output_event.ts';
import { LogOutput } from '../src/app/log/outputs.ts';
import { SimpleLogPrinter } from '../src/app/log/printers.ts';
import { registerSourceKinds } from '../src/app/root/source_kinds.ts';
import { MediaServerFactory } from '../src/app/sources/media_server_factory.ts';
import type { mediaStorageMixin } from '../src/app/sources/storage/media_storage_mixin.ts';
import { AwsS3Api } from '../src/app/sources/storage/s3/aws_s3_api.ts';
import { AwsS3FileSystemProvider } from '../src/app/sources/storage/s3/aws_s3_file_system_provider.ts';
import { openDirectPlatform } from '../src/host/direct_platform.ts';
import { generatedLibrary } from '../test/app/sources/scan/generated_library.ts';
import {
  gateRepository,
  S3_ACCESS_KEY,
  S3_SECRET_KEY,
  type S3Gate,
  startS3Gate,
} from '../test/support/fake_s3.ts';
import { startFakeTmdb } from '../test/support/fake_tmdb.ts';
import { makeTestCertificates } from '../test/support/test_ca.ts';
import { FAKE_TMDB_TOKEN } from '../test/support/tmdb_platform.ts';

// S3: presigning, a large folder listed page by page on s3rver behind the signature gate, and a
// scan of a generated library from s3rver beside the scan benchmark's local-folder figure.
const PRESIGNED = 10_000;
const FOLDER_OBJECTS = 10_000;
/**
 * Used twice: for the library scanned here and as the size handed to the local scan's process, so
 * the two rates stay comparable.
 */
const SCAN_FILES = 2_000;
const EPISODES_PER_SEASON = 40;

class Quiet extends LogOutput {
  constructor() {
    super(new SimpleLogPrinter());
  }
  output(_event: OutputEvent): void {}
}

function load(): string {
  return os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');
}

/**
 * Runs 32 uploaders over one shared index. `next` is read and advanced with no await between, so
 * two uploaders never take the same key, and one that finishes early goes on with the next key.
 * With fewer keys than uploaders the spare ones end at once.
 */
async function putAll(gate: S3Gate, bucket: string, keys: readonly string[]): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: 32 }, async () => {
      while (next < keys.length) {
        const key = keys[next++] as string;
        await gate.putObject(bucket, key, 'v');
      }
    }),
  );
}

function presignBench(): void {
  const api = new AwsS3Api();
  api.configure({
    accessKey: S3_ACCESS_KEY,
    secretKey: S3_SECRET_KEY,
    bucket: 'media',
    endpoint: 'http://127.0.0.1:9000',
    forcePathStyle: true,
    region: 'us-east-1',
  });
  // Warms up the code before the clock starts, so first-call costs such as JIT compilation weigh
  // less on the average.
  for (let i = 0; i < 500; i++) api.getPresignedDownloadUrl(`warm/${i}.mkv`);
  const started = performance.now();
  for (let i = 0; i < PRESIGNED; i++) api.getPresignedDownloadUrl(`Movies/Title ${i} (2001)/file ${i}.mkv`);
  // Milliseconds to microseconds, then per address: 250 ms for 10,000 addresses gives 25 µs.
  const micros = ((performance.now() - started) * 1000) / PRESIGNED;
  process.stdout.write(
    `bench: s3_presign ${micros.toFixed(1)} µs per address (${PRESIGNED}, load ${load()})\n`,
  );
}

/**
 * Opens a platform, makes it the app's current one and closes it once `body` has settled, whether
 * that returned or threw. Platform and logger are set on the app and not passed to `body`, so two
 * calls must not overlap; the top level awaits one bench before it starts the next.
 */
async function withPlatform<T>(
  root: string,
  options: Parameters<typeof openDirectPlatform>[0],
  body: () => Promise<T>,
) {
  const platform = await openDirectPlatform(options);
  setAppPlatform(platform);
  Log.setAppLogger(new Logger(new Quiet(), Level.WARNING));
  try {
    // The await keeps the finally block from closing the platform while `body` is still running.
    return await body();
  } finally {
    await platform.close();
    void root;
  }
}

async function listingBench(): Promise<void> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-s3-list-'));
  const gate = await startS3Gate(['media']);
  try {
    await putAll(
      gate,
      'media',
      Array.from({ length: FOLDER_OBJECTS }, (_, i) => `Many/file ${String(i).padStart(5, '0')}.mkv`),
    );
    await withPlatform(root, { dataRoot: path.join(root, 'data') }, async () => {
      const provider = new AwsS3FileSystemProvider(gateRepository(gate, 's3', 'media'));
      if (!(await provider.openFs())) throw new Error('the bucket did not open');
      // The uploads and the opening come before this point; counting from here leaves the
      // listing's own requests, which are printed as pages.
      const before = gate.requests.length;
      const started = performance.now();
      const entries = await provider.getEntries(null, '/Many');
      const seconds = (performance.now() - started) / 1000;
      if (entries?.length !== FOLDER_OBJECTS)
        throw new Error(`${entries?.length} of ${FOLDER_OBJECTS} listed`);
      process.stdout.write(
        `bench: s3_list_folder ${seconds.toFixed(2)} s (${FOLDER_OBJECTS} objects, ${gate.requests.length - before} pages, load ${load()})\n`,
      );
    });
  } finally {
    await gate.close();
    await fs.rm(root, { recursive: true, force: true });
  }
}

async function scanBench(): Promise<number> {
  // Four fifths of the files are episodes: 2000 * 0.8 / 40 gives 40 series of 40 episodes, 1600
  // files, and the other 400 are movies. Rounding down leaves any remainder to the movies, so the
  // total still holds.
  const series = Math.floor((SCAN_FILES * 0.8) / EPISODES_PER_SEASON);
  const generated = generatedLibrary(series, EPISODES_PER_SEASON, SCAN_FILES - series * EPISODES_PER_SEASON);
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-s3-scan-'));
  const certificates = makeTestCertificates();
  const fake = await startFakeTmdb({
    certificate: certificates,
    token: FAKE_TMDB_TOKEN,
    as: 'public',
    titles: generated.titles,
  });
  const gate = await startS3Gate(['library']);
  try {
    // s3rver shows a common prefix only over keys directly below it: one marker per folder.
    const folders = new Set<string>();
    // `A/B/c.mkv` adds `A` and `A/B` but not the file itself, since the loop stops before the last
    // part. The set keeps a folder shared by many files to one marker.
    for (const file of generated.files) {
      const parts = file.split('/');
      for (let i = 1; i < parts.length; i++) folders.add(parts.slice(0, i).join('/'));
    }
    await putAll(gate, 'library', [...generated.files, ...[...folders].map((folder) => `${folder}/.folder`)]);
    return await withPlatform(
      root,
      {
        dataRoot: path.join(root, 'data'),
        tmdb: { token: FAKE_TMDB_TOKEN, apiHost: fake.host, imageHost: fake.host },
        extraCaCertificates: [await fs.readFile(certificates.caFile, 'utf8')],
      },
      async () => {
        registerSourceKinds();
        const store = path.join(root, 'data', 'documents', 'db');
        await fs.mkdir(store, { recursive: true });
        const loader = DatabaseLoader._getInstance();
        await loader.initialseDatabase(store);
        await JSONFileCache.init();
        const manager = DatabaseManager._getInstance();
        const config = gateRepository(gate, 'bench-s3', 'library');
        await manager.addRepositoryConfig(config);
        const source = (await MediaServerFactory.connectServer(config)) as mediaStorageMixin | null;
        if (!source) throw new Error('the S3 source did not connect');
        const [offered] = await source.fetchMediaLibraries(null);
        const library = await manager.getRepositoryId(await manager.addRepository(offered!));
        if (!library) throw new Error('the library was not stored');
        const started = performance.now();
        if (!(await source.syncMovieImpl(library))) throw new Error('the S3 scan failed');
        // Pending cache writes are awaited inside the timed span, so the rate includes the scan's
        // saves.
        await JSONFileCache.whenWritten();
        const seconds = (performance.now() - started) / 1000;
        const episodes = (await manager.getRepoEpisodes(library.key as number)).length;
        // A scan that skipped files would look fast, so the stored count has to equal the
        // generated files, movies included, before a rate is returned.
        if (episodes !== generated.files.length)
          throw new Error(`${episodes} of ${generated.files.length} stored`);
        // Sources and database are let go while the platform is still open; withPlatform closes it
        // after this body returns.
        MediaServerFactory.reset();
        await loader.cleanUpHive();
        return generated.files.length / seconds;
      },
    );
  } finally {
    await gate.close();
    await fake.close();
    certificates.remove();
    await fs.rm(root, { recursive: true, force: true });
  }
}

presignBench();
await listingBench();
const s3Rate = await scanBench();
// The local-folder figure of the same size, from the scan benchmark, in this run.
const local = spawnSync(
  process.execPath,
  ['--import', 'tsx', path.join(import.meta.dirname, 'scan.bench.ts'), 'local', String(SCAN_FILES)],
  { stdio: ['inherit', 'pipe', 'inherit'], encoding: 'utf8' },
);
/**
 * Reads the whole number before `files/s` in the child's scan_local line, so the wording there and
 * this pattern have to change together. With no match the rate is NaN: the last line then shows
 * `?` for it and NaN for the ratio.
 */
const localRate = Number(/^bench: scan_local (\d+) files\/s/m.exec(local.stdout)?.[1] ?? Number.NaN);
process.stdout.write(
  `bench: s3_scan ${s3Rate.toFixed(0)} files/s vs scan_local ${Number.isNaN(localRate) ? '?' : localRate} files/s ratio ${(s3Rate / localRate).toFixed(2)} (${SCAN_FILES} files, load ${load()})\n`,
);
