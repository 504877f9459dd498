/*
 * Drives the scrobbler and its two services against local fakes of Last.fm and ListenBrainz served
 * with a test certificate. A play goes through startPlayback, which announces it, and
 * completePlayback, which submits it if enough time passed on a fake clock; a counted play that
 * could not be delivered stays in pending. The fakes run for the whole suite, while platform,
 * store, clock and log are rebuilt for each test. After each test the captured log is searched for
 * the keys and tokens.
 */
import fs from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseLoader } from '../../../../src/app/database/database_loader.ts';
import { LastFmService } from '../../../../src/app/music/scrobble/lastfm_service.ts';
import {
  LISTENBRAINZ_ENDPOINT_KEY,
  ListenBrainzService,
  playingNowBody,
  singleListenBody,
} from '../../../../src/app/music/scrobble/listenbrainz_service.ts';
import { shouldScrobble, UnifiedScrobbler } from '../../../../src/app/music/scrobble/unified_scrobbler.ts';
import { saveOauthInfo } from '../../../../src/app/online/oauth_records.ts';
import { OauthTaskRunner } from '../../../../src/app/online/oauth_task_runner.ts';
import { Oauth2Info } from '../../../../src/app/online/oauth2_info.ts';
import { Duration } from '../../../../src/app/player/mpv/duration.ts';
import { type DirectPlatform, openDirectPlatform } from '../../../../src/host/direct_platform.ts';
import { closeAppStore, openAppStore } from '../../../support/app_settings.ts';
import { FakeClock } from '../../../support/fake_clock.ts';
import { type FakeLastFm, startFakeLastFm } from '../../../support/fake_lastfm.ts';
import { type FakeListenBrainz, startFakeListenBrainz } from '../../../support/fake_listenbrainz.ts';
import { type CapturedLine, captureLog } from '../../../support/log_capture.ts';
import { makeTempDir } from '../../../support/platforms.ts';
import { makeTestCertificates, type TestCertificates } from '../../../support/test_ca.ts';
import { loggedText } from '../../online/trakt_fixture.ts';
import { song } from '../scripted_music_server.ts';

const API_KEY = 'a1'.repeat(16);
const SHARED_SECRET = 'Zq'.repeat(16);
const SESSION_KEY = 'sessionKeyOfTheListener0042';
const USER_TOKEN = 'b3c4d5e6-0000-4a4a-9999-listenertoken';

// A play counts from half the song or 240 s, whichever comes first, but not below 30 s. So 1200 s
// needs 240 and not 600, and 29 s of a 40 s song fails although it is past half. With a length of
// 0, the 30 s minimum decides alone.
describe('when a play counts', () => {
  it.each([
    [99, 200, false],
    [100, 200, true],
    [239, 1200, false],
    [240, 1200, true],
    [29, 0, false],
    [30, 0, true],
    [-5, 200, false],
    [45, 60, true],
    [29, 40, false],
  ])('%i s of a %i s song: %s', (played, length, counts) => {
    expect(shouldScrobble(played, length)).toBe(counts);
  });
});

describe('ListenBrainz bodies', () => {
  it.each([
    [
      'playing now with an album',
      playingNowBody('Band', 'Disc', 'Song'),
      {
        listen_type: 'playing_now',
        payload: [{ track_metadata: { artist_name: 'Band', track_name: 'Song', release_name: 'Disc' } }],
      },
    ],
    [
      'a listen without album',
      singleListenBody('Band', 1700000000, null, 'Song'),
      {
        listen_type: 'single',
        payload: [{ listened_at: 1700000000, track_metadata: { artist_name: 'Band', track_name: 'Song' } }],
      },
    ],
    [
      'an empty album is no album',
      singleListenBody('Band', 1700000000.9, '', 'Song'),
      {
        listen_type: 'single',
        payload: [{ listened_at: 1700000000, track_metadata: { artist_name: 'Band', track_name: 'Song' } }],
      },
    ],
  ])('%s', (_case, body, expected) => {
    // The round trip through JSON compares what would go over the wire. The start time
    // 1700000000.9 must arrive as a whole second, cut and not rounded up.
    expect(JSON.parse(JSON.stringify(body))).toEqual(expected);
  });
});

describe('scrobbling against the two services', () => {
  let certificates: TestCertificates;
  let lastFmFake: FakeLastFm;
  let listenBrainzFake: FakeListenBrainz;
  let platform: DirectPlatform;
  let dataRoot: string;
  let clock: FakeClock;
  let log: CapturedLine[];

  // A default parameter applies to undefined but not to an empty string, so scrobbler() gets the
  // valid key while a test can still pass a blank one.
  const lastFm = (sk = SESSION_KEY) => {
    const service = new LastFmService({ userAgent: async () => 'VeltaMarin-test/1' });
    service.sk = sk;
    return service;
  };
  const listenBrainz = (token = USER_TOKEN) =>
    new ListenBrainzService({
      endpoint: listenBrainzFake.origin,
      token,
      userAgent: async () => 'VeltaMarin-test/1',
    });
  const scrobbler = (options: { sk?: string; token?: string } = {}) =>
    new UnifiedScrobbler({ lastFm: lastFm(options.sk), listenBrainz: listenBrainz(options.token), clock });
  // The accent, quotes and ampersand test the encoding on the way to both services. The fractional
  // length must reach Last.fm as 200.
  const track = song('7', {
    title: 'Sävy "Blue"',
    artist: 'Kaisa & The Tide',
    trackNumber: 3,
    duration: Duration.seconds(200.8),
  });
  // Counts requests at both fakes, whether they were accepted or not.
  const sent = () => lastFmFake.requests.length + listenBrainzFake.requests.length;

  beforeAll(async () => {
    // Made first because both fakes need it to start.
    certificates = makeTestCertificates();
    lastFmFake = await startFakeLastFm({
      certificate: certificates,
      apiKey: API_KEY,
      sharedSecret: SHARED_SECRET,
      sessionKeys: [SESSION_KEY],
    });
    listenBrainzFake = await startFakeListenBrainz({ certificate: certificates, tokens: [USER_TOKEN] });
  });
  afterAll(async () => {
    await lastFmFake.close();
    await listenBrainzFake.close();
    certificates.remove();
  });
  beforeEach(async () => {
    dataRoot = await makeTempDir('scrobble-');
    // The API key and shared secret belong to the host platform; the services above hold just the
    // listener's own credentials. The extra certificate lets the host accept the fakes' TLS.
    platform = await openDirectPlatform({
      dataRoot,
      lastfm: { apiKey: API_KEY, sharedSecret: SHARED_SECRET, apiHost: lastFmFake.host },
      extraCaCertificates: [await fs.readFile(certificates.caFile, 'utf8')],
    });
    await openAppStore(platform);
    clock = new FakeClock();
    // Emptied in place, since the fakes go on pushing to these same arrays.
    for (const list of [lastFmFake.requests, lastFmFake.nowPlaying, lastFmFake.scrobbles]) list.length = 0;
    for (const list of [listenBrainzFake.requests, listenBrainzFake.playingNow, listenBrainzFake.listens])
      list.length = 0;
    // Failure tests change the mode of a fake that outlives them.
    lastFmFake.mode = 'normal';
    log = captureLog();
  });
  afterEach(async () => {
    const text = loggedText(log);
    for (const secret of [SESSION_KEY, USER_TOKEN, API_KEY, SHARED_SECRET])
      expect(text).not.toContain(secret);
    // The service instance and the task runner are global, so they would otherwise carry over into
    // the next test. The store is closed before the platform it was opened on, and the folder goes
    // last.
    LastFmService.useInstance(null);
    OauthTaskRunner.reset();
    await closeAppStore();
    await platform.close();
    await fs.rm(dataRoot, { recursive: true, force: true });
  });

  it('announces a play to both and scrobbles it once heard long enough', async () => {
    const unified = scrobbler();
    // Taken before the start because the timestamp sent later is when the play began, not when it
    // ended.
    const started = clock.now();
    await unified.startPlayback(track);
    expect(lastFmFake.nowPlaying).toEqual([
      expect.objectContaining({
        method: 'track.updateNowPlaying',
        sk: SESSION_KEY,
        track: 'Sävy "Blue"',
        artist: 'Kaisa & The Tide',
        trackNumber: '3',
        duration: '200',
        format: 'json',
      }),
    ]);
    expect(lastFmFake.nowPlaying[0]).not.toHaveProperty('album');
    expect(listenBrainzFake.playingNow).toEqual([playingNowBody('Kaisa & The Tide', null, 'Sävy "Blue"')]);

    // Exactly half of 200 s. The extra 0.8 s of the song must not raise the bar to 100.4 s, or
    // this play would be dropped.
    clock.advance(100_000);
    await unified.completePlayback();
    const timestamp = String(Math.trunc(started / 1000));
    expect(lastFmFake.scrobbles).toEqual([expect.objectContaining({ method: 'track.scrobble', timestamp })]);
    expect(listenBrainzFake.listens).toEqual([
      singleListenBody('Kaisa & The Tide', Math.trunc(started / 1000), null, 'Sävy "Blue"'),
    ]);
    expect(unified.pending).toHaveLength(0);
    expect(unified.currentPlay).toBeNull();
    // The application's user agent replaces the built-in one once it is known.
    expect(lastFmFake.requests.at(-1)?.headers['user-agent']).toBe('VeltaMarin-test/1');
    expect(listenBrainzFake.requests.at(-1)?.headers['user-agent']).toBe('VeltaMarin-test/1');
  });

  it('drops a play too short to count, and a play replaced by the next start', async () => {
    const unified = scrobbler();
    await unified.startPlayback(track);
    // One second short of half.
    clock.advance(99_000);
    await unified.completePlayback();
    expect(unified.currentPlay).toBeNull();

    const second = song('8', { title: 'Second', duration: Duration.seconds(60) });
    await unified.startPlayback(track);
    // 50 s is not enough for the first song, and the new start discards it. The second is timed
    // from its own start and passes its 30 s mark after 31 s.
    clock.advance(50_000);
    await unified.startPlayback(second);
    clock.advance(31_000);
    await unified.completePlayback();
    // With no current play left, a repeated completion must not send a second listen.
    await unified.completePlayback();
    expect(lastFmFake.scrobbles.map((entry) => entry.track)).toEqual(['Second']);
    expect(listenBrainzFake.listens).toHaveLength(1);
    expect(unified.pending).toHaveLength(0);
  });

  it('sends nothing without a session key or token, and keeps one pending entry per counted play', async () => {
    const unified = scrobbler({ sk: '', token: '' });
    await unified.startPlayback(track);
    // Long enough to count, so the play is kept although neither service could take it; one entry
    // covers both.
    clock.advance(240_000);
    await unified.completePlayback();
    expect(sent()).toBe(0);
    expect(unified.pending).toHaveLength(1);
    expect(log.some((line) => line.message.includes('no session key'))).toBe(true);
  });

  it.each([
    ['an error object', 'errorJson', 'Operation failed'],
    ['a 500', 'status500', 'Internal Server Error'],
    ['a body that is not JSON', 'notJson', '<lfm'],
  ] as const)('counts %s from Last.fm as failed and logs its answer', async (_case, mode, logged) => {
    lastFmFake.mode = mode;
    const service = lastFm();
    expect(await service.updateNowPlaying(null, 'A', 'T', 10, 1)).toBe(false);
    expect(await service.scrobble(null, 'A', 'T', 10, 1_700_000_000, 1)).toBe(false);
    // One error line for each of the two calls above. It is checked before the scrobbler runs,
    // which meets the same failing mode.
    expect(log.filter((line) => line.level === 'ERROR' && line.message.includes(logged))).toHaveLength(2);
    const unified = scrobbler();
    await unified.startPlayback(track);
    clock.advance(120_000);
    await unified.completePlayback();
    // Last.fm's failure must not hold back ListenBrainz, yet the play stays pending for the
    // service that missed it.
    expect(listenBrainzFake.listens).toHaveLength(1);
    expect(unified.pending).toHaveLength(1);
  });

  // The calls are wrapped in functions because the table is built before beforeAll has started the
  // fake whose address they use.
  it.each([
    ['an unknown token', () => listenBrainz('not-the-token').submitPlayingNow('A', null, 'T'), 401],
    ['a listen without artist', () => listenBrainz().submitListen('', 1_700_000_000, null, 'T'), 400],
  ])('counts %s at ListenBrainz as failed', async (_case, call, status) => {
    expect(await call()).toBe(false);
    expect(log.some((line) => line.level === 'ERROR' && line.message.includes(`(${status})`))).toBe(true);
  });

  it("signs only with the host's key: a wrong session key is refused by the service", async () => {
    expect(await lastFm('someoneElsesSession').updateNowPlaying(null, 'A', 'T', 10, 1)).toBe(false);
    expect(log.some((line) => line.message.includes('Invalid session key'))).toBe(true);
    expect(await lastFm().updateNowPlaying('Disc', 'A', 'T', 10, 1)).toBe(true);
    // A single entry, so the refused call left nothing behind as now playing.
    expect(lastFmFake.nowPlaying).toEqual([expect.objectContaining({ album: 'Disc' })]);
  });

  it('sends nothing to Last.fm from a host without its key', async () => {
    const bareRoot = await makeTempDir('scrobble-bare-');
    const bare = await openDirectPlatform({
      dataRoot: bareRoot,
      extraCaCertificates: [await fs.readFile(certificates.caFile, 'utf8')],
    });
    try {
      // The store is moved to a host opened without Last.fm settings, because the key is taken
      // from there and not from the service.
      await closeAppStore();
      await openAppStore(bare);
      expect(await lastFm().updateNowPlaying(null, 'A', 'T', 10, 1)).toBe(false);
      expect(lastFmFake.requests).toHaveLength(0);
      expect(loggedText(log)).toContain('No Last.fm API key');
    } finally {
      // The shared platform is opened again even after a failed check, since afterEach expects its
      // store to be the open one.
      await closeAppStore();
      await bare.close();
      await fs.rm(bareRoot, { recursive: true, force: true });
      await openAppStore(platform);
    }
  });

  it('sends listens to the ListenBrainz server the setting names', async () => {
    await DatabaseLoader.set(LISTENBRAINZ_ENDPOINT_KEY, listenBrainzFake.origin);
    // No endpoint is passed, so the address has to come from the stored setting written just
    // before.
    const service = new ListenBrainzService({
      token: USER_TOKEN,
      userAgent: async () => 'VeltaMarin-test/1',
    });
    expect(await service.submitListen('A', 1_700_000_000, null, 'T')).toBe(true);
    expect(listenBrainzFake.listens).toHaveLength(1);
  });

  it('takes the session key from the stored Last.fm sign-in at start-up', async () => {
    const service = lastFm('');
    // The start-up run fills in the registered instance, so the service must be installed before
    // init is called.
    LastFmService.useInstance(service);
    await OauthTaskRunner.init();
    expect(service.sk).toBe('');
    await saveOauthInfo('lastfm', new Oauth2Info({ type: 'lastfm', verifier: '', accessToken: SESSION_KEY }));
    // The first run found no sign-in and left the key alone. This second one reads the record just
    // saved, and the accepted call below proves the key works.
    await OauthTaskRunner.init();
    expect(service.sk).toBe(SESSION_KEY);
    expect(await service.updateNowPlaying(null, 'A', 'T', 10, 1)).toBe(true);
  });
});
