import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MediaRepositoryServer } from '../../../src/app/database/repository_records.ts';
import { MusicScreenController } from '../../../src/app/music/music_screen_controller.ts';
import { Controllers } from '../../../src/app/shell/controller.ts';
import { config, LibraryFixture } from '../database/library_support.ts';

describe('the music library choice', () => {
  let fixture: LibraryFixture;
  beforeAll(async () => {
    fixture = await LibraryFixture.open('music-screen-');
  });
  beforeEach(() => fixture.fresh());
  afterEach(() => Controllers.reset());
  afterAll(() => fixture?.close());

  it('lists each music library once however many rebuilds overlap, leaving out deleted and video ones', async () => {
    const key = await fixture.manager.addRepositoryConfig(config({ id: 'm', argments: 'music' }));
    const add = (privateRid: string, feature: string, flags = 0) =>
      fixture.manager.addRepository(
        new MediaRepositoryServer({
          assocConfigId: key,
          feature,
          flags,
          privateRid,
          syncInterval: 0,
          title: privateRid,
        }),
      );
    await add('songs', 'music,online');
    await add('talks', 'music,storage');
    await add('gone', 'music', 8);
    await add('films', 'movies');
    const controller = MusicScreenController.instance;
    await Promise.all([
      controller.updateReposView(),
      controller.updateReposView(),
      controller.updateReposView(),
    ]);
    expect(controller.repositoryViews.value.map((library) => library.privateRid).sort()).toEqual([
      'songs',
      'talks',
    ]);
    controller.repositoryIndex = 5;
    expect(controller.selectedRepositoryServer?.privateRid).toBe(
      controller.repositoryViews.value[0]!.privateRid,
    );
    expect(controller.repositoryIndex).toBe(0);
  });
});
