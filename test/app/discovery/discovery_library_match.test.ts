/*
 * Runs metadata completion and library matching against a fake TMDB server, a database in a
 * temporary platform's data folder and scripted media servers. The fake and the database live
 * through the whole suite, so requests and records pile up; tests compare request counts with a
 * starting value and use TMDB ids of their own. The test with media servers comes last, because
 * the servers it registers stay registered and could be asked in earlier matches.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseLoader } from '../../../src/app/database/database_loader.ts';
import { DatabaseManager } from '../../../src/app/database/database_manager.ts';
import { LibraryFlag } from '../../../src/app/database/repository_records.ts';
import { DiscoveryItem } from '../../../src/app/discovery/discovery_item.ts';
import { discoveryDetailOperations as operations } from '../../../src/app/discovery/discovery_library_match.ts';
import { VmMovie } from '../../../src/app/model/movie.ts';
import { DummyMediaServer } from '../../../src/app/sources/dummy_media_server.ts';
import { MediaServerFactory } from '../../../src/app/sources/media_server_factory.ts';
import { type FakeTmdb, startFakeTmdb } from '../../support/fake_tmdb.ts';
import {
  FAKE_TMDB_TOKEN,
  makeTestCertificates,
  openTmdbPlatform,
  type TestCertificates,
  type TmdbTestPlatform,
} from '../../support/tmdb_platform.ts';
import { config, library, title } from '../database/library_support.ts';

/**
 * The name "From the listing" differs from what the fake TMDB returns, so a completed item can be
 * told from an untouched one. It is also the keyword that reaches the media servers.
 */
const item = (fields: {
  tmdbId?: number | null;
  imdbId?: string | null;
  mediaType?: string;
  mediaId?: string;
}) =>
  new DiscoveryItem({
    source: fields.tmdbId ? 'tmdb' : 'imdb',
    mediaId: fields.mediaId ?? String(fields.tmdbId ?? fields.imdbId),
    mediaType: fields.mediaType ?? 'movie',
    tmdbId: fields.tmdbId ?? null,
    imdbId: fields.imdbId ?? null,
    metadata: VmMovie.fromJson({ id: 'x', name: 'From the listing', type: fields.mediaType ?? 'movie' }),
  });

describe('library matching and metadata completion', () => {
  let certificates: TestCertificates;
  let fake: FakeTmdb;
  let env: TmdbTestPlatform;

  // The order matters: the certificates serve both the fake and the platform, the platform needs
  // the fake's host, and the database folder lies under the platform's data root.
  beforeAll(async () => {
    certificates = makeTestCertificates();
    fake = await startFakeTmdb({
      certificate: certificates,
      token: FAKE_TMDB_TOKEN,
      as: 'public',
      // Only the IMDb lookup for this one id is scripted. For other requests it returns undefined
      // and leaves the answer to the fake itself, as with the details of movie 51001.
      scripted: (apiPath, params) =>
        apiPath === '/find/tt9900101' && params.get('external_source') === 'imdb_id'
          ? { status: 200, body: { movie_results: [{ id: 51001 }], tv_results: [] } }
          : undefined,
    });
    env = await openTmdbPlatform(certificates, {
      token: FAKE_TMDB_TOKEN,
      apiHost: fake.host,
      imageHost: fake.host,
    });
    const folder = path.join(env.dataRoot, 'db');
    await fs.mkdir(folder, { recursive: true });
    await DatabaseLoader._getInstance().initialseDatabase(folder);
  });
  // The database is closed before the platform whose folder it uses. The optional calls let the
  // cleanup run through even when the setup failed halfway.
  afterAll(async () => {
    await DatabaseLoader._getInstance().cleanUpHive();
    await env?.close();
    await fake?.close();
    certificates?.remove();
  });

  it('completes an item known by its IMDb id once: find, then details with the cast', async () => {
    const before = fake.apiRequests().length;
    const full = await operations.completeMetadata(item({ imdbId: 'tt9900101' }));
    expect(
      fake
        .apiRequests()
        .slice(before)
        .map((request) => request.path),
    ).toEqual(['/find/tt9900101', '/movie/51001']);
    expect([full.tmdbId, full.name]).toEqual([51001, 'The Lantern Orchard']);
    expect(full.actors.length).toBeGreaterThan(0);
    expect(full.actors.length).toBeLessThanOrEqual(20);
    // A new item object with the same id makes no further request, so the result is remembered by
    // id and not by object. The total stays at the first two requests.
    await operations.completeMetadata(item({ imdbId: 'tt9900101' }));
    expect(fake.apiRequests().length).toBe(before + 2);
  });

  it('an item without ids is its own metadata and matches nothing, asking nobody', async () => {
    const before = fake.apiRequests().length;
    const bare = item({ mediaId: 'n1' });
    // `toBe` asks for the very same metadata object, not an equal copy.
    expect(await operations.completeMetadata(bare)).toBe(bare.metadata);
    expect(await operations.matchLibrary(bare, () => true)).toBeNull();
    expect(fake.apiRequests().length).toBe(before);
  });

  it('matches a visible local title of the same kind only', async () => {
    const db = DatabaseManager._getInstance();
    const configKey = await db.addRepositoryConfig(config({ type: 'file', url: '/films' }));
    const libraryKey = await db.addRepository(library(configKey, 'films'));
    const hiddenConfig = await db.addRepositoryConfig(config({ id: 'hidden', type: 'file', url: '/hidden' }));
    const hiddenLibrary = await db.addRepository(library(hiddenConfig, 'hidden'));
    // Hides the second library, so title 701 must not be found although its id and kind both fit.
    await db.updateRepositoryFlags(hiddenLibrary, LibraryFlag.hidden);
    await db.addTvShow(
      title({ name: 'Series 700', tmdbId: 700, type: 'episodes', repositoryId: libraryKey, privateMid: 's' }),
    );
    await db.addTvShow(
      title({
        name: 'Private 701',
        tmdbId: 701,
        type: 'movie',
        repositoryId: hiddenLibrary,
        privateMid: 'p',
      }),
    );
    await db.addTvShow(
      title({ name: 'Own 702', tmdbId: 702, type: 'movie', repositoryId: libraryKey, privateMid: 'o' }),
    );
    // The stored title 700 is a series, so an item of kind "movie" with the same id gets nothing.
    // Asked again as "tv" it matches, since "episodes" and "tv" count as the same kind.
    expect(await operations.matchLibrary(item({ tmdbId: 700 }), () => true)).toBeNull();
    expect((await operations.matchLibrary(item({ tmdbId: 700, mediaType: 'tv' }), () => true))?.name).toBe(
      'Series 700',
    );
    expect(await operations.matchLibrary(item({ tmdbId: 701 }), () => true)).toBeNull();
    expect((await operations.matchLibrary(item({ tmdbId: 702 }), () => true))?.name).toBe('Own 702');
    // The callback says whether the page is still open. With false, even a title that is stored
    // locally is not returned.
    expect(await operations.matchLibrary(item({ tmdbId: 702 }), () => false)).toBeNull();
  });

  // The delays pass in real time, and the first search alone takes over 6 s, so the test needs
  // more than the runner's usual time limit.
  it('skips a server that answers after 6 s and asks the next; a closed page stops the search', async () => {
    const db = DatabaseManager._getInstance();
    const asked: string[] = [];
    /** A media server whose search answers a title with TMDB id 900 after its delay. */
    class ScriptedServer extends DummyMediaServer {
      override async movieSearchImpl(...args: unknown[]): Promise<VmMovie[]> {
        const keyword = String(args[0]);
        asked.push(`${this.config.type}:${keyword}`);
        // Plex takes 7 s, beyond the 6 s a server is given, while the other answers after 10 ms.
        // Both return a fitting title, so only the delay decides which one wins.
        const delay = this.config.type === 'plex' ? 7_000 : 10;
        await new Promise((resolve) => setTimeout(resolve, delay));
        return [
          VmMovie.fromJson({
            id: this.config.type,
            name: this.config.type,
            tmdbId: 900,
            type: 'movie',
            repositoryId: libraryOf.get(this.config.type) ?? 0,
          }),
        ];
      }
    }
    const libraryOf = new Map<string, number>();
    // Plex is added first and is also asked first, as the recorded calls show. Otherwise the quick
    // server would answer and the time limit would never be reached.
    for (const type of ['plex', 'emby']) {
      MediaServerFactory.register(type, (each) => new ScriptedServer(each));
      const key = await db.addRepositoryConfig(config({ id: type, type, url: `http://${type}.local` }));
      libraryOf.set(type, await db.addRepository(library(key, `${type}-films`)));
    }
    const found = await operations.matchLibrary(item({ tmdbId: 900 }), () => true);
    expect([found?.name, asked]).toEqual(['emby', ['plex:From the listing', 'emby:From the listing']]);

    // Empties the same array that the server class writes to, so only the calls of the second
    // search are counted.
    asked.length = 0;
    let open = true;
    // Closes the page after 500 ms, while the slow server is still waiting. The search must then
    // end with null and never ask the second server.
    setTimeout(() => {
      open = false;
    }, 500);
    expect(await operations.matchLibrary(item({ tmdbId: 900 }), () => open)).toBeNull();
    expect(asked).toEqual(['plex:From the listing']);
  }, 20_000);
});
