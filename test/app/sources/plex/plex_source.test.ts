/*
 * These tests drive PlexMediaServer and PlexApi over real HTTP against FakePlex, with a
 * LibraryFixture database behind the library records. The suite opens one server and one database;
 * before each test the request log and the default sections, items and shows are put back and a
 * new config row is stored. Most tests then call connected(), which links a source to that row and
 * hands back its movie and show libraries. Results are checked twice over: in the values the
 * source returns, and in the paths, queries and headers that fake.requests recorded.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Duration } from '../../../../src/app/database/duration.ts';
import type { MediaRepositoryServer } from '../../../../src/app/database/repository_records.ts';
import type { VmEpisode } from '../../../../src/app/model/episode.ts';
import type { VmAudioTrack, VmMediaTrack, VmVideoTrack } from '../../../../src/app/model/media_track.ts';
import { isOutsideImage } from '../../../../src/app/model/outside_images.ts';
import {
  VmEpisodeControl,
  VmMediaControl,
  VmSortOption,
} from '../../../../src/app/sources/media_commands.ts';
import { PlexApi } from '../../../../src/app/sources/plex/plex_client.ts';
import { PlexMediaServer } from '../../../../src/app/sources/plex/plex_media_server.ts';
import { PlexMediaType } from '../../../../src/app/sources/plex/plex_models.ts';
import { FakePlex } from '../../../support/fake_plex.ts';
import { config, LibraryFixture } from '../../database/library_support.ts';

const TOKEN = 'pms-token-secret';

/**
 * The rows of the track table differ in shape, so this type makes container and DOVIProfile
 * readable on each of them. DOVIProfile may be text or a number because both spellings are tested.
 */
interface VersionFacts {
  readonly duration: number;
  readonly container?: string;
  readonly colorTrc: string;
  readonly DOVIProfile?: string | number;
}

/**
 * Builds a movie answer whose ids all follow from key: movie(1) gets tmdb id 601 and part 9001,
 * which later expectations rely on. The extra fields are spread last, so they replace defaults,
 * but only at the top level: an extra Media replaces the whole array.
 */
function movie(key: number, extra: Record<string, unknown> = {}) {
  return {
    ratingKey: String(key),
    type: 'movie',
    title: `Movie ${key}`,
    librarySectionID: 1,
    thumb: `/library/metadata/${key}/thumb/1`,
    addedAt: 1_700_000_000 + key,
    Guid: [{ id: `tmdb://${600 + key}` }],
    Media: [
      {
        id: `m${key}`,
        container: 'mkv',
        videoResolution: '1080',
        Part: [
          {
            id: String(9000 + key),
            key: `/library/parts/${9000 + key}/file.mkv`,
            file: `/srv/${key}.mkv`,
            size: 1234,
          },
        ],
      },
    ],
    ...extra,
  };
}

describe('Plex media source against a fake server', () => {
  let db: LibraryFixture;
  let fake: FakePlex;
  // Key of the config row stored before each test. connected() and the reconnect test copy it onto
  // their own config objects, so it must be set before either runs.
  let configKey = 0;

  beforeAll(async () => {
    db = await LibraryFixture.open('plex-source-');
    fake = new FakePlex({ token: TOKEN });
    await fake.start();
  });
  afterAll(async () => {
    await fake.stop();
    await db.close();
  });
  // Only what is set here is put back between tests. Stalls, hubs, children and additional
  // metadata entries are not touched, so a test that sets a stall has to clear it itself.
  beforeEach(async () => {
    await db.fresh();
    // Emptied in place instead of replaced, so that any code holding this array keeps seeing the
    // same one.
    fake.requests.length = 0;
    fake.numbersAsText = false;
    fake.failures.clear();
    fake.sections = [
      { key: '1', title: 'Films', type: 'movie' },
      { key: '2', title: 'Shows', type: 'show' },
      { key: '3', title: 'Photos', type: 'photo' },
    ];
    // The view count is the one difference between the two movies that matters to their flags:
    // Movie 1 is expected with 4 and Movie 2 with 12.
    fake.sectionItems.set('1', [movie(1), movie(2, { viewCount: 2 })]);
    const shows = ['10', '20', '30'];
    for (const show of shows)
      fake.metadata.set(show, {
        ratingKey: show,
        type: 'show',
        title: `Show ${show}`,
        thumb: `/t/${show}`,
        librarySectionID: 2,
      });
    // The show section answers with seasons, not shows. With n % 3 as parent index, shows 10 and
    // 20 get seven seasons each and show 30 gets six; season 100 belongs to show 10.
    const seasons = Array.from({ length: 20 }, (_, n) => ({
      ratingKey: String(100 + n),
      type: 'season',
      title: `Season ${n + 1}`,
      index: n + 1,
      parentRatingKey: shows[n % 3],
      parentTitle: `Show ${shows[n % 3]}`,
      leafCount: 3,
    }));
    fake.sectionItems.set('2', seasons);
    for (const m of [movie(1), movie(2)]) fake.metadata.set(m.ratingKey, m);
    configKey = await db.manager.addRepositoryConfig(
      config({ id: 'plex-u1-machine-1', type: 'plex', url: fake.origin, token: TOKEN, mediaType: 2 }),
    );
  });

  // Returns a connected source that the caller must disconnect. The libraries it hands over have
  // not been added to the database here; tests that need stored ones call addRepository
  // themselves.
  async function connected(): Promise<{
    source: PlexMediaServer;
    films: MediaRepositoryServer;
    shows: MediaRepositoryServer;
  }> {
    const cfg = config({
      id: 'plex-u1-machine-1',
      type: 'plex',
      url: fake.origin,
      token: TOKEN,
      mediaType: 2,
    });
    // Ties this config object to the row stored in beforeEach. Library lookups by configKey would
    // otherwise concern a different config than the source's.
    Object.defineProperty(cfg, 'key', { value: configKey });
    const source = new PlexMediaServer(cfg);
    expect(await source.connect()).toBe(true);
    // The destructuring relies on section order: Films comes first, Shows second, and the photo
    // section yields no library.
    const [films, shows] = await source.fetchMediaLibraries(null);
    if (!films || !shows) throw new Error('libraries missing');
    films.privateRid = '1';
    return { source, films, shows };
  }

  it('connects, lists movie and show libraries with their counts, and ignores photos', async () => {
    const { source, films, shows } = await connected();
    expect([films.feature, films.epItems, films.syncInterval, films.privateData]).toEqual([
      'online,movies',
      2,
      72,
      'machine-1',
    ]);
    expect([shows.feature, shows.epItems]).toEqual(['online,tvshows', 20]);
    expect(fake.requests.every((request) => request.headers['x-plex-product'] === 'VeltaMarin')).toBe(true);
    source.disconnect();
  });

  it('maps movies with numbers sent as text, and keeps the token out of the cache id', async () => {
    fake.numbersAsText = true;
    const { source, films } = await connected();
    const titles = (await source.getMovieListImpl(films, 24, VmSortOption.dateModified, 0)) ?? [];
    expect(titles.map((t) => [t.name, t.type, t.privateMid, t.flags, t.tmdbId])).toEqual([
      ['Movie 1', 'movie', `${films.key ?? 0}/1`, 4, 601],
      ['Movie 2', 'movie', `${films.key ?? 0}/2`, 12, 602],
    ]);
    // Taking the last match picks the list call just made, should connecting or counting have
    // asked for the same path earlier.
    const list = fake.requests.findLast((request) => request.path === '/library/sections/1/all');
    expect(list?.query.get('sort')).toBe('addedAt:desc');
    expect(list?.headers['x-plex-container-size']).toBe('24');
    const poster = titles[0]?.posterImg;
    // The address needs the token to load, but the cache id must not depend on it: a new token
    // would otherwise orphan stored pictures, and the secret would end up in cache keys.
    expect(poster?.url).toContain('X-Plex-Token=');
    expect(poster?.cacheId).not.toContain(TOKEN);
    expect(poster?.cacheId).toMatch(/^plex:plex-u1-machine-1:1:movie:[0-9a-f]+:primary:movie:w320$/);
    source.disconnect();
  });

  it("marks artwork its answer names on another origin as outside data, never the server's own", async () => {
    // The second thumb is an absolute address that may share the fake's host but has another port.
    // An origin includes the port, so this alone makes it foreign.
    fake.sectionItems.set('1', [movie(1), movie(2, { thumb: 'http://127.0.0.1:9/poster.jpg' })]);
    const { source, films } = await connected();
    const titles = (await source.getMovieListImpl(films, 24, VmSortOption.dateModified, 0)) ?? [];
    const posters = titles.map((title) => title.posterImg.url);
    expect(posters[1]).toBe('http://127.0.0.1:9/poster.jpg');
    // Each pair holds "same origin as the server" and "marked outside"; exactly one of the two is
    // true for each poster.
    expect(posters.map((url) => [new URL(url).origin === fake.origin, isOutsideImage(url)])).toEqual([
      [true, false],
      [false, true],
    ]);
    source.disconnect();
  });

  it('lists 20 seasons of 3 shows with 3 metadata requests, none again within 120 s', async () => {
    const { source, shows } = await connected();
    shows.privateRid = '2';
    const first = (await source.getMovieListImpl(shows, 24, null, 0)) ?? [];
    expect(first).toHaveLength(20);
    expect(first[0]?.name).toBe('Show 10 Season 1');
    expect(first[0]?.type).toBe('episodes');
    // For a season the id pairs the season key with its show key, unlike movies, where the library
    // key comes first.
    expect(first[0]?.privateMid).toBe('100/10');
    // The pattern is anchored to the three show keys, so requests for seasons or for children are
    // not counted. It filters the log anew on each call: 20 seasons with 3 distinct parents give
    // 3, and the repeated listing leaves it at 3.
    const showLoads = () =>
      fake.requests.filter((r) => /^\/library\/metadata\/(10|20|30)$/.test(r.path)).length;
    expect(showLoads()).toBe(3);
    await source.getMovieListImpl(shows, 24, null, 0);
    expect(showLoads()).toBe(3);
    source.disconnect();
  });

  it('plays one single-part version with the token only in the headers and reports one session', async () => {
    const { source, films } = await connected();
    const [title] = (await source.getMovieListImpl(films, 24, null, 0)) ?? [];
    if (!title) throw new Error('no title');
    const [episode] = (await source.getEpisodeListImpl(films, title, 24, 0)) ?? [];
    if (!episode) throw new Error('no episode');
    expect(episode.url).toContain('X-Plex-Token=');
    const data = await source.getEpisodeUrlImpl(films, episode, null, false);
    // The stored episode address carries the token in its query, while the address for playback is
    // bare and the token moves to the headers. Part 9001 is 9000 plus movie key 1.
    expect(data?.videoStreams[0]?.url).toBe(`${fake.origin}/library/parts/9001/file.mkv`);
    expect(data?.videoStreams[0]?.url).not.toContain('Token');
    expect(data?.httpHeaders).toMatchObject({
      'X-Plex-Token': TOKEN,
      Accept: '*/*',
      'X-Plex-Product': 'VeltaMarin',
    });

    const minutes = (n: number) => Duration.fromMilliseconds(n * 60_000);
    // The time passed with Started is the total length, while Checkin and Stopped pass the
    // position. The source has to remember the length: 42 minutes is 2,520,000 ms and appears in
    // all three reports, with positions 0, 600,000 and 660,000. Sending Started first is therefore
    // part of the contract.
    expect(await source.episodeControlImpl(films, episode, VmEpisodeControl.Started, minutes(42))).toBe(0);
    expect(await source.episodeControlImpl(films, episode, VmEpisodeControl.Checkin, minutes(10))).toBe(0);
    expect(await source.episodeControlImpl(films, episode, VmEpisodeControl.Stopped, minutes(11))).toBe(0);
    const reports = fake.requests.filter((r) => r.path === '/:/timeline');
    expect(
      reports.map((r) => [
        r.query.get('state'),
        r.query.get('time'),
        r.query.get('duration'),
        r.query.get('continuing'),
      ]),
    ).toEqual([
      ['playing', '0', '2520000', null],
      ['playing', '600000', '2520000', null],
      ['stopped', '660000', '2520000', '0'],
    ]);
    const sessions = new Set(reports.map((r) => r.headers['x-plex-session-identifier']));
    expect(sessions.size).toBe(1);
    expect([...sessions][0]).toMatch(/^[0-9a-f]{32}$/);
    // A second Started opens a new session, so its identifier must differ from the one shared by
    // the first three reports.
    await source.episodeControlImpl(films, episode, VmEpisodeControl.Started, minutes(42));
    const next = fake.requests.filter((r) => r.path === '/:/timeline').at(-1);
    expect(next?.headers['x-plex-session-identifier']).not.toBe([...sessions][0]);

    expect(await source.movieControlImpl(films, title, VmMediaControl.setWatched, true)).toBe(0);
    expect(await source.movieControlImpl(films, title, VmMediaControl.setWatched, false)).toBe(0);
    // Favourites have no counterpart here, so the call answers -1 where the watched changes answer
    // 0.
    expect(await source.movieControlImpl(films, title, VmMediaControl.markFavorite, true)).toBe(-1);
    expect(
      fake.requests
        .filter((r) => r.path === '/:/scrobble' || r.path === '/:/unscrobble')
        .map((r) => [r.path, r.query.get('key')]),
    ).toEqual([
      ['/:/scrobble', '1'],
      ['/:/unscrobble', '1'],
    ]);
    source.disconnect();
  });

  it('marks vanished libraries deleted, brings back returning ones and adds new ones', async () => {
    const first = await connected();
    const stored = await first.source.fetchMediaLibraries(null);
    // Storing both libraries gives the second connect something to compare the changed section
    // list with.
    for (const library of stored) await db.manager.addRepository(library);
    first.source.disconnect();
    fake.sections = [
      { key: '2', title: 'Shows', type: 'show' },
      { key: '4', title: 'Docs', type: 'movie' },
    ];
    const cfg = config({
      id: 'plex-u1-machine-1',
      type: 'plex',
      url: fake.origin,
      token: TOKEN,
      mediaType: 2,
    });
    Object.defineProperty(cfg, 'key', { value: configKey });
    const source = new PlexMediaServer(cfg);
    expect(await source.connect()).toBe(true);
    // Polling allows for library changes that are still being written after connect() has
    // answered. Three rows are expected because section 1 keeps its row with bit 8 set, section 2
    // stays and section 4 is added.
    await expect.poll(async () => (await db.manager.getAssocRepositoryId(configKey)).length).toBe(3);
    const libraries = await db.manager.getAssocRepositoryId(configKey);
    expect(libraries.map((l) => [l.privateRid, l.flags & 8])).toEqual([
      ['1', 8],
      ['2', 0],
      ['4', 0],
    ]);
    source.disconnect();
  });

  it('answers false for a missing token, a server without identity, and a connect overtaken by a disconnect', async () => {
    const noToken = new PlexMediaServer(config({ id: 'x', type: 'plex', url: fake.origin, token: '' }));
    expect(await noToken.connect()).toBe(false);
    expect(fake.requests).toHaveLength(0);

    // The stalled answer keeps connect() pending, so the disconnect after 50 ms arrives in the
    // middle of it. The late answer must not revive the source: connect() gives false and the api
    // getter throws.
    fake.stalls.set('/', 200);
    const source = new PlexMediaServer(config({ id: 'y', type: 'plex', url: fake.origin, token: TOKEN }));
    const pending = source.connect();
    await new Promise((resolve) => setTimeout(resolve, 50));
    source.disconnect();
    expect(await pending).toBe(false);
    expect(() => source.api).toThrow('PlexMediaServer is not connected');
    // beforeEach does not clear stalls, so leaving this one would slow down each later connect.
    fake.stalls.clear();
  });

  it('refuses a token over remote http before connecting', async () => {
    const api = new PlexApi('http://192.168.1.20:32400', 'client', TOKEN);
    expect(api.request.headers['X-Plex-Token']).toBe(TOKEN);
    // The constructor itself throws for a public address over plain http, whereas the private one
    // above is accepted. PlexMediaServer turns the same error into a false result and a single log
    // line.
    expect(() => new PlexApi('http://203.0.113.7:32400', 'client', TOKEN)).toThrow(
      'Plex token requires https for this server',
    );
    const remote = new PlexMediaServer(
      config({ id: 'r', type: 'plex', url: 'http://203.0.113.7:32400', token: TOKEN }),
    );
    expect(await remote.connect()).toBe(false);
    expect(db.log.with('Plex connect failed')).toHaveLength(1);
  });

  it('counts with a fixed page and paged calls check their bounds first', async () => {
    const api = new PlexApi(fake.origin, 'client', TOKEN);
    // Both calls throw synchronously instead of returning a rejected promise, and the empty
    // request log shows the bounds are checked before anything is sent.
    expect(() => api.getItems('1', PlexMediaType.of('movie'), -1, 10)).toThrow('start');
    expect(() => api.getItems('1', PlexMediaType.of('movie'), 0, 1001)).toThrow('Must be between 1 and 1000');
    expect(fake.requests).toHaveLength(0);
    expect(await api.getLibraryItemCount('1', PlexMediaType.of('movie'))).toBe(2);
  });

  it('lists continue watching without unstarted items, and search hits under their libraries', async () => {
    const { source, films, shows } = await connected();
    for (const library of [films, shows]) await db.manager.addRepository(library);
    fake.continueWatching = [
      {
        ratingKey: '60',
        type: 'episode',
        title: 'Pilot',
        grandparentTitle: 'Dark',
        librarySectionID: 2,
        viewOffset: 1_800_000,
        duration: 3_600_000,
      },
      { ratingKey: '1', type: 'movie', title: 'Movie 1', librarySectionID: 1, viewOffset: 0, duration: 100 },
    ];
    // The episode is halfway through, 1,800,000 of 3,600,000 ms, hence 0.5. The movie has an
    // offset of 0 and counts as not started, so it is left out.
    const history = (await source.getWatchHistoryImpl(source.config)) ?? [];
    expect(history.map((entry) => [entry.name, entry.percentage, entry.resType])).toEqual([
      ['Dark/Pilot', 0.5, 'episode'],
    ]);

    fake.children.set('10', [
      {
        ratingKey: '101',
        type: 'season',
        title: 'Season 2',
        index: 2,
        parentRatingKey: '10',
        parentTitle: 'Show 10',
      },
    ]);
    fake.searchHubs = [
      { Metadata: [{ ratingKey: '10', type: 'show', title: 'Show 10', librarySectionID: 2 }] },
      {
        Metadata: [
          { ratingKey: '1', type: 'movie', title: 'Movie 1', librarySectionID: 1 },
          { ratingKey: '7', type: 'movie', librarySectionID: 9 },
        ],
      },
    ];
    // A show hit is replaced by its seasons from fake.children, so "Show 10" comes back as "Show
    // 10 Season 2". Movie 7 names section 9, which has no library, and does not appear.
    const found = await source.movieSearchImpl('show');
    expect(found.map((title) => [title.name, title.repositoryId])).toEqual([
      ['Show 10 Season 2', shows.key],
      ['Movie 1', films.key],
    ]);
    source.disconnect();
  });

  // Milliseconds become whole seconds: 7,199,600 gives 7200, 400 gives 1 instead of 0, and 0 means
  // unknown and gives null. Container names are normalised, so "matroska" becomes mkv and "MP4 "
  // loses its space and capitals. The Dolby Vision profile is read apart from the dynamic range:
  // the bt709 row has no range yet keeps profile 8.
  it.each([
    [
      { duration: 7_199_600, container: 'matroska', colorTrc: 'smpte2084', DOVIProfile: '8' },
      7200,
      'mkv',
      'HDR',
      8,
    ],
    [{ duration: 400, container: 'MP4 ', colorTrc: 'arib-std-b67' }, 1, 'mp4', 'HLG', null],
    [{ duration: 0, colorTrc: 'bt709', DOVIProfile: 8 }, null, null, null, 8],
  ])('reads the tracks of version %j', async (version, duration, remux, range, dovi) => {
    const facts: VersionFacts = version;
    const { source, films } = await connected();
    fake.metadata.set('70', {
      ratingKey: '70',
      type: 'movie',
      Media: [
        {
          id: 'v1',
          duration: facts.duration,
          container: facts.container,
          Part: [
            {
              id: '700',
              key: '/library/parts/700/f',
              size: 99,
              file: '/m/70.mkv',
              Stream: [
                {
                  id: 1,
                  streamType: 1,
                  codec: 'hevc',
                  width: 3840,
                  height: '2160',
                  frameRate: '23.976',
                  colorTrc: facts.colorTrc,
                  DOVIProfile: facts.DOVIProfile,
                  bitrate: 20000,
                },
                {
                  id: 2,
                  streamType: 2,
                  codec: 'eac3',
                  channels: 6,
                  samplingRate: 48000,
                  bitrate: '640',
                  languageCode: 'eng',
                },
                { id: 3, streamType: 3, codec: 'srt', displayTitle: 'English' },
                { id: 4, streamType: 4 },
              ],
            },
          ],
        },
      ],
    });
    const episode = (await source.getEpisodeByIdImpl(films, '70')) as VmEpisode;
    const tracks = await source.getMediaTracksImpl(films, episode);
    // Four streams give three tracks, since stream type 4 is skipped. The expected order is video,
    // audio, subtitle.
    const [video, audio, subtitle] = tracks as [VmVideoTrack, VmAudioTrack, VmMediaTrack];
    expect(tracks).toHaveLength(3);
    expect([
      video.duration,
      video.remux,
      video.dynamicRange,
      video.dolbyVisionProfile,
      video.height,
      video.frameRate,
      video.size,
    ]).toEqual([duration, remux, range, dovi, 2160, 23.976, 99]);
    // The stream states kilobits as text, so "640" has to become 640,000 bits per second.
    expect([audio.bitRate, audio.channels, audio.language]).toEqual([640_000, 6, 'eng']);
    expect([subtitle.streamType, subtitle.title]).toEqual(['subtitle', 'English']);
    source.disconnect();
  });

  it('leaves no token in any log line', async () => {
    const { source, films } = await connected();
    await source.getMovieListImpl(films, 24, null, 0);
    // A failing request is the case where an address is most likely to reach the log, so one is
    // forced before the lines are searched. The error is logged, not thrown to the caller.
    fake.failures.set('/library/metadata/1', 500);
    await source.getMovieByIdImpl(films, '1');
    source.disconnect();
    expect(db.log.with('Plex getMovieByIdImpl failed')).toHaveLength(1);
    expect(db.log.lines.filter((line) => line.includes(TOKEN))).toEqual([]);
  });
});
