/*
 * Runs a source through nearly everything it can ask of a server and then checks the traffic
 * itself. The fake records requests, served answers, reports and violations, and the helper
 * functions compare these with the descriptions of the real interfaces. Two small tests first show
 * that this comparison notices mistakes and that its route list names its sources. The long test
 * then goes from library to season to episode to stream, since each step needs the result of the
 * one before, and finally searches requests and log lines for tokens and the password.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Duration } from '../../../../src/app/database/duration.ts';
import { MediaRepositoryServer } from '../../../../src/app/database/repository_records.ts';
import { EmbyApiPool } from '../../../../src/app/sources/emby/emby_api_pool.ts';
import { EmbyMediaServer, JellyFinMediaServer } from '../../../../src/app/sources/emby/emby_media_server.ts';
import { VmEpisodeControl, VmMediaControl } from '../../../../src/app/sources/media_commands.ts';
import { undescribedEmbyRequests } from '../../../support/emby_description.ts';
import {
  FAKE_EMBY_EXTRACT,
  type FakeEmbyItem,
  FakeEmbyServer,
  SERVER_ID,
  unlistedAnswers,
} from '../../../support/fake_emby.ts';
import { config, LibraryFixture } from '../../database/library_support.ts';

/**
 * Used twice below, as the only child of the season and, with a playback position added, as the
 * entry to resume.
 */
const episodeJson: FakeEmbyItem = {
  Id: 'e1',
  Name: 'Pilot',
  Type: 'Episode',
  IndexNumber: 1,
  ServerId: SERVER_ID,
};

describe('a whole run against each fake', () => {
  let fixture: LibraryFixture;

  beforeAll(async () => {
    fixture = await LibraryFixture.open('emby-run-');
  });
  afterAll(async () => {
    await fixture.close();
  });

  // The server is never started; the answers are entered by hand. The first is correct, the second
  // has a member with a misspelt name, and the third uses a path that is not described for
  // Jellyfin. Exactly the last two must be reported, which shows that an empty list in the long
  // test means something.
  it('reads Jellyfin’s routes and members from the installed SDK: what it lacks is named', () => {
    const fake = new FakeEmbyServer('jellyfin');
    fake.served.push(
      { method: 'GET', path: '/UserViews', status: 200, members: ['Items', 'TotalRecordCount'] },
      { method: 'GET', path: '/Items/i1', status: 200, members: ['Name', 'RunTimeTick'] },
      { method: 'GET', path: '/Users/u1/Views', status: 200, members: ['Items'] },
    );
    expect(unlistedAnswers(fake)).toEqual([
      '/Items/i1: member RunTimeTick',
      'jellyfin GET /Users/u1/Views is not described',
    ]);
  });

  it('names a source and commit for every route of the extract', () => {
    // A route names its source by key, so a key without an entry fails here as well as an entry
    // without a commit.
    for (const route of FAKE_EMBY_EXTRACT.routes)
      expect(FAKE_EMBY_EXTRACT.sources[route.source]?.commit).toBeTruthy();
  });

  it.each(['emby', 'jellyfin'] as const)(
    '%s: serves only listed routes and members, and no line carries a token or the password',
    async (kind) => {
      await fixture.fresh();
      EmbyApiPool.reset(new EmbyApiPool());
      // This array hides the global console inside the test, which is why the spy has to be set on
      // globalThis.console. The spy collects debug output as text and keeps it from being printed.
      const console: string[] = [];
      const spy = vi.spyOn(globalThis.console, 'debug').mockImplementation((...args: unknown[]) => {
        console.push(args.map(String).join(' '));
      });
      const server = await FakeEmbyServer.start(kind);
      // The spy and the open server would outlast a failed check, so both are released in the
      // finally block.
      try {
        // Builds a chain by parent id: the view v-shows holds s1, that holds season1, and that
        // holds the episode. A missing link would stop the run at one of the throws below.
        server.children.set('v-shows', [{ Id: 's1', Name: 'Show', Type: 'Series', ServerId: SERVER_ID }]);
        server.children.set('s1', [
          { Id: 'season1', Name: 'Season 1', Type: 'Season', ParentId: 's1', ServerId: SERVER_ID },
        ]);
        server.children.set('season1', [episodeJson]);
        server.mediaSources.set('e1', [
          { Id: 'ms1', Name: 'Pilot', Container: 'mkv', SupportsDirectPlay: true },
        ]);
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
        // The second library is taken, and if the source returns fewer, a record for the same view
        // is made by hand so the run can go on.
        const [, shows] = await source.fetchMediaLibraries();
        const library =
          shows ??
          new MediaRepositoryServer({
            assocConfigId: 0,
            feature: 'online,tvshows',
            title: '',
            privateRid: 'v-shows',
            flags: 1,
            syncInterval: 72,
          });
        const [season] = (await source.getMovieListImpl(library, 24, null, 0)) ?? [];
        if (!season) throw new Error('no season');
        const [episode] = (await source.getEpisodeListImpl(library, season, 24, 0)) ?? [];
        if (!episode) throw new Error('no episode');
        const played = await source.getEpisodeUrlImpl(library, episode, 'Original Disc', true);
        expect(played?.videoStreams).toHaveLength(1);
        // The reports, marks, lookups and side files of a title reach their routes too.
        server.resume = [{ ...episodeJson, UserData: { PlaybackPositionTicks: 10 } }];
        server.thumbnailSets.set('e1', { AspectRatio: 1.78, Thumbnails: [{ PositionTicks: 0 }] });
        // Each of these three commands must produce one report, which the count of 3 further down
        // relies on. The marks set in the next loop do not add to it.
        for (const command of [VmEpisodeControl.Started, VmEpisodeControl.Checkin, VmEpisodeControl.Stopped])
          await source.episodeControlImpl(library, episode, command, Duration.fromSeconds(60));
        for (const command of [
          VmMediaControl.setWatched,
          VmMediaControl.markFavorite,
          VmMediaControl.unmarkFavorite,
        ])
          await source.movieControlImpl(library, season, command, true);
        await source.movieSearchImpl('Pilot');
        await source.getMostFrequentlyImpl(library);
        await source.getWatchHistoryImpl(stored);
        await source.getExternalResourceImpl(library, episode);
        expect(server.reports).toHaveLength(3);
        expect(server.violations).toEqual([]);
        expect(unlistedAnswers(server)).toEqual([]);
        if (kind === 'emby') expect(undescribedEmbyRequests(server)).toEqual([]);
        const tokens = [...server.tokens.keys()];
        // Without this check the loops below would pass without comparing anything if no token had
        // been issued.
        expect(tokens.length).toBeGreaterThan(0);
        for (const entry of server.requests) {
          // Stream addresses carry the key in their query by design, so they are left out of this
          // search.
          if (entry.path.includes('/stream')) continue;
          for (const token of tokens) expect(entry.query.toString()).not.toContain(token);
        }
        // Both places where lines can end up are searched, the application log and the captured
        // debug output.
        const lines = [...fixture.log.lines, ...console];
        for (const line of lines) {
          for (const secret of [...tokens, 'secret-pw']) expect(line).not.toContain(secret);
        }
      } finally {
        spy.mockRestore();
        await server.close();
      }
    },
  );
});
