/*
 * Runs a folder sync end to end on real files. A short clip generated by ffmpeg is copied into a
 * folder under the fixture's media directory, the folder is added as a repository and fetched, and
 * a grid controller is opened on the resulting library. A second copy is then added, and the
 * controller's own sync has to bring it into the grid. The steps depend on each other: the library
 * row is looked up only after the first fetch has been awaited.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, expect, it, onTestFailed } from 'vitest';
import { systemClock } from '../../../../src/app/online/clock.ts';
import { MediaRepositoryController } from '../../../../src/app/screens/library/media_repository_controller.ts';
import { Controllers } from '../../../../src/app/shell/controller.ts';
import { ForegroundBackgroundFetchService } from '../../../../src/app/sources/background_fetch_service.ts';
import { addMediaRepositoryConfig } from '../../../../src/app/sources/repositories/repository_addition.ts';
import { config } from '../../database/library_support.ts';
import {
  openTmdbScanFixture,
  recordScanEvents,
  type ScanFixture,
  type TmdbScanFixture,
} from '../../sources/scan/scan_support.ts';

let served: TmdbScanFixture | undefined;
let fixture: ScanFixture;
let clip = '';

beforeAll(async () => {
  served = await openTmdbScanFixture('library-sync-');
  ({ fixture } = served);
  clip = path.join(fixture.dataRoot, 'clip.mkv');
  // The picture comes from ffmpeg's own colour source, so no sample file is needed, but the
  // `ffmpeg` command must be on the path.
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'color=c=black:s=64x36:d=1',
    '-c:v',
    'mpeg4',
    '-y',
    clip,
  ]);
}, 60_000);
afterAll(async () => {
  Controllers.reset();
  // `served` is still undefined if opening the fixture failed, and then there is nothing to close.
  await served?.close();
});

it('"Sync now" on a local folder finds a clip added to it, and the grid starts again from page 1', async () => {
  onTestFailed(() => console.error(fixture.log.lines.join('\n')));
  const root = path.join(fixture.media, 'Films');
  await fs.mkdir(root, { recursive: true });
  await fs.copyFile(clip, path.join(root, 'The.Lantern.Orchard.2019.1080p.mkv'));
  const configKey = await addMediaRepositoryConfig(
    config({ id: 'local', type: 'file', url: root, mediaType: 1 }),
    null,
    {
      onAdded: () => {},
    },
  );
  if (configKey === null) throw new Error('not added');
  await new ForegroundBackgroundFetchService().triggerFetchConfigId(configKey, false);
  const [library] = await fixture.manager.getAssocRepositoryId(configKey);
  const key = library!.key as number;

  // The system clock makes the pause inside the sync take real time, which the `Date.now()`
  // difference below measures.
  const controller = Controllers.put(
    new MediaRepositoryController(
      { menu: 'repo', repoId: key },
      { clock: systemClock, showSheet: async () => {} },
    ),
  );
  await controller.ready;
  await expect.poll(() => controller.items.value.length).toBe(1);
  const before = (await fixture.manager.getRepositoryId(key))!.syncTime.millisecondsSinceEpoch;

  await fs.copyFile(clip, path.join(root, 'Birthday Party.mkv'));
  const events = recordScanEvents();
  let closed = 0;
  const started = Date.now();
  await controller._syncRepositoryFromPanel(() => closed++);
  expect(closed).toBe(1);
  // RepositorySynced comes a second after the sync, with the grid already asked again.
  expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
  await expect.poll(() => events).toContain(`RepositorySynced #${key}`);
  // Names are sorted so that the check covers which titles are shown, whatever their order in the
  // grid.
  await expect
    .poll(() => controller.items.value.map((movie) => movie.name).sort())
    .toEqual(['Birthday Party', 'The Lantern Orchard']);
  expect((await fixture.manager.getRepositoryId(key))!.syncTime.millisecondsSinceEpoch).toBeGreaterThan(
    before,
  );
  expect(controller.busy.value).toBe(false);
}, 60_000);
