import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { DateTime } from '../../../../src/app/base/date_time.ts';
import { DatabaseManager } from '../../../../src/app/database/database_manager.ts';
import { VmEpisode } from '../../../../src/app/model/episode.ts';
import type { VmMediaTrack } from '../../../../src/app/model/media_track.ts';
import { VmMovie } from '../../../../src/app/model/movie.ts';
import type { VmMediaControl } from '../../../../src/app/sources/media_commands.ts';
import type { MediaControlValue } from '../../../../src/app/sources/media_server_platform.ts';
import { MixinMovieControl } from '../../../../src/app/sources/storage/title_commands.ts';
import { episode, title } from '../../database/library_support.ts';
import { TestMediaServer } from '../../sources/test_media_server.ts';

/** What the scripted source answers to one episode page request. */
export type PageAnswer = 'page' | 'whole' | 'none' | 'throws' | Promise<VmEpisode[] | null>;

/**
 * The scripted source kind of these tests: a series of `total` episodes served a page at a time,
 * tracks and command codes as the test sets them, every call written down.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: one script shared by the source kind and the test.
export class ScriptedSource {
  static total = 30;
  /** Answers of the next page requests, in turn; "page" once they run out. */
  static pages: PageAnswer[] = [];
  static pageRequests: number[] = [];
  static tracks: (episode: VmEpisode) => Promise<VmMediaTrack[]> = async () => [];
  static codes = new Map<string, number>();
  static commands: string[] = [];
  static movies = new Map<string, VmMovie>();
  /** Title commands change the stored title as a storage source does. */
  static storeCommands = false;

  static reset(): void {
    ScriptedSource.total = 30;
    ScriptedSource.pages = [];
    ScriptedSource.pageRequests = [];
    ScriptedSource.tracks = async () => [];
    ScriptedSource.codes = new Map();
    ScriptedSource.commands = [];
    ScriptedSource.movies = new Map();
    ScriptedSource.storeCommands = false;
  }
}

export function seriesEpisode(number: number, init: { titleKey?: number; id?: string } = {}): VmEpisode {
  const made = VmEpisode.fromHive(
    episode(init.titleKey ?? 1, number, { path: `/Shows/S01E${String(number).padStart(2, '0')}.mkv` }),
  );
  made.id = init.id ?? `ep${number}`;
  made.overview = `Overview ${number}`;
  return made;
}

export class ScriptedServer extends TestMediaServer {
  override async getEpisodeListImpl(
    _library?: unknown,
    _movie?: unknown,
    pageSize = 10,
    start = 0,
  ): Promise<VmEpisode[] | null> {
    ScriptedSource.pageRequests.push(start);
    const answer = ScriptedSource.pages.shift() ?? 'page';
    if (answer instanceof Promise) return answer;
    if (answer === 'throws') throw new Error('server broke');
    if (answer === 'none') return null;
    const all = Array.from({ length: ScriptedSource.total }, (_, i) => seriesEpisode(i + 1));
    return answer === 'whole' ? all : all.slice(start, start + pageSize);
  }

  override getMediaTracksImpl(_library?: unknown, ep?: VmEpisode): Promise<VmMediaTrack[]> {
    return ScriptedSource.tracks(ep!);
  }

  override async movieControlImpl(
    _library?: unknown,
    movie?: VmMovie,
    command?: VmMediaControl,
    value?: MediaControlValue,
  ): Promise<number> {
    ScriptedSource.commands.push(`${command?.name}:${movie?.id}:${value ?? ''}`);
    if (ScriptedSource.storeCommands && movie && command) {
      const databaseManager = DatabaseManager._getInstance();
      const source = {
        databaseManager,
        _getMediaFileItemByKey: (id: string) => databaseManager.getMediaFileWithId(Number(id)),
      };
      return MixinMovieControl(source, movie, command, value ?? null);
    }
    return ScriptedSource.codes.get(command?.name ?? '') ?? 1;
  }

  override async getMovieByIdImpl(_library?: unknown, id?: string): Promise<VmMovie | null> {
    return ScriptedSource.movies.get(id ?? '') ?? null;
  }
}

/** A series as a source passes it, not stored. */
export function series(
  init: { id?: string; childCount?: number; currentEpisode?: number; repositoryId?: number } = {},
) {
  const movie = VmMovie.fromHive(title({ name: 'Heat' }));
  movie.id = init.id ?? 'show1';
  movie.childCount = init.childCount ?? ScriptedSource.total;
  movie.currentEpisode = init.currentEpisode ?? 0;
  movie.repositoryId = init.repositoryId ?? 0;
  movie.addedAt = DateTime.local(2024, 1, 1);
  return movie;
}

/** Lets every pending load and retry of the code under test run to its next wait. */
export async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 1));
}

/**
 * A one-second H.264 clip with an English and a German AAC track and an English SRT stream, as
 * `file`; `scratch` holds the subtitle it is made from.
 */
export async function makeKeepersClip(file: string, scratch: string): Promise<void> {
  const srt = path.join(scratch, 'subs.srt');
  await fs.writeFile(srt, '1\n00:00:00,000 --> 00:00:00,800\nHello\n');
  // biome-ignore format: one input or option per line
  await promisify(execFile)('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
    '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=1',
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1',
    '-f', 'lavfi', '-i', 'sine=frequency=220:duration=1',
    '-i', srt,
    '-map', '0', '-map', '1', '-map', '2', '-map', '3',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-c:s', 'srt',
    '-metadata:s:a:0', 'language=eng', '-metadata:s:a:1', 'language=deu', '-metadata:s:s:0', 'language=eng',
    file,
  ]);
}
