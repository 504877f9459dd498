/*
 * Checks how the arguments of a test run are split into steps, so that LAN tests run apart from
 * the others, and how the projects behind a set of arguments are found. The first table passes the
 * projects in by hand; the second has them looked up from real test files.
 */
import { describe, expect, it } from 'vitest';
import { argumentSteps, selectedProjects } from '../../scripts/test_selection.mjs';

describe("the steps of a test run's arguments", () => {
  it.each([
    [
      'no LAN test: the arguments as they stand',
      ['test/app/a.test.ts', '-t', 'x'],
      ['unit'],
      [{ name: 'tests', args: ['test/app/a.test.ts', '-t', 'x'], lan: false }],
    ],
    [
      'LAN tests alone: one step in the namespace',
      ['--project', 'lan', 'test/lan/nsd.test.ts'],
      ['lan'],
      [{ name: 'lan tests', args: ['test/lan/nsd.test.ts', '--project', 'lan'], lan: true }],
    ],
    [
      'LAN tests and others: each project in its step, the filters in both',
      ['--project=unit', 'test/lan/nsd.test.ts', 'test/app/a.test.ts', '--project', 'lan', '-t', 'x'],
      ['unit', 'lan'],
      [
        {
          name: 'tests',
          args: ['test/lan/nsd.test.ts', 'test/app/a.test.ts', '-t', 'x', '--project', 'unit'],
          lan: false,
        },
        {
          name: 'lan tests',
          args: ['test/lan/nsd.test.ts', 'test/app/a.test.ts', '-t', 'x', '--project', 'lan'],
          lan: true,
        },
      ],
    ],
  ])('%s', (_, args, projects, steps) => {
    // Both spellings of the project option are taken out, and each step gets its own at the end.
    // Without a LAN project the arguments pass through unchanged, with no project option added.
    expect(argumentSteps(args, projects)).toEqual(steps);
  });

  it.each([
    ['a LAN file named by its path', ['test/lan/nsd.test.ts'], ['lan']],
    ['a LAN file with its project', ['--project', 'lan', 'test/lan/nsd.test.ts'], ['lan']],
    ['a unit file', ['test/scripts/test_counts.test.ts'], ['unit']],
  ])('finds the project of %s as vitest lists it', async (_, args, projects) => {
    expect(await selectedProjects(args)).toEqual(projects);
  });
});
