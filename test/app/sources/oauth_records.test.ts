/*
 * Checks how OAuth records and Guangya sessions are split between the platform's secure store and
 * the AppConfigs box. The record itself goes to the secure store, while AppConfigs holds its hash
 * and, for Guangya, a marker that migration is done. The tests write through one provider or
 * store, then read through another, or straight from the two backing stores, so what they see
 * comes from storage and not from memory. Both suites share one fixture per describe and depend on
 * it being reset before each test, because DatabaseLoader is reached as a single instance.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseLoader } from '../../../src/app/database/database_loader.ts';
import { jsonToBoxValue } from '../../../src/app/database/list_cache.ts';
import { md5Hex } from '../../../src/app/database/md5.ts';
import {
  getOauthInfo,
  hasExistingOauthRepository,
  newOauthInfo,
  oauthProvider,
  saveOauthInfo,
} from '../../../src/app/online/oauth_records.ts';
import { Oauth2Info } from '../../../src/app/online/oauth2_info.ts';
import { GuangyaException } from '../../../src/app/sources/storage/guangya/guangya_exception.ts';
import {
  GUANGYA_MIGRATED_KEY,
  GuangyaPersistentTokenStore,
  GuangyaSecureTokenStore,
} from '../../../src/app/sources/storage/guangya/guangya_token_store.ts';
import type { KeyValueApi } from '../../../src/platform/api.ts';
import { config, LibraryFixture } from '../database/library_support.ts';

/**
 * Two calls with the same access token give records with equal content, which the unchanged-write
 * checks depend on. `init` is spread last, so it can override any default, as the Trakt test does
 * with `type`.
 */
const record = (
  accessToken: string | null,
  init: Partial<ConstructorParameters<typeof Oauth2Info>[0]> = {},
) =>
  new Oauth2Info({
    type: 'gdrive',
    verifier: '',
    accessToken,
    refreshToken: 'refresh-secret',
    expiry: Date.UTC(2026, 0, 1),
    ...init,
  });

describe('OAuth records', () => {
  let fixture: LibraryFixture;
  let secure: KeyValueApi;
  // A function rather than a constant, so each use asks the loader for its current box instead of
  // keeping one taken before `fixture.fresh()`.
  const box = () => DatabaseLoader._getInstance().appConfigsBox!;

  beforeAll(async () => {
    fixture = await LibraryFixture.open('oauth-records-');
    secure = fixture.platform.secureStore;
  });
  // If opening the fixture failed there is nothing to close, and the optional call keeps that
  // first error from being joined by a second one.
  afterAll(() => fixture?.close());
  // Both stores must start empty: a hash left in one or a record left in the other would change
  // what the next `set` or read answers.
  beforeEach(async () => {
    await fixture.fresh();
    await secure.clear();
  });

  it('keeps the record in the secure store, its hash in AppConfigs, and skips unchanged writes', async () => {
    const first = oauthProvider();
    expect(await first.set('gdrive.oauth', record('access-1'))).toBe(true);
    expect(first.current.value?.accessToken).toBe('access-1');
    expect(await secure.get('gdrive.oauth')).toEqual(record('access-1').toJson());
    expect(box().get('gdrive.oauth')).toBeNull();
    expect(box().get('gdrive.oauth_hash')).toBe(md5Hex(record('access-1').getContentHash()));

    // A new provider has no record in memory, so the `false` has to come from the stored hash.
    // `current` stays null because a skipped write does not publish the record either.
    const second = oauthProvider();
    expect(await second.set('gdrive.oauth', record('access-1'))).toBe(false);
    expect(second.current.value).toBeNull();

    // A secure value lost behind an unchanged hash is written again.
    await secure.remove('gdrive.oauth');
    expect(await oauthProvider().set('gdrive.oauth', record('access-1'))).toBe(true);
    expect((await getOauthInfo('gdrive'))?.accessToken).toBe('access-1');
    expect(fixture.log.lines.join('\n')).not.toMatch(/access-1|refresh-secret/);
  });

  it('reads a copy an earlier version left in AppConfigs, and the next write moves it', async () => {
    // The planted hash matches the record, so by hash alone the later `set` would count as
    // unchanged. It still answers true, since the secure store has no copy yet, and the write then
    // removes the one in AppConfigs.
    await box().put('gdrive.oauth', jsonToBoxValue(record('old-access').toJson()));
    await box().put('gdrive.oauth_hash', md5Hex(record('old-access').getContentHash()));
    expect((await getOauthInfo('gdrive'))?.accessToken).toBe('old-access');
    expect(await oauthProvider().set('gdrive.oauth', record('old-access'))).toBe(true);
    expect(box().get('gdrive.oauth')).toBeNull();
    expect((await secure.get('gdrive.oauth')) as { accessToken: string }).toMatchObject({
      accessToken: 'old-access',
    });
  });

  it.each([
    ['a text', 'not an object', 'Expected a JSON object, got string'],
    ['a field of the wrong kind', { ...record('a').toJson(), accessToken: 5 }, '"accessToken" is not a text'],
    ['an unreadable expiry', { ...record('a').toJson(), expiry: 'soon' }, '"expiry" is not an ISO-8601 time'],
  ])('fails a load of %s and changes nothing', async (_case, value, message) => {
    await secure.set('gdrive.oauth', value);
    await expect(getOauthInfo('gdrive')).rejects.toThrow(message);
    // A failed load neither deletes nor repairs the value.
    expect(await secure.get('gdrive.oauth')).toEqual(value);
  });

  it('answers nothing for a service never saved, and a new Trakt record drops the old tokens', async () => {
    expect(await getOauthInfo('lastfm')).toBeNull();
    await saveOauthInfo('trakt', record('trakt-access', { type: 'trakt' }));
    const fresh = await newOauthInfo();
    // 64 bytes are 512 bits, which at 6 bits a character take 86 base64url characters without
    // padding.
    expect(fresh.verifier).toMatch(/^[A-Za-z0-9_-]{86}$/);
    const stored = await getOauthInfo('trakt');
    expect([stored?.accessToken, stored?.refreshToken, stored?.verifier]).toEqual([
      null,
      null,
      fresh.verifier,
    ]);
    expect(fixture.log.lines.join('\n')).not.toContain(fresh.verifier);
  });

  it('finds an existing Guangya repository by account id or URL, never a trashed one', async () => {
    const manager = fixture.manager;
    const kept = config({ type: 'guangya', url: 'guangya://account/42', username: '42' });
    const trashed = config({ type: 'guangya', url: 'guangya://account/7', username: '7' });
    // Set before the config is added, so it is stored as trashed from the start.
    trashed.notDeleted = false;
    await manager.addRepositoryConfig(kept);
    await manager.addRepositoryConfig(trashed);
    // An empty account id answers false even though the URL matches a kept repository. With id 9,
    // which matches none, the same URL is enough.
    expect(await hasExistingOauthRepository('', new Set(['guangya://account/42']))).toBe(false);
    expect(await hasExistingOauthRepository('42', new Set())).toBe(true);
    expect(await hasExistingOauthRepository('9', new Set(['guangya://account/42']))).toBe(true);
    expect(await hasExistingOauthRepository('7', new Set(['guangya://account/7']))).toBe(false);
  });
});

describe('Guangya session stores', () => {
  let fixture: LibraryFixture;
  let secure: KeyValueApi;

  beforeAll(async () => {
    fixture = await LibraryFixture.open('guangya-stores-');
    secure = fixture.platform.secureStore;
  });
  afterAll(() => fixture?.close());
  beforeEach(async () => {
    await fixture.fresh();
    await secure.clear();
  });

  const session = {
    access_token: 'ga-access',
    client_id: 'client-1',
    refresh_token: 'ga-refresh',
    sub: 42,
    expires_at: '2026-03-01T10:00:00.000',
  };

  it('writes the record and answers it back; a record without expiry reads as the epoch', async () => {
    const store = new GuangyaPersistentTokenStore();
    await store.write(JSON.stringify(session));
    // `sub` goes in as the number 42 and comes back as text; the other fields return unchanged.
    expect(JSON.parse((await store.read()) ?? '')).toEqual({ ...session, sub: '42' });
    expect(DatabaseLoader._getInstance().appConfigsBox?.get(GUANGYA_MIGRATED_KEY)).toBe(true);

    // Saved past the token store, with no tokens and no expiry. Missing tokens read as empty
    // strings, while a missing `sub` stays null.
    await saveOauthInfo('guangya', new Oauth2Info({ type: 'guangya', verifier: '', clientId: 'c' }));
    expect(JSON.parse((await store.read()) ?? '')).toEqual({
      access_token: '',
      client_id: 'c',
      refresh_token: '',
      sub: null,
      expires_at: '1970-01-01T00:00:00.000',
    });
    await expect(store.write(JSON.stringify({ ...session, refresh_token: 7 }))).rejects.toThrow(TypeError);
  });

  it('takes over one session of the earlier layout, with the key’s last part as client id', async () => {
    // The stored JSON has no client id, so it must come from the key. The first three dotted parts
    // are dropped and the rest is kept whole, giving `app-7.x` and not just `x`.
    await secure.set(
      'guangya.production.eu.app-7.x',
      JSON.stringify({ access_token: 'a', refresh_token: 'r', expires_at: session.expires_at }),
    );
    const text = await new GuangyaPersistentTokenStore().read();
    expect(JSON.parse(text ?? '')).toMatchObject({ client_id: 'app-7.x', access_token: 'a' });
    expect(await secure.keys()).not.toContain('guangya.production.eu.app-7.x');
    expect((await getOauthInfo('guangya'))?.clientId).toBe('app-7.x');
  });

  it('migrates nothing from two earlier entries, and fails on an unreadable one', async () => {
    await secure.set('guangya.production.a.one', '{}');
    await secure.set('guangya.production.b.two', '{}');
    expect(await new GuangyaPersistentTokenStore().read()).toBeNull();
    // With two candidates neither is chosen, and the marker stays unset, so the migration is not
    // recorded as done.
    expect(DatabaseLoader._getInstance().appConfigsBox?.get(GUANGYA_MIGRATED_KEY)).toBeNull();
    await secure.remove('guangya.production.b.two');
    await secure.set('guangya.production.a.one', '{broken');
    await expect(new GuangyaSecureTokenStore(secure).read()).rejects.toBeInstanceOf(GuangyaException);
  });

  it('never brings a session back after clear, even when the secure store fails to clear', async () => {
    // Only removing the session key fails. `get` and `keys` are forwarded explicitly because a
    // spread copies own properties and would miss methods defined on a class.
    const failing: KeyValueApi = {
      ...secure,
      get: (key) => secure.get(key),
      keys: () => secure.keys(),
      remove: async (key) => {
        if (key === 'guangya.session') throw new Error('secure store unavailable');
        return secure.remove(key);
      },
    };
    await secure.set('guangya.session', JSON.stringify(session));
    const store = new GuangyaPersistentTokenStore(new GuangyaSecureTokenStore(failing));
    expect(await store.read()).not.toBeNull();
    await store.clear();
    // The old session is still in the secure store here, so the null from the next read shows that
    // the store does not import it a second time.
    expect(await secure.get('guangya.session')).not.toBeNull();
    expect(await store.read()).toBeNull();
    expect(await getOauthInfo('guangya')).toBeNull();
  });
});
