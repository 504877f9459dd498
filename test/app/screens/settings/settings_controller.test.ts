/*
 * Drives a settings page controller against a store kept in a temporary directory, with fakes in
 * place of its outside hooks. One platform serves the whole run, while the store, settings, locale
 * and log capture are set up again before each test. A test gets its controller from opened(),
 * picks rows by id out of the controller's signals and acts on them as the tile would. Results are
 * read from the settings values, the stored records or the lists the fakes fill. Delayed work runs
 * when a test calls fire(), and asynchronous work gets a short real wait through flush().
 */
import fs from 'node:fs/promises';
import { signal } from '@preact/signals-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseLoader } from '../../../../src/app/database/database_loader.ts';
import type { UserLoginParam } from '../../../../src/app/screens/repository/user_login_param.ts';
import {
  SettingsController,
  type SettingsHooks,
  type SettingsRow,
} from '../../../../src/app/screens/settings/settings_controller.ts';
import type { GlobalController } from '../../../../src/app/settings/global_controller.ts';
import { DevicePlatform } from '../../../../src/app/shell/device_platform.ts';
// The gathered tables, so a language switch has texts to show.
import '../../../../src/app/root/translations.ts';
import { FALLBACK_LOCALE, updateLocale } from '../../../../src/app/shell/i18n/i18n.ts';
import { setLocaleOverride } from '../../../../src/app/shell/utils/locale.ts';
import { choiceLabel, stepChoice } from '../../../../src/app/ui/controls/tv_settings_controls.tsx';
import { type DirectPlatform, openDirectPlatform } from '../../../../src/host/direct_platform.ts';
import {
  closeAppStore,
  LogCapture,
  loadSettings,
  openAppStore,
  setProxyEnvironment,
} from '../../../support/app_settings.ts';
import { makeTempDir } from '../../../support/platforms.ts';

/**
 * dataRoot, platform and restoreEnvironment last for the whole run; settings and log are replaced
 * before each test, so read them at call time rather than keeping a copy.
 */
let dataRoot: string;
let platform: DirectPlatform;
let restoreEnvironment: () => void;
let settings: GlobalController;
let log: LogCapture;

beforeAll(async () => {
  restoreEnvironment = setProxyEnvironment({});
  dataRoot = await makeTempDir('settings-page-');
  platform = await openDirectPlatform({ dataRoot });
});

afterAll(async () => {
  // Pages close first, then the store, then the platform beneath it, and the directory is deleted
  // only after that. The device and locale overrides are shared module state, so they are put back
  // as well.
  for (const page of openPages.splice(0)) page.onClose();
  await closeAppStore();
  await platform.close();
  await fs.rm(dataRoot, { recursive: true, force: true });
  restoreEnvironment();
  DevicePlatform.setForTesting(undefined);
  setLocaleOverride('');
  updateLocale(FALLBACK_LOCALE);
});

/** The pages a test opened, closed before the next test as leaving the page closes them. */
const openPages: SettingsController[] = [];

beforeEach(async () => {
  // splice(0) empties the list while handing over its pages, so no page is closed twice and none
  // outlives the store it was opened on.
  for (const page of openPages.splice(0)) page.onClose();
  await closeAppStore();
  // The documents are deleted between closing and reopening the store, so a test starts without
  // the values an earlier one saved.
  await fs.rm(`${dataRoot}/documents`, { recursive: true, force: true });
  DevicePlatform.setForTesting(true);
  // The tests compare English texts such as 'Signed in', and an earlier test may have left Korean
  // applied.
  setLocaleOverride('');
  updateLocale(FALLBACK_LOCALE);
  await openAppStore(platform);
  settings = await loadSettings(platform);
  log = new LogCapture().install();
});

/** A hand-driven timer and recording fakes for everything outside. */
function fakes(overrides: Partial<SettingsHooks> = {}) {
  // A cancelled entry stays in the list with its flag set, which lets a test count the live ones.
  const timers: { callback: () => void; cancelled: boolean }[] = [];
  const loadings: string[] = [];
  const pushed: string[] = [];
  const toasts: string[] = [];
  const logins: {
    param: UserLoginParam;
    answer: (result: UserLoginParam | null) => Promise<string | null>;
  }[] = [];
  const privateMode = signal(false);
  const hooks: SettingsHooks = {
    isDirectPlaybackSupported: async () => '',
    initVersionInfo: async () => {},
    traktUserName: () => null,
    push: async (route) => {
      pushed.push(route);
      return null;
    },
    wrapWithLoading: async (task, message) => {
      loadings.push(message);
      await task();
    },
    setTimer: (callback) => {
      const timer = { callback, cancelled: false };
      timers.push(timer);
      return () => {
        timer.cancelled = true;
      };
    },
    toast: (message) => toasts.push(message),
    showLogin: (param, answer) => logins.push({ param, answer }),
    privateMode,
    confirmPrivacyWipe: async () => {},
    ...overrides,
  };
  // All entries are taken out before any callback runs, so a timer set by a callback waits for the
  // next fire(), and a second fire() cannot repeat the first.
  const fire = () => {
    for (const timer of timers.splice(0)) if (!timer.cancelled) timer.callback();
  };
  return { hooks, timers, loadings, pushed, toasts, logins, privateMode, fire };
}

/**
 * The page is registered before onInit is awaited, so it gets closed even if that call rejects. An
 * override replaces the recording fake for that hook, so overriding push, for example, leaves
 * pushed empty.
 */
async function opened(overrides: Partial<SettingsHooks> = {}) {
  const recorded = fakes(overrides);
  const controller = new SettingsController(recorded.hooks);
  openPages.push(controller);
  await controller.onInit();
  return { controller, ...recorded };
}

function row(rows: readonly SettingsRow[], id: string): SettingsRow {
  const found = rows.find((each) => each.id === id);
  if (!found) throw new Error(`no row ${id}`);
  return found;
}

/** Presses a key on a choice row the way the tile does. */
function press(target: SettingsRow, action: 'left' | 'right' | 'activate'): void {
  if (target.kind !== 'choice') throw new Error('not a choice row');
  // An undefined next means the key gives no new value; onChanged is then not called and the
  // setting stays as it was.
  const step = stepChoice(target.options, target.value.value, action);
  if (step.next !== undefined) target.onChanged(step.next);
}

/**
 * Waits 20 ms of real time, because the row callbacks give the tests no promise to await for the
 * work they start.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('settings sections', () => {
  // The two answers differ by one row: '1' puts passthrough between topShelf and subtitle. toEqual
  // pins the order too.
  it.each([
    ['', ['topShelf', 'subtitle', 'subtitleSize', 'seekSpeed']],
    ['1', ['topShelf', 'passthrough', 'subtitle', 'subtitleSize', 'seekSpeed']],
  ])('passthrough answer "%s" gives the player rows %j', async (answer, ids) => {
    const { controller } = await opened({ isDirectPlaybackSupported: async () => answer });
    expect(controller.playbackItems.value.map((each) => each.id)).toEqual(ids);
    expect(controller.isLoading.value).toBe(false);
  });

  it('a failing passthrough question ends loading with the lists built before it', async () => {
    const { controller } = await opened({
      isDirectPlaybackSupported: async () => {
        throw new Error('no host');
      },
    });
    expect(controller.isLoading.value).toBe(false);
    expect(controller.generalItems.value).toEqual([]);
    expect(controller.playbackItems.value).toEqual([]);
    expect(log.lines.some((line) => line.includes('SettingsController init failed'))).toBe(true);
  });

  it('takes only the four section indexes', async () => {
    const { controller } = await opened();
    // Starting from 2 matters: clamping 4 to 3 or -1 to 0 would change the selection, so an
    // unchanged 2 shows that indexes out of range are ignored.
    controller.selectSection(2);
    controller.selectSection(4);
    controller.selectSection(-1);
    expect(controller.selectedSection.value).toBe(2);
  });

  it('the seek step at 60 stays on Right and wraps to 5 on Enter, stored each time', async () => {
    const { controller } = await opened();
    const seek = row(controller.playbackItems.value, 'seekSpeed');
    // The row was fetched before this change and still steps from 60, because its value is read
    // from a signal at each press.
    settings.setseekSpeed(60);
    press(seek, 'right');
    expect(settings.values.seekSpeed.value).toBe(60);
    press(seek, 'activate');
    expect(settings.values.seekSpeed.value).toBe(5);
    await flush();
    expect(DatabaseLoader.get('seekSpeed')).toBe(5);
  });

  it('the erase row follows the private profile while the page is open', async () => {
    const { controller, privateMode } = await opened();
    // The row is fetched once and kept, so the changes must arrive through its visible signal and
    // not through a rebuilt list. A row of another kind would also give false, so the middle
    // expectation is the one that proves the row can show.
    const erase = row(controller.miscItems.value, 'erase');
    expect(erase.kind === 'action' && erase.visible?.value).toBe(false);
    privateMode.value = true;
    expect(erase.kind === 'action' && erase.visible?.value).toBe(true);
    privateMode.value = false;
    expect(erase.kind === 'action' && erase.visible?.value).toBe(false);
  });

  it('rows open their routes; the Trakt row names a signed-in user', async () => {
    const { controller, pushed } = await opened({ traktUserName: () => 'mia' });
    const trakt = row(controller.connectionItems.value, 'trakt');
    expect(trakt.kind === 'action' && trakt.subtitle).toBe('Already logged in via mia');
    // Only action rows are tapped, and the first misc row is left out. The expected routes follow
    // the order of the taps: general, connection, then misc.
    for (const each of [
      ...controller.generalItems.value,
      ...controller.connectionItems.value.slice(0, 2),
      ...controller.miscItems.value.slice(1),
    ])
      if (each.kind === 'action') each.onTap();
    expect(pushed).toEqual([
      '/settings/disk-cache',
      '/about',
      '/device/discovery',
      '/settings/trakt_auth',
      '/home/pinned',
    ]);
  });
});

describe('language', () => {
  it('ja then ko within a second stores both and applies ko_KR once under its loading text', async () => {
    const { controller, timers, loadings, fire } = await opened();
    const language = row(controller.generalItems.value, 'locale');
    // Index 4 is ja_JP and 5 is ko_KR. The setting changes with each choice at once; only applying
    // the language waits for the timer.
    language.kind === 'choice' && language.onChanged(4);
    expect(settings.locale).toBe('ja_JP');
    language.kind === 'choice' && language.onChanged(5);
    expect(settings.locale).toBe('ko_KR');
    expect(settings.localeIndex.value).toBe(5);
    // One live timer after two choices means the delays do not add up, so firing loads ko_KR
    // alone.
    expect(timers.filter((timer) => !timer.cancelled)).toHaveLength(1);
    fire();
    await flush();
    expect(loadings).toEqual(['Loading ko_KR...']);
    expect(DatabaseLoader.get('locale')).toBe('ko_KR');
  });

  it('builds its rows again in the language applied, at once', async () => {
    const { controller, fire } = await opened();
    // A function rather than a stored list, so that each call reads the rows the signals hold at
    // that moment.
    const titles = () =>
      [...controller.generalItems.value, ...controller.playbackItems.value].map((each) => each.title);
    expect(titles()).toEqual(expect.arrayContaining(['Language', 'Subtitles']));
    const language = row(controller.generalItems.value, 'locale');
    language.kind === 'choice' && language.onChanged(5);
    fire();
    await flush();
    expect(titles()).toEqual(expect.arrayContaining(['언어', '자막']));
    expect(titles()).not.toContain('Language');
  });

  it('closing the page within the second stores the choice and never applies it', async () => {
    const { controller, loadings, fire } = await opened();
    controller._changeLocale(3);
    controller.onClose();
    // Would run the delayed step if its timer were still live after closing; the empty loadings
    // list shows that it is not.
    fire();
    await flush();
    expect(loadings).toEqual([]);
    expect(settings.locale).toBe('zh_TW');
  });

  it.each([
    ['zh_Hans_CN', '简体中文', false],
    ['fr_FR', 'English', true],
  ])('a stored "%s" shows %s', async (code, label, logged) => {
    // The code is written before the settings are loaded again and the page is opened, so both
    // start from it. zh_Hans_CN has its own label, while fr_FR is shown as English and logged.
    DatabaseLoader.set('locale', code);
    settings = await loadSettings(platform);
    const { controller } = await opened();
    const language = row(controller.generalItems.value, 'locale');
    if (language.kind !== 'choice') throw new Error('not a choice row');
    expect(choiceLabel(language.options, language.value.value)).toBe(label);
    expect(log.lines.some((line) => line.includes(`unknow locale: ${code}`))).toBe(logged);
  });
});

describe('subtitle accounts', () => {
  it('stores blank SubDL and ASSRT keys as empty texts, and says so for each', async () => {
    const { controller, logins, toasts } = await opened();
    controller.openSubtitlesTap('subdl');
    controller.openSubtitlesTap('assrt');
    // Each tap adds one login request in tap order, so the first belongs to subdl and the second
    // to assrt.
    const [subdl, assrt] = logins;
    subdl?.answer({ ...subdl.param, apikey: '   ' } as UserLoginParam);
    assrt?.answer({ ...assrt.param, apikey: '   ' } as UserLoginParam);
    await flush();
    expect(settings.values['subdl.apikey'].value).toBe('');
    expect(settings.values['assrt.token'].value).toBe('');
    expect(toasts).toEqual(['Signed in', 'Signed in']);
  });

  it.each([
    [null, 'toast', 'Sign-in failed'],
    [{ type: 'x', title: '' }, 'toast', 'Unknow login type x'],
    // Nothing to sign in with: not a wrong name or password, and nothing is sent; the dialog says
    // so and stays open with what was typed.
    [
      { type: 'opensubtitles', title: '', username: '', password: '' },
      'dialog',
      'Enter a user name and a password to sign in.',
    ],
    [
      { type: 'opensubtitles', title: '', username: 'ann', password: '' },
      'dialog',
      'Enter a user name and a password to sign in.',
    ],
  ])('answers %j in the %s with "%s"', async (result, where, message) => {
    const { controller, logins, toasts } = await opened();
    controller.openSubtitlesTap('opensubtitles');
    // An answer resolves to null when the outcome went to a toast, and to the message when the
    // dialog has to show it. If no login had been requested, refusal would be undefined and match
    // neither case.
    const refusal = await logins[0]?.answer(result as UserLoginParam | null);
    await flush();
    expect([toasts, refusal]).toEqual(where === 'toast' ? [[message], null] : [[], message]);
  });

  it('a dialog that throws logs its line and toasts', async () => {
    const { controller, toasts } = await opened({
      showLogin: () => {
        throw new Error('no dialog');
      },
    });
    controller.openSubtitlesTap('assrt');
    expect(toasts).toEqual(['Invalid input, addition failed!']);
    expect(log.lines.some((line) => line.includes('opensubtitles exception'))).toBe(true);
  });
});
