/*
 * Checks what a test run prints at its end, the line of counts and the names of failed tests,
 * using small hand-made reports in the shape of vitest's JSON output. The last test calls the LAN
 * namespace runner under conditions in which it cannot work and makes sure the command was not
 * started.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LAN_SKIPPED, runInLanNamespace } from '../../scripts/lan_namespace.mjs';
import { countLine, failedTests } from '../../scripts/test_counts.mjs';

describe('the closing count line', () => {
  const unit = { numPassedTests: 40, numFailedTests: 1, numPendingTests: 2, numTodoTests: 1 };
  const lan = { numPassedTests: 0, numFailedTests: 0, numPendingTests: 28 };
  const lanNotRun = { name: 'lan tests', count: 28, reason: 'they need root to make a network namespace' };
  // Counts a report leaves out are taken as zero: 40 + 2 passed gives 42 although the second
  // report has nothing else. In the third case the 31 skipped are 3 from `unit` and 28 from `lan`;
  // the 28 in brackets explain part of that sum and aren't added again. In the last case a.test.ts
  // failed while its only test passed, which shows in no count and is therefore named separately.
  it.each([
    ['sums every report', [unit, { numPassedTests: 2 }], [], 'tests: 42 passed, 1 failed, 3 skipped'],
    [
      'leaves out a skipped count of none',
      [{ numPassedTests: 5, numFailedTests: 0 }],
      [],
      'tests: 5 passed, 0 failed',
    ],
    [
      'names the tests that could not run and why',
      [unit, lan],
      [lanNotRun],
      'tests: 40 passed, 1 failed, 31 skipped (28 lan tests not run: they need root to make a network namespace)',
    ],
    [
      'names a file that failed outside its tests, which no count holds',
      [
        {
          numPassedTests: 3,
          numFailedTests: 0,
          testResults: [
            { name: 'a.test.ts', status: 'failed', assertionResults: [{ status: 'passed' }] },
            { name: 'b.test.ts', status: 'passed', assertionResults: [{ status: 'passed' }] },
          ],
        },
      ],
      [],
      'tests: 3 passed, 0 failed, 1 file failed outside its tests',
    ],
  ])('%s', (_, reports, notRun, line) => {
    expect(countLine(reports, notRun)).toBe(line);
  });
});

describe('the failed tests named in the closing lines', () => {
  it('names each failed test by file, name and the first line of its failure, and a file that failed on its own by its message', () => {
    const report = {
      testResults: [
        {
          name: '/repo/test/a.test.ts',
          status: 'failed',
          message: '',
          assertionResults: [
            { status: 'failed', fullName: 'group fails here' },
            {
              status: 'failed',
              fullName: 'group fails with its message',
              failureMessages: [
                "\u001b[31mAssertionError: expected '' to be 'elsewhere'\u001b[39m\n    at …",
              ],
            },
            { status: 'passed', fullName: 'group passes' },
          ],
        },
        {
          name: '/repo/test/b.test.ts',
          status: 'failed',
          message: "Cannot find module './gone.ts'\n    at …",
          assertionResults: [],
        },
        { name: '/repo/test/c.test.ts', status: 'passed', assertionResults: [{ status: 'passed' }] },
      ],
    };
    // The folder given as second argument is cut from the file names. Colour codes and everything
    // after the first line are dropped from the messages, and a failure without a message ends
    // after its name. a.test.ts gets no line of its own, since its failed tests already account
    // for it.
    expect(failedTests(report, '/repo')).toEqual([
      'test/a.test.ts > group fails here',
      "test/a.test.ts > group fails with its message: AssertionError: expected '' to be 'elsewhere'",
      "test/b.test.ts: Cannot find module './gone.ts'",
    ]);
    // A run that left no report names no failures instead of throwing.
    expect(failedTests(undefined)).toEqual([]);
  });
});

describe('the LAN namespace where it cannot be made', () => {
  it('runs nothing, answers the skipped status and says why', async () => {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'lan-skip-'));
    const marker = path.join(folder, 'ran');
    const reasons: string[] = [];
    // Without root, or without iproute2 on the PATH, no namespace can be made.
    const savedPath = process.env.PATH;
    process.env.PATH = folder;
    try {
      // The command is given by its full path, so the changed PATH alone wouldn't prevent it from
      // running. A missing marker file thus shows that the runner held it back.
      const status = await runInLanNamespace('/usr/bin/touch', [marker], {
        onSkipped: (reason) => reasons.push(reason),
      });
      expect(status).toBe(LAN_SKIPPED);
    } finally {
      // PATH belongs to the whole process, so it is put back even if the check throws.
      process.env.PATH = savedPath;
    }
    expect(reasons).toHaveLength(1);
    // Which reason comes up depends on whether the tests run as root.
    expect(reasons[0]).toMatch(/root|iproute2/);
    await expect(fs.access(marker)).rejects.toMatchObject({ code: 'ENOENT' });
    await fs.rm(folder, { recursive: true, force: true });
  });
});
