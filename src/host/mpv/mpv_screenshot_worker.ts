/*
 * Runs the whole capture synchronously as the thread loads: the job comes in through workerData
 * and one message carries the outcome back. A refusal by libmpv, or a node of the wrong shape, is
 * answered as a problem text beside libmpv's code. A thrown error posts nothing and reaches the
 * starting thread through the worker's error event instead.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { MpvNode } from '../../platform/api.ts';
import { Layout, MpvFormatId } from './mpv_constants.ts';
import { declareScreenshotFunctions } from './mpv_library.ts';
import { allocBlock, native } from './mpv_memory.ts';
import { decodeNode } from './mpv_node.ts';
import type { ScreenshotJob, ScreenshotOutcome } from './mpv_screenshot.ts';
import { encodePng } from './png_encode.ts';

// One screenshot: libmpv's raw frame copied out, turned from its bgr0 rows into RGB and encoded.
// Nothing here touches the host's event loop.

const job = (workerData as { payload: ScreenshotJob }).payload;
parentPort!.postMessage(takeScreenshot(job));

function takeScreenshot({ library, handle }: ScreenshotJob): ScreenshotOutcome {
  const mpv = declareScreenshotFunctions(library);
  const result = allocBlock(Layout.node.size);
  try {
    const error = mpv.mpv_command_ret(handle, ['screenshot-raw', 'video', null], result.address);
    if (error < 0) return { error, problem: `No MPV_FORMAT_NODE_MAP ${MpvFormatId.none}!` };
    try {
      const format = native.int32(result.address, Layout.node.format);
      if (format !== MpvFormatId.nodeMap) return { error, problem: `No MPV_FORMAT_NODE_MAP ${format}!` };
      return pictureOf(error, decodeNode(result.address) as { [key: string]: MpvNode });
    } finally {
      // The contents hang off the node in the result block, so they go before the block does, and
      // only after the PNG is made. A failed command returns earlier and never gets here.
      mpv.mpv_free_node_contents(result.address);
    }
  } finally {
    result.free();
  }
}

function pictureOf(error: number, map: { [key: string]: MpvNode }): ScreenshotOutcome {
  const { w, h, stride, data } = map;
  if (
    typeof w !== 'number' ||
    typeof h !== 'number' ||
    typeof stride !== 'number' ||
    !(data instanceof Uint8Array)
  ) {
    return { error, problem: 'No w/h/stride/bytes!' };
  }
  // The last row needs its pixels but not its padding: with w 2, h 2 and stride 12 the least
  // length is 12 + 8 = 20 bytes, not 24. The loops below rely on this bound for every read.
  if (w <= 0 || h <= 0 || stride < w * 4 || data.length < stride * (h - 1) + w * 4) {
    return { error, problem: 'No w/h/stride/bytes!' };
  }
  const rgb = new Uint8Array(w * h * 3);
  for (let y = 0; y < h; y++) {
    let from = y * stride;
    let to = y * w * 3;
    for (let x = 0; x < w; x++, from += 4, to += 3) {
      rgb[to] = data[from + 2]!;
      rgb[to + 1] = data[from + 1]!;
      rgb[to + 2] = data[from]!;
    }
  }
  return { error, png: encodePng(w, h, rgb) };
}
