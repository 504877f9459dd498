/*
 * Plays short clips made with ffmpeg through mpv handles and checks what comes out: the pixels of
 * frames read from the host's HTTP stream, how many go unacknowledged, which stream requests are
 * refused, and the screenshot. One platform, one clip and one event list, set up before the cases,
 * are shared by them. A rendering case creates a handle, sets options, initializes it, creates the
 * render context and only then switches vo to libmpv; surface, stream and file follow in the order
 * under test. Context and stream counts span the process, so a case destroys its handles before
 * later cases expect zero.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../../test/support/eventually.ts';
import { openTestPlatform, type TestPlatform } from '../../../test/support/platforms.ts';
import {
  acknowledgeFrame,
  type ReceivedFrame,
  readFrameStream,
} from '../../app/player/mpv/frame_receiver.ts';
import {
  frameStreamTokenHeader,
  type MpvEvent,
  type MpvFrameStream,
  type MpvHandle,
  type WireValue,
} from '../../platform/api.ts';
import type { Mpv } from '../../platform/platform.ts';
import { chooseFrameSize } from './mpv_frame_size.ts';
import { liveMpvPlayers } from './mpv_player.ts';
import {
  liveRenderContexts,
  MAX_FRAMES_IN_FLIGHT,
  openFrameStreams,
  renderContextOf,
} from './mpv_renderer.ts';

/**
 * Rejects when ffmpeg is missing or exits with an error, so a clip that could not be made fails
 * the case at once instead of as a timeout on frames.
 */
const run = promisify(execFile);

let fixture: TestPlatform;
let mpv: Mpv;
let origin: string;
let clip: string;
/**
 * Filled by a single listener for the whole run and not cleared between cases, so a search here
 * has to filter by handle or it finds an earlier case's event.
 */
const events: MpvEvent[] = [];

beforeAll(async () => {
  fixture = await openTestPlatform('bridge');
  mpv = fixture.platform.mpv;
  origin = fixture.server!.origin;
  // Listening starts before any handle exists, so an early playback-restart or end-file cannot be
  // missed.
  mpv.listen((event) => events.push(event));
  // Left half red, right half blue: the frame's colours are known in every plane.
  clip = path.join(fixture.dataRoot, 'halves.mkv');
  // biome-ignore format: one ffmpeg input or option per line
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
    '-f', 'lavfi', '-i', 'color=red:size=160x240:rate=25:duration=3',
    '-f', 'lavfi', '-i', 'color=blue:size=160x240:rate=25:duration=3',
    '-filter_complex', '[0][1]hstack', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p',
    clip,
  ]);
});
afterAll(async () => {
  // When opening the platform fails, fixture is still undefined; the optional call keeps that
  // first error from being joined by a second one here.
  await fixture?.close();
});

/**
 * A handle's frame stream as the page's frame worker reads it: every frame the host sent,
 * acknowledged on the stream's own route while `acking`.
 */
interface Frames {
  readonly received: ReceivedFrame[];
  /**
   * Looked up again for each frame, so a case can stop acknowledging in the middle of a stream.
   */
  acking: boolean;
  /** Settles when the stream ends: undefined when the host ended it, else why it failed. */
  readonly ended: Promise<string | undefined>;
  stop(): void;
}

async function readFrames(client: Mpv, host: string, handle: MpvHandle, acking: boolean): Promise<Frames> {
  const stream = await client.renderStream(handle);
  // Only a placeholder: the Promise executor below runs synchronously and replaces it, so
  // readFrameStream is already handed the real resolver.
  let ended: (failure: string | undefined) => void = () => {};
  const frames: Frames = {
    received: [],
    acking,
    ended: new Promise((resolve) => {
      ended = resolve;
    }),
    stop: () => {},
  };
  // The frames object has to exist before this call, since the frame callback pushes into it; the
  // call's result then replaces the empty stop.
  frames.stop = readFrameStream(
    host + stream.path,
    stream.token,
    (frame) => {
      frames.received.push(frame);
      if (frames.acking) acknowledgeFrame(host + stream.path, stream.token, frame.frame);
    },
    ended,
  );
  return frames;
}

/**
 * Options go in before initialize, and each call must answer 0, mpv's code for success. The null
 * audio output comes first in the list, so the cases need no sound device.
 */
async function player(options: ReadonlyArray<readonly [string, string]>): Promise<MpvHandle> {
  const handle = await mpv.create();
  for (const [name, value] of [['ao', 'null'], ...options]) {
    expect(await mpv.setOptionString(handle, name!, value!)).toBe(0);
  }
  expect(await mpv.initialize(handle)).toBe(0);
  return handle;
}

/** The mean of a plane's samples over a horizontal band of columns. */
function mean(plane: Uint8Array, stride: number, rows: number, from: number, to: number): number {
  let sum = 0;
  // The end column is exclusive: columns 8 to 150 over 240 rows are 142 * 240 = 34080 samples, the
  // same number the sum is divided by.
  for (let y = 0; y < rows; y++) for (let x = from; x < to; x++) sum += plane[y * stride + x]!;
  return sum / (rows * (to - from));
}

describe('the software renderer', () => {
  it('sends I420 frames at the fitted size while the page shows a surface, at most two unacknowledged', async () => {
    const handle = await player([['vo', 'null']]);
    expect(await mpv.renderCreate(handle)).toBe(0);
    // The libmpv output draws through a render context, so the context is created before vo is
    // switched. Until then the null output keeps mpv from opening a window.
    expect(await mpv.setPropertyString(handle, 'vo', 'libmpv')).toBe(0);
    const surface = await mpv.renderSurface(handle, { width: 1280, height: 720 });
    expect(surface).toBeGreaterThan(0);
    const frames = await readFrames(mpv, origin, handle, true);
    const sent = frames.received;
    expect(await mpv.command(handle, ['loadfile', clip])).toBe(0);
    // Ten frames are more than the two that may be in flight, so getting here already shows that
    // acknowledgements free slots.
    await until(() => sent.length >= 10);

    const frame = sent.at(-1)!;
    // 4:3 in a 16:9 surface: the height decides, and the video's own 320x240 caps it.
    expect([frame.width, frame.height]).toEqual([320, 240]);
    // I420 has a full-size Y plane followed by U and V at half the width and height: 76800 + 19200
    // + 19200 = 115200 bytes.
    expect(frame.data.length).toBe((320 * 240 * 3) / 2);
    const luma = frame.data.subarray(0, 320 * 240);
    const u = frame.data.subarray(320 * 240, 320 * 240 + 160 * 120);
    const v = frame.data.subarray(320 * 240 + 160 * 120);
    // BT.601 limited range: red is Y 81, U 90, V 240; blue is Y 41, U 240, V 110.
    expect(mean(luma, 320, 240, 8, 150)).toBeCloseTo(81, -1);
    // With -1 digits toBeCloseTo accepts a difference below 5, here values between 36 and 46. The
    // bands keep away from the seam at column 160, where encoding blends the two colours.
    expect(mean(luma, 320, 240, 170, 312)).toBeCloseTo(41, -1);
    // Chroma columns are half as many, so the seam is at 80. Swapped planes would give about 90
    // here and 110 on the next line, both well under 200.
    expect(mean(v, 160, 120, 4, 75)).toBeGreaterThan(200);
    expect(mean(u, 160, 120, 85, 156)).toBeGreaterThan(200);
    // renderedAt counts milliseconds since the epoch, taken in the worker from timeOrigin plus
    // now, which makes it comparable with Date.now.
    expect(Date.now() - frame.renderedAt).toBeLessThan(5000);

    // Nobody acknowledges now: the host sends two more, then drops until one is acknowledged.
    frames.acking = false;
    const before = sent.length;
    // At 25 frames a second 400 ms covers about ten frames, enough to show the limit. It must stay
    // under the second after which an unanswered frame counts as lost and its slot is freed.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(sent.length - before).toBe(MAX_FRAMES_IN_FLIGHT);

    // No surface: nothing is sent, and libmpv goes on playing to the end.
    expect(await mpv.renderSurface(handle, null)).toBe(0);
    const hidden = sent.length;
    // The clip lasts 3 seconds, so about half a second is left to play. The end-file event comes
    // only if frames are still consumed without being drawn.
    await mpv.command(handle, ['seek', '2.5', 'absolute']);
    await until(() => events.some((e) => e.handle === handle && e.event === 'end-file'));
    expect(sent.length).toBe(hidden);
    await mpv.destroy(handle);
    expect(liveRenderContexts()).toBe(0);
    // Freeing the context ends its stream.
    expect(await frames.ended).toBeUndefined();
    expect(openFrameStreams()).toBe(0);
  });

  it('keeps the newest frame that finds both slots taken, and sends it once one is acknowledged', async () => {
    // Brightness grows with time, so a frame tells which position it shows.
    const ramp = path.join(fixture.dataRoot, 'ramp.mkv');
    // biome-ignore format: one ffmpeg input or option per line
    await run('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
      '-f', 'lavfi', '-i', 'color=black:size=160x120:rate=25:duration=3,format=yuv420p',
      '-vf', "geq=lum='16+T*70':cb=128:cr=128",
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p',
      ramp,
    ]);
    // Paused, so new pictures come only from the load and the seeks, which makes the number of
    // frames predictable.
    const handle = await player([
      ['vo', 'null'],
      ['pause', 'yes'],
    ]);
    expect(await mpv.renderCreate(handle)).toBe(0);
    expect(await mpv.setPropertyString(handle, 'vo', 'libmpv')).toBe(0);
    await mpv.renderSurface(handle, { width: 160, height: 120 });
    // Nothing is acknowledged but what the test acknowledges.
    const frames = await readFrames(mpv, origin, handle, false);
    const ours = () => frames.received;
    // A count, not a mere check for presence: the load and each seek report a restart of their
    // own, and the next seek has to wait for its own one.
    const restarts = () => events.filter((e) => e.handle === handle && e.event === 'playback-restart').length;
    expect(await mpv.command(handle, ['loadfile', ramp])).toBe(0);
    await until(() => restarts() === 1 && ours().length >= 1);
    // Luma is 16 + 70 * T, so the load shows 16, the seek to 1 shows 86 and the seek to 2.5 shows
    // 191. The first picture makes the restart count 1, the seeks 2 and 3.
    for (const [at, count] of [
      ['1', 2],
      ['2.5', 3],
    ] as const) {
      // An exact seek lands on the asked position rather than on a keyframe, whose brightness
      // would belong to another time.
      expect(await mpv.command(handle, ['seek', at, 'absolute+exact'])).toBe(0);
      await until(() => restarts() === count);
    }
    // Gives a third frame time to arrive if the limit did not hold it back.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(ours()).toHaveLength(MAX_FRAMES_IN_FLIGHT);
    // The Y plane comes first in the data, so 120 rows of 160 read luma alone. The load's 16
    // passes, the 86 of the first seek would not.
    expect(mean(ours()[0]!.data, 160, 120, 0, 160)).toBeLessThan(60);

    // Paused: libmpv renders nothing more, yet the acknowledgement brings the last seek's picture
    // (at once if it waits; when it is offered if the worker is still drawing it).
    await mpv.frameAck(handle, ours()[0]!.frame);
    await until(() => ours().length > MAX_FRAMES_IN_FLIGHT);
    // One acknowledgement frees one slot, so exactly one more frame may come.
    expect(ours()).toHaveLength(MAX_FRAMES_IN_FLIGHT + 1);
    // The limit of 160 lies between 86 and 191: it proves that the picture held back is that of
    // the last seek and not an older one.
    expect(mean(ours().at(-1)!.data, 160, 120, 0, 160)).toBeGreaterThan(160);
    frames.stop();
    await mpv.destroy(handle);
  });

  it('draws the picture of a paused file loaded before the page showed a surface', async () => {
    const handle = await player([
      ['vo', 'null'],
      ['pause', 'yes'],
    ]);
    expect(await mpv.renderCreate(handle)).toBe(0);
    expect(await mpv.setPropertyString(handle, 'vo', 'libmpv')).toBe(0);
    const frames = await readFrames(mpv, origin, handle, true);
    const ours = () => frames.received;
    expect(await mpv.command(handle, ['loadfile', clip])).toBe(0);
    await until(() => events.some((e) => e.handle === handle && e.event === 'playback-restart'));
    // The surface comes only after playback-restart, when the paused file has no further frame to
    // offer. The worker has to redraw the one it consumed undrawn, which it does when the control
    // sequence changes after a first render.
    await mpv.renderSurface(handle, { width: 320, height: 240 });
    await until(() => ours().length >= 1);
    const frame = ours()[0]!;
    expect([frame.width, frame.height]).toEqual([320, 240]);
    expect(mean(frame.data, 320, 240, 8, 150)).toBeCloseTo(81, -1);
    frames.stop();
    await mpv.destroy(handle);
  });

  it('refuses a surface before its render context exists', async () => {
    // Initialized but without renderCreate; the refusal arrives as a rejected promise and not as a
    // negative mpv code.
    const handle = await player([['vo', 'null']]);
    await expect(mpv.renderSurface(handle, { width: 640, height: 480 })).rejects.toThrow(
      /renderCreate first/,
    );
    await mpv.destroy(handle);
  });

  // The letterboxed case: 1000 wide gives 1000 * 800 / 1920 = 416.7 high, made even as 416. In the
  // even case 333 becomes 332, and 332.7 high becomes 332. I420 halves both sides for chroma, so
  // odd sizes would not divide.
  it.each([
    [
      'the surface fitted to the aspect',
      { width: 1280, height: 720 },
      { width: 3840, height: 2160 },
      [1280, 720],
    ],
    ['letterboxed video', { width: 1000, height: 1000 }, { width: 1920, height: 800 }, [1000, 416]],
    ['no larger than the video', { width: 1920, height: 1080 }, { width: 640, height: 360 }, [640, 360]],
    ['no larger than 1080p', { width: 3840, height: 2160 }, { width: 3840, height: 2160 }, [1920, 1080]],
    ['even numbers', { width: 333, height: 333 }, { width: 1000, height: 999 }, [332, 332]],
    ['a surface before the video is known', { width: 801, height: 601 }, undefined, [800, 600]],
  ] as const)('chooses %s', (_name, surface, video, expected) => {
    // A null size turns into two undefined values, which fail the comparison with a readable
    // difference instead of a TypeError.
    const size = chooseFrameSize(surface, video);
    expect([size?.width, size?.height]).toEqual(expected);
  });

  it('chooses no size without a surface', () => {
    expect(chooseFrameSize(null, { width: 320, height: 240 })).toBeNull();
    // A surface with a zero side counts as none, just like null.
    expect(chooseFrameSize({ width: 0, height: 720 }, { width: 320, height: 240 })).toBeNull();
  });
});

describe('the frame stream', () => {
  /** A handle with a render context, playing the clip at 320×240. */
  async function playing(client: Mpv): Promise<MpvHandle> {
    // Looping keeps frames coming for as long as a case needs them; the clip alone would run out
    // after 3 seconds.
    const handle = await client.create();
    for (const [name, value] of [
      ['ao', 'null'],
      ['vo', 'null'],
      ['loop-file', 'inf'],
    ] as const) {
      await client.setOptionString(handle, name, value);
    }
    await client.initialize(handle);
    expect(await client.renderCreate(handle)).toBe(0);
    await client.setPropertyString(handle, 'vo', 'libmpv');
    await client.renderSurface(handle, { width: 320, height: 240 });
    await client.command(handle, ['loadfile', clip]);
    return handle;
  }

  async function answer(
    path: string,
    token: string | undefined,
    method = 'GET',
  ): Promise<{ status: number; text: string }> {
    // Without a token the header is left out altogether, not sent empty. The body is read to its
    // end, so this suits refusals and not a live stream, which stays open.
    const response = await fetch(origin + path, {
      method,
      headers: token === undefined ? {} : { [frameStreamTokenHeader]: token },
    });
    return { status: response.status, text: await response.text() };
  }

  it('is refused without its own token, for another session, and for unknown or freed contexts', async () => {
    const handle = await playing(mpv);
    const stream = await mpv.renderStream(handle);
    // A second session of the same host, with a context of its own.
    const session = fixture.host.openSession();
    try {
      const call = (method: string, ...args: WireValue[]) => session.call('mpv', method, args);
      const theirs = (await call('create')) as MpvHandle;
      await call('setOptionString', theirs, 'vo', 'null');
      await call('initialize', theirs);
      await call('renderCreate', theirs);
      const other = (await call('renderStream', theirs)) as unknown as MpvFrameStream;
      expect(other.path).not.toBe(stream.path);
      const ack = `${stream.path}/ack/1`;
      // Each row holds name, path, token, method, status and expected body. Token trouble gives
      // 403, an unknown context 404 and a wrong method 405 with an empty body. The wrong token has
      // the right length, so length alone cannot decide the refusal.
      const cases: [string, string, string | undefined, string, number, RegExp][] = [
        ['no token', stream.path, undefined, 'GET', 403, /token of its render context/],
        ['a wrong token', stream.path, 'x'.repeat(stream.token.length), 'GET', 403, /token/],
        ["another session's token", stream.path, other.token, 'GET', 403, /token/],
        ['an unknown context', '/mpv/frames/999999', stream.token, 'GET', 404, /No render context 999999/],
        ['a stream posted to', stream.path, stream.token, 'POST', 405, /^$/],
        ['an acknowledgement without token', ack, undefined, 'POST', 403, /token/],
        ["an acknowledgement with another session's token", ack, other.token, 'POST', 403, /token/],
        ['an acknowledgement asked for', ack, stream.token, 'GET', 405, /^$/],
        [
          'an acknowledgement of an unknown context',
          '/mpv/frames/999999/ack/1',
          stream.token,
          'POST',
          404,
          /999999/,
        ],
      ];
      for (const [name, path, token, method, status, reason] of cases) {
        const refused = await answer(path, token, method);
        // The name is compared along with the status so that a failure tells which row it was.
        expect({ name, status: refused.status }).toEqual({ name, status });
        expect(refused.text).toMatch(reason);
      }
      // The page's session cannot ask for the other session's handle either.
      await expect(mpv.renderStream(theirs + 100)).rejects.toThrow(/No mpv handle/);
    } finally {
      await session.close();
    }
    await mpv.destroy(handle);
    // This token was valid until the destroy; now the context is gone, and the answer is 404
    // rather than 403.
    const freed = await answer(stream.path, stream.token);
    expect(freed.status).toBe(404);
    expect(openFrameStreams()).toBe(0);
  });

  it('ends an older stream when a newer one opens, and the newer one carries the frames', async () => {
    const handle = await playing(mpv);
    const older = await readFrames(mpv, origin, handle, true);
    // A third frame needs an acknowledgement, so the older stream is known to be in full use
    // before it is replaced.
    await until(() => older.received.length > 2);
    const newer = await readFrames(mpv, origin, handle, true);
    expect(await older.ended).toBeUndefined();
    await until(() => newer.received.length > 2);
    expect(openFrameStreams()).toBe(1);
    await mpv.destroy(handle);
    expect(await newer.ended).toBeUndefined();
  });

  // A page that stopped reading: what it has not taken stays in the host's buffers.
  it('holds no more than the frames in flight for a page that neither reads nor acknowledges', async () => {
    const handle = await playing(mpv);
    const stream = await mpv.renderStream(handle);
    // The context's number is the last segment of the stream path. The host runs in this process,
    // so the test can reach the context directly.
    const context = renderContextOf(Number(stream.path.split('/').pop()))!;
    let written = 0;
    let backlogged = true;
    // Stands in for the HTTP response: it counts writes and acknowledges nothing. The getter reads
    // the variable afresh, so changing it later takes effect without attaching again.
    context.attach({
      write: () => {
        written++;
      },
      get backlogged() {
        return backlogged;
      },
      close: () => {},
    });
    await until(() => written === MAX_FRAMES_IN_FLIGHT);
    // Well past the second after which an acknowledgement counts as lost.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // The looping clip went through some 37 frames in those 1.5 seconds, yet while the sink
    // reports a backlog no slot is freed by age.
    expect(written).toBe(MAX_FRAMES_IN_FLIGHT);
    // Once the bytes left the host, lost acknowledgements free their slots.
    backlogged = false;
    await until(() => written > MAX_FRAMES_IN_FLIGHT);
    await mpv.destroy(handle);
  });
});

describe('the screenshot', () => {
  it('answers the current frame as a PNG of the video size', async () => {
    const handle = await player([
      ['vo', 'null'],
      ['pause', 'yes'],
    ]);
    expect(await mpv.command(handle, ['loadfile', clip])).toBe(0);
    // Waits until the first picture is there, as a screenshot taken earlier would have no video
    // frame to show.
    await until(() => events.some((e) => e.handle === handle && e.event === 'playback-restart'));
    const shot = await mpv.screenshot(handle);
    expect(shot.error).toBe(0);
    const png = shot.png!;
    expect(Buffer.from(png.subarray(1, 4)).toString('latin1')).toBe('PNG');
    // In a PNG the 8 signature bytes and the first chunk's length and type come before the width
    // at 16 and the height at 20, both big-endian.
    const ihdr = Buffer.from(png.subarray(16, 24));
    expect([ihdr.readUInt32BE(0), ihdr.readUInt32BE(4)]).toEqual([320, 240]);
    // ffmpeg reads it back: the left half is red.
    const file = path.join(fixture.dataRoot, 'shot.png');
    await fs.writeFile(file, png);
    // Output is kept as a Buffer because decoding it to text would damage the samples. 320 * 240 *
    // 3 = 230400 bytes fit in the 1 MiB limit.
    const { stdout } = await run(
      'ffmpeg',
      ['-v', 'error', '-i', file, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
      {
        encoding: 'buffer',
        maxBuffer: 1 << 20,
      },
    );
    // Three bytes per pixel, row by row: (40, 120) starts at (120 * 320 + 40) * 3 = 115320. Index
    // 0 is red and index 2 is blue.
    const pixel = (x: number, y: number) => [...stdout.subarray((y * 320 + x) * 3, (y * 320 + x) * 3 + 3)];
    expect(pixel(40, 120)[0]).toBeGreaterThan(200);
    expect(pixel(280, 120)[2]).toBeGreaterThan(200);
    await mpv.destroy(handle);
  });

  it('answers why there is no picture without video', async () => {
    const handle = await player([['vo', 'null']]);
    const shot = await mpv.screenshot(handle);
    // Having no picture is an ordinary answer with a problem text, so the call resolves instead of
    // rejecting.
    expect(shot.png).toBeUndefined();
    expect(shot.problem).toBe('No MPV_FORMAT_NODE_MAP 0!');
    await mpv.destroy(handle);
  });
});

describe('the end of a session', () => {
  it('frees render contexts and handles of a client that goes away mid-play', async () => {
    const other = await openTestPlatform('bridge');
    try {
      const remote = other.platform.mpv;
      const handle = await remote.create();
      await remote.setOptionString(handle, 'ao', 'null');
      await remote.initialize(handle);
      // Counted in this process, so relative: a case before this one may have left its own behind.
      const contexts = liveRenderContexts();
      await remote.renderCreate(handle);
      await remote.setPropertyString(handle, 'vo', 'libmpv');
      await remote.renderSurface(handle, { width: 640, height: 480 });
      const frames = await readFrames(remote, other.server!.origin, handle, true);
      const copy = path.join(other.dataRoot, 'halves.mkv');
      await fs.copyFile(clip, copy);
      await remote.command(handle, ['loadfile', copy]);
      await until(() => frames.received.length > 3);
      expect(liveRenderContexts()).toBe(contexts + 1);
      const players = liveMpvPlayers();
      // Closed with no destroy before it, so the context and the player have to be freed by the
      // end of the session itself.
      await other.platform.close();
      await until(() => liveRenderContexts() === contexts && liveMpvPlayers() === players - 1);
      expect(await frames.ended).toBeUndefined();
    } finally {
      // After a passing run this is the second close of the same platform, so close has to
      // tolerate being called again.
      await other.close();
    }
  });
});
