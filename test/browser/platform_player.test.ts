/*
 * Tests the platform player in a browser page against clips made with ffmpeg and served by a local
 * HTTP server. `beforeAll` starts the harness, encodes the clips, starts the server and opens one
 * page, which the tests share. Most tests hand a script as text to `inPage`, which builds a
 * controller in the page, runs the script on it and disposes of it; the outcome comes back to Node
 * and is checked here. The server notes each request in `seen`, from which the first test tells
 * whether the token arrived.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserHarness, startBrowserHarness, waitForTestPlatform } from '../support/browser.ts';
import { startHttpServer, type TestServer } from '../support/http_servers.ts';
import type { TestWindow } from './pages/test_window.ts';

/**
 * The promise rejects when the command exits with an error, so a failed encode fails the setup.
 */
const run = promisify(execFile);
/** The media server lets through only requests that carry it. */
const TOKEN_HEADER = 'X-Media-Token';
const TOKEN = 'tok-5b1c';

let harness: BrowserHarness;
let page: Page;
let media: TestServer;
let mediaDir: string;
/**
 * Grows over the whole run and is not cleared between tests, so a test has to filter it by path.
 * Requests answered with 401 or 404 are in it too.
 */
const seen: { path: string; token: string | undefined }[] = [];

const TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.mp4': 'video/mp4',
  '.srt': 'application/x-subrip',
};

/** Files of the media folder with ranges; under /open/ without the token, elsewhere only with it. */
function serveMedia(request: http.IncomingMessage, response: http.ServerResponse): void {
  // The base only makes the relative request target parseable; just the path is used.
  const url = new URL(request.url ?? '/', 'http://x');
  // Node lists incoming header names in lower case, so the constant has to be lowered for the
  // lookup.
  const token = request.headers[TOKEN_HEADER.toLowerCase()] as string | undefined;
  // Noted before the token is checked, so that a request without it still shows up in a test's
  // assertion.
  seen.push({ path: url.pathname, token });
  // The segments of a playlist fetched under /open/ resolve relative to it, so they need no token
  // either.
  const open = url.pathname.startsWith('/open/');
  if (!open && token !== TOKEN) {
    response.writeHead(401).end();
    return;
  }
  // Only the last part of the path names the file, so "/open/words.srt" and "/words.srt" lead to
  // the same one.
  const file = path.join(mediaDir, path.basename(url.pathname));
  if (!fs.existsSync(file)) {
    response.writeHead(404).end();
    return;
  }
  const size = fs.statSync(file).size;
  const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
  // Matches a single range with a start. A suffix range such as `bytes=-500` or a list of ranges
  // does not match, and the whole file is sent with 200.
  const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
  if (range) {
    const start = Number(range[1]);
    // The end is inclusive and held to the last byte. For a file of 1000 bytes, `bytes=900-` and
    // `bytes=900-5000` both give 900 to 999, which is a length of 100.
    const end = range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
    response.writeHead(206, {
      'Content-Type': type,
      'Content-Length': end - start + 1,
      'Content-Range': `bytes ${start}-${end}/${size}`,
      'Accept-Ranges': 'bytes',
    });
    // The stream's `end` is inclusive like the header's, so the same numbers serve both.
    fs.createReadStream(file, { start, end }).pipe(response);
    return;
  }
  response.writeHead(200, { 'Content-Type': type, 'Content-Length': size, 'Accept-Ranges': 'bytes' });
  fs.createReadStream(file).pipe(response);
}

/**
 * The callers name their outputs without a folder, so `cwd` decides where the files land.
 */
async function ffmpeg(args: string[], cwd: string): Promise<void> {
  await run('ffmpeg', ['-loglevel', 'error', '-y', ...args], { cwd });
}

/**
 * The tests' checks for 320 by 240 rest on the size given here. At 25 frames a second, the `-g 25`
 * of the HLS encodes gives at least one keyframe a second, where the one-second segments can be
 * cut.
 */
const picture = (seconds: number) => [
  '-f',
  'lavfi',
  '-i',
  `testsrc=size=320x240:rate=25:duration=${seconds}`,
];
/**
 * Each call adds one input, so after a picture the first tone is input 1 and the second is input
 * 2, as the `-map` options count them.
 */
const tone = (seconds: number, hz: number) => [
  '-f',
  'lavfi',
  '-i',
  `sine=frequency=${hz}:duration=${seconds}`,
];

beforeAll(async () => {
  harness = await startBrowserHarness('test-pages');
  // Made inside the harness's data root because two tests open a clip by its file path instead of
  // through the media server.
  mediaDir = await fsp.mkdtemp(path.join(harness.dataRoot, 'media-'));
  // biome-ignore format: one ffmpeg input or mapping per line
  await Promise.all([
    // Four seconds of H.264 with two AAC renditions in different languages.
    ffmpeg([
      ...picture(4), ...tone(4, 440), ...tone(4, 660),
      '-map', '0:v', '-map', '1:a', '-map', '2:a',
      '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '25', '-c:a', 'aac', '-ac', '2',
      '-f', 'hls', '-hls_time', '1', '-hls_playlist_type', 'vod', '-master_pl_name', 'two_languages.m3u8',
      '-var_stream_map', 'v:0,agroup:aud a:0,agroup:aud,language:eng,name:English,default:yes a:1,agroup:aud,language:deu,name:Deutsch',
      '-hls_segment_filename', 'tl_%v_%d.ts', 'tl_%v.m3u8',
    ], mediaDir),
    // Six seconds of another H.264 stream, to switch to.
    ffmpeg([
      ...picture(6), ...tone(6, 550),
      '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '25', '-c:a', 'aac', '-ac', '2',
      '-f', 'hls', '-hls_time', '1', '-hls_playlist_type', 'vod', '-hls_segment_filename', 'other_%d.ts', 'other.m3u8',
    ], mediaDir),
    ffmpeg([
      ...picture(3), ...tone(3, 440),
      '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'ac3', '-movflags', '+faststart', 'ac3_audio.mp4',
    ], mediaDir),
    ffmpeg([
      ...picture(2), ...tone(2, 440),
      '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart', 'local.mp4',
    ], mediaDir),
    ffmpeg([
      ...picture(2),
      '-c:v', 'libx265', '-x265-params', 'log-level=error', '-pix_fmt', 'yuv420p', '-tag:v', 'hvc1',
      '-movflags', '+faststart', 'hevc.mp4',
    ], mediaDir),
  ]);
  // The first cue runs from 0 to 2.5 seconds, so it is due as soon as playback starts. Its tags
  // are there on purpose: the caption test expects them unchanged.
  await fsp.writeFile(
    path.join(mediaDir, 'words.srt'),
    '1\r\n00:00:00,000 --> 00:00:02,500\r\nHello <i>there</i>\r\n\r\n2\r\n00:00:02,600 --> 00:00:03,000\r\nBye\r\n',
  );
  media = await startHttpServer(serveMedia);
  page = await harness.openPage();
  // `inPage` uses the page's platform without checking for it, so no test may start before this
  // wait is over.
  await waitForTestPlatform(page);
}, 120_000);

afterAll(async () => {
  // Optional calls, since a setup that failed part way can leave either variable unset.
  await media?.close();
  await harness?.close();
});

/**
 * What a script returned, after its trip from the page to Node. Fields that are not named here
 * come through the index signature as unknown, so the tests cast them.
 */
interface Outcome {
  readonly initialized?: { durationMs: number; width: number; height: number };
  readonly error?: string;
  readonly reply?: { [key: string]: unknown };
  readonly [key: string]: unknown;
}

/** Opens a network source on a platform-view player in the page and runs `steps` on it. */
function inPage(url: string, script: string): Promise<Outcome> {
  // The function runs in the page and cannot reach variables of this module, so everything it
  // needs travels in the one argument object.
  return page.evaluate(
    async ({ url, script, header, token }) => {
      const testWindow = window as unknown as TestWindow;
      const kit = testWindow.platformPlayer!;
      // Handed to the script as `host`, which lets it look up the player's media element by the
      // player's id.
      const host = kit.setUp(testWindow.platform!);
      const controller = kit.VideoPlayerController.networkUrl(url, {
        httpHeaders: { [header]: token, 'User-Agent': 'VeltaMarin test' },
        viewType: 'platformView',
        videoPlayerOptions: {
          onDemandVideo: true,
          audioPassthroughAtCreation: false,
          allowBackgroundPlayback: true,
          mixWithOthers: true,
        },
      });
      // The text becomes the body of an async function, so a script can use `await` and `return`.
      // It does not see the local variables here, only the three parameters and the page's
      // globals.
      const steps = new Function('kit', 'controller', 'host', `return (async () => { ${script} })();`);
      try {
        // The `await` matters: with a bare `return` the `finally` block would run at once and
        // dispose of the controller while the script was still using it.
        return await steps(kit, controller, host);
      } finally {
        await controller.dispose();
      }
    },
    { url, script, header: TOKEN_HEADER, token: TOKEN },
  );
}

/** Page-side helpers the scripts share: waiting on the controller's value, with a limit. */
const helpers = `
  const until = (test, what, ms = 15000) => new Promise((resolve, reject) => {
    const check = () => { if (test(controller.value)) { controller.removeListener(check); clearTimeout(timer); resolve(); } };
    const timer = setTimeout(() => { controller.removeListener(check); reject(new Error('timed out waiting for ' + what + ': ' + controller.value)); }, ms);
    controller.addListener(check);
    check();
  });
  const initialize = () => Promise.race([
    controller.initialize(),
    new Promise((_, reject) => setTimeout(() => reject(new Error('initialize timed out')), 20000)),
  ]);
`;

describe('the platform player on the page’s media element', () => {
  it('plays HLS through the relay: initialises, plays, seeks, buffers, completes and lists both audio tracks', async () => {
    // The buffering listener is added before `initialize`, so a short buffering phase at any point
    // is caught. `until` tests the current value at once as well as on each change, so a state
    // reached before the wait began still ends it.
    const outcome = await inPage(
      `${media.origin}/two_languages.m3u8`,
      `${helpers}
      let sawBuffering = false;
      controller.addListener(() => { if (controller.value.isBuffering) sawBuffering = true; });
      await initialize();
      const v = controller.value;
      const initialized = { durationMs: v.duration.inMilliseconds, width: v.size.width, height: v.size.height };
      const tracks = (await controller.getAudioTracks()).map((t) => ({ id: t.id, language: t.language, isSelected: t.isSelected }));
      await controller.play();
      await until((value) => value.isPlaying && value.position.inMilliseconds > 300, 'playing');
      await controller.seekTo(kit.Duration.milliseconds(2500));
      const afterSeek = controller.value.position.inMilliseconds;
      await until((value) => value.isCompleted && !value.isPlaying, 'completion and the pause after it');
      const end = controller.value;
      return {
        initialized, tracks, afterSeek, sawBuffering,
        completed: { isPlaying: end.isPlaying, positionMs: end.position.inMilliseconds, durationMs: end.duration.inMilliseconds },
      };`,
    );
    // The clip is four seconds long; the band leaves room for the rounding of segments and audio
    // frames.
    expect(outcome.initialized!.durationMs).toBeGreaterThan(3500);
    expect(outcome.initialized!.durationMs).toBeLessThan(4600);
    expect(outcome.initialized).toMatchObject({ width: 320, height: 240 });
    // English is the selected track because its rendition is marked `default:yes` in the encode.
    expect(outcome.tracks).toEqual([
      { id: '0_0', language: 'eng', isSelected: true },
      { id: '1_0', language: 'deu', isSelected: false },
    ]);
    // Exact, with no tolerance: the controller's value has to show the asked position as soon as
    // `seekTo` resolves.
    expect(outcome.afterSeek).toBe(2500);
    expect(outcome.sawBuffering).toBe(true);
    const completed = outcome.completed as { isPlaying: boolean; positionMs: number; durationMs: number };
    expect(completed.isPlaying).toBe(false);
    // On completion the position has to equal the duration, not just come near it.
    expect(completed.positionMs).toBe(completed.durationMs);
    // Every request reached the media server through the relay with the token.
    const hls = seen.filter((entry) => entry.path.startsWith('/tl_') || entry.path === '/two_languages.m3u8');
    // The encode writes one master and three media playlists, so more than five requests points to
    // segments among them. The count also guards the next check, since `every` is true for an
    // empty list.
    expect(hls.length).toBeGreaterThan(5);
    expect(hls.every((entry) => entry.token === TOKEN)).toBe(true);
  });

  it('reports AC-3 audio it cannot decode as "unsupported_audio_format" once recovery is configured, and shows side-loaded captions', async () => {
    const outcome = await inPage(
      `${media.origin}/ac3_audio.mp4`,
      `${helpers}
      await initialize();
      const reply = await kit.VideoPlayerControllerSourceSwitch.configureCompatibility(controller, 'media3-42');
      // The picture plays on without the audio; a side-loaded SubRip file gives the captions.
      await controller.addExternalSubtitleTrack({ uri: '${media.origin}/open/words.srt', label: 'Words', language: 'en', mimeType: 'application/x-subrip' });
      const subtitles = (await controller.getSubtitleTracks()).map((t) => ({ id: t.id, label: t.label }));
      await controller.selectSubtitleTrack(subtitles[0].id);
      await controller.play();
      await until((value) => value.caption.text !== '', 'a caption');
      return {
        reply, subtitles, caption: controller.value.caption.text, selected: controller.value.selectedSubtitleTrackId,
        width: controller.value.size.width, tracks: (await controller.getAudioTracks()).map((t) => t.id),
      };`,
    );
    // Only these fields are compared, so the reply may hold more. The session id is the one the
    // script passed in.
    expect(outcome.reply).toMatchObject({
      state: 'compatibilityIssue',
      reason: 'unsupported_audio_format',
      protocol: 1,
      sourceEpoch: 0,
      sessionId: 'media3-42',
      sequence: 1,
      audioUnsupported: true,
      recoverable: false,
      codec: 'ac-3',
    });
    expect(outcome.width).toBe(320);
    // The track stays listed although its audio cannot be decoded.
    expect(outcome.tracks).toEqual(['0_0']);
    expect(outcome.subtitles).toEqual([{ id: '1_0', label: 'Words' }]);
    expect(outcome.selected).toBe('1_0');
    expect(outcome.caption).toBe('Hello <i>there</i>');
  });

  it('fails to initialise an HEVC file and reports "unsupported_video_format"', async () => {
    // The failure is caught inside the page for two reasons: its `code` can be read there, and the
    // script can go on to ask for the compatibility reply, which a thrown error would prevent.
    const outcome = await inPage(
      `${media.origin}/hevc.mp4`,
      `${helpers}
      let error;
      try { await initialize(); } catch (failure) { error = String(failure.code ?? failure); }
      await kit.VideoPlayerControllerSourceSwitch.waitForPlatformPlayer(controller);
      const reply = await kit.VideoPlayerControllerSourceSwitch.configureCompatibility(controller, 'media3-43');
      return { error, reply, errorDescription: controller.value.errorDescription };`,
    );
    expect(outcome.error).toBe('unsupported_video_format');
    expect(outcome.reply).toMatchObject({
      state: 'compatibilityIssue',
      reason: 'unsupported_video_format',
      sessionId: 'media3-43',
      fatal: true,
      recoverable: false,
    });
    // Only the presence of a description is checked, not its wording.
    expect(outcome.errorDescription).toBeTruthy();
  });

  it('plays a file of the data folder by its path, through the relay', async () => {
    // A plain file path in place of an address; `inPage` gives it to the same `networkUrl`
    // constructor.
    const outcome = await inPage(
      path.join(mediaDir, 'local.mp4'),
      `${helpers}
      await initialize();
      const v = controller.value;
      return { initialized: { durationMs: v.duration.inMilliseconds, width: v.size.width, height: v.size.height } };`,
    );
    expect(outcome.initialized?.width).toBe(320);
    // The clip lasts two seconds. A missing duration counts as 0, which is 2000 off and fails.
    expect(Math.abs((outcome.initialized?.durationMs ?? 0) - 2000)).toBeLessThan(300);
  });

  it('puts the player’s own element in the page before the first frame drawn after the view', async () => {
    // The frame callback is requested right after the view is shown, so it runs before the next
    // paint and the element has to be there by then. Without a video it resolves to null, which
    // cannot equal the id's string.
    const outcome = await inPage(
      path.join(mediaDir, 'local.mp4'),
      `${helpers}
      await initialize();
      const box = kit.showPlayer(controller);
      const atNextFrame = await new Promise((resolve) =>
        requestAnimationFrame(() => resolve(box.querySelector('video')?.dataset.playerId ?? null)));
      return { atNextFrame, playerId: String(controller.playerId) };`,
    );
    expect(outcome.atNextFrame).toBe(outcome.playerId);
  });

  it('switches the source in place at the asked position and stays paused', async () => {
    // Events are listened to before the switch, so the first frame's event is not missed. The
    // element's state is read 300 ms after the reply, which gives an unwanted start of playback
    // time to show.
    const outcome = await inPage(
      `${media.origin}/two_languages.m3u8`,
      `${helpers}
      await initialize();
      const box = kit.showPlayer(controller);
      // Waited for, not a fixed pause.
      const showsOwn = () => box.querySelector('video')?.dataset.playerId === String(controller.playerId);
      for (const until = performance.now() + 5000; !showsOwn() && performance.now() < until; )
        await new Promise((resolve) => setTimeout(resolve, 20));
      const shown = showsOwn();
      const events = [];
      kit.VideoPlayerControllerSourceSwitch.sourceSwitchEvents(controller).listen({ onData: (event) => events.push(event) });
      const reply = await kit.VideoPlayerControllerSourceSwitch.switchSource(
        controller, 'op-7', kit.Duration.milliseconds(3000), '${media.origin}/open/other.m3u8');
      const element = host.players.get(controller.playerId).video;
      await new Promise((resolve) => setTimeout(resolve, 300));
      const v = controller.value;
      return {
        reply, events, shown,
        value: { positionMs: v.position.inMilliseconds, durationMs: v.duration.inMilliseconds, isPlaying: v.isPlaying, isBuffering: v.isBuffering },
        element: { paused: element.paused, currentTime: element.currentTime },
      };`,
    );
    const reply = outcome.reply as { positionMs: number; durationMs: number; width: number; height: number };
    // A position from 2751 to 3249 ms passes.
    expect(Math.abs(reply.positionMs - 3000)).toBeLessThan(250);
    // Only the six-second clip can be this long, as the source before it lasts four seconds.
    expect(reply.durationMs).toBeGreaterThan(5500);
    expect(reply).toMatchObject({ width: 320, height: 240, rotationCorrection: 0 });
    expect(outcome.value).toMatchObject({
      isPlaying: false,
      isBuffering: false,
      durationMs: reply.durationMs,
    });
    expect(outcome.element).toMatchObject({ paused: true });
    // The view showed the player's own element.
    expect(outcome.shown).toBe(true);
    // If the event never came, `find` gives undefined and the next check fails. The operation id
    // and the position tie the event to the same switch as the reply.
    const firstFrame = (outcome.events as { state: string }[]).find((event) => event.state === 'firstFrame');
    expect(firstFrame).toMatchObject({ operationId: 'op-7', positionMs: reply.positionMs });
    expect(typeof (firstFrame as { elapsedMs?: unknown }).elapsedMs).toBe('number');
  });
});

describe('the platform player and the page lifecycle', () => {
  it('pauses a playing video while the page is hidden and plays it again on return', async () => {
    // `inPage` fixes `allowBackgroundPlayback` at true, so this test builds its own controller
    // with false, the setting under which a hidden page pauses the video.
    const outcome = await page.evaluate(
      async ({ url, header, token }) => {
        const testWindow = window as unknown as TestWindow;
        const kit = testWindow.platformPlayer!;
        kit.setUp(testWindow.platform!);
        const controller = kit.VideoPlayerController.networkUrl(url, {
          httpHeaders: { [header]: token },
          viewType: 'platformView',
          videoPlayerOptions: {
            onDemandVideo: true,
            audioPassthroughAtCreation: false,
            allowBackgroundPlayback: false,
            mixWithOthers: true,
          },
        });
        // Headless Chromium never hides a page: the override makes the document report it.
        const setVisibility = (value: string) => {
          // An own property on the document covers the inherited getter, and `configurable` lets
          // the next call define it again. Changing the value raises no event, so the next line
          // sends one.
          Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
          document.dispatchEvent(new Event('visibilitychange'));
        };
        // Polls every 20 ms and rejects after 15 seconds; a condition that already holds resolves
        // at once.
        const until = (test: () => boolean) =>
          new Promise<void>((resolve, reject) => {
            const started = Date.now();
            const check = () => {
              if (test()) resolve();
              else if (Date.now() - started > 15000) reject(new Error('timed out'));
              else setTimeout(check, 20);
            };
            check();
          });
        try {
          await controller.initialize();
          await controller.play();
          await until(() => controller.value.isPlaying && controller.value.position.inMilliseconds > 0);
          setVisibility('hidden');
          await until(() => !controller.value.isPlaying);
          // Read after the pause, so the last wait needs the position to move past it: playback
          // has to advance again, not merely report that it is playing.
          const hiddenAt = controller.value.position.inMilliseconds;
          setVisibility('visible');
          await until(
            () => controller.value.isPlaying && controller.value.position.inMilliseconds > hiddenAt,
          );
          return { resumed: true };
        } finally {
          // The override stays on the shared document, so it is set back to visible even when a
          // wait has failed.
          setVisibility('visible');
          await controller.dispose();
        }
      },
      { url: `${media.origin}/two_languages.m3u8`, header: TOKEN_HEADER, token: TOKEN },
    );
    // The waits in the page do the real checking; one that times out rejects and fails the test
    // before this line.
    expect(outcome).toEqual({ resumed: true });
  });
});
