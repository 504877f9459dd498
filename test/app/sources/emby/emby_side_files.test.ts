/*
 * Checks the files that accompany an episode, external subtitles and trick-play thumbnails, from
 * parsing up to what the source hands over. The first half tests address resolving, record reading
 * and address building without a server. The second half runs the source against a fake server of
 * each kind, with two media sources whose streams overlap on purpose. Access tokens run through
 * both halves: which addresses receive one, under which parameter name, and that none appears in
 * the log.
 */
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VmEpisode } from '../../../../src/app/model/episode.ts';
import { EmbyApi } from '../../../../src/app/sources/emby/emby_api.ts';
import type { PlaybackInfoJson } from '../../../../src/app/sources/emby/emby_descriptions.ts';
import {
  EmbySubtitleStream,
  EmbyTrickplayInfo,
  parseSubtitleStreamsFromPlaybackInfo,
  resolveEmbyExternalResourceUrl,
} from '../../../../src/app/sources/emby/emby_side_files.ts';
import { makeBif } from '../../../support/bif.ts';
import type { FakeEmbyKind } from '../../../support/fake_emby.ts';
import { episode, LibraryFixture } from '../../database/library_support.ts';
import { type EmbyRun, startEmbyRun } from './emby_support.ts';

const TOKEN = 'tok123';

/**
 * Nothing here connects; the client is used just to build addresses, which depend on the server
 * type, the base address and the token.
 */
function client(kind: FakeEmbyKind, serverUrl = 'http://nas:8096'): EmbyApi {
  return new EmbyApi({
    serverUrl,
    clientName: 'test',
    clientVersion: '1',
    deviceId: 'd',
    deviceName: 'tv',
    extraHeaders: {},
    accessToken: TOKEN,
    serverType: kind,
    userId: 'u1',
  });
}

describe('resolving a delivered address', () => {
  it.each([
    [
      'a relative one, on the configured server',
      '/Videos/1/abc/Subtitles/3/0/Stream.srt',
      `http://nas:8096/Videos/1/abc/Subtitles/3/0/Stream.srt?api_key=${TOKEN}`,
    ],
    [
      'an absolute one on the configured origin',
      'http://NAS:8096/sub.srt?x=1',
      `http://nas:8096/sub.srt?x=1&api_key=${TOKEN}`,
    ],
    ['one on another host, unchanged', 'http://cdn.example/sub.srt', 'http://cdn.example/sub.srt'],
    [
      'one on the same host and another port, unchanged',
      'http://nas:9000/sub.srt',
      'http://nas:9000/sub.srt',
    ],
    [
      'one on the same host and another scheme, unchanged',
      'https://nas:8096/sub.srt',
      'https://nas:8096/sub.srt',
    ],
    [
      'one that has a key already, unchanged',
      '/sub.srt?api_key=other',
      'http://nas:8096/sub.srt?api_key=other',
    ],
    [
      'a local file, as a path on the server',
      'file:///etc/passwd',
      `http://nas:8096/etc/passwd?api_key=${TOKEN}`,
    ],
    [
      'a share, as a path on the server',
      'smb2c://nas/media/a.srt',
      `http://nas:8096/media/a.srt?api_key=${TOKEN}`,
    ],
    ['a blank one, empty', '   ', ''],
  ])('%s', (_case, address, expected) => {
    expect(resolveEmbyExternalResourceUrl('http://nas:8096', TOKEN, address)).toBe(expected);
  });

  it('adds no token when there is none', () => {
    expect(resolveEmbyExternalResourceUrl('http://nas:8096', null, '/sub.srt')).toBe(
      'http://nas:8096/sub.srt',
    );
  });
});

describe('subtitle records', () => {
  // Read as the server's JSON, wrong kinds included; only the member names are the description's.
  const answer: PlaybackInfoJson = {
    MediaSources: [
      {
        Id: 'a',
        MediaStreams: [
          { Type: 'Subtitle', Index: 2, IsExternal: true, Codec: 'srt', DisplayTitle: '  English  ' },
          { Type: 'subtitle', Index: '5', IsExternal: 'true', Codec: 'pgssub' },
          { Type: 'Subtitle', Index: 'x', IsExternal: '1' },
          { Type: 'Subtitle', Index: 1, IsExternal: false },
          { Type: 'Audio', Index: 0, IsExternal: true },
        ],
      },
      { Id: 'b', MediaStreams: [{ Type: 'Subtitle', Index: 3, IsExternal: true, Language: 'fre' }] },
      'not a source',
      { Id: 'c', MediaStreams: 'none' },
    ],
  };

  it('keeps the external subtitle streams of every source, or of the named one', () => {
    // Five streams in source a shrink to three: the one marked not external and the audio stream
    // are dropped. Type is matched without regard to case, and 'true' and '1' count as external.
    // Index '5' is read as 5, while 'x' becomes -1. Labels come from the trimmed display title,
    // the language or the upper-cased codec, with 'Subtitle' when none is given.
    const all = parseSubtitleStreamsFromPlaybackInfo(answer, null);
    expect(all.map((stream) => [stream.id, stream.index, stream.label])).toEqual([
      ['a', 2, 'English'],
      ['a', 5, 'PGSSUB'],
      ['a', -1, 'Subtitle'],
      ['b', 3, 'fre'],
    ]);
    expect(parseSubtitleStreamsFromPlaybackInfo(answer, 'b').map((stream) => stream.id)).toEqual(['b']);
    // A MediaSources value that is not a list gives an empty result instead of an error, just as
    // malformed entries inside a list are skipped.
    expect(parseSubtitleStreamsFromPlaybackInfo({ MediaSources: {} }, null)).toEqual([]);
    expect(EmbySubtitleStream.fromJson('a', {}).isTextSubtitleStream).toBe(false);
  });

  it('sorts a thumbnail set by position, reading texts and skipping non-objects', () => {
    const info = EmbyTrickplayInfo.fromJson({
      Thumbnails: [{ PositionTicks: '300' }, 7, { PositionTicks: 100 }, { PositionTicks: 'x' }],
    });
    // The bare 7 is skipped because it is not an object. The text '300' is read as a number and
    // the unreadable 'x' as 0, so the sorted result is 0, 100, 300.
    expect(info.thumbnails.map((thumbnail) => thumbnail.positionTicks)).toEqual([0, 100, 300]);
  });

  // The format is trimmed and lower-cased before it enters the path. Emby addresses get an /emby
  // prefix and api_key; Jellyfin ones have no prefix and use ApiKey.
  it.each([
    ['emby', `http://nas:8096/emby/Videos/1/abc/Subtitles/4/Stream.vtt?api_key=${TOKEN}`],
    ['jellyfin', `http://nas:8096/Videos/1/abc/Subtitles/4/Stream.vtt?ApiKey=${TOKEN}`],
  ] as const)('builds the %s subtitle address', (kind, expected) => {
    expect(client(kind).getSubtitleStreamUrl('1', 'abc', ' VTT ', 4)).toBe(expected);
  });

  // Each row spoils one argument, and the error message must contain that argument's name. A slash
  // in the format is refused because it would add a path segment.
  it.each([
    ['', 'abc', 'srt', 0, 'itemId'],
    ['1', '', 'srt', 0, 'mediaSourceId'],
    ['1', 'abc', 'srt', -1, 'streamIndex'],
    ['1', 'abc', 's/rt', 0, 'format'],
  ])('refuses a subtitle address of (%j, %j, %j, %i)', (item, source, format, index, name) => {
    expect(() => client('emby').getSubtitleStreamUrl(item, source, format, index)).toThrow(name);
  });
});

describe.each(['emby', 'jellyfin'] as const)('%s side files of an episode', (kind) => {
  let fixture: LibraryFixture;
  let run: EmbyRun;
  let bif = '';

  beforeAll(async () => {
    fixture = await LibraryFixture.open(`emby-side-${kind}-`);
    bif = await makeBif(path.join(fixture.dataRoot, 'bif'));
  });
  afterEach(async () => {
    await run?.server.close();
  });
  afterAll(async () => {
    await fixture.close();
  });

  // The private data names the media source whose side files are wanted; null asks for those of
  // all sources.
  const ofItem = (privateData: string | null) =>
    ({
      ...VmEpisode.fromHive(episode(0, 1, { path: 'x', parentDir: 'p' })),
      privateEid: 'e1',
      privateData,
    }) as VmEpisode;

  async function started(): Promise<EmbyRun> {
    await fixture.fresh();
    run = await startEmbyRun(fixture, kind);
    // Every stream stands for one case. Index 3 has a delivered address, which ms2 repeats under
    // another label. Index 4 has none but is text, so its address can be built. Index 6 has none
    // and is not text, so it cannot be listed. The last stream in ms2 lives on another host.
    run.server.mediaSources.set('e1', [
      {
        Id: 'ms1',
        MediaStreams: [
          {
            Type: 'Subtitle',
            Index: 3,
            IsExternal: true,
            DeliveryUrl: '/Videos/e1/ms1/Subtitles/3/Stream.srt',
            DisplayTitle: 'First',
          },
          {
            Type: 'Subtitle',
            Index: 4,
            IsExternal: true,
            IsTextSubtitleStream: true,
            Codec: 'webvtt',
            Language: 'eng',
          },
          { Type: 'Subtitle', Index: 6, IsExternal: true, IsTextSubtitleStream: false, Codec: 'pgssub' },
        ],
      },
      {
        Id: 'ms2',
        MediaStreams: [
          {
            Type: 'Subtitle',
            Index: 3,
            IsExternal: true,
            DeliveryUrl: '/Videos/e1/ms1/Subtitles/3/Stream.srt',
            DisplayTitle: 'Repeat',
          },
          {
            Type: 'Subtitle',
            Index: 2,
            IsExternal: true,
            DeliveryUrl: 'http://elsewhere.example/s.srt',
            Title: 'Other host',
          },
        ],
      },
    ]);
    return run;
  }

  it('lists each source’s external subtitles once, with their own addresses', async () => {
    await started();
    const resource = await run.source.getExternalResourceImpl(null as never, ofItem(null));
    const token = [...run.server.tokens.keys()][0] ?? '';
    // The fake signs its delivered addresses with the caller's token, as the servers do.
    const key = kind === 'emby' ? 'api_key' : 'ApiKey';
    const base = kind === 'emby' ? `${run.server.origin}/emby` : run.server.origin;
    // Five streams give three entries: the repeated address is listed once under its first label,
    // and the non-text stream is left out. The resolver looks for api_key, so Jellyfin's delivered
    // address, signed with ApiKey, gains a second parameter. The other host's address stays as
    // delivered. The codec webvtt becomes the vtt extension, and the language is preferred to the
    // codec as label.
    expect(resource.subtitles.map((item) => [item.label, item.url])).toEqual([
      [
        'First',
        `${run.server.origin}/Videos/e1/ms1/Subtitles/3/Stream.srt?${key}=${token}${kind === 'emby' ? '' : `&api_key=${token}`}`,
      ],
      ['eng', `${base}/Videos/e1/ms1/Subtitles/4/Stream.vtt?${key}=${token}`],
      ['Other host', `http://elsewhere.example/s.srt?${key}=${token}`],
    ]);
  });

  it('lists only the named source’s subtitles', async () => {
    await started();
    const resource = await run.source.getExternalResourceImpl(null as never, ofItem(' ms2 '));
    // The id is trimmed before matching. 'Repeat' shows up this time because ms1, whose entry has
    // the same address, is not part of the listing.
    expect(resource.subtitles.map((item) => item.label)).toEqual(['Repeat', 'Other host']);
  });

  it('hands over the BIF only where the server has thumbnails, never asking Jellyfin', async () => {
    await started();
    // Thumbnails are registered for both kinds, so Jellyfin's empty result comes from the source
    // and not from a server without data. At 100 ns per tick, the position is 10 seconds.
    run.server.thumbnailSets.set('e1', { AspectRatio: 1.78, Thumbnails: [{ PositionTicks: 100_000_000 }] });
    run.server.bifs.set('e1', bif);
    const resource = await run.source.getExternalResourceImpl(null as never, ofItem('ms1'));
    if (kind === 'jellyfin') {
      expect(resource.trickplay).toEqual([]);
    } else {
      const [item] = resource.trickplay;
      expect(item?.fileName).toBe('index.bif');
      // The fetch sends no extra headers, so the address alone must be enough to get the file.
      // Bytes 1 to 3 hold the letters BIF and the little-endian number at offset 12 is the image
      // count, here 2.
      const body = Buffer.from(await (await fetch(item?.url ?? '')).arrayBuffer());
      expect([body.subarray(1, 4).toString(), body.readUInt32LE(12)]).toEqual(['BIF', 2]);
      const asked = run.server.requests.find((entry) => entry.path.endsWith('/ThumbnailSet'));
      expect([asked?.query.get('Width'), asked?.query.get('MediaSourceId')]).toEqual(['320', 'ms1']);
    }
    expect(run.server.violations).toEqual([]);
  });

  it('gives no trick-play item for an empty thumbnail set or none (404), logging nothing', async () => {
    await started();
    // Two forms of having no thumbnails are tried in turn: a set with an empty list, then, after
    // the clear, no set at all. Both are normal outcomes, so neither may leave a log line.
    run.server.thumbnailSets.set('e1', { Thumbnails: [] });
    expect((await run.source.getExternalResourceImpl(null as never, ofItem('ms1'))).trickplay).toEqual([]);
    run.server.thumbnailSets.clear();
    expect((await run.source.getExternalResourceImpl(null as never, ofItem('ms1'))).trickplay).toEqual([]);
    expect(fixture.log.with('trickplay BIF')).toEqual([]);
  });

  it('keeps the subtitles when the trick-play lookup fails, and logs no token', async () => {
    await started();
    run.server.failures.set('/Items/e1/ThumbnailSet', 500);
    const resource = await run.source.getExternalResourceImpl(null as never, ofItem('ms1'));
    // The two that remain are 'First' and 'eng'; a failing thumbnail request must not take them
    // along. The log line is expected for Emby alone, since Jellyfin is never sent this request.
    expect(resource.subtitles.length).toBe(2);
    expect(resource.trickplay).toEqual([]);
    if (kind === 'emby')
      expect(fixture.log.with('Emby get trickplay BIF server failure (HTTP 500)')).toHaveLength(1);
    // Every line logged is compared with every token issued, so a leak from any step of the lookup
    // fails the test, not just one from the failing request.
    for (const token of run.server.tokens.keys())
      for (const line of fixture.log.lines) expect(line).not.toContain(token);
  });
});
