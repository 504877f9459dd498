import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { type PgsPicture, pgsFile } from './pgs.ts';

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

/** The pictures of subs.mkv's PGS track: two rectangles, the second across the segment boundary at 10 s. */
export const SUBTITLE_PICTURES = [
  { startMs: 1500, endMs: 3250, x: 40, y: 180, width: 100, height: 20, rgb: [255, 200, 0] },
  { startMs: 9000, endMs: 11450, x: 10, y: 10, width: 30, height: 30, rgb: [0, 0, 255] },
] as const satisfies readonly PgsPicture[];

// biome-ignore format: one input or option per line
/**
 * subs.mkv: 20 s of H.264 (320×240, a keyframe every 2 s) and AAC with four subtitle tracks:
 * SubRip "eng", ASS "ger", PGS "fre" (`SUBTITLE_PICTURES`) and a damaged PGS "ita".
 */
export async function makeSubtitleMedia(folder: string): Promise<void> {
  const at = (name: string) => path.join(folder, name);
  await fs.writeFile(
    at('subs.srt'),
    '1\n00:00:01,000 --> 00:00:03,500\nHello &amp; <i>welcome</i>\n\n' +
      '2\n00:00:09,000 --> 00:00:11,000\nAcross the cut\n\n3\n00:00:15,000 --> 00:00:16,000\nLate line\n',
  );
  await fs.writeFile(
    at('subs.ass'),
    '[Script Info]\nScriptType: v4.00+\nPlayResX: 320\nPlayResY: 240\n\n[V4+ Styles]\n' +
      'Format: Name, Fontname, Fontsize, PrimaryColour, Bold, Italic, Alignment, MarginL, MarginR, MarginV\n' +
      'Style: Default,Arial,20,&H00FFFFFF,0,0,2,10,10,10\n\n[Events]\n' +
      'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text\n' +
      'Dialogue: 0,0:00:02.00,0:00:04.00,Default,,0,0,0,,Hallo {\\b1}Welt{\\b0}\n',
  );
  await fs.writeFile(at('good.sup'), pgsFile(320, 240, SUBTITLE_PICTURES));
  await fs.writeFile(at('damaged.sup'), pgsFile(320, 240, SUBTITLE_PICTURES, true));
  await ffmpeg([
    '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25:duration=20',
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=20',
    '-i', at('subs.srt'), '-i', at('subs.ass'), '-i', at('good.sup'), '-i', at('damaged.sup'),
    '-map', '0', '-map', '1', '-map', '2', '-map', '3', '-map', '4', '-map', '5',
    // The pictures keep their own times (the .sup starts at its first picture).
    '-copyts',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '50',
    '-c:a', 'aac', '-c:s:0', 'srt', '-c:s:1', 'ass', '-c:s:2', 'copy', '-c:s:3', 'copy',
    '-metadata:s:s:0', 'language=eng', '-metadata:s:s:1', 'language=ger',
    '-metadata:s:s:2', 'language=fre', '-metadata:s:s:3', 'language=ita',
    at('subs.mkv'),
  ]);
}
