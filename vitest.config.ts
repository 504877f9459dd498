import os from 'node:os';
import { defineConfig } from 'vitest/config';

/**
 * Browser test files run side by side, each with its own Chromium and host (ports and data folders
 * are the system's to pick), half as many at once as there are cores: a file drives a page, a host
 * and often a video decoder.
 */
export const browserWorkers = Math.max(1, Math.floor(os.availableParallelism() / 2));

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          // The page's entry gathers every area's texts; tests that start below it need them too.
          setupFiles: ['src/app/root/translations.ts', 'test/support/byte_equality.ts'],
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['test/browser/**', 'test/lan/**', 'node_modules/**'],
          // The colour package's modules import each other without extensions, which Node refuses.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
          // Polls wait on loopback peers and threads, which a loaded machine answers late.
          expect: { poll: { timeout: 5_000 } },
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          // Run by `npm test` as root inside a network namespace of its own (scripts/lan_namespace.mjs).
          name: 'lan',
          setupFiles: ['src/app/root/translations.ts', 'test/support/byte_equality.ts'],
          include: ['test/lan/**/*.test.ts'],
          server: { deps: { inline: ['@material/material-color-utilities'] } },
          expect: { poll: { timeout: 5_000 } },
          testTimeout: 30_000,
          hookTimeout: 30_000,
          fileParallelism: false,
        },
      },
      {
        test: {
          name: 'browser',
          setupFiles: ['src/app/root/translations.ts', 'test/support/byte_equality.ts'],
          include: ['test/browser/**/*.test.ts'],
          globalSetup: ['test/browser/global_setup.ts'],
          // A loaded machine can take seconds to draw a change: polls wait for it, they do not time it.
          expect: { poll: { timeout: 10_000 } },
          testTimeout: 60_000,
          hookTimeout: 90_000,
          maxWorkers: browserWorkers,
          // After the unit tests when one run holds both: the two worker counts differ.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
