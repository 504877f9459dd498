/*
 * Covers what follows sign-in when the controller is opened to add a repository: listing the
 * account's servers, choosing one by hand or by the route's device, storing it with its libraries
 * and queueing a scan. `fake` plays both the account service and the first media server, `second`
 * is another media server, and a closed port stands for a server that does not answer. Most tests
 * reach the listing through `signedIn`, call `selectServer`, and then compare `closed`, `toasts`,
 * `scans`, the log and the database.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MediaRepositoryConfig } from '../../../src/app/database/repository_records.ts';
import { DeviceDiscoveryType, NetworkDevice } from '../../../src/app/native/network_device.ts';
import { registerSourceKinds } from '../../../src/app/root/source_kinds.ts';
import { PlexAuthController } from '../../../src/app/screens/plex_auth/plex_auth_controller.ts';
import { AppLifecycle } from '../../../src/app/shell/app_lifecycle.ts';
import { plexAccountFromRepository } from '../../../src/app/sources/plex/plex_accounts.ts';
import { PlexAuth } from '../../../src/app/sources/plex/plex_auth.ts';
import { addMediaRepositoryConfig } from '../../../src/app/sources/repositories/repository_addition.ts';
import { FakeClock } from '../../support/fake_clock.ts';
import { FakePlex } from '../../support/fake_plex.ts';
import { closedPort } from '../../support/http_servers.ts';
import { LibraryFixture } from '../database/library_support.ts';

/**
 * The least a route needs to name a target server: its id is compared with the `clientIdentifier`
 * of the listed resources.
 */
class PlexDevice extends NetworkDevice {
  readonly type = DeviceDiscoveryType.plex;
  constructor(readonly id: string) {
    super();
  }
}

describe('Plex server choice and repository addition', () => {
  let db: LibraryFixture;
  let fake: FakePlex;
  let second: FakePlex;
  let deadPort = 0;
  let clock: FakeClock;
  let lifecycle: AppLifecycle;
  let closed: boolean[];
  let toasts: string[];
  let scans: number[];
  // Replaces the controller's own way of storing a repository; undefined leaves that in place.
  let addition: ((config: MediaRepositoryConfig) => Promise<number | null>) | undefined;

  // Builds one entry of the account's server list. Passing null for `plex` gives an entry whose
  // only address is the closed port, so it is listed but cannot be reached. `deadPort` is read at
  // the call, so this works only once `beforeAll` has set it.
  const resource = (plex: FakePlex | null, id: string, name: string) => ({
    name,
    product: 'Plex Media Server',
    provides: 'server',
    clientIdentifier: id,
    accessToken: plex?.token ?? 'dead-token',
    owned: true,
    connections: [{ uri: plex ? plex.origin : `http://127.0.0.1:${deadPort}`, local: true }],
  });

  beforeAll(async () => {
    db = await LibraryFixture.open('plex-server-choice-');
    registerSourceKinds();
    fake = new FakePlex({ machineIdentifier: 'machine-1' });
    second = new FakePlex({ machineIdentifier: 'machine-2' });
    await fake.start();
    await second.start();
    deadPort = await closedPort();
    // Set once for the whole suite and not before each test, so a test that changes the sections
    // has to put them back.
    for (const plex of [fake, second])
      plex.sections = [
        { key: '1', title: 'Films', type: 'movie', uuid: 'f' },
        { key: '2', title: 'Shows', type: 'show', uuid: 's' },
      ];
  });
  afterAll(async () => {
    await fake.stop();
    await second.stop();
    await db.close();
  });
  beforeEach(async () => {
    await db.fresh();
    fake.requests.length = 0;
    fake.failures.clear();
    fake.resources = [resource(fake, 'machine-1', 'Home')];
    clock = new FakeClock();
    lifecycle = new AppLifecycle();
    closed = [];
    toasts = [];
    scans = [];
    addition = undefined;
  });

  // `addition` is read while the controller is being built, so a test has to set it before calling
  // this. When it is undefined the option is left out altogether.
  function open(args: Record<string, unknown> = { addRepository: true }): PlexAuthController {
    const controller = new PlexAuthController(args, {
      clock,
      lifecycle,
      newAuth: (id) =>
        new PlexAuth(id, { clock, accountBase: fake.origin, resourcesBase: `http://localhost:${fake.port}` }),
      closeRoute: (result) => closed.push(result),
      toast: (message) => toasts.push(message),
      scanConfig: async (key) => {
        scans.push(key);
      },
      connector: { directDomain: 'plex.direct' },
      ...(addition ? { addRepositoryConfig: addition } : {}),
    });
    controller._init();
    return controller;
  }

  /** Signs in by PIN and waits for the listing to end. */
  async function signedIn(args?: Record<string, unknown>): Promise<PlexAuthController> {
    const controller = open(args);
    await expect.poll(() => controller.state.value).toBe('waiting');
    // The PIN is authorized before the clock moves, so the first poll, one second in, already
    // finds it.
    fake.authorizePin(Number(controller.pinCode.value.slice(1)));
    clock.advance(1000);
    // A controller with a target device may go straight from the listing to adding, or even close
    // the route between two checks. Waiting for `choosingServer` alone could then time out.
    await expect
      .poll(
        () => ['choosingServer', 'addingRepository'].includes(controller.state.value) || closed.length > 0,
      )
      .toBe(true);
    return controller;
  }

  // Reads from the database rather than from the controller, so the checks see what was really
  // written.
  const stored = () => db.manager.getTypedRepositories('plex');

  it('lists one server, adds it with all its libraries, closes true and queues the scan', async () => {
    const controller = await signedIn();
    expect(controller.servers.value.map((server) => server.name)).toEqual(['Home']);
    await controller.selectServer(controller.servers.value[0]!);
    expect(closed).toEqual([true]);
    expect(toasts).toEqual(['Successfully added Plex']);
    const [config] = await stored();
    // The id joins the account's user id and the server's machine id: `4242` and `machine-1` give
    // `plex-4242-machine-1`. The token is the server's own, not the account's, and the address
    // gains a trailing slash.
    expect([config?.id, config?.url, config?.mediaType, config?.token]).toEqual([
      'plex-4242-machine-1',
      `${fake.origin}/`,
      2,
      fake.token,
    ]);
    // The account is kept in the password field behind this prefix, and
    // `plexAccountFromRepository` reads it back. The text form of the configuration must not show
    // the account token.
    expect(config?.password?.startsWith('plex-account-v1:')).toBe(true);
    expect(config && plexAccountFromRepository(config)?.userId).toBe('4242');
    expect(String(config)).not.toContain(fake.accountToken);
    const libraries = await db.manager.getAssocRepositoryId(config?.key as number);
    expect(libraries.map((library) => library.title)).toEqual(['Films', 'Shows']);
    // The scan waits on a timer of the fake clock, so nothing has run when the route closes;
    // advancing by 0 is enough to release it.
    expect(scans).toEqual([]);
    clock.advance(0);
    await expect.poll(() => scans).toEqual([config?.key]);
    for (const line of db.log.lines)
      for (const secret of [fake.token, fake.accountToken]) expect(line).not.toContain(secret);
  });

  it('adds the route device’s server without a key press, once', async () => {
    // The target stands second in the list, so adding simply the first server would store
    // `machine-2` and fail the check.
    fake.resources = [resource(second, 'machine-2', 'Other'), resource(fake, 'machine-1', 'Home')];
    await signedIn({ addRepository: true, device: new PlexDevice('machine-1') });
    await expect.poll(() => closed).toEqual([true]);
    expect((await stored()).map((config) => config.id)).toEqual(['plex-4242-machine-1']);
    // A single log line shows that the automatic choice was made only once.
    expect(db.log.with('servers.target.autoSelect')).toHaveLength(1);
  });

  it('waits for the user when the target matches no server', async () => {
    // The listing holds only `machine-1`, so this id matches nothing and the controller must not
    // fall back to the one server it has.
    const controller = await signedIn({ addRepository: true, device: new PlexDevice('machine-9') });
    expect(controller.state.value).toBe('choosingServer');
    expect(db.log.with('servers.target.match').some((line) => line.includes('matched=false'))).toBe(true);
    expect(closed).toEqual([]);
    controller._close();
  });

  it('shows a listing made in the background on resume and adds the target then', async () => {
    const controller = open({ addRepository: true, device: new PlexDevice('machine-1') });
    await expect.poll(() => controller.state.value).toBe('waiting');
    fake.authorizePin(Number(controller.pinCode.value.slice(1)));
    // The poll is under way when the pause arrives, so its answer comes in while the app is in the
    // background. Nothing may be stored until the resume.
    const poll = controller.checkAuthorization();
    lifecycle.report('paused');
    await poll;
    expect(await stored()).toEqual([]);
    lifecycle.report('resumed');
    await expect.poll(() => closed).toEqual([true]);
    expect((await stored()).map((config) => config.id)).toEqual(['plex-4242-machine-1']);
  });

  it('comes back to the list with the repository error when no address answers, and a second choice works', async () => {
    fake.resources = [resource(null, 'machine-3', 'Gone'), resource(fake, 'machine-1', 'Home')];
    const controller = await signedIn();
    await controller.selectServer(controller.servers.value[0]!);
    // The state returns to the list with the error beside it, which is what lets the second choice
    // below go ahead.
    expect([controller.state.value, controller.serverErrorKey.value]).toEqual([
      'choosingServer',
      'plex_auth_repository_error',
    ]);
    expect(await stored()).toEqual([]);
    expect(db.log.with('server.resolve.failed')).toHaveLength(1);
    await controller.selectServer(controller.servers.value[1]!);
    expect(closed).toEqual([true]);
  });

  it('skips a second choice while the first is being added', async () => {
    const controller = await signedIn();
    const server = controller.servers.value[0]!;
    // Not awaited, so the second call starts while the first is still running. The first is
    // awaited afterwards so that its write is finished before the repositories are counted.
    const first = controller.selectServer(server);
    await controller.selectServer(server);
    await first;
    expect(db.log.with('server.select.skipped')).toHaveLength(1);
    expect(await stored()).toHaveLength(1);
  });

  it('stores nothing when the addition fails, and shows the repository error', async () => {
    // A server without any libraries makes the addition fail after the address has been found.
    fake.sections = [];
    const controller = await signedIn();
    await controller.selectServer(controller.servers.value[0]!);
    expect(controller.serverErrorKey.value).toBe('plex_auth_repository_error');
    expect(await stored()).toEqual([]);
    // Puts a library back for later tests, since `beforeEach` does not reset the sections.
    fake.sections = [{ key: '1', title: 'Films', type: 'movie', uuid: 'f' }];
    controller._close();
  });

  // An empty list is a valid answer and `fail` stands for a 500 from the server; both end in
  // `choosingServer`, but each has its own error key.
  it.each([
    ['no server', [], 'plex_auth_no_servers'],
    ['an unreadable list', 'fail', 'plex_auth_servers_error'],
  ])('shows %s with its key', async (_case, resources, key) => {
    if (resources === 'fail') fake.failures.set('/api/v2/resources', 500);
    else fake.resources = resources;
    const controller = await signedIn();
    expect([controller.state.value, controller.serverErrorKey.value]).toEqual(['choosingServer', key]);
    controller._close();
  });

  it('starts a new PIN when the reused account’s repository was deleted meanwhile', async () => {
    // The first sign-in leaves a stored repository, and the second controller takes its account
    // from there instead of asking for a PIN.
    const first = await signedIn();
    await first.selectServer(first.servers.value[0]!);
    const [config] = await stored();
    closed = [];
    const controller = open();
    await expect.poll(() => controller.state.value).toBe('choosingServer');
    expect(controller.restoredAccount).toBe(true);
    // Removed only after the second controller has restored the account, so the loss is noticed at
    // the next `loadServers()`, which drops the account and starts a PIN.
    await db.manager.removeRepositories(config?.key as number, true);
    await controller.loadServers();
    expect(db.log.with('account.repositoryRemoved.startPin')).toHaveLength(1);
    await expect.poll(() => controller.state.value).toBe('waiting');
    controller._close();
  });

  it('keeps a repository stored after a cancel and still scans it', async () => {
    // The promise callback runs at once, so `release` is the real resolve function before anything
    // calls it; the empty function is only a starting value.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds the write until the test lets it go, then stores the repository in the normal way. It
    // must be set before `signedIn`, which builds the controller.
    addition = async (config) => {
      await gate;
      return addMediaRepositoryConfig(config);
    };
    const controller = await signedIn();
    const adding = controller.selectServer(controller.servers.value[0]!);
    // Waits until the write has begun, because a cancel before that point would be a different
    // case.
    await expect.poll(() => db.log.with('repository.write.begin').length).toBe(1);
    controller.cancel();
    release();
    await adding;
    // Only the result of the cancel is there: the addition that finishes later must neither close
    // the route a second time nor show its toast.
    expect(closed).toEqual([false]);
    expect(toasts).toEqual([]);
    const [config] = await stored();
    expect(config?.id).toBe('plex-4242-machine-1');
    clock.advance(0);
    // The scan is still queued under the stored key, although the route closed with false.
    await expect.poll(() => scans).toEqual([config?.key]);
  });
});
