/*
 * Pins the pure rules behind the player's screen: picture and subtitle geometry, time and badge
 * text, track and engine labels, and the contents of the wheel menu. Most cases are tables that
 * pass plain values to one function and compare the result, so the expected numbers document the
 * arithmetic. The menu tests instead build `WheelMenuData` over a stub player holding just a few
 * fields, then walk the tree it returns and call the entries' actions directly. No store or
 * playing engine is needed; the test that installs a platform engine removes it again.
 */
import { describe, expect, it } from 'vitest';
import { Duration } from '../../../../src/app/database/duration.ts';
import { VmEpisode } from '../../../../src/app/model/episode.ts';
import { PlayerEngineType } from '../../../../src/app/model/player_engine_type.ts';
import { TraktRatingTarget } from '../../../../src/app/online/trakt/trakt_rating_target.ts';
import { PlatformEngines } from '../../../../src/app/player/engine_choice.ts';
import { installPlatformEngine } from '../../../../src/app/player/fvp_engine_slot.ts';
import { PlMediaTrack } from '../../../../src/app/player/pl_media_track.ts';
import { PlPlayerSharedData } from '../../../../src/app/player/pl_player_shared_data.ts';
import type { PlayerController } from '../../../../src/app/player/player_controller.ts';
import { getPlayerOptions } from '../../../../src/app/player/player_options.ts';
import {
  buildAudioTrackName,
  buildSubtrackName,
  buildTrackName,
  buildVideoTrackName,
  loadEngineOptions,
} from '../../../../src/app/screens/player/menu_common.ts';
import {
  badgeItems,
  displayText,
  formatPlayerTime,
  formatPreviewTime,
  percentText,
  printDuration,
  printDurationWithHours,
} from '../../../../src/app/screens/player/player_formats.ts';
import {
  bitmapLayerBoxes,
  pictureSize,
  previewCardBox,
  subtitleSizes,
} from '../../../../src/app/screens/player/player_geometry.ts';
import { wrapLines } from '../../../../src/app/screens/player/player_stage.tsx';
import {
  buildEpisodeName,
  segmentLabel,
  WheelMenuData,
  type WheelMenuScreen,
} from '../../../../src/app/screens/player/wheel_menu_data.ts';

describe('picture sizing', () => {
  // The columns are area, aspect ratio, whether the whole picture is kept, and the result. Kept,
  // 4:3 in 1920×1080 is bound by the height: 1080 × 4/3 = 1440 wide. Not kept, the width is
  // filled: 1920 ÷ 4/3 = 1440 high, 360 more than the area. A ratio or area that can't be computed
  // with gives null rather than a size.
  it.each([
    [
      '4:3 in 16:9, kept: bars left and right',
      { width: 1920, height: 1080 },
      4 / 3,
      true,
      { width: 1440, height: 1080 },
    ],
    [
      '4:3 in 16:9, not kept: fills the width, cut top and bottom',
      { width: 1920, height: 1080 },
      4 / 3,
      false,
      { width: 1920, height: 1440 },
    ],
    [
      '21:9 in 16:9, kept: bars above and below',
      { width: 1920, height: 1080 },
      21 / 9,
      true,
      { width: 1920, height: 1920 / (21 / 9) },
    ],
    ['a NaN ratio', { width: 1920, height: 1080 }, Number.NaN, true, null],
    ['a ratio of 0', { width: 1920, height: 1080 }, 0, true, null],
    ['an unbounded width', { width: Number.POSITIVE_INFINITY, height: 1080 }, 4 / 3, true, null],
    ['an empty area', { width: 0, height: 1080 }, 4 / 3, true, null],
  ])('%s', (_name, area, ratio, keep, expected) => {
    expect(pictureSize(area, ratio, keep)).toEqual(expected);
  });
});

describe('subtitle sizes', () => {
  // Setting 7 lies outside the three known sizes and gets the same result as setting 1, so an
  // unexpected stored value still yields readable text.
  it.each([
    [0, 44, 104],
    [1, 52, 120],
    [2, 60, 144],
    [7, 52, 120],
  ])('setting %i gives %i sp text in a %i sp box, and mpv draws 5/3 of it', (setting, font, box) => {
    expect(subtitleSizes(setting)).toEqual({ fontSp: font, paintHeightSp: box });
    expect((subtitleSizes(setting).fontSp * 5) / 3).toBeCloseTo((font * 5) / 3);
  });
});

describe('player times', () => {
  // The total, not the position, decides whether hours are shown: 307 s reads 00:05:07 in a
  // two-hour title but 05:07 in a 50-minute one, so the text keeps its width during playback. The
  // position is clamped to 0 and the total, which turns 4000 s of 3000 into 50:00 and any position
  // of a zero total into 00:00.
  it.each([
    [307, 7200, '00:05:07'],
    [307, 3000, '05:07'],
    [307, 0, '00:00'],
    [-5, 3000, '00:00'],
    [4000, 3000, '50:00'],
    [4200, 4200, '01:10:00'],
    [3599, 3599, '59:59'],
  ])('%i s of %i s reads %s', (seconds, total, text) => {
    expect(formatPlayerTime(seconds, total)).toBe(text);
  });

  it('prints minutes past the hour unwrapped, hours unwrapped, and drops the sign', () => {
    // 3725 s is 62 × 60 + 5, and without an hours field the minutes simply run past 59.
    expect(printDuration(3725)).toBe('62:05');
    expect(printDuration(-65)).toBe('01:05');
    expect(printDurationWithHours(100 * 3600 + 61)).toBe('100:01:01');
    expect(formatPreviewTime(31)).toBe('00:31');
    // With no total to go by, the preview adds hours once the value itself reaches them: 3661 s is
    // 1 h, 1 min and 1 s. A negative value becomes zero here, whereas `printDuration` drops the
    // sign.
    expect(formatPreviewTime(3661)).toBe('01:01:01');
    expect(formatPreviewTime(-3)).toBe('00:00');
  });
});

describe('badges', () => {
  // This character takes two UTF-16 units, so 24 of them have a length of 48. A cut by string
  // length would shorten a label that fits, and could split a pair.
  const astral = '𝄞'.repeat(24);
  it.each([
    ['24 code points stay whole', 'A'.repeat(24), 'A'.repeat(24)],
    ['25 become 24 and an ellipsis', 'B'.repeat(25), `${'B'.repeat(24)}…`],
    ['astral characters count once each', astral, astral],
    ['25 astral characters are cut on a character', `${astral}𝄞`, `${astral}…`],
  ])('%s', (_name, label, shown) => {
    expect(displayText(label)).toBe(shown);
  });

  it('drops SDR, keeps the network badge at 92 units, and rounds the outer corners only', () => {
    // The range is compared without regard to case, and an audio label of blanks counts as empty,
    // so a single badge is left and all four of its corners are rounded.
    const one = badgeItems({ video: 'H.264 · 480P', range: 'sdr', audio: '  ' });
    expect(one.map((item) => item.text)).toEqual(['H.264 · 480P']);
    expect(one[0]?.corners).toEqual([true, true, true, true]);
    const two = badgeItems({ video: 'HEVC', range: 'HDR10', audio: '' });
    // Corners run clockwise from the top left: the first badge rounds its left side, the last its
    // right, so a row reads as one pill.
    expect(two.map((item) => item.corners)).toEqual([
      [true, false, false, true],
      [false, true, true, false],
    ]);
    const three = badgeItems({
      video: 'HEVC',
      range: 'HDR',
      audio: 'EAC3',
      network: '↓ 12.5 Mbps',
      engineNote: null,
    });
    // The network badge is placed before the audio, whatever the order of the input fields, and a
    // null engine note adds nothing.
    expect(three.map((item) => item.text)).toEqual(['HEVC', 'HDR', '↓ 12.5 Mbps', 'EAC3']);
    // A fixed width, so the row doesn't shift as the speed text changes.
    expect(three[2]?.width).toBe(92);
    expect(three.map((item) => item.corners)).toEqual([
      [true, false, false, true],
      [false, false, false, false],
      [false, false, false, false],
      [false, true, true, false],
    ]);
    expect(badgeItems({ video: '', range: 'SDR', audio: '' })).toEqual([]);
  });

  it('reads a pill value as a whole percentage', () => {
    // Rounded to the nearest whole number: 45.6 becomes 46.
    expect(percentText(0.456)).toBe('46%');
    expect(percentText(1)).toBe('100%');
  });
});

describe('the preview card', () => {
  it('centres over the position and stops at the margins', () => {
    const card = { width: 208, height: 117 };
    // Half of 960 is 480, and less half the card's 208 that leaves 376. At position 0 the same sum
    // gives −104, so the left margin of 6 applies; past the end it stops at 960 − 6 − 208 = 746.
    expect(previewCardBox(960, 0.5, card, 6)).toEqual({ left: 376, width: 208, height: 117 });
    expect(previewCardBox(960, 0, card, 6)?.left).toBe(6);
    expect(previewCardBox(960, 1.4, card, 6)?.left).toBe(960 - 6 - 208);
    // The bar leaves 104 − 2 × 6 = 92 for the card, which shrinks to that width and keeps its
    // proportions: 117 × 92 / 208 = 51.75 high.
    expect(previewCardBox(104, 0.5, card, 6)).toEqual({ left: 6, width: 92, height: (117 * 92) / 208 });
    expect(previewCardBox(0, 0.5, card, 6)).toBeNull();
    expect(previewCardBox(Number.NaN, 0.5, card, 6)).toBeNull();
  });
});

describe('the subtitle painters', () => {
  // Images carry the frame they were placed in. Passing 0 for both frame sides marks an image
  // without one, which is laid out by the video size instead.
  const framed = (
    x: number,
    y: number,
    width: number,
    height: number,
    frameWidth = 1920,
    frameHeight = 1080,
  ) => ({
    x,
    y,
    width,
    height,
    frameWidth,
    frameHeight,
  });

  // With a frame, the scale is the smaller of the two side ratios and the rest is split evenly:
  // 1920×1200 gives scale 1 and (1200 − 1080) / 2 = 60 px down. Without a frame, the images form a
  // bottom-centred group scaled like the video: at scale 2, 600 becomes 1200 wide, starting at
  // (1440 − 1200) / 2 = 120. The gap of 40 px is 20 video pixels at that scale, and it stays 40
  // when a group is shrunk further to fit.
  it.each([
    [
      'a 1920×1080 frame into 960×540: half size at half its place',
      [framed(100, 900, 400, 80)],
      { width: 960, height: 540 },
      { width: 0, height: 0 },
      [{ left: 50, top: 450, width: 200, height: 40 }],
    ],
    [
      'a 1920×1080 frame into 1920×1200: scale 1, 60 px down',
      [framed(100, 900, 400, 80)],
      { width: 1920, height: 1200 },
      { width: 0, height: 0 },
      [{ left: 100, top: 960, width: 400, height: 80 }],
    ],
    [
      'a 720×576 video in 1440×1152: the 600×80 group 1200×160, 40 px above the picture bottom',
      [framed(60, 400, 600, 80, 0, 0)],
      { width: 1440, height: 1152 },
      { width: 720, height: 576 },
      [{ left: 120, top: 1152 - 40 - 160, width: 1200, height: 160 }],
    ],
    [
      'a group wider than the picture is scaled to its width',
      [framed(0, 0, 1440, 80, 0, 0)],
      { width: 1440, height: 1152 },
      { width: 720, height: 576 },
      [{ left: 0, top: 1152 - 40 - 80, width: 1440, height: 80 }],
    ],
    [
      'an unknown video size and no frames draw nothing',
      [framed(0, 0, 100, 50, 0, 0)],
      { width: 960, height: 540 },
      { width: 0, height: 0 },
      [],
    ],
  ])('%s', (_name, images, view, video, boxes) => {
    expect(bitmapLayerBoxes(images, view, video)).toEqual(boxes);
  });

  it('falls back to the group when one image pokes out of its frame', () => {
    const inside = framed(0, 900, 400, 80);
    // Its right edge is 1800 + 400 = 2200, beyond the 1920 frame. One such image sends the whole
    // set down the group path, the fitting one included, so the two keep their places relative to
    // each other.
    const out = framed(1800, 900, 400, 80);
    const boxes = bitmapLayerBoxes(
      [inside, out],
      { width: 1920, height: 1080 },
      { width: 1920, height: 1080 },
    );
    // Drawn as one bottom-centred group, 20 px above the picture's bottom, shrunk to fit the width.
    const s = 1920 / 2200;
    expect(boxes[0]?.left).toBeCloseTo(0);
    expect(boxes[1]?.left).toBeCloseTo(1800 * s);
    expect(boxes[0]!.top + boxes[0]!.height).toBeCloseTo(1080 - 20);
  });

  it('wraps text at the width and keeps its own line breaks', () => {
    // Ten units per character makes the limit easy to check: "three four" measures exactly 100 and
    // stays on one line, while "one two three" would be 130 and breaks before "three".
    const measure = (line: string) => line.length * 10;
    expect(wrapLines('one two three four', 100, measure)).toEqual(['one two', 'three four']);
    expect(wrapLines('first\nsecond line', 1000, measure)).toEqual(['first', 'second line']);
  });
});

describe('track and engine labels', () => {
  // A label is joined from the id's word, the title, the language in brackets and the codec,
  // skipping absent parts. The id is matched without regard to case. "External" in the language
  // field marks a side file rather than a language, so it is left out, and an entry flagged as a
  // URI doesn't have its "no" read as Off.
  it.each([
    [
      '"no" reads Off, then its parts',
      new PlMediaTrack('no', 'subtitle', 'None', 'en', { codec: 'srt' }),
      'Off None [en] srt',
    ],
    ['"auto" reads Automatic', new PlMediaTrack('AUTO', 'subtitle', undefined, undefined), 'Automatic'],
    [
      'an External side file is not bracketed',
      new PlMediaTrack('3', 'subtitle', 'Show S01E01.srt', 'External', { codec: 'srt' }),
      'Show S01E01.srt srt',
    ],
    [
      'an address id adds nothing',
      new PlMediaTrack('https://subs.example/a.srt', 'subtitle', 'A', 'fr'),
      'A [fr]',
    ],
    [
      'a URI entry adds nothing for "no"',
      PlMediaTrack.uri('no', 'B', 'OpenSubtitles', 'subtitle', { isUri: true }),
      'B',
    ],
  ])('%s', (_name, track, label) => {
    expect(buildSubtrackName(track).title).toBe(label);
  });

  // Language tags become names, except that "und" disappears and a tag with no known name stays as
  // it is. A title that repeats the tag or the language's name is dropped, so "German" with "ger"
  // reads [German] once, while "Deutsch Kommentar" is kept. Codec ids are brought to one spelling:
  // mp4a.40.2 to aac, ac-3 to ac3, ec-3 to eac3.
  it.each([
    [
      'a titled track',
      new PlMediaTrack('1', 'audio', 'Commentary', 'eng', { codec: 'aac', channels: 2 }),
      'Commentary [English] Stereo aac',
    ],
    [
      'an untitled one',
      new PlMediaTrack('2', 'audio', undefined, 'fre', { codec: 'aac', channels: 1 }),
      '[French] Mono aac',
    ],
    [
      '5.1 of no language',
      new PlMediaTrack('3', 'audio', undefined, 'und', { codec: 'eac3', channels: 6 }),
      '5.1 eac3',
    ],
    [
      'an unknown tag as it stands',
      new PlMediaTrack('4', 'audio', undefined, 'qqq', { codec: 'opus' }),
      '[qqq] opus',
    ],
    [
      'a rendition named by its language tag, with the page player’s codec id',
      new PlMediaTrack('0_0', 'audio', 'fre', 'fre', { codec: 'mp4a.40.2', channels: 2 }),
      '[French] Stereo aac',
    ],
    [
      'one titled with its language’s name, in AC-3',
      new PlMediaTrack('1_0', 'audio', 'German', 'ger', { codec: 'ac-3', channels: 6 }),
      '[German] 5.1 ac3',
    ],
    [
      'a title beside its language, in E-AC-3',
      new PlMediaTrack('2_0', 'audio', 'Deutsch Kommentar', 'ger', { codec: 'ec-3', channels: 2 }),
      'Deutsch Kommentar [German] Stereo eac3',
    ],
    [
      'a rendition of no language named by its tag',
      new PlMediaTrack('0_1', 'audio', 'und', undefined, { codec: 'mp4a.40.2', channels: 2 }),
      'Stereo aac',
    ],
    ['"auto"', new PlMediaTrack('auto', 'audio', undefined, undefined), 'Automatic'],
  ])('names audio: %s', (_name, track, label) => {
    expect(buildAudioTrackName(track).title).toBe(label);
  });

  it('names alternative streams by their title and other video tracks by their parts', () => {
    expect(
      buildVideoTrackName(new PlMediaTrack('index://1', 'video', '1080p', 'playlist_stream_')).title,
    ).toBe('1080p');
    // The marker in the language field means the title is the whole label, so without a title the
    // label is empty and the marker itself is never shown.
    expect(buildVideoTrackName(new PlMediaTrack('1', 'video', undefined, 'playlist_stream_')).title).toBe('');
    expect(buildTrackName('1', 'Main', 'ja', 'h264', true)).toEqual({
      title: 'Main [ja] h264',
      isSelected: true,
    });
  });

  // The columns are current engine, whether the other engines can play the source, the keys
  // offered and the key ticked. When they can't, only key 3 remains, so a current FVP has no entry
  // left to tick. AUTO ticks nothing even with the full list.
  it.each([
    ['playable', PlayerEngineType.MPV_NATIVE, true, [3, 4, 5], 3],
    ['not playable', PlayerEngineType.MPV_NATIVE, false, [3], 3],
    ['AUTO', PlayerEngineType.AUTO, true, [3, 4, 5], null],
    ['FVP_REMUX', PlayerEngineType.FVP_REMUX, true, [3, 4, 5], 5],
    ['FVP on a source it cannot play', PlayerEngineType.FVP, false, [3], null],
  ])('engines, %s', (_name, engine, possible, keys, ticked) => {
    const options = loadEngineOptions(engine, possible);
    expect([...options.keys()]).toEqual(keys);
    const tick = [...options].find(([, option]) => option.isSelected)?.[0] ?? null;
    expect(tick).toBe(ticked);
  });

  it('names each engine as the long-press chooser does, the page player by its own names', () => {
    // The names depend on the installed platform engine, so it has to be in place before either
    // list is built.
    installPlatformEngine();
    try {
      const chooser = getPlayerOptions();
      const menu = [...loadEngineOptions(PlayerEngineType.FVP, true)];
      expect(menu.map(([key, option]) => [key, option.title])).toEqual(
        menu.map(([key]) => [key, chooser.get(key)]),
      );
      expect(menu.map(([, option]) => option.title)).toEqual([
        'MPV Player',
        'Native Player',
        'Native Player & Remux',
      ]);
    } finally {
      // In `finally`, so a failed expectation doesn't leave the engine installed for later tests.
      PlatformEngines.install(undefined);
    }
  });
});

/**
 * Just the three members the menu data reads in these tests; the cast hides that everything else
 * is undefined. `fill` runs before the object is returned, so the track lists are complete when
 * `WheelMenuData` is constructed.
 */
function fakePlayer(engine: PlayerEngineType, fvp: boolean, fill: (shared: PlPlayerSharedData) => void) {
  const shared = new PlPlayerSharedData('archive');
  fill(shared);
  return {
    videoShared: shared,
    currentRenderMode: engine,
    isFvpSupported: fvp,
  } as unknown as PlayerController;
}

/**
 * Made from the prototype without running the constructor, so an episode needs no stored record,
 * yet still passes as a `VmEpisode`.
 */
const episodeOf = (id: string, number: number, name: string) =>
  Object.assign(Object.create(VmEpisode.prototype) as VmEpisode, { id, episodeNumber: number, name });

describe('the wheel menu data', () => {
  it('picks the default positions and the engine of the source', () => {
    const speeds = ['0.5', '0.75', '1.0', '1.25', '1.5', '2.0', '2.5', '3.0'];
    // No track here is marked as selected, so the fallbacks show: the first video track, −1 for
    // audio, subtitles and episode, and the speed "1.0", found at index 2. AUTO has no entry of
    // its own and falls to key 3.
    const data = new WheelMenuData(
      fakePlayer(PlayerEngineType.AUTO, true, (shared) => {
        shared.videoTracks.value = [new PlMediaTrack('1', 'video', 'Main', undefined)];
        shared.audioTracks.value = [
          new PlMediaTrack('1', 'audio', 'A', 'en'),
          new PlMediaTrack('2', 'audio', 'B', 'fr'),
        ];
        shared.speedList.value = speeds.map((speed) => PlMediaTrack.playbackSpeed(speed, false));
      }),
      null,
    );
    expect(data.selectedVideoIndex).toBe(0);
    expect(data.selectedAudioIndex).toBe(-1);
    expect(data.selectedSubtitleIndex).toBe(-1);
    expect(data.selectedSpeedIndex).toBe(2);
    expect(data.selectedEpisodeIndex).toBe(-1);
    expect(data.selectedEngine).toBe(3);
    // The normal speed is looked up by its value, not by a fixed position: in this shorter list it
    // sits at index 0.
    const two = new WheelMenuData(
      fakePlayer(PlayerEngineType.FVP_REMUX, true, (shared) => {
        shared.speedList.value = [
          PlMediaTrack.playbackSpeed('1.0', false),
          PlMediaTrack.playbackSpeed('2.0', false),
        ];
      }),
      null,
    );
    expect(two.selectedSpeedIndex).toBe(0);
    expect(two.selectedEngine).toBe(5);
  });

  it('builds the tree per title kind; without a controller a choice only moves the tick', () => {
    let redraws = 0;
    const data = new WheelMenuData(
      fakePlayer(PlayerEngineType.MPV_NATIVE, true, (shared) => {
        shared.speedList.value = [PlMediaTrack.playbackSpeed('1.0', true)];
      }),
      null,
    );
    const root = data.buildMenuTree(
      () => redraws++,
      () => undefined,
    );
    expect(root.title).toBe('Settings');
    // Groups without content are left out, here video, audio and episodes, while subtitles stay
    // even with no track to list.
    expect(root.children?.map((child) => child.id)).toEqual(['subtitle', 'speed', 'render']);
    const subtitle = root.children?.find((child) => child.id === 'subtitle');
    expect(subtitle?.subtitle).toBe('');
    const render = root.children?.find((child) => child.id === 'render');
    expect(render?.children?.map((child) => child.id)).toEqual(['render_3', 'render_4', 'render_5']);
    // Index 1 is `render_4`. With a null screen there is nothing to switch the engine, so the
    // action changes the selection and asks for one redraw.
    render?.children?.[1]?.action?.();
    expect(data.selectedEngine).toBe(4);
    expect(redraws).toBe(1);
    // A tree is a snapshot, so it is built again to see the new choice in the subtitle of its last
    // entry.
    expect(
      data
        .buildMenuTree(
          () => undefined,
          () => undefined,
        )
        .children?.at(-1)?.subtitle,
    ).toBe('Media3 ExoPlayer');
  });

  it('offers the Trakt rating only with a usable login and a target, rating the target of the moment', async () => {
    // Reassigned during the test; the getter on the screen below returns whatever it holds at that
    // moment.
    let target: TraktRatingTarget | null = new TraktRatingTarget(603, false, 'The Matrix');
    const screen: WheelMenuScreen = {
      movieEpisodes: { value: [] },
      _playerEpisode: { value: null },
      _movieFile: { value: null },
      skipSegmentsAvailable: { value: false },
      skips: { saveSkipSegments: async () => false },
      choices: {
        setMpvRender: async () => undefined,
        setPlayerEngine: async () => true,
        switchVideoSource: async () => true,
      },
      playEpisode: async () => true,
      get traktRatingTarget() {
        return target;
      },
    };
    const data = new WheelMenuData(
      fakePlayer(PlayerEngineType.MPV_NATIVE, true, () => undefined),
      screen,
    );
    const rated: TraktRatingTarget[] = [];
    let closed = 0;
    // Builds a new tree on each call, because the Trakt entry is decided while the tree is built.
    const ids = () =>
      data
        .buildMenuTree(
          () => undefined,
          () => closed++,
          async (chosen) => {
            rated.push(chosen);
          },
        )
        .children?.map((child) => child.id);
    expect(ids()).toEqual(['subtitle', 'speed', 'render']);
    // The target was there from the start, so the login alone makes the entry appear.
    data.traktAvailable = true;
    expect(ids()).toEqual(['subtitle', 'speed', 'trakt_rating', 'render']);
    const entry = data
      .buildMenuTree(
        () => undefined,
        () => closed++,
        async (chosen) => {
          rated.push(chosen);
        },
      )
      .children?.find((child) => child.id === 'trakt_rating');
    // Changed after the entry was built, as when the next episode starts with the menu open. The
    // action reads the target when pressed, so 604 is rated and not 603.
    target = new TraktRatingTarget(604, true, 'Episode 2', 'The Matrix · Season 1 · Episode 2');
    entry?.action?.();
    // Checked with no await in between: closing the menu and starting the rating both happen
    // within the action's synchronous part.
    expect([closed, rated.map((one) => one.tmdbId)]).toEqual([1, [604]]);
    target = null;
    // With no target left, the old entry does nothing: the menu isn't closed again and no second
    // rating is made.
    entry?.action?.();
    expect([closed, rated.length]).toEqual([1, 1]);
    expect(ids()).toEqual(['subtitle', 'speed', 'render']);
  });

  it('names episodes and segments', () => {
    // The tick comes from comparing the episode's id with the current one, not its number.
    expect(buildEpisodeName(episodeOf('x12', 12, 'Finale'), 'x12')).toEqual({
      title: '12.Finale',
      isSelected: true,
    });
    expect(buildEpisodeName(episodeOf('x12', 12, 'Finale'), 'x11').isSelected).toBe(false);
    expect(segmentLabel('player_skip_intro', Duration.fromSeconds(90))).toBe('Intro:01 min 30 sec');
    // Minutes aren't turned into hours, so 75 × 60 s reads 75 min; a null time reads as not set.
    expect(segmentLabel('player_skip_intro', Duration.fromSeconds(75 * 60))).toBe('Intro:75 min 00 sec');
    expect(segmentLabel('player_skip_outro', null)).toBe('Outro:Not set');
  });
});
