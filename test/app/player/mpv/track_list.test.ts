/*
 * Takes a raw entry of mpv's track list through the track parser and on into the media
 * information.
 */
import { describe, expect, it } from 'vitest';
import { VideoParams } from '../../../../src/app/player/mpv/models.ts';
import { tracksOf } from '../../../../src/app/player/mpv/native_player_events.ts';
import { mpvVideoInfo } from '../../../../src/app/player/mpv_media_info.ts';

describe("mpv's track list", () => {
  it("keeps a video track's Dolby Vision profile and level, which name the format in the media information", () => {
    const { video } = tracksOf([
      {
        id: 1,
        type: 'video',
        codec: 'hevc',
        'demux-w': 3840,
        'dolby-vision-profile': 8,
        'dolby-vision-level': 6,
      },
    ]);
    // The single track given lands at index 2, because two other entries come before it.
    const track = video[2]!;
    expect([track.dv_profile, track.dv_level, track.codec, track.w]).toEqual([8, 6, 'hevc', 3840]);
    // The numeric profile 8 becomes the text "8".
    expect(mpvVideoInfo(track, new VideoParams())).toMatchObject({ profile: '8', hdrFormat: 'dolbyVision' });
  });
});
