import fs from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setAppPlatform } from '../../../../src/app/base/app_platform.ts';
import { createHttpClient } from '../../../../src/app/shell/http_client.ts';
import { IptvException } from '../../../../src/app/sources/iptv/iptv_source_type.ts';
import { XtreamClient, XtreamCredentials } from '../../../../src/app/sources/iptv/xtream_client.ts';
import { type DirectPlatform, openDirectPlatform } from '../../../../src/host/direct_platform.ts';
import { FakeXtream, type FakeXtreamAccount } from '../../../support/fake_xtream.ts';
import { closedPort } from '../../../support/http_servers.ts';
import { makeTempDir } from '../../../support/platforms.ts';

const NOW = Date.UTC(2026, 11, 30, 12, 0, 0);

async function failure(run: () => unknown): Promise<string> {
  try {
    await run();
  } catch (error) {
    if (error instanceof IptvException) return error.messageKey;
    throw error;
  }
  return 'no failure';
}

describe('Xtream credentials', () => {
  it.each([
    ['http://panel.test:8080/get.php?username=a&password=b&type=m3u_plus', 'http://panel.test:8080/'],
    ['  HTTPS://Panel.Test/iptv/player_api.php#x ', 'https://panel.test/iptv/'],
    ['http://panel.test', 'http://panel.test/'],
    ['http://panel.test//a//panel_api.php', 'http://panel.test/a/'],
    ['http://@panel.test/a', 'http://panel.test/a/'],
  ])('%s normalises to %s', (typed, base) => {
    expect(XtreamCredentials.normalizeUrl(typed)).toBe(base);
  });

  it.each([
    ['http://user:pass@panel.test/', 'u', 'p', 'iptv_invalid_url'],
    ['ftp://panel.test/', 'u', 'p', 'iptv_invalid_url'],
    ['/home/me/list.m3u', 'u', 'p', 'iptv_invalid_url'],
    ['http:///path', 'u', 'p', 'iptv_invalid_url'],
    ['nonsense', '', '', 'iptv_invalid_url'],
    ['http://panel.test/', '  ', 'p', 'iptv_credentials_required'],
    ['http://panel.test/', 'u', '', 'iptv_credentials_required'],
  ])('%s with %j/%j fails with %s', async (url, user, password, key) => {
    expect(await failure(() => new XtreamCredentials(url, user, password))).toBe(key);
  });

  it('builds API and stream addresses that keep each credential in its own place', () => {
    const credentials = new XtreamCredentials('http://panel.test:81/pre/get.php', 'a b', 'p/w?&x');
    expect(credentials.apiUri('get_live_streams')).toBe(
      'http://panel.test:81/pre/player_api.php?username=a+b&password=p%2Fw%3F%26x&action=get_live_streams',
    );
    expect(credentials.streamUri('7', 'ts')).toBe('http://panel.test:81/pre/live/a%20b/p%2Fw%3F%26x/7.ts');
  });
});

describe('Xtream client against a fake panel', () => {
  let dataRoot: string;
  let platform: DirectPlatform;
  let panel: FakeXtream;

  beforeAll(async () => {
    dataRoot = await makeTempDir('xtream-');
    platform = await openDirectPlatform({ dataRoot });
    setAppPlatform(platform);
  });

  afterAll(async () => {
    await platform.close();
    await fs.rm(dataRoot, { recursive: true, force: true });
  });

  beforeEach(async () => {
    await panel?.close();
    panel = await new FakeXtream('/panel/').start();
  });

  function client(password = panel.account.password): XtreamClient {
    return new XtreamClient(new XtreamCredentials(panel.url, panel.account.username, password), {
      now: () => NOW,
    });
  }

  it('lists live channels with categories matched across number and text ids, and playable paths', async () => {
    panel.bom = true;
    const xtream = client();
    const channels = await xtream.fetchLiveChannels();
    xtream.close();
    expect(channels.map((c) => [c.streamId, c.name, c.category, c.streamIcon])).toEqual([
      ['101', 'World News', 'News', 'http://img.test/n.png'],
      ['102', 'Match Day', 'Sports', ''],
    ]);
    expect(channels[0]?.urls).toEqual([
      `${panel.url}live/viewer/p%40ss%2Fword/101.m3u8`,
      `${panel.url}live/viewer/p%40ss%2Fword/101.ts`,
    ]);
    const stream = await createHttpClient().request({ url: channels[1]?.urls[1] as string });
    expect(stream.status).toBe(200);
  });

  type SignIn = Partial<FakeXtreamAccount> & { wrong?: boolean; as401?: boolean };
  it.each<[string, SignIn, string]>([
    ['auth 0 for a wrong password', { wrong: true }, 'iptv_auth_failed'],
    ['401 for a wrong password', { wrong: true, as401: true }, 'iptv_auth_failed'],
    ['auth "1"', { auth: '1' }, 'ok'],
    ['auth 0', { auth: 0 }, 'iptv_auth_failed'],
    ['status "ACTIVE"', { status: 'ACTIVE' }, 'ok'],
    ['status "Expired"', { status: 'Expired' }, 'iptv_account_inactive'],
    ['status "banned"', { status: 'banned' }, 'iptv_account_inactive'],
    ['exp_date "0"', { exp_date: '0' }, 'ok'],
    ['exp_date null', { exp_date: null }, 'ok'],
    ['exp_date the current second, as text', { exp_date: String(NOW / 1000) }, 'iptv_account_inactive'],
    ['exp_date a second later, as a number', { exp_date: NOW / 1000 + 1 }, 'ok'],
    ['exp_date a fraction', { exp_date: '12.5' }, 'ok'],
    ['formats rtmp only', { allowed_output_formats: ['rtmp'] }, 'iptv_unsupported_format'],
  ])('signs in with %s: %s', async (_label, { wrong, as401, ...account }, expected) => {
    if (as401) panel.wrongPassword = 401;
    Object.assign(panel.account, account);
    const xtream = client(wrong ? 'wrong' : undefined);
    const result = await failure(() => xtream.authenticate());
    xtream.close();
    expect(result).toBe(expected === 'ok' ? 'no failure' : expected);
  });

  it.each([
    [['ts'], ['ts']],
    [undefined, ['m3u8', 'ts']],
    [
      ['ts', 'm3u8', 'rtmp'],
      ['m3u8', 'ts'],
    ],
  ])('allowed formats %j give %j', async (allowed, formats) => {
    panel.account.allowed_output_formats = allowed as never;
    const xtream = client();
    expect(await xtream.authenticate()).toEqual(formats);
    const [channel] = await xtream.fetchLiveChannels();
    expect(channel?.urls.map((url) => url.slice(url.lastIndexOf('.') + 1))).toEqual(formats);
  });

  it('answers an empty panel with no channels, and malformed streams with an invalid response', async () => {
    panel.emptyStreamsOnce = true;
    expect(await client().fetchLiveChannels()).toEqual([]);
    panel.streams = [{ stream_id: 5, name: '  ' }, { name: 'no id' }, 'text', null];
    expect(await failure(() => client().fetchLiveChannels())).toBe('iptv_invalid_response');
  });

  it.each([
    ['', 404, '{}', 'iptv_auth_failed'],
    ['get_live_streams', 404, '[]', 'iptv_connection_failed'],
    ['get_live_categories', 403, '[]', 'iptv_auth_failed'],
    ['get_live_streams', 500, '[]', 'iptv_connection_failed'],
    ['', 200, '{"user_info": ', 'iptv_invalid_response'],
    ['', 200, '{"user_info": []}', 'iptv_invalid_response'],
    ['get_live_categories', 200, '{}', 'iptv_invalid_response'],
    ['get_live_streams', 200, Buffer.from([0xff, 0x5b, 0x5d]), 'iptv_invalid_response'],
  ])('answers action %j with status %i and body %j: %s', async (action, status, body, key) => {
    panel.raw.set(action, { status, body });
    expect(await failure(() => client().fetchLiveChannels())).toBe(key);
  });

  const deep = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
  const news = { stream_id: 101, name: 'World News', category_id: '1' };
  // A list or object where a text belongs drops its element; only a sign-in field fails the answer.
  it.each<[string, (panel: FakeXtream) => void, string[][] | string]>([
    [
      'a 200,000-deep category name',
      (p) => {
        p.raw.set('get_live_categories', {
          status: 200,
          body: `[{"category_id":"1","category_name":${deep(200_000)}},{"category_id":"2","category_name":"Sports"}]`,
        });
      },
      [
        ['101', 'World News', ''],
        ['102', 'Match Day', 'Sports'],
      ],
    ],
    [
      'a name, an id, a category id and an icon given as objects or lists',
      (p) => {
        p.streams = [
          news,
          { stream_id: 7, name: { text: 'x' } },
          { stream_id: [8], name: 'List id' },
          { stream_id: 9, name: 'Object category', category_id: { id: 1 } },
          { stream_id: 10, name: 'List icon', stream_icon: ['http://img.test/x.png'] },
        ];
      },
      [['101', 'World News', 'News']],
    ],
    [
      'a 200,000-deep streams answer',
      (p) => p.raw.set('get_live_streams', { status: 200, body: deep(200_000) }),
      'iptv_invalid_response',
    ],
    [
      'a streams answer longer than a television can hold',
      (p) => {
        const body = Buffer.alloc(33 * 1024 * 1024, ' ');
        body.write('[]');
        p.raw.set('get_live_streams', { status: 200, body });
      },
      'iptv_invalid_response',
    ],
    [
      'a status given as an object',
      (p) => {
        p.account.status = { value: 'Active' };
      },
      'iptv_invalid_response',
    ],
    [
      'an expiry given as a list',
      (p) => {
        p.account.exp_date = [deep(10)];
      },
      'iptv_invalid_response',
    ],
  ])("reads %s as the client's own answer", async (_label, arrange, expected) => {
    arrange(panel);
    const xtream = client();
    try {
      const channels = await xtream.fetchLiveChannels();
      expect(channels.map((c) => [c.streamId, c.name, c.category])).toEqual(expected);
    } catch (error) {
      expect(error).toBeInstanceOf(IptvException);
      expect((error as IptvException).messageKey).toBe(expected);
    } finally {
      xtream.close();
    }
  });

  it('reports a refused connection as refused', async () => {
    const port = await closedPort();
    const xtream = new XtreamClient(new XtreamCredentials(`http://127.0.0.1:${port}/`, 'u', 'p'));
    expect(await failure(() => xtream.authenticate())).toBe('iptv_connection_refused');
  });
});
