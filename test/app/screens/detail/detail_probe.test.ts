/*
 * Checks that opening the detail page of a series in a local folder fills in its codec cards and
 * runtime from the files themselves. The setup writes twelve copies of one short clip; the test
 * then records the library, the series and its episodes in the database and starts the controller
 * on the series key. The episodes are stored without a duration, so the length found at the end
 * must come from the probe.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MovieDetailsController } from '../../../../src/app/screens/detail/movie_details_controller.ts';
import { Controllers } from '../../../../src/app/shell/controller.ts';
import { codecInfo } from '../../../../src/app/ui/media/codec_info_cards.tsx';
import { FakeClock } from '../../../support/fake_clock.ts';
import { config, episode, title } from '../../database/library_support.ts';
import { ScanFixture } from '../../sources/scan/scan_support.ts';
import { makeKeepersClip, settle } from './detail_support.ts';

describe('the codec cards of a local-folder series, from the host probe', () => {
  let fixture: ScanFixture;
  let show = '';

  beforeAll(async () => {
    fixture = await ScanFixture.open('details-probe-');
    show = path.join(fixture.media, 'Keepers');
    await fs.mkdir(show, { recursive: true });
    const first = path.join(show, 'Keepers S01E01.mkv');
    await makeKeepersClip(first, fixture.dataRoot);
    // Encoding once and copying keeps the setup short. Padding gives S01E02 up to S01E12, and the
    // test builds the same names again to find the files.
    for (let n = 2; n <= 12; n++)
      await fs.copyFile(first, path.join(show, `Keepers S01E${String(n).padStart(2, '0')}.mkv`));
  }, 60_000);
  afterAll(async () => {
    // The controller goes first, while the fixture it works on is still open.
    Controllers.reset();
    await fixture?.close();
  });

  it('lists H.264, the English and German AAC tracks and the SRT of the current episode', async () => {
    const { library } = await fixture.addLibrary(
      config({ id: 'local', type: 'file', url: fixture.media, mediaType: 2 }),
    );
    // The returned key ties the episodes to the series and, as a string, is the id the controller
    // opens.
    const key = await fixture.manager.addTvShow(
      title({ name: 'Keepers', repositoryId: library.key as number, type: 'episodes' }),
    );
    for (let n = 1; n <= 12; n++) {
      const file = path.join(show, `Keepers S01E${String(n).padStart(2, '0')}.mkv`);
      await fixture.manager.addEpisode(
        episode(key, n, {
          repositoryId: library.key as number,
          path: file,
          privateEid: file,
          parentDir: show,
          duration: null,
        }),
      );
    }
    const clock = new FakeClock();
    // No frames are drawn here, so work meant for after a frame runs as a microtask.
    const controller = Controllers.put(
      new MovieDetailsController(
        { id: String(key) },
        { clock, afterFrame: (fn) => queueMicrotask(fn), isDark: () => true },
      ),
    );
    // The probe takes real time, so this polls until a first track appears. After 400 rounds it
    // gives up and the comparison below fails with an empty list.
    for (let i = 0; i < 400 && controller.mediaTracks.value.length === 0; i++) await settle(2);
    expect(
      controller.mediaTracks.value.map((track) => `${track.streamType} ${codecInfo(track).join(' · ')}`),
    ).toEqual(['video mkv · H264', 'audio AAC · English', 'audio AAC · German', 'subtitle SUBRIP · English']);
    // The probed length reached the episode (and its record), so the page shows its runtime.
    expect(controller.curEpisodeDb?.duration?.inSeconds).toBe(1);
    // Twelve episodes were added, but the controller's list holds ten here.
    expect(controller.episodeListData?.episodes).toHaveLength(10);
  }, 60_000);
});
