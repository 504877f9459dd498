/*
 * Checks what the home screen state does at start-up and with launcher links, along with the error
 * page's code and time and the choice of a locale. rootView builds a new state over a freshly
 * opened store, while the tests hold two things in their own hands: the function that delivers a
 * link and the queue of callbacks due after a frame. A link can thus arrive before the first frame
 * or between two frames. The navigator's stack then shows whether a page was opened, replaced or
 * left alone.
 */
import fs from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseLoader } from '../../../src/app/database/database_loader.ts';
import { Native, type NativeServices, nativeLayerServices } from '../../../src/app/native/native_services.ts';
import { deepLinkArguments, HomeScreenState } from '../../../src/app/root/home_screen_state.ts';
import { Controllers } from '../../../src/app/shell/controller.ts';
import { DevicePlatform } from '../../../src/app/shell/device_platform.ts';
import { currentLocale, resolveLocale, tr } from '../../../src/app/shell/i18n/i18n.ts';
import { MyRouteObserver } from '../../../src/app/shell/routes/route_observer.ts';
import { AudioServiceInterface, ServiceLocator } from '../../../src/app/shell/service_locator.ts';
import { errorCode, errorTime } from '../../../src/app/ui/routes/error_page.tsx';
import { type DirectPlatform, openDirectPlatform } from '../../../src/host/direct_platform.ts';
import {
  closeAppStore,
  LogCapture,
  loadSettings,
  openAppStore,
  setProxyEnvironment,
} from '../../support/app_settings.ts';
import { makeTempDir } from '../../support/platforms.ts';

let dataRoot: string;
let platform: DirectPlatform;
let log: LogCapture;
let restoreEnvironment: () => void;
/**
 * Set when the code under test begins to listen for links, so it is usable only after rootView has
 * run.
 */
let deliver: (link: string) => void;
let frames: (() => void)[];

/**
 * Takes the queue away before running it, so a callback scheduled by another one waits for the
 * next call, as it would wait for the next frame.
 */
function runFrames(): void {
  const due = frames;
  frames = [];
  for (const callback of due) callback();
}

/**
 * Builds a state as a start of the application would, from the given stored settings. The order
 * matters: the values go into the store before the settings are loaded, and the observer is
 * installed before the state is made.
 */
async function rootView(stored: Record<string, string | boolean> = {}): Promise<HomeScreenState> {
  // The store and the controllers belong to the whole process, so what the last test left there
  // has to go first.
  await closeAppStore();
  Controllers.reset();
  MyRouteObserver.reset();
  await openAppStore(platform);
  for (const [key, value] of Object.entries(stored)) await DatabaseLoader.set(key, value);
  new MyRouteObserver().install();
  const settings = await loadSettings(platform);
  const state = new HomeScreenState({ settings, scheduleAfterFrame: (callback) => frames.push(callback) });
  state.initState();
  state.build();
  return state;
}

beforeAll(async () => {
  restoreEnvironment = setProxyEnvironment({});
  DevicePlatform.setForTesting(true);
  dataRoot = await makeTempDir('root-view-');
  platform = await openDirectPlatform({ dataRoot });
  const services: NativeServices = {
    ...nativeLayerServices,
    // Keeps the listener instead of handing it to the system, so that a test can send a link at a
    // moment of its choosing.
    listenDeepLinks: (listener) => {
      deliver = listener;
      return () => {};
    },
  };
  Native.services = services;
});

afterAll(async () => {
  Native.services = nativeLayerServices;
  // The store was opened on the platform, so it closes first, and the directory is deleted once
  // neither uses it.
  await closeAppStore();
  await platform.close();
  await fs.rm(dataRoot, { recursive: true, force: true });
  restoreEnvironment();
  DevicePlatform.setForTesting(undefined);
});

beforeEach(() => {
  frames = [];
  log = new LogCapture().install();
});

describe('the first route and the locale', () => {
  // An empty store leads to the welcome page in English, while a stored showWelcome of false and a
  // locale change both answers.
  it.each([
    [{}, '/first_startup', 'en_US'],
    [{ showWelcome: false, locale: 'ja_JP' }, '/home', 'ja_JP'],
  ])('with %j the application opens on %s in %s', async (stored, route, locale) => {
    const state = await rootView(stored);
    expect(state.navigator.currentRoute).toBe(route);
    const { languageCode, countryCode } = currentLocale.value;
    expect(`${languageCode}_${countryCode}`).toBe(locale);
  });

  it('shows Japanese text in Japanese, and English for a key the table lacks', async () => {
    await rootView({ locale: 'ja_JP' });
    expect(tr('page_not_built')).toBe('このページはまだ利用できません');
    // The Japanese table has no such key, so the English text appears instead of the bare key.
    expect(tr('error_code')).toBe('Error Code');
  });
});

describe('launcher deep links', () => {
  it('opens a link that came before the first frame right after it, the newest of two only', async () => {
    const state = await rootView({ showWelcome: false });
    deliver('veltamarin://details?id=1');
    // Before the first frame there is room for one waiting link, so this one takes the place of
    // the link with id 1.
    deliver('veltamarin://details?id=2&mediaType=movie');
    expect(state.navigator.currentRoute).toBe('/home');
    // The waiting link opens within this call; the frame queue is not run here.
    state.onFirstFrame();
    expect(state.navigator.stack.map((route) => [route.name, route.arguments])).toEqual([
      ['/home', {}],
      ['/video/details', { castType: 'applink', id: '2', mediaType: 'movie' }],
    ]);
  });

  it('replaces the detail page a link finds open, after the next frame', async () => {
    const state = await rootView({ showWelcome: false });
    state.onFirstFrame();
    deliver('veltamarin://details?id=1');
    runFrames();
    deliver('veltamarin://details?serverId=abc&repositoryId=4');
    // The second link has arrived but no frame has passed, so the first detail page is still in
    // place.
    expect(state.navigator.current?.arguments).toEqual({ castType: 'applink', id: '1' });
    runFrames();
    // Still two entries, so the page was replaced and not put on top of the old one. Its arguments
    // are new as well: the id of the first link is gone.
    expect(state.navigator.stack).toHaveLength(2);
    expect(state.navigator.current?.arguments).toEqual({
      castType: 'applink',
      serverId: 'abc',
      repositoryId: '4',
    });
  });

  // autoPlay is dropped, a castType in the link wins over the default applink, and the last of two
  // ids counts. Another host, another scheme or plain text gives null.
  it.each([
    ['veltamarin://details?id=12&autoPlay=true', { castType: 'applink', id: '12' }],
    ['veltamarin://details?castType=x&id=1&id=2', { castType: 'x', id: '2' }],
    ['veltamarin://player?id=12', null],
    ['https://details?id=12', null],
    ['not a link at all', null],
  ])('%j gives %j', (link, expected) => {
    expect(deepLinkArguments(link)).toEqual(expected);
  });

  it('logs a foreign link and leaves the screen as it is', async () => {
    const state = await rootView({ showWelcome: false });
    state.onFirstFrame();
    deliver('veltamarin://player?id=12');
    // Runs what may have been scheduled, so that a page opened late would be caught too.
    runFrames();
    expect(state.navigator.currentRoute).toBe('/home');
    expect(log.lines).toContain('ERROR: Unsupported TV home deep link: veltamarin://player?id=12');
  });
});

describe('start-up pieces', () => {
  it('names the unregistered service', () => {
    // The locator is shared by the process, so it is emptied first to make sure the service is
    // unregistered.
    ServiceLocator.clear();
    expect(ServiceLocator.isRegistered(AudioServiceInterface)).toBe(false);
    expect(() => ServiceLocator.get(AudioServiceInterface)).toThrow(
      'Service AudioServiceInterface not registered',
    );
  });

  // The code is the last six digits of the time in milliseconds: 1700000123456 gives 123456, and a
  // remainder of 42 is padded to 000042.
  it.each([
    [1_700_000_123_456, 'E123456'],
    [1_700_000_000_042, 'E000042'],
  ])('the error page of %i has the code %s', (now, code) => {
    expect(errorCode(now)).toBe(code);
  });

  it('writes the error time with two digits but for the year', () => {
    // Months count from 0, so 0 is January. The date is built from local parts and written in
    // local time, so the time zone of the machine does not matter.
    expect(errorTime(new Date(2024, 0, 5, 3, 4, 5))).toBe('2024-01-05 03:04:05');
  });
});

describe('locale resolution', () => {
  // Chinese is told apart by its second part, Hans to zh_CN and HK to zh_TW. British English and
  // the unsupported French both end at en_US.
  it.each([
    ['ja', 'JP', 'ja_JP'],
    ['ko', 'KR', 'ko_KR'],
    ['zh', 'Hans', 'zh_CN'],
    ['zh', 'HK', 'zh_TW'],
    ['en', 'GB', 'en_US'],
    ['fr', 'FR', 'en_US'],
  ])('%s_%s starts in %s', (languageCode, countryCode, expected) => {
    const { languageCode: language, countryCode: country } = resolveLocale({ languageCode, countryCode });
    expect(`${language}_${country}`).toBe(expected);
  });
});
