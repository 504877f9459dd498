import fs from 'node:fs';

/** CPU seconds (user + system) used so far by this process and by every process below it. */
export interface CpuSample {
  readonly own: number;
  readonly children: number;
  /** What the live descendants' own children used before they ended and were reaped. */
  readonly reapedBelow: number;
}

const TICKS_PER_SECOND = 100;

function stat(pid: number): { ppid: number; ticks: number; reaped: number } | undefined {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may hold spaces; the fields after it are fixed.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return {
      ppid: Number(fields[1]),
      ticks: Number(fields[11]) + Number(fields[12]),
      reaped: Number(fields[13]) + Number(fields[14]),
    };
  } catch {
    return undefined;
  }
}

/** Reads /proc: this process, and its descendants (the browser's processes). */
export function sampleCpu(): CpuSample {
  const parents = new Map<number, number>();
  const ticks = new Map<number, number>();
  const reaped = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    const entry = stat(pid);
    if (!entry) continue;
    parents.set(pid, entry.ppid);
    ticks.set(pid, entry.ticks);
    reaped.set(pid, entry.reaped);
  }
  let children = 0;
  let reapedBelow = 0;
  for (const [pid, own] of ticks) {
    if (pid === process.pid) continue;
    for (let parent = parents.get(pid); parent !== undefined && parent > 1; parent = parents.get(parent)) {
      if (parent === process.pid) {
        children += own;
        reapedBelow += reaped.get(pid) ?? 0;
        break;
      }
    }
  }
  return {
    own: (ticks.get(process.pid) ?? 0) / TICKS_PER_SECOND,
    children: children / TICKS_PER_SECOND,
    reapedBelow: reapedBelow / TICKS_PER_SECOND,
  };
}
