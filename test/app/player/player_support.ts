/*
 * Provides what tests with a real mpv engine run on: a media clip made by ffmpeg, engine hooks
 * whose answers a test can change, and a facade wired to those hooks. `hookedFacade` records each
 * facade in the caller's array, and `closeFacades` takes the same array at the end, so the array
 * owns what has to be shut down. Making a clip needs an `ffmpeg` program on the PATH.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { MpvEngineHooks } from '../../../src/app/player/mpv_engine_hooks.ts';
import type { PlayerType, PlPlayerSharedData } from '../../../src/app/player/pl_player_shared_data.ts';
import { PlayerController } from '../../../src/app/player/player_controller.ts';
import { PlayerControllerMpv } from '../../../src/app/player/player_controller_mpv.ts';
import { quietEngineHooks } from '../../support/engine_hooks.ts';

/**
 * Starts the program without a shell and rejects when it exits with an error, so a failed encode
 * stops the test rather than leaving a broken clip.
 */
const run = promisify(execFile);

/**
 * The two texts differ, so the text on screen tells which subtitle track is selected.
 */
export const SRT_TEXT = 'English words';
export const ASS_TEXT = 'Chinese words';

/**
 * A clip of `seconds` with H.264, AAC "eng", AC-3 "ger", an SRT "eng" and an ASS "chi" track,
 * every subtitle shown over the whole clip.
 */
export async function makeEngineClip(folder: string, seconds = 6, name = 'engine'): Promise<string> {
  await fs.mkdir(folder, { recursive: true });
  const two = (value: number) => String(value).padStart(2, '0');
  // The hour is fixed at 00, so `seconds` has to be a whole number below 3600: 6 gives 00:00:06
  // and 75 gives 00:01:15.
  const end = `00:${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
  const srt = path.join(folder, `${name}.eng.srt`);
  await fs.writeFile(srt, `1\n00:00:00,000 --> ${end},000\n${SRT_TEXT}\n`);
  const ass = path.join(folder, `${name}.chi.ass`);
  // ASS writes a one-digit hour and hundredths: `end.slice(3)` drops the "00:", so 00:00:06
  // becomes 0:00:06.00, where the SubRip file has 00:00:06,000.
  await fs.writeFile(
    ass,
    '[Script Info]\nScriptType: v4.00+\nPlayResX: 320\nPlayResY: 240\n\n[V4+ Styles]\n' +
      'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding\n' +
      'Style: Default,Arial,20,&H00FFFFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,1,0,2,10,10,10,1\n\n' +
      '[Events]\nFormat: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text\n' +
      `Dialogue: 0,0:00:00.00,0:${end.slice(3)}.00,Default,,0,0,0,,${ASS_TEXT}\n`,
  );
  // The maps refer to inputs by position: 0 is the picture, 1 and 2 the tones, 3 the SRT and 4 the
  // ASS file. Their order sets the track order in the clip, and the codec and language options
  // count within each kind, so moving a map means moving those too. With 25 frames a second, `-g
  // 25` puts a key frame at least every second, which gives seeks close targets.
  const clip = path.join(folder, `${name}.mkv`);
  // biome-ignore format: one ffmpeg input or option per line
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
    '-f', 'lavfi', '-i', `testsrc=size=320x240:rate=25:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=660:duration=${seconds}`,
    '-i', srt, '-i', ass,
    '-map', '0:v', '-map', '1:a', '-map', '2:a', '-map', '3:s', '-map', '4:s',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '25',
    '-c:a:0', 'aac', '-c:a:1', 'ac3', '-c:s:0', 'srt', '-c:s:1', 'ass',
    '-metadata:s:a:0', 'language=eng', '-metadata:s:a:1', 'language=ger',
    '-metadata:s:s:0', 'language=eng', '-metadata:s:s:1', 'language=chi',
    clip,
  ]);
  return clip;
}

/**
 * Lifts `readonly` from the settings' own properties, so a test can assign them.
 */
type Writable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * The hooks plus the fields their answers come from; a test assigns these between calls.
 */
export interface TestHooks extends MpvEngineHooks {
  readonly settings: Writable<MpvEngineHooks['settings']>;
  caFile: string | null;
  passthrough: string;
  cacheDir: string;
}

/** Engine hooks a test sets: no native library, a cache folder of its own. */
export function testHooks(cacheDir: string): TestHooks {
  // The functions read `hooks` when called, not the parameter, so a later change of `cacheDir`,
  // `caFile` or `passthrough` takes effect. The settings are spread into a new object, so
  // assigning one changes these hooks alone.
  const hooks: TestHooks = {
    settings: { ...quietEngineHooks().settings },
    caFile: null,
    passthrough: '',
    cacheDir,
    isDirectPlaybackSupported: async () => hooks.passthrough,
    applyProxy: async () => {},
    certificateBundle: async () => hooks.caFile,
    playerCacheDir: async () => {
      // Recursive, so a repeated call on an existing folder succeeds.
      await fs.mkdir(hooks.cacheDir, { recursive: true });
      return hooks.cacheDir;
    },
  };
  return hooks;
}

/** A facade whose engines are mpv engines with these hooks, kept in `made` for the test's end. */
export function hookedFacade(
  hooks: MpvEngineHooks,
  made: PlayerController[],
  playerType: PlayerType = 'archive',
): PlayerController {
  const player = new PlayerController(playerType, {
    createMpv: (shared: PlPlayerSharedData) => new PlayerControllerMpv(shared, { hooks }),
  });
  // Pairs with the `_close` in `closeFacades`; the facade is recorded only once this has returned.
  player._init();
  made.push(player);
  return player;
}

/** Closes the facades a test made, as their routes' ends do. */
export async function closeFacades(made: PlayerController[]): Promise<void> {
  // `splice(0)` empties the array as it hands over the facades, so a second call closes nothing
  // twice and the array can serve the next test.
  for (const player of made.splice(0)) {
    player._close();
    await player.destroyResource();
  }
}
