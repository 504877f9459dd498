import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface MusicClips {
  /** Tagged MP3 with an embedded cover: title "Tone One", artist "Test Artist", album "Test Album". */
  readonly mp3: string;
  /** Tagged FLAC, title "Tone Two". */
  readonly flac: string;
  /** Tagged AIFF, title "Tone Three". */
  readonly aiff: string;
  /** An HLS playlist whose one segment is a local file. */
  readonly localSegmentPlaylist: string;
}

export async function makeMusicClips(folder: string, seconds = 4): Promise<MusicClips> {
  await fs.mkdir(folder, { recursive: true });
  const quiet = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y'];
  const tone = (frequency: number) => [
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${frequency}:duration=${seconds}`,
  ];
  const tags = (title: string) => [
    '-metadata',
    `title=${title}`,
    '-metadata',
    'artist=Test Artist',
    '-metadata',
    'album=Test Album',
  ];
  const mp3 = path.join(folder, 'one.mp3');
  const flac = path.join(folder, 'two.flac');
  const aiff = path.join(folder, 'three.aiff');
  // biome-ignore format: one ffmpeg input or option per line
  await Promise.all([
    run('ffmpeg', [
      ...quiet, ...tone(440),
      '-f', 'lavfi', '-i', 'color=c=red:size=64x64:duration=1', '-frames:v', '1',
      '-map', '0:a', '-map', '1:v', '-c:a', 'libmp3lame', '-b:a', '64k', '-c:v', 'mjpeg',
      '-id3v2_version', '3', '-metadata:s:v', 'title=Album cover', '-metadata:s:v', 'comment=Cover (front)',
      '-disposition:v', 'attached_pic', ...tags('Tone One'), mp3,
    ]),
    run('ffmpeg', [...quiet, ...tone(550), '-c:a', 'flac', ...tags('Tone Two'), flac]),
    run('ffmpeg', [...quiet, ...tone(660), '-c:a', 'pcm_s16be', '-write_id3v2', '1', ...tags('Tone Three'), aiff]),
  ]);
  const localSegmentPlaylist = path.join(folder, 'local.m3u8');
  await fs.writeFile(
    localSegmentPlaylist,
    `#EXTM3U\n#EXT-X-TARGETDURATION:${seconds}\n#EXTINF:${seconds},\nfile://${flac}\n#EXT-X-ENDLIST\n`,
  );
  return { mp3, flac, aiff, localSegmentPlaylist };
}
