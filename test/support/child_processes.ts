import fs from 'node:fs/promises';

/**
 * ffmpeg processes this process (the host runs in it) started, read from /proc: its children and
 * theirs, since the host starts its tools through a small launcher process.
 */
export async function ffmpegChildren(): Promise<number> {
  const processes: Array<{ pid: number; name: string; parent: number }> = [];
  for (const entry of await fs.readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await fs.readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    const match = /^(\d+) \((.*)\) \S+ (\d+)/.exec(stat);
    if (match) processes.push({ pid: Number(match[1]), name: match[2]!, parent: Number(match[3]) });
  }
  const ours = new Set([process.pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const { pid, parent } of processes) {
      if (ours.has(parent) && !ours.has(pid)) {
        ours.add(pid);
        grew = true;
      }
    }
  }
  return processes.filter(({ pid, name }) => name === 'ffmpeg' && pid !== process.pid && ours.has(pid))
    .length;
}
