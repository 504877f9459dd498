/*
 * Runs the music home screen against a fake server of each kind and then searches the captured log
 * for secrets. The controller loads its first page, a scroll to the end loads the second, and each
 * wait polls because the pages arrive on their own time. Sources, the Emby pool and controllers
 * are shared, so they are reset before each run.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MusicScreenController } from '../../../src/app/music/music_screen_controller.ts';
import { musicServerFactory } from '../../../src/app/music/music_server_factory.ts';
import { Controllers } from '../../../src/app/shell/controller.ts';
import { EmbyApiPool } from '../../../src/app/sources/emby/emby_api_pool.ts';
import { eventually } from '../../support/eventually.ts';
import { LibraryFixture } from '../database/library_support.ts';
import { embyMusicFake, type MusicFake, plexMusicFake, subsonicMusicFake } from './music_fakes.ts';

// Query values that carry a secret: unmasked, they are letters and digits.
const SECRET_QUERY = /[?&](api_key|ApiKey|apiKey|X-Plex-Token|t|s|p)=[0-9A-Za-z-]{4,}/;

describe('one run of the music home over every live kind', () => {
  let fixture: LibraryFixture;
  beforeAll(async () => {
    fixture = await LibraryFixture.open('music-sources-log-');
  });
  beforeEach(async () => {
    await fixture.fresh();
    musicServerFactory.reset();
    EmbyApiPool.reset(new EmbyApiPool());
    Controllers.reset();
  });
  afterAll(() => fixture?.close());

  it.each([
    ['emby', () => embyMusicFake(30)],
    ['plex', () => plexMusicFake(30)],
    ['subsonic by password', () => subsonicMusicFake(30)],
    ['subsonic by API key', () => subsonicMusicFake(30, { apiKey: true })],
  ])('%s: sign-in, the five lists and two album pages leave no secret in any log line', async (_, make) => {
    const fake: MusicFake = await make();
    try {
      await fake.prepare(fixture);
      const controller = MusicScreenController.instance;
      // Each album page is a request to the server, answered when it is answered.
      await controller.loadSongs();
      // The first page holds 24 of the 30 albums, and the scroll to the end below brings the other
      // 6.
      await eventually(() => expect(controller.items.value).toHaveLength(24));
      controller._scrollListener(1000, 1000);
      await eventually(() => expect(controller.items.value).toHaveLength(30));
      const lines = fixture.log.lines;
      // Guards the two checks below, which would pass on an empty log.
      expect(lines.length).toBeGreaterThan(10);
      // Looks for the secrets word for word; the pattern after it also catches values under the
      // listed parameter names that are not in `fake.secrets`.
      for (const secret of fake.secrets) expect(lines.filter((line) => line.includes(secret))).toEqual([]);
      expect(lines.filter((line) => SECRET_QUERY.test(line))).toEqual([]);
    } finally {
      Controllers.reset();
      await fake.close();
    }
  });
});
