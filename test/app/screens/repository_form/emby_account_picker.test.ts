/*
 * Exercises the public server probe and the account picker against an in-process fake server
 * speaking real HTTP. The platform has to be installed before anything is fetched, and one fake
 * serves every test, so its request log and answers are reset before each. Two kinds of time run
 * side by side: the picker's delays move only when the fake clock is advanced, while requests and
 * answers take real time. Tests therefore alternate clock steps with real waits.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setAppPlatform } from '../../../../src/app/base/app_platform.ts';
import { AddRepositoryController } from '../../../../src/app/screens/repository_form/add_repository_controller.ts';
import {
  ACCOUNT_PROBE_DELAY_MS,
  ACCOUNT_PROMPT_DELAY_MS,
  EmbyAccountPickerLogic,
} from '../../../../src/app/screens/repository_form/emby_account_picker.tsx';
import type { EmbyPublicUser } from '../../../../src/app/sources/emby/emby_server_discovery.ts';
import { EmbyServerDiscovery } from '../../../../src/app/sources/emby/emby_server_discovery.ts';
import { FakeClock } from '../../../support/fake_clock.ts';
import { FakeEmbyServer } from '../../../support/fake_emby.ts';
import { openTestPlatform, type TestPlatform } from '../../../support/platforms.ts';

let platform: TestPlatform;
let fake: FakeEmbyServer;

/**
 * A null id leaves the Id key out altogether, and the policy entries are spread last so that they
 * override the false defaults.
 */
const user = (name: string, id: string | null, policy: Record<string, unknown> = {}) => ({
  Name: name,
  ...(id === null ? {} : { Id: id }),
  Policy: { IsAdministrator: false, IsHidden: false, IsDisabled: false, ...policy },
});

beforeAll(async () => {
  platform = await openTestPlatform('direct');
  setAppPlatform(platform.platform);
  fake = await FakeEmbyServer.start('jellyfin');
});
// The optional calls keep cleanup from throwing a second error when setup failed before assigning
// one of these.
afterAll(async () => {
  await fake?.close();
  await platform?.close();
});
beforeEach(() => {
  fake.requests.length = 0;
  fake.delayMs = 0;
  fake.serverName = 'Living Room';
  fake.publicUsers = [user('alice', 'u1'), user('bob', 'u2')];
});

/**
 * Sorted so that the expectation does not depend on which request arrives first.
 */
const publicPaths = () => fake.requests.map((request) => request.path).sort();

describe('the public server probe', () => {
  it('keeps the typed path and reads name and users', async () => {
    // Hidden, disabled and blank-named users drop out, as do the second entry with id "s" and the
    // second "noid". The string 'true' does not count as hidden, so "shown" stays. That leaves two
    // names plus user0 to user5, which makes the limit of eight.
    fake.publicUsers = [
      user('hidden', 'h', { IsHidden: true }),
      user('off', 'd', { IsDisabled: true }),
      user('shown', 's', { IsHidden: 'true' }),
      user('again', 's'),
      user(' ', 'blank'),
      user('noid', null),
      user('noid', null),
      ...Array.from({ length: 12 }, (_, n) => user(`user${n}`, `u${n}`)),
    ];
    const answer = await EmbyServerDiscovery.fetch(fake.origin);
    expect(answer.serverName).toBe('Living Room');
    expect(answer.users.map((entry) => entry.name)).toEqual([
      'shown',
      'noid',
      'user0',
      'user1',
      'user2',
      'user3',
      'user4',
      'user5',
    ]);
    fake.requests.length = 0;
    await EmbyServerDiscovery.fetch(`${fake.origin}/jellyfin/`);
    expect(publicPaths()).toEqual(['/jellyfin/System/Info/Public', '/jellyfin/Users/Public']);
  });

  // Each address fails for its own reason: no http scheme, a foreign scheme, embedded credentials,
  // port 0, or a port above 65535. The result is an ordinary empty answer, not a rejection.
  it.each([
    'nas:8096',
    'ftp://127.0.0.1',
    'http://me:pw@127.0.0.1:1/',
    'http://127.0.0.1:0/',
    'http://127.0.0.1:70000/',
  ])('sends nothing for %s', async (address) => {
    expect(await EmbyServerDiscovery.fetch(address)).toEqual({ serverName: null, users: [] });
    expect(fake.requests).toEqual([]);
  });

  it('gives no name for a blank one', async () => {
    fake.serverName = '   ';
    expect((await EmbyServerDiscovery.fetch(fake.origin)).serverName).toBeNull();
  });
});

describe('the account picker', () => {
  async function form(args: Record<string, unknown>) {
    const controller = new AddRepositoryController({ type: 'jellyfin', ...args }, { toast: () => {} });
    controller._init();
    await controller.initialization;
    return controller;
  }

  function picker(
    controller: AddRepositoryController,
    clock: FakeClock,
    choose = (users: readonly EmbyPublicUser[]) => users[0] ?? null,
  ) {
    // Each list is recorded before the choice is made, so a prompt that returns null still leaves
    // a trace.
    const offered: string[][] = [];
    const logic = new EmbyAccountPickerLogic(controller, {
      fetchServer: (address, timeout) => EmbyServerDiscovery.fetch(address, { timeout }),
      chooseUser: async (users) => {
        offered.push(users.map((entry) => entry.name));
        return choose(users);
      },
      isPageCurrent: () => true,
      // Running the callback at once removes frame timing, leaving the fake clock as the only
      // source of delay.
      afterFrame: (run) => run(),
      setTimer: (ms, fire) => clock.setTimer(ms, fire),
      promptEnabled: () => true,
    });
    return { logic, offered };
  }

  const host = () => fake.origin.replace('http://', '');
  // Polls for roughly two seconds at most and then returns without failing; the expectation after
  // it reports a condition that never came true.
  const settle = async (test: () => boolean) => {
    for (let i = 0; i < 200 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  };

  it('waits 800 ms after the last change, names the server, and offers its users 180 ms later', async () => {
    const clock = new FakeClock();
    const controller = await form({ url: host() });
    const { logic, offered } = picker(controller, clock);
    // With a delay of 800, this advances 700, edits the path and advances 700 more. Although 1400
    // have passed in total, only 700 follow the edit, so nothing may be sent until the last 100.
    clock.advance(ACCOUNT_PROBE_DELAY_MS - 100);
    controller.textForPath.text = '/';
    clock.advance(ACCOUNT_PROBE_DELAY_MS - 100);
    expect(fake.requests).toEqual([]);
    clock.advance(100);
    // The answer must have arrived in real time before the clock moves on, since the prompt delay
    // counts from it.
    await settle(() => controller.textForTitle.text === 'Living Room');
    expect(controller.textForTitle.text).toBe('Living Room');
    clock.advance(ACCOUNT_PROMPT_DELAY_MS - 1);
    expect(offered).toEqual([]);
    clock.advance(1);
    await settle(() => controller.textForUser.text !== '');
    expect([offered, controller.textForUser.text]).toEqual([[['alice', 'bob']], 'alice']);
    logic.dispose();
  });

  it("keeps a name of the user's own and offers at most eight users", async () => {
    fake.publicUsers = Array.from({ length: 12 }, (_, n) => user(`user${n}`, `u${n}`));
    const clock = new FakeClock();
    const controller = await form({ url: host(), title: 'My den' });
    const { logic, offered } = picker(controller, clock, () => null);
    clock.advance(ACCOUNT_PROBE_DELAY_MS);
    await settle(() => fake.requests.length >= 2);
    // Two logged requests only prove arrival, and the kept title gives no signal to poll for, so a
    // short real pause lets the answers be handled.
    await new Promise((resolve) => setTimeout(resolve, 50));
    clock.advance(ACCOUNT_PROMPT_DELAY_MS);
    await settle(() => offered.length > 0);
    expect(controller.textForTitle.text).toBe('My den');
    expect(offered[0]).toHaveLength(8);
    logic.dispose();
  });

  it('sends nothing for an invalid port and drops an answer for an address changed meanwhile', async () => {
    const clock = new FakeClock();
    const invalid = await form({ url: host() });
    invalid.textForPort.text = '70000';
    const first = picker(invalid, clock);
    clock.advance(ACCOUNT_PROBE_DELAY_MS);
    // Without a real pause, the empty log would prove nothing, because a request wrongly sent
    // might not have arrived yet.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fake.requests).toEqual([]);
    // Both pickers share one clock, so this one is disposed before the clock advances again.
    first.logic.dispose();

    // The answer is held for 150 ms, the host changes once the request has arrived, and the 300 ms
    // wait outlasts the answer. The title must not become "Living Room".
    fake.delayMs = 150;
    const stale = await form({ url: host() });
    const second = picker(stale, clock);
    clock.advance(ACCOUNT_PROBE_DELAY_MS);
    await settle(() => fake.requests.length > 0);
    stale.textForHost.text = '127.0.0.1:9';
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(stale.textForTitle.text).toBe('Jellyfin');
    second.logic.dispose();
  });
});
