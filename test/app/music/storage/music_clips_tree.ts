import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const QUIET = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y'];

export interface ClipTags {
  readonly title: string;
  readonly artist?: string;
  readonly album?: string;
  readonly track?: string;
  readonly genre?: string;
}

/** A short tagged MP3 with a JPEG cover of one colour; `copyTagged` derives the others from it. */
export async function makeBaseClip(file: string, colour = 'red'): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  // biome-ignore format: one ffmpeg input or option per line
  await run('ffmpeg', [
    ...QUIET, '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1',
    '-f', 'lavfi', '-i', `color=c=${colour}:size=32x32:duration=1`, '-frames:v', '1',
    '-map', '0:a', '-map', '1:v', '-c:a', 'libmp3lame', '-b:a', '32k', '-c:v', 'mjpeg',
    '-id3v2_version', '3', '-disposition:v', 'attached_pic', file,
  ]);
}

/** A copy of the base clip with these tags (and no cover when `cover` is false). */
export async function copyTagged(base: string, file: string, tags: ClipTags, cover = true): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const metadata = Object.entries(tags).flatMap(([key, value]) => ['-metadata', `${key}=${value}`]);
  // biome-ignore format: one ffmpeg input or option per line
  await run('ffmpeg', [
    ...QUIET, '-i', base, '-map', '0:a', ...(cover ? ['-map', '0:v'] : []), '-c', 'copy',
    '-map_metadata', '-1', '-id3v2_version', '3', ...metadata, '-f', 'mp3', file,
  ]);
}

/** The cover bytes ffmpeg copies out of a file. */
export async function coverBytes(file: string): Promise<Buffer> {
  const { stdout } = await promisify(execFile)(
    'ffmpeg',
    [...QUIET, '-i', file, '-map', '0:v', '-c', 'copy', '-frames:v', '1', '-f', 'image2pipe', 'pipe:1'],
    { encoding: 'buffer' },
  );
  return stdout;
}
