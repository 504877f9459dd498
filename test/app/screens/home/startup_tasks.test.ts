/*
 * Drives StartupTasks with a fake clock and recorded neighbours, so the delayed version check, the
 * permission requests and the web address can be tested without a device. Each harness has its own
 * clock, call list and stored build number. Tests either call start() and move the clock, or call
 * a single task directly, then look at the calls, the stored build and the captured log lines.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MANAGE_ALL_FILES,
  type PackageFacts,
  type StartupTaskDeps,
  StartupTasks,
} from '../../../../src/app/screens/home/startup_tasks.ts';
import { LogCapture } from '../../../support/app_settings.ts';
import { FakeClock } from '../../../support/fake_clock.ts';

let log: LogCapture;
beforeEach(() => {
  // A new capture is installed before each test, so the exact log comparison below sees the lines
  // of one test only.
  log = new LogCapture().install();
});
afterEach(() => {
  log.lines.length = 0;
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The tasks over recorded neighbours; the stored build number lives in `stored`. */
function harness({
  build = '42',
  stored = 41,
  sdk = 30,
  manageAllFiles = 'denied',
  lan = '192.168.1.20' as string | null,
  granted = true,
  screen = true,
} = {}) {
  const clock = new FakeClock();
  const calls: string[] = [];
  // Kept in an object so that what setAppVersion writes is seen by storedVersion and by the test
  // that holds the returned state.
  const state = { stored };
  const info: PackageFacts = { packageName: 'app.vavurez', version: '1.2.0', buildNumber: build };
  const deps: StartupTaskDeps = {
    clock,
    requestPermissions: async (names) => {
      calls.push(`request ${names.join(',')}`);
      // With granted set to false only 'storage' is denied; the other names still come back as
      // granted, which is why one missing permission is logged.
      return Object.fromEntries(
        names.map((name) => [name, granted || name !== 'storage' ? 'granted' : 'denied']),
      );
    },
    permissionStatus: async () => manageAllFiles,
    sdkInt: async () => sdk,
    upgrader: { checkForUpdate: async () => false, flexibleUpdate: async () => {} },
    openRoute: (route) => calls.push(`route ${route}`),
    packageInfo: async () => info,
    storedVersion: () => state.stored,
    setAppVersion: (value) => {
      state.stored = value;
    },
    canShowHints: () => screen,
    showWhatsNewHint: async (version) => {
      calls.push(`hint ${version}`);
    },
    lanAddress: async () => lan,
    webPort: () => 18080,
    setPort: async (port) => {
      calls.push(`port ${port}`);
    },
  };
  return { tasks: new StartupTasks(deps), clock, calls, state };
}

describe('start-up tasks', () => {
  it('shows the what-is-new hint once, 3 s after a start with a new build, and stores the build', async () => {
    const h = harness();
    h.tasks.start();
    await settle();
    // One millisecond short of the delay: 2999 gives no hint, and the single step to 3000 does.
    h.clock.advance(2999);
    await settle();
    // Only hint entries are compared, since start() may record calls of other tasks too.
    expect(h.calls.filter((call) => call.startsWith('hint'))).toEqual([]);
    h.clock.advance(1);
    await settle();
    expect(h.calls.filter((call) => call.startsWith('hint'))).toEqual(['hint 1.2.0']);
    expect(h.state.stored).toBe(42);
    // The next start of the same build: no hint.
    const again = harness({ stored: 42 });
    // The build '42' is text and the stored value the number 42; they count as the same build.
    again.tasks.start();
    again.clock.advance(3000);
    await settle();
    expect(again.calls.filter((call) => call.startsWith('hint'))).toEqual([]);
  });

  it.each([
    ['an unreadable build number', { build: 'beta' }],
    ['no screen yet (the next start tries again)', { screen: false }],
  ])('gives no hint and stores nothing for %s', async (_, options) => {
    const h = harness(options);
    // Called directly, so the 3 s delay plays no part. The stored 41 has to survive, because
    // storing 42 here would keep the hint from a later start.
    await h.tasks.checkVersionUpdate();
    expect(h.calls).toEqual([]);
    expect(h.state.stored).toBe(41);
  });

  it('cancelling before 3 s (the home closed) runs no version check', async () => {
    const h = harness();
    const cancel = h.tasks.start();
    // start() returns its own cancel function; after it, even 5 s on the clock brings no hint.
    cancel();
    h.clock.advance(5000);
    await settle();
    expect(h.calls.filter((call) => call.startsWith('hint'))).toEqual([]);
  });

  it.each([
    [29, 'denied', false],
    [30, 'denied', true],
    [30, 'granted', false],
  ] as const)('SDK %s with all-files access %s: requested %s', async (sdk, manageAllFiles, requested) => {
    const h = harness({ sdk, manageAllFiles });
    await h.tasks.requestPermissions();
    // All-files access is asked for only when both conditions hold: SDK 30 or later in these
    // cases, and a status other than granted.
    expect(h.calls.includes(`request ${MANAGE_ALL_FILES}`)).toBe(requested);
    expect(log.lines).toContain(`DEBUG: Android SDK Version: ${sdk}`);
  });

  it('logs each permission not granted', async () => {
    // SDK 0 keeps the all-files request out of the way, so the whole log can be compared line by
    // line.
    const h = harness({ granted: false, sdk: 0 });
    await h.tasks.requestPermissions();
    expect(log.lines).toEqual([
      'DEBUG: storage 未被授予',
      'DEBUG: 某些权限未被授予，正在请求...',
      'DEBUG: Android SDK Version: 0',
    ]);
  });

  it('advertises the web port with the LAN address, and nothing without one', async () => {
    const h = harness();
    await h.tasks.initVersionInfo();
    expect(h.calls).toEqual(['port 18080']);
    expect(log.lines).toContain('DEBUG: QR URL = http://192.168.1.20:18080');
    const none = harness({ lan: null });
    await none.tasks.initVersionInfo();
    // Without an address the port is not set either, so the call list stays empty and only the
    // error line remains.
    expect(none.calls).toEqual([]);
    expect(log.lines).toContain('ERROR: get QR URL Failed.');
  });
});
