/*
 * Drives the player through a directly opened host platform with generated clips, and compares
 * what its streams and state report with what libmpv answers to property reads. One platform, one
 * data folder and one set of clips serve the whole run, while players are made inside the tests
 * and disposed after each. A test subscribes to the streams it needs before it opens an item, then
 * waits with `until` on the arrays those subscriptions fill. Two tests swap a function on a shared
 * object, the platform's mpv or the bitrate handler, and put it back in a `finally` because later
 * tests use the same object.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Duration } from '../../../../src/app/player/mpv/duration.ts';
import { FallbackBitrateHandler } from '../../../../src/app/player/mpv/fallback_bitrate.ts';
import { Media } from '../../../../src/app/player/mpv/media.ts';
import {
  AudioTrack,
  type PlayerValueChanged,
  Playlist,
  SubtitleTrack,
  Tracks,
} from '../../../../src/app/player/mpv/models.ts';
import { Player } from '../../../../src/app/player/mpv/player.ts';
import { VideoController } from '../../../../src/app/player/mpv/video_controller.ts';
import { type DirectPlatform, openDirectPlatform } from '../../../../src/host/direct_platform.ts';
import { makeTempDir } from '../../../support/platforms.ts';
import {
  type Clips,
  collect,
  makeClips,
  SUBTITLE_TEXT,
  sleep,
  startBinding,
  TEST_CONFIGURATION,
  until,
} from './mpv_support.ts';

const run = promisify(execFile);

let platform: DirectPlatform;
let dataRoot: string;
let clips: Clips;
/**
 * Filled by newPlayer() and emptied by afterEach, so a test that fails halfway still has its
 * players disposed.
 */
const players: Player[] = [];

beforeAll(async () => {
  dataRoot = await makeTempDir('mpv-binding-');
  platform = await openDirectPlatform({ dataRoot });
  // The clips and the binding do not depend on each other and are prepared together, but the
  // binding needs the open platform, so that step comes first.
  [clips] = await Promise.all([makeClips(path.join(dataRoot, 'media')), startBinding(platform)]);
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its players, so the next test starts with
  // none. The rejection is swallowed because a player the test disposed itself rejects a second
  // dispose().
  for (const player of players.splice(0)) await player.dispose().catch(() => {});
});
afterAll(async () => {
  // `platform` is still unset when the set-up failed before it was opened, hence the `?.`. The
  // platform is closed before its data folder is deleted.
  await platform?.close();
  await fs.rm(dataRoot, { recursive: true, force: true });
});

function newPlayer(): Player {
  const player = new Player(TEST_CONFIGURATION);
  players.push(player);
  return player;
}

/** Playback without waiting for the clock: a clip plays in a fraction of its length. */
async function untimed(player: Player): Promise<void> {
  // Both options are needed: the first frees the video from the clock, the second does the same
  // for mpv's null audio output, which would otherwise pace playback at normal speed.
  await player.platform!.setProperty('untimed', 'yes');
  await player.platform!.setProperty('ao-null-untimed', 'yes');
}

/**
 * Takes the array and returns a condition for `until`. The closure reads the same array at each
 * check, so values that arrive after the call still count.
 */
const loaded = (values: PlayerValueChanged[]) => () => values.some((v) => v.kind === 1 && v.value === 2);
const restarted = (values: PlayerValueChanged[]) => () => values.some((v) => v.kind === 1 && v.value === 1);

describe('a clip with a video controller in the default configuration', () => {
  it('offers its tracks, switches audio, shows subtitles, seeks and completes', async () => {
    const player = newPlayer();
    const controller = new VideoController(player);
    const stream = player.stream!;
    // Subscribed before open(), so that reports made while the item loads are in the arrays as
    // well.
    const tracks = collect(stream.tracks);
    const track = collect(stream.track);
    const subtitles = collect(stream.subtitle);
    const positions = collect(stream.position);
    const completed = collect(stream.completed);
    const changes = collect(stream.valueChanged);
    await player.open(new Playlist([new Media(clips.video)]), false);
    await until(loaded(changes), 'file-loaded');
    // Four entries are the two pseudo tracks "auto" and "no" plus the clip's two audio tracks.
    // Waiting for the full number skips earlier, shorter lists.
    await until(() => tracks.some((t) => t.audio.length === 4), 'the track list');

    const offered = tracks.find((t) => t.audio.length === 4)!;
    // Shadows vitest's `describe` inside this test and reduces a track to the four compared
    // fields. A field that is undefined counts as absent for toEqual, so `{ id: 'auto' }` matches
    // an entry without language, title or codec.
    const describe = (list: readonly { id: string; language?: string; title?: string; codec?: string }[]) =>
      list.map(({ id, language, title, codec }) => ({ id, language, title, codec }));
    expect(describe(offered.video)).toEqual([{ id: 'auto' }, { id: 'no' }, { id: '1', codec: 'h264' }]);
    expect(describe(offered.audio)).toEqual([
      { id: 'auto' },
      { id: 'no' },
      { id: '1', language: 'eng', codec: 'aac' },
      { id: '2', language: 'deu', title: 'Deutsch', codec: 'aac' },
    ]);
    expect(describe(offered.subtitle)).toEqual([
      { id: 'auto' },
      { id: 'no' },
      { id: '1', language: 'eng', codec: 'subrip' },
    ]);
    // No page, no surface: the picture goes nowhere. The output names its player once it is made,
    // which a busy machine does after the tracks are listed.
    await until(() => controller.platform.value?.id.value !== undefined, 'the video output');
    // The output's id has to be the handle of the player that owns it; this is the link between
    // the controller and the libmpv instance.
    expect(controller.platform.value?.id.value).toBe(await player.handle);
    expect(await player.platform!.getProperty('vo')).toBe('null');
    expect(await player.platform!.getProperty('hwdec')).toBe('no');

    // libmpv 0.35 can stall for good (restart never completes, "seeking" stays yes) when the audio
    // track changes while its first restart after loading is still under way, as on a busy machine;
    // a viewer switches after the first picture, and so does this test.
    await until(restarted(changes), 'playback-restart');
    await player.setAudioTrack(new AudioTrack('2'));
    // Two separate confirmations: the stream shows what the player tells its listeners, the "aid"
    // read below shows what libmpv has selected.
    await until(() => track.at(-1)?.audio.id === '2', 'audio 2 on the track stream');
    expect(await player.platform!.getProperty('aid')).toBe('2');

    // The item was opened paused, so the subtitle is chosen before playback begins and its text
    // can only turn up once play() moves the clip on.
    await player.setSubtitleTrack(new SubtitleTrack('1'));
    await player.play();
    await until(() => subtitles.some(([text]) => text === SUBTITLE_TEXT), 'the subtitle text');

    await player.pause();
    await player.seek(Duration.seconds(2));
    // The limit lies 100 ms below the target of 2000 ms, so a position reported slightly before
    // the requested time still passes.
    await until(() => positions.some((p) => p.inMilliseconds >= 1900), 'the position after the seek');

    // Switched on only now: the subtitle and seek steps above run at normal speed, and just the
    // rest of the clip is rushed to its end.
    await untimed(player);
    await player.play();
    await until(() => completed.at(-1) === true, 'completed');
    // Leaves time for the reports that follow completion. After the end the track lists must be
    // back at the default of `new Tracks()`, both on the stream and in the state.
    await sleep(20);
    expect(player.state!.completed).toBe(true);
    expect(tracks.at(-1)!.equals(new Tracks())).toBe(true);
    expect(player.state!.tracks.equals(new Tracks())).toBe(true);
  });
});

describe('an audio track asked for while the item starts', () => {
  it('goes to libmpv after the first playback-restart, and that track plays', async () => {
    const mpv = platform.mpv;
    // One shared list for both kinds of entry, because the test is about their order: requests to
    // change "aid" and playback-restart events are noted as they happen.
    const timeline: string[] = [];
    const setPropertyAsync = mpv.setPropertyAsync;
    // Notes the request and passes it on unchanged, so libmpv still performs the switch. The saved
    // function is called without `mpv` as its `this`.
    mpv.setPropertyAsync = (handle, replyId, name, format, value) => {
      if (name === 'aid') timeline.push(`aid ${String(value)}`);
      return setPropertyAsync(handle, replyId, name, format, value);
    };
    const stopListening = mpv.listen((event) => {
      if (event.event === 'playback-restart') timeline.push('playback-restart');
    });
    try {
      const player = newPlayer();
      const track = collect(player.stream!.track);
      const positions = collect(player.stream!.position);
      await player.open(new Playlist([new Media(clips.video)]), true);
      await player.setAudioTrack(new AudioTrack('2'));
      // The track stream already shows the choice when setAudioTrack() resolves, which says
      // nothing about libmpv having received it. That is why the next step waits for the timeline
      // instead.
      expect(track.at(-1)?.audio.id).toBe('2');
      await until(() => timeline.includes('aid 2'), 'the switch sent to libmpv');
      // Needed beside the comparison below: a missing event gives the index -1, which would also
      // be less than the index of "aid 2".
      expect(timeline.indexOf('playback-restart')).toBeGreaterThanOrEqual(0);
      expect(timeline.indexOf('playback-restart')).toBeLessThan(timeline.indexOf('aid 2'));
      await until(() => positions.some((p) => p.inMilliseconds >= 1000), 'playback going on');
      // "aid" would repeat what was asked for; "current-tracks/audio/id" names the track in use,
      // read after a full second of playback has been reported.
      expect(await player.platform!.getProperty('current-tracks/audio/id')).toBe('2');
    } finally {
      mpv.setPropertyAsync = setPropertyAsync;
      stopListening();
    }
  });
});

describe('failures', () => {
  it('reports every failed open, even the same reason twice in a row', async () => {
    const player = newPlayer();
    const ends = collect(player.stream!.endFile);
    const missing = path.join(dataRoot, 'media', 'missing.mkv');
    await player.open(new Playlist([new Media(missing)]), true);
    // The second open must not start before the first has ended, or the two attempts could not be
    // told apart.
    await until(() => ends.length >= 1, 'the first end-file');
    await player.open(new Playlist([new Media(missing)]), true);
    // Counts only the error reason 4, so an end reported for another reason cannot stand in for
    // the second failure.
    await until(() => ends.filter((reason) => reason === 4).length >= 2, 'a second end-file', 5000);
    expect(ends.filter((reason) => reason === 4)).toEqual([4, 4]);
  });

  it('refuses a location with a line break before it stops what plays', async () => {
    const player = newPlayer();
    const changes = collect(player.stream!.valueChanged);
    await player.open(new Playlist([new Media(clips.video)]), false);
    // The clip must be loaded before the bad location is tried; otherwise "path" would have no
    // value to compare at the end.
    await until(loaded(changes), 'file-loaded');
    // The part before the line break is the valid clip, so the refusal has to come from the break
    // and not from a file that cannot be found.
    const injected = new Media(`${clips.video}\n/etc/passwd`);
    await expect(player.open(new Playlist([injected]), true)).rejects.toThrow(/control characters/);
    // Checked on both sides: the player's own playlist and libmpv's "path" must still name the
    // first clip after the rejected open.
    expect(player.state!.playlist.medias.map((m) => m.uri)).toEqual([clips.video]);
    expect(await player.platform!.getProperty('path')).toBe(clips.video);
  });
});

describe('the screenshot', () => {
  it('is a PNG of the video size', async () => {
    const player = newPlayer();
    // Players start without video ("vid" "no"); the video output selects it.
    new VideoController(player);
    const changes = collect(player.stream!.valueChanged);
    await player.open(new Playlist([new Media(clips.video)]), false);
    // Waits for the restart rather than the load, since a loaded file need not have a decoded
    // picture yet. The item stays paused, which is enough for a screenshot.
    await until(restarted(changes), 'playback-restart');
    const png = await player.screenshot();
    const file = path.join(dataRoot, 'shot.png');
    await fs.writeFile(file, png!);
    const { stdout } = await run('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'stream=width,height,codec_name',
      '-of',
      'csv=p=0',
      file,
    ]);
    // ffprobe prints fields in its own order, codec first, whatever order was asked for, and `p=0`
    // drops the section name. The clip's picture is 320 by 240.
    expect(stdout.trim()).toBe('png,320,240');
  });
});

describe('the start position', () => {
  it("applies an item's start when libmpv loads it", async () => {
    const player = newPlayer();
    const positions = collect(player.stream!.position);
    // Opened paused, so a position near 1500 ms has to come from the start option and not from
    // playback that got that far.
    await player.open(new Playlist([new Media(clips.video, { start: Duration.milliseconds(1500) })]), false);
    await until(() => positions.some((p) => p.inMicroseconds > 0), 'a position');
    // `find` takes the first position above zero. Playback that began at the front and jumped
    // later would show something like 40 ms here and fail, while 1450 leaves 50 ms for an
    // imprecise start.
    expect(positions.find((p) => p.inMicroseconds > 0)!.inMilliseconds).toBeGreaterThanOrEqual(1450);
  });
});

describe('the bitrate of local audio files', () => {
  it('comes from the size of a file of a second or more, and is not kept when it could not be read', async () => {
    const size = (await fs.stat(clips.flac)).size;
    const probe = FallbackBitrateHandler.probe;
    // The counter makes exactly the first probe throw: `failures--` yields 1 for that call, then 0
    // and below, and from then on the saved probe answers.
    let failures = 1;
    FallbackBitrateHandler.probe = async (file, duration) => {
      if (failures-- > 0) throw new Error('(expected) unreadable for now');
      return probe(file, duration);
    };
    try {
      const player = newPlayer();
      const durations = collect(player.stream!.duration);
      // Opens an item and returns once its duration is known. Consecutive calls use different
      // lengths (3000, 500, 3000), so the last value of the previous item cannot satisfy the wait:
      // 3000 is not within 100 ms of 500.
      const opened = async (file: string, milliseconds: number) => {
        await player.open(new Playlist([new Media(file)]), false);
        const near = (d: Duration | undefined) =>
          d !== undefined && Math.abs(d.inMilliseconds - milliseconds) < 100;
        await until(() => near(durations.at(-1)), `the duration of ${file}`);
        // The bitrate is worked out asynchronously after the duration arrives, so the state is
        // read a little later.
        await sleep(50);
      };
      await opened(clips.flac, 3000);
      expect(player.state!.audioBitrate).toBeUndefined();
      // Under a second there is no figure to divide by; mpv's own is not used for local files.
      await opened(clips.shortFlac, 500);
      expect(player.state!.audioBitrate).toBeUndefined();
      // The failed read was not kept: the next duration report tries again.
      await opened(clips.flac, 3000);
      // Bytes times 8 over 3 seconds: a file of 300000 bytes would give 800000 bits per second.
      // The precision 0 allows a difference below 0.5.
      expect(player.state!.audioBitrate).toBeCloseTo((size * 8) / 3, 0);
    } finally {
      FallbackBitrateHandler.probe = probe;
    }
  });
});

describe('dispose', () => {
  it('makes every operation fail and sends nothing more', async () => {
    const player = newPlayer();
    const stream = player.stream!;
    const heard: unknown[] = [];
    let closed = 0;
    // Goes over all streams the player offers, so a stream added later is covered without a change
    // here. `heard` counts values and `closed` counts streams that signalled their end.
    for (const one of Object.values(stream)) {
      (one as typeof stream.log).listen(
        (value) => heard.push(value),
        () => closed++,
      );
    }
    const changes = collect(stream.valueChanged);
    await player.open(new Playlist([new Media(clips.video)]), true);
    await until(loaded(changes), 'file-loaded');
    await player.dispose();
    // The count is taken right after dispose() resolves. Events still under way would raise it
    // during the 300 ms that follow.
    const count = heard.length;
    await sleep(300);
    expect(heard.length).toBe(count);
    expect(closed).toBe(Object.keys(stream).length);
    // Wrapped in functions so each call starts inside the loop, one after the other. A second
    // dispose() belongs to the list: it rejects like the rest instead of passing quietly.
    for (const operation of [
      () => player.play(),
      () => player.seek(Duration.zero),
      () => player.setRate(1),
      () => player.platform!.getProperty('path'),
      () => player.dispose(),
    ]) {
      await expect(operation()).rejects.toThrow('[Player] has been disposed');
    }
  });
});
