/*
 * Follows IPTV sources through their whole life in the repository service: inspecting an address,
 * adding it, editing it, synchronizing it and reading the remembered selection. A local server
 * delivers M3U lists and counts downloads, and a fake panel plays the Xtream side. Both run for
 * the whole group, while the database, the list body, the counter and the clock are reset before
 * each test. Most tests add a source first and then check the stored config, its library and its
 * channels, above all that a refused change leaves them as they were.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseLoader } from '../../../../src/app/database/database_loader.ts';
import { DatabaseManager } from '../../../../src/app/database/database_manager.ts';
import {
  IptvRepositoryService,
  SELECTED_CONFIG_KEY,
} from '../../../../src/app/sources/iptv/iptv_repository_service.ts';
import { IptvException, IptvSourceType } from '../../../../src/app/sources/iptv/iptv_source_type.ts';
import { FakeXtream } from '../../../support/fake_xtream.ts';
import { startHttpServer, type TestServer } from '../../../support/http_servers.ts';
import { LibraryFixture } from '../../database/library_support.ts';

const FIXTURE = new URL('../../../fixtures/iptv/big_list.m3u', import.meta.url);
const { m3u, xtream } = IptvSourceType;

async function messageKey(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return 'no failure';
  } catch (error) {
    return error instanceof IptvException ? error.messageKey : String(error);
  }
}

let fixture: LibraryFixture;
let server: TestServer;
let panel: FakeXtream;
let downloads = 0;
let body: Buffer | string;
/**
 * The service's clock in milliseconds. service() passes a function that reads this variable, so
 * adding to it ages the inspections of a service that already exists.
 */
let now = 1_000_000;

beforeAll(async () => {
  fixture = await LibraryFixture.open('iptv-service-');
  const list = await fs.readFile(FIXTURE);
  server = await startHttpServer((_request, response) => {
    downloads++;
    response.writeHead(200);
    // body is looked up at each request, so a test that assigns it changes what the next download
    // returns.
    response.end(body ?? list);
  });
  panel = await new FakeXtream().start();
});

afterAll(async () => {
  await Promise.all([server.close(), panel.close()]);
  await fixture.close();
});

beforeEach(async () => {
  await fixture.fresh();
  downloads = 0;
  body = await fs.readFile(FIXTURE);
  now = 1_000_000;
});

const service = () => new IptvRepositoryService(() => now);
const db = () => DatabaseManager._getInstance();

describe('IPTV repository service', () => {
  it('reuses a fresh inspection of the same inputs when adding, and downloads again otherwise', async () => {
    const iptv = service();
    const url = `${server.origin}/list.m3u`;
    // The password comes first and the user name last. add and update use the same order, preceded
    // by the title, and update by the key of the source as well.
    const inspection = await iptv.inspect('', m3u, url, '');
    expect([inspection.channels.length, inspection.sampleNames]).toEqual([
      5,
      ['News, Now HD', 'Sport "One"', 'Multicast Two', 'Curly Quotes', 'Second'],
    ]);
    // An inspection of the same inputs counts as fresh for less than 300,000 ms. At 299,999 the
    // add below takes its channels from the inspection and the counter stays at 1.
    now += 299_999;
    const key = await iptv.add('', '', m3u, url, '');
    expect(downloads).toBe(1);
    const config = await db().getRepositoryConfigId(key);
    // Without a name the title is taken from the host of the address.
    expect([config?.title, config?.argments, config?.type, config?.mediaType]).toEqual([
      '127.0.0.1',
      '{"protocol":"m3u"}',
      'iptv',
      4,
    ]);
    // The channels were read before the source had a key, so add has to put the new key into each
    // of them before storing.
    expect((await iptv.channels(key)).map((c) => c.assocConfigId)).toEqual([key, key, key, key, key]);
    const [library] = await db().getAssocRepositoryId(key);
    expect(library?.feature).toBe('iptv');

    await iptv.inspect('', m3u, `${server.origin}/other.m3u`, '');
    // Exactly 300,000 ms is already too old, so this add downloads once more: one from the first
    // source, one from the second inspection and one from here make 3.
    now += 300_000;
    await iptv.add('Other', '', m3u, `${server.origin}/other.m3u`, '');
    expect(downloads).toBe(3);
  });

  it('stores a typed path as a file URL with an empty name', async () => {
    const folder = path.join(fixture.dataRoot, 'lists');
    await fs.mkdir(folder, { recursive: true });
    await fs.copyFile(FIXTURE, path.join(folder, 'tv.m3u'));
    // Both the blank name and the spaces around the path are trimmed. A file URL has no host to
    // borrow a title from, so the title stays empty.
    const key = await service().add('  ', '', m3u, ` ${folder}/tv.m3u `, '');
    const config = await db().getRepositoryConfigId(key);
    expect([config?.url, config?.title]).toEqual([`file://${folder}/tv.m3u`, '']);
    expect((await db().getRepoTvChannels(key)).some((c) => c.id === 'local')).toBe(true);
  });

  it('refuses the same panel and user twice, but takes another user and the same address as a list', async () => {
    const iptv = service();
    const user = panel.account.username;
    const pass = panel.account.password;
    // The address is cut back to the panel's root and the user name is trimmed before they are
    // stored. The twin check that follows depends on this, as it passes the plain forms of both.
    const first = await iptv.add('Panel', pass, xtream, `${panel.url}get.php?username=x`, ` ${user} `);
    const stored = await db().getRepositoryConfigId(first);
    expect([stored?.url, stored?.username, stored?.password]).toEqual([panel.url, user, pass]);
    expect(await messageKey(() => iptv.add('Again', pass, xtream, panel.url, user))).toBe(
      'iptv_repository_exists',
    );
    // The panel is shared by all tests here, so its account name is put back right after the
    // second user has been added.
    panel.account.username = 'second';
    expect(await messageKey(() => iptv.add('Second', pass, xtream, panel.url, 'second'))).toBe('no failure');
    panel.account.username = user;
    // The same address now also answers as a playlist. A source of another type is not a twin,
    // even at an equal address.
    panel.rootPlaylist = '#EXTM3U\n#EXTINF:-1,One\nhttp://h/1.ts\n';
    expect(await messageKey(() => iptv.add('As list', '', m3u, panel.url, ''))).toBe('no failure');
    expect(await messageKey(() => iptv.add('', '', m3u, 'ftp://h/x.m3u', ''))).toBe('iptv_invalid_url');
  });

  it('edits a source, refusing a twin, a deleted source and an empty reload, each without writing', async () => {
    const iptv = service();
    const a = await iptv.add('A', '', m3u, `${server.origin}/a.m3u`, '');
    const b = await iptv.add('B', '', m3u, `${server.origin}/b.m3u`, '');
    // A JSON string is kept instead of the record, because update changes the record object in
    // place, as the next test shows, and a held object would then match itself.
    const before = JSON.stringify((await db().getRepositoryConfigId(b))?.toJson());
    expect(await messageKey(() => iptv.update(b, 'B', '', m3u, `${server.origin}/a.m3u`, ''))).toBe(
      'iptv_repository_exists',
    );
    // From here on the server delivers a list without entries, so the new title and address sent
    // below must both be turned down.
    body = '#EXTM3U\n';
    expect(await messageKey(() => iptv.update(b, 'B2', '', m3u, `${server.origin}/c.m3u`, ''))).toBe(
      'iptv_empty_playlist',
    );
    expect(JSON.stringify((await db().getRepositoryConfigId(b))?.toJson())).toBe(before);
    // No source has this key. The address is also taken and the list is empty, yet the result is
    // the load failure, so the missing source is noticed before either of those.
    expect(await messageKey(() => iptv.update(999, 'X', '', m3u, `${server.origin}/a.m3u`, ''))).toBe(
      'iptv_load_failed',
    );
    expect(a).not.toBe(b);
  });

  it('turns a list into a panel keeping other arguments, and keeps channels when the panel answers nothing', async () => {
    const iptv = service();
    const key = await iptv.add('Mixed', '', m3u, `${server.origin}/a.m3u`, '');
    const config = await db().getRepositoryConfigId(key);
    if (config === null) throw new Error('not stored');
    // The extra 'epg' argument must survive the change of type: only the protocol inside the
    // arguments is replaced.
    config.argments = '{"protocol":"m3u","epg":"http://epg"}';
    await db().editRepositoryConfig(key, config);
    const user = panel.account.username;
    const pass = panel.account.password;
    await iptv.update(key, 'Panel', pass, xtream, panel.url, user);
    const edited = await db().getRepositoryConfigId(key);
    // The record a screen read before is the one edited: it keeps its key, so its card stays.
    expect([config.key, config.title, edited]).toEqual([key, 'Panel', config]);
    expect([edited?.argments, edited?.title, edited?.url]).toEqual([
      '{"protocol":"xtream","epg":"http://epg"}',
      'Panel',
      panel.url,
    ]);
    // The library is renamed along with its source, and no second one appears.
    expect((await db().getAssocRepositoryId(key)).map((library) => library.title)).toEqual(['Panel']);
    const channels = (await iptv.channels(key)).map((c) => c.id);
    expect(channels).toEqual(['101', '102']);

    // The flag is set again before the second call that should get an empty answer.
    panel.emptyStreamsOnce = true;
    expect(await messageKey(() => iptv.update(key, 'Renamed', pass, xtream, panel.url, user))).toBe(
      'iptv_invalid_response',
    );
    expect((await db().getRepositoryConfigId(key))?.title).toBe('Panel');
    panel.emptyStreamsOnce = true;
    // Unlike the media source's own sync, which returns false, synchronize passes the failure on
    // to its caller.
    expect(await messageKey(() => iptv.synchronize(edited as never))).toBe('iptv_invalid_response');
    expect((await iptv.channels(key)).map((c) => c.id)).toEqual(channels);
  });

  it('lists the stored sources and reads the remembered selection', async () => {
    const iptv = service();
    const key = await iptv.add('A', '', m3u, `${server.origin}/a.m3u`, '');
    expect((await iptv.repositories()).map((config) => config.key)).toEqual([key]);
    expect(iptv.selectedId).toBe(null);
    await DatabaseLoader.set(SELECTED_CONFIG_KEY, key);
    // The key was stored after the service had been created, so the selection is read when asked
    // for and not kept from construction.
    expect(iptv.selectedId).toBe(key);
  });
});
