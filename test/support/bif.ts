import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const MAGIC = Buffer.from([0x89, 0x42, 0x49, 0x46, 0x0d, 0x0a, 0x1a, 0x0a]);
const HEADER = 64;

/**
 * A BIF file of JPEG frames made by ffmpeg: the 64-byte header (magic, version 0, frame count,
 * interval in ms), the index of (frame number, offset) pairs ended by 0xffffffff and the end
 * offset, then the frames.
 */
export async function makeBif(folder: string, frameCount = 2, intervalMs = 10_000): Promise<string> {
  await fs.mkdir(folder, { recursive: true });
  const frames: Buffer[] = [];
  for (let at = 0; at < frameCount; at++) {
    const file = path.join(folder, `frame${at}.jpg`);
    // biome-ignore format: one ffmpeg option per line
    await run('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
      '-f', 'lavfi', '-i', `color=c=${at % 2 === 0 ? 'navy' : 'teal'}:s=320x180:d=1`,
      '-frames:v', '1', file,
    ]);
    frames.push(await fs.readFile(file));
  }
  const header = Buffer.alloc(HEADER);
  MAGIC.copy(header, 0);
  header.writeUInt32LE(0, 8);
  header.writeUInt32LE(frameCount, 12);
  header.writeUInt32LE(intervalMs, 16);
  const index = Buffer.alloc((frameCount + 1) * 8);
  let offset = HEADER + index.length;
  frames.forEach((frame, at) => {
    index.writeUInt32LE(at, at * 8);
    index.writeUInt32LE(offset, at * 8 + 4);
    offset += frame.length;
  });
  index.writeUInt32LE(0xffffffff, frameCount * 8);
  index.writeUInt32LE(offset, frameCount * 8 + 4);
  const file = path.join(folder, 'index.bif');
  await fs.writeFile(file, Buffer.concat([header, index, ...frames]));
  return file;
}
