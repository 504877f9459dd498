import { hostLog } from '../../host_log.ts';
import { type RunningTool, startTool, type ToolEnd } from '../media_probe/run_tool.ts';
import { ToolOutputs } from '../media_probe/tool_outputs.ts';
import type { BitmapPicture, BitmapRectangle } from './bitmap_subtitle_store.ts';
import { HUB_INPUT_PROTOCOLS } from './remux_session.ts';
import { scrub } from './text_subtitle_track.ts';

/** A decode starts this long before the position asked for, to catch a picture already shown there. */
const LOOK_BACK_S = 10;
/** A position further than this beyond what the running decode has reached restarts it there. */
const FAR_S = 60;
/** A decode no request asked anything of for this long stops (the track was turned off, or playback paused). */
const IDLE_MS = 60_000;
const FRAME_INFO = /n:\s*\d+\s+pts:\s*-?\d+\s+pts_time:(-?[\d.]+).*?\ss:(\d+)x(\d+)/;

/** What a bitmap track is decoded from. */
export interface BitmapTrackSource {
  /** The relay's loopback address of the origin. */
  readonly input: string;
  readonly streamIndex: number;
  /** The canvas ffmpeg draws the track on: the track's size, else the video's. */
  readonly width: number;
  readonly height: number;
  /** Source time of media time zero, and the media time's end (seconds). */
  readonly origin: number;
  readonly duration: number;
  /** A picture became complete (its end is known). */
  readonly onPicture: (picture: BitmapPicture) => void;
}

/** The drawn rectangles of an RGBA canvas: bands of rows with a visible pixel, each cut to its columns. */
export function drawnRectangles(canvas: Uint8Array, width: number, height: number): BitmapRectangle[] {
  const rectangles: BitmapRectangle[] = [];
  let band: { top: number; left: number; right: number } | undefined;
  const close = (bottom: number) => {
    if (!band) return;
    const w = band.right - band.left + 1;
    const h = bottom - band.top;
    const rgba = new Uint8Array(w * h * 4);
    for (let row = 0; row < h; row += 1) {
      const from = ((band.top + row) * width + band.left) * 4;
      rgba.set(canvas.subarray(from, from + w * 4), row * w * 4);
    }
    rectangles.push({
      x: band.left,
      y: band.top,
      width: w,
      height: h,
      frameWidth: width,
      frameHeight: height,
      rgba,
    });
    band = undefined;
  };
  for (let y = 0; y < height; y += 1) {
    let left = -1;
    let right = -1;
    for (let x = 0, at = y * width * 4 + 3; x < width; x += 1, at += 4) {
      if (canvas[at] === 0) continue;
      if (left < 0) left = x;
      right = x;
    }
    if (left < 0) {
      close(y);
      continue;
    }
    if (band) {
      band.left = Math.min(band.left, left);
      band.right = Math.max(band.right, right);
    } else band = { top: y, left, right };
  }
  close(height);
  return rectangles;
}

function samePicture(a: readonly BitmapRectangle[], b: readonly BitmapRectangle[]): boolean {
  return (
    a.length === b.length &&
    a.every((r, i) => {
      const o = b[i]!;
      return (
        r.x === o.x &&
        r.y === o.y &&
        r.width === o.width &&
        r.height === o.height &&
        Buffer.from(r.rgba.buffer, r.rgba.byteOffset, r.rgba.byteLength).equals(o.rgba)
      );
    })
  );
}

interface Run {
  readonly ffmpeg: RunningTool;
  /** Where it began, and how far it has come (seconds of media time). */
  readonly start: number;
  reached: number;
  done: boolean;
  readonly pictures: BitmapPicture[];
  /** The picture on the canvas now, its end not yet known. */
  open: { startUs: number; rectangles: BitmapRectangle[] } | undefined;
  lastUs: number;
  readonly infos: number[];
  readonly frames: Uint8Array[];
  partial: Uint8Array;
  filled: number;
  readonly waiters: Set<() => void>;
}

/**
 * One bitmap subtitle track (PGS, DVD, DVB) decoded by ffmpeg ahead of the requests: the track is
 * drawn on a transparent canvas of its size, which gives a frame at each change; a frame's drawn
 * rectangles make one picture, shown until the next change. A request far from the running decode
 * restarts it there.
 */
export class BitmapSubtitleDecoder {
  private run: Run | undefined;
  private closed = false;
  private idle: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly source: BitmapTrackSource) {}

  /** The pictures known to overlap media time [start, end), after waiting up to `waitMs` for the decode to pass `end`. */
  async picturesIn(start: number, end: number, waitMs: number): Promise<BitmapPicture[]> {
    const found = this.ensure(start);
    if (!found) return [];
    clearTimeout(this.idle);
    this.idle = setTimeout(() => this.stop(), IDLE_MS);
    this.idle.unref?.();
    const run: Run = found;
    if (!run.done && run.reached < end) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(finish, waitMs);
        function finish() {
          clearTimeout(timer);
          run.waiters.delete(check);
          resolve();
        }
        const check = () => {
          if (run.done || run.reached >= end) finish();
        };
        run.waiters.add(check);
      });
    }
    const startUs = Math.round(start * 1e6);
    const endUs = Math.round(end * 1e6);
    return run.pictures.filter((picture) => picture.startUs < endUs && picture.endUs > startUs);
  }

  get running(): boolean {
    return this.run !== undefined && !this.run.done;
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.idle);
    this.stop();
  }

  private ensure(start: number): Run | undefined {
    if (this.closed) return undefined;
    const run = this.run;
    if (run && start >= run.start && start <= run.reached + FAR_S) return run;
    this.stop();
    this.run = this.begin(Math.max(0, start - LOOK_BACK_S));
    return this.run;
  }

  private stop(): void {
    const run = this.run;
    if (!run) return;
    this.run = undefined;
    run.done = true;
    run.ffmpeg.stop();
    for (const waiter of [...run.waiters]) waiter();
  }

  private begin(start: number): Run {
    const { input, streamIndex, width, height, origin } = this.source;
    const args = [
      '-nostdin',
      '-hide_banner',
      '-v',
      'info',
      '-nostats',
      '-protocol_whitelist',
      HUB_INPUT_PROTOCOLS,
      ...(start > 0 ? ['-ss', String(start + origin)] : []),
      '-copyts',
      '-i',
      input,
      '-filter_complex',
      `[0:${streamIndex}]format=rgba,showinfo`,
      '-fps_mode',
      'passthrough',
      '-f',
      'rawvideo',
    ];
    // The frames go to a socket of this thread's, the frame times come with the error output.
    const outputs = ToolOutputs.open(1);
    const ffmpeg = startTool('ffmpeg', [...args, outputs.address(0)], (text) => onError(text));
    const frameSize = width * height * 4;
    const run: Run = {
      ffmpeg,
      start,
      reached: start,
      done: false,
      pictures: [],
      open: undefined,
      lastUs: Number.NEGATIVE_INFINITY,
      infos: [],
      frames: [],
      partial: new Uint8Array(frameSize),
      filled: 0,
      waiters: new Set(),
    };
    let complaint = 'ffmpeg stopped';
    let lineRest = '';
    const onError = (chunk: string) => {
      const lines = (lineRest + chunk).split('\n');
      lineRest = lines.pop() ?? '';
      for (const line of lines) {
        const info = FRAME_INFO.exec(line);
        if (!info) {
          if (/error|invalid|fail/i.test(line)) complaint = line.trim();
          continue;
        }
        if (Number(info[2]) !== width || Number(info[3]) !== height) {
          complaint = `the track is drawn at ${info[2]}x${info[3]}, not ${width}x${height}`;
          ffmpeg.stop();
          return;
        }
        run.infos.push(Number(info[1]));
      }
      this.drain(run);
    };
    void outputs
      .follow(ffmpeg.ended, (_i, socket) => {
        socket.on('data', (chunk: Buffer) => this.frames(run, chunk, frameSize));
        socket.resume();
        // Stopped: what is left unread does not matter.
        void ffmpeg.ended.then((end) => {
          if (end.code !== 0) socket.destroy();
        });
      })
      .then((end) => this.ended(run, end, complaint));
    return run;
  }

  private frames(run: Run, chunk: Buffer, frameSize: number): void {
    let at = 0;
    while (at < chunk.length) {
      const take = Math.min(frameSize - run.filled, chunk.length - at);
      run.partial.set(chunk.subarray(at, at + take), run.filled);
      run.filled += take;
      at += take;
      if (run.filled === frameSize) {
        run.frames.push(run.partial);
        run.partial = new Uint8Array(frameSize);
        run.filled = 0;
      }
    }
    this.drain(run);
  }

  private ended(run: Run, end: ToolEnd, complaint: string): void {
    this.drain(run);
    if (end.failure !== undefined) hostLog.warn(`media hub: ffmpeg ${end.failure}`);
    else if (end.code !== 0 && this.run === run && !this.closed) {
      hostLog.warn(
        `media hub: the bitmap subtitle track ${this.source.streamIndex} could not be decoded: ${scrub(complaint)}`,
      );
    }
    if (run.open && end.code === 0) {
      this.complete(run, Math.round(this.source.duration * 1e6));
    }
    run.open = undefined;
    run.done = true;
    run.reached = Number.POSITIVE_INFINITY;
    for (const waiter of [...run.waiters]) waiter();
  }

  /** Pairs each frame with its time and follows the canvas from change to change. */
  private drain(run: Run): void {
    while (run.infos.length > 0 && run.frames.length > 0) {
      const seconds = run.infos.shift()! - this.source.origin;
      const canvas = run.frames.shift()!;
      const atUs = Math.round(seconds * 1e6);
      // The flush at the end repeats a frame under a broken time.
      if (atUs < run.lastUs) continue;
      run.lastUs = atUs;
      const rectangles = drawnRectangles(canvas, this.source.width, this.source.height);
      const open = run.open;
      if (open && atUs === open.startUs) open.rectangles = rectangles;
      else if (!(open && samePicture(open.rectangles, rectangles))) {
        if (open) this.complete(run, atUs);
        run.open = { startUs: atUs, rectangles };
      }
      if (run.open && run.open.rectangles.length === 0) run.open = undefined;
      run.reached = Math.max(run.reached, seconds);
    }
    for (const waiter of [...run.waiters]) waiter();
  }

  private complete(run: Run, endUs: number): void {
    const open = run.open;
    run.open = undefined;
    if (!open || open.rectangles.length === 0 || endUs <= open.startUs) return;
    const picture: BitmapPicture = { startUs: open.startUs, endUs, rectangles: open.rectangles };
    run.pictures.push(picture);
    if (this.run === run) this.source.onPicture(picture);
  }
}
