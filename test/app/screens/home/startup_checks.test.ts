/*
 * Runs StartupChecks over the real DatabaseLoader settings, while its dialogs and services only
 * record that they were called. A test stores a rebuild flag or a last-run time, awaits run(),
 * compares the ordered call list with the expected one and then reads the settings back. The order
 * of the entries matters as much as their presence, because an open rebuild question comes before
 * the weekly re-scan.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseLoader } from '../../../../src/app/database/database_loader.ts';
import {
  LAST_SYNC_KEY,
  type StartupCheckDeps,
  StartupChecks,
  type SyncChoice,
} from '../../../../src/app/screens/home/startup_checks.ts';
import { NetworkTime } from '../../../../src/app/shell/routes/network_time.ts';
import { LibraryFixture } from '../../database/library_support.ts';

const NOW = Date.UTC(2026, 5, 1);
const DAY = 86_400_000;

let fixture: LibraryFixture;
beforeEach(async () => {
  // Opened by the first test and kept for the whole file; fresh() then runs before each test so
  // that flags and last-run times do not carry over.
  fixture ??= await LibraryFixture.open('home-startup-');
  await fixture.fresh();
});
afterAll(async () => fixture?.close());

/** The checks over the real settings box, with the dialogs and services recorded. */
function harness({ choices = [] as SyncChoice[], running = false, accurate = true, now = NOW } = {}) {
  const calls: string[] = [];
  const deps: StartupCheckDeps = {
    now: () => now,
    settings: DatabaseLoader,
    fetchService: {
      isRunning: running,
      triggerFetchNow: async () => {
        calls.push('rescan');
      },
    },
    askSync: async (kind, value) => {
      calls.push(`ask ${kind} ${value}`);
      // Answers are used up in order, and once the list is empty the dialog answers 'later', which
      // keeps the flag.
      return choices.shift() ?? 'later';
    },
    isClockAccurate: async () => accurate,
    showClockDialog: () => calls.push('clock dialog'),
    traktInfo: async () => {
      calls.push('trakt');
    },
    checkCrashLog: async () => {
      calls.push('crash log');
    },
  };
  return { checks: new StartupChecks(deps), calls, deps };
}
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('start-up checks', () => {
  it('asks about the movie rebuild first, and about music only once the movie flag is gone', async () => {
    await DatabaseLoader.set('rebuildMovieDb', '1');
    await DatabaseLoader.set('rebuildMusicDb', '2');
    const first = harness({ choices: ['never'] });
    await first.checks.run();
    expect(first.calls).toEqual(['ask movie 1']);
    expect(DatabaseLoader.get('rebuildMovieDb')).toBeNull();
    // The 'never' above removed the movie flag, so this second run reaches the music flag.
    const second = harness({ choices: ['later'] });
    await second.checks.run();
    expect(second.calls).toEqual(['ask music 2']);
    expect(DatabaseLoader.get('rebuildMusicDb')).toBe('2');
  });

  it.each<[SyncChoice, string[], unknown]>([
    ['continue', ['ask movie 2', 'rescan'], null],
    ['later', ['ask movie 2'], '2'],
    ['never', ['ask movie 2'], null],
  ])('%s on an unfinished sync', async (choice, calls, flag) => {
    await DatabaseLoader.set('rebuildMovieDb', '2');
    const { checks, calls: seen } = harness({ choices: [choice] });
    await checks.run();
    expect(seen).toEqual(calls);
    expect(DatabaseLoader.get('rebuildMovieDb')).toBe(flag);
  });

  // Days since the last run (null: never), and whether the re-scan and the checks after it run.
  it.each([
    ['never run', null, true],
    ['6 days ago', -6, false],
    ['8 days ago', -8, true],
    ['in the future (a clock set back)', 3, true],
  ])('weekly re-scan: %s', async (_, days, due) => {
    // For 6 days ago this stores NOW - 518,400,000 ms, which is under a week; 8 days gives NOW -
    // 691,200,000 and is due.
    if (days !== null) await DatabaseLoader.set(LAST_SYNC_KEY, NOW + days * DAY);
    const { checks, calls } = harness();
    await checks.run();
    await settle();
    expect(calls).toEqual(due ? ['rescan', 'trakt', 'crash log'] : []);
    // A due run moves the stamp to NOW, even back from 3 days ahead. The null case is due, so
    // days! is not reached with null.
    expect(DatabaseLoader.get(LAST_SYNC_KEY)).toBe(due ? NOW : NOW + days! * DAY);
  });

  it('does nothing while a re-scan runs', async () => {
    // Without a running re-scan this flag would bring up the movie question.
    await DatabaseLoader.set('rebuildMovieDb', '1');
    const { checks, calls } = harness({ running: true });
    await checks.run();
    expect(calls).toEqual([]);
  });

  it('a clock in 2020 shows the dialog and skips Trakt', async () => {
    // The real time check gets a clock set to 1 January 2020, so the false value comes from its
    // own rule.
    const accurate = await NetworkTime.isSystemTimeAccurate(() => new Date(Date.UTC(2020, 0, 1)));
    const { checks, calls } = harness({ accurate, now: Date.UTC(2020, 0, 1) });
    await checks.run();
    await settle();
    expect(calls).toEqual(['rescan', 'clock dialog', 'crash log']);
  });

  it('a failed re-scan is logged and waits a week', async () => {
    const { deps } = harness();
    const failing = new StartupChecks({
      ...deps,
      fetchService: { isRunning: false, triggerFetchNow: () => Promise.reject(new Error('offline')) },
    });
    // run() resolves although the re-scan rejects, and the stamp is NOW all the same, so zero days
    // have passed for shouldCheckSync().
    await failing.run();
    expect(DatabaseLoader.get(LAST_SYNC_KEY)).toBe(NOW);
    expect(await failing.shouldCheckSync()).toBe(false);
  });
});
