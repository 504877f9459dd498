import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ensureSystemPackages, exitOnFailure, packagesForTests, prepare, projectRoot } from './prepare.mjs';
import { benchPackages } from './system_packages.mjs';

/** `npm run bench`: runs every bench/*.bench.ts after preparing; each prints its "bench:" lines. */
async function main() {
  await prepare({ pages: ['web', 'test-pages'], packages: packagesForTests });
  ensureSystemPackages({ wanted: benchPackages });
  const benchDir = path.join(projectRoot, 'bench');
  const files = fs
    .readdirSync(benchDir)
    .filter((name) => name.endsWith('.bench.ts'))
    .sort();
  const failed = [];
  for (const name of files) {
    process.stderr.write(`bench: running ${name}\n`);
    const result = spawnSync(process.execPath, ['--import', 'tsx', path.join('bench', name)], {
      cwd: projectRoot,
      stdio: 'inherit',
    });
    if (result.status !== 0) failed.push(name);
  }
  if (failed.length > 0) {
    process.stderr.write(`bench: failed: ${failed.join(', ')}\n`);
    process.exit(1);
  }
}

main().catch(exitOnFailure);
