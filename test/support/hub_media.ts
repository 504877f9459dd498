import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

async function ffmpeg(args: string[]): Promise<void> {
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args]);
}

// biome-ignore format: one input or option per line
/**
 * The media hub's test clips: movie.mkv (H.264 at irregular keyframes, AAC "eng", AC-3 "ger", SRT),
 * movie.srt beside it, clip.mp4 (H.264/AAC, 8 s) and hevc.mkv (2 s).
 */
export async function makeHubMedia(folder: string, seconds = 40): Promise<void> {
  const at = (name: string) => path.join(folder, name);
  await fs.writeFile(at('movie.srt'), '1\n00:00:01,000 --> 00:00:04,000\nHallo Welt\n');
  await Promise.all([
    ffmpeg([
      '-f', 'lavfi', '-i', `testsrc2=size=320x240:rate=25:duration=${seconds}`,
      '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
      '-f', 'lavfi', '-i', `sine=frequency=220:sample_rate=48000:duration=${seconds}`,
      '-i', at('movie.srt'),
      '-map', '0', '-map', '1', '-map', '2', '-map', '3',
      // Keyframes at irregular times: every 3.7 s and wherever the encoder likes within 2 s.
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-bf', '0', '-g', '50',
      '-force_key_frames', 'expr:gte(t,n_forced*3.7)',
      '-c:a:0', 'aac', '-c:a:1', 'ac3', '-c:s', 'srt',
      '-metadata:s:a:0', 'language=eng', '-metadata:s:a:1', 'language=ger',
      at('movie.mkv'),
    ]),
    ffmpeg([
      '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25:duration=8',
      '-f', 'lavfi', '-i', 'sine=frequency=440:duration=8',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-movflags', '+faststart', at('clip.mp4'),
    ]),
    ffmpeg([
      '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25:duration=2',
      '-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error', at('hevc.mkv'),
    ]),
  ]);
}
