import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseLoader } from '../../../../src/app/database/database_loader.ts';
import { MusicDatabase } from '../../../../src/app/database/music_database.ts';
import { AudioPlayerService, pageHooks } from '../../../../src/app/music/audio_player_service.ts';
import { MusicScreenController } from '../../../../src/app/music/music_screen_controller.ts';
import { musicServerFactory } from '../../../../src/app/music/music_server_factory.ts';
import { LastFmService } from '../../../../src/app/music/scrobble/lastfm_service.ts';
import { ListenBrainzService } from '../../../../src/app/music/scrobble/listenbrainz_service.ts';
import { useScrobblerClock } from '../../../../src/app/music/scrobble/unified_scrobbler.ts';
import {
  MusicScanPacing,
  type musicStorageMixin,
} from '../../../../src/app/music/storage/music_storage_mixin.ts';
import { registerStorageMusicKinds } from '../../../../src/app/music/storage/storage_music_kinds.ts';
import { ActiveMediaServices } from '../../../../src/app/player/media_services.ts';
import { Controllers } from '../../../../src/app/shell/controller.ts';
import { quietEngineHooks } from '../../../support/engine_hooks.ts';
import { FakeClock } from '../../../support/fake_clock.ts';
import { type FakeLastFm, startFakeLastFm } from '../../../support/fake_lastfm.ts';
import { type FakeListenBrainz, startFakeListenBrainz } from '../../../support/fake_listenbrainz.ts';
import { makeTestCertificates, type TestCertificates } from '../../../support/test_ca.ts';
import { config } from '../../database/library_support.ts';
import { startBinding, until } from '../../player/mpv/mpv_support.ts';
import { ScanFixture } from '../../sources/scan/scan_support.ts';
import { copyTagged, makeBaseClip } from './music_clips_tree.ts';

/**
 * The fakes and the clients share these four values, and the end of the test searches the whole
 * log for each. They have to remain distinctive strings that no ordinary log line would contain.
 */
const API_KEY = 'c5'.repeat(16);
const SHARED_SECRET = 'Wd'.repeat(16);
const SESSION_KEY = 'sessionOfTheStoragePlayer77';
const USER_TOKEN = 'listenbrainz-token-of-the-storage-player';

describe('a scanned song played on real libmpv', () => {
  let certificates: TestCertificates;
  let lastFm: FakeLastFm;
  let listenBrainz: FakeListenBrainz;
  let fixture: ScanFixture;

  // The order matters: both fakes need the certificates, and the fixture needs the Last.fm host as
  // well as the authority file that makes their TLS connections acceptable.
  beforeAll(async () => {
    certificates = makeTestCertificates();
    lastFm = await startFakeLastFm({
      certificate: certificates,
      apiKey: API_KEY,
      sharedSecret: SHARED_SECRET,
      sessionKeys: [SESSION_KEY],
    });
    listenBrainz = await startFakeListenBrainz({ certificate: certificates, tokens: [USER_TOKEN] });
    fixture = await ScanFixture.open('music-scrobble-', {
      lastfm: { apiKey: API_KEY, sharedSecret: SHARED_SECRET, apiHost: lastFm.host },
      extraCaCertificates: [await fs.readFile(certificates.caFile, 'utf8')],
    });
    await startBinding(fixture.platform);
    Object.assign(MusicScanPacing, { afterListingMs: 0, afterBatchMs: 0 });
  }, 60_000);
  afterAll(async () => {
    Controllers.reset();
    useScrobblerClock(null);
    LastFmService.useInstance(null);
    ListenBrainzService.useInstance(null);
    musicServerFactory.reset();
    // The optional calls cover a setup that failed halfway, so that what did start is still closed
    // and the first error is not hidden by a second one.
    await fixture?.close();
    await lastFm?.close();
    await listenBrainz?.close();
    certificates?.remove();
  });

  it('is announced to both services, counted once at its end and scrobbled with the clock past the minimum', async () => {
    const root = path.join(fixture.media, 'scrobbled');
    // The base clip lies outside the scanned folder, so tide.mp3 is the only song of the library
    // and its album has a single track.
    const base = path.join(fixture.dataRoot, 'base.mp3');
    await makeBaseClip(base);
    await copyTagged(base, path.join(root, 'a/tide.mp3'), {
      title: 'Tide',
      artist: 'Kaisa',
      album: 'Harbour',
    });

    const sessionAware = new LastFmService({ userAgent: async () => 'VeltaMarin-test/1' });
    sessionAware.sk = SESSION_KEY;
    LastFmService.useInstance(sessionAware);
    ListenBrainzService.useInstance(
      new ListenBrainzService({
        endpoint: listenBrainz.origin,
        token: USER_TOKEN,
        userAgent: async () => 'x',
      }),
    );
    // This clock belongs to the scrobbler alone; the player below gets one of its own. Advancing
    // the one does not move the other.
    const scrobbleClock = new FakeClock(Date.now());
    useScrobblerClock(scrobbleClock);

    musicServerFactory.reset();
    registerStorageMusicKinds();
    const cfg = config({ id: 'scrobbled-music', type: 'file', url: root, argments: 'music' });
    await fixture.manager.addRepositoryConfig(cfg);
    const source = (await musicServerFactory.connectServer(cfg)) as musicStorageMixin;
    const [offered] = await source.fetchMediaLibraries(null);
    const library = (await fixture.manager.getRepositoryId(await fixture.manager.addRepository(offered!)))!;
    expect(await source.syncImpl(library)).toBe(true);
    const [album] = await MusicDatabase._getInstance().getAllAlbums(library.key as number);
    const [tide] = (await source.getSongList(library, String(album!.key)))!;

    // A second of music never counts: the scrobbler's clock moves 31 s once the play has begun.
    const scrobbler = source.scrobbler!;
    // The original is bound first, then wrapped. The clock moves after the original has noted the
    // start, so the 31 seconds fall within the play; moved before it, they would not count as
    // listening time.
    const start = scrobbler.startPlayback.bind(scrobbler);
    scrobbler.startPlayback = (song) => {
      const started = start(song);
      scrobbleClock.advance(31_000);
      return started;
    };
    // The album's songs play once each.
    await DatabaseLoader.set('MusicRepeatMode', 0);
    await MusicScreenController.instance.updateReposView();
    ActiveMediaServices.install(undefined);
    const left: string[] = [];
    const player: AudioPlayerService = Controllers.put(
      new AudioPlayerService(
        { type: 'album', id: String(album!.key) },
        {
          native: pageHooks(() => {}).native!,
          clock: new FakeClock(),
          requestWakeLock: async () => null,
          onVisible: () => () => {},
          // Leaving the player is how the end of the queue shows itself here, and the wait below
          // watches this list.
          leavePlayer: (result) => left.push(result),
          engines: { mpvHooks: quietEngineHooks() },
          // A constant in place of chance keeps any random choice of the player the same on each
          // run.
          random: () => 0,
        },
      ),
      { permanent: true },
    );
    await until(() => left.length > 0, 'the end of the queue', 15_000);
    await until(() => lastFm.scrobbles.length > 0 && listenBrainz.listens.length > 0, 'the listens');
    // Comparing the whole list also proves that the song was announced once only. The duration
    // arrives as the text '1', since the clip lasts one second.
    expect(lastFm.nowPlaying).toEqual([
      expect.objectContaining({ track: 'Tide', artist: 'Kaisa', duration: '1' }),
    ]);
    expect(listenBrainz.playingNow).toHaveLength(1);
    const playCount = async () =>
      (await MusicDatabase._getInstance().getSongByKey(Number(tide!.id)))?.playCount;
    // The count may reach the database a little after the listens have arrived, so it is polled
    // and not read once.
    await expect.poll(playCount).toBe(1);
    // Reaching 1 does not rule out a second count on its way. After a further 300 ms of real time
    // the play count, the scrobbles and the listens must each still stand at one.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await playCount()).toBe(1);
    expect(lastFm.scrobbles).toHaveLength(1);
    expect(listenBrainz.listens).toHaveLength(1);
    // The engine goes while the host's session is still open.
    await player.audioPlayer?.disposeImpl();
    const logged = fixture.log.lines.join('\n');
    // Checked last, so that the log already covers the scan, the playback and the requests to both
    // services.
    for (const secret of [SESSION_KEY, USER_TOKEN, API_KEY, SHARED_SECRET])
      expect(logged).not.toContain(secret);
  }, 60_000);
});
