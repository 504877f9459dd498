/*
 * Exercises the MusicBrainz lookup from query text to stored result, against a fake server on the
 * loopback address. `service` builds a client aimed at that server, `storedSong` and `storedAlbum`
 * put rows into the music database, and the enrichment reads those rows, asks the service and
 * writes ids and marks back. Most tests wait on a fake clock, so pauses are recorded and not slept
 * through. Before each test a new data directory and app store are opened, and the fake gets back
 * its one recording, one release group and normal behaviour.
 */
import fs from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../../../src/app/base/date_time.ts';
import { DatabaseLoader } from '../../../../src/app/database/database_loader.ts';
import { DatabaseManager } from '../../../../src/app/database/database_manager.ts';
import { MusicDatabase } from '../../../../src/app/database/music_database.ts';
import { AlbumDB, SongDB } from '../../../../src/app/database/music_records.ts';
import { MediaRepositoryServer } from '../../../../src/app/database/repository_records.ts';
import {
  COVER_ART_ENDPOINT_KEY,
  MUSICBRAINZ_ENDPOINT_KEY,
  MusicBrainzRequestError,
  RequestPacer,
} from '../../../../src/app/music/musicbrainz/musicbrainz_client.ts';
import {
  MusicBrainzService,
  recordingQuery,
  releaseGroupQuery,
} from '../../../../src/app/music/musicbrainz/musicbrainz_service.ts';
import { LocalStorageMusicServer } from '../../../../src/app/music/storage/folder_music_servers.ts';
import { isEnrichmentAsked, setMusicEnrichment } from '../../../../src/app/music/storage/music_enrichment.ts';
import {
  MusicBrainzEnrichment,
  releaseYear,
} from '../../../../src/app/music/storage/musicbrainz_enrichment.ts';
import { FlavorConfig } from '../../../../src/app/shell/flavor_config.ts';
import { type DirectPlatform, openDirectPlatform } from '../../../../src/host/direct_platform.ts';
import { closeAppStore, openAppStore } from '../../../support/app_settings.ts';
import { FakeClock } from '../../../support/fake_clock.ts';
import { type FakeMusicBrainz, startFakeMusicBrainz } from '../../../support/fake_musicbrainz.ts';
import { closedPort } from '../../../support/http_servers.ts';
import { type CapturedLine, captureLog } from '../../../support/log_capture.ts';
import { makeTempDir } from '../../../support/platforms.ts';
import { makeTestCertificates, type TestCertificates } from '../../../support/test_ca.ts';
import { config } from '../../database/library_support.ts';

const ARTIST = { id: 'a0000000-0000-4000-8000-000000000001', name: 'Kaisa & The Tide' };
const RELEASE = { id: 'e0000000-0000-4000-8000-000000000001', title: 'Harbour Lights' };
/**
 * The title reads `Say "Hi" \ Bye` once the literal is parsed, so a search for it works only when
 * both special characters are escaped.
 */
const RECORDING = {
  id: 'r0000000-0000-4000-8000-000000000001',
  title: 'Say "Hi" \\ Bye',
  artists: [ARTIST],
  releases: [RELEASE],
  tags: ['folk'],
  rating: 4.5,
};
const GROUP = {
  id: 'g0000000-0000-4000-8000-000000000001',
  title: 'Harbour Lights',
  primaryType: 'Album',
  firstReleaseDate: '2001-05-03',
  artists: [ARTIST],
  releases: [RELEASE],
};

describe('queries and dates', () => {
  // A quote or backslash inside a term gets a backslash before it, so `AC\DC` is sent as `AC\\DC`;
  // a bare quote would end the quoted phrase early. An empty or null artist drops the whole `AND
  // artist` part.
  it.each([
    ['an artist', recordingQuery('Band', 'Song'), 'recording:"Song" AND artist:"Band"'],
    ['no artist', recordingQuery('', 'Song'), 'recording:"Song"'],
    [
      'a quote',
      recordingQuery('The "Band"', 'Say "Hi"'),
      'recording:"Say \\"Hi\\"" AND artist:"The \\"Band\\""',
    ],
    ['a backslash', recordingQuery('', 'AC\\DC'), 'recording:"AC\\\\DC"'],
    ['an album', releaseGroupQuery('Disc', 'Band'), 'releasegroup:"Disc" AND artist:"Band"'],
    ['an album without artist', releaseGroupQuery('Disc', null), 'releasegroup:"Disc"'],
  ])('%s', (_case, query, expected) => {
    expect(query).toBe(expected);
  });

  // `toBe` keeps the two failures apart: null and the short `01` give undefined, while `????-05`,
  // with no number where the year belongs, gives null.
  it.each([
    ['2001', 2001],
    ['2001-05', 2001],
    ['2001-05-03', 2001],
    ['01', undefined],
    [null, undefined],
    ['????-05', null],
  ])('the date %s gives the year %s', (date, year) => {
    expect(releaseYear(date)).toBe(year);
  });
});

describe('MusicBrainz against its loopback fake', () => {
  let certificates: TestCertificates;
  let fake: FakeMusicBrainz;
  let platform: DirectPlatform;
  let dataRoot: string;
  let clock: FakeClock;
  let log: CapturedLine[];
  // Taken once, before a store is open; the same instance then serves the fresh data directory of
  // each test.
  const music = MusicDatabase._getInstance();

  // Reads `fake` and `clock` when called, so it works only after the setup hooks have run. Both
  // endpoints are the same server, which puts searches, lookups and cover requests into one
  // ordered `fake.requests`. Each call makes a new pacer, so two services built here do not hold
  // each other back.
  const service = (options: { endpoint?: string } = {}) =>
    new MusicBrainzService({
      endpoint: options.endpoint ?? fake.origin,
      coverArtEndpoint: options.endpoint ?? fake.origin,
      clock,
      pacer: new RequestPacer(clock),
      userAgent: async () => 'VeltaMarin/9.9.9',
    });

  // Flags 0 means the song has not been asked about, 1 that it has. The id starts as an empty
  // string, which lets a test tell an untouched row from one whose search found nothing, where it
  // becomes null. Storing the song is also what gives it the key read later.
  async function storedSong(name: string, artist: string, flags = 0, repositoryId = 1): Promise<SongDB> {
    const song = new SongDB({
      name,
      duration: 200,
      filePath: `/music/${name}.mp3`,
      bitrate: null,
      fileSize: 1,
      year: null,
      trackNumber: 1,
      genres: [],
      album: 'Harbour Lights',
      artist,
      albumKey: 0,
      artistKey: 0,
      musicbrainzId: '',
      url: null,
      fileTime: DateTime.now(),
      fetchUrl: false,
      repositoryId,
      fileId: null,
      flags,
    });
    await music.addOrUpdateSong(song);
    return song;
  }

  // No flags or id are passed; such a row reads back with flags 0 and a null id. Unlike for a
  // song, a null id therefore does not show that a search took place, and only the flags do.
  async function storedAlbum(name: string, artist: string | null, repositoryId = 1): Promise<AlbumDB> {
    const album = new AlbumDB({
      name,
      artist,
      albumDate: null,
      canDownload: false,
      artistKey: 0,
      genres: [],
      publisher: null,
      repositoryId,
    });
    await music.addOrUpdateAlbum(album);
    return album;
  }

  // Counts every request the fake received, lookups and covers included, so an equal count before
  // and after proves that nothing was sent.
  const asked = () => fake.requests.length;

  beforeAll(async () => {
    certificates = makeTestCertificates();
    fake = await startFakeMusicBrainz(certificates);
  });
  afterAll(async () => {
    await fake.close();
    certificates.remove();
  });
  beforeEach(async () => {
    dataRoot = await makeTempDir('musicbrainz-');
    // The platform is given the test authority's certificate, so that it accepts the certificate
    // the fake presents.
    platform = await openDirectPlatform({
      dataRoot,
      extraCaCertificates: [await fs.readFile(certificates.caFile, 'utf8')],
    });
    await openAppStore(platform);
    clock = new FakeClock();
    // Replaces the contents in place, so whatever a test pushed is gone and the array itself stays
    // the same.
    fake.recordings.splice(0, Infinity, RECORDING);
    fake.releaseGroups.splice(0, Infinity, GROUP);
    fake.coverArt.clear();
    fake.requests.length = 0;
    Object.assign(fake, { strictRate: false, busy: 0, failWith: null });
    // Captured last, so lines written while the platform and store open are not among those the
    // tests search.
    log = captureLog();
  });
  // The store closes before the platform it was opened on, and the directory goes last, when
  // nothing should be using its files.
  afterEach(async () => {
    FlavorConfig.reset();
    await closeAppStore();
    await platform.close();
    await fs.rm(dataRoot, { recursive: true, force: true });
  });

  it('finds a recording whose title holds a quote and a backslash, asking as the service wants', async () => {
    fake.coverArt.set(RELEASE.id, [
      {
        types: ['Front'],
        image: 'https://img.example/full.jpg',
        thumbnails: { small: 'https://img.example/s.jpg' },
      },
    ]);
    const found = await service().getSongMetadata('Kaisa & The Tide', 'Say "Hi" \\ Bye');
    expect(found?.toJson()).toEqual({
      mbid: RECORDING.id,
      title: RECORDING.title,
      artist: 'Kaisa & The Tide',
      albumName: 'Harbour Lights',
      albumMbid: RELEASE.id,
      coverArtUrl: 'https://img.example/s.jpg',
      rating: 4.5,
      tags: ['folk'],
    });
    // In order of arrival: a search for the id, a lookup of that id for the details, then the
    // cover listing of its release.
    const [search, lookup, cover] = fake.requests;
    expect(search?.path).toBe('/ws/2/recording');
    // A song lookup takes the best hit only, hence the limit of 1; the album search further down
    // asks for 10.
    expect(Object.fromEntries(search!.query)).toMatchObject({ fmt: 'json', limit: '1', offset: '0' });
    expect(lookup?.path).toBe(`/ws/2/recording/${RECORDING.id}`);
    expect(lookup?.query.get('inc')).toBe('artists releases release-groups tags ratings');
    expect(cover?.path).toBe(`/release/${RELEASE.id}`);
    for (const request of fake.requests) {
      expect(request.headers.accept).toBe('application/json');
      expect(request.headers['user-agent']).toBe('VeltaMarin/9.9.9');
    }
    // Three requests leave two gaps, and on the fake clock each is waited out in full.
    expect(clock.pauses).toEqual([1000, 1000]);
  });

  // The order of choice is the small thumbnail, the `250` one, then the full image, taken from the
  // front picture even if a back cover is listed first. With no usable art the result is an
  // address built from the release id.
  it.each([
    ['the small thumbnail', [{ types: ['Front'], image: 'i', thumbnails: { small: 's', '250': 't' } }], 's'],
    [
      'the "250" one without a small one',
      [{ types: ['Front'], image: 'i', thumbnails: { '250': 't' } }],
      't',
    ],
    ['the image without thumbnails', [{ types: ['Front'], image: 'i' }], 'i'],
    [
      'the front image before an earlier back',
      [
        { types: ['Back'], image: 'back' },
        { types: ['Front'], image: 'front' },
      ],
      'front',
    ],
    ['the direct address with no art', undefined, 'front-250'],
    ['the direct address with an empty list', [], 'front-250'],
  ])('a cover is %s', async (_case, images, expected) => {
    // An empty array is truthy, so that row registers an empty listing, while `undefined` leaves
    // the release unknown to the fake.
    if (images) fake.coverArt.set(RELEASE.id, images);
    const address = await service().getCoverArtUrl(RELEASE.id);
    // The origin of the fake is not known when the table is built, so `front-250` there is a
    // marker that is turned into the full address here.
    expect(address).toBe(
      expected === 'front-250' ? `${fake.origin}/release/${RELEASE.id}/front-250` : expected,
    );
  });

  it('asks the servers the settings name, the public ones without them', async () => {
    // Names no endpoint, so the settings or the defaults decide. Each call builds a new service,
    // which is why the later one sees the settings written in between.
    const bare = () =>
      new MusicBrainzService({
        clock,
        pacer: new RequestPacer(clock),
        userAgent: async () => 'VeltaMarin/1',
      });
    expect(bare()._client.endpoint).toBe('https://musicbrainz.org');
    expect(bare()._client.frontCoverAddress('x')).toBe('https://coverartarchive.org/release/x/front-250');
    // This address ends in a slash and the next one does not; the lookup must work with both.
    await DatabaseLoader.set(MUSICBRAINZ_ENDPOINT_KEY, `${fake.origin}/`);
    await DatabaseLoader.set(COVER_ART_ENDPOINT_KEY, fake.origin);
    const found = await bare().getSongMetadata('Kaisa & The Tide', RECORDING.title);
    expect(found?.mbid).toBe(RECORDING.id);
    expect(found?.coverArtUrl).toBe(`${fake.origin}/release/${RELEASE.id}/front-250`);
    expect(fake.requests.map((request) => request.path)).toContain(`/release/${RELEASE.id}`);
  });

  it('asks for no cover in the "china" region', async () => {
    FlavorConfig.variables = { region: 'china' };
    // Art is present for the release, so the null below comes from the region and not from a
    // missing cover.
    fake.coverArt.set(RELEASE.id, [{ types: ['Front'], image: 'i' }]);
    expect(await service().getCoverArtUrl(RELEASE.id)).toBeNull();
    const found = await service().getSongMetadata('Kaisa & The Tide', RECORDING.title);
    expect(found?.coverArtUrl).toBeNull();
    // A null address alone would not show that the request was skipped, so the paths are checked
    // too.
    expect(fake.requests.map((request) => request.path)).not.toContain(`/release/${RELEASE.id}`);
  });

  it('asks a 503 again after 2 s, twice at most', async () => {
    // The fake refuses as many requests as `busy` says. Two refusals and one success make 3
    // requests.
    fake.busy = 2;
    expect(await service().searchRecordings('', RECORDING.title)).toHaveLength(1);
    expect(asked()).toBe(3);
    // The pacer waits on the same clock, so only the pauses of 2000 ms are counted as retries.
    expect(clock.pauses.filter((pause) => pause === 2000)).toHaveLength(2);
    // Three refusals use up the first try and both retries, so the call rejects and the total goes
    // from 3 to 6.
    fake.busy = 3;
    await expect(service().searchRecordings('', RECORDING.title)).rejects.toBeInstanceOf(
      MusicBrainzRequestError,
    );
    expect(asked()).toBe(6);
  });

  it('keeps every request of the process a second apart on the wire', async () => {
    fake.strictRate = true;
    // Two lists shown at once, each with its own service, share the one pacer.
    const pacer = new RequestPacer();
    // No clock is passed here or to the pacer, so the waits are real. Four requests need at least
    // three seconds, which is why this test has a longer timeout.
    const shared = (endpoint: string) =>
      new MusicBrainzService({
        endpoint,
        coverArtEndpoint: endpoint,
        pacer,
        userAgent: async () => 'VeltaMarin/1',
      });
    const [a, b] = [shared(fake.origin), shared(fake.origin)];
    const answers = await Promise.all([
      a.searchRecordings('', RECORDING.title),
      b.searchAlbums(GROUP.title, null),
      a.getAlbumById(GROUP.id),
    ]);
    expect(answers.map((answer) => answer !== null)).toEqual([true, true, true]);
    // Four requests, so none was refused and asked again.
    const times = fake.requests.map((request) => request.at);
    expect(times).toHaveLength(4);
    // Compares neighbours by the time the server saw them, which also covers requests from
    // different services.
    for (let i = 1; i < times.length; i++) expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(1000);
  }, 15_000);

  it('looks up only unasked songs, once, and stores what it found', async () => {
    // One song the fake knows, one it does not, and one already marked as asked, which must cause
    // no search.
    const known = await storedSong(RECORDING.title, 'Kaisa & The Tide');
    const unknown = await storedSong('Nobody Knows', '');
    const done = await storedSong('Already', 'Someone', 1);
    const enrichment = new MusicBrainzEnrichment(service());
    // Both calls start before either has finished, as when the same songs are shown twice. The
    // searches below must still number one per unasked song.
    await Promise.all([
      enrichment.enrichSongs([known, unknown, done]),
      enrichment.enrichSongs([known, unknown, done]),
    ]);
    // The exact path leaves out the lookups by id, which carry the id after it.
    const searches = fake.requests.filter((request) => request.path === '/ws/2/recording');
    expect(searches.map((request) => request.query.get('query'))).toEqual([
      'recording:"Say \\"Hi\\" \\\\ Bye" AND artist:"Kaisa & The Tide"',
      'recording:"Nobody Knows"',
    ]);
    const [first, second, third] = await Promise.all(
      [known, unknown, done].map((song) => music.getSongByKey(song.key as number)),
    );
    // Found: id and mark are stored. Not found: the mark is set and the id becomes null, so the
    // song is not searched again. Already marked: the row stays as it was.
    expect([first?.musicbrainzId, isEnrichmentAsked(first!)]).toEqual([RECORDING.id, true]);
    expect([second?.musicbrainzId, isEnrichmentAsked(second!)]).toEqual([null, true]);
    expect([third?.musicbrainzId, third?.flags]).toEqual(['', 1]);
    const before = asked();
    // The stored rows carry the mark, so they cause no request.
    await enrichment.enrichSongs([first!, second!]);
    // Passes the caller's own object, not a row read again; that must not start a new lookup
    // either.
    await enrichment.enrichSongs([known]);
    expect(asked()).toBe(before);
  });

  it.each([
    ['no network', 'offline'],
    ['an error status', 500],
    ['an answer that is not JSON', 'html'],
  ] as const)(
    'leaves songs and albums unasked after %s, so the next display asks again',
    async (_case, mode) => {
      const song = await storedSong(RECORDING.title, 'Kaisa & The Tide');
      const album = await storedAlbum(GROUP.title, 'Kaisa & The Tide');
      // Nothing listens on the closed port, so the connection itself fails; in the other two modes
      // the server does answer, but with something unusable.
      const endpoint = mode === 'offline' ? `https://127.0.0.1:${await closedPort()}` : fake.origin;
      if (mode === 500) fake.failWith = { status: 500, body: 'Internal Server Error' };
      if (mode === 'html') fake.failWith = { status: 200, body: '<html>maintenance</html>' };
      const enrichment = new MusicBrainzEnrichment(service({ endpoint }));
      // Neither call rejects: the failure is caught and logged, so a list on display is not broken
      // by it.
      await enrichment.enrichSongs([song]);
      await enrichment.enrichAlbums([album]);
      const [storedS, storedA] = [
        await music.getSongByKey(song.key as number),
        await music.getAlbumByKey(album.key as number),
      ];
      // Flags and ids are exactly as first stored. Marking the rows here would turn a passing
      // outage into a lasting "not found".
      expect([storedS?.flags, storedS?.musicbrainzId]).toEqual([0, '']);
      expect([storedA?.flags, storedA?.musicbrainzId]).toEqual([0, null]);
      expect(log.some((line) => line.message.startsWith('fetchSongInfo failed'))).toBe(true);
      expect(log.some((line) => line.message.startsWith('fetchAlbumInfo failed'))).toBe(true);

      fake.failWith = null;
      // A new enrichment and a server that answers again play the part of the next display.
      await new MusicBrainzEnrichment(service()).enrichSongs([storedS!]);
      expect((await music.getSongByKey(song.key as number))?.musicbrainzId).toBe(RECORDING.id);
    },
  );

  it('names an album and its year, logs at most three candidates, and marks one it cannot find', async () => {
    // Four groups now share the title, one more than the log may name. Their years are all earlier
    // than 2001, so the result also shows that the first hit is taken and not the oldest.
    fake.releaseGroups.push(
      { ...GROUP, id: 'g2', firstReleaseDate: '1999' },
      { ...GROUP, id: 'g3', firstReleaseDate: '1998' },
      { ...GROUP, id: 'g4', firstReleaseDate: '1997' },
    );
    const album = await storedAlbum(GROUP.title, 'Kaisa & The Tide');
    const lost = await storedAlbum('Never Pressed', null);
    const enrichment = new MusicBrainzEnrichment(service());
    expect(await enrichment.fetchAlbumInfo(album)).toBe(true);
    expect(await enrichment.fetchAlbumInfo(lost)).toBe(false);
    const named = await music.getAlbumByKey(album.key as number);
    expect([named?.musicbrainzId, named?.year, isEnrichmentAsked(named!)]).toEqual([GROUP.id, 2001, true]);
    const missing = await music.getAlbumByKey(lost.key as number);
    // A search that ran and found nothing still sets the mark, unlike a failed request.
    expect([missing?.musicbrainzId, missing?.flags]).toEqual([null, 1]);
    // Candidate lines start with two spaces, a digit and a dot, which separates them from the rest
    // of the log.
    const candidates = log.filter((line) => /^ {2}\d\. /.test(line.message)).map((line) => line.message);
    expect(candidates).toEqual([
      `  1. ${GROUP.title} (MBID: ${GROUP.id})`,
      `  2. ${GROUP.title} (MBID: g2)`,
      `  3. ${GROUP.title} (MBID: g3)`,
    ]);
    const queries = fake.requests
      .filter((request) => request.path === '/ws/2/release-group')
      .map((request) => [request.query.get('query'), request.query.get('limit')]);
    expect(queries).toEqual([
      ['releasegroup:"Harbour Lights" AND artist:"Kaisa & The Tide"', '10'],
      ['releasegroup:"Never Pressed"', '10'],
    ]);
    const before = asked();
    // Both rows are marked by now, the one without a match included, so neither is asked about
    // again.
    await enrichment.enrichAlbums([missing!, named!]);
    expect(asked()).toBe(before);
  });

  it('looks up what the storage lists show, after which an album answers to its MusicBrainz id', async () => {
    const manager = DatabaseManager._getInstance();
    // Adding returns only the key, so the library is read back by it.
    const library = (await manager.getRepositoryId(
      await manager.addRepository(
        new MediaRepositoryServer({
          title: 'Shelf',
          privateRid: 'shelf',
          assocConfigId: 0,
          feature: 'storage,music',
          flags: 0,
          syncInterval: 168,
        }),
      ),
    ))!;
    const repo = library.key as number;
    const album = await storedAlbum(GROUP.title, ARTIST.name, repo);
    const song = await storedSong(RECORDING.title, ARTIST.name, 0, repo);
    // The link is written on both sides: the song names its album here, and the album gets the
    // song as a track below.
    await music.updateSong(song.key as number, (record) => {
      record.albumKey = album.key as number;
    });
    await music.appendAlbumTrack(album.key as number, song.key as number);
    // The storage source is not handed the enrichment; it is set for the whole process, so the
    // `finally` must clear it or later tests would send lookups too.
    setMusicEnrichment(new MusicBrainzEnrichment(service()));
    try {
      const source = new LocalStorageMusicServer(
        config({ id: 'mb', type: 'file', url: '/m', argments: 'music' }),
      );
      // The list does not wait for the lookup, so the album still goes by its database key.
      const [listed] = (await source.getAlbumList(library, 24, 0))!;
      expect(listed?.id).toBe(String(album.key));
      // The lookup runs behind the list, so its result has to be polled for.
      await expect
        .poll(async () => (await music.getAlbumByKey(album.key as number))?.musicbrainzId)
        .toBe(GROUP.id);
      // The album has its MusicBrainz id by now, yet the database key handed out earlier must
      // still open it. Showing the songs also starts the lookup of the song.
      expect((await source.getSongList(library, listed!.id))?.map((entry) => entry.title)).toEqual([
        RECORDING.title,
      ]);
      await expect
        .poll(async () => (await music.getSongByKey(song.key as number))?.musicbrainzId)
        .toBe(RECORDING.id);
      // The same album is now listed under its MusicBrainz id, and that id opens it as well.
      const [named] = (await source.getAlbumList(library, 24, 0))!;
      expect([named?.id, (await music.getAlbumByKey(album.key as number))?.year]).toEqual([GROUP.id, 2001]);
      expect((await source.getSongList(library, GROUP.id))?.map((entry) => entry.title)).toEqual([
        RECORDING.title,
      ]);
    } finally {
      setMusicEnrichment(null);
    }
  });

  it('keeps a play counted while the lookup of that song was running', async () => {
    const song = await storedSong(RECORDING.title, 'Kaisa & The Tide');
    // Holds back the answer to the lookup by id until `release` is called; the search before it is
    // answered normally.
    const release = fake.hold(`/ws/2/recording/${RECORDING.id}`);
    const enrichment = new MusicBrainzEnrichment(service());
    const running = enrichment.enrichSongs([song]);
    // Waits until the lookup has reached the server, so the play is counted after the enrichment
    // began and before it can store its result.
    await expect
      .poll(() => fake.requests.some((request) => request.path.startsWith('/ws/2/recording/')))
      .toBe(true);
    await music.updateSong(song.key as number, (record) => {
      record.playCount += 1;
    });
    release();
    await running;
    const stored = await music.getSongByKey(song.key as number);
    // Writing back the `song` object held since the start would reset the count to 0, so the
    // result has to be merged into the row as it is stored now.
    expect([stored?.playCount, stored?.musicbrainzId]).toEqual([1, RECORDING.id]);
  });
});
