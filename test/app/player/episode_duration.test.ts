/*
 * Tests how a duration probed from the video track reaches the playing episode and, for a storage
 * library, the stored one as well. The database is opened once and emptied before each test, and
 * each test compares the playing copy with the record read back by key.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { VmEpisode } from '../../../src/app/model/episode.ts';
import type { VmMediaTrack, VmVideoTrack } from '../../../src/app/model/media_track.ts';
import { syncEpisodeCodecDuration } from '../../../src/app/player/playback_rules.ts';
import { episode, LibraryFixture, library, title } from '../database/library_support.ts';

let db: LibraryFixture;
beforeAll(async () => {
  db = await LibraryFixture.open('episode-duration-');
});
afterAll(() => db.close());
beforeEach(() => db.fresh());

/**
 * The duration is in seconds and is the only value the tests vary.
 */
const video = (duration: number | null): VmVideoTrack => ({
  streamType: 'video',
  id: '0',
  index: 0,
  title: null,
  codec: 'h264',
  language: null,
  bitRate: null,
  profile: null,
  width: 1920,
  height: 1080,
  frameRate: 25,
  duration,
  remux: 'mkv',
  dynamicRange: null,
  dolbyVisionProfile: null,
  size: null,
  path: null,
});

/**
 * The show goes in first because its key links the episode to it. The episode is read back so that
 * it carries its database key.
 */
async function stored() {
  const key = await db.manager.addTvShow(title());
  await db.manager.addEpisode(episode(key, 1));
  const [item] = await db.manager.getAssocEpisodes(key);
  return item!;
}

describe('a probed duration', () => {
  it('reaches the stored episode of a storage library', async () => {
    const item = await stored();
    const playing = VmEpisode.fromHive(item);
    // 1234.9 is cut to 1234, not rounded up. The true answer means that something changed.
    expect(await syncEpisodeCodecDuration(playing, library(1, 'lib'), [video(1234.9)])).toBe(true);
    expect(playing.duration?.inSeconds).toBe(1234);
    expect((await db.manager.getEpisodeWithId(item.key as number))?.duration?.inSeconds).toBe(1234);
    // The same whole second again is no change, so the answer is false.
    expect(await syncEpisodeCodecDuration(playing, library(1, 'lib'), [video(1234)])).toBe(false);
  });

  it('changes nothing without a positive video duration, and only the episode of an online library', async () => {
    const item = await stored();
    const playing = VmEpisode.fromHive(item);
    // Its 99 seconds would be taken if the stream type were not checked.
    const audio = { ...video(99), streamType: 'audio' } as unknown as VmMediaTrack;
    expect(await syncEpisodeCodecDuration(playing, library(1, 'lib'), [audio, video(0), video(null)])).toBe(
      false,
    );
    expect(playing.duration?.inSeconds).toBe(2700);
    const online = library(1, 'lib');
    // Apart from the feature, this library equals the one above, so the feature decides whether
    // the database is written.
    online.feature = 'online';
    expect(await syncEpisodeCodecDuration(playing, online, [video(60)])).toBe(true);
    expect(playing.duration?.inSeconds).toBe(60);
    // The stored record keeps its 2700 while the playing episode has 60.
    expect((await db.manager.getEpisodeWithId(item.key as number))?.duration?.inSeconds).toBe(2700);
  });
});
