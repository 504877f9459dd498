/*
 * Tests adding an SMB share against real Samba servers: first the picker that lists a host's
 * shares, then the save with its scan and its refusals. The servers run for the whole file, while
 * the stored repositories are cleared before each case. Picker delays run on a fake clock that
 * moves only when a test advances it, but share listing is real network traffic, so the cases
 * alternate between advancing the clock and polling in real time.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getSmbSharedFolders } from '../../../../src/app/native/smb_shares.ts';
import { AddRepositoryController } from '../../../../src/app/screens/repository_form/add_repository_controller.ts';
import {
  SHARE_LISTING_DELAY_MS,
  SHARE_PROMPT_DELAY_MS,
  SmbSharePickerLogic,
} from '../../../../src/app/screens/repository_form/smb_share_picker.tsx';
import { tr } from '../../../../src/app/shell/i18n/i18n.ts';
import { FakeClock } from '../../../support/fake_clock.ts';
import { freePort, type SambaServer, startSambaServer } from '../../../support/samba.ts';
import { recordScanEvents, ScanFixture } from '../../sources/scan/scan_support.ts';

let fixture: ScanFixture;
let samba: SambaServer;
let bare: SambaServer;

beforeAll(async () => {
  samba = await startSambaServer(['Media', 'Music']);
  const media = samba.shares.Media as string;
  await fs.mkdir(path.join(media, 'Films'), { recursive: true });
  await fs.writeFile(path.join(media, 'Films', 'Some.Film.2019.1080p.mkv'), Buffer.alloc(4096, 1));
  await samba.giveToUser(media);
  // A second server with no disk share at all.
  bare = await startSambaServer([]);
  fixture = await ScanFixture.open('repository-form-smb-');
}, 60_000);
afterAll(async () => {
  await fixture?.close();
  await samba?.stop();
  await bare?.stop();
});
// Cases count stored repositories and read the first one, so each has to start from an empty
// store.
beforeEach(() => fixture.fresh());

/**
 * Builds an initialised form whose callbacks only record what they receive. Hooks are spread last,
 * so a caller can replace any of the default callbacks.
 */
async function smbForm(url: string, user: string, password: string, hooks = {}) {
  const closed: unknown[] = [];
  const rootFolders: number[] = [];
  const controller = new AddRepositoryController(
    { type: 'smb2c', url, username: user, password },
    {
      afterFrame: (run) => setTimeout(run, 0),
      toast: () => {},
      close: (result) => closed.push(result),
      chooseRootFolder: async (key) => {
        rootFolders.push(key);
        return { rootDir: '/' };
      },
      ...hooks,
    },
  );
  controller._init();
  await controller.initialization;
  return { controller, closed, rootFolders };
}

/**
 * Joins the real share listing to a fake clock and a scripted choice. Each list is recorded before
 * the choice is made, so offered also shows prompts that were answered with null.
 */
function picker(
  controller: AddRepositoryController,
  clock: FakeClock,
  choice: (shares: readonly string[]) => string | null,
) {
  const offered: (readonly string[])[] = [];
  const logic = new SmbSharePickerLogic(controller, {
    listShares: (hostUrl, user, password) => getSmbSharedFolders(hostUrl, user, password),
    chooseShare: async (shares) => {
      offered.push(shares);
      return choice(shares);
    },
    isPageCurrent: () => true,
    // Runs at once, so the only delays left in the picker are those the fake clock controls.
    afterFrame: (run) => run(),
    setTimer: (ms, fire) => clock.setTimer(ms, fire),
  });
  return { logic, offered };
}

/**
 * Checks every 25 ms, at most 200 times, so about 5 s. It returns without an error on a timeout;
 * the expectation after the call is what fails.
 */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 25));
}

describe('the SMB share picker against Samba', () => {
  it('lists the shares of a bare host, offers them 180 ms later, and fills the share path', async () => {
    const clock = new FakeClock();
    const { controller } = await smbForm(`127.0.0.1:${samba.port}`, samba.user, samba.password);
    const { logic, offered } = picker(
      controller,
      clock,
      (shares) => shares.find((share) => share === 'Media') ?? null,
    );
    // Stops one millisecond short of the delay and then steps over it, which pins the exact moment
    // at which listing starts.
    clock.advance(SHARE_LISTING_DELAY_MS - 1);
    expect(logic.loading.value).toBe(false);
    clock.advance(1);
    expect(logic.loading.value).toBe(true);
    await until(() => !logic.loading.value);
    expect(logic.shares).toEqual(['Media', 'Music']);
    // The fake clock stood still while the server answered, so this delay counts from the end of
    // the listing, however long that took.
    clock.advance(SHARE_PROMPT_DELAY_MS - 1);
    expect(offered).toEqual([]);
    clock.advance(1);
    // The choice comes back through a promise, so the path is filled a little after the timer
    // fires.
    await until(() => controller.textForPath.text !== '');
    expect(offered).toEqual([['Media', 'Music']]);
    expect(controller.textForPath.text).toBe('Media');
    logic.dispose();
  });

  // The accounts are functions because this table is built while tests are collected, before
  // beforeAll has started the servers and their ports are known.
  it.each([
    ['a wrong password', () => [`127.0.0.1:${samba.port}`, samba.user, 'wrong'], 'form_no_get_shared'],
    [
      'a server without disk shares',
      () => [`127.0.0.1:${bare.port}`, bare.user, bare.password],
      'form_no_find_shared',
    ],
  ])('says so for %s', async (_what, account, message) => {
    const clock = new FakeClock();
    const [url, user, password] = account() as [string, string, string];
    const { controller } = await smbForm(url, user, password);
    const { logic, offered } = picker(controller, clock, () => null);
    clock.advance(SHARE_LISTING_DELAY_MS);
    // Loading is also false before a listing begins, so the wait needs the message as well.
    await until(() => !logic.loading.value && logic.message.value !== null);
    expect(logic.message.value).toBe(tr(message));
    expect(offered).toEqual([]);
    // Any edit of the connection texts takes the line away.
    controller.textForUser.text = `${user}x`;
    expect(logic.message.value).toBeNull();
    logic.dispose();
  });

  it('lists nothing for an address that names its share', async () => {
    const clock = new FakeClock();
    const { controller } = await smbForm(`//127.0.0.1:${samba.port}/Media`, samba.user, samba.password);
    const { logic } = picker(controller, clock, () => null);
    clock.advance(SHARE_LISTING_DELAY_MS * 2);
    // No pending timer means that nothing was scheduled for later either, not just that no listing
    // is running now.
    expect([logic.loading.value, clock.pendingTimers]).toEqual([false, 0]);
    logic.dispose();
  });
});

describe('saving an SMB repository', () => {
  it('stores it, tells the scanner, asks for the root folder, closes with "ok" and scans it', async () => {
    // Recording has to begin before the save, or its event would be missed.
    const events = recordScanEvents();
    const { controller, closed, rootFolders } = await smbForm(
      `127.0.0.1:${samba.port}`,
      samba.user,
      samba.password,
    );
    // As a string this is \Media\ with Windows separators; the stored address below has it as
    // /Media/.
    controller.textForPath.text = '\\Media\\';
    await controller.onSubmit();
    expect(controller.showError.value).toBe(false);
    expect(closed).toEqual(['ok']);
    const [stored] = await fixture.manager.getMediaRepositoryConfigList();
    expect([stored?.type, stored?.url, stored?.password]).toEqual([
      'smb2c',
      // The addition stores SMB addresses with their closing slash.
      `smb2c://127.0.0.1:${samba.port}/Media/`,
      samba.password,
    ]);
    expect(rootFolders).toEqual([stored?.key]);
    expect(events).toContain('RepositoryConfig');
    const [library] = await fixture.manager.getAssocRepositoryId(stored?.key as number);
    // The re-scan starts after the save's event; it stores the file's episode.
    let titles = await fixture.manager.getRepoEpisodes(library?.key as number);
    // Reads again every 50 ms, up to 200 times or about 10 s, which fits in the 30 s limit of the
    // test.
    for (let i = 0; i < 200 && titles.length === 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      titles = await fixture.manager.getRepoEpisodes(library?.key as number);
    }
    // Compares only the part after the last slash, so the case does not depend on how the folder
    // part of the path is written.
    expect(titles.map((episode) => episode.path.split('/').pop())).toEqual(['Some.Film.2019.1080p.mkv']);
  }, 30_000);

  // Each row changes one thing about a working sign-in: the port, the password or the share. The
  // functions are async because a free port has to be awaited.
  it.each([
    [
      'an unreachable server',
      async () => [`127.0.0.1:${await freePort()}`, samba.password, 'Media'],
      'smb_server_unreachable',
    ],
    ['a refused sign-in', async () => [`127.0.0.1:${samba.port}`, 'wrong', 'Media'], 'smb_login_refused'],
    [
      'a share the server does not have',
      async () => [`127.0.0.1:${samba.port}`, samba.password, 'Nowhere'],
      'smb_share_not_found',
    ],
  ])(
    'says what happened for %s, in the device’s language, and stores nothing',
    async (_what, account, key) => {
      const [url, password, share] = (await account()) as [string, string, string];
      const { controller, closed } = await smbForm(url, samba.user, password);
      controller.textForPath.text = share;
      await controller.onSubmit();
      expect(controller.showError.value).toBe(true);
      expect(controller.errorMessage.value).toBe(tr(key));
      // Accepts one or more characters from space to tilde, so an empty message, a line break or
      // any text outside printable ASCII fails.
      expect(controller.errorMessage.value).toMatch(/^[ -~]+$/);
      expect(closed).toEqual([]);
      expect(await fixture.manager.getMediaRepositoryConfigList()).toEqual([]);
    },
    30_000,
  );

  it('refuses the same share a second time as already added', async () => {
    // Both rounds use a new form on the same store, since clearing happens between tests and not
    // between rounds. The second refusal therefore rests on what was stored, not on state kept in
    // a form.
    for (const round of [1, 2]) {
      const { controller, closed } = await smbForm(`127.0.0.1:${samba.port}`, samba.user, samba.password);
      controller.textForPath.text = 'Media';
      await controller.onSubmit();
      if (round === 1) expect(closed).toEqual(['ok']);
      else {
        expect(closed).toEqual([]);
        expect(controller.errorMessage.value).toBe(tr('repository_already_added'));
      }
    }
    expect(await fixture.manager.getMediaRepositoryConfigList()).toHaveLength(1);
  }, 30_000);
});
