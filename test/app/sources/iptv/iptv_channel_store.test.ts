/*
 * Checks how a channel list is merged into the stored channels of one repository, and how a media
 * source fetches such a list from a server, a local file or an Xtream panel. Both groups share one
 * database opened by LibraryFixture, which is renewed before each test, so the config ids 1, 2 and
 * 3 can be used again freely. The store tests call storeIptvChannels several times in a row and
 * compare the records between calls. The source tests build an IptvMediaServer over a config
 * record and steer a local HTTP server through two variables, a status to answer with and a
 * request counter.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../../../src/app/base/date_time.ts';
import { DatabaseManager } from '../../../../src/app/database/database_manager.ts';
import { TvChannelItem } from '../../../../src/app/database/tv_channel_record.ts';
import { storeIptvChannels } from '../../../../src/app/sources/iptv/iptv_channel_store.ts';
import { IptvMediaServer } from '../../../../src/app/sources/iptv/iptv_media_server.ts';
import { IptvException } from '../../../../src/app/sources/iptv/iptv_source_type.ts';
import { FakeXtream } from '../../../support/fake_xtream.ts';
import { closedPort, startHttpServer, type TestServer } from '../../../support/http_servers.ts';
import { config, LibraryFixture } from '../../database/library_support.ts';

const FIXTURE = new URL('../../../fixtures/iptv/big_list.m3u', import.meta.url);

/**
 * The id also supplies the name, the channel name and the single address, so two calls with the
 * same id build equal channels. The owner comes from the third argument alone: an assocConfigId or
 * any other field of init that is not listed here has no effect.
 */
function channel(id: string, init: Partial<TvChannelItem> = {}, configId = 1): TvChannelItem {
  return new TvChannelItem({
    id,
    assocConfigId: configId,
    name: init.name ?? id,
    channelName: init.channelName ?? id,
    groupTitle: init.groupTitle ?? 'G',
    logoImg: init.logoImg ?? '',
    urls: init.urls ?? [`http://h/${id}.ts`],
  });
}

async function stored(configId = 1): Promise<TvChannelItem[]> {
  return DatabaseManager._getInstance().getRepoTvChannels(configId);
}

/**
 * Turns an outcome into one comparable string. A failure that is not an IptvException comes back
 * as its own text, so a wrong kind of error shows up in the assertion message instead of passing
 * for a known key.
 */
async function messageKey(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return 'no failure';
  } catch (error) {
    return error instanceof IptvException ? error.messageKey : String(error);
  }
}

let fixture: LibraryFixture;

beforeAll(async () => {
  fixture = await LibraryFixture.open('iptv-store-');
});

afterAll(async () => {
  await fixture.close();
});

describe('channel store', () => {
  beforeEach(async () => {
    await fixture.fresh();
  });

  it('replaces only changed channels, keeping their watch time and delay, and deletes missing ones', async () => {
    await storeIptvChannels(1, [channel('a'), channel('b'), channel('c'), channel('d')]);
    // Repository 2 holds a channel with the same id as one in repository 1. It must survive the
    // later replacement in repository 1, which proves that matching and deletion stay within one
    // config.
    await storeIptvChannels(2, [channel('a', {}, 2)]);
    const first = await stored();
    const watched = DateTime.fromDate(new Date(1_700_000_000_000));
    for (const record of first.filter((c) => c.id === 'b' || c.id === 'c')) {
      record.watcherAt = watched;
      record.delay = 3;
      await record.save();
    }
    // Keys are noted by channel id before the second store. A kept channel must still have its
    // key, while the new 'e' finds nothing in this map and so compares as false.
    const keys = new Map(first.map((c) => [c.id, c.key]));

    // Against the stored a, b, c and d this list leaves 'a' alone, changes the logo of 'b' and the
    // addresses of 'd', adds 'e' and omits 'c', so one call covers keeping, replacing, adding and
    // deleting.
    await storeIptvChannels(1, [
      channel('a'),
      channel('b', { logoImg: 'http://img/b.png' }),
      // The same addresses in another order count as a change.
      channel('d', { urls: ['http://h/d2.ts', 'http://h/d.ts'] }),
      channel('e'),
    ]);
    const after = await stored();
    expect(
      after.map((c) => [
        c.id,
        c.key === keys.get(c.id),
        c.watcherAt?.millisecondsSinceEpoch ?? null,
        c.delay,
      ]),
    ).toEqual([
      ['a', true, null, 0],
      ['b', true, watched.millisecondsSinceEpoch, 3],
      ['d', true, null, 0],
      ['e', false, null, 0],
    ]);
    // Untouched records are the very objects stored before: nothing was written for them.
    expect(after[0]).toBe(first[0]);
    // A changed channel is stored as another object that carries over the key, the watch time and
    // the delay of the old one.
    expect(after[1]).not.toBe(first[1]);
    expect(after[1]?.logoImg).toBe('http://img/b.png');
    expect((await stored(2)).map((c) => c.id)).toEqual(['a']);

    // A channel that comes back is new: its old watch time is gone.
    await storeIptvChannels(1, [channel('a'), channel('b'), channel('c'), channel('d'), channel('e')]);
    const back = (await stored()).find((c) => c.id === 'c');
    expect([back?.watcherAt, back?.delay]).toEqual([null, 0]);
  });

  it('refuses a foreign channel and an empty list over stored channels, writing nothing', async () => {
    await storeIptvChannels(1, [channel('a'), channel('b')]);
    const before = await stored();
    // The foreign channel stands second on purpose: if owners were checked while writing, 'x'
    // would already be stored when 'y' is refused, and the comparison with the earlier records
    // below would fail.
    await expect(storeIptvChannels(1, [channel('x'), channel('y', {}, 2)])).rejects.toThrow(
      'Channel repository mismatch',
    );
    // An empty answer over two stored channels counts as a bad response, since taking it literally
    // would delete them both.
    expect(await messageKey(() => storeIptvChannels(1, []))).toBe('iptv_invalid_response');
    expect(await stored()).toEqual(before);
    // A repository that never had channels may stay empty.
    expect(await messageKey(() => storeIptvChannels(3, []))).toBe('no failure');
  });
});

describe('IPTV media source', () => {
  let server: TestServer;
  let downloads = 0;
  let status = 200;
  let folder: string;

  beforeAll(async () => {
    const body = await fs.readFile(FIXTURE);
    // The handler reads status at each request, so a test can change the answer between two calls
    // to the same address. Anything but 200 gets an empty body.
    server = await startHttpServer((_request, response) => {
      downloads++;
      response.writeHead(status);
      response.end(status === 200 ? body : '');
    });
  });

  afterAll(async () => {
    await server.close();
  });

  beforeEach(async () => {
    await fixture.fresh();
    downloads = 0;
    status = 200;
    folder = path.join(fixture.dataRoot, 'lists');
    await fs.mkdir(folder, { recursive: true });
    await fs.copyFile(FIXTURE, path.join(folder, 'big list.m3u'));
  });

  function source(url: string, init: Record<string, unknown> = {}): IptvMediaServer {
    // init is spread last, so a test can replace the M3U arguments or add a user name and password
    // without repeating the rest.
    const record = config({ type: 'iptv', mediaType: 4, url, argments: '{"protocol":"m3u"}', ...init });
    return new IptvMediaServer(record);
  }

  it('downloads a remote list and reads a local one by path or file URL', async () => {
    const remote = await source(`${server.origin}/tv/list.m3u`).getChannels(0);
    expect(downloads).toBe(1);
    // The fixture's 'local' entry points at a file: address. It is dropped from a list that came
    // over HTTP and kept, further down, when the same list is read from disk.
    expect(remote.map((c) => c.id)).not.toContain('local');
    expect(remote.find((c) => c.id === 'Curly Quotes')?.urls).toEqual([
      `${server.origin}/tv/relative/curly.ts`,
    ]);
    const byPath = await source(path.join(folder, 'big list.m3u')).getChannels(0);
    // The file name holds a space, so this only works if %20 is decoded before the file is opened.
    const byUri = await source(`file://${folder}/big%20list.m3u`).getChannels(0);
    // Still one request from the remote case above: neither local read went through the server.
    expect(downloads).toBe(1);
    for (const channels of [byPath, byUri]) {
      expect(channels.find((c) => c.id === 'local')?.urls).toEqual(['file:///media/tv/local.ts']);
      expect(channels.find((c) => c.id === 'Curly Quotes')?.urls).toEqual([
        `file://${folder}/relative/curly.ts`,
      ]);
    }
  });

  // The addresses are functions because this table is built before beforeAll has started the
  // server. Setting status inside them also puts the change after beforeEach has reset it to 200.
  it.each([
    [
      'a 404',
      async () => {
        status = 404;
        return `${server.origin}/x.m3u`;
      },
      'iptv_list_not_found',
    ],
    [
      'a 503',
      async () => {
        status = 503;
        return `${server.origin}/x.m3u`;
      },
      'iptv_server_failed',
    ],
    [
      'a refused connection',
      async () => `http://127.0.0.1:${await closedPort()}/x.m3u`,
      'iptv_connection_refused',
    ],
    ['a file outside the allowed folders', async () => '/etc/hostname', 'iptv_connection_failed'],
  ])('reports %s as what the host saw', async (_label, address, key) => {
    expect(await messageKey(async () => source(await address()).getChannels(0))).toBe(key);
  });

  it('keeps the stored channels when a sync fails, and connects to an unreachable list', async () => {
    const iptv = source(`${server.origin}/tv/list.m3u`);
    const key = await DatabaseManager._getInstance().addRepositoryConfig(iptv.config);
    const [library] = await iptv.fetchMediaLibraries(null);
    expect([library?.assocConfigId, library?.title, library?.feature, library?.syncInterval]).toEqual([
      key,
      'NONE-TITLE',
      'iptv',
      6,
    ]);
    expect(await iptv.syncMovieImpl(library as never)).toBe(true);
    const before = await stored(key);
    expect(before.length).toBe(5);
    status = 500;
    fixture.clearLog();
    // A failed sync is reported as false and one log entry, not as an exception, and the five
    // channels from the first sync stay as they were.
    expect(await iptv.syncMovieImpl(library as never)).toBe(false);
    expect(fixture.log.with('IPTV synchronization failed; keeping cached channels')).toHaveLength(1);
    expect(await stored(key)).toEqual(before);
    // For a plain list, connect succeeds even when nothing listens at the address. The Xtream case
    // below differs: there a wrong password makes connect throw.
    expect(await source(`http://127.0.0.1:${await closedPort()}/`).connect()).toBe(true);
  });

  it('loads an Xtream panel with the default group, and refuses a wrong password on connect', async () => {
    const panel = await new FakeXtream().start();
    try {
      panel.categories = [{ category_id: '1', category_name: 'News' }];
      // The password contains '@' and '/', which have a meaning of their own inside a URL, so it
      // reaches the panel intact only if it is escaped wherever it becomes part of an address.
      const xtream = (password: string) =>
        source(panel.url, { argments: '{"protocol":"xtream"}', username: 'viewer', password });
      // The argument becomes the owner of the channels, hence the 9 in each expected row. Only
      // 'News' is defined as a category, and channel 102 comes out under the default group.
      const channels = await xtream('p@ss/word').getChannels(9);
      expect(
        channels.map((c) => [c.id, c.name, c.channelName, c.groupTitle, c.assocConfigId, c.urls.length]),
      ).toEqual([
        ['101', 'World News', 'World News', 'News', 9, 2],
        ['102', 'Match Day', 'Match Day', 'Uncategorized', 9, 2],
      ]);
      expect(await xtream('p@ss/word').connect()).toBe(true);
      expect(await messageKey(() => xtream('wrong').connect())).toBe('iptv_auth_failed');
    } finally {
      await panel.close();
    }
  });
});
