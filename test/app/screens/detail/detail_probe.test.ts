import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MovieDetailsController } from '../../../../src/app/screens/detail/movie_details_controller.ts';
import { Controllers } from '../../../../src/app/shell/controller.ts';
import { codecInfo } from '../../../../src/app/ui/media/codec_info_cards.tsx';
import { FakeClock } from '../../../support/fake_clock.ts';
import { config, episode, title } from '../../database/library_support.ts';
import { ScanFixture } from '../../sources/scan/scan_support.ts';
import { settle } from './detail_support.ts';

const run = promisify(execFile);

describe('the codec cards of a local-folder series, from the host probe', () => {
  let fixture: ScanFixture;
  let show = '';

  beforeAll(async () => {
    fixture = await ScanFixture.open('details-probe-');
    show = path.join(fixture.media, 'Keepers');
    await fs.mkdir(show, { recursive: true });
    const srt = path.join(fixture.dataRoot, 'subs.srt');
    await fs.writeFile(srt, '1\n00:00:00,000 --> 00:00:00,800\nHello\n');
    const first = path.join(show, 'Keepers S01E01.mkv');
    // biome-ignore format: one input or option per line
    await run('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
      '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=1',
      '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1',
      '-f', 'lavfi', '-i', 'sine=frequency=220:duration=1',
      '-i', srt,
      '-map', '0', '-map', '1', '-map', '2', '-map', '3',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-c:s', 'srt',
      '-metadata:s:a:0', 'language=eng', '-metadata:s:a:1', 'language=deu', '-metadata:s:s:0', 'language=eng',
      first,
    ]);
    for (let n = 2; n <= 12; n++)
      await fs.copyFile(first, path.join(show, `Keepers S01E${String(n).padStart(2, '0')}.mkv`));
  }, 60_000);
  afterAll(async () => {
    Controllers.reset();
    await fixture?.close();
  });

  it('lists H.264, the English and German AAC tracks and the SRT of the current episode', async () => {
    const { library } = await fixture.addLibrary(
      config({ id: 'local', type: 'file', url: fixture.media, mediaType: 2 }),
    );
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
    const controller = Controllers.put(
      new MovieDetailsController(
        { id: String(key) },
        { clock, afterFrame: (fn) => queueMicrotask(fn), isDark: () => true },
      ),
    );
    for (let i = 0; i < 400 && controller.mediaTracks.value.length === 0; i++) await settle(2);
    expect(
      controller.mediaTracks.value.map((track) => `${track.streamType} ${codecInfo(track).join(' · ')}`),
    ).toEqual(['video mkv · H264', 'audio AAC · eng', 'audio AAC · deu', 'subtitle SUBRIP · eng']);
    // The probed length reached the episode (and its record), so the page shows its runtime.
    expect(controller.curEpisodeDb?.duration?.inSeconds).toBe(1);
    expect(controller.episodeListData?.episodes).toHaveLength(10);
  }, 60_000);
});
