/*
 * Checks how raw stream facts from an Emby server become tracks, and how a season's episodes are
 * listed through EmbyMediaServer. The track helpers are plain functions and need no setup. The
 * listing runs against a fake server: the source signs in, asks for a page of episodes, then
 * fetches PlaybackInfo per episode and builds sorted entries from the answers. Those answers stay
 * cached, so a later request for tracks costs no further call.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MediaRepositoryServer } from '../../../../src/app/database/repository_records.ts';
import type { VmVideoTrack } from '../../../../src/app/model/media_track.ts';
import { VmMovie } from '../../../../src/app/model/movie.ts';
import { EmbyApiPool } from '../../../../src/app/sources/emby/emby_api_pool.ts';
import { EmbyMediaServer } from '../../../../src/app/sources/emby/emby_media_server.ts';
import {
  _embyTrackFrameRate,
  _embyTrackInt,
  embyTicksToSeconds,
  embyTracksOf,
} from '../../../../src/app/sources/emby/emby_tracks.ts';
import { type FakeEmbyItem, FakeEmbyServer, SERVER_ID } from '../../../support/fake_emby.ts';
import { config, LibraryFixture } from '../../database/library_support.ts';

describe('track facts', () => {
  // A rate may be a number, a numeric string or a fraction: 24000/1001 gives about 23.976. Zero,
  // negative values, a zero divisor and a second slash read as null, so no infinite or meaningless
  // rate gets through.
  it.each([
    [25, 25],
    ['23.976', 23.976],
    ['24000/1001', 24000 / 1001],
    ['0/0', null],
    ['25/0', null],
    ['-25', null],
    [0, null],
    ['1/2/3', null],
    [undefined, null],
  ])('frame rate %j reads as %j', (value, rate) => {
    expect(_embyTrackFrameRate(value)).toBe(rate);
  });

  // One second has 10,000,000 ticks. 4,000,000 ticks are 0.4 s and read as 1, and 15,000,000 are
  // 1.5 s and read as 2, so a very short clip does not end up with length 0. Zero and negative
  // ticks mean an unknown length.
  it.each([
    [4_000_000, 1],
    [15_000_000, 2],
    [36_000_000_000, 3600],
    [0, null],
    [-5, null],
  ])('%d ticks last %j seconds', (ticks, seconds) => {
    expect(embyTicksToSeconds(ticks)).toBe(seconds);
  });

  // A fraction is cut off, not rounded: 1500000.7 gives 1500000. Blanks around the digits are
  // ignored.
  it.each([
    ['3', 3],
    [1500000.7, 1500000],
    [' 7 ', 7],
    ['x', null],
  ])('integer %j reads as %j', (value, integer) => {
    expect(_embyTrackInt(value)).toBe(integer);
  });

  it('makes one track per known stream, by type or codec type, with the source facts on video', () => {
    const tracks = embyTracksOf(
      { Container: 'MATROSKA', Size: 10, Path: '/m.mkv', RunTimeTicks: 15_000_000 },
      [
        {
          Type: 'Video',
          Index: '0',
          Codec: 'h264',
          AverageFrameRate: '24000/1001',
          Width: 1920,
          DisplayTitle: ' ',
          Title: 'Main',
        },
        { CodecType: 'Audio', Index: 1, Channels: 2, SampleRate: '48000', Language: 'eng' },
        { Type: 'EmbeddedImage', Index: 2 },
        { Type: 'Subtitle', Index: 3, DisplayTitle: 'English' },
      ],
    );
    // The embedded image yields no track, yet the subtitle keeps index 3: the index is the
    // stream's own, not its place in the result. The blank DisplayTitle gives way to Title, and
    // the audio stream, having neither, gets null.
    expect(tracks.map((track) => [track.streamType, track.index, track.title])).toEqual([
      ['video', 0, 'Main'],
      ['audio', 1, null],
      ['subtitle', 3, 'English'],
    ]);
    const video = tracks[0] as VmVideoTrack;
    expect([video.remux, video.duration, video.size, video.frameRate?.toFixed(3)]).toEqual([
      'mkv',
      2,
      10,
      '23.976',
    ]);
    // The name matroska becomes mkv in either case, but a comma-separated container list passes
    // through unchanged.
    expect((embyTracksOf({ Container: 'matroska,webm' }, [{ Type: 'Video' }])[0] as VmVideoTrack).remux).toBe(
      'matroska,webm',
    );
  });
});

describe('episodes of an Emby library', () => {
  let fixture: LibraryFixture;
  let server: FakeEmbyServer;
  let source: EmbyMediaServer;
  let library: MediaRepositoryServer;

  beforeAll(async () => {
    fixture = await LibraryFixture.open('emby-episodes-');
  });
  beforeEach(async () => {
    await fixture.fresh();
    // A fresh pool keeps connections of an earlier test, whose server is closed by now, from being
    // handed out.
    EmbyApiPool.reset(new EmbyApiPool());
    server = await FakeEmbyServer.start('emby');
    source = new EmbyMediaServer(
      config({ type: 'emby', url: server.origin, username: 'alice', password: 'secret-pw', id: 'cfg' }),
      false,
    );
    await source.connect();
    library = new MediaRepositoryServer({
      assocConfigId: 1,
      feature: 'online,tvshows',
      title: 'S',
      privateRid: 'v',
      flags: 1,
      syncInterval: 72,
    });
    await fixture.manager.addRepository(library);
  });
  afterEach(async () => {
    await server.close();
  });
  afterAll(async () => {
    await fixture.close();
  });

  const title = (type: string, privateMid: string, id = 'season1') =>
    VmMovie.fromJson({ id, name: 'Show Season 1', type, privateMid, repositoryId: 1 } as never);

  // A title key must have exactly two parts, season and series. One part or three give null, not
  // an empty list, along with a log line naming the key.
  it.each(['abc', 'a/b/c'])('answers null for the title key %s', async (mid) => {
    expect(await source.getEpisodeListImpl(library, title('episodes', mid), 10, 0)).toBeNull();
    expect(fixture.log.with(`No tvshow mid: ${mid}`)).toHaveLength(1);
  });

  it('maps a season page with at most 16 PlaybackInfo at once, sorted, without the failed ones', async () => {
    // The numbers run against the order of the list: e0 is episode 24 and e23 is episode 1.
    // Without sorting, the check of the numbers below would fail.
    const episodes = Array.from(
      { length: 24 },
      (_, at): FakeEmbyItem => ({
        Id: `e${at}`,
        Name: `Episode ${24 - at}`,
        IndexNumber: 24 - at,
        ServerId: SERVER_ID,
        Type: 'Episode',
        CommunityRating: 8,
        UserData: { PlaybackPositionTicks: 125_000_000 },
      }),
    );
    server.children.set('season1', episodes);
    // The first episode, e0, gets no media source, so its PlaybackInfo is of no use and number 24
    // drops out, leaving 1 to 23.
    for (const episode of episodes.slice(1)) {
      server.mediaSources.set(episode.Id ?? '', [
        {
          Id: `ms-${episode.Id}`,
          Container: 'mkv',
          RunTimeTicks: 36_000_000_000,
          DirectStreamUrl: `/Videos/${episode.Id}/stream`,
        },
      ]);
    }
    // The delay makes the requests overlap. With instant answers, maxInFlight could stay low even
    // without a limit, and 24 episodes are enough to exceed 16.
    server.delayMs = 20;
    const list =
      (await source.getEpisodeListImpl(library, title('episodes', 'season1/series1'), 24, 0)) ?? [];
    expect(list.map((episode) => episode.episodeNumber)).toEqual(
      Array.from({ length: 23 }, (_, at) => at + 1),
    );
    expect(server.maxInFlight).toBeLessThanOrEqual(16);
    const first = list[0];
    // The first entry is e23. Its 36,000,000,000 ticks give 3600 s, and the position of
    // 125,000,000 ticks, 12.5 s, is cut to 12, unlike a duration, which goes up.
    expect([first?.size, first?.duration?.inSeconds, first?.position?.inSeconds, first?.parentDir]).toEqual([
      1,
      3600,
      12,
      'season1',
    ]);
    expect(first?.rating?.source).toBe('Emby');
    // The second part of the key lands in the path and the first in SeasonId; the arguments 24 and
    // 0 become Limit and StartIndex.
    const request = server.requests.find((entry) => entry.path === '/Shows/series1/Episodes');
    expect([
      request?.query.get('SeasonId'),
      request?.query.get('StartIndex'),
      request?.query.get('Limit'),
    ]).toEqual(['season1', '0', '24']);
    // The tracks of a listed entry come from the cached answer.
    const before = server.playbackBodies.length;
    // The media sources above list no streams, hence the empty result. The unchanged number of
    // playback requests proves that the cache answered.
    expect(await source.getMediaTracksImpl(library, first as never)).toEqual([]);
    expect(server.playbackBodies.length).toBe(before);
  });
});
