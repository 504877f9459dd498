/*
 * Drives the form that adds or edits a media repository through its controller, without a screen:
 * tests fill text fields, call `testConnection`, `onSubmit` or `leave`, and read the fields, the
 * error block, the toasts and the close results. `open` builds a controller with recording hooks
 * and waits for its initialisation, and `store` puts a record into the database for the editing
 * cases. One `ScanFixture` serves the whole file and is made fresh before each test. The
 * connection groups talk to real local servers: a silent one, a plain web page, one that turns the
 * sign-in down, an Apache WebDAV and one with a self-signed certificate.
 */
import type { LookupFunction } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MusicDatabase } from '../../../../src/app/database/music_database.ts';
import { MediaRepositoryConfig } from '../../../../src/app/database/repository_records.ts';
import { PrivacyModeService } from '../../../../src/app/privacy/privacy_mode_service.ts';
import {
  AddRepositoryController,
  type AddRepositoryHooks,
} from '../../../../src/app/screens/repository_form/add_repository_controller.ts';
import { buildRepositoryArguments } from '../../../../src/app/screens/repository_form/repository_config.ts';
import { DevicePlatform } from '../../../../src/app/shell/device_platform.ts';
import { tr } from '../../../../src/app/shell/i18n/i18n.ts';
import { RepositoryConnectionProbe } from '../../../../src/app/sources/connection/connection_probe.ts';
import { WebdavPathBinding } from '../../../../src/app/sources/connection/webdav_path_probe.ts';
import { IptvSourceType } from '../../../../src/app/sources/iptv/iptv_source_type.ts';
import { type ApacheDav, startApacheDav } from '../../../support/apache_dav.ts';
import { FakeClock } from '../../../support/fake_clock.ts';
import {
  closedPort,
  startHttpServer,
  startSelfSignedHttpsServer,
  startTcpServer,
  type TestServer,
} from '../../../support/http_servers.ts';
import { copyTagged, makeBaseClip } from '../../music/storage/music_clips_tree.ts';
import { ScanFixture } from '../../sources/scan/scan_support.ts';

// No name is ever looked up outside the machine: every name but localhost is unknown.
const lookup: LookupFunction = (hostname, options, callback) => {
  // Carries the same code as Node's own error for an unknown host name, so callers can classify it
  // as they would a real one.
  const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
  // Node's lookup contract has two shapes: with `all` set the callback takes a list, otherwise an
  // address and its family. Answering in the wrong shape would break the caller.
  if (options.all) (callback as (e: Error | null, a: unknown[]) => void)(error, []);
  else callback(error, '', 4);
};

/**
 * What a form has said and how it ended. `closed` collects the results the form closed with:
 * `'ok'` after a save, null after leaving without one, and an empty list while the form is still
 * open.
 */
interface Opened {
  readonly controller: AddRepositoryController;
  readonly toasts: string[];
  readonly closed: unknown[];
}

async function open(args: unknown, hooks: Partial<AddRepositoryHooks> = {}): Promise<Opened> {
  const toasts: string[] = [];
  const closed: unknown[] = [];
  const controller = new AddRepositoryController(args, {
    // There are no frames without a screen, so a zero timer stands in for “after the next frame”.
    afterFrame: (run) => setTimeout(run, 0),
    toast: (message) => toasts.push(message),
    close: (result) => closed.push(result),
    // Answers the root-folder step at once, so a save that asks for it can finish. The hooks of a
    // test are spread after these defaults and replace them.
    chooseRootFolder: async () => ({ rootDir: '/' }),
    ...hooks,
  });
  controller._init();
  // Tests touch the fields after this point, since a change made during initialisation does not
  // count as one by the user.
  await controller.initialization;
  return { controller, toasts, closed };
}

let fixture: ScanFixture;

beforeAll(async () => {
  fixture = await ScanFixture.open('repository-form-', { lookup });
});
afterAll(() => fixture.close());
// Starts each test with no stored repositories; several tests take the first entry of the list or
// expect the list to be empty.
beforeEach(() => fixture.fresh());

/**
 * Writes a record through the manager, past the form, and returns its database key. That numeric
 * key is what the form takes as `id`; the record's own `id` is a text made from the type. Values
 * in `config` come last and override the defaults.
 */
async function store(
  config: Partial<MediaRepositoryConfig> & { type: string; url: string },
): Promise<number> {
  const record = new MediaRepositoryConfig({
    title: 'Stored',
    username: 'me',
    password: 'secret',
    argments: '',
    mediaType: 1,
    hasRepositories: true,
    id: `${config.type}-1`,
    ...config,
  });
  return fixture.manager.addRepositoryConfig(record);
}

describe('initialisation', () => {
  it.each([
    [{ type: 'plex' }, 'Unsupported repository type: plex'],
    [{}, 'Unsupported repository type: '],
    [null, 'Unsupported repository type: '],
    [{ type: 'emby', id: 999 }, 'Repository 999 no longer exists.'],
  ])('%j cannot be used: %s', async (args, error) => {
    const { controller } = await open(args);
    // An unusable request does not make the initialisation fail: the form still becomes ready and
    // carries the reason in `loadError`.
    expect([controller.isReady.value, controller.loadError.value]).toEqual([true, error]);
  });

  it('refuses to edit kinds with their own sign-in, and configurations the profile hides', async () => {
    // A kind with its own sign-in is refused although the record exists, and a hidden record is
    // reported like a deleted one, so the message does not give away that it is there.
    const drive = await store({ type: 'google-drive', url: 'gdrive://me' });
    expect((await open({ id: drive })).controller.loadError.value).toBe(
      'This repository type cannot be edited here: google-drive',
    );
    const hidden = await store({ type: 'webdav', url: 'https://dav.example.com/' });
    // Stored while the private profile was active: the normal profile does not see it.
    PrivacyModeService.privateMode.value = true;
    await PrivacyModeService.markConfigForCurrentMode(hidden);
    PrivacyModeService.privateMode.value = false;
    expect((await open({ id: hidden })).controller.loadError.value).toBe(
      `Repository ${hidden} no longer exists.`,
    );
  });

  it('never edits for an "add_repo" request or a textual id', async () => {
    const id = await store({ type: 'webdav', url: 'https://dav.example.com/dav/' });
    // The first request has a valid numeric id, but its action asks for a new repository; the
    // second has the right id as text. Both open an empty edit state with the host of the given
    // URL and not that of the stored record.
    for (const args of [
      { action: 'add_repo', type: 'webdav', id, url: 'https://other.example.com/' },
      { type: 'webdav', id: String(id), url: 'https://other.example.com/' },
    ]) {
      const { controller } = await open(args);
      expect([controller.editingConfigId, controller.loadError.value, controller.textForHost.text]).toEqual([
        null,
        '',
        'other.example.com',
      ]);
    }
  });

  it.each([
    [{ type: 'icloud' }, { host: 'icloud', title: 'iCloud Music', music: true, credentials: false }],
    [
      { type: 'subsonic', apikey: 'k3y' },
      { password: 'k3y', apiKey: 1, music: true, apiKeyRow: true },
    ],
    [{ type: 'smb2c', isMusic: false }, { music: false }],
    [{ type: 'smb2c', isMusic: true }, { music: true }],
    [
      { type: 'file', isMusic: 'yes' },
      { music: true, hostField: false, credentials: false },
    ],
    [
      { type: 'webdav', argments: ',useApikey,music,shared' },
      { apiKey: 1, music: true, shared: true, apiKeyRow: false },
    ],
    [
      { type: 'iptv', iptv: 'XTREAM' },
      {
        iptv: IptvSourceType.xtream,
        credentials: true,
        heading: tr('form_add_server').replace('%s', 'Xtream'),
      },
    ],
    [{ type: 'iptv' }, { iptv: IptvSourceType.m3u, credentials: false, title: 'IPTV' }],
    [
      { type: 'emby', url: 'HTTPS://MEDIABOX:8920/emby', password: 'pw' },
      { host: 'mediabox', port: '8920', path: '' },
    ],
    [
      { type: 'webdav', url: 'nas.local/dav' },
      { host: 'nas.local', path: '/dav' },
    ],
  ])('%j starts as %j', async (args, expected) => {
    const { controller } = await open(args);
    const seen: Record<string, unknown> = {
      host: controller.textForHost.text,
      title: controller.textForTitle.text,
      password: controller.textForPassword.text,
      port: controller.textForPort.text,
      path: controller.textForPath.text,
      music: controller.isMusicRepo,
      apiKey: controller.apiKeyMode.value,
      apiKeyRow: controller.supportsApiKeyMode,
      shared: controller.isSharedRepository,
      credentials: controller.showCredentials,
      hostField: controller.showHostField.value,
      iptv: controller.iptvKind.value,
      heading: controller.formTitle.value,
    };
    expect(controller.loadError.value).toBe('');
    // Picks out just the keys a row names, so a row need not state the rest of the form.
    expect(Object.fromEntries(Object.keys(expected).map((key) => [key, seen[key]]))).toEqual(expected);
  });

  it('edits an IPTV configuration by its stored kind, whatever "iptv" says', async () => {
    const id = await store({
      type: 'iptv',
      url: 'https://tv.example.com/list.m3u',
      argments: '{"protocol":"m3u"}',
      mediaType: 4,
    });
    // The request and the record disagree: `xtream` against the stored protocol `m3u`. The record
    // wins, since its address was saved for that kind.
    const { controller } = await open({ type: 'iptv', id, iptv: 'xtream' });
    expect([controller.iptvKind.value, controller.isEditing]).toEqual([IptvSourceType.m3u, true]);
  });

  it('opens a shared password, and starts empty but still shared when it cannot', async () => {
    // Stands in for the decryption: one text opens, and any other reports a failure as a result
    // instead of throwing.
    const decrypt = async (text: string) =>
      text === 'good'
        ? ({ success: true, password: 'opened' } as const)
        : ({ success: false, error: 'x' } as const);
    const shared = await open({ type: 'webdav', encrypted_pwd: 'good' }, { decrypt });
    expect([shared.controller.textForPassword.text, shared.controller.isSharedRepository]).toEqual([
      'opened',
      true,
    ]);
    // The plain `password` beside an encrypted one that cannot be opened is not used as a
    // substitute; the field starts empty.
    const broken = await open({ type: 'webdav', encrypted_pwd: 'bad', password: 'ignored' }, { decrypt });
    expect([broken.controller.textForPassword.text, broken.controller.isSharedRepository]).toEqual([
      '',
      true,
    ]);
    // The shared marker survives the failed decryption, so saving the form would still mark the
    // repository as shared.
    expect(buildRepositoryArguments(broken.controller)).toBe(',shared');
    expect(fixture.log.lines.join('\n')).toContain('Failed to decrypt shared repository password');
  });

  it('keeps arguments it does not know, and drops its own markers when they no longer apply', async () => {
    // `foo` is a word the form does not know and has to hand back untouched, while `music` is its
    // own marker and follows the switch. Turning the switch off therefore makes `,foo,music` into
    // `,foo`.
    const id = await store({ type: 'webdav', url: 'https://dav.example.com/', argments: ',foo,music' });
    const { controller } = await open({ id });
    controller.setIsMusicRepo(false);
    expect(buildRepositoryArguments(controller)).toBe(',foo');
    // The marker is also recognised without a leading comma, and removing it leaves no stray comma
    // behind.
    const plain = await open({ type: 'webdav', argments: 'music' });
    plain.controller.setIsMusicRepo(false);
    expect(buildRepositoryArguments(plain.controller)).toBe('');
  });

  it('invalidates a finished test on every change of the texts, but not while initialising', async () => {
    const { controller } = await open({ type: 'emby', url: 'http://192.168.1.2:8096' });
    // The address given on opening filled the fields, yet no test result exists; initialising
    // neither makes nor clears one.
    expect(controller.check.connectionTestResult.value).toBeNull();
    const seen: (boolean | null)[] = [];
    for (const host of ['192.168.1.3', '192.168.1.2']) {
      // Marks the address as tested successfully before each change. The second round types the
      // very host that was tested, and the result is dropped all the same: what counts is the
      // change, not whether the text matches again.
      controller.check.applyWorkingUrl('http://192.168.1.2:8096');
      controller.textForHost.text = host;
      seen.push(controller.check.connectionTestResult.value);
    }
    expect(seen).toEqual([null, null]);
  });

  it('drops repeated direction keys within 90 ms on a television only', async () => {
    // The controller reads this variable as its clock, so the gaps between presses are exact.
    let now = 1000;
    const { controller } = await open({ type: 'emby' }, { now: () => now });
    const run = (steps: [string, number][]) =>
      steps.map(([key, at]) => {
        now = at;
        return controller.shouldHandleDirectionalFocusKey(key as 'ArrowDown');
      });
    DevicePlatform.setForTesting(true);
    try {
      // The press at 1050 comes 50 ms after the first and is dropped. The one at 1100 is 100 ms
      // after the accepted press but 50 ms after the dropped one, and is dropped too, so the gap
      // counts from the last press seen. At 1120 the direction changes, which is accepted at once,
      // and at 1300 enough time has passed.
      expect(
        run([
          ['ArrowDown', 1000],
          ['ArrowDown', 1050],
          ['ArrowDown', 1100],
          ['ArrowUp', 1120],
          ['ArrowDown', 1300],
        ]),
      ).toEqual([true, false, false, true, true]);
    } finally {
      // The television setting belongs to the process, so it is put back even when the check above
      // fails; the rest of the test relies on it being off.
      DevicePlatform.setForTesting(false);
    }
    // Away from a television, two presses just 10 ms apart both count.
    expect(
      run([
        ['ArrowDown', 2000],
        ['ArrowDown', 2010],
      ]),
    ).toEqual([true, true]);
  });
});

describe('an address spread over the port and path fields', () => {
  // Each step types into the address field (and the port field, when it names one), then spreads the
  // address as Test and Save do; the fields must then show what the last address says.
  type Step = { address: string; port?: string; expect: { host?: string; port: string; path?: string } };
  // The form has to know where a port or path came from. One it copied from the address follows
  // the next address, and one typed into its own field stays. So after `nas.local:9000` the port
  // 9000 gives way, but a typed 7000 holds against `nas.local:8000`. SMB differs in its last step:
  // an address with a bare host leaves the port 4456 and the share `films` standing.
  const CASES: [string, string, Step[]][] = [
    [
      'a corrected port replaces the one copied',
      'aws-s3',
      [
        { address: '127.0.0.1:4567', expect: { port: '4567' } },
        { address: '127.0.0.1:4568', expect: { port: '4568' } },
      ],
    ],
    [
      'a port taken out of the address leaves the field as it started',
      'emby',
      [
        { address: 'nas.local:9000', expect: { port: '9000' } },
        { address: 'nas.local', expect: { port: '' } },
      ],
    ],
    [
      'a port typed into its field stays',
      'subsonic',
      [
        { address: 'nas.local:9000', expect: { port: '9000' } },
        { address: 'nas.local:8000', port: '7000', expect: { port: '7000' } },
      ],
    ],
    [
      'a WebDAV path follows the address',
      'webdav',
      [
        { address: 'nas.local:8080/old', expect: { port: '8080', path: '/old' } },
        { address: 'nas.local/new', expect: { port: '', path: '/new' } },
        { address: 'nas.local', expect: { port: '', path: '/' } },
      ],
    ],
    [
      'an SMB address keeps its host; its port and share follow a corrected one',
      'smb2c',
      [
        { address: 'nas:4455/media', expect: { host: 'nas', port: '4455', path: 'media' } },
        { address: 'nas:4456/films', expect: { host: 'nas', port: '4456', path: 'films' } },
        { address: 'nas', expect: { host: 'nas', port: '4456', path: 'films' } },
      ],
    ],
  ];
  // Submitted (a Test or Save, or the address field's Next) or only typed: the port and path fields
  // show what the last address gives either way; only a submitted SMB address is cut to its host.
  it.each(
    CASES.flatMap(([what, type, steps]) =>
      (['submitted', 'typed'] as const).map((how) => [what, type, how, steps] as const),
    ),
  )('%s (%s, %s)', async (_case, type, how, steps) => {
    const { controller } = await open({ type });
    // The steps share one controller, because each result depends on what the previous address
    // left in the fields.
    for (const step of steps) {
      controller.textForHost.text = step.address;
      // Set after the address, so it overrides whatever port the address has just given.
      if (step.port !== undefined) controller.textForPort.text = step.port;
      if (how === 'submitted') controller.syncAddressOptionsFromInput();
      const shown = {
        host: controller.textForHost.text,
        port: controller.textForPort.text,
        path: controller.textForPath.text,
      };
      const { host, ...fields } = step.expect;
      expect(shown).toMatchObject(how === 'submitted' || host === undefined ? step.expect : fields);
      // What is tried is the port shown: a stale one is reached nowhere.
      const ports = controller.candidateRepositoryUrls().map((url) => /:(\d+)(\/|$)/.exec(url)?.[1] ?? '');
      // Compared as sets: several addresses may be tried, over different schemes for example, but
      // all of them must use the one port shown. With no port expected, the check is skipped.
      if (step.expect.port !== '') expect(new Set(ports)).toEqual(new Set([step.expect.port]));
    }
  });
});

describe('leaving', () => {
  // The last column says whether leaving asks for confirmation. An address given on opening is the
  // starting state and not an edit, which is why the second row leaves without a question.
  it.each<[string, Record<string, unknown>, (c: AddRepositoryController) => void, boolean]>([
    ['an untouched form', { type: 'emby' }, () => {}, false],
    [
      'a stored repository opened and left as it was',
      { type: 'webdav', url: 'https://dav.example.com/d/' },
      () => {},
      false,
    ],
    ['a typed address', { type: 'emby' }, (c) => (c.textForHost.text = 'nas.local'), true],
    ['a typed password', { type: 'webdav' }, (c) => (c.textForPassword.text = 'pw'), true],
    ['a name typed over', { type: 'file' }, (c) => (c.textForTitle.text = 'Films'), true],
    ['the music switch', { type: 'smb2c' }, (c) => c.setIsMusicRepo(true), true],
    ['another connection mode', { type: 'emby' }, (c) => c.setConnectionMode('https'), true],
  ])('with %s asks first: %s', async (_what, args, edit, asks) => {
    // Each case runs with both answers. Where nothing is asked the answer makes no difference, and
    // the form closes both times.
    for (const answer of [false, true]) {
      let asked = 0;
      const { controller, closed } = await open(args, {
        confirmDiscard: async () => {
          asked++;
          return answer;
        },
      });
      edit(controller);
      await controller.leave();
      // Asked: "Keep editing" stays with the form as typed, "Discard" leaves. Not asked: it leaves.
      expect([asked, closed]).toEqual(asks ? [1, answer ? [null] : []] : [0, [null]]);
    }
  });
});

describe('editing', () => {
  // The token and the list of libraries belong to the account that signed in. A new user name
  // therefore empties the token and sets `hasRepositories` to false, while a new title leaves both
  // alone.
  it.each([
    [
      'the user name',
      (c: AddRepositoryController): void => {
        c.textForUser.text = 'other';
      },
      ['', false],
    ],
    [
      'only the name',
      (c: AddRepositoryController): void => {
        c.textForTitle.text = 'Den';
      },
      ['tok', true],
    ],
  ] as const)(
    'an Emby repository after changing %s: token and libraries %j',
    async (_what, change, [token, kept]) => {
      const id = await store({ type: 'emby', url: 'https://emby.example.com', token: 'tok', mediaType: 2 });
      const { controller, closed } = await open({ id });
      // A stored https address is kept as it is: no probe, no request.
      expect(controller.candidateRepositoryUrls()).toEqual(['https://emby.example.com']);
      change(controller);
      await controller.onSubmit();
      expect(closed).toEqual(['ok']);
      // Read back from the database, since the fields of the controller would not show what was
      // really stored.
      const stored = await fixture.manager.getRepositoryConfigId(id);
      expect([stored?.token, stored?.hasRepositories, stored?.url]).toEqual([
        token,
        kept,
        'https://emby.example.com',
      ]);
    },
  );
});

describe('cancelling a probe', () => {
  let silent: TestServer;
  beforeAll(async () => {
    // Accepts connections and never answers: the probe waits until it is cancelled.
    silent = await startTcpServer(() => {});
  });
  afterAll(() => silent.close());

  // Polls for about two seconds, 200 times 10 ms, and then returns without an error. A condition
  // that was not met shows in the expectation after the call.
  const until = async (test: () => boolean) => {
    for (let i = 0; i < 200 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  };

  it.each(['test', 'submission'] as const)(
    'during a %s leaves no result, no error and the form as it was',
    async (what) => {
      const { controller, closed, toasts } = await open({
        type: 'webdav',
        url: `${silent.origin}/dav/`,
        username: 'u',
        password: 'p',
      });
      // Not awaited: the server never answers, so the call ends when the probe is cancelled.
      const running = what === 'test' ? controller.testConnection() : controller.onSubmit();
      await until(() => controller.check.probeProgress.value !== null);
      // The first attempt must be under way before the cancel, or the test would cancel nothing.
      expect(controller.check.probeProgress.value?.number).toBe(1);
      controller.cancelConnectionProbe();
      // Cancelling has to let the pending call settle, and settle without an error; otherwise the
      // test would hang or fail here.
      await running;
      // The test result is null and not false: a cancelled probe says nothing about the
      // connection.
      expect([
        controller.check.connectionTestResult.value,
        controller.showError.value,
        controller.check.probeProgress.value,
        controller.isSubmitting.value,
        controller.check.isTestingConnection.value,
        closed,
        toasts,
      ]).toEqual([null, false, null, false, false, [], []]);
      // For the submission this shows that the cancel also stopped the save.
      expect(await fixture.manager.getMediaRepositoryConfigList()).toEqual([]);
    },
  );
});

describe('an empty form', () => {
  // The message uses the label the kind gives its address field: “Endpoint” for S3, “URL” for IPTV
  // and “Host or IP” for the others. The last row has an address, so the check moves on to the
  // credentials that an Xtream source needs.
  it.each([
    [{ type: 'iptv', iptv: 'xtream' }, 'Fill in “URL” first.'],
    [{ type: 'iptv' }, 'Fill in “URL” first.'],
    [{ type: 'smb2c' }, 'Fill in “Host or IP” first.'],
    [{ type: 'webdav' }, 'Fill in “Host or IP” first.'],
    [{ type: 'emby' }, 'Fill in “Host or IP” first.'],
    [{ type: 'aws-s3' }, 'Fill in “Endpoint” first.'],
    [{ type: 'iptv', iptv: 'xtream', url: 'http://panel.example.com' }, tr('iptv_credentials_required')],
  ])('%j names the empty field once, in the error block and in no toast: %s', async (args, message) => {
    const { controller, toasts, closed } = await open(args);
    // No server is running for these rows: an empty required field has to be found before anything
    // is sent.
    await controller.onSubmit();
    expect([controller.showError.value, controller.errorMessage.value]).toEqual([true, message]);
    expect([toasts, closed]).toEqual([[], []]);
  });

  it('shows a failed Xtream panel once: the preview, then the error block in its place', async () => {
    // Nothing listens on this port, so the connection fails quickly and without a time-out.
    const url = `http://127.0.0.1:${await closedPort()}`;
    const { controller } = await open({ type: 'iptv', iptv: 'xtream', url, username: 'me', password: 'pw' });
    await controller.testConnection();
    // The preview's error first, then the form's error block. After each step exactly one of the
    // two is shown, so the user does not read the same failure twice.
    const shown = () => [controller.iptvInspection.error.value !== '', controller.showError.value];
    expect(shown()).toEqual([true, false]);
    await controller.onSubmit();
    expect(shown()).toEqual([false, true]);
    // A new detection takes the error's place again.
    await controller.testConnection();
    expect(shown()).toEqual([true, false]);
  });
});

describe('a local folder', () => {
  it('keeps a 238-character name, and refuses the same folder again as already added', async () => {
    const name = 'N'.repeat(238);
    const outcomes: unknown[] = [];
    // Both passes use the same folder with different names. The second is refused, so a duplicate
    // is recognised by its folder and not by its title.
    for (const title of [name, 'Again']) {
      const { controller, closed } = await open(
        { type: 'file' },
        { externalStorages: async () => [fixture.media] },
      );
      controller.textForHost.text = fixture.media;
      controller.textForTitle.text = title;
      await controller.onSubmit();
      // With no error shown, the `&&` yields false and not the message, hence `[['ok'], false]`
      // for the first pass.
      outcomes.push([closed, controller.showError.value && controller.errorMessage.value]);
    }
    expect(outcomes).toEqual([
      [['ok'], false],
      [[], tr('repository_already_added')],
    ]);
    const stored = await fixture.manager.getMediaRepositoryConfigList();
    // Checks the long name unshortened, and that the refused second form stored nothing.
    expect(stored.map((config) => config.title)).toEqual([name]);
  });

  it.each(['added as music', 'edited into music'] as const)(
    'gives a folder %s a music library and scans its songs',
    async (how) => {
      // The first word of the case name the folder, `songs-added` or `songs-edited`, so the two
      // cases do not share one.
      const music = path.join(fixture.media, `songs-${how.split(' ')[0]}`);
      // The untagged source clip lies outside the music folder; inside it, the scan would find a
      // second song.
      const base = path.join(fixture.dataRoot, 'base.mp3');
      await makeBaseClip(base);
      await copyTagged(base, path.join(music, 'Album', '1 Opening.mp3'), {
        title: 'Opening',
        artist: 'The Band',
        album: 'Album',
        track: '1',
      });
      // Opens a form for a new folder or for a stored key, and points it at the music folder
      // either way.
      const folderForm = async (args: Record<string, unknown>) => {
        const opened = await open(args, { externalStorages: async () => [fixture.media] });
        opened.controller.textForHost.text = music;
        return opened;
      };
      const first = await folderForm({ type: 'file' });
      // In the “edited” case the folder is first saved without music, so the later edit has a real
      // change to make.
      first.controller.musicRepoSelected.value = how === 'added as music';
      await first.controller.onSubmit();
      expect(first.closed).toEqual(['ok']);
      const [stored] = await fixture.manager.getMediaRepositoryConfigList();
      const key = stored?.key as number;
      if (how === 'edited into music') {
        const edit = await folderForm({ id: key });
        edit.controller.musicRepoSelected.value = true;
        await edit.controller.onSubmit();
        expect(edit.closed).toEqual(['ok']);
      }
      // The save has to create the library along with the repository; the test does not add one
      // itself.
      const [library] = await fixture.manager.getAssocRepositoryId(key);
      expect(library?.feature).toContain('music');
      let titles: string[] = [];
      // The scan goes on in the background after the form has closed, so the songs are polled for:
      // up to 200 waits of 50 ms, about 10 s, within the 30 s this test is allowed.
      for (let i = 0; i < 200 && titles.length === 0; i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        titles = (await MusicDatabase._getInstance().getAllSongs(library?.key as number)).map(
          (song) => song.name,
        );
      }
      expect(titles).toEqual(['Opening']);
    },
    30_000,
  );

  it('offers the granted folders, and saves the chosen one without a root-folder step', async () => {
    const asked: number[] = [];
    const { controller, closed } = await open(
      { type: 'file' },
      {
        externalStorages: async () => [fixture.media],
        // Records each request for a root folder. A local folder is its own root, so the list has
        // to stay empty.
        chooseRootFolder: async (key) => {
          asked.push(key);
          return null;
        },
      },
    );
    // With granted folders to choose from, the form hides the free host field; the chosen folder
    // still travels through `textForHost`.
    expect([controller.externalStorages.value, controller.showHostField.value]).toEqual([
      [fixture.media],
      false,
    ]);
    controller.textForHost.text = fixture.media;
    await controller.onSubmit();
    expect([closed, asked]).toEqual([['ok'], []]);
    const [stored] = await fixture.manager.getMediaRepositoryConfigList();
    // No title was typed, so the form's own name for a local folder is stored.
    expect([stored?.type, stored?.url, stored?.title]).toEqual(['file', fixture.media, 'Local Storage']);
  });
});

describe('a failed connection, whatever the kind', () => {
  let page: TestServer;
  let refusing: TestServer;
  beforeAll(async () => {
    // A plain web page: no kind of media server answers this way.
    page = await startHttpServer((_request, response) => {
      response.setHeader('content-type', 'text/html');
      response.end('<html><body>It works</body></html>');
    });
    // A server of the kind that turns the sign-in down: Subsonic answers its own error 40.
    refusing = await startHttpServer((request, response) => {
      // Subsonic reports a bad sign-in inside an ordinary answer, so its paths need this body. The
      // other kinds go by the 401 status below, and one server can serve them all.
      if (request.url?.startsWith('/rest/')) {
        response.setHeader('content-type', 'application/json');
        response.end(
          JSON.stringify({
            'subsonic-response': {
              status: 'failed',
              version: '1.16.1',
              type: 'navidrome',
              serverVersion: '0.53.3',
              error: { code: 40, message: 'Wrong username or password' },
            },
          }),
        );
        return;
      }
      response.statusCode = 401;
      response.end();
    });
  });
  afterAll(async () => {
    await page.close();
    await refusing.close();
  });

  // Each kind comes with its fields filled in, so the form gets past its check for empty ones and
  // the failure shown comes from the connection.
  const KINDS: readonly [string, Record<string, unknown>][] = [
    ['emby', { username: 'me', password: 'pw' }],
    ['jellyfin', { username: 'me', password: 'pw' }],
    ['subsonic', { username: 'me', password: 'pw' }],
    ['aws-s3', { username: 'AKIAEXAMPLE', password: 'secret', extra: 'media' }],
    ['webdav', { username: 'me', password: 'pw' }],
  ];

  // Tests one connection and returns what the user would see: the error block and the text of the
  // diagnostics. A successful test would show as a false first entry.
  async function failure(type: string, url: string, fields: Record<string, unknown>) {
    const { controller } = await open({ type, url, ...fields });
    await controller.testConnection();
    return {
      shown: [controller.showError.value, controller.errorMessage.value],
      diagnostics: controller.diagnosticText,
    };
  }

  it.each(KINDS)('%s at a closed port says the connection was refused', async (type, fields) => {
    const { shown, diagnostics } = await failure(type, `http://127.0.0.1:${await closedPort()}`, fields);
    // The kinds use different protocols but must end in the same message; the hint about server
    // and port goes into the diagnostics, not into the message.
    expect(shown).toEqual([true, tr('diagnostics_server_refused_connection')]);
    expect(diagnostics).toContain(tr('diagnostics_hint_check_server_and_port'));
  });

  it.each(KINDS)('%s at a plain web page says it is not that kind of server', async (type, fields) => {
    const { shown } = await failure(type, page.origin, fields);
    expect(shown).toEqual([true, tr('diagnostics_server_response_invalid')]);
  });

  it.each(KINDS)('%s turned down at the sign-in says so', async (type, fields) => {
    const { shown } = await failure(type, refusing.origin, fields);
    expect(shown).toEqual([true, tr('diagnostics_auth_failed')]);
  });
});

describe('against WebDAV', () => {
  let dav: ApacheDav;
  let selfSigned: TestServer;
  beforeAll(async () => {
    dav = await startApacheDav();
    // What it answers is unimportant: the connection should already fail on the certificate.
    selfSigned = await startSelfSignedHttpsServer((_request, response) => response.end());
  });
  afterAll(async () => {
    await dav.stop();
    await selfSigned.close();
  });

  // A WebDAV form with the right address and account; a test overrides single fields through
  // `extra`.
  const form = (extra: Record<string, unknown> = {}) =>
    open({ type: 'webdav', url: `${dav.origin}/dav/`, username: dav.user, password: dav.password, ...extra });

  it('finds the address with the right password, and saves it without probing it again', async () => {
    // Apache logs a request after answering it, and a connection refreshes its quota in the
    // background: count once the log has been still for a moment.
    const requests = async () => {
      let count = (await dav.requests()).length;
      // The log counts as still after 300 ms without a new line, six polls of 50 ms in a row. Any
      // new line sets the wait back to zero.
      for (let still = 0; still < 300; ) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        const now = (await dav.requests()).length;
        still = now === count ? still + 50 : 0;
        count = now;
      }
      return count;
    };
    // A save without a test: its probe, then the addition's own requests.
    let start = await requests();
    const untested = await form();
    await untested.controller.onSubmit();
    expect(untested.closed).toEqual(['ok']);
    // The number of requests for a probe and a save together, which the save after a test has to
    // stay below.
    const probeAndSave = (await requests()) - start;
    // Removes the repository just saved; otherwise the second form would be refused as adding the
    // same address again.
    await fixture.fresh();

    let probeRuns = 0;
    const probe = new RepositoryConnectionProbe();
    // Passes each call on to a real probe and counts it, so the result is genuine and the number
    // of runs is known. The cast is needed because this object has `run` alone and not the rest of
    // the class.
    const counted = {
      run: (...args: Parameters<RepositoryConnectionProbe['run']>) => {
        probeRuns++;
        return probe.run(...args);
      },
    };
    const { controller, toasts, closed } = await open(
      { type: 'webdav', url: `${dav.origin}/dav/`, username: dav.user, password: dav.password },
      { probe: counted as unknown as RepositoryConnectionProbe },
    );
    start = await requests();
    await controller.testConnection();
    expect([controller.check.connectionTestResult.value, controller.check.resolvedUrl.value]).toEqual([
      true,
      `${dav.origin}/dav/`,
    ]);
    expect(toasts).toEqual([tr('form_login_ok')]);
    // Shows that the test really reached the server, which makes the lower count for the save
    // meaningful.
    expect((await requests()) - start).toBeGreaterThan(0);
    start = await requests();
    await controller.onSubmit();
    expect(closed).toEqual(['ok']);
    // The save reused the tested address: no second probe, fewer requests than probing and saving.
    expect(probeRuns).toBe(1);
    expect((await requests()) - start).toBeLessThan(probeAndSave);
    const [stored] = await fixture.manager.getMediaRepositoryConfigList();
    expect([stored?.url, stored?.password, stored?.type]).toEqual([
      `${dav.origin}/dav/`,
      dav.password,
      'webdav',
    ]);
  });

  it('probes again after one changed password character, and names the refusal', async () => {
    const { controller, closed } = await form();
    await controller.testConnection();
    controller.textForPassword.text = `${dav.password}x`;
    // The edit has dropped the successful result, so the save below cannot reuse the tested
    // address and has to probe with the new password.
    expect(controller.check.connectionTestResult.value).toBeNull();
    await controller.onSubmit();
    expect(closed).toEqual([]);
    expect(controller.connectionReport?.attempts[0]?.issue).toBe('authentication');
    expect(controller.errorMessage.value).toBe(tr('diagnostics_auth_failed'));
  });

  // The addresses are functions because the table is built before the hooks run: the self-signed
  // server does not exist yet, and a port is looked for when needed. The unknown name fails in the
  // `lookup` at the top of the file, not in a real name service.
  it.each([
    ['a closed port', async () => `http://127.0.0.1:${await closedPort()}/`, 'refused'],
    ['self-signed TLS', async () => selfSigned.origin, 'tls'],
    ['an unknown name', async () => 'https://dav.invalid-name.example/', 'dns'],
  ])('gives its issue for %s', async (_what, address, issue) => {
    const { controller } = await open({ type: 'webdav', url: await address(), username: 'u', password: 'p' });
    await controller.testConnection();
    // The address as typed is tried first; a local one then over the other scheme too.
    expect(controller.connectionReport?.attempts[0]?.issue).toBe(issue);
    expect(controller.showError.value).toBe(true);
  });

  it('stops a submission whose texts change during its probe', async () => {
    const { controller, closed } = await form();
    // Not awaited, so the next line changes a text while the probe is running.
    const saving = controller.onSubmit();
    // A title has no part in the connection, yet its change stops the save as well: any edited
    // text does.
    controller.textForTitle.text = 'Renamed';
    await saving;
    expect(closed).toEqual([]);
    expect(controller.errorMessage.value).toBe(tr('repository_connection_changed_save_again'));
  });

  it('never shows, copies or logs the password, even one given in the arguments', async () => {
    // Holds a `%` and a space, which become `%25` and `%20` in an address. The plain and the
    // encoded form therefore differ, and both are looked for below.
    const password = 'S3cr%t pass';
    const { controller, toasts } = await open({
      type: 'webdav',
      url: `http://127.0.0.1:${await closedPort()}/${encodeURIComponent(password)}/`,
      username: dav.user,
      password,
    });
    await controller.testConnection();
    // Gathers every place where a text could surface: the error block, its details, the
    // diagnostics to copy, the toasts and the log.
    const shown = [
      controller.errorMessage.value,
      controller.errorDetails.value,
      controller.diagnosticText,
      ...toasts,
      ...fixture.log.lines,
    ].join('\n');
    // Makes sure that a failure was reported at all; with nothing shown, the two checks below
    // would pass without meaning.
    expect(controller.showError.value).toBe(true);
    expect(shown).not.toContain(password);
    expect(shown).not.toContain(encodeURIComponent(password));
  });

  describe('the path status', () => {
    // Joins a path binding to the fields of a real controller, with a fake clock for its delay,
    // and returns once its search has ended.
    async function bound(host: string, password: string) {
      const { controller } = await open({ type: 'webdav', url: host, username: dav.user, password });
      const clock = new FakeClock();
      const c = controller;
      const binding = new WebdavPathBinding(
        [c.textForHost, c.textForPort, c.textForUser, c.textForPassword, c.textForPath],
        () => c.candidateRepositoryUrls(),
        'auto',
        clock,
      );
      // Resolves when no check is running and there is either a found address or a failure. The
      // listener is added before the clock moves, so the end of the search cannot be missed.
      const settled = new Promise<void>((resolve) => {
        binding.addListener(() => {
          if (
            !binding.probe.checking &&
            (binding.probe.verifiedUri !== null || binding.probe.failure !== null)
          )
            resolve();
        });
      });
      // Moves past the delay between typing and searching. The requests themselves go to real
      // servers in real time, so the result still has to be awaited.
      clock.advance(800);
      await settled;
      return { controller, binding };
    }

    // Hosts and passwords are functions because the WebDAV server starts after the table is built.
    // The scheme is cut off, so the host field gets an address as a user would type it. In the
    // rows that fail, the path field shows `/` and the fallback is offered.
    it.each([
      [
        'finds "/dav/" and writes it',
        () => dav.origin.replace('http://', ''),
        () => dav.password,
        '/dav/',
        'webdav_probe_success',
        false,
      ],
      [
        'stops at a wrong password',
        () => dav.origin.replace('http://', ''),
        () => 'wrong',
        '/',
        'webdav_probe_authentication',
        true,
      ],
      [
        'falls back to "/" when nothing answers',
        () => '127.0.0.1:9',
        () => 'p',
        '/',
        'webdav_probe_network',
        true,
      ],
    ])('%s', async (_what, host, password, path, message, fallback) => {
      // The server and its log are shared by the group; the count taken here lets the slice below
      // hold just the requests of this case.
      const before = (await dav.requests()).length;
      const { controller, binding } = await bound(host(), password());
      expect([controller.textForPath.text, binding.messageKey, binding.showFallback]).toEqual([
        path,
        message,
        fallback,
      ]);
      // A refused account ends the search: "/webdav/" is never asked.
      const asked = (await dav.requests()).slice(before);
      if (message === 'webdav_probe_authentication')
        expect(asked.some((line) => line.includes('/webdav/'))).toBe(false);
      binding.dispose();
    });
  });
});
