/*
 * Times a local-folder source giving a film's track list, first by probing the file and then from
 * what the probe left on the episode, and times the search for an episode's side files on disk and
 * over WebDAV. The media, the database and the bridge's data share one temporary folder, while the
 * WebDAV server has its own root. The platform is set and the database opened before any record is
 * stored. The last probed episode carries over into the cached runs, so the probe loop has to come
 * first. Servers and folder are released in the finally block, whether or not a measurement
 * throws.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { setAppPlatform } from '../src/app/base/app_platform.ts';
import { DatabaseLoader } from '../src/app/database/database_loader.ts';
import { DatabaseManager } from '../src/app/database/database_manager.ts';
import { MediaRepositoryConfig, type MediaRepositoryServer } from '../src/app/database/repository_records.ts';
import { EpisodeItem } from '../src/app/database/title_records.ts';
import { Level } from '../src/app/log/level.ts';
import { Log, Logger } from '../src/app/log/log_manager.ts';
import type { OutputEvent } from '../src/app/log/output_event.ts';
import { LogOutput } from '../src/app/log/outputs.ts';
import { SimpleLogPrinter } from '../src/app/log/printers.ts';
import { VmEpisode } from '../src/app/model/episode.ts';
import type { FileSystemProvider } from '../src/app/sources/storage/file_system_provider.ts';
import { LocalFileSystemProvider } from '../src/app/sources/storage/local_file_system_provider.ts';
import { LocalStorageMediaServer } from '../src/app/sources/storage/local_storage_media_server.ts';
import { MixinGetStorageExternalResource } from '../src/app/sources/storage/side_files.ts';
import { WebdavFileSystemProvider } from '../src/app/sources/storage/webdav_file_system_provider.ts';
import { startApacheDav } from '../test/support/apache_dav.ts';
import { startBridgeHost } from '../test/support/platforms.ts';
import { filmFile, filmsLibrary, filmTitle } from '../test/support/storage_film.ts';
import { verdict } from './verdict.ts';

// Track lists and side files as the detail page and the player ask for them, over the bridge.
const CACHED_RUNS = 2000;
/**
 * Bounds the 95th percentile of the cached answers. It is the one figure here that gets a verdict;
 * the probe and side-file times are printed without a limit.
 */
const CACHED_P95_TARGET_MS = 2;
const PROBE_RUNS = 8;
const SIDE_FILE_RUNS = 20;
/** A season folder: 50 episodes, each with two subtitles and a trick-play file. */
const EPISODES = 50;

const run = promisify(execFile);

/**
 * Drops each event, so log lines neither mix with the results nor add output time to a measured
 * call. The printer is there for the base constructor and is not used by `output`.
 */
class Quiet extends LogOutput {
  constructor() {
    super(new SimpleLogPrinter());
  }
  output(_event: OutputEvent): void {}
}

/**
 * Copies first because `sort` reorders in place, and compares numerically because the default
 * order is by text, which would put 10 before 9.
 */
const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
/**
 * An even count gives the upper of the two middle values: 8 probes read index 4, the fifth
 * smallest. The list must not be empty.
 */
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)]!;
/**
 * With 2000 answers this reads index 1900, which leaves 99 values after it in the sorted order.
 */
const p95 = (values: number[]) => sorted(values)[Math.floor(values.length * 0.95)]!;
const load = () => `load ${os.loadavg()[0]!.toFixed(1)} on ${os.cpus().length} cpus`;
const print = (text: string) => process.stdout.write(`bench: ${text} (${load()})\n`);

/**
 * The clock runs until the promise settles. A rejection passes through and yields no time, so a
 * failed call cannot enter the statistics as a fast one.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/**
 * The names are what count, as the content is a single byte. `Show.S01E25.mkv` gets `.en.srt`,
 * `.de.ass` and `.bif` beside it, which are the three side files the later check expects.
 */
async function makeSeason(folder: string): Promise<void> {
  await fs.mkdir(folder, { recursive: true });
  const names = Array.from({ length: EPISODES }, (_, i) => `Show.S01E${String(i + 1).padStart(2, '0')}`);
  await Promise.all(
    names.flatMap((name) =>
      [`${name}.mkv`, `${name}.en.srt`, `${name}.de.ass`, `${name}.bif`].map((file) =>
        fs.writeFile(path.join(folder, file), 'x'),
      ),
    ),
  );
}

const root = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-storage-playback-'));
const bridge = await startBridgeHost({ dataRoot: path.join(root, 'data') });
const dav = await startApacheDav();
try {
  const platform = await bridge.connect();
  // The database loader and the local provider are created below without being handed a platform,
  // so it is set before either is used.
  setAppPlatform(platform);
  Log.setAppLogger(new Logger(new Quiet(), Level.WARNING));
  const media = path.join(root, 'data', 'documents', 'media');
  const store = path.join(root, 'data', 'documents', 'db');
  await fs.mkdir(store, { recursive: true });
  await makeSeason(path.join(media, 'Season 1'));
  await makeSeason(path.join(dav.root, 'Season 1'));
  await dav.own();
  // biome-ignore format: one input or option per line
  await run('ffmpeg', [
    '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc=size=1280x720:rate=24000/1001:duration=10',
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=10',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', path.join(media, 'film.mkv'),
  ]);
  await DatabaseLoader._getInstance().initialseDatabase(store);
  const db = DatabaseManager._getInstance();

  const config = new MediaRepositoryConfig({
    argments: '',
    hasRepositories: true,
    id: 'bench',
    mediaType: 1,
    title: 'Films',
    type: 'local-folder',
    url: media,
    username: '',
  });
  const library = filmsLibrary(1, media);
  const source = new LocalStorageMediaServer(config);
  source.provider = new LocalFileSystemProvider(media);
  const titleKey = await db.addTvShow(filmTitle(0, '2019'));
  const film = path.join(media, 'film.mkv');
  // Stores another episode record for the same film file and reads it back, so the model is built
  // from what the database returns. The distinct `privateEid` picks the new record out of the
  // title's growing list. A fresh record per probe matters, since one that already holds
  // `codecInfo` would not measure a first probe.
  const storedEpisode = async (n: number) => {
    await db.addEpisode(
      filmFile({
        name: `Film ${n}`,
        episodeNumber: n,
        mediaFileKey: titleKey,
        privateEid: `film-${n}`,
        path: film,
        parentDir: media,
        repositoryId: 0,
      }),
    );
    const episodes = await db.getAssocEpisodes(titleKey);
    return VmEpisode.fromHive(episodes.find((each) => each.privateEid === `film-${n}`)!);
  };

  // A first probe of each new record, beside a bare ffprobe of the same file.
  const probes: number[] = [];
  const bare: number[] = [];
  let cached: VmEpisode | null = null;
  // The two measurements alternate, so a change in machine load during the run falls on both
  // medians. Storing the episode happens outside the timed call.
  for (let n = 1; n <= PROBE_RUNS; n++) {
    const episode = await storedEpisode(n);
    probes.push(await timed(() => source.getMediaTracksImpl(library, episode)));
    // biome-ignore format: one option per line
    bare.push(await timed(() => run('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', '-i', film])));
    // The source call fills `codecInfo` on the episode it is given. If that is still null, the
    // cached runs would be measuring something else, so the benchmark stops.
    if (episode.codecInfo === null) throw new Error('the probe gave no tracks');
    cached = episode;
  }
  const probe = median(probes);
  const baseline = median(bare);
  print(
    `track_probe_first ${probe.toFixed(1)} ms vs bare_ffprobe ${baseline.toFixed(1)} ms ratio ${(probe / baseline).toFixed(2)}`,
  );

  const answers: number[] = [];
  for (let i = 0; i < CACHED_RUNS; i++)
    answers.push(await timed(() => source.getMediaTracksImpl(library, cached!)));
  const cachedP95 = p95(answers);
  process.stdout.write(
    `bench: track_list_cached_p95 ${cachedP95.toFixed(3)} ms (${load()})${verdict(cachedP95, { under: CACHED_P95_TARGET_MS }, 'ms')}\n`,
  );

  // The same search runs for both providers; only the provider and folder differ. The episode is
  // built in memory and never stored, and its path is joined with `/`, which suits the local
  // folder and the WebDAV one alike.
  const sideFiles = async (
    name: string,
    provider: FileSystemProvider,
    folder: string,
    lib: MediaRepositoryServer,
  ) => {
    const episode = VmEpisode.fromHive(
      new EpisodeItem({
        name: 'E25',
        episodeNumber: 25,
        url: null,
        backdropImg: null,
        overview: null,
        duration: null,
        size: null,
        mediaFileKey: 0,
        privateEid: 'e25',
        path: `${folder}/Show.S01E25.mkv`,
        parentDir: folder,
        tmdbId: null,
        repositoryId: 0,
      }),
    );
    const times: number[] = [];
    for (let i = 0; i < SIDE_FILE_RUNS; i++) {
      let found = 0;
      times.push(
        await timed(async () => {
          const resource = await MixinGetStorageExternalResource(provider, lib, episode);
          found = resource.subtitles.length + resource.trickplay.length;
        }),
      );
      // Checked after the clock stops, on every run: two subtitles and one trick-play file. A
      // search that finds less would otherwise pass as a quick one.
      if (found !== 3) throw new Error(`${name}: ${found} side files instead of 3`);
    }
    print(
      `side_files_${name} ${median(times).toFixed(1)} ms (median of ${SIDE_FILE_RUNS}, folder of ${EPISODES * 4} files)`,
    );
  };
  await sideFiles('local', source.provider, path.join(media, 'Season 1'), library);
  const davConfig = new MediaRepositoryConfig({
    argments: '',
    hasRepositories: true,
    id: 'bench-dav',
    mediaType: 1,
    title: 'DAV',
    type: 'webdav',
    url: `${dav.origin}/dav`,
    username: dav.user,
    password: dav.password,
  });
  const davProvider = new WebdavFileSystemProvider(davConfig);
  if (!(await davProvider.openFs())) throw new Error('the WebDAV provider did not open');
  // The folder is given relative to the provider's base URL, which already ends in `/dav`; on the
  // server it is the season written under `dav.root`.
  await sideFiles('webdav', davProvider, '/Season 1', library);
  await DatabaseLoader._getInstance().cleanUpHive();
} finally {
  // The folder goes last because the bridge's data root lies inside it.
  await dav.stop();
  await bridge.close();
  await fs.rm(root, { recursive: true, force: true });
}
