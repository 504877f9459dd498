import fs from 'node:fs';
import path from 'node:path';
import {
  BENCH_SUFFIX,
  figureName,
  runBench,
  selectBenches,
  summaryLine,
  verdictOfLine,
} from './bench_report.mjs';
import { ensureSystemPackages, exitOnFailure, packagesForTests, prepare, projectRoot } from './prepare.mjs';
import { benchPackages } from './system_packages.mjs';

/**
 * `npm run bench`: runs every bench/*.bench.ts after preparing (`npm run bench -- NAME…` only the
 * named ones: `emby`, `emby.bench.ts` or `bench/emby.bench.ts`); each prints its "bench:" lines,
 * a figure with a target ending in its verdict. Ends with a line of the verdicts counted. A missed
 * target is news, not a failure (a busy machine misses them): the status is non-zero only when a
 * bench failed to run, or with --strict also when a target was missed.
 */

/** A bench still running this long after its last line is reported. */
const OUTLIVED_MS = 10_000;

async function main() {
  const args = process.argv.slice(2);
  const strict = args.includes('--strict');
  const benchDir = path.join(projectRoot, 'bench');
  const available = fs
    .readdirSync(benchDir)
    .filter((name) => name.endsWith(BENCH_SUFFIX))
    .sort();
  const { files, unknown } = selectBenches(available, args);
  if (unknown.length > 0) {
    const names = available.map((name) => name.slice(0, -BENCH_SUFFIX.length)).join(', ');
    process.stderr.write(`bench: no bench named ${unknown.join(', ')}; there are: ${names}\n`);
    process.exit(1);
  }
  await prepare({ pages: ['web', 'test-pages'], packages: packagesForTests });
  ensureSystemPackages({ wanted: benchPackages });
  const outcome = { met: 0, missed: [], failed: [], outlived: [] };
  for (const name of files) {
    process.stderr.write(`bench: running ${name}\n`);
    const ran = await runBench(path.join('bench', name), (line) => {
      const verdict = verdictOfLine(line);
      if (verdict === 'met') outcome.met += 1;
      else if (verdict === 'MISSED') outcome.missed.push(figureName(line));
    });
    if (ran.quietMs > OUTLIVED_MS) {
      const seconds = Math.round(ran.quietMs / 1000);
      process.stderr.write(`bench: ${name} ran on ${seconds} s after its last line\n`);
      outcome.outlived.push(`${name} (${seconds} s)`);
    }
    if (!ran.ok) outcome.failed.push(name);
  }
  process.stdout.write(`${summaryLine(outcome)}\n`);
  if (outcome.failed.length > 0 || (strict && outcome.missed.length > 0)) process.exit(1);
}

main().catch(exitOnFailure);
