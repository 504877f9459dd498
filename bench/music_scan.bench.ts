import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { setAppPlatform } from '../src/app/base/app_platform.ts';
import { DatabaseLoader } from '../src/app/database/database_loader.ts';
import { DatabaseManager } from '../src/app/database/database_manager.ts';
import { MusicDatabase } from '../src/app/database/music_database.ts';
import { MediaRepositoryConfig } from '../src/app/database/repository_records.ts';
import { Level } from '../src/app/log/level.ts';
import { Log, Logger } from '../src/app/log/log_manager.ts';
import type { OutputEvent } from '../src/app/log/output_event.ts';
import { LogOutput } from '../src/app/log/outputs.ts';
import { SimpleLogPrinter } from '../src/app/log/printers.ts';
import { musicServerFactory } from '../src/app/music/music_server_factory.ts';
import type { musicStorageMixin } from '../src/app/music/storage/music_storage_mixin.ts';
import { registerSourceKinds } from '../src/app/root/source_kinds.ts';
import { openDirectPlatform } from '../src/host/direct_platform.ts';
import { copyTagged, makeBaseClip } from '../test/app/music/storage/music_clips_tree.ts';
import { verdict } from './verdict.ts';

// Songs a second scanning a generated local music library (first scan and an unchanged re-scan),
// beside a bare ffprobe of the same files 15 at a time.
const FILES = 600;
const ALBUMS = 40;
const AT_ONCE = 15;
// The goal for the first scan's rate over the bare probe's.
const GOAL_RATIO = 0.8;
const run = promisify(execFile);

class Quiet extends LogOutput {
  constructor() {
    super(new SimpleLogPrinter());
  }
  output(_event: OutputEvent): void {}
}

const load = () =>
  os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');

async function inParallel<T>(items: readonly T[], width: number, body: (item: T) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) await body(items[next++] as T);
    }),
  );
}

/** 40 albums two folders deep ("Artist/Album/NN.mp3"), 15 songs each; every third album has a cover. */
async function generate(media: string, root: string): Promise<string[]> {
  const withCover = path.join(root, 'base-cover.mp3');
  const plain = path.join(root, 'base-plain.mp3');
  await makeBaseClip(withCover);
  await copyTagged(withCover, plain, { title: 'x' }, false);
  const jobs = Array.from({ length: FILES }, (_, i) => {
    const album = i % ALBUMS;
    const artist = `Artist ${Math.floor(album / 4)}`;
    const file = path.join(media, artist, `Album ${album}`, `${String(i).padStart(3, '0')}.mp3`);
    return { file, album, artist, track: Math.floor(i / ALBUMS) + 1 };
  });
  await inParallel(jobs, os.cpus().length, async (job) => {
    const cover = job.album % 3 === 0;
    await copyTagged(
      cover ? withCover : plain,
      job.file,
      {
        title: `Song ${job.file}`,
        artist: job.artist,
        album: `Album ${job.album}`,
        track: String(job.track),
      },
      cover,
    );
  });
  return jobs.map((job) => job.file);
}

async function bareProbe(files: readonly string[]): Promise<number> {
  const started = performance.now();
  await inParallel(files, AT_ONCE, async (file) => {
    await run('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file]);
  });
  return files.length / ((performance.now() - started) / 1000);
}

async function scans(root: string, media: string): Promise<{ first: number; again: number }> {
  const platform = await openDirectPlatform({ dataRoot: path.join(root, 'data'), userFolders: [media] });
  setAppPlatform(platform);
  Log.setAppLogger(new Logger(new Quiet(), Level.WARNING));
  const loader = DatabaseLoader._getInstance();
  try {
    const folder = path.join(root, 'data', 'documents', 'db');
    await fs.mkdir(folder, { recursive: true });
    await loader.initialseDatabase(folder);
    registerSourceKinds();
    const manager = DatabaseManager._getInstance();
    const config = new MediaRepositoryConfig({
      argments: 'music',
      hasRepositories: false,
      id: 'bench-music',
      mediaType: 1,
      title: 'Bench',
      type: 'file',
      url: media,
      username: '',
    });
    await manager.addRepositoryConfig(config);
    const source = (await musicServerFactory.connectServer(config)) as musicStorageMixin | null;
    if (!source) throw new Error('the music folder did not connect');
    const [offered] = await source.fetchMediaLibraries(null);
    const library = (await manager.getRepositoryId(await manager.addRepository(offered!)))!;
    const timed = async () => {
      const started = performance.now();
      if (!(await source.syncImpl(library))) throw new Error('the music scan failed');
      return FILES / ((performance.now() - started) / 1000);
    };
    const first = await timed();
    const stored = (await MusicDatabase._getInstance().getAllSongs(library.key as number)).length;
    if (stored !== FILES) throw new Error(`${stored} of ${FILES} songs stored`);
    const again = await timed();
    return { first, again };
  } finally {
    musicServerFactory.reset();
    await loader.cleanUpHive();
    await platform.close();
  }
}

const root = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-music-scan-'));
try {
  const media = path.join(root, 'media');
  const files = await generate(media, root);
  const probeRate = await bareProbe(files);
  const { first, again } = await scans(root, media);
  process.stdout.write(
    `bench: music_scan_first ${first.toFixed(1)} songs/s vs ffprobe_15_at_once ${probeRate.toFixed(1)} files/s ratio ${(first / probeRate).toFixed(2)} (${FILES} files, ${os.cpus().length} cores, load ${load()})${verdict(first / probeRate, { atLeast: GOAL_RATIO }, 'ratio')}\n`,
  );
  process.stdout.write(
    `bench: music_rescan ${again.toFixed(1)} songs/s (${FILES} files unchanged, load ${load()})\n`,
  );
} finally {
  await fs.rm(root, { recursive: true, force: true });
}
