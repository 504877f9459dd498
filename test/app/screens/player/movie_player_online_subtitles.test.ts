/*
 * Tests the screen's three online subtitle scans without playing anything: a small fake controller
 * collects the tracks that PlayerSubtitles adds. One platform and three fake servers last for the
 * whole group, while hosts, clients, settings, log and routes are set up afresh before each test.
 * A test stores the credentials it needs, runs the scans, then looks at the added tracks, the
 * recorded requests and the log. The ASSRT search keyword has its own table of cases, which needs
 * no server.
 */
import fs from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { VmMovie } from '../../../../src/app/model/movie.ts';
import { OpenSubtitlesApi } from '../../../../src/app/online/open_subtitles_api.ts';
import { SubdlApi, SubdlHosts } from '../../../../src/app/online/subdl_api.ts';
import { AssrtHosts } from '../../../../src/app/player/online_subtitles/assrt_subtitle_service.ts';
import { OnlineSubtitleCandidate } from '../../../../src/app/player/online_subtitles/online_subtitle_candidate.ts';
import type { PlMediaTrack } from '../../../../src/app/player/pl_media_track.ts';
import type { MoviePlayerController } from '../../../../src/app/screens/player/movie_player_controller.ts';
import { assrtKeyword, PlayerSubtitles } from '../../../../src/app/screens/player/movie_player_subtitles.ts';
import type { GlobalController } from '../../../../src/app/settings/global_controller.ts';
import { type DirectPlatform, openDirectPlatform } from '../../../../src/host/direct_platform.ts';
import { closeAppStore, loadSettings, openAppStore } from '../../../support/app_settings.ts';
import { FakeClock } from '../../../support/fake_clock.ts';
import { FakeSubtitleServer, openSubtitlesRoutes } from '../../../support/fake_subtitle_apis.ts';
import { type CapturedLine, captureLog } from '../../../support/log_capture.ts';
import { makeTempDir } from '../../../support/platforms.ts';
import { makeTestCertificates, type TestCertificates } from '../../../support/test_ca.ts';

const OS_KEY = 'os-build-key';
const OS_TOKEN = 'os-token-xyz';

// The first row shows the name trimmed, the date cut to its year, and season 1 with episode 5
// padded to S01E05. A null season is written as S00, and a null or empty year is left out with its
// space. A movie gets no episode part, although an episode number is passed.
it.each([
  [{ name: ' Foo ', year: '2010-03-01', type: 'episodes', season: 1 }, 5, 'Foo 2010 S01E05'],
  [{ name: 'Foo', year: null, type: 'episodes', season: null }, 7, 'Foo S00E07'],
  [{ name: 'Film', year: '', type: 'movie', season: null }, 1, 'Film'],
])('the ASSRT keyword of %o episode %i is %s', (movie, episode, keyword) => {
  expect(assrtKeyword(movie, episode)).toBe(keyword);
});

describe('the player screen asks the online services once credentials are stored', () => {
  let certificates: TestCertificates;
  let platform: DirectPlatform;
  let dataRoot: string;
  let subdl: FakeSubtitleServer;
  let assrt: FakeSubtitleServer;
  let os: FakeSubtitleServer;
  let settings: GlobalController;
  let log: CapturedLine[];
  // Filled by the fake controller built in screen() and replaced by an empty list before each
  // test.
  let added: PlMediaTrack[];

  beforeAll(async () => {
    certificates = makeTestCertificates();
    const start = () => FakeSubtitleServer.start(certificates);
    [subdl, assrt, os] = await Promise.all([start(), start(), start()]);
    dataRoot = await makeTempDir('player-online-');
    // The platform takes the OpenSubtitles host when it opens, so the fake servers must be running
    // by now. The CA certificate is passed in so that their certificates are accepted.
    platform = await openDirectPlatform({
      dataRoot,
      extraCaCertificates: [await fs.readFile(certificates.caFile, 'utf8')],
      openSubtitles: { apiKey: OS_KEY, apiHost: os.host },
    });
    await openAppStore(platform);
  }, 30_000);
  afterAll(async () => {
    // The store was opened on the platform, so it is closed first.
    await closeAppStore();
    await platform?.close();
    await Promise.all([subdl, assrt, os].map((fake) => fake?.close()));
    certificates?.remove();
    await fs.rm(dataRoot, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // The reset comes before the routes are set below, so each test starts from the same answers
    // and an empty request list, even after a test that changed a route.
    for (const fake of [subdl, assrt, os]) fake.reset();
    SubdlHosts.api = subdl.host;
    AssrtHosts.api = assrt.host;
    OpenSubtitlesApi.defaultHost = os.host;
    // The clients are shared instances. Without these resets, a token set by one test could still
    // be there in the next.
    OpenSubtitlesApi.reset();
    SubdlApi.reset();
    settings = await loadSettings(platform);
    // Capturing starts once the settings are loaded, which keeps anything logged by loading out of
    // the exact message list in the first test.
    log = captureLog();
    added = [];
    subdl.routes.set('/api/v1/subtitles', () => ({
      json: { status: true, subtitles: [{ name: 'Rel.SubDL', url: '/subtitle/1-1.zip', language: null }] },
    }));
    assrt.routes.set('/v1/sub/search', () => ({
      json: { status: 0, sub: { subs: [{ id: 9, native_name: '中字' }] } },
    }));
    openSubtitlesRoutes(os, { key: OS_KEY, token: OS_TOKEN, baseUrl: os.host, downloadLink: () => '' });
    // The file name has a folder in front, and the listing test expects the title "os.srt", so it
    // also covers cutting the path off.
    os.routes.set('/api/v1/subtitles', () => ({
      json: { total_count: 1, data: [{ attributes: { files: [{ file_id: 77, file_name: 'dir/os.srt' }] } }] },
    }));
  });

  function screen(year: string | null): PlayerSubtitles {
    const movie = new VmMovie({ name: 'Film', year, type: 'movie', tmdbId: 603 } as ConstructorParameters<
      typeof VmMovie
    >[0]);
    // Only these fields exist on the fake, and the cast below hides that from the type checker. If
    // PlayerSubtitles starts to read another field of its controller, it finds undefined until the
    // field is added here.
    const fake = {
      movieFile: movie,
      playerEpisode: { episodeNumber: 1 },
      clock: new FakeClock(),
      playerController: { basePlayer: { addSubtitlePlTrack: (track: PlMediaTrack) => added.push(track) } },
    };
    return new PlayerSubtitles(fake as unknown as MoviePlayerController);
  }

  // Each scan is awaited before the next begins, so the order of the added tracks follows these
  // calls and not the speed of the servers.
  async function scanAll(subtitles: PlayerSubtitles): Promise<void> {
    await subtitles.scanOnlineSubdl();
    await subtitles.scanOnlineAssrt();
    await subtitles.scanOnlineSubtitles();
  }

  // The token goes straight onto the shared client, so no login request is made. Call this inside
  // a test, after beforeEach has reset the client.
  function signInOpenSubtitles(): void {
    settings.values['opensubtitles.username'].value = 'me';
    OpenSubtitlesApi.getInstance().token = OS_TOKEN;
  }

  it('asks nobody without credentials', async () => {
    await scanAll(screen('1999'));
    expect(added).toEqual([]);
    expect([subdl, assrt, os].map((fake) => fake.requests.length)).toEqual([0, 0, 0]);
    // The list is exact, so it also shows that the OpenSubtitles scan adds no message when nobody
    // is signed in.
    expect(log.map((line) => line.message)).toEqual([
      'SubDL API key not configured, skipping subtitle scan.',
      'Assrt API token not configured, skipping subtitle scan.',
    ]);
  });

  it('lists SubDL, ASSRT and OpenSubtitles entries in that order', async () => {
    settings.setSubdlApiKey('subdl-key');
    settings.setAssrtApiToken('assrt-token');
    signInOpenSubtitles();
    await scanAll(screen('1999'));
    expect(added.map((track) => [track.title, track.language])).toEqual([
      ['Rel.SubDL', 'SubDL'],
      ['中字', '射手网'],
      ['os.srt', 'OpenSubtitles'],
    ]);
    // For SubDL and ASSRT the track id itself carries the candidate, which fromTrackId reads back:
    // the ASSRT one returns "9", the id from the search answer. OpenSubtitles ids use a scheme of
    // their own with the file id, here 77.
    expect(OnlineSubtitleCandidate.fromTrackId(added[0]!.id)?.provider).toBe('subdl');
    expect(OnlineSubtitleCandidate.fromTrackId(added[1]!.id)?.id).toBe('9');
    expect(added[2]!.id).toBe('opensubtitles://77');
    expect(subdl.requests[0]?.query.get('year')).toBe('1999');
    expect(assrt.requests[0]?.query.get('q')).toBe('Film 1999');
    // The error objects are joined in as well as the messages, since a key or token could also end
    // up in the text of an error, for instance within a request address.
    const all = log.map((line) => `${line.message} ${String(line.error)}`).join('\n');
    for (const secret of ['subdl-key', 'assrt-token', OS_TOKEN, OS_KEY]) expect(all).not.toContain(secret);
  });

  it('adds no OpenSubtitles entry once the downloads are used up', async () => {
    signInOpenSubtitles();
    // Replaces the account answer for this test alone: none of the 20 allowed downloads remain, so
    // the scan must stop before it adds the entry that the search route would offer.
    os.routes.set('/api/v1/infos/user', () => ({
      json: { data: { allowed_downloads: 20, remaining_downloads: 0 } },
    }));
    await screen('1999').scanOnlineSubtitles();
    expect(added).toEqual([]);
    expect(log.some((line) => line.message === 'opensubtitles remaining_downloads = 0')).toBe(true);
  });

  it('searches SubDL and ASSRT without a year when it is empty, while the OpenSubtitles scan fails', async () => {
    settings.setSubdlApiKey('subdl-key');
    settings.setAssrtApiToken('assrt-token');
    signInOpenSubtitles();
    await scanAll(screen(''));
    // An empty year must leave the parameter out altogether, not send it blank. The ASSRT keyword
    // likewise shrinks from "Film 1999" to "Film".
    expect(subdl.requests[0]?.query.has('year')).toBe(false);
    expect(assrt.requests[0]?.query.get('q')).toBe('Film');
    expect(added.map((track) => track.language)).toEqual(['SubDL', '射手网']);
    // The failure reaches the log and not the caller: had the scan thrown, scanAll would have
    // rejected and the test would have ended before these checks.
    expect(log.some((line) => line.message === 'OpenSubtitlesApi exception')).toBe(true);
  });
});
