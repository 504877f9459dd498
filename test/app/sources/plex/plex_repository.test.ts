/*
 * Runs the Plex client, the video repository on top of it and the platform bridge against a fake
 * server that counts requests and can stall, fail or answer raw text. Time limits and cache ages
 * follow a fake clock, so tests move time by hand; stalls at the server still pass in real time. A
 * usual test scripts the server, calls the code, then checks both the result and how many requests
 * it took. The platform and server live for the whole suite, while the clock and client are new
 * for each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setAppPlatform } from '../../../../src/app/base/app_platform.ts';
import { PlexApi } from '../../../../src/app/sources/plex/plex_client.ts';
import { PlexItem } from '../../../../src/app/sources/plex/plex_models.ts';
import { PlexPlatformBridge } from '../../../../src/app/sources/plex/plex_platform_bridge.ts';
import { PlexVideoRepository } from '../../../../src/app/sources/plex/plex_video_repository.ts';
import { type DirectPlatform, openDirectPlatform } from '../../../../src/host/direct_platform.ts';
import { FakeClock } from '../../../support/fake_clock.ts';
import { FakePlex } from '../../../support/fake_plex.ts';
import { makeTempDir } from '../../../support/platforms.ts';

describe('Plex client and video repository against the fake server', () => {
  let platform: DirectPlatform;
  let fake: FakePlex;
  let api: PlexApi;
  let clock: FakeClock;

  beforeAll(async () => {
    platform = await openDirectPlatform({ dataRoot: await makeTempDir('plex-repository-') });
    setAppPlatform(platform);
    fake = new FakePlex();
    await fake.start();
  });
  afterAll(async () => {
    await fake.stop();
    await platform.close();
  });
  // `bodyStalls` and `rawAnswers` are not reset here, so a test that sets them clears them itself.
  // Metadata also stays, which is why the tests use rating keys of their own.
  beforeEach(() => {
    fake.requests.length = 0;
    fake.failures.clear();
    fake.stalls.clear();
    fake.maxActive = 0;
    clock = new FakeClock();
    api = new PlexApi(fake.origin, 'client-1', fake.token, { clock });
  });

  it('times out a stalled head on its clock, and close aborts what is in flight', async () => {
    fake.stalls.set('/library/sections', 400);
    const pending = api.getLibraries();
    // The clock may move only once the request has reached the server; advanced sooner, it could
    // pass before the time limit is running.
    await expect.poll(() => fake.count('/library/sections')).toBe(1);
    clock.advance(15_000);
    await expect(pending).rejects.toMatchObject({ message: 'Request timed out', statusCode: undefined });
    const closing = api.getLibraries();
    await expect.poll(() => fake.count('/library/sections')).toBe(2);
    // Closing ends the second request with a network error, not a time-out, so callers can tell
    // the two apart.
    api.close();
    await expect(closing).rejects.toThrow('HTTP client/network error');
    // Waits until the server has let go of both requests, so they do not count as active in the
    // next test.
    await expect.poll(() => fake.active).toBe(0);
  });

  it('times out a stalled body on its own limit after the head arrived', async () => {
    fake.bodyStalls.set('/library/sections', 400);
    const pending = api.getLibraries();
    await expect.poll(() => fake.count('/library/sections')).toBe(1);
    // A real pause that lets the head arrive, so the limit still running is the one for the body.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The two steps add up to 15,000 ms, the full limit for the body.
    clock.advance(14_999);
    clock.advance(1);
    await expect(pending).rejects.toThrow('Request timed out');
    fake.bodyStalls.clear();
    await expect.poll(() => fake.active).toBe(0);
  });

  // `Metadata` wins whenever it is present, even as an empty list, and `Directory` is used only
  // without it. A single object counts as a list of one, and entries that are not objects are
  // dropped. The total comes from `totalSize`, also when it is text, or from `total`, and is
  // otherwise undefined.
  it.each([
    ['{"MediaContainer":{"Metadata":[],"Directory":[{"ratingKey":"d"}]}}', [], undefined],
    ['{"MediaContainer":{"Directory":[{"ratingKey":"d"}],"totalSize":"12"}}', ['d'], 12],
    ['{"MediaContainer":{"Metadata":{"ratingKey":"one"},"total":7}}', ['one'], 7],
    ['{"MediaContainer":{"Metadata":[{"ratingKey":"a"},3,"x"]}}', ['a'], undefined],
  ])('reads the items of %s', async (body, keys, total) => {
    fake.rawAnswers.set('/library/metadata/c/children', { status: 200, body });
    const page = await api.getChildren('c', 0, 10);
    expect([page.items.map((item) => item.ratingKey), page.totalSize]).toEqual([keys, total]);
    fake.rawAnswers.clear();
  });

  // An answer of 200 is not enough: the body must be JSON with an object under `MediaContainer`,
  // and a list there counts as missing. A 301 fails as an HTTP error.
  it.each([
    [200, 'application/json', '{"other":1}', 'Missing MediaContainer in PMS response'],
    [200, 'application/json', '{"MediaContainer":[]}', 'Missing MediaContainer in PMS response'],
    [200, 'text/html', '<html>login</html>', 'Expected JSON. Check PMS API version/endpoint.'],
    [301, 'text/plain', '', 'HTTP GET failed'],
  ])('fails an answer %i %s %s', async (status, type, body, message) => {
    fake.rawAnswers.set('/library/sections', { status, type, body });
    await expect(api.getLibraries()).rejects.toThrow(message);
    fake.rawAnswers.clear();
  });

  // Server info is lenient where the library list is strict: an empty body or a JSON list gives an
  // empty map and no error.
  it('answers an empty map for an empty body and for a JSON list', async () => {
    fake.rawAnswers.set('/', { status: 204, body: '' });
    expect(await api.getServerInfo()).toEqual({});
    fake.rawAnswers.set('/', { status: 200, body: '[1,2]' });
    expect(await api.getServerInfo()).toEqual({});
    fake.rawAnswers.clear();
  });

  it('makes one variant per version with its label, parts and subtitles', async () => {
    fake.metadata.set('80', {
      ratingKey: '80',
      type: 'episode',
      Media: [
        {
          id: 'a',
          videoResolution: '1080',
          container: 'mkv',
          videoCodec: 'hevc',
          bitrate: 8000,
          Part: [
            {
              id: '1',
              key: '/library/parts/1/f.mkv',
              Stream: [{ streamType: 3, key: '/library/streams/9', codec: 'srt' }],
            },
          ],
        },
        { id: 'b', Part: [{ id: '2', key: '/library/parts/2/f' }, { id: '3' }] },
      ],
    });
    fake.metadata.set('81', { ratingKey: '81', type: 'season' });
    const repository = new PlexVideoRepository(api, 'machine', clock);
    const [first, second] = await repository.getPlaybackVariants('80');
    // The label joins the fields that are present, here resolution, container, codec and bitrate.
    // The second version has none of them and falls back to `Original`.
    expect([first?.label, first?.singlePart?.format, first?.subtitles[0]?.uri.pathname]).toEqual([
      '1080 · mkv · hevc · 8000 kbps',
      'mkv',
      '/library/streams/9',
    ]);
    expect(first?.singlePart?.headers).toMatchObject({ Accept: '*/*', 'X-Plex-Token': fake.token });
    // Two parts are declared but the one with id 3 has no key, so the count is 2 while only 1 is
    // usable. `singlePart` stays undefined, because playing the usable part alone would leave out
    // the rest of the title.
    expect([second?.label, second?.partCount, second?.parts.length, second?.singlePart]).toEqual([
      'Original',
      2,
      1,
      undefined,
    ]);
    await expect(repository.getPlaybackVariants('81')).rejects.toThrow(
      'Item is not a movie, episode or audio track',
    );
    await expect(repository.getPlaybackVariants('404')).rejects.toThrow('HTTP GET failed');
  });

  it('rates, scrobbles and reports the timeline with the documented query', async () => {
    await api.rateItem('5', 10);
    await api.rateItem('5', 7.5);
    await api.rateItem('5');
    // Whole ratings are sent with one decimal, and leaving the rating out sends -1.
    expect(fake.requests.map((r) => r.query.get('rating'))).toEqual(['10.0', '7.5', '-1']);
    await expect(api.rateItem('5', 10.5)).rejects.toThrow('rating');
    // Position and duration are divided by 1000 for the query: 90,500,000 becomes 90500 and
    // 3,600,000,000 becomes 3600000. The session id travels as a header and not in the query.
    await api.updateTimeline('5', 'playing', 90_500_000, 3_600_000_000, 'abc');
    const timeline = fake.requests.at(-1);
    expect(timeline?.method).toBe('POST');
    expect(timeline?.query.toString()).toBe(
      'key=%2Flibrary%2Fmetadata%2F5&ratingKey=5&state=playing&time=90500&duration=3600000',
    );
    expect(timeline?.headers['x-plex-session-identifier']).toBe('abc');
    await expect(api.updateTimeline('5', 'stopped', 0, 0, '')).rejects.toThrow('sessionId must be nonempty');
  });

  it('lists search hits once, in hub order, and refuses bad person ids before asking', async () => {
    fake.searchHubs = [
      {
        type: 'movie',
        Metadata: [
          { ratingKey: '1', type: 'movie' },
          { ratingKey: '', type: 'movie' },
        ],
      },
      {
        type: 'show',
        Metadata: [
          { ratingKey: '2', type: 'show' },
          { ratingKey: '1', type: 'movie' },
        ],
      },
    ];
    // Key 1 appears in both hubs and keeps its first place; the hit with an empty key is dropped.
    expect((await api.search('x')).map((item) => item.ratingKey)).toEqual(['1', '2']);
    expect(await api.search('   ')).toEqual([]);
    const before = fake.requests.length;
    await expect(api.getPersonThumb('a/b')).rejects.toThrow('Invalid Plex person ID');
    await expect(api.getPersonThumb('x'.repeat(81))).rejects.toThrow('Invalid Plex person ID');
    // The count has not moved, so both ids were refused before any request. A slash in an id would
    // otherwise change the path being asked for.
    expect(fake.requests.length).toBe(before);
  });

  it('drops ambiguous actor names from the directory and skips unusable pictures', async () => {
    fake.actorTags = [
      { tag: 'Ann  Lee', thumb: '/p/1.jpg' },
      { tag: 'ann lee', thumb: '/p/1.jpg' },
      { tag: 'Bo Kim', thumb: '/p/2.jpg' },
      { tag: 'bo  kim', thumb: '/p/3.jpg' },
      { tag: 'Cy', thumb: 'ftp://x/c.jpg' },
      { tag: 'Di', thumb: 'relative.jpg' },
    ];
    // Names are compared in lower case with runs of spaces joined. Both spellings of Ann Lee agree
    // on one picture and merge, while the two for Bo Kim disagree, so that name is left out. The
    // `ftp` address and the path without a leading slash are not usable as pictures.
    expect([...(await api.getActorPhotoDirectory())]).toEqual([['ann lee', '/p/1.jpg']]);
  });

  it('shares one directory load, remembers a 404, and asks again after a time-out', async () => {
    const repository = new PlexVideoRepository(api, 'machine', clock);
    // Builds a new record on each call, so a photo filled in by one call cannot be mistaken for
    // the result of the next.
    const record = () =>
      repository.mapItem(PlexItem.fromJson({ ratingKey: '1', type: 'movie', Role: [{ tag: 'Ann Lee' }] }));
    fake.actorTags = [{ tag: 'Ann Lee', thumb: '/p/1.jpg' }];
    const [a, b] = await Promise.all([
      repository.enrichActorPhotos(record()),
      repository.enrichActorPhotos(record()),
    ]);
    expect([a.people[0]?.thumb, b.people[0]?.thumb]).toEqual(['/p/1.jpg', '/p/1.jpg']);
    expect(fake.count('/library/tags')).toBe(1);

    // A new repository starts without a directory, so it must ask again. The request count runs on
    // from the 1 above: two calls after a 404 add just one request and bring it to 2.
    const missing = new PlexVideoRepository(api, 'machine', clock);
    fake.failures.set('/library/tags', 404);
    await missing.enrichActorPhotos(record());
    await missing.enrichActorPhotos(record());
    expect(fake.count('/library/tags')).toBe(2);

    fake.failures.clear();
    fake.stalls.set('/library/tags', 300);
    const slow = new PlexVideoRepository(api, 'machine', clock);
    const pending = slow.enrichActorPhotos(record());
    await expect.poll(() => fake.count('/library/tags')).toBe(3);
    // The directory load is given up after 3 seconds. The caller gets its record back without a
    // photo instead of an error.
    clock.advance(3000);
    expect((await pending).people[0]?.thumb).toBeUndefined();
    fake.stalls.clear();
    expect((await slow.enrichActorPhotos(record())).people[0]?.thumb).toBe('/p/1.jpg');
    // Unlike the 404, the time-out was not remembered, so the same repository made a fourth
    // request and found the photo.
    expect(fake.count('/library/tags')).toBe(4);
  });

  it('looks up person pages for the first 8 people of a title, at most 4 at once', async () => {
    fake.metadata.set('9', {
      ratingKey: '9',
      type: 'movie',
      Role: Array.from({ length: 10 }, (_, n) => ({ tag: `P${n}`, id: String(100 + n) })),
    });
    // Slows down the first lookup so the others have a chance to overlap with it, which gives
    // `maxActive` something to measure.
    fake.stalls.set('/library/people/100', 30);
    const repository = new PlexVideoRepository(api, 'machine', clock);
    // With an empty directory no photo can come from there, so the person pages have to be asked.
    // Ids 100 to 107 are looked up in order; 108 and 109 are past the limit of 8.
    fake.actorTags = [];
    await repository.getVideo('9');
    const people = fake.requests.filter((r) => r.path.startsWith('/library/people/')).map((r) => r.path);
    expect(people).toEqual(Array.from({ length: 8 }, (_, n) => `/library/people/${100 + n}`));
    expect(fake.maxActive).toBeLessThanOrEqual(4);
  });

  it('lets a season borrow its show, and sorts episodes by number', async () => {
    fake.metadata.set('50', {
      ratingKey: '50',
      type: 'show',
      thumb: '/show/thumb',
      art: '/show/art',
      librarySectionID: 2,
      contentRating: 'TV-14',
      Role: [{ tag: 'Ann', id: '1', thumb: '/ann.jpg' }],
    });
    fake.metadata.set('51', {
      ratingKey: '51',
      type: 'season',
      index: 2,
      parentRatingKey: '50',
      Role: [{ tag: 'Ann', id: '1' }],
    });
    fake.children.set('51', [
      { ratingKey: '53', type: 'episode', index: 2 },
      { ratingKey: '52', type: 'episode', index: 1 },
      { ratingKey: '54', type: 'episode' },
    ]);
    const repository = new PlexVideoRepository(api, 'machine', clock);
    const season = await repository.getVideo('51');
    // The season has no picture, backdrop, library id or content rating of its own, so these come
    // from show 50. Its actor has no photo either and gets the one listed for the same person on
    // the show.
    expect(season?.poster?.uri.pathname).toBe('/show/thumb');
    expect(season?.backdrop?.uri.pathname).toBe('/show/art');
    expect(season?.people[0]?.thumb).toBe('/ann.jpg');
    expect([season?.libraryId, season?.seriesId, season?.seasonNumber]).toEqual(['2', '50', 2]);
    expect(season?.presentation.contentRating).toBe('TV-14');
    const episodes = await repository.getEpisodes('51', 0, 10);
    // The episode without a number sorts first, ahead of 1 and 2. None of the entries names its
    // parent, so the parent key is the season that was asked for.
    expect(episodes.items.map((entry) => [entry.id, entry.parentKey])).toEqual([
      ['54', '51'],
      ['52', '51'],
      ['53', '51'],
    ]);
  });

  it('evicts the show cached first at 64 shows and reloads after 120 s', async () => {
    const shows = Array.from({ length: 65 }, (_, n) => String(1000 + n));
    for (const key of shows) fake.metadata.set(key, { ratingKey: key, type: 'show', title: key });
    fake.sections = [{ key: '8', title: 'Shows', type: 'show' }];
    // Each season names its show as parent, so listing season cards is what makes the bridge load
    // that show.
    const season = (show: string, n: number) => ({
      ratingKey: `s${show}-${n}`,
      type: 'season',
      parentRatingKey: show,
      index: n,
    });
    const bridge = new PlexPlatformBridge(api, 'machine', clock);
    const list = async (keys: string[]) => {
      fake.sectionItems.set(
        '8',
        keys.map((key) => season(key, 1)),
      );
      await bridge.getVideoCards('8', { limit: 100, start: 0 });
    };
    const loads = (key: string) => fake.count(`/library/metadata/${key}`);
    await list(shows.slice(0, 64));
    // The first 64 shows fill the cache, and this 65th pushes out show 0, the one cached first.
    await list([shows[64] as string]);
    await list([shows[1] as string, shows[0] as string]);
    // Show 0 had to be loaded a second time, while show 1 was still held and stays at one load.
    expect([loads(shows[0] as string), loads(shows[1] as string)]).toEqual([2, 1]);
    clock.advance(120_000);
    await list([shows[1] as string]);
    expect(loads(shows[1] as string)).toBe(2);
    await expect(bridge.getVideoCards('404', { limit: 10, start: 0 })).rejects.toThrow(
      'Unknown Plex library 404',
    );
    // Five card listings, the refused one included, took only two loads of the library list, so
    // that list is cached as well.
    expect(fake.count('/library/sections')).toBe(2);
    bridge.close();
  });
});
