import { execFile, spawn } from 'node:child_process';
import { createReadStream, createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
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

/** The two subpictures of dvd.mkv: solid rectangles placed on the 720×576 picture. */
export const DVD_PICTURES = [
  { start: '00:00:01.50', x: 100, y: 480, width: 120, height: 24, colour: '0xff0000' },
  { start: '00:00:05.00', x: 300, y: 60, width: 60, height: 40, colour: '0x00ff00' },
] as const;

// biome-ignore format: one input or option per line
/**
 * dvd.mkv: 12 s of H.264 (720×576) with a DVD subpicture track that Debian's spumux made from two
 * PNGs (`DVD_PICTURES`, shown 1.5 s and 2.5 s) over an MPEG-2 program stream; dvb.mkv: the same
 * pictures as DVB subtitles, from ffmpeg's encoder (each followed by an empty page that ends it).
 */
export async function makeDvdSubtitleMedia(folder: string): Promise<void> {
  const at = (name: string) => path.join(folder, name);
  await Promise.all(
    DVD_PICTURES.map((picture, i) =>
      ffmpeg([
        '-f', 'lavfi', '-i', `color=c=${picture.colour}:s=${picture.width}x${picture.height}`,
        '-frames:v', '1', '-pix_fmt', 'rgba', at(`spu${i}.png`),
      ]),
    ),
  );
  const ends = ['00:00:03.00', '00:00:07.50'];
  const spus = DVD_PICTURES.map(
    (picture, i) =>
      `<spu start="${picture.start}" end="${ends[i]}" image="${at(`spu${i}.png`)}" xoffset="${picture.x}" yoffset="${picture.y}"/>`,
  );
  await fs.writeFile(at('spu.xml'), `<subpictures format="PAL"><stream>${spus.join('')}</stream></subpictures>\n`);
  await ffmpeg([
    '-f', 'lavfi', '-i', 'testsrc2=size=720x576:rate=25:duration=12',
    '-c:v', 'mpeg2video', '-g', '25', '-f', 'dvd', at('plain.mpg'),
  ]);
  const child = spawn('spumux', ['-s', '0', at('spu.xml')], { stdio: ['pipe', 'pipe', 'ignore'] });
  const ended = new Promise<void>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`spumux ended with ${code}`))));
  });
  await Promise.all([
    pipeline(createReadStream(at('plain.mpg')), child.stdin!),
    pipeline(child.stdout!, createWriteStream(at('spu.mpg'))),
    ended,
  ]);
  await ffmpeg([
    '-i', at('spu.mpg'), '-map', '0:v', '-map', '0:s:0',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '50', '-c:s', 'copy', at('dvd.mkv'),
  ]);
  await ffmpeg(['-i', at('dvd.mkv'), '-map', '0:v', '-map', '0:s', '-c:v', 'copy', '-c:s', 'dvbsub', at('dvb.mkv')]);
}

// biome-ignore format: one input or option per line
/**
 * An HLS stream in `folder` (master.m3u8, MPEG-TS segments of 4 s, starting at 1.4 s as ffmpeg's
 * HLS muxer makes them) from the video and first audio track of `source` (H.264): an audio group whose first
 * rendition, the default, is AC-3 "deu" and whose second is AAC "eng". ffmpeg names both codecs in
 * the variant's CODECS when it encodes the video ("encoded"); copied video gets no CODECS.
 */
export async function makeAc3FirstHls(source: string, folder: string, video: 'encoded' | 'copied'): Promise<void> {
  await fs.mkdir(folder, { recursive: true });
  const videoOptions =
    video === 'encoded'
      ? ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '50']
      : ['-c:v', 'copy'];
  await ffmpeg([
    '-i', source,
    '-map', '0:v:0', '-map', '0:a:0', '-map', '0:a:0', '-c:a:0', 'ac3', '-c:a:1', 'aac', ...videoOptions,
    '-f', 'hls', '-hls_time', '4', '-hls_playlist_type', 'vod', '-master_pl_name', 'master.m3u8',
    '-var_stream_map', 'v:0,agroup:aud a:0,agroup:aud,language:deu,default:yes a:1,agroup:aud,language:eng',
    '-hls_segment_filename', path.join(folder, 's%v_%d.ts'), path.join(folder, 's%v.m3u8'),
  ]);
}
