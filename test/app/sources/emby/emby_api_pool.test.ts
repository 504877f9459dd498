/*
 * Checks when the connection pool signs in at a fake Emby server and when it reuses a session
 * saved in the store. Saved sessions sit under a key made of address and user name, and a new
 * EmbyApiPool plays the part of a restarted app: it holds no connections of its own, while the
 * store keeps its entries. The number of sign-ins the server has seen tells the two ways apart, so
 * store and server are renewed before each test to start that count from zero.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseLoader } from '../../../../src/app/database/database_loader.ts';
import { normalizeEmbyServerUrl } from '../../../../src/app/database/emby_session_key.ts';
import { EmbyApi, EmbyLoginException } from '../../../../src/app/sources/emby/emby_api.ts';
import { EmbyApiPool } from '../../../../src/app/sources/emby/emby_api_pool.ts';
import { FakeEmbyServer } from '../../../support/fake_emby.ts';
import { LibraryFixture } from '../../database/library_support.ts';

describe('the connection pool and saved sessions', () => {
  let fixture: LibraryFixture;
  let server: FakeEmbyServer;

  beforeAll(async () => {
    fixture = await LibraryFixture.open('emby-pool-');
  });
  beforeEach(async () => {
    await fixture.fresh();
    server = await FakeEmbyServer.start('emby');
    // The push leaves alice at index 0, which the changed-password test relies on. The guest's
    // empty password serves the last test.
    server.users.push({ name: 'guest', password: '', id: 'u2' });
  });
  afterEach(async () => {
    await server.close();
  });
  afterAll(async () => {
    await fixture.close();
  });

  // The address is fixed first; the pool calls the inner function with a token and user id, both
  // nullable, so one factory covers a connection with a saved session and one without.
  const factory = (address: string) => (token: string | null, userId: string | null) =>
    new EmbyApi({
      serverUrl: address,
      clientName: 'VeltaMarin_Android.tv.veltamarin',
      clientVersion: '1.0.0/1',
      deviceId: 'dev',
      deviceName: 'Box',
      extraHeaders: {},
      accessToken: token,
      serverType: 'emby',
      userId,
    });

  // Scheme and host end in lower case, a missing scheme becomes http, and the trailing slash and
  // the /emby path go. A port is dropped when it is the scheme's default, as 443 for https and 80
  // for http, while 8096 stays.
  it.each([
    ['HTTP://NAS:8096/', 'http://nas:8096'],
    ['nas:8096', 'http://nas:8096'],
    ['https://nas:443', 'https://nas'],
    ['http://nas:80/emby', 'http://nas'],
  ])('normalises %s to %s', (address, normalised) => {
    expect(normalizeEmbyServerUrl(address)).toBe(normalised);
  });

  it('shares one connection and one sign-in between equal keys', async () => {
    const pool = new EmbyApiPool();
    const origin = server.origin;
    const upper = origin.replace('http://127.0.0.1', 'HTTP://127.0.0.1');
    // Both connects start before either has finished, so the second must join a sign-in still
    // under way. Awaiting them in turn would test just the reuse of a finished connection.
    const [a, b] = await Promise.all([
      pool.connect(origin, 'alice', 'secret-pw', factory(origin)),
      pool.connect(`${upper}/`, 'alice', 'secret-pw', factory(origin)),
    ]);
    expect(a).toBe(b);
    expect(a.loginResponse?.accessToken).toBe(a.api.accessToken);
    expect(server.signIns()).toHaveLength(1);
  });

  it('a sign-in refused with 401 fails the connect and the next connect signs in again', async () => {
    const pool = new EmbyApiPool();
    const connect = () => pool.connect(server.origin, 'alice', 'wrong', factory(server.origin));
    await expect(connect()).rejects.toBeInstanceOf(EmbyLoginException);
    await expect(connect()).rejects.toBeInstanceOf(EmbyLoginException);
    // Two sign-ins from one pool show that the first rejection was not kept and handed out again.
    expect(server.signIns()).toHaveLength(2);
  });

  it('reuses a saved session only for its own password', async () => {
    const origin = server.origin;
    await new EmbyApiPool().connect(origin, 'alice', 'secret-pw', factory(origin));
    const saved = DatabaseLoader.get(EmbyApiPool.storageKey(origin, 'alice'));
    expect(saved).toBeInstanceOf(Map);
    const entry = saved as Map<string, string>;
    // The spread compares the order of the keys too, so adding or reordering a field of the saved
    // entry fails here.
    expect([...entry.keys()]).toEqual(['token', 'userId', 'salt', 'verifier']);
    expect(JSON.stringify([...entry.values()])).not.toContain('secret-pw');
    await fixture.reopen();

    // The reopened store: the right password connects without a sign-in.
    const restored = await new EmbyApiPool().connect(origin, 'alice', 'secret-pw', factory(origin));
    // A null loginResponse marks a connection built from the saved entry; the one sign-in counted
    // below is that of the first connect.
    expect(restored.loginResponse).toBeNull();
    expect(restored.api.accessToken).toBe(entry.get('token'));
    expect(server.signIns()).toHaveLength(1);

    // A wrong password is refused by the server and leaves the entry as it was.
    await expect(new EmbyApiPool().connect(origin, 'alice', 'guess', factory(origin))).rejects.toBeInstanceOf(
      EmbyLoginException,
    );
    expect(DatabaseLoader.get(EmbyApiPool.storageKey(origin, 'alice'))).toEqual(entry);

    // A changed password the server accepts signs in and replaces the verifier.
    const alice = server.users[0];
    // From here the server accepts new-pw, while the saved verifier still belongs to secret-pw.
    // The entry therefore does not match, and the pool has to ask the server.
    server.users[0] = { ...alice!, password: 'new-pw' };
    const changed = await new EmbyApiPool().connect(origin, 'alice', 'new-pw', factory(origin));
    expect(changed.loginResponse).not.toBeNull();
    const replaced = DatabaseLoader.get(EmbyApiPool.storageKey(origin, 'alice')) as Map<string, string>;
    expect(replaced.get('verifier')).not.toBe(entry.get('verifier'));
    expect(replaced.get('token')).toBe(changed.api.accessToken);
  });

  it('an entry without a verifier is no session', async () => {
    const origin = server.origin;
    await DatabaseLoader.set(
      EmbyApiPool.storageKey(origin, 'alice'),
      new Map([
        ['token', 'stolen'],
        ['userId', 'u1'],
      ]),
    );
    // The catch turns the rejection into a value to inspect. Had the pool used the incomplete
    // entry, the connect would have succeeded without a sign-in, so the count of one matters as
    // much as the exception.
    const connection = await new EmbyApiPool()
      .connect(origin, 'alice', 'anything', factory(origin))
      .catch((error: unknown) => error);
    expect(connection).toBeInstanceOf(EmbyLoginException);
    expect(server.signIns()).toHaveLength(1);
  });

  it('a restored session the server revoked signs in again on the first 401', async () => {
    const origin = server.origin;
    const first = await new EmbyApiPool().connect(origin, 'alice', 'secret-pw', factory(origin));
    server.revoke(first.api.accessToken ?? '');
    const restored = await new EmbyApiPool().connect(origin, 'alice', 'secret-pw', factory(origin));
    // The connect itself does not notice the revoked token, since a restored session is taken over
    // without a sign-in.
    expect(restored.loginResponse).toBeNull();
    // This first request meets the 401; the api signs in and repeats it, so the caller just sees
    // the fake's two views. The token from that second sign-in must also reach the store, or the
    // next restart would begin with the dead one.
    expect((await restored.api.getViews()).length).toBe(2);
    expect(server.signIns().length).toBeGreaterThanOrEqual(2);
    const saved = DatabaseLoader.get(EmbyApiPool.storageKey(origin, 'alice')) as Map<string, string>;
    expect(saved.get('token')).toBe(restored.api.accessToken);
  });

  it('a user without a password connects', async () => {
    const connection = await new EmbyApiPool().connect(server.origin, 'guest', '', factory(server.origin));
    expect(connection.api.userId).toBe('u2');
  });
});
