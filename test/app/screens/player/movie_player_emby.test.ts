/*
 * Plays one Emby episode against a fake HTTP server and checks what the player reports back to it.
 * The server's media source, the stored configuration, the library and the episode are set up
 * first, because opening the player resolves the stream through them. Position updates, the clock
 * and a pause then bring about the three reports in turn. Two kinds of time meet here: the suite's
 * clock is moved by hand, while server answers arrive in real time and are polled for.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { DatabaseManager } from '../../../../src/app/database/database_manager.ts';
import { Duration } from '../../../../src/app/database/duration.ts';
import { MediaRepositoryServer } from '../../../../src/app/database/repository_records.ts';
import { PlMediaTrack } from '../../../../src/app/player/pl_media_track.ts';
import { PlayerStatus } from '../../../../src/app/player/player_status.ts';
import { EmbyApiPool } from '../../../../src/app/sources/emby/emby_api_pool.ts';
import { EmbyMediaServer } from '../../../../src/app/sources/emby/emby_media_server.ts';
import { MediaServerFactory } from '../../../../src/app/sources/media_server_factory.ts';
import { FakeEmbyServer, SERVER_ID } from '../../../support/fake_emby.ts';
import { config } from '../../database/library_support.ts';
import { openPlayer, playAt, playerSuite, settle, storeTitle } from './player_harness.ts';

const suite = playerSuite();
/**
 * Kept outside the test so that afterAll can close the server; it stays undefined if the test
 * fails before the server starts.
 */
let fake: FakeEmbyServer | undefined;

// After the suite's own teardown, which closes the player (and sends its last report).
afterAll(async () => {
  await fake?.close();
});

describe('an Emby episode in the movie player', () => {
  it('lists the server’s separate SRT and reports Started, Checkin and Stopped under the stream’s session', async () => {
    // The fresh pool and the factory entry must be in place before the player opens, as a
    // repository of type emby is turned into its server object through them.
    EmbyApiPool.reset(new EmbyApiPool());
    MediaServerFactory.register('emby', (stored, diagnose) => new EmbyMediaServer(stored, diagnose));
    const server = await FakeEmbyServer.start('emby');
    fake = server;
    // The ids tie the records together: e1 is the episode's privateEid and ms1 its privateData
    // below, so this is the source the player should find and later name in its reports.
    server.mediaSources.set('e1', [
      {
        Id: 'ms1',
        Container: 'mkv',
        SupportsDirectPlay: true,
        MediaStreams: [
          {
            Type: 'Subtitle',
            Index: 3,
            IsExternal: true,
            DeliveryUrl: '/Videos/e1/ms1/Subtitles/3/Stream.srt',
            DisplayTitle: 'English SRT',
          },
        ],
      },
    ]);
    const db = DatabaseManager._getInstance();
    // The configuration is stored first because its key goes into the library record, whose own
    // key then goes into the title.
    const configKey = await db.addRepositoryConfig(
      config({ type: 'emby', url: server.origin, username: 'alice', password: 'secret-pw', id: 'emby-1' }),
    );
    const libraryKey = await db.addRepository(
      new MediaRepositoryServer({
        assocConfigId: configKey,
        feature: 'online,tvshows',
        flags: 1,
        privateRid: 'v-shows',
        privateData: SERVER_ID,
        syncInterval: 72,
        title: 'Shows',
      }),
    );
    const { movie, episodes } = await storeTitle(libraryKey, 1, {}, () => ({
      position: Duration.fromSeconds(600),
      privateEid: 'e1',
      privateData: 'ms1',
      url: `${server.origin}/none`,
    }));
    const player = await openPlayer(
      { movie, episode: episodes[0] },
      { clock: suite.clock, dialogs: suite.dialogs },
    );
    await player.firstEngine;
    // The list is filled before the change is announced, so that a listener already reads the new
    // audio track.
    player.shared.audioTracks.value = [new PlMediaTrack('1', 'audio', 'Main', 'eng')];
    player.shared.trackListChanges.add(true);
    // The subtitle is not among the tracks set here. It comes from the server's media source and
    // is merged in some time after the change, hence the poll.
    await expect
      .poll(() => player.shared.subtitleTracks.value.map((track) => track.title))
      .toContain('English SRT');

    await playAt(player, 600);
    await expect.poll(() => server.reports.length).toBe(1);
    // The first report has to arrive before the clock moves; only then does a count of two show
    // that the minute produced the Progress report.
    suite.clock.advance(60_000);
    await expect.poll(() => server.reports.length).toBe(2);
    // Paused after playing on: the paused sync reports Stopped.
    await playAt(player, 700);
    player.engine().emitFullStatus(PlayerStatus.paused, true);
    await settle();
    // The pause alone does not send the last report at once: the clock is moved 4 s further before
    // the third one is awaited.
    suite.clock.advance(4000);
    await expect.poll(() => server.reports.length).toBe(3);
    expect(server.reports.map((report) => report.path)).toEqual([
      '/Sessions/Playing',
      '/Sessions/Playing/Progress',
      '/Sessions/Playing/Stopped',
    ]);
    // The server's play-session id of the stream's PlaybackInfo, in every report.
    expect(server.reports.map((report) => JSON.parse(report.body).PlaySessionId)).toEqual([
      'ps-e1',
      'ps-e1',
      'ps-e1',
    ]);
    expect(server.reports.map((report) => JSON.parse(report.body).MediaSourceId)).toEqual([
      'ms1',
      'ms1',
      'ms1',
    ]);
  });
});
