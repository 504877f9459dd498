/*
 * Asks mediaServerPresentationSource about libraries held in a test store, with a fake media
 * server standing behind them. Before a test runs, the fixture is made fresh and the factory is
 * reset and given a 'jellyfin' builder, so a library whose config has that type leads to the
 * subclass below. The ids that server is asked for gather in one shared array, which a test
 * compares with the ids it passed in.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { MediaRepositoryServer } from '../../../src/app/database/repository_records.ts';
import { VmMovie } from '../../../src/app/model/movie.ts';
import { MediaServerFactory } from '../../../src/app/sources/media_server_factory.ts';
import { mediaServerPresentationSource } from '../../../src/app/sources/presentation_server_source.ts';
import { config, LibraryFixture, title } from '../database/library_support.ts';
import { TestMediaServer } from './test_media_server.ts';

let fixture: LibraryFixture;
const asked: string[] = [];

class OwnServer extends TestMediaServer {
  override async getMovieByIdImpl(...args: unknown[]): Promise<VmMovie | null> {
    // The second argument holds the movie id: the test asks for 'm1' and expects exactly that
    // string here.
    asked.push(String(args[1]));
    const movie = VmMovie.fromHive(title({ name: 'Harbour' }));
    // The test reads this rating back, which shows that the answer came through this override.
    movie.contentRating = 'PG-13';
    return movie;
  }
}

beforeEach(async () => {
  // Opened by the first test that runs and reused by later ones; fresh() is what separates them.
  fixture ??= await LibraryFixture.open('presentation-source-');
  await fixture.fresh();
  MediaServerFactory.reset();
  MediaServerFactory.register('jellyfin', (cfg) => new OwnServer({}, cfg));
  // Emptied in place, since the override pushes into this same array.
  asked.length = 0;
});
afterAll(async () => {
  MediaServerFactory.reset();
  await fixture?.close();
});

async function storedLibrary(feature: string): Promise<number> {
  // The config goes in first because the library refers to it by the returned key. The feature
  // string is part of the config id, so the two libraries of the test get separate configs.
  const configKey = await fixture.manager.addRepositoryConfig(
    config({ id: `cfg-${feature}`, type: 'jellyfin' }),
  );
  return fixture.manager.addRepository(
    new MediaRepositoryServer({
      assocConfigId: configKey,
      feature,
      flags: 0,
      privateRid: 'lib',
      syncInterval: 0,
      title: 'Films',
    }),
  );
}

describe('the presentation service’s server step', () => {
  // That start-up installs it is the start-up's test (test/app/root/startup_sequence.test.ts).
  it('answers the stored library, whether it is online, and its server’s title', async () => {
    const online = await storedLibrary('online,movies');
    const library = await mediaServerPresentationSource.library(online);
    expect(library?.title).toBe('Films');
    expect(mediaServerPresentationSource.isOnlineRepository(library!)).toBe(true);
    expect((await mediaServerPresentationSource.getMovieById(library!, 'm1'))?.contentRating).toBe('PG-13');
    expect(asked).toEqual(['m1']);
    const stored = await mediaServerPresentationSource.library(await storedLibrary('movies'));
    // This library differs from the first in lacking 'online' in its feature string, and that
    // turns the answer to false.
    expect(mediaServerPresentationSource.isOnlineRepository(stored!)).toBe(false);
    expect(await mediaServerPresentationSource.library(999)).toBeNull();
  });
});
