import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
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
import { MusicScanPacing, type musicStorageMixin } from '../src/app/music/storage/music_storage_mixin.ts';
import { registerSourceKinds } from '../src/app/root/source_kinds.ts';
import { openDirectPlatform } from '../src/host/direct_platform.ts';
import { runTool } from '../src/host/layers/media_probe/run_tool.ts';
import { copyTagged, makeBaseClip } from '../test/app/music/storage/music_clips_tree.ts';
import { verdict } from './verdict.ts';

// Songs a second scanning a generated local music library (first scan and an unchanged re-scan),
// beside the same probe runs at the scan's own pacing (batches of 15, a pause after each: the
// floor it is held to) and, for the record, a bare ffprobe of the files 15 at a time, unpaced.
const FILES = 600;
const ALBUMS = 40;
const AT_ONCE = 15;
// The goal for the first scan's rate over its pacing floor's.
const GOAL_RATIO = 0.9;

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

const PROBE = ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams'];

/**
 * The files probed 15 at a time by xargs: one spawn from this process, whose own spawns cost it
 * 10-20 ms each (its pages are copied) and would bound the figure instead of ffprobe. In seconds.
 */
async function bareProbe(files: readonly string[]): Promise<number> {
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    const xargs = spawn('xargs', ['-0', '-P', String(AT_ONCE), '-n', '1', 'ffprobe', ...PROBE], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    xargs.stdout.resume();
    xargs.stdin.on('error', reject);
    xargs.on('error', reject);
    xargs.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`xargs ended with ${code}`))));
    xargs.stdin.end(files.join('\0'));
  });
  return (performance.now() - started) / 1000;
}

/**
 * The same runs as the scan's pacing allows them, started as the scan starts them (`runTool`), with
 * none of its own work: the pause after the listing; the files in folder order, 15 probed at once
 * and all waited for; the first probe of a new album with a cover to finish reads that cover (a
 * probe and an ffmpeg run, while the album's other songs wait for it); then the pause after a batch.
 * In seconds.
 */
async function pacedProbe(files: readonly string[]): Promise<number> {
  const ordered = [...files].sort();
  const albums = new Set<string>();
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const started = performance.now();
  await pause(MusicScanPacing.afterListingMs);
  for (let first = 0; first < ordered.length; first += AT_ONCE) {
    const batch = ordered.slice(first, first + AT_ONCE);
    await Promise.all(
      batch.map(async (file) => {
        await runTool('ffprobe', [...PROBE, file]);
        const album = path.dirname(file);
        if (albums.has(album)) return;
        albums.add(album);
        if (Number(/Album (\d+)$/.exec(album)![1]) % 3 !== 0) return;
        await runTool('ffprobe', [...PROBE, file]);
        await runTool('ffmpeg', [
          '-v',
          'error',
          '-i',
          file,
          ...'-an -c copy -frames:v 1 -f image2pipe pipe:1'.split(' '),
        ]);
      }),
    );
    await pause(MusicScanPacing.afterBatchMs);
  }
  return (performance.now() - started) / 1000;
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
  // The comparisons run on both sides of the scans, so a change of the machine's load in between
  // weighs on both figures alike.
  const bareBefore = await bareProbe(files);
  const pacedBefore = await pacedProbe(files);
  const { first, again } = await scans(root, media);
  const probeRate = (2 * FILES) / (bareBefore + (await bareProbe(files)));
  const pacedRate = (2 * FILES) / (pacedBefore + (await pacedProbe(files)));
  process.stdout.write(
    `bench: ffprobe_scan_pacing ${pacedRate.toFixed(1)} files/s vs ffprobe_15_at_once ${probeRate.toFixed(1)} files/s ratio ${(pacedRate / probeRate).toFixed(2)} (the bound of the scan's batches, covers and pauses)\n`,
  );
  process.stdout.write(
    `bench: music_scan_first ${first.toFixed(1)} songs/s vs ffprobe_scan_pacing ${pacedRate.toFixed(1)} files/s ratio ${(first / pacedRate).toFixed(2)} (the scan's own cost above that bound; ${FILES} files, ${os.cpus().length} cores, load ${load()})${verdict(first / pacedRate, { atLeast: GOAL_RATIO }, 'ratio')}\n`,
  );
  process.stdout.write(
    `bench: music_scan_first ${first.toFixed(1)} songs/s vs ffprobe_15_at_once ${probeRate.toFixed(1)} files/s ratio ${(first / probeRate).toFixed(2)} (unpaced, which the scan may not be)\n`,
  );
  process.stdout.write(
    `bench: music_rescan ${again.toFixed(1)} songs/s (${FILES} files unchanged, load ${load()})\n`,
  );
} finally {
  await fs.rm(root, { recursive: true, force: true });
}
