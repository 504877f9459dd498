import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { projectRoot } from './prepare.mjs';

/**
 * The steps of `npm test -- <args>`: the vitest arguments of each. The LAN tests the arguments
 * select run in a step of their own, which the caller runs in a network namespace, the only place
 * they can run (outside it every one reports itself skipped); the other tests they select run in
 * another, as they stand.
 */

/** `args` without their `--project` choices. */
export function withoutProjects(args) {
  const rest = [];
  for (let index = 0; index < args.length; index++) {
    if (args[index] === '--project') index++;
    else if (!args[index].startsWith('--project=')) rest.push(args[index]);
  }
  return rest;
}

/** The steps for `args`, given the projects whose files they select. */
export function argumentSteps(args, projects) {
  if (!projects.includes('lan')) return [{ name: 'tests', args, lan: false }];
  const rest = withoutProjects(args);
  const others = projects.filter((project) => project !== 'lan');
  return [
    ...(others.length > 0
      ? [
          {
            name: 'tests',
            args: [...rest, ...others.flatMap((project) => ['--project', project])],
            lan: false,
          },
        ]
      : []),
    { name: 'lan tests', args: [...rest, '--project', 'lan'], lan: true },
  ];
}

/**
 * The projects whose test files `args` select, as vitest itself answers (`vitest list`); null when
 * it could not say (its own output says why).
 */
export async function selectedProjects(args) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vitest-list-'));
  const list = path.join(folder, 'list.json');
  try {
    const status = await new Promise((resolve) => {
      const child = spawn(
        path.join(projectRoot, 'node_modules', '.bin', 'vitest'),
        ['list', '--filesOnly', `--json=${list}`, ...args],
        { cwd: projectRoot, stdio: ['ignore', 'ignore', 'inherit'] },
      );
      child.on('error', () => resolve(1));
      child.on('close', (code) => resolve(code ?? 1));
    });
    if (status !== 0 || !fs.existsSync(list)) return null;
    const files = JSON.parse(fs.readFileSync(list, 'utf8'));
    return [...new Set(files.map((file) => file.projectName))];
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
