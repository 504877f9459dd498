/*
 * Sends companion requests through the test platform's native event port and watches what
 * HomeCompanionRequests does with them. An emitted event reaches the requests object, which
 * answers through hooks that the harness either records, scripts or passes on to the loaded
 * settings. Results are therefore read from the recorded arrays, from settings.values or from the
 * captured log. The platform must be open before the store, and the store before the settings. A
 * test that builds a second harness stops the first one before sending again, so that one event
 * has one listener.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NativeEventsCallback } from '../../../../src/app/native/native_events.ts';
import {
  type CompanionRequestHooks,
  HomeCompanionRequests,
  SECRET_MASK,
} from '../../../../src/app/screens/home/home_companion_requests.ts';
import { storeUserLogin } from '../../../../src/app/screens/repository/subtitle_accounts.ts';
import { UserLoginParam } from '../../../../src/app/screens/repository/user_login_param.ts';
import type { GlobalController } from '../../../../src/app/settings/global_controller.ts';
import { tr } from '../../../../src/app/shell/i18n/i18n.ts';
import type { ProxyParam } from '../../../../src/app/shell/proxy/proxy_param.ts';
import { Toasts } from '../../../../src/app/shell/root/toasts.ts';
import { NativeRegistry } from '../../../../src/host/services/native.ts';
import { closeAppStore, LogCapture, loadSettings, openAppStore } from '../../../support/app_settings.ts';
import { eventually } from '../../../support/eventually.ts';
import { openTestPlatform, type TestPlatform } from '../../../support/platforms.ts';

let fixture: TestPlatform;
let settings: GlobalController;
let log: LogCapture;

beforeEach(async () => {
  fixture = await openTestPlatform('direct');
  await openAppStore(fixture.platform);
  settings = await loadSettings(fixture.platform);
  // Installed after the store and settings are open, so log.lines starts with what the test itself
  // causes.
  log = new LogCapture().install();
});

/**
 * Holds the instance of the latest harness() call; a test that builds two must stop the first
 * itself.
 */
let requests: HomeCompanionRequests | null = null;
afterEach(async () => {
  // Stopping comes before closing the store, so no new request is taken up against a closed store.
  requests?.stop();
  requests = null;
  await closeAppStore();
  await fixture?.close();
});

/** The requests on the real event port and settings; routes and dialogs recorded and answered. */
function harness({
  confirm = true,
  editLogin = (param: UserLoginParam): UserLoginParam | null => param,
  proxy = (param: ProxyParam): ProxyParam | null => param,
} = {}) {
  const seen: string[] = [];
  const pushes: { route: string; args: Record<string, unknown> }[] = [];
  const questions: (readonly string[])[] = [];
  const toasts: string[] = [];
  const proxies: string[] = [];
  let settled: Promise<string | null> = Promise.resolve(null);
  const hooks: CompanionRequestHooks = {
    events: NativeEventsCallback.instance(fixture.platform),
    // The result 'added' ends up in the debug line that the add_repo test looks for.
    push: async (route, args) => {
      pushes.push({ route, args });
      return 'added';
    },
    confirmSettings: async (lines) => {
      questions.push(lines);
      return confirm;
    },
    // Plays the login dialog: an edited parameter is handed to store, while null means cancelled
    // and store is not called.
    userLogin: async (param, store) => {
      const edited = editLogin(param);
      if (edited) await store(edited);
    },
    // Runs the real storing function, so a key lands in the settings and its messages go to
    // Toasts.show, not to the toast hook below.
    storeUserLogin: (param) => {
      settled = storeUserLogin(param);
      return settled;
    },
    proxyDialog: async (param) => proxy(param),
    // setSettings reaches the loaded settings, but setProxy just notes url and switch and reports
    // success, so no proxy is changed.
    settings: () => ({
      setSettings: (map) => settings.setSettings(map),
      setProxy: async (param) => {
        proxies.push(`${param.url} ${param.switch}`);
        return true;
      },
    }),
    toast: (text) => toasts.push(text),
    restoreFocus: () => seen.push('focus'),
  };
  requests = new HomeCompanionRequests(hooks);
  requests.start();
  // A string goes out as it is, which lets a test send broken JSON; anything else is serialised
  // first.
  const send = (type: number, payload: unknown) =>
    NativeRegistry.of(fixture.host).emit({
      type,
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    });
  return { send, seen, pushes, questions, toasts, proxies };
}

/**
 * Waits 50 ms of real time before checking that nothing happened, since eventually() can only wait
 * for something that does.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('companion requests', () => {
  it('add_repo opens the form with the texts, numbers and flags only, then gives focus back', async () => {
    const h = harness();
    // The array in extra and the fraction in ratio must be dropped, while text, whole number and
    // flag pass, action included.
    h.send(8, { action: 'add_repo', type: 'webdav', port: 8080, https: true, extra: [1, 2], ratio: 0.5 });
    await eventually(() => expect(h.seen).toEqual(['focus']));
    expect(h.pushes).toEqual([
      { route: '/repository/add', args: { action: 'add_repo', type: 'webdav', port: 8080, https: true } },
    ]);
    expect(log.lines).toContain('DEBUG: Add Repository: call result - added');
  });

  it.each([
    ['no action', { port: 1 }, 'Invalid input, addition failed!', '-----No action---------'],
    [
      'an unknown action',
      { action: 'wipe', token: 's3cret' },
      'Invalid input, addition failed!',
      'unknow params',
    ],
  ])('%s: a toast and nothing else, and no value in the log', async (_, request, toast, line) => {
    const h = harness();
    h.send(8, request);
    await eventually(() => expect(h.toasts).toEqual([toast]));
    expect(h.pushes).toEqual([]);
    expect(log.lines.some((l) => l.includes(line))).toBe(true);
    expect(log.lines.join('\n')).not.toContain('s3cret');
  });

  it('set_config lists every value with the secrets masked and applies them only after OK', async () => {
    const h = harness();
    // One plain value and two secrets: the question shows 18090 as it is but the mask for both
    // others.
    h.send(8, { action: 'set_config', webPort: 18090, 'subdl.apikey': 'sub-key-1', 'proxy.password': 'pw' });
    await eventually(() => expect(settings.values['subdl.apikey'].value).toBe('sub-key-1'));
    expect(h.questions).toEqual([
      ['webPort: 18090', `subdl.apikey: ${SECRET_MASK}`, `proxy.password: ${SECRET_MASK}`],
    ]);
    expect(settings.values.webPort.value).toBe(18090);
    expect(log.lines.join('\n')).not.toContain('sub-key-1');
  });

  it('set_config cancelled applies nothing; a wrong type applies nothing and says why', async () => {
    const cancelled = harness({ confirm: false });
    cancelled.send(8, { action: 'set_config', webPort: 18091 });
    await eventually(() => expect(cancelled.questions).toHaveLength(1));
    await settle();
    // 18080 is the value held before the request, so the declined 18091 was not written.
    expect(settings.values.webPort.value).toBe(18080);
    requests?.stop();
    const wrong = harness();
    // The key is valid and the port is not; the key must still stay null, because one wrong type
    // rejects the whole map.
    wrong.send(8, { action: 'set_config', webPort: 'eighty', 'subdl.apikey': 'k2' });
    await eventually(() => expect(wrong.toasts).toHaveLength(1));
    expect(wrong.toasts[0]).toMatch(/^Something unexpected happened: Wrong type for "webPort"/);
    expect(settings.values['subdl.apikey'].value).toBeNull();
    expect(log.lines).toContain(
      'ERROR: homescreen dialog exception SettingsTypeError: Wrong type for "webPort": nothing was applied',
    );
  });

  it.each([
    ['subdl', 'subdl.apikey'],
    ['assrt', 'assrt.token'],
  ] as const)('user_login %s stores the key edited in the dialog, not the one sent', async (type, key) => {
    const toasts: string[] = [];
    // Toasts.show is static and shared, so the original is kept here and put back in finally even
    // when an expectation fails.
    const show = Toasts.show;
    Toasts.show = (message: string) => void toasts.push(message);
    try {
      const h = harness({
        // The dialog answers with a different key, so finding 'edited-key' proves that the
        // request's own 'sent-key' was not stored.
        editLogin: (param) => new UserLoginParam(param.type, param.title, null, null, 'edited-key'),
      });
      h.send(8, { action: 'user_login', type, title: type, apikey: 'sent-key' });
      await eventually(() => expect(settings.values[key].value).toBe('edited-key'));
      expect(toasts).toEqual([tr('form_login_ok')]);
    } finally {
      Toasts.show = show;
    }
  });

  it('user_login of an unknown type says so; a cancelled dialog stores nothing', async () => {
    const toasts: string[] = [];
    const show = Toasts.show;
    Toasts.show = (message: string) => void toasts.push(message);
    try {
      harness().send(8, { action: 'user_login', type: 'other', title: 'Other' });
      // This message arrives through Toasts.show, hence the replacement above; the dialog was
      // confirmed unchanged.
      await eventually(() => expect(toasts).toEqual(['Unknow login type other']));
      requests?.stop();
      harness({ editLogin: () => null }).send(8, {
        action: 'user_login',
        type: 'subdl',
        title: 's',
        apikey: 'k',
      });
      await settle();
      expect(settings.values['subdl.apikey'].value).toBeNull();
    } finally {
      Toasts.show = show;
    }
  });

  it('set_proxy applies the confirmed setting with a toast, logs no password, and a cancelled one nothing', async () => {
    const h = harness();
    const proxy = {
      action: 'set_proxy',
      title: 'Office',
      switch: true,
      url: 'http://127.0.0.1:3128',
      username: 'u',
      password: 'proxy-pw',
    };
    h.send(8, proxy);
    await eventually(() => expect(h.toasts).toEqual(['Operation successful.']));
    // The recorder writes url and switch, so 'true' here is the switch of the request.
    expect(h.proxies).toEqual(['http://127.0.0.1:3128 true']);
    expect(log.lines.join('\n')).not.toContain('proxy-pw');
    requests?.stop();
    const cancelled = harness({ proxy: () => null });
    cancelled.send(8, proxy);
    await settle();
    expect(cancelled.proxies).toEqual([]);
  });

  it('drops a payload that is not JSON and handles the next; logs type 10 lines; stops on stop()', async () => {
    const h = harness();
    // Broken JSON goes first on purpose: the request after it must still open its form, giving
    // exactly one push.
    h.send(8, '{not json');
    h.send(8, { action: 'add_repo', type: 'smb' });
    // Type 10 is plain text for the log, prefixed with an arrow, and is not parsed as a request.
    h.send(10, 'native says hi');
    await eventually(() => expect(h.pushes).toHaveLength(1));
    await eventually(() => expect(log.lines).toContain('DEBUG: -> native says hi'));
    requests?.stop();
    // The same request opened a form before stop(), so an unchanged count shows that the listener
    // is gone.
    h.send(8, { action: 'add_repo', type: 'smb' });
    await settle();
    expect(h.pushes).toHaveLength(1);
  });
});
