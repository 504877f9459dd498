import fs from 'node:fs/promises';
import path from 'node:path';
import { runFfmpeg } from './ffmpeg_run.ts';

/** One subtitle line: from `from` to `to` seconds. */
export interface FilmCue {
  readonly from: number;
  readonly to: number;
  readonly text: string;
}

function srtTime(seconds: number): string {
  const ms = Math.round(seconds * 1000);
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  return `${pad(Math.floor(ms / 3_600_000))}:${pad(Math.floor(ms / 60_000) % 60)}:${pad(Math.floor(ms / 1000) % 60)},${pad(ms % 1000, 3)}`;
}

/** A SubRip file's text of `cues`. */
export function srt(cues: readonly FilmCue[]): string {
  return cues
    .map((cue, i) => `${i + 1}\n${srtTime(cue.from)} --> ${srtTime(cue.to)}\n${cue.text}\n`)
    .join('\n');
}

// biome-ignore format: one input or option per line
/**
 * A film as viewers keep them: `<base>.mp4` (H.264, an English and a German AAC track, an embedded
 * text subtitle, German unless told) and the side file `<base>.en.srt` beside it.
 */
export async function makeTrackFilm(
  base: string,
  film: {
    readonly seconds: number;
    readonly side: readonly FilmCue[];
    readonly embedded: readonly FilmCue[];
    readonly embeddedLanguage?: string;
    /** The container: MP4 (the embedded subtitle as mov_text) unless told. */
    readonly container?: 'mp4' | 'mkv';
  },
): Promise<void> {
  await fs.mkdir(path.dirname(base), { recursive: true });
  await fs.writeFile(`${base}.en.srt`, srt(film.side));
  const embedded = `${base}.embedded.tmp`;
  await fs.writeFile(embedded, srt(film.embedded));
  try {
    await runFfmpeg([
      '-f', 'lavfi', '-i', `testsrc=size=320x180:rate=25:duration=${film.seconds}`,
      '-f', 'lavfi', '-i', `sine=frequency=440:duration=${film.seconds}`,
      '-f', 'lavfi', '-i', `sine=frequency=660:duration=${film.seconds}`,
      '-f', 'srt', '-i', embedded,
      '-map', '0', '-map', '1', '-map', '2', '-map', '3',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p',
      '-c:a', 'aac', '-c:s', film.container === 'mkv' ? 'srt' : 'mov_text',
      '-metadata:s:a:0', 'language=eng', '-metadata:s:a:1', 'language=ger',
      '-metadata:s:s:0', `language=${film.embeddedLanguage ?? 'ger'}`,
      `${base}.${film.container ?? 'mp4'}`,
    ]);
  } finally {
    await fs.rm(embedded, { force: true });
  }
}
