/*
 * Tests how playback answers of an Emby or Jellyfin server become stream addresses, first on the
 * pure helpers and then through connected sources. The helper tests hand a media source object
 * straight to the functions, with a client that never connects. The later tests start a fake
 * server, connect a source to it, register media sources under an episode id and then ask for that
 * episode's addresses. The fake records the requests it receives, so the tests check both the
 * returned addresses and what was sent. Each of those tests must start its own server, because the
 * teardown closes whatever the shared variable holds.
 */
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { VmEpisode } from '../../../../src/app/model/episode.ts';
import { EmbyApi } from '../../../../src/app/sources/emby/emby_api.ts';
import { EmbyApiPool } from '../../../../src/app/sources/emby/emby_api_pool.ts';
import { EmbyMediaServer, JellyFinMediaServer } from '../../../../src/app/sources/emby/emby_media_server.ts';
import {
  embyOriginalStreamUrl,
  embyStreamOf,
  selectEmbyPlaybackRoute,
} from '../../../../src/app/sources/emby/emby_streams.ts';
import { FakeEmbyServer } from '../../../support/fake_emby.ts';
import { config, episode, LibraryFixture } from '../../database/library_support.ts';

/**
 * The default address carries a path and two trailing slashes on purpose, so the tests below show
 * what happens to them when stream addresses are built.
 */
const api = (serverType = 'emby', serverUrl = 'http://nas:8096/emby//') =>
  new EmbyApi({
    serverUrl,
    clientName: 'c',
    clientVersion: '1/1',
    deviceId: 'dev',
    deviceName: 'Box',
    extraHeaders: {},
    accessToken: 'TOKEN',
    serverType,
    userId: 'u1',
  });

describe('stream routes', () => {
  // The rows fix the order of choice. Direct play wins even when a DirectStreamUrl is present, and
  // with direct play refused that address is used. SupportsDirectStream false rules the address
  // out, which leaves the TranscodingUrl and so hls. A source with no address at all falls back to
  // staticStream, even if it says it supports transcoding.
  it.each([
    [{ SupportsDirectPlay: true, DirectStreamUrl: '/videos/7/stream.mkv' }, 'staticStream'],
    [{ SupportsDirectPlay: false, DirectStreamUrl: '/videos/7/stream.mkv?Static=false' }, 'directStream'],
    [{ SupportsDirectStream: false, DirectStreamUrl: '/d', TranscodingUrl: '/t.m3u8' }, 'hls'],
    [{ SupportsTranscoding: true }, 'staticStream'],
  ])('%j takes %s', (source, route) => {
    expect(selectEmbyPlaybackRoute(source)).toBe(route);
  });

  it('resolves a direct stream against the configured address', () => {
    const choice = embyStreamOf(
      api(),
      'http://nas:8096/emby//',
      '7',
      { Id: 'ms', DirectStreamUrl: '/videos/7/stream.mkv?Static=false', Name: 'Film', Container: 'mkv' },
      false,
      true,
    );
    expect(choice.video.url).toBe('http://nas:8096/videos/7/stream.mkv?Static=false');
    expect(choice.video.name).toBe('Film-mkv');
    expect(choice.video.playbackAlternatives?.serverOrigin).toBe('http://nas:8096');
  });

  // The fifth argument forces the static file although the source offers only a TranscodingUrl.
  // The sixth is false here and true in the test above, and with it the playback alternatives come
  // and go.
  it('plays every source as the file under the default label', () => {
    const choice = embyStreamOf(
      api(),
      'http://nas:8096',
      '7',
      { Id: 'ms', TranscodingUrl: '/t.m3u8' },
      true,
      false,
    );
    expect(choice.route).toBe('staticStream');
    expect(choice.video.playbackAlternatives).toBeUndefined();
  });

  // All rows start from the same configured address, yet the Emby paths begin with /emby and the
  // Jellyfin path does not. The container becomes a lower-case extension, so MKV gives stream.mkv,
  // while mpeg-ts is no plain extension and is left off.
  it.each([
    ['emby', 'MKV', '/emby/Videos/7/stream.mkv', 'api_key'],
    ['emby', 'mpeg-ts', '/emby/Videos/7/stream', 'api_key'],
    ['jellyfin', 'mp4', '/Videos/7/stream.mp4', 'ApiKey'],
  ])('%s: a %s file is streamed from %s with %s', (kind, container, path, key) => {
    const client = api(kind);
    const url = new URL(embyOriginalStreamUrl(client, '7', { Id: 'ms', Container: container }));
    expect(url.pathname).toBe(path);
    // Comparing arrays checks the order of the parameters as well as their names, with the key
    // parameter last.
    expect([...url.searchParams.keys()]).toEqual([
      'Static',
      'MediaSourceId',
      'PlaySessionId',
      'DeviceId',
      key,
    ]);
    // No play session was passed in, so the address must carry the id that the client itself holds
    // for this item. A different id here would separate the stream from the client's other calls
    // for the same playback.
    expect(url.searchParams.get('PlaySessionId')).toBe(client.playSessionIdOf('7'));
  });

  // Only the first of the three entries qualifies. The second fails on the lower-case type, and
  // the third has no DeliveryUrl, so there is nothing separate to load.
  it('collects the separate subtitles of a source, by exact type', () => {
    const choice = embyStreamOf(
      api(),
      'http://nas:8096',
      '7',
      {
        Id: 'ms',
        MediaStreams: [
          { Type: 'Subtitle', DeliveryUrl: '/Videos/7/ms/Subtitles/2/Stream.srt', DisplayTitle: 'English' },
          { Type: 'subtitle', DeliveryUrl: '/x.srt', DisplayTitle: 'Lower' },
          { Type: 'Subtitle', DisplayTitle: 'Embedded' },
        ],
      },
      true,
      false,
    );
    expect(choice.subtitles.map((sub) => [sub.name, sub.url])).toEqual([
      ['English', 'http://nas:8096/Videos/7/ms/Subtitles/2/Stream.srt'],
    ]);
  });
});

describe('playback information through the sources', () => {
  let fixture: LibraryFixture;
  // Assigned by start() inside each test and closed after it, so a test in this block that skips
  // start() would break the teardown.
  let server: FakeEmbyServer;

  beforeAll(async () => {
    fixture = await LibraryFixture.open('emby-streams-');
  });
  beforeEach(async () => {
    await fixture.fresh();
    // The pool is shared by all sources. Replacing it keeps a client of the previous test, whose
    // server is already closed, from being picked up again.
    EmbyApiPool.reset(new EmbyApiPool());
  });
  afterEach(async () => {
    await server.close();
  });
  afterAll(async () => {
    await fixture.close();
  });

  // The host of this address belongs to no server here, so a result that contains it can only have
  // come from the stored episode.
  const played = () =>
    VmEpisode.fromHive(episode(0, 1, { path: 'x', parentDir: 'p', url: 'http://stored/7' }));

  // Returns a connected source and an episode with two media sources. ms1 can be played directly,
  // while ms2 has only a transcoding address, so one request exercises two routes. Tests that need
  // other sources overwrite the entry afterwards, before they ask for an address.
  async function start(kind: 'emby' | 'jellyfin') {
    server = await FakeEmbyServer.start(kind);
    const stored = config({
      type: kind,
      url: server.origin,
      username: 'alice',
      password: 'secret-pw',
      id: 'c',
    });
    const source =
      kind === 'emby' ? new EmbyMediaServer(stored, false) : new JellyFinMediaServer(stored, false);
    expect(await source.connect()).toBe(true);
    const ep = played();
    // The fake finds media sources by item id, so they are stored under the id the episode really
    // has and not under a fixed one.
    server.mediaSources.set(ep.id, [
      { Id: 'ms1', Name: 'Film', Container: 'mkv', SupportsDirectPlay: true },
      {
        Id: 'ms2',
        Name: 'Film',
        Container: 'mp4',
        TranscodingUrl: `/Videos/${ep.id}/master.m3u8?TranscodeReasons=X`,
      },
    ]);
    return { source, ep };
  }

  // Four calls lead to three requests. Each playback sends its own with IsPlayback true, while the
  // two cached lookups between them share a single one with false. If playback used the cache, the
  // flags would be shorter than [true, false, true].
  it('Emby asks afresh for each playback and keeps the server play-session id', async () => {
    const { source, ep } = await start('emby');
    const first = await source.getEpisodeUrlImpl(null as never, ep, 'Original Disc');
    await source._cachedPlaybackInfo(ep.id);
    await source._cachedPlaybackInfo(ep.id);
    await source.getEpisodeUrlImpl(null as never, ep, 'Original Disc');
    const flags = server.playbackBodies.map((body) => (body as { IsPlayback: boolean }).IsPlayback);
    expect(flags).toEqual([true, false, true]);
    expect(first?.videoStreams.map((stream) => stream.name)).toEqual(['Film-mkv', 'Film-mp4']);
    const url = new URL(first?.videoStreams[0]?.url ?? '');
    // Here the id comes from the server's answer, unlike the helper test above, where the client
    // supplies it.
    expect(url.searchParams.get('PlaySessionId')).toBe(`ps-${ep.id}`);
    expect(first?.httpHeaders).toEqual({ 'user-agent': expect.any(String) });
    expect(first?.videoStreams[0]?.playbackAlternatives?.mediaSourceId).toBe('ms1');
  });

  // The lookup for the tracks comes first and the playback reuses its answer, so one body is
  // recorded where Emby would send two. The two paths show the routes: ms1 as a static file and
  // ms2 as its transcoding playlist.
  it('Jellyfin serves tracks and play from one answer, without alternatives', async () => {
    const { source, ep } = await start('jellyfin');
    await source._cachedPlaybackInfo(ep.id);
    const played = await source.getEpisodeUrlImpl(null as never, ep, 'Auto');
    expect(server.playbackBodies).toHaveLength(1);
    expect(played?.videoStreams.map((stream) => new URL(stream.url).pathname)).toEqual([
      `/Videos/${ep.id}/stream.mkv`,
      `/Videos/${ep.id}/master.m3u8`,
    ]);
    expect(played?.videoStreams.every((stream) => stream.playbackAlternatives === undefined)).toBe(true);
    // A key in the query is accepted on other methods, but a POST must not have one. The loop
    // covers every recorded request, including those made while connecting.
    for (const entry of server.requests)
      expect(entry.query.has('ApiKey') && entry.method === 'POST').toBe(false);
  });

  // Whatever scheme or host the reference names, only its path may be used, put behind the
  // server's own origin. The last row is the hard one: a path that starts with two slashes,
  // resolved as a relative reference, would be read as a new host, so //other.example/x.ts has to
  // stay a path.
  it.each([
    ['a local file', 'file:///etc/passwd', '/etc/passwd'],
    ['a share', 'smb2c://nas/media/film.mkv', '/media/film.mkv'],
    ['loopback', 'http://127.0.0.1:9/videos/7/stream.mkv', '/videos/7/stream.mkv'],
    [
      'another host, by a path of two slashes',
      'http://evil.example//other.example/x.ts',
      '//other.example/x.ts',
    ],
  ])('keeps a stream the server names at %s on the server', async (_name, reference, path) => {
    const { source, ep } = await start('emby');
    // Replaces the sources that start() registered. Direct play is refused so that DirectStreamUrl
    // is really taken, and the subtitle uses the same reference so that both kinds of address are
    // tested at once.
    server.mediaSources.set(ep.id, [
      {
        Id: 'ms1',
        Name: 'Film',
        Container: 'mkv',
        SupportsDirectPlay: false,
        DirectStreamUrl: reference,
        MediaStreams: [{ Type: 'Subtitle', DeliveryUrl: reference, DisplayTitle: 'English', Index: 2 }],
      },
    ]);
    const played = await source.getEpisodeUrlImpl(null as never, ep, 'Auto');
    // A missing stream or subtitle fails here already, because new URL(undefined) throws.
    const addresses = [played?.videoStreams[0]?.url, played?.subStreams[0]?.url].map((url) => new URL(url!));
    for (const url of addresses) {
      expect(url.origin).toBe(server.origin);
      expect(url.pathname).toBe(path);
    }
  });

  // An empty list is not an error for the caller. The address stored with the episode is played
  // instead, and the odd answer is logged once.
  it('plays the stored address when the server offers no media source', async () => {
    const { source, ep } = await start('emby');
    server.mediaSources.clear();
    const fallback = await source.getEpisodeUrlImpl(null as never, ep, 'Original Disc');
    expect(fallback?.videoStreams[0]?.url).toBe('http://stored/7');
    expect(fixture.log.with('Bad emby MediaSources type: []')).toHaveLength(1);
  });
});

describe('PlaybackInfo bodies', () => {
  let fixture: LibraryFixture;
  let server: FakeEmbyServer;

  beforeAll(async () => {
    fixture = await LibraryFixture.open('emby-bodies-');
  });
  afterEach(async () => {
    await server.close();
  });
  afterAll(async () => {
    await fixture.close();
  });

  // The bodies are compared as JSON text, so the order of the members counts too, which toEqual on
  // objects would ignore. Parsing the golden file and writing it again removes its layout, so
  // indentation there does not matter.
  it.each(['emby', 'jellyfin'] as const)('%s sends the golden body', async (kind) => {
    await fixture.fresh();
    EmbyApiPool.reset(new EmbyApiPool());
    server = await FakeEmbyServer.start(kind);
    const stored = config({
      type: kind,
      url: server.origin,
      username: 'alice',
      password: 'secret-pw',
      id: 'c',
    });
    const source =
      kind === 'emby' ? new EmbyMediaServer(stored, false) : new JellyFinMediaServer(stored, false);
    await source.connect();
    // No media source is registered for e1, because only the body of the request is examined and
    // not the answer.
    await source._cachedPlaybackInfo('e1');
    const golden = JSON.parse(
      readFileSync(new URL(`./golden/${kind}_playback_info.json`, import.meta.url), 'utf8'),
    ) as unknown;
    expect(JSON.stringify(server.playbackBodies[0])).toBe(JSON.stringify(golden));
  });
});
