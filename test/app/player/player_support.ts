import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import type { MpvEngineHooks } from '../../../src/app/player/mpv_engine_hooks.ts';

const run = promisify(execFile);

/** Serves a file with ranges, as a media server does. */
export async function serveFile(
  file: string,
  request: http.IncomingMessage,
  response: http.ServerResponse,
): Promise<void> {
  const data = await fs.readFile(file);
  const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
  if (!range) {
    response.writeHead(200, { 'Content-Length': data.length, 'Accept-Ranges': 'bytes' }).end(data);
    return;
  }
  const start = Number(range[1]);
  const end = range[2] ? Math.min(Number(range[2]), data.length - 1) : data.length - 1;
  response.writeHead(206, {
    'Content-Length': end - start + 1,
    'Content-Range': `bytes ${start}-${end}/${data.length}`,
    'Accept-Ranges': 'bytes',
  });
  response.end(data.subarray(start, end + 1));
}

export const SRT_TEXT = 'English words';
export const ASS_TEXT = 'Chinese words';

/**
 * A clip of `seconds` with H.264, AAC "eng", AC-3 "ger", an SRT "eng" and an ASS "chi" track,
 * every subtitle shown over the whole clip.
 */
export async function makeEngineClip(folder: string, seconds = 6): Promise<string> {
  await fs.mkdir(folder, { recursive: true });
  const end = `00:00:${String(seconds).padStart(2, '0')}`;
  const srt = path.join(folder, 'eng.srt');
  await fs.writeFile(srt, `1\n00:00:00,000 --> ${end},000\n${SRT_TEXT}\n`);
  const ass = path.join(folder, 'chi.ass');
  await fs.writeFile(
    ass,
    '[Script Info]\nScriptType: v4.00+\nPlayResX: 320\nPlayResY: 240\n\n[V4+ Styles]\n' +
      'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding\n' +
      'Style: Default,Arial,20,&H00FFFFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,1,0,2,10,10,10,1\n\n' +
      '[Events]\nFormat: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text\n' +
      `Dialogue: 0,0:00:00.00,0:${end.slice(3)}.00,Default,,0,0,0,,${ASS_TEXT}\n`,
  );
  const clip = path.join(folder, 'engine.mkv');
  // biome-ignore format: one ffmpeg input or option per line
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
    '-f', 'lavfi', '-i', `testsrc=size=320x240:rate=25:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=660:duration=${seconds}`,
    '-i', srt, '-i', ass,
    '-map', '0:v', '-map', '1:a', '-map', '2:a', '-map', '3:s', '-map', '4:s',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '25',
    '-c:a:0', 'aac', '-c:a:1', 'ac3', '-c:s:0', 'srt', '-c:s:1', 'ass',
    '-metadata:s:a:0', 'language=eng', '-metadata:s:a:1', 'language=ger',
    '-metadata:s:s:0', 'language=eng', '-metadata:s:s:1', 'language=chi',
    clip,
  ]);
  return clip;
}

type Writable<T> = { -readonly [K in keyof T]: T[K] };

export interface TestHooks extends MpvEngineHooks {
  readonly settings: Writable<MpvEngineHooks['settings']>;
  caFile: string | null;
  passthrough: string;
  cacheDir: string;
  readonly proxies: number;
}

/** Engine hooks a test sets: no native library, a cache folder of its own. */
export function testHooks(cacheDir: string): TestHooks {
  let proxies = 0;
  const hooks: TestHooks = {
    settings: {
      playCache: 160,
      diskCacheSize: 0,
      subtitle: true,
      audioPassthrough: false,
      playerEngine: 0,
      isTv: true,
    },
    caFile: null,
    passthrough: '',
    cacheDir,
    get proxies() {
      return proxies;
    },
    isDirectPlaybackSupported: async () => hooks.passthrough,
    applyProxy: async () => {
      proxies++;
    },
    certificateBundle: async () => hooks.caFile,
    playerCacheDir: async () => {
      await fs.mkdir(hooks.cacheDir, { recursive: true });
      return hooks.cacheDir;
    },
  };
  return hooks;
}
