import fs from 'node:fs/promises';

/** ffmpeg children of this process (the host runs in it), read from /proc. */
export async function ffmpegChildren(): Promise<number> {
  let count = 0;
  for (const entry of await fs.readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await fs.readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    const match = /^\d+ \((.*)\) \S+ (\d+)/.exec(stat);
    if (match?.[1] === 'ffmpeg' && Number(match[2]) === process.pid) count += 1;
  }
  return count;
}
