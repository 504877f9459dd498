import { parentPort } from 'node:worker_threads';
import { loadLibyuv } from './libyuv.ts';
import { declareRenderFunctions, type MpvRenderFunctions } from './mpv_library.ts';
import { allocBlock, type NativeBlock, native } from './mpv_memory.ts';
import { Control, type RenderedFrame, type RenderJob, RenderParam } from './mpv_renderer.ts';

// The render loop of one render context. It calls only mpv_render_context_update and
// mpv_render_context_render, and renders each frame as soon as libmpv has it, so the video
// output's own timing (and with it A/V sync) never waits for the page.

const POLL_MS = 2;
const UPDATE_FRAME = 1;
const STRIDE_ALIGN = 64;

const yuv = loadLibyuv();
const libraries = new Map<string, MpvRenderFunctions>();

/** The render parameters for one size, and the memory they point into. */
class Target {
  readonly stride: number;
  private readonly memory: NativeBlock;
  readonly pixels: bigint;
  readonly params: bigint;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.stride = Math.ceil((width * 4) / STRIDE_ALIGN) * STRIDE_ALIGN;
    // Header (params, size, format, stride), then the pixels on a 64-byte boundary.
    const header = 5 * 16 + 8 + 8 + 8;
    this.memory = allocBlock(header + STRIDE_ALIGN + this.stride * height);
    const base = this.memory.address;
    const size = base + 80n;
    const format = size + 8n;
    const stride = format + 8n;
    this.pixels = (stride + 8n + BigInt(STRIDE_ALIGN)) & ~BigInt(STRIDE_ALIGN - 1);
    this.params = base;
    const view = new DataView(new ArrayBuffer(header));
    const param = (index: number, type: number, data: bigint) => {
      view.setInt32(index * 16, type, true);
      view.setBigUint64(index * 16 + 8, data, true);
    };
    param(0, RenderParam.swSize, size);
    param(1, RenderParam.swFormat, format);
    param(2, RenderParam.swStride, stride);
    param(3, RenderParam.swPointer, this.pixels);
    param(4, RenderParam.invalid, 0n);
    view.setInt32(80, width, true);
    view.setInt32(84, height, true);
    new Uint8Array(view.buffer, 88, 5).set([0x72, 0x67, 0x62, 0x30, 0]); // "rgb0"
    view.setBigUint64(96, BigInt(this.stride), true);
    native.write(base, new Uint8Array(view.buffer));
  }

  free(): void {
    this.memory.free();
  }
}

const skip = allocBlock(16 * 2 + 8);
writeSkipParams(skip.address);

// Started ahead of need and kept between contexts (loading this module takes long on a loaded
// machine): one job at a time, each a render context to poll until it is told to stop.
parentPort!.on('message', (job: RenderJob) => run(job));

function run(job: RenderJob): void {
  let mpv = libraries.get(job.library);
  if (!mpv) {
    mpv = declareRenderFunctions(job.library);
    libraries.set(job.library, mpv);
  }
  const control = new Int32Array(job.control);
  const state: RenderState = { mpv, job, control, target: undefined, rendered: false };
  let lastSequence = -1;
  parentPort!.postMessage({ ready: true });
  while (Atomics.load(control, Control.running) === 1) {
    const sequence = Atomics.load(control, Control.sequence);
    const flags = Number(mpv.mpv_render_context_update(job.context));
    const resized = sequence !== lastSequence;
    lastSequence = sequence;
    if (flags & UPDATE_FRAME || (resized && state.rendered)) renderFrame(state);
    else Atomics.wait(control, Control.sequence, sequence, POLL_MS);
  }
  state.target?.free();
  parentPort!.postMessage({ stopped: true });
}

interface RenderState {
  readonly mpv: MpvRenderFunctions;
  readonly job: RenderJob;
  readonly control: Int32Array;
  target: Target | undefined;
  /** A frame was rendered (or consumed) since the job began. */
  rendered: boolean;
}

function renderFrame(state: RenderState): void {
  const { mpv, job, control } = state;
  const width = Atomics.load(control, Control.width);
  const height = Atomics.load(control, Control.height);
  if (width < 2 || height < 2) {
    // No surface: the frame is consumed (libmpv's timing goes on) but not drawn. libmpv keeps it,
    // so the first surface redraws it (a paused file queues no other).
    if (mpv.mpv_render_context_render(job.context, skip.address) >= 0) state.rendered = true;
    return;
  }
  let target = state.target;
  if (!target || target.width !== width || target.height !== height) {
    target?.free();
    target = new Target(width, height);
    state.target = target;
  }
  const error = mpv.mpv_render_context_render(job.context, target.params);
  if (error < 0) {
    parentPort!.postMessage({ renderError: error });
    return;
  }
  const renderedAt = performance.timeOrigin + performance.now();
  const lumaBytes = width * height;
  const data = new Uint8Array(lumaBytes + lumaBytes / 2);
  yuv.ABGRToI420(
    target.pixels,
    target.stride,
    data.subarray(0, lumaBytes),
    width,
    data.subarray(lumaBytes, lumaBytes + lumaBytes / 4),
    width / 2,
    data.subarray(lumaBytes + lumaBytes / 4),
    width / 2,
    width,
    height,
  );
  state.rendered = true;
  const frame: RenderedFrame = { width, height, data: data.buffer, renderedAt };
  parentPort!.postMessage(frame, [data.buffer]);
}
function writeSkipParams(at: bigint): void {
  const view = new DataView(new ArrayBuffer(40));
  view.setInt32(0, RenderParam.skipRendering, true);
  view.setBigUint64(8, at + 32n, true);
  view.setInt32(16, RenderParam.invalid, true);
  view.setInt32(32, 1, true);
  native.write(at, new Uint8Array(view.buffer));
}
