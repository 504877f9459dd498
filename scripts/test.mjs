import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { exitOnFailure, prepare, projectRoot } from './prepare.mjs';

/**
 * `npm test`: prepares the checkout (packages and both page builds), then lint, type-check and
 * every test. All steps run, so one run shows every failure; extra arguments go to vitest.
 */

const bin = (name) => path.join(projectRoot, 'node_modules', '.bin', name);

function seconds(startedAt) {
  return `${((performance.now() - startedAt) / 1000).toFixed(2)} s`;
}

async function main() {
  const extra = process.argv.slice(2);
  const preparing = performance.now();
  process.stderr.write('test: prepare\n');
  await prepare({ pages: ['web', 'test-pages'] });
  process.stderr.write(`test: prepare done in ${seconds(preparing)}\n`);

  const steps = [
    ['lint', bin('biome'), ['check', '.']],
    ['type-check', bin('tsc'), ['--noEmit', '-p', '.']],
    ['tests', bin('vitest'), ['run', ...extra]],
  ];
  const failed = [];
  for (const [name, command, args] of steps) {
    const startedAt = performance.now();
    process.stderr.write(`test: ${name}\n`);
    const result = spawnSync(command, args, { cwd: projectRoot, stdio: 'inherit' });
    const ok = result.status === 0;
    if (result.error) process.stderr.write(`test: could not run ${command}: ${result.error.message}\n`);
    process.stderr.write(`test: ${name} ${ok ? 'passed' : 'FAILED'} in ${seconds(startedAt)}\n`);
    if (!ok) failed.push(name);
  }
  if (failed.length > 0) {
    process.stderr.write(`test: failed: ${failed.join(', ')}\n`);
    process.exit(1);
  }
  process.stderr.write('test: all passed\n');
}

main().catch(exitOnFailure);
