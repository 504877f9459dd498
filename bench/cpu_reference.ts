/**
 * A fixed piece of script work (lines split, matched by a pattern and counted in a map): its time
 * is what this machine's core gives one thread at the moment it runs. The same product code takes
 * longer when this does, so a figure near its goal is read against it.
 */
const LINES = Array.from(
  { length: 6_000 },
  (_, i) =>
    `#EXTINF:-1 tvg-id="ch${i % 2_000}" group-title="Group ${i % 25}",Channel ${i}\nhttp://h${i % 7}.test/${i}`,
).join('\n');
const ATTRIBUTE = /([\w-]+)="([^"]*)"/g;

function work(): number {
  const counts = new Map<string, number>();
  for (const line of LINES.split('\n')) {
    ATTRIBUTE.lastIndex = 0;
    for (let match = ATTRIBUTE.exec(line); match !== null; match = ATTRIBUTE.exec(line)) {
      const key = `${match[1]}:${match[2]}`;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  return counts.size;
}

/** The time of one run of the reference work, in milliseconds. */
export function referenceWorkMs(): number {
  const started = performance.now();
  work();
  return performance.now() - started;
}

/** Median, 10th and 90th percentile of reference times. */
export function describeReference(times: readonly number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (share: number) => (sorted[Math.floor(share * (sorted.length - 1))] ?? 0).toFixed(2);
  return `median ${at(0.5)} ms, p10 ${at(0.1)}, p90 ${at(0.9)}`;
}
